import { MONEY_UNIT_WORDS } from '@molvaren/shared/format'
import { type DecimalInput, decimalText } from '@molvaren/shared/money'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { Db, DbOrTx } from '../../db/client'
import { READ_SNAPSHOT } from '../../db/cursor'
import { unprocessable } from '../../lib/errors'
import type { ExportFilters } from '../../lib/filter-meta'
import { ExactSum, type MetaPair, type RowBatches, type SheetColumn, xdate, xmoney } from '../../lib/xlsx'

/** What a workbook reads of the organisation. */
export type Org = Pick<OrgDto, 'name' | 'currencyDisplay'>

export const EXPORT_PAGE_SIZE = 10_000
export const EXPORT_MAX_ROWS = 200_000

export interface Page<T> {
  items: T[]
  total: number
}

/** Reads one page of a list with the handle it is given. */
export type PageReader<T> = (db: DbOrTx, page: number, pageSize: number) => Promise<Page<T>>

export const tooManyRows = (total: number) =>
  unprocessable(`تعداد ردیف‌ها (${total}) برای یک خروجی زیاد است؛ بازه‌ی تاریخ را کوچک‌تر کنید`)

/**
 * Every page of a list, read inside one read-only repeatable-read transaction so that rows written by others
 * between two pages neither repeat nor go missing.
 */
export async function collectAll<T>(
  db: Db,
  read: PageReader<T>,
  opts: { max?: number; pageSize?: number } = {},
): Promise<Page<T>> {
  const max = opts.max ?? EXPORT_MAX_ROWS
  const pageSize = opts.pageSize ?? EXPORT_PAGE_SIZE
  return db.transaction(async (tx) => {
    const items: T[] = []
    let total = 0
    for (let page = 1; ; page++) {
      const answer = await read(tx, page, pageSize)
      total = answer.total
      if (total > max) throw tooManyRows(total)
      items.push(...answer.items)
      if (answer.items.length < pageSize || items.length >= total) break
    }
    return { items, total }
  }, READ_SNAPSHOT)
}

export function unitLabel(org: Pick<OrgDto, 'currencyDisplay'>): string {
  return MONEY_UNIT_WORDS[org.currencyDisplay === 'toman' ? 'toman' : 'rial']
}

export function rangeMeta(range: { from?: string | null; to?: string | null }): MetaPair[] {
  const out: MetaPair[] = []
  if (range.from) out.push(['از تاریخ', xdate(range.from)])
  if (range.to) out.push(['تا تاریخ', xdate(range.to)])
  return out
}

/** A date range with the list's filters, as a workbook's meta lines name them. */
export type RangeAndFilters = { from?: string | null; to?: string | null } & ExportFilters

/** A filter the user set: neither absent nor blank. */
export const given = (v: string | null | undefined): v is string => v !== undefined && v !== null && v !== ''

/** Exact decimal sum of one field over the rows, as plain text. */
export function sumOf<R>(rows: readonly R[], field: keyof R): string {
  const total = new ExactSum()
  for (const r of rows) total.add(r[field] as DecimalInput)
  return decimalText(total.value())
}

/** Rows read a batch at a time, with their number known before the first. */
export interface RowStream<R> {
  count: number
  batches: RowBatches<R>
}

/** The rows as a sheet takes them, and the exact sums of some of their fields once the sheet has read them. */
export function summing<R, K extends keyof R>(
  rows: readonly R[] | RowBatches<R>,
  fields: readonly K[],
): { rows: readonly R[] | RowBatches<R>; sum: (field: K) => string } {
  if (Array.isArray(rows)) return { rows, sum: (field) => sumOf(rows as readonly R[], field) }
  const sums = new Map(fields.map((f) => [f, new ExactSum()]))
  async function* pass(): AsyncGenerator<readonly R[]> {
    for await (const batch of rows as RowBatches<R>) {
      for (const f of fields) {
        const total = sums.get(f) as ExactSum
        for (const r of batch) total.add(r[f] as DecimalInput)
      }
      yield batch
    }
  }
  return {
    rows: pass(),
    sum: (field) => decimalText((sums.get(field) as ExactSum).value()),
  }
}

/** The "count" meta line of a sheet. */
export const count = (rows: readonly unknown[] | RowStream<unknown>): MetaPair => [
  'تعداد',
  String(Array.isArray(rows) ? rows.length : (rows as RowStream<unknown>).count),
]
export const text = (v: string | null | undefined): string => v ?? ''

/** A money column of the organisation's unit, its header followed by the unit in parentheses. */
export function moneyCol<R>(org: Org, header: string, amount: (r: R) => DecimalInput): SheetColumn<R> {
  const unit = org.currencyDisplay
  return { header: `${header} (${unitLabel(org)})`, kind: 'money', value: (r) => xmoney(amount(r), unit) }
}

export const FILTERED_NOTE = 'فهرست فیلترشده است؛ مانده‌ی ردیف‌ها نمایش داده نمی‌شود و مانده‌ها مربوط به کل بازه‌ی تاریخ است'
