import { once } from 'node:events'
import { Writable } from 'node:stream'
import { isoToJalali } from '@molvaren/shared/jalali'
import { D, Decimal, type DecimalInput } from '@molvaren/shared/money'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import ExcelJS from 'exceljs'
import type { FastifyReply } from 'fastify'
import { contentDisposition } from './download'

export { contentDisposition }

export type CellValue = number | string | null | undefined
export type ColumnKind = 'money' | 'number' | 'int' | 'date' | 'text'

export interface SheetColumn<R> {
  header: string
  kind?: ColumnKind
  width?: number
  value: (row: R, index: number) => CellValue
}

/** Rows handed over a batch at a time, so a long sheet is written as it is read. */
export type RowBatches<R> = AsyncIterable<readonly R[]>

export type Totals = Record<number, CellValue>

export interface SheetSpec<R = never> {
  name: string
  columns: SheetColumn<R>[]
  rows: readonly R[] | RowBatches<R>
  /** Zero-based column index → value of the totals row under it; a function is asked after the last row. */
  totals?: Totals | (() => Totals)
}

export type MetaPair = readonly [label: string, value: string]

export const MONEY_FMT = '#,##0'
export const NUM_FMT = '#,##0.####'
const INT_FMT = '0'
export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const WIDTHS: Record<ColumnKind, number> = { money: 16, date: 12, int: 9, number: 12, text: 22 }

export function widthFor(kind: ColumnKind = 'text'): number {
  return WIDTHS[kind]
}

/** Keeps the row type of its columns; every export describes its sheets through it. */
export function sheet<R>(spec: SheetSpec<R>): SheetSpec<R> {
  return spec
}

const FORMULA_START = new Set(['=', '+', '-', '@', '\t', '\r'])
const SIGNED_NUMBER_TEXT = /^[+-]?[0-9.,]+$/

/** Formula-injection guard: a text a spreadsheet would run as a formula gets an apostrophe in front. */
export function safeText<T>(value: T): T | string {
  if (typeof value !== 'string' || value === '') return value
  if (!FORMULA_START.has(value[0] as string)) return value
  if (SIGNED_NUMBER_TEXT.test(value)) return value
  return `'${value}`
}

// long exports run in date order, so the previous date is usually the next one too
let lastDate = ''
let lastJalali = ''

export function xdate(date: string | null | undefined): string {
  if (!date) return ''
  if (date !== lastDate) {
    lastJalali = isoToJalali(date)
    lastDate = date
  }
  return lastJalali
}

function moneyDecimal(amount: DecimalInput, unit: string | null | undefined): Decimal | null {
  if (amount === null || amount === undefined || amount === '') return null
  const d = unit === 'toman' ? D(amount).div(10) : D(amount)
  return d.toDecimalPlaces(2, Decimal.ROUND_HALF_EVEN)
}

// Texts whose number is the same read directly as through the decimal type: no more than two places that
// are not zeros in rials; whole rials small enough to be exact doubles in tomans (one division, rounded once).
const RIAL_TEXT = /^-?\d{1,20}(\.\d{1,2}0*)?$/
const WHOLE_RIAL_TEXT = /^-?\d{1,15}(\.0+)?$/

/** A stored rial amount in the display unit, as the number a cell holds. */
export function xmoney(amount: DecimalInput, unit: string | null | undefined): number | null {
  if (typeof amount === 'string') {
    if (unit === 'toman') {
      if (WHOLE_RIAL_TEXT.test(amount)) return Number(amount) / 10
    } else if (RIAL_TEXT.test(amount)) return Number(amount)
  }
  const d = moneyDecimal(amount, unit)
  return d === null ? null : d.toNumber()
}

