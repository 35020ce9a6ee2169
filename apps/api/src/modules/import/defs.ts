/*
 * Holds the shared contract and helpers for spreadsheet imports. An import kind describes its
 * columns and examples, turns sheet rows into an analysis, and later commits the plan found in
 * that analysis. While rows are read, an `Issues` object collects errors and warnings instead of
 * throwing, so one pass can report many problems. Readers return a value, `undefined` for an
 * allowed blank, or `FAILED` once the error is recorded, and `isRead` narrows that result to a
 * usable value. The remaining helpers look up fiscal years, spot untouched example rows and cap
 * the preview.
 */
import { D, type Decimal, decimalText } from '@molvaren/shared'
import type {
  ImportPreviewColumn,
  ImportPreviewRow,
  ImportSummaryItem,
  ImportUnit,
  VoucherPreview,
} from '@molvaren/shared/schemas/import'
import { eq } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { fiscalYears } from '../../db/schema'
import {
  type CellResult,
  type CellValue,
  EMPTY,
  fail,
  type ImportIssue,
  ok,
  readCode,
  readText,
  type SheetColumn,
  type SheetRow,
} from './cells'

export type ColumnKind = 'code' | 'text' | 'choice' | 'money' | 'number' | 'date'

export interface ImportColumn extends SheetColumn {
  kind: ColumnKind
  choices?: readonly string[]
  help: string
  example: string | number
  width?: number
}

export type ExampleRow = Readonly<Record<string, string | number>>

export type SummaryItem = ImportSummaryItem
export type PreviewColumn = ImportPreviewColumn
export type PreviewRow = ImportPreviewRow
export type { VoucherPreview }

/**
 * `plan` is what `commit` later receives, while the other fields describe the file to the user.
 * Errors and warnings are kept apart so that a warning, such as a leftover example row, need not
 * block anything.
 */
export interface ImportAnalysis<Plan> {
  errors: ImportIssue[]
  warnings: ImportIssue[]
  summary: SummaryItem[]
  columns: PreviewColumn[]
  rows: PreviewRow[]
  groups?: VoucherPreview[]
  plan: Plan
}

/**
 * The `Plan` parameter ties the two steps together: `commit` accepts exactly the type that this
 * kind's `analyze` produced.
 */
export interface ImportKindDef<Plan = unknown> {
  sheetName: string
  intro: string
  columns: readonly ImportColumn[]
  examples: readonly ExampleRow[]
  analyze(db: DbOrTx, orgId: string, rows: SheetRow[], unit: ImportUnit): Promise<ImportAnalysis<Plan>>
  commit(db: DbOrTx, orgId: string, userId: string, plan: Plan): Promise<SummaryItem[]>
}

export const count = (label: string, n: number): SummaryItem => ({ label, value: String(n), kind: 'number' })
export const money = (label: string, value: Decimal): SummaryItem => ({
  label,
  value: decimalText(value),
  kind: 'money',
})

/** What `Issues.read` and `Issues.text` give for a cell whose error is already recorded. */
export const FAILED: unique symbol = Symbol('failed')
/**
 * The three outcomes must stay distinct: `undefined` is a blank that was allowed, while `FAILED`
 * means a message is already listed and the caller should not add another.
 */
export type Read<T> = T | undefined | typeof FAILED

/** A reader on `readCode` that refuses codes longer than `max`. */
export function codeReader(max: number | null, message = ''): (value: CellValue) => CellResult<string> {
  return (value) => {
    const code = readCode(value)
    if (code === undefined) return EMPTY
    // A `max` of null means no length limit. The bound is inclusive, so with a `max` of 20 a code
    // of 20 characters passes and one of 21 fails.
    if (max !== null && code.length > max) return fail(message)
    return ok(code)
  }
}

export interface TextOptions {
  required?: boolean
  min?: number
  max?: number
  textOnly?: boolean
}

export class Issues {
  readonly errors: ImportIssue[] = []
  readonly warnings: ImportIssue[] = []
  readonly #headers: Map<string, string>

  constructor(columns: readonly ImportColumn[]) {
    this.#headers = new Map(columns.map((c) => [c.key, c.header]))
  }

  /**
   * An unknown key gives an empty header rather than an exception.
   */
  col(key: string): string {
    return this.#headers.get(key) ?? ''
  }

  err(row: number, key: string, message: string): void {
    // An empty key marks an issue of the whole row, not of one cell, so its column stays blank.
    this.errors.push({ row, column: key === '' ? '' : this.col(key), message })
  }

  warn(row: number, key: string, message: string): void {
    this.warnings.push({ row, column: key === '' ? '' : this.col(key), message })
  }

