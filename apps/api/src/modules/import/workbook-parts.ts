import { repack, unpackBounded, type ZipPart } from './xlsx-guard'

// Work on a workbook's XML parts before the workbook reader sees them: targets every writer's reader can
// follow, and rows counted (and a sheet cut) from the sheet XML, so a budget holds before anything is parsed.

const decoder = new TextDecoder()
const partName = (p: ZipPart) => decoder.decode(p.name)

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }
const unescapeXml = (t: string) =>
  t.replace(/&(amp|lt|gt|quot|apos|#x[0-9a-fA-F]+|#[0-9]+);/g, (_m, e: string) =>
    e.startsWith('#x')
      ? String.fromCodePoint(Number.parseInt(e.slice(2), 16))
      : e.startsWith('#')
        ? String.fromCodePoint(Number(e.slice(1)))
        : (XML_ENTITIES[e] as string),
  )
const attr = (tag: string, name: string) => {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag)
  return m ? unescapeXml(m[1] ?? m[2] ?? '') : undefined
}

/** The folder a relationship part speaks for: xl/worksheets/_rels/sheet1.xml.rels → xl/worksheets/. */
function sourceFolder(relsName: string): string {
  const i = relsName.lastIndexOf('_rels/')
  return i < 0 ? '' : relsName.slice(0, i)
}

/** `to` (a part name without its leading slash) written relative to the folder `from`. */
function relativeTo(from: string, to: string): string {
  const a = from.split('/').filter((x) => x !== '')
  const b = to.split('/').filter((x) => x !== '')
  let same = 0
  while (same < a.length && same < b.length - 1 && a[same] === b[same]) same++
  return [...Array(a.length - same).fill('..'), ...b.slice(same)].join('/')
}

/**
 * A relationship part with every internal absolute target (`/xl/comments1.xml`, as openpyxl writes for notes)
 * made relative to the part it speaks for; external targets and relative ones stay.
 */
