import { MONEY_UNIT_WORDS } from '@molvaren/shared/format'
import { D } from '@molvaren/shared/money'
import {
  INVOICE_STATUS_LABELS,
  INVOICE_TYPE_LABELS,
  type InvoiceListItemDto,
  type InvoiceQuery,
  type InvoiceStatus,
  type InvoiceType,
} from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import { sql } from 'drizzle-orm'
import type { Db, DbOrTx } from '../../db/client'
import { READ_SNAPSHOT } from '../../db/cursor'
import { buildWorkbook, type MetaPair, sheet, xdate, xmoney, xnum } from '../../lib/xlsx'
import { listInvoices } from '../invoices/service'
import { selectRows } from './sql'

export const INVOICE_EXPORT_LIMIT = 10_000

export interface InvoiceLineExportRow {
  invoice_id: string
  invoice_number: number | null
  invoice_type: string
  invoice_date: string
  party_name: string
  line_no: number
  sku: string | null
  product_name: string | null
  description: string | null
  unit_name: string | null
  quantity: string
  unit_price: string
  discount: string
  tax_rate_percent: string
  tax: string
  total: string
  unit_cost: string | null
}

type InvoiceFilter = Partial<Omit<InvoiceQuery, 'page' | 'pageSize'>>

export function invoicesTitle(query: InvoiceFilter): string {
  return query.type ? INVOICE_TYPE_LABELS[query.type] : 'فاکتورها'
}

async function invoiceLines(db: DbOrTx, orgId: string, ids: string[]): Promise<InvoiceLineExportRow[]> {
  if (ids.length === 0) return []
  return selectRows<InvoiceLineExportRow>(
    db,
    sql`
    select l.invoice_id, i.number as invoice_number, i.type as invoice_type, i.date::text as invoice_date,
      p.name as party_name, l.line_no, pr.sku, pr.name as product_name, l.description, u.name as unit_name,
      l.quantity::text, l.unit_price::text, l.discount::text, l.tax_rate_percent::text, l.tax::text,
      l.total::text, l.unit_cost::text
    from invoice_lines l
    join invoices i on i.id = l.invoice_id
    join parties p on p.id = i.party_id
    left join products pr on pr.id = l.product_id
    left join units u on u.id = pr.unit_id
    where i.org_id = ${orgId} and l.invoice_id in (${sql.join(
      ids.map((id) => sql`${id}::uuid`),
      sql`, `,
    )})
    order by i.date, i.number, l.invoice_id, l.line_no`,
  )
}

/** Exact sum of the values as written in the cells, as one number. */
function cellSum<R>(rows: readonly R[], cell: (r: R) => number | null): number {
  let total = D(0)
  for (const r of rows) {
    const v = cell(r)
    if (v !== null) total = total.plus(D(v))
  }
  return total.toNumber()
}