  read<T>(sheetRow: SheetRow, key: string, reader: (value: CellValue) => CellResult<T>, required = false): Read<T> {
    // A column absent from the sheet has no entry in `cells`. It is read as null, just like a
    // blank cell, so a missing required column is reported on the rows read.
    const result = reader(sheetRow.cells[key] ?? null)
    if (result.kind === 'empty') {
      if (!required) return undefined
      this.err(sheetRow.row, key, `«${this.col(key)}» خالی است`)
      return FAILED
    }
    if (result.kind === 'fail') {
      this.err(sheetRow.row, key, result.message)
      return FAILED
    }
    return result.value
  }

  text(sheetRow: SheetRow, key: string, options: TextOptions = {}): Read<string> {
    const value = sheetRow.cells[key] ?? null
    // This check must look at the raw value, before `readText`: a phone typed as 0912 and stored
    // as a number is already 912, and its text would no longer show the loss.
    if (options.textOnly && typeof value === 'number') {
      this.err(
        sheetRow.row,
        key,
        'این ستون باید متنی باشد (اکسل صفر اول عدد را حذف می‌کند)؛ قالب ستون را «Text» کنید و دوباره بنویسید',
      )
      return FAILED
    }
    const text = readText(value)
    if (text === undefined) {
      if (!options.required) return undefined
      this.err(sheetRow.row, key, `«${this.col(key)}» خالی است`)
      return FAILED
    }
    if (options.max !== undefined && text.length > options.max) {
      this.err(sheetRow.row, key, `حداکثر ${options.max} نویسه مجاز است`)
      return FAILED
    }
    // Reached with non-empty text only, so an optional blank cell is not refused for being shorter
    // than `min`.
    if (options.min !== undefined && text.length < options.min) {
      this.err(sheetRow.row, key, `حداقل ${options.min} نویسه لازم است`)
      return FAILED
    }
    return text
  }
}

/** A value read, neither empty nor failed. */
export const isRead = <T>(value: Read<T>): value is T => value !== undefined && value !== FAILED

export interface FiscalYearLookup {
  find(date: string): { id: string; name: string; isClosed: boolean } | undefined
  closedName(date: string): string | undefined
}

/**
 * Loads the organisation's years once and answers later lookups from memory, so checking thousands
 * of rows costs one query. A year closed after this call is not noticed.
 */
export async function fiscalYearLookup(db: DbOrTx, orgId: string): Promise<FiscalYearLookup> {
  const years = await db
    .select({
      id: fiscalYears.id,
      name: fiscalYears.name,
      startDate: fiscalYears.startDate,
      endDate: fiscalYears.endDate,
      isClosed: fiscalYears.isClosed,
    })
    .from(fiscalYears)
    .where(eq(fiscalYears.orgId, orgId))
  // Dates compare as strings, which matches calendar order for the YYYY-MM-DD form. Both ends are
  // inclusive.
  const find = (date: string) => years.find((y) => y.startDate <= date && y.endDate >= date)
  return {
    find,
    closedName: (date) => {
      const y = find(date)
      // Undefined covers an open year and a date in no year at all; use `find` to tell them apart.
      return y?.isClosed ? y.name : undefined
    },
  }
}

/** An example's text as the template writes it and a filled row is compared to it: numbers in plain digits. */
export const exampleText = (value: string | number): string => (typeof value === 'number' ? D(value).toFixed() : value)

export function looksLikeExample(row: SheetRow, examples: readonly ExampleRow[]): boolean {
  return examples.some((example) => {
    const filled = Object.entries(example).filter(([, v]) => v !== '')
    // Without this an example made of blanks would match any row, since `every` on an empty list
    // is true.
    if (filled.length === 0) return false
    return filled.every(([key, v]) => {
      const cell = row.cells[key]
      // Columns the example leaves blank are not compared, so a row still matches when the user
      // filled one of those.
      return cell !== undefined && readText(cell) === exampleText(v)
    })
  })
}

export const EXAMPLE_WARNING = 'این ردیف همان نمونه‌ی فایل الگوست؛ اگر مال شما نیست، پیش از ثبت پاکش کنید'

export function exampleWarnings(rows: SheetRow[], def: Pick<ImportKindDef, 'examples'>, issues: Issues): void {
  for (const row of rows) if (looksLikeExample(row, def.examples)) issues.warn(row.row, '', EXAMPLE_WARNING)
}

export const PREVIEW_ROWS = 200

export function previewRows<T>(items: readonly T[], mapping: (item: T) => PreviewRow): PreviewRow[] {
  // Slices before mapping, so a file of 20000 rows has 200 mapped for display. Errors and the plan
  // are unaffected.
  return items.slice(0, PREVIEW_ROWS).map(mapping)
}

export const closedYearMessage = (name: string) => `سال مالی ${name} بسته شده و نمی‌شود در آن سند زد`
export const repeatedCodeMessage = (code: string, firstRow: number) => `کد ${code} در ردیف ${firstRow} هم آمده است`
