/*
 * Turns an uploaded xlsx file into rows of plain cell values and offers readers that convert one
 * such value into text, a number, money, a quantity, a date or a choice. Sheet reading guards the
 * bytes, loads them twice, finds the header row and returns rows keyed by column, with header
 * problems listed beside them. Problems with the whole file are thrown as an error, while the
 * typed readers return a result that is empty, a value or a failure message. Comparisons of
 * headers, sheet names and labels go through one folding function, so Arabic and Persian spellings
 * meet.
 */
import { D, type Decimal, isValidJalali, toEnglishDigits, toGregorian } from '@molvaren/shared'
import { fitsAmountColumn, latinDigits } from '@molvaren/shared/schemas/common'
import type { ImportUnit } from '@molvaren/shared/schemas/import'
import type ExcelJS from 'exceljs'
import { type GuardedWorkbook, guardWorkbook, openWorkbook, WorkbookFault } from './open-workbook'
import type { RowRule } from './workbook-parts'

export const MAX_FILE_BYTES = 10 * 1024 * 1024
/**
 * Counts data rows only: neither the header nor blank rows use up the limit.
 */
export const MAX_ROWS = 20000
/**
 * Bounds both the first load and the header search, so the two stay in step: a header in row 11 is
 * not found.
 */
const HEADER_SEARCH_ROWS = 10

/** One cell after flattening. */
export type CellValue = string | number | boolean | Date | null

/**
 * The row is the number in the sheet, counted from 1, so numbers may have gaps where blank rows
 * were skipped. The cells are keyed by the column's key, not by its header.
 */
export interface SheetRow {
  row: number
  cells: Record<string, CellValue>
}

export interface ImportIssue {
  row: number
  column: string
  message: string
}

/**
 * Issues report duplicate or missing columns and warnings report unrecognised headers. Both come
 * back with the rows, so the caller decides what stops an import.
 */
export interface SheetRead {
  rows: SheetRow[]
  issues: ImportIssue[]
  warnings: ImportIssue[]
}

/** What `readSheet` needs of a kind's column. */
export interface SheetColumn {
  key: string
  header: string
  aliases?: readonly string[]
  required?: boolean
}

/**
 * Empty is kept apart from failure so that the caller can decide whether a missing value matters.
 */
export type CellResult<T> = { kind: 'empty' } | { kind: 'value'; value: T } | { kind: 'fail'; message: string }

export const EMPTY: { kind: 'empty' } = { kind: 'empty' }
export const ok = <T>(value: T): CellResult<T> => ({ kind: 'value', value })
/**
 * The never default lets a failure be returned from a reader of whatever value type.
 */
export const fail = <T = never>(message: string): CellResult<T> => ({ kind: 'fail', message })

/** A workbook that cannot be read as a whole; answered as 400 with its message. */
export class FileError extends Error {
  override name = 'FileError'
}

const MSG_TOO_BIG = 'حجم فایل بیشتر از ۱۰ مگابایت است؛ فایل را به چند بخش تقسیم کنید'
export const MSG_NOT_XLSX =
  'این فایل، اکسل جدید (xlsx) نیست. فایل را در اکسل باز کنید و با «Save As» به‌صورت «Excel Workbook (.xlsx)» ذخیره کنید'
const MSG_UNREADABLE = 'فایل اکسل خوانده نشد؛ ممکن است خراب باشد. یک بار در اکسل باز و دوباره ذخیره کنید'
const MSG_NO_SHEET = 'فایل هیچ برگه‌ای ندارد'
const MSG_NO_HEADER = 'ردیف عنوان ستون‌ها پیدا نشد. لطفاً از فایل الگوی همین بخش استفاده کنید و نام ستون‌ها را تغییر ندهید'
const MSG_TOO_MANY_ROWS = `فایل بیش از ${MAX_ROWS} ردیف دارد؛ آن را به چند فایل تقسیم کنید`
const HELP_SHEET = 'راهنما'

// ---------- folding and flattening ----------

/** The folded form that headers, sheet names, labels and names are compared in. */
export function matchKey(text: string): string {
  // Arabic yeh and kaf become their Persian forms and invisible joiners are removed before spaces
  // are collapsed, so a mark between two spaces does not leave a double space. Case is kept;
  // callers that want it ignored must lower it themselves.
  return text
    .replace(/[\u064A\u0649]/g, '\u06CC')
    .replace(/\u0643/g, '\u06A9')
    .replace(/[\u200C\u200E\u200F]/g, '')
    .replace(/\s+/gu, ' ')
    .trim()
}

