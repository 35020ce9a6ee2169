import { isoToJalali } from '@molvaren/shared/jalali'
import { D, Decimal, type DecimalInput } from '@molvaren/shared/money'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { FastifyReply } from 'fastify'
import { contentDisposition } from './download'
import { ZipArchive } from './zip'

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

// whole numbers below this are exact as doubles, and so is any sum of them that stays under 2^53
const WHOLE_MAX = 1e15
const WHOLE_TEXT = /^-?\d{1,15}(\.0+)?$/

/**
 * An exact decimal sum of amounts (decimal text or cell numbers): whole ones are added as doubles while that is
 * exact, every other one as a decimal, so a long column costs no decimal per row.
 */
export class ExactSum {
  private whole = 0
  private rest: Decimal | null = null

  add(value: DecimalInput | null | undefined): void {
    if (value === null || value === undefined || value === '') return
    let n: number | null = null
    if (typeof value === 'number') n = Number.isInteger(value) && Math.abs(value) < WHOLE_MAX ? value : null
    else if (typeof value === 'string' && WHOLE_TEXT.test(value)) n = Number(value)
    if (n === null) {
      this.rest = (this.rest ?? D(0)).plus(D(value))
      return
    }
    this.whole += n
    if (Math.abs(this.whole) >= 8 * WHOLE_MAX) {
      this.rest = (this.rest ?? D(0)).plus(this.whole)
      this.whole = 0
    }
  }

  value(): Decimal {
    return (this.rest ?? D(0)).plus(this.whole)
  }
}

// a text of at most four places that are not zeros reads as the same number directly as through the decimal type
const FOUR_PLACES_TEXT = /^-?\d{1,20}(\.\d{1,4}0*)?$/