/** The two sheets from invoices already read; `total` is what the list reported, to say when some were left out. */
export function invoicesWorkbookOf(
  org: Pick<OrgDto, 'name' | 'currencyDisplay'>,
  query: InvoiceFilter,
  invoices: readonly InvoiceListItemDto[],
  total: number,
  lines: readonly InvoiceLineExportRow[],
  limit = INVOICE_EXPORT_LIMIT,
): Promise<Buffer> {
  const u = org.currencyDisplay
  const m = (v: string | null | undefined) => xmoney(v, u)
  const typeLabel = (t: string) => INVOICE_TYPE_LABELS[t as InvoiceType] ?? t

  const moneyColumns: [string, (r: InvoiceListItemDto) => string][] = [
    ['جمع ردیف‌ها', (r) => r.subtotal],
    ['تخفیف', (r) => r.discountTotal],
    ['مالیات', (r) => r.taxTotal],
    ['مبلغ کل', (r) => r.total],
    ['پرداخت‌شده', (r) => r.paidTotal],
    ['مانده', (r) => r.dueTotal],
  ]
  const moneyCells = moneyColumns.map(([header, field]) => ({
    header,
    kind: 'money' as const,
    value: (r: InvoiceListItemDto) => m(field(r)),
  }))
  const invoiceSheet = sheet<InvoiceListItemDto>({
    name: 'فاکتورها',
    columns: [
      { header: 'نوع', width: 16, value: (r) => typeLabel(r.type) },
      { header: 'شماره', kind: 'int', value: (r) => r.number },
      { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
      { header: 'سررسید', kind: 'date', value: (r) => xdate(r.dueDate) },
      { header: 'طرف حساب', width: 28, value: (r) => r.partyName },
      { header: 'انبار', width: 16, value: (r) => r.warehouseName ?? '' },
      ...moneyCells,
      {
        header: 'وضعیت',
        width: 12,
        value: (r) => INVOICE_STATUS_LABELS[r.status as InvoiceStatus] ?? r.status,
      },
      { header: 'توضیحات', width: 30, value: (r) => r.note ?? '' },
    ],
    rows: invoices,
    totals: Object.fromEntries([[0, 'جمع کل'], ...moneyCells.map((c, i) => [6 + i, cellSum(invoices, c.value)])]),
  })

  const lineTax = (r: InvoiceLineExportRow) => m(r.tax)
  const lineTotal = (r: InvoiceLineExportRow) => m(r.total)
  const lineSheet = sheet<InvoiceLineExportRow>({
    name: 'ردیف‌ها',
    columns: [
      { header: 'نوع', width: 16, value: (r) => typeLabel(r.invoice_type) },
      { header: 'شماره فاکتور', kind: 'int', value: (r) => r.invoice_number },
      { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.invoice_date) },
      { header: 'طرف حساب', width: 26, value: (r) => r.party_name },
      { header: 'کد کالا', width: 14, value: (r) => r.sku ?? '' },
      { header: 'شرح', width: 32, value: (r) => r.description || r.product_name || '' },
      { header: 'واحد', width: 10, value: (r) => r.unit_name ?? '' },
      { header: 'تعداد', kind: 'number', value: (r) => xnum(r.quantity) },
      { header: 'قیمت واحد', kind: 'money', value: (r) => m(r.unit_price) },
      { header: 'تخفیف', kind: 'money', value: (r) => m(r.discount) },
      { header: 'نرخ مالیات ٪', kind: 'number', value: (r) => xnum(r.tax_rate_percent) },
      { header: 'مالیات', kind: 'money', value: lineTax },
      { header: 'جمع ردیف', kind: 'money', value: lineTotal },
      { header: 'بهای تمام‌شده واحد', kind: 'money', value: (r) => m(r.unit_cost) },
    ],
    rows: lines,
    totals: { 0: 'جمع کل', 11: cellSum(lines, lineTax), 12: cellSum(lines, lineTotal) },
  })

  const meta: MetaPair[] = [
    ['واحد مبالغ', MONEY_UNIT_WORDS[u === 'toman' ? 'toman' : 'rial']],
    ['تعداد', String(invoices.length)],
  ]
  if (query.from || query.to) {
    meta.push(['بازه', `${query.from ? xdate(query.from) : 'ابتدا'} تا ${query.to ? xdate(query.to) : 'امروز'}`])
  }
  // a cut list says so instead of passing for the whole
  if (total > invoices.length && invoices.length >= limit) {
    meta.push(['توجه', `فقط ${limit} فاکتور جدیدتر از ${total} فاکتور آمده است؛ بازه‌ی تاریخ را کوچک‌تر کنید`])
  }
  return buildWorkbook(org, invoicesTitle(query), [invoiceSheet, lineSheet], meta)
}

/** The invoices of the list's filters, newest first up to the limit, with all their lines, from one snapshot. */
export async function buildInvoicesExcel(
  db: Db,
  orgId: string,
  org: Pick<OrgDto, 'name' | 'currencyDisplay'>,
  query: InvoiceFilter,
  limit = INVOICE_EXPORT_LIMIT,
): Promise<Buffer> {
  const { page: _p, pageSize: _s, ...filter } = query as InvoiceFilter & { page?: number; pageSize?: number }
  const read = await db.transaction(async (tx) => {
    const list = await listInvoices(tx, orgId, { ...filter, page: 1, pageSize: limit })
    const lines = await invoiceLines(
      tx,
      orgId,
      list.items.map((i) => i.id),
    )
    return { list, lines }
  }, READ_SNAPSHOT)
  return invoicesWorkbookOf(org, filter, read.list.items, read.list.total, read.lines, limit)
}