/** Flattens a value as the workbook reader gives it. */
export function cellRaw(value: unknown): CellValue {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value
  if (value instanceof Date) return value
  if (typeof value !== 'object') return String(value)
  const v = value as Record<string, unknown>
  if (Array.isArray(v.richText)) {
    return v.richText
      .map((run) => (run && typeof run === 'object' ? String((run as { text?: unknown }).text ?? '') : ''))
      .join('')
  }
  // A formula stands for its stored result, or null when it has none. The result is flattened
  // again, so a formula ending in an error gives '#ERROR #N/A', not an object.
  if ('formula' in v || 'sharedFormula' in v) return v.result === undefined ? null : cellRaw(v.result)
  // The text of a hyperlink cell may itself be rich text, hence the second pass.
  if ('text' in v && v.text !== undefined) return typeof v.text === 'string' ? v.text : cellRaw(v.text)
  if ('error' in v) return `#ERROR ${String(v.error)}`
  return String(value)
}

/**
 * Uses the UTC parts, so the server's time zone cannot move the date by a day.
 */
const isoOfDate = (d: Date): string =>
  `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`

/**
 * String would switch to exponent form from 1e21 upwards; the decimal writes all digits out.
 */
function numberText(n: number): string {
  if (!Number.isFinite(n)) return String(n)
  return D(n).toFixed()
}

/** Text form of a flattened value, untrimmed; '' for empty. */
function textForm(value: CellValue): string {
  // An invalid date also becomes an empty string, so the text reader treats it as blank, while the
  // date reader reports it.
  if (value === null) return ''
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : isoOfDate(value)
  if (typeof value === 'number') return numberText(value)
  return String(value)
}

export function readText(value: CellValue): string | undefined {
  const text = textForm(value).trim()
  return text === '' ? undefined : text
}

/**
 * Digits are converted so that a code typed with Persian digits equals the same code typed with
 * Latin ones.
 */
export function readCode(value: CellValue): string | undefined {
  const text = readText(value)
  return text === undefined ? undefined : toEnglishDigits(text)
}

// ---------- numbers ----------

const GROUPED = /^[0-9]{1,3}(?:[,\u066C\u060C][0-9]{3})+(?:\.[0-9]+)?$/
/**
 * Needs a digit on both sides of the point and allows no sign or exponent, so '.5', '5.' and '1e5'
 * do not match.
 */
const PLAIN_DECIMAL = /^[0-9]+(?:\.[0-9]+)?$/

export function readDecimal(value: CellValue): CellResult<Decimal> {
  if (value === null) return EMPTY
  // Numeric cells skip the text grammar below; only NaN and the infinities are refused.
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fail('عدد نامعتبر است')
    return ok(D(value))
  }
  if (typeof value !== 'string') return fail('باید عدد باشد')
  // digits only: a thousands mark counts only where it groups (`toEnglishDigits` would drop every one)
  let text = latinDigits(value)
    .replace(/[\s\u200C\u200E\u200F]/gu, '')
    .replace(/\u066B/g, '.')
    .replace(/[\u2212\u2013]/g, '-')
  if (text === '') return EMPTY
  // The sign is taken off first because both patterns know digits and separators only. By now a
  // true minus or an en dash has become a hyphen; a plus sign is not removed and fails.
  let negative = false
  if (text.startsWith('-')) {
    negative = true
    text = text.slice(1)
  }
  // Marks are removed only from a properly grouped number: '1,234.5' becomes '1234.5', while
  // '1,23' keeps its comma and is refused on the next line.
  if (GROUPED.test(text)) text = text.replace(/[,\u066C\u060C]/g, '')
  if (!PLAIN_DECIMAL.test(text)) return fail(`«${value.trim()}» عدد نیست`)
  const d = D(text)
  // Negating zero would give a negative zero, so '-0' is returned as plain zero.
  return ok(negative && !d.isZero() ? d.negated() : d)
}

/**
 * A numeric cell can still hold negative zero, whose sign alone must not make it count as
 * negative.
 */
const isNegative = (d: Decimal) => d.isNegative() && !d.isZero()

export const MSG_NUMBER_TOO_LARGE = 'عدد واردشده از حد مجاز بزرگ‌تر است'

// the amount columns hold 16 integer digits once reduced to four places: caught here, as an issue of its cell
const tooLarge = (d: Decimal) => !fitsAmountColumn(d.toFixed())