export function xnum(value: DecimalInput): number | null {
  if (value === null || value === undefined || value === '') return null
  if (typeof value === 'string' && FOUR_PLACES_TEXT.test(value)) return Number(value)
  return D(value).toDecimalPlaces(4, Decimal.ROUND_HALF_EVEN).toNumber()
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

function asNumber(value: string): number | null {
  const t = value.trim()
  if (!DECIMAL_TEXT.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n : null
}

// The cell formats of every sheet, by name; the ids are the positions in `cellXfs` below. Number formats 3
// ("#,##0") and 1 ("0") are built in; 164 is ours.
const STYLE_IDS = {
  title: 1,
  meta: 2,
  header: 3,
  text: 4,
  money: 5,
  number: 6,
  date: 7,
  int: 8,
  // a number that did not read as one is written as text, aligned like the numbers around it
  numericText: 9,
  totalText: 10,
  totalMoney: 11,
  totalNumber: 12,
} as const
type StyleName = keyof typeof STYLE_IDS

const NS = 'http://schemas.openxmlformats.org'
const MAIN_NS = `${NS}/spreadsheetml/2006/main`
const REL_NS = `${NS}/officeDocument/2006/relationships`
const PKG_REL_NS = `${NS}/package/2006/relationships`
const X14AC_NS = 'http://schemas.microsoft.com/office/spreadsheetml/2009/9/ac'
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'

const xf = (numFmt: number, font: number, fill: number, border: number, align = '') => {
  const applied = [
    numFmt ? ' applyNumberFormat="1"' : '',
    font ? ' applyFont="1"' : '',
    fill ? ' applyFill="1"' : '',
    border ? ' applyBorder="1"' : '',
    align ? ' applyAlignment="1"' : '',
  ].join('')
  const head = `<xf numFmtId="${numFmt}" fontId="${font}" fillId="${fill}" borderId="${border}" xfId="0"${applied}`
  return align ? `${head}><alignment ${align}/></xf>` : `${head}/>`
}
const LEFT = 'horizontal="left"'
const CELL_XFS = [
  xf(0, 0, 0, 0),
  xf(0, 1, 0, 0),
  xf(0, 2, 0, 0),
  xf(0, 3, 2, 1, 'horizontal="center" vertical="center"'),
  xf(0, 0, 0, 0, 'horizontal="right"'),
  xf(3, 0, 0, 0, LEFT),
  xf(164, 0, 0, 0, LEFT),
  xf(0, 0, 0, 0, 'horizontal="center"'),
  xf(1, 0, 0, 0, LEFT),
  xf(0, 0, 0, 0, LEFT),
  xf(0, 4, 0, 2),
  xf(3, 4, 0, 2),
  xf(164, 4, 0, 2),
]
const STYLES_XML =
  `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
  `<numFmts count="1"><numFmt numFmtId="164" formatCode="${NUM_FMT}"/></numFmts>` +
  '<fonts count="5"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="13"/></font><font><color rgb="FF6B7280"/><sz val="9"/></font>' +
  '<font><b/><color rgb="FF374151"/></font><font><b/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFEFF6F5"/></patternFill></fill></fills>' +
  '<borders count="3"><border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border><left/><right/><top/><bottom style="thin"><color rgb="FFD1D5DB"/></bottom><diagonal/></border>' +
  '<border><left/><right/><top style="thin"><color rgb="FF9CA3AF"/></top><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  `<cellXfs count="${CELL_XFS.length}">${CELL_XFS.join('')}</cellXfs>` +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '<dxfs count="0"/><tableStyles count="0"/></styleSheet>'

const NUMERIC_KINDS: ReadonlySet<ColumnKind> = new Set(['money', 'number', 'int'])
// rows put into the sheet's entry at a time; the next ones wait until the compression has taken them
const ROWS_PER_WRITE = 100

// Characters XML 1.0 cannot hold: control characters other than tab and newlines (dropped, with DEL), the
// non-characters U+FFFE and U+FFFF, and halves of a surrogate pair standing alone (both become U+FFFD).
const NOT_XML_SOURCE =
  '[\\x00-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F\\uFFFE\\uFFFF]|[\\uD800-\\uDBFF](?![\\uDC00-\\uDFFF])|(?<![\\uD800-\\uDBFF])[\\uDC00-\\uDFFF]'
const NOT_XML = new RegExp(NOT_XML_SOURCE)
const NOT_XML_ALL = new RegExp(NOT_XML_SOURCE, 'g')
const notXml = (c: string): string => (c.charCodeAt(0) <= 0x7f ? '' : '\uFFFD')

/** The text with every character XML 1.0 cannot hold dropped or replaced, before it is escaped. */
export const xmlChars = (text: string): string => (NOT_XML.test(text) ? text.replace(NOT_XML_ALL, notXml) : text)

/** The escaping of every text the file's XML holds: the five XML characters, and what XML cannot hold as `xmlChars` does. */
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

const cellNum = (ref: string, style: StyleName, n: number): string =>
  `<c r="${ref}" s="${STYLE_IDS[style]}"><v>${String(n)}</v></c>`

const cellStr = (ref: string, style: StyleName, text: string): string =>
  `<c r="${ref}" s="${STYLE_IDS[style]}" t="str"><v>${xmlText(text)}</v></c>`

/**
 * A value's text as a cell holds it: what XML cannot hold dropped, guarded against formulas, escaped. A text with
 * no character to drop or escape (nearly all) is tested once; the guard's apostrophe is then the one to escape.
 */
function cellText(value: CellValue): string {
  const text = String(value)
  if (XML_SPECIAL.test(text)) return xmlText(safeText(xmlChars(text)))
  return safeText(text) === text ? text : `&apos;${text}`
}

/** Writes the sheet's rows as XML; cell objects per value would cost several times what the rest of a long export does. */
class RowWriter {
  private readonly letters: string[]

  constructor(columns: number) {
    this.letters = Array.from({ length: columns }, (_, i) => columnLetters(i + 1))
  }

  private letter(i: number): string {
    return this.letters[i] ?? columnLetters(i + 1)
  }

  /** A row of one styled text cell in column A (the title and meta lines). */
  lineRow(rowNo: number, style: StyleName, text: string): string {
    return `<row r="${rowNo}" spans="1:1" x14ac:dyDescent="0.25">${cellStr(`A${rowNo}`, style, text)}</row>`
  }

  headerRow(rowNo: number, headers: readonly string[]): string {
    let cells = ''
    for (let c = 0; c < headers.length; c++)
      cells += cellStr(`${this.letter(c)}${rowNo}`, 'header', headers[c] as string)
    return `<row r="${rowNo}" ht="20" customHeight="1" spans="1:${headers.length}" x14ac:dyDescent="0.25">${cells}</row>`
  }

  /** One data row: every column has a cell, so the span is the whole width; a row of empty cells is left out. */
  dataRow(rowNo: number, kinds: readonly ColumnKind[], values: readonly CellValue[]): string {
    let cells = ''
    for (let c = 0; c < kinds.length; c++) {
      const value = values[c]
      if (value === null || value === undefined || value === '') continue
      const kind = kinds[c] as ColumnKind
      const open = `<c r="${this.letter(c)}${rowNo}" s="`
      if (NUMERIC_KINDS.has(kind)) {
        const n = typeof value === 'number' ? value : asNumber(value)
        cells +=
          n === null
            ? `${open}${STYLE_IDS.numericText}" t="str"><v>${cellText(value)}</v></c>`
            : `${open}${STYLE_IDS[kind as 'money' | 'number' | 'int']}"><v>${n}</v></c>`
      } else
        cells += `${open}${kind === 'date' ? STYLE_IDS.date : STYLE_IDS.text}" t="str"><v>${cellText(value)}</v></c>`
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
      if (n === null) cells += cellStr(ref, 'totalText', safeText(xmlChars(String(value))))
      else cells += cellNum(ref, kinds[i] === 'money' ? 'totalMoney' : 'totalNumber', n)
    }
    const span = `${(indexes[0] as number) + 1}:${(indexes[indexes.length - 1] as number) + 1}`
    return `<row r="${rowNo}" spans="${span}" x14ac:dyDescent="0.25">${cells}</row>`
  }
}