/** The same amount written for a meta line: "1,234.5", "—" when there is none. */
export function xmoneyText(amount: DecimalInput, unit: string | null | undefined): string {
  const d = moneyDecimal(amount, unit)
  if (d === null) return '—'
  const [whole = '0', fraction] = d.abs().toFixed().split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${d.isNegative() && !d.isZero() ? '-' : ''}${grouped}${fraction ? `.${fraction}` : ''}`
}

export function xnum(value: DecimalInput): number | null {
  if (value === null || value === undefined || value === '') return null
  return D(value).toDecimalPlaces(4, Decimal.ROUND_HALF_EVEN).toNumber()
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function asNumber(value: string): number | null {
  const t = value.trim()
  if (!DECIMAL_TEXT.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

const HEADER_BORDER = { bottom: { style: 'thin', color: { argb: 'FFD1D5DB' } } } as const
const TOTALS_BORDER = { top: { style: 'thin', color: { argb: 'FF9CA3AF' } } } as const

// One style object per kind: the streaming writer caches styles by object identity, and a fresh object per
// cell costs more than the rest of the row.
const STYLES = {
  title: { font: { bold: true, size: 13 } },
  meta: { font: { size: 9, color: { argb: 'FF6B7280' } } },
  header: {
    font: { bold: true, color: { argb: 'FF374151' } },
    fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFEFF6F5' } },
    alignment: { horizontal: 'center', vertical: 'middle' },
    border: HEADER_BORDER,
  },
  money: { numFmt: MONEY_FMT, alignment: { horizontal: 'left' } },
  number: { numFmt: NUM_FMT, alignment: { horizontal: 'left' } },
  int: { numFmt: INT_FMT, alignment: { horizontal: 'left' } },
  date: { alignment: { horizontal: 'center' } },
  text: { alignment: { horizontal: 'right' } },
  // a number that did not read as one is written as text, aligned like the numbers around it
  numericText: { alignment: { horizontal: 'left' } },
  totalMoney: { font: { bold: true }, numFmt: MONEY_FMT, border: TOTALS_BORDER },
  totalNumber: { font: { bold: true }, numFmt: NUM_FMT, border: TOTALS_BORDER },
  totalText: { font: { bold: true }, border: TOTALS_BORDER },
} as unknown as Record<string, Partial<ExcelJS.Style>>

const NUMERIC_KINDS: ReadonlySet<ColumnKind> = new Set(['money', 'number', 'int'])
// rows put into the sheet's stream at a time; the next ones wait until the compression has taken them
const ROWS_PER_WRITE = 100

/** The writer's stream of one sheet, as far as it is used here: its data go on to the zip entry's stream. */
interface SheetStream {
  write(text: string): unknown
  pipes?: Writable[]
}

/** Waits while the zip entry's stream holds more than it wants, so the sheet's text is never buffered whole. */
async function compressed(stream: SheetStream): Promise<void> {
  const entry = stream.pipes?.[0]
  if (entry?.writableNeedDrain) await once(entry, 'drain')
  else await new Promise<void>((resolve) => setImmediate(resolve))
}

// Characters XML 1.0 cannot hold: control characters other than tab and newlines (dropped, as the writer does, with
// DEL), the non-characters U+FFFE and U+FFFF, and halves of a surrogate pair standing alone (both become U+FFFD).
const NOT_XML_SOURCE =
  '[\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F\\uFFFE\\uFFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]'
const NOT_XML = new RegExp(NOT_XML_SOURCE)
const NOT_XML_ALL = new RegExp(NOT_XML_SOURCE, 'g')
const notXml = (c: string): string => (c.charCodeAt(0) <= 0x7f ? '' : '\uFFFD')

/** The text with every character XML 1.0 cannot hold dropped or replaced, for what the workbook writer escapes itself. */
export const xmlChars = (text: string): string => (NOT_XML.test(text) ? text.replace(NOT_XML_ALL, notXml) : text)

/** The text escaping of raw rows: the five XML characters, and what XML cannot hold as `xmlChars` does. */
const XML_SPECIAL = new RegExp(`[<>&'"]|${NOT_XML_SOURCE}`)
const XML_SPECIALS = new RegExp(XML_SPECIAL.source, 'g')
const XML_ENTITY: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' }
export const xmlText = (text: string): string =>
  XML_SPECIAL.test(text) ? text.replace(XML_SPECIALS, (c) => XML_ENTITY[c] ?? notXml(c)) : text

const SHEET_NAME_FORBIDDEN = /[*?:\\/[\]]/g
const SHEET_NAME_MAX = 31

/** A tab name the format accepts: no character it forbids, no apostrophe at either end, at most 31 units, pairs whole. */
export function sheetName(name: string): string {
  // an attribute reads tab and newlines back as spaces: write them so
  let n = xmlChars(name)
    .replace(SHEET_NAME_FORBIDDEN, '_')
    .replace(/[\t\n\r]/g, ' ')
    .replace(/^'+|'+$/g, '')
  if (n.length > SHEET_NAME_MAX) {
    const cut = /[\uD800-\uDBFF]/.test(n[SHEET_NAME_MAX - 1] as string) ? SHEET_NAME_MAX - 1 : SHEET_NAME_MAX
    n = n.slice(0, cut).replace(/'+$/, '')
  }
  return n
}

function columnLetters(n: number): string {
  let out = ''
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) out = String.fromCharCode(65 + ((x - 1) % 26)) + out
  return out
}

interface StyleRegistry {
  addStyleModel(style: Partial<ExcelJS.Style>, cellType: ExcelJS.ValueType): number
}

/**
 * Writes data and totals rows as the XML the workbook writer renders for them (same cells, styles and
 * attributes), for the caller to put straight into the sheet's stream: the writer's row and cell objects cost several times what
 * the rest of a long export does. Style ids are taken from the writer at first use, in the order it would.
 */
class RowWriter {
  private readonly ids = new Map<object, number>()
  private readonly letters: string[]

  constructor(
    private readonly styles: StyleRegistry,
    columns: number,
  ) {
    this.letters = Array.from({ length: columns }, (_, i) => columnLetters(i + 1))
  }

  private styleId(name: keyof typeof STYLES, type: ExcelJS.ValueType): number {
    const style = STYLES[name] as Partial<ExcelJS.Style>
    let id = this.ids.get(style)
    if (id === undefined) {
      id = this.styles.addStyleModel(style, type)
      this.ids.set(style, id)
    }
    return id
  }

  private letter(i: number): string {
    return this.letters[i] ?? columnLetters(i + 1)
  }

  private num(ref: string, style: keyof typeof STYLES, n: number): string {
    return `<c r="${ref}" s="${this.styleId(style, ExcelJS.ValueType.Number)}"><v>${String(n)}</v></c>`
  }

  private str(ref: string, style: keyof typeof STYLES, text: string): string {
    return `<c r="${ref}" s="${this.styleId(style, ExcelJS.ValueType.String)}" t="str"><v>${xmlText(text)}</v></c>`
  }

  /** One data row: every column has a cell, so the span is the whole width; a row of empty cells is left out. */
  dataRow(rowNo: number, kinds: readonly ColumnKind[], values: readonly CellValue[]): string {
    let cells = ''
    for (let c = 0; c < kinds.length; c++) {
      const value = values[c]
      if (value === null || value === undefined || value === '') continue
      const ref = `${this.letter(c)}${rowNo}`
      const kind = kinds[c] as ColumnKind
      if (NUMERIC_KINDS.has(kind)) {
        const n = typeof value === 'number' ? value : asNumber(value)
        cells += n === null ? this.str(ref, 'numericText', safeText(xmlChars(String(value)))) : this.num(ref, kind, n)
      } else cells += this.str(ref, kind === 'date' ? 'date' : 'text', safeText(xmlChars(String(value))))
    }
    return cells === '' ? '' : `<row r="${rowNo}" spans="1:${kinds.length}" x14ac:dyDescent="0.25">${cells}</row>`
  }

  /** The totals row: cells only where an entry is given, in ascending column order. */
  totalsRow(rowNo: number, kinds: readonly ColumnKind[], totals: Totals): string {
    const indexes = Object.keys(totals)
      .map(Number)
      .filter((i) => Number.isInteger(i) && i >= 0 && totals[i] !== undefined)
      .sort((a, b) => a - b)
    if (indexes.length === 0) return ''
    let cells = ''
    for (const i of indexes) {
      const value = totals[i]
      const ref = `${this.letter(i)}${rowNo}`
      const n = value === null ? 0 : typeof value === 'number' ? value : asNumber(value as string)
      if (n === null) cells += this.str(ref, 'totalText', safeText(xmlChars(String(value))))
      else cells += this.num(ref, kinds[i] === 'money' ? 'totalMoney' : 'totalNumber', n)
    }
    const span = `${(indexes[0] as number) + 1}:${(indexes[indexes.length - 1] as number) + 1}`
    return `<row r="${rowNo}" spans="${span}" x14ac:dyDescent="0.25">${cells}</row>`
  }
}

function collector(): { stream: Writable; bytes: () => Buffer } {
  const chunks: Buffer[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk)
      done()
    },
  })
  return { stream, bytes: () => Buffer.concat(chunks) }
}