export function relativeTargets(relsName: string, xml: string): string {
  const folder = sourceFolder(relsName)
  return xml.replace(/<Relationship\b[^>]*>/g, (tag) => {
    if (attr(tag, 'TargetMode') === 'External') return tag
    return tag.replace(/(\sTarget\s*=\s*)(["'])\/([^"']*)\2/, (_m, lead: string, q: string, path: string) => {
      return `${lead}${q}${relativeTo(folder, path)}${q}`
    })
  })
}

// notes are never read; the reader finds them only under the part names it writes itself (xl/comments1.xml),
// and fails on a sheet whose notes stand elsewhere (openpyxl: xl/comments/comment1.xml)
const NOTE_TYPES = /\/relationships\/(?:comments|vmlDrawing)$/
const NOTE_REL = /relationships\/(?:comments|vmlDrawing)["']/

/** A sheet's relationships without those of its notes. */
export function withoutNotes(xml: string): string {
  return xml.replace(/<Relationship\b[^>]*>(?:\s*<\/Relationship>)?/g, (tag) =>
    NOTE_TYPES.test(attr(tag, 'Type') ?? '') ? '' : tag,
  )
}

const ROW_OPEN = Buffer.from('<row')
const ROW_CLOSE = Buffer.from('</row>')
const CELL_OPEN = Buffer.from('<c')
const CELL_CLOSE = Buffer.from('</c>')
const SHEET_DATA_CLOSE = Buffer.from('</sheetData>')
const TEXT_ELEMENT = /<(?:\w+:)?t(?:\s[^>]*)?>([^<]*)<\/(?:\w+:)?t>/g
const VALUE_ELEMENT = /<v(?:\s[^>]*)?>([^<]*)<\/v>/
const INLINE_ELEMENT = /<is[\s>][\s\S]*?<\/is>/

/** A text as the readers see it: empty after trimming counts as no value. */
const blankText = (raw: string) => unescapeXml(raw).trim() === ''
const blankTexts = (xml: string) => {
  for (const m of xml.matchAll(TEXT_ELEMENT)) if (!blankText(m[1] as string)) return false
  return true
}

/** Indexes of the shared texts that are empty after trimming: a cell that points at one holds nothing. */
export function blankSharedStrings(xml: Buffer): Set<number> {
  const blank = new Set<number>()
  const text = decoder.decode(xml)
  let i = 0
  for (const m of text.matchAll(/<si(?:\s[^>]*)?(?:\/>|>([\s\S]*?)<\/si>)/g)) {
    if (blankTexts(m[1] ?? '')) blank.add(i)
    i++
  }
  return blank
}

/**
 * Whether a cell holds what the readers read as a value: a cached value or an inline text that is not empty
 * after trimming (a shared text looked up); a formula without a cached value reads as empty.
 */
function holdsValue(tag: string, inner: string, blankShared: ReadonlySet<number>): boolean {
  const inline = INLINE_ELEMENT.exec(inner)
  if (inline) return !blankTexts(inline[0])
  const v = VALUE_ELEMENT.exec(inner)
  if (!v) return false
  const raw = v[1] as string
  if (attr(tag, 't') === 's') return !blankShared.has(Number(raw.trim()))
  return !blankText(raw)
}

const isDelimiter = (b: number | undefined) =>
  b === 0x20 || b === 0x3e || b === 0x2f || b === 0x09 || b === 0x0a || b === 0x0d

/** Which rows of a sheet go on to the workbook reader. Rows without any value never do. */
export interface RowRule {
  /** rows numbered past this are dropped; those with a value are counted as `beyond` */
  lastRow?: number
  /** rows numbered up to this are kept whatever columns their values stand in, and not counted */
  from?: number
  /** a row numbered past `from` is kept only with a value in one of these columns (from 1) */
  cols?: ReadonlySet<number>
  /** most rows kept past `from`; a row more marks the sheet cut and ends it */
  keep?: number
}

export interface RowScan {
  /** rows kept that are numbered past `from` */
  rows: number
  /** rows past `lastRow` that hold a value */
  beyond: number
  /** the sheet held more rows past `from` than `keep` */
  cut: boolean
  /** the sheet XML with only the rows kept */
  xml: Buffer
}

const LETTERS = /^\s*([A-Za-z]{1,3})/
function columnOf(ref: string | undefined, previous: number): number {
  const m = ref === undefined ? null : LETTERS.exec(ref)
  if (!m) return previous + 1
  let n = 0
  for (const ch of (m[1] as string).toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64)
  return n
}

/** The columns of a row body whose cells hold a value (`holdsValue`). */
function valueColumns(body: Buffer, blankShared: ReadonlySet<number>): number[] {
  const out: number[] = []
  let col = 0
  let pos = 0
  for (;;) {
    const start = body.indexOf(CELL_OPEN, pos)
    if (start < 0) return out
    if (!isDelimiter(body[start + CELL_OPEN.length])) {
      pos = start + CELL_OPEN.length
      continue
    }
    const tagEnd = body.indexOf(0x3e, start)
    if (tagEnd < 0) return out
    const tag = decoder.decode(body.subarray(start, tagEnd))
    col = columnOf(attr(tag, 'r'), col)
    if (body[tagEnd - 1] === 0x2f) {
      pos = tagEnd + 1
      continue
    }
    const close = body.indexOf(CELL_CLOSE, tagEnd)
    const end = close < 0 ? body.byteLength : close
    if (holdsValue(tag, decoder.decode(body.subarray(tagEnd + 1, end)), blankShared)) out.push(col)
    pos = end + CELL_CLOSE.length
  }
}

/**
 * One pass over a sheet's XML: rows without a value are dropped, the others kept by `rule`, and what was
 * left out counted. Row numbers come from each row's `r`, or follow the row before.
 */
export function scanRows(xml: Buffer, rule: RowRule = {}, blankShared: ReadonlySet<number> = new Set()): RowScan {
  const lastRow = rule.lastRow ?? Number.POSITIVE_INFINITY
  const from = rule.from ?? 0
  const keep = rule.keep ?? Number.POSITIVE_INFINITY
  const kept: Buffer[] = []
  let rows = 0
  let beyond = 0
  let cut = false
  let number = 0
  let pos = 0
  let first = -1
  let afterRows = -1
  for (;;) {
    const start = xml.indexOf(ROW_OPEN, pos)
    if (start < 0) break
    // <rowBreaks> and the like are no rows
    if (!isDelimiter(xml[start + ROW_OPEN.length])) {
      pos = start + ROW_OPEN.length
      continue
    }
    if (first < 0) first = start
    const tagEnd = xml.indexOf(0x3e, start)
    if (tagEnd < 0) break
    const r = Number(attr(decoder.decode(xml.subarray(start, tagEnd)), 'r'))
    number = Number.isInteger(r) && r > 0 ? r : number + 1
    let end: number
    let cols: number[] = []
    if (xml[tagEnd - 1] === 0x2f) {
      end = tagEnd + 1
    } else {
      const close = xml.indexOf(ROW_CLOSE, tagEnd)
      end = close < 0 ? xml.byteLength : close + ROW_CLOSE.length
      cols = valueColumns(xml.subarray(tagEnd + 1, close < 0 ? xml.byteLength : close), blankShared)
    }
    pos = end
    afterRows = end
    if (cols.length === 0) continue
    if (number > lastRow) {
      beyond++
      continue
    }
    if (number > from) {
      if (rule.cols && !cols.some((c) => rule.cols?.has(c))) continue
      if (rows >= keep) {
        cut = true
        break
      }
      rows++
    }
    kept.push(xml.subarray(start, end))
  }
  if (first < 0) return { rows, beyond, cut, xml }
  const close = xml.indexOf(SHEET_DATA_CLOSE, cut ? pos : afterRows)
  const rest = close < 0 ? Buffer.alloc(0) : xml.subarray(close)
  return { rows, beyond, cut, xml: Buffer.concat([xml.subarray(0, first), ...kept, rest]) }
}

/** Sheet names by their part (xl/worksheets/sheet1.xml), from the workbook and its relationships. */
function sheetNames(parts: readonly ZipPart[]): Map<string, string> {
  const byName = new Map(parts.map((p) => [partName(p), p]))
  const workbook = byName.get('xl/workbook.xml')
  const rels = byName.get('xl/_rels/workbook.xml.rels')
  const out = new Map<string, string>()
  if (!workbook || !rels) return out
  const targets = new Map<string, string>()
  for (const tag of decoder.decode(rels.data).match(/<Relationship\b[^>]*>/g) ?? []) {
    const id = attr(tag, 'Id')
    const target = attr(tag, 'Target')
    if (id === undefined || target === undefined) continue
    targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`.replace(/[^/]+\/\.\.\//g, ''))
  }
  for (const tag of decoder.decode(workbook.data).match(/<(?:\w+:)?sheet\b[^>]*>/g) ?? []) {
    const name = attr(tag, 'name')
    const id = /\s[\w]+:id\s*=\s*"([^"]*)"/.exec(tag)?.[1]
    const part = id === undefined ? undefined : targets.get(id)
    if (name !== undefined && part !== undefined) out.set(part, name)
  }
  return out
}

const isWorksheet = (name: string) => /^xl\/worksheets\/[^/]+\.xml$/.test(name)

/** What became of one worksheet on its way to the reader. */
export interface SheetPrepared {
  /** its name ("*" when it could not be told, a character no sheet name may hold) */
  name: string
  rows: number
  beyond: number
  cut: boolean
}

export interface PreparedWorkbook {
  /** the archive, uncompressed, for the workbook reader */
  bytes: Buffer
  /** each worksheet, in the order of the archive */
  sheets: SheetPrepared[]
}

/**
 * Unpacks a guarded upload (each entry bounded by its declared size), makes its relationship targets
 * relative and keeps of each worksheet the rows `rule` gives for it (by sheet name). Raises what
 * `unpackBounded` raises.
 */
export function prepareWorkbook(bytes: Uint8Array, rule: (sheet: string) => RowRule = () => ({})): PreparedWorkbook {
  const parts = unpackBounded(bytes)
  const sheets = keepRows(parts, rule, true)
  return { bytes: repack(parts), sheets }
}

/** What `rule` keeps of each worksheet of a guarded upload; nothing is repacked. */
export function countSheets(bytes: Uint8Array, rule: (sheet: string) => RowRule = () => ({})): SheetPrepared[] {
  return keepRows(unpackBounded(bytes), rule, false)
}

function keepRows(parts: ZipPart[], rule: (sheet: string) => RowRule, rewrite: boolean): SheetPrepared[] {
  const names = sheetNames(parts)
  const strings = parts.find((p) => partName(p) === 'xl/sharedStrings.xml')
  const blankShared = strings ? blankSharedStrings(strings.data) : new Set<number>()
  const sheets: SheetPrepared[] = []
  for (const part of parts) {
    const name = partName(part)
    if (name.endsWith('.rels') && rewrite) {
      const xml = decoder.decode(part.data)
      const sheetRels = /^xl\/worksheets\/_rels\//.test(name)
      if (xml.includes('Target="/') || xml.includes("Target='/") || (sheetRels && NOTE_REL.test(xml))) {
        part.data = Buffer.from(relativeTargets(name, sheetRels ? withoutNotes(xml) : xml))
      }
    } else if (isWorksheet(name)) {
      const sheet = names.get(name) ?? '*'
      const scan = scanRows(part.data, rule(sheet), blankShared)
      if (rewrite) part.data = scan.xml
      sheets.push({ name: sheet, rows: scan.rows, beyond: scan.beyond, cut: scan.cut })
    }
  }
  return sheets
}