/** The sheet's opening up to its data: right-to-left view frozen under the header, the column widths. */
function sheetStart(headerRow: number, widths: readonly number[]): string {
  const cols = widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}" xmlns:mc="${NS}/markup-compatibility/2006" mc:Ignorable="x14ac" xmlns:x14ac="${X14AC_NS}">` +
    `<sheetViews><sheetView workbookViewId="0" rightToLeft="1"><pane ySplit="${headerRow}" topLeftCell="A${headerRow + 1}" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/></sheetView></sheetViews>` +
    '<sheetFormatPr defaultRowHeight="15" outlineLevelRow="0" outlineLevelCol="0" x14ac:dyDescent="0.25"/>' +
    `${cols ? `<cols>${cols}</cols>` : ''}<sheetData>`
  )
}

function sheetEnd(filter: string | null): string {
  return (
    `</sheetData>${filter ? `<autoFilter ref="${filter}"/>` : ''}` +
    '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/>' +
    '<pageSetup orientation="portrait"/></worksheet>'
  )
}

/** The parts around the sheets: content types, relationships, workbook, styles and the document properties. */
function packageParts(names: readonly string[], creator: string, title: string, created: Date): Record<string, string> {
  const sheets = names.map((_, i) => i + 1)
  const ct = 'application/vnd.openxmlformats-officedocument'
  const when = `${created.toISOString().slice(0, 19)}Z`
  const rel = (id: number, type: string, target: string) =>
    `<Relationship Id="rId${id}" Type="${type}" Target="${target}"/>`
  return {
    '[Content_Types].xml':
      `${XML_HEAD}<Types xmlns="${NS}/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `<Override PartName="/xl/workbook.xml" ContentType="${ct}.spreadsheetml.sheet.main+xml"/>` +
      sheets
        .map(
          (n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="${ct}.spreadsheetml.worksheet+xml"/>`,
        )
        .join('') +
      `<Override PartName="/xl/styles.xml" ContentType="${ct}.spreadsheetml.styles+xml"/>` +
      '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
      `<Override PartName="/docProps/app.xml" ContentType="${ct}.extended-properties+xml"/></Types>`,
    '_rels/.rels':
      `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
      rel(1, `${REL_NS}/officeDocument`, 'xl/workbook.xml') +
      rel(2, `${PKG_REL_NS}/metadata/core-properties`, 'docProps/core.xml') +
      rel(3, `${REL_NS}/extended-properties`, 'docProps/app.xml') +
      '</Relationships>',
    'docProps/app.xml':
      `${XML_HEAD}<Properties xmlns="${REL_NS.replace('relationships', 'extended-properties')}" xmlns:vt="${REL_NS.replace('relationships', 'docPropsVTypes')}">` +
      `<HeadingPairs><vt:vector size="2" baseType="variant"><vt:variant><vt:lpstr>Worksheets</vt:lpstr></vt:variant><vt:variant><vt:i4>${names.length}</vt:i4></vt:variant></vt:vector></HeadingPairs>` +
      `<TitlesOfParts><vt:vector size="${names.length}" baseType="lpstr">${names.map((n) => `<vt:lpstr>${xmlText(n)}</vt:lpstr>`).join('')}</vt:vector></TitlesOfParts>` +
      '</Properties>',
    'docProps/core.xml':
      `${XML_HEAD}<cp:coreProperties xmlns:cp="${NS}/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">` +
      `<dc:creator>${xmlText(creator)}</dc:creator><dc:title>${xmlText(title)}</dc:title>` +
      `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified></cp:coreProperties>`,
    'xl/workbook.xml':
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><workbookPr/><sheets>` +
      names.map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 2}"/>`).join('') +
      '</sheets></workbook>',
    'xl/_rels/workbook.xml.rels':
      `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">${rel(1, `${REL_NS}/styles`, 'styles.xml')}` +
      sheets.map((n) => rel(n + 1, `${REL_NS}/worksheet`, `worksheets/sheet${n}.xml`)).join('') +
      '</Relationships>',
    'xl/styles.xml': STYLES_XML,
  }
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
  const created = new Date()
  const zip = new ZipArchive(created)
  const hasMeta = meta.length > 0
  const headerRow = hasMeta ? 3 : 1
  const metaLine = meta.map(([label, value]) => `${label}: ${value}`).join('   |   ')
  const names = sheets.map((spec, i) => sheetName(spec.name) || `sheet${i + 1}`)

  for (const [index, spec] of sheets.entries()) {
    const entry = zip.entry(`xl/worksheets/sheet${index + 1}.xml`)
    const rows = new RowWriter(spec.columns.length)
    let head = sheetStart(
      headerRow,
      spec.columns.map((c) => c.width ?? widthFor(c.kind)),
    )
    if (hasMeta) {
      head += rows.lineRow(1, 'title', safeText(xmlChars(`${org.name} — ${title}`)))
      head += rows.lineRow(2, 'meta', safeText(xmlChars(metaLine)))
    }
    head += rows.headerRow(
      headerRow,
      spec.columns.map((c) => safeText(xmlChars(c.header))),
    )
    await entry.write(head)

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
        await entry.write(xml)
      }
    }

    let filter: string | null = null
    if (count > 0) {
      const lastRow = headerRow + count
      if (spec.totals) {
        const totals = typeof spec.totals === 'function' ? spec.totals() : spec.totals
        await entry.write(rows.totalsRow(lastRow + 1, kinds, totals))
      }
      filter = `A${headerRow}:${columnLetters(spec.columns.length)}${lastRow}`
    }
    await entry.write(sheetEnd(filter))
    await entry.close()
  }
  for (const [name, xml] of Object.entries(packageParts(names, xmlChars(org.name), xmlChars(title), created))) {
    await zip.add(name, xml)
  }
  return zip.finish()
}

export function sendXlsx(reply: FastifyReply, bytes: Buffer | Uint8Array, fileName: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', XLSX_CONTENT_TYPE)
    .header('content-disposition', contentDisposition('attachment', fileName))
    .header('content-length', String(bytes.byteLength))
    .send(Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))
}