/**
 * The result is in rials whatever the unit. Toman are multiplied before the whole-number test:
 * 12.5 toman gives 125 and passes, 12.55 gives 125.5 and fails.
 */
export function readMoney(value: CellValue, unit: ImportUnit): CellResult<Decimal> {
  const r = readDecimal(value)
  if (r.kind !== 'value') return r
  if (isNegative(r.value)) return fail('مبلغ نمی‌تواند منفی باشد')
  const rials = unit === 'toman' ? r.value.times(10) : r.value
  if (!rials.isInteger()) {
    return fail(
      unit === 'toman'
        ? 'مبلغ به ریال عدد صحیح نمی‌شود (تومان حداکثر یک رقم اعشار دارد)'
        : 'مبلغ ریالی نباید اعشار داشته باشد',
    )
  }
  if (tooLarge(rials)) return fail(MSG_NUMBER_TOO_LARGE)
  return ok(rials)
}

export function readQuantity(value: CellValue): CellResult<Decimal> {
  const r = readDecimal(value)
  if (r.kind !== 'value') return r
  if (isNegative(r.value)) return fail('مقدار نمی‌تواند منفی باشد')
  // Decimal places are counted on the value, not on the typed text, so '1.50000' counts as one.
  if (r.value.decimalPlaces() > 4) return fail('مقدار حداکثر چهار رقم اعشار می‌تواند داشته باشد')
  if (tooLarge(r.value)) return fail(MSG_NUMBER_TOO_LARGE)
  return ok(r.value)
}

// ---------- dates ----------

const DATE_TEXT = /^([0-9]{4})[/.-]([0-9]{1,2})[/.-]([0-9]{1,2})$/
const pad2 = (n: number) => String(n).padStart(2, '0')

function gregorianDays(y: number, m: number): number {
  // Here m runs from 1, but Date.UTC counts months from 0, so day 0 of its month m is the last day
  // of ours. For 2024 and 2 it yields 29 February, so 29.
  return new Date(Date.UTC(y, m, 0)).getUTCDate()
}

export function readDate(value: CellValue): CellResult<string> {
  if (value === null) return EMPTY
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return fail('تاریخ نامعتبر است')
    return ok(isoOfDate(value))
  }
  // A bare number such as 14030512 is refused rather than split into year, month and day.
  if (typeof value === 'number') return fail('تاریخ را به شکل ۱۴۰۳/۰۵/۱۲ بنویسید')
  const written = textForm(value).trim()
  if (written === '') return EMPTY
  const folded = toEnglishDigits(written).trim()
  // The two separators need not match, so '1403/1-5' is accepted, as are single-digit months and
  // days.
  const m = DATE_TEXT.exec(folded)
  if (!m) return fail(`«${written}» تاریخ نیست؛ به شکل ۱۴۰۳/۰۵/۱۲ بنویسید`)
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  // The year alone picks the calendar: 1300 to 1499 is Jalali and is converted, 1900 to 2199 is
  // Gregorian. Other years are refused rather than guessed.
  if (y >= 1300 && y < 1500) {
    if (!isValidJalali(y, mo, d)) return fail(`تاریخ ${folded} در تقویم شمسی وجود ندارد`)
    const g = toGregorian(y, mo, d)
    return ok(`${g.gy}-${pad2(g.gm)}-${pad2(g.gd)}`)
  }
  if (y >= 1900 && y < 2200) {
    // The month is tested before the day, since a month such as 13 would roll over into the next
    // year in the day count.
    if (mo < 1 || mo > 12 || d < 1 || d > gregorianDays(y, mo)) return fail(`تاریخ ${folded} وجود ندارد`)
    return ok(`${y}-${pad2(mo)}-${pad2(d)}`)
  }
  return fail(`سال «${y}» قابل فهم نیست`)
}

// ---------- choices ----------

const choiceKey = (text: string) => matchKey(text).replace(/\u0623/g, '\u0627')

/** A label table: labels in a fixed order, synonyms as separate labels. */
export type ChoiceTable<T> = readonly (readonly [string, T])[]

export function readChoice<T>(value: CellValue, table: ChoiceTable<T>): CellResult<T> {
  const text = readText(value)
  if (text === undefined) return EMPTY
  const key = choiceKey(text)
  // The first matching label wins. Table order matters for the message too, because it shows just
  // the first six labels.
  for (const [label, v] of table) if (choiceKey(label) === key) return ok(v)
  const labels = table
    .slice(0, 6)
    .map(([label]) => label)
    .join('، ')
  return fail(`«${text}» قابل قبول نیست؛ یکی از این‌ها را بنویسید: ${labels}`)
}