async function* batchesOf<R>(rows: readonly R[] | RowBatches<R>): AsyncGenerator<readonly R[]> {
  if (!Array.isArray(rows)) {
    yield* rows as RowBatches<R>
    return
  }
  yield rows as readonly R[]
}

/**
 * Lays the sheets out as right-to-left worksheets and answers the bytes of the .xlsx file. Rows given in
 * batches are written as each batch arrives; only the compressed file is held.
 */
export async function buildWorkbook(
  org: Pick<OrgDto, 'name'>,
  title: string,
  // biome-ignore lint/suspicious/noExplicitAny: each sheet has its own row type
  sheets: readonly SheetSpec<any>[],
  meta: readonly MetaPair[] = [],
): Promise<Buffer> {
  const out = collector()
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out.stream, useStyles: true, useSharedStrings: false })
  wb.creator = xmlChars(org.name)
  wb.created = new Date()
  ;(wb as unknown as { title: string }).title = xmlChars(title)
  const styles = (wb as unknown as { styles: StyleRegistry }).styles
  const hasMeta = meta.length > 0
  const headerRow = hasMeta ? 3 : 1
  const metaLine = meta.map(([label, value]) => `${label}: ${value}`).join('   |   ')

  for (const spec of sheets) {
    const ws = wb.addWorksheet(sheetName(spec.name), {
      views: [{ state: 'frozen', xSplit: 0, ySplit: headerRow, rightToLeft: true }],
    })
    ws.columns = spec.columns.map((c) => ({ width: c.width ?? widthFor(c.kind) }))
    if (hasMeta) {
      const t = ws.getRow(1)
      const tc = t.getCell(1)
      tc.value = safeText(xmlChars(`${org.name} — ${title}`))
      tc.style = STYLES.title as ExcelJS.Style
      t.commit()
      const m = ws.getRow(2)
      const mc = m.getCell(1)
      mc.value = safeText(xmlChars(metaLine))
      mc.style = STYLES.meta as ExcelJS.Style
      m.commit()
    }
    const head = ws.getRow(headerRow)
    head.height = 20
    spec.columns.forEach((c, i) => {
      const cell = head.getCell(i + 1)
      cell.value = safeText(xmlChars(c.header))
      cell.style = STYLES.header as ExcelJS.Style
    })
    // the header is committed through the writer, which opens the sheet's data; the rows below follow raw
    head.commit()

    const stream = (ws as unknown as { stream: SheetStream }).stream
    const rows = new RowWriter(styles, spec.columns.length)
    const kinds = spec.columns.map((c) => c.kind ?? 'text')
    const columns = spec.columns as SheetColumn<unknown>[]
    const values: CellValue[] = new Array(columns.length)
    let count = 0
    for await (const batch of batchesOf(spec.rows)) {
      for (let start = 0; start < batch.length; start += ROWS_PER_WRITE) {
        let xml = ''
        const end = Math.min(batch.length, start + ROWS_PER_WRITE)
        for (let i = start; i < end; i++) {
          const record = batch[i]
          for (let c = 0; c < columns.length; c++) values[c] = (columns[c] as SheetColumn<unknown>).value(record, count)
          xml += rows.dataRow(headerRow + 1 + count, kinds, values)
          count++
        }
        if (xml !== '') stream.write(xml)
        await compressed(stream)
      }
    }

    if (count > 0) {
      const lastRow = headerRow + count
      if (spec.totals) {
        const totals = typeof spec.totals === 'function' ? spec.totals() : spec.totals
        const xml = rows.totalsRow(lastRow + 1, kinds, totals)
        if (xml !== '') stream.write(xml)
      }
      ws.autoFilter = {
        from: { row: headerRow, column: 1 },
        to: { row: lastRow, column: spec.columns.length },
      }
    }
    ws.commit()
  }
  await wb.commit()
  return out.bytes()
}

export function sendXlsx(reply: FastifyReply, bytes: Buffer | Uint8Array, fileName: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', XLSX_CONTENT_TYPE)
    .header('content-disposition', contentDisposition('attachment', fileName))
    .header('content-length', String(bytes.byteLength))
    .send(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}
