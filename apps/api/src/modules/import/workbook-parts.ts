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
const SHEET_DATA_CLOSE = Buffer.from('</sheetData>')
const VALUE_MARKS = ['<v>', '<v ', '<is>', '<is ', '<f>', '<f '].map((t) => Buffer.from(t))

export interface RowScan {
  /** rows that hold a value, an inline text or a formula */
  rows: number
  /** where the row after the kept ones begins, when the sheet has more */
  cutAt?: number
}

/** Counts a sheet's rows that hold something, one pass over its XML; stops after `keep` + 1 when given. */
export function scanRows(xml: Buffer, keep = Number.POSITIVE_INFINITY): RowScan {
  let rows = 0
  let pos = 0
  for (;;) {
    const start = xml.indexOf(ROW_OPEN, pos)
    if (start < 0) return { rows }
    const next = xml[start + ROW_OPEN.length]
    // <rowBreaks> and the like are no rows
    if (next !== 0x20 && next !== 0x3e && next !== 0x2f && next !== 0x09 && next !== 0x0a && next !== 0x0d) {
      pos = start + ROW_OPEN.length
      continue
    }
    const tagEnd = xml.indexOf(0x3e, start)
    if (tagEnd < 0) return { rows }
    if (xml[tagEnd - 1] === 0x2f) {
      pos = tagEnd + 1
      continue
    }
    const close = xml.indexOf(ROW_CLOSE, tagEnd)
    const end = close < 0 ? xml.byteLength : close
    const body = xml.subarray(tagEnd + 1, end)
    if (VALUE_MARKS.some((m) => body.indexOf(m) >= 0)) {
      if (rows >= keep) return { rows: rows + 1, cutAt: start }
      rows++
    }
    pos = end + ROW_CLOSE.length
  }
}

/** The sheet XML without the rows from `cutAt` on. */
function cutSheet(xml: Buffer, cutAt: number): Buffer {
  const close = xml.indexOf(SHEET_DATA_CLOSE, cutAt)
  if (close < 0) return xml.subarray(0, cutAt)
  return Buffer.concat([xml.subarray(0, cutAt), xml.subarray(close)])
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

export interface PreparedWorkbook {
  /** the archive, uncompressed, for the workbook reader */
  bytes: Buffer
  /** rows that hold something, over every worksheet */
  rows: number
  /** names of the sheets cut after `keepRows` rows ("*" for one whose name could not be told) */
  cut: Set<string>
}

/**
 * Unpacks a guarded upload (each entry bounded by its declared size), makes its relationship targets
 * relative, counts the rows of every worksheet from its XML and, with `keepRows`, cuts each worksheet after
 * that many rows that hold something. Raises what `unpackBounded` raises.
 */
export function prepareWorkbook(bytes: Uint8Array, keepRows?: number): PreparedWorkbook {
  const parts = unpackBounded(bytes)
  let rows = 0
  const cutParts: string[] = []
  for (const part of parts) {
    const name = partName(part)
    if (name.endsWith('.rels')) {
      const xml = decoder.decode(part.data)
      const sheetRels = /^xl\/worksheets\/_rels\//.test(name)
      if (xml.includes('Target="/') || xml.includes("Target='/") || (sheetRels && NOTE_REL.test(xml))) {
        part.data = Buffer.from(relativeTargets(name, sheetRels ? withoutNotes(xml) : xml))
      }
    } else if (isWorksheet(name)) {
      const scan = scanRows(part.data, keepRows)
      rows += scan.rows
      if (scan.cutAt !== undefined) {
        part.data = cutSheet(part.data, scan.cutAt)
        cutParts.push(name)
      }
    }
  }
  const names = cutParts.length > 0 ? sheetNames(parts) : new Map<string, string>()
  // a sheet whose name cannot be told stands as "*", a character no sheet name may hold
  const cut = new Set(cutParts.map((p) => names.get(p) ?? '*'))
  return { bytes: repack(parts), rows, cut }
}

/** Rows that hold something over every worksheet of a guarded upload; nothing is kept. */
export function countRows(bytes: Uint8Array): number {
  let rows = 0
  for (const part of unpackBounded(bytes)) if (isWorksheet(partName(part))) rows += scanRows(part.data).rows
  return rows
}