/**
 * Lookup folds the cell text but not these keys, so a new key must be written already folded and
 * in lower case or it will not match.
 */
export const YES_NO: ReadonlyMap<string, boolean> = new Map([
  ['بله', true],
  ['آری', true],
  ['دارد', true],
  ['yes', true],
  ['خیر', false],
  ['نه', false],
  ['ندارد', false],
  ['no', false],
])

export function readYesNo(value: CellValue): CellResult<boolean> {
  // A true boolean cell needs no word. Numbers go through text instead, so 1 is refused.
  if (typeof value === 'boolean') return ok(value)
  const text = readText(value)
  if (text === undefined) return EMPTY
  const answer = YES_NO.get(matchKey(text).toLowerCase())
  return answer === undefined ? fail(`«${text}» را نمی‌فهمیم؛ «بله» یا «خیر» بنویسید`) : ok(answer)
}

// ---------- the sheet ----------

/** The fault of an upload that cannot be opened, in this importer's words. */
function fileError(fault: WorkbookFault): FileError {
  // A refused upload carries its own reason; the remaining faults share one general message.
  if (fault.kind === 'not-xlsx') return new FileError(MSG_NOT_XLSX)
  return new FileError(fault.kind === 'refused' ? fault.reason : MSG_UNREADABLE)
}

/**
 * Errors that are not workbook faults pass through unchanged, so a programming error is not
 * reported as a bad file.
 */
const asFileError = (err: unknown) => (err instanceof WorkbookFault ? fileError(err) : err)

/** Refuses a whole upload before any workbook reader sees it. */
async function guardUpload(bytes: Uint8Array): Promise<GuardedWorkbook> {
  // The size is tested first, so an oversized upload is turned away before its contents are
  // examined.
  if (bytes.byteLength > MAX_FILE_BYTES) throw new FileError(MSG_TOO_BIG)
  try {
    return await guardWorkbook(bytes)
  } catch (err) {
    throw asFileError(err)
  }
}

async function loadWorkbook(upload: GuardedWorkbook, rule: (sheet: string) => RowRule) {
  try {
    return await openWorkbook(upload, rule)
  } catch (err) {
    throw asFileError(err)
  }
}

/** A cell covered by a merged range holds nothing of its own: only the range's top-left cell has the value. */
export const ownValue = (cell: ExcelJS.Cell): CellValue =>
  cell.isMerged && cell.master !== cell ? null : cellRaw(cell.value)

/**
 * Takes the first sheet that is neither named as the help sheet nor hidden. If none is left, the
 * first sheet is used, so a workbook with only a help sheet still goes on to the header search.
 */
function chooseSheet(wb: ExcelJS.Workbook): ExcelJS.Worksheet {
  const sheets = wb.worksheets
  const first = sheets[0]
  if (!first) throw new FileError(MSG_NO_SHEET)
  return sheets.find((ws) => matchKey(ws.name) !== HELP_SHEET && ws.state !== 'hidden') ?? first
}

/**
 * If two columns share a folded header or alias, the later one takes it, so these names should be
 * distinct within a kind.
 */
function headerLookup(columns: readonly SheetColumn[]): Map<string, SheetColumn> {
  const lookup = new Map<string, SheetColumn>()
  for (const col of columns) {
    lookup.set(matchKey(col.header), col)
    for (const alias of col.aliases ?? []) lookup.set(matchKey(alias), col)
  }
  return lookup
}

/**
 * The mapped list may name the same column twice when the file repeats it. The header cells keep
 * the unrecognised ones too, for the warnings.
 */
interface HeaderFound {
  headerRow: number
  mapped: { col: number; column: SheetColumn }[]
  headerCells: { col: number; value: CellValue }[]
}

/**
 * The first row with at least one known header wins; rows are not compared for the best match. A
 * title row that equals a header is therefore taken as the header row.
 */
function findHeader(ws: ExcelJS.Worksheet, lookup: Map<string, SheetColumn>): HeaderFound | undefined {
  const lastRow = ws.rowCount
  for (let r = 1; r <= Math.min(HEADER_SEARCH_ROWS, lastRow); r++) {
    const row = ws.findRow(r)
    if (!row) continue
    const cells: { col: number; value: CellValue }[] = []
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      cells.push({ col, value: ownValue(cell) })
    })
    const found: { col: number; column: SheetColumn }[] = []
    for (const cell of cells) {
      if (typeof cell.value !== 'string') continue
      // Asterisks are removed before folding, so a header marked as 'نام *' still finds 'نام'.
      const column = lookup.get(matchKey(cell.value.replace(/\*/g, '')))
      if (column) found.push({ col: cell.col, column })
    }
    if (found.length > 0) return { headerRow: r, mapped: found.sort((a, b) => a.col - b.col), headerCells: cells }
  }
  return undefined
}

/**
 * Reads the data sheet in two loads: the first rows of every sheet alone, to choose the sheet and find its
 * header row; then that sheet with only the rows that hold a value in a recognised column (every other sheet
 * empty), so rows that do not count are never parsed, and past MAX_ROWS of those that do it is cut.
 */
export async function readSheet(bytes: Uint8Array, columns: readonly SheetColumn[]): Promise<SheetRead> {
  // The upload is guarded once and both loads below reuse the result.
  const upload = await guardUpload(bytes)
  const lookup = headerLookup(columns)
  const head = await loadWorkbook(upload, () => ({ lastRow: HEADER_SEARCH_ROWS }))
  const chosen = chooseSheet(head.wb)
  const found = findHeader(chosen, lookup)
  if (!found) throw new FileError(MSG_NO_HEADER)
  const { headerRow, mapped, headerCells } = found
  const name = chosen.name
  const dataCols = new Set(mapped.map((m) => m.col))
  // a sheet whose name could not be told ("*") may be the chosen one: it is read like it
  const isChosen = (sheet: string) => sheet === name || sheet === '*'
  const { wb, sheets } = await loadWorkbook(upload, (sheet) =>
    isChosen(sheet) ? { from: headerRow, cols: dataCols, keep: MAX_ROWS } : { lastRow: 0 },
  )
  // The name may not be found when it could not be told from the file; the sheet is then chosen
  // again by the same rule as in the first load.
  const ws = wb.worksheets.find((w) => w.name === name) ?? chooseSheet(wb)
  const lastRow = ws.rowCount

  const issues: ImportIssue[] = []
  const warnings: ImportIssue[] = []
  const colOfKey = new Map<string, number>()
  // The list is sorted by column number, so for a repeated column the rightmost one ends up in the
  // map.
  for (const { col, column } of mapped) {
    if (colOfKey.has(column.key)) {
      issues.push({
        row: headerRow,
        column: column.header,
        message: `ستون «${column.header}» دو بار آمده است (ستون ${col})`,
      })
    }
    // the later cell supplies the value, even when empty
    colOfKey.set(column.key, col)
  }
  for (const column of columns) {
    if (column.required && !colOfKey.has(column.key)) {
      issues.push({ row: headerRow, column: column.header, message: `ستون «${column.header}» در فایل نیست` })
    }
  }
  // Unrecognised header cells are only warned about. Blank ones and those covered by a merge have
  // no text and are skipped.
  for (const cell of headerCells) {
    if (dataCols.has(cell.col)) continue
    const text = textForm(cell.value).trim()
    if (text !== '')
      warnings.push({ row: headerRow, column: text, message: `ستون «${text}» شناخته نشد و خوانده نمی‌شود` })
  }

  const keys = [...colOfKey.entries()]
  const rows: SheetRow[] = []
  for (let r = headerRow + 1; r <= lastRow; r++) {
    const row = ws.findRow(r)
    if (!row) continue
    const cells: Record<string, CellValue> = {}
    let any = false
    for (const [key, col] of keys) {
      let value = ownValue(row.getCell(col))
      // Text made only of spaces counts as empty, so a row with nothing else in its recognised
      // columns is dropped below. Values in unrecognised columns do not keep a row.
      if (typeof value === 'string' && value.trim() === '') value = null
      cells[key] = value
      if (value !== null) any = true
    }
    if (!any) continue
    rows.push({ row: r, cells })
    // Row 20000 is kept and one more is refused. The test after the loop covers the case where
    // loading itself stopped early and this count was not passed.
    if (rows.length > MAX_ROWS) throw new FileError(MSG_TOO_MANY_ROWS)
  }
  // the sheet went on past the rows that were read: more than MAX_ROWS data rows, never dropped silently
  if (sheets.some((s) => s.cut && isChosen(s.name))) throw new FileError(MSG_TOO_MANY_ROWS)
  return { rows, issues, warnings }
}
