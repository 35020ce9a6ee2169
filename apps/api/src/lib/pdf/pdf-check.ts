import { inflateWithin } from './inflate-cap'

// Every stream of a PDF decoded under caps before any PDF library reads it: the library inflates a page's
// content and object streams in memory, unbounded, so a few megabytes of a Flate bomb would take gigabytes.

const MIB = 1024 * 1024
/** An image stream, copied as it is into the documents: room for a full page scanned at 300 dpi in colour. */
export const PDF_IMAGE_STREAM_MAX = 64 * MIB
/** A font, colour profile, form or other stream the documents carry without reading it. */
export const PDF_CARRIED_STREAM_MAX = 16 * MIB
/**
 * Any other stream (the page's drawing, object streams): the PDF library inflates and deflates these itself on
 * every document, about 175 ms at this size, and a letterhead's drawing needs a small part of it.
 */
export const PDF_STREAM_MAX = 4 * MIB
/** All streams of the file together. */
export const PDF_STREAMS_TOTAL_MAX = 128 * MIB
/** Far more streams than a letterhead's fonts, images and drawings need; each costs a decoder's start. */
export const PDF_STREAMS_MAX = 10_000
/** The longest the whole check may take. */
export const PDF_CHECK_MS = 5000
// the walk gives the event loop back after this many bytes read between streams
const YIELD_EVERY = 256 * 1024

type Value =
  | { t: 'name'; v: string }
  | { t: 'num'; v: number }
  | { t: 'dict'; v: Map<string, Value> }
  | { t: 'arr'; v: Value[] }
  | { t: 'ref'; v: number }
  | { t: 'other' }

const OTHER: Value = { t: 'other' }
const MAX_DEPTH = 64

const isSpace = (c: number | undefined) => c === 0 || c === 9 || c === 10 || c === 12 || c === 13 || c === 32
// ( ) < > [ ] { } / %
const isDelimiter = (c: number | undefined) =>
  c === 0x28 ||
  c === 0x29 ||
  c === 0x3c ||
  c === 0x3e ||
  c === 0x5b ||
  c === 0x5d ||
  c === 0x7b ||
  c === 0x7d ||
  c === 0x2f ||
  c === 0x25
const isRegular = (c: number | undefined) => c !== undefined && !isSpace(c) && !isDelimiter(c)

class Lexer {
  pos = 0
  constructor(readonly b: Uint8Array) {}

  skipSpace() {
    const b = this.b
    for (;;) {
      while (isSpace(b[this.pos])) this.pos++
      if (b[this.pos] !== 0x25) return
      while (this.pos < b.length && b[this.pos] !== 10 && b[this.pos] !== 13) this.pos++
    }
  }

  word(): string {
    const from = this.pos
    while (isRegular(this.b[this.pos])) this.pos++
    return String.fromCharCode(...this.b.subarray(from, Math.min(this.pos, from + 64)))
  }

  skipString() {
    let depth = 0
    const b = this.b
    while (this.pos < b.length) {
      const c = b[this.pos++]
      if (c === 0x5c) this.pos++
      else if (c === 0x28) depth++
      else if (c === 0x29 && --depth === 0) return
    }
    throw new Error('open string')
  }

  /** One value: what the check reads of it (names, numbers, references, dictionaries, arrays), else `other`. */
  value(depth: number): Value {
    if (depth > MAX_DEPTH) throw new Error('nested too deep')
    this.skipSpace()
    const b = this.b
    const c = b[this.pos]
    if (c === undefined) throw new Error('cut short')
    if (c === 0x3c && b[this.pos + 1] === 0x3c) return this.dict(depth)
    if (c === 0x3c) {
      const end = b.indexOf(0x3e, this.pos)
      if (end < 0) throw new Error('open hex string')
      this.pos = end + 1
      return OTHER
    }
    if (c === 0x28) {
      this.skipString()
      return OTHER
    }
    if (c === 0x5b) {
      this.pos++
      const items: Value[] = []
      for (;;) {
        this.skipSpace()
        if (b[this.pos] === 0x5d) {
          this.pos++
          return { t: 'arr', v: items }
        }
        items.push(this.value(depth + 1))
      }
    }
    if (c === 0x2f) {
      this.pos++
      const raw = this.word()
      return {
        t: 'name',
        v: raw.replace(/#([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(Number.parseInt(h, 16))),
      }
    }
    if (isRegular(c)) {
      const w = this.word()
      if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(w)) return OTHER
      // "5 0 R": an object number, its generation and R
      if (/^\d+$/.test(w)) {
        const save = this.pos
        this.skipSpace()
        if (/^\d+$/.test(this.word())) {
          this.skipSpace()
          if (b[this.pos] === 0x52 && !isRegular(b[this.pos + 1])) {
            this.pos++
            return { t: 'ref', v: Number(w) }
          }
        }
        this.pos = save
      }
      return { t: 'num', v: Number(w) }
    }
    throw new Error('unexpected delimiter')
  }

  dict(depth: number): Value {
    this.pos += 2
    const entries = new Map<string, Value>()
    for (;;) {
      this.skipSpace()
      if (this.b[this.pos] === 0x3e && this.b[this.pos + 1] === 0x3e) {
        this.pos += 2
        return { t: 'dict', v: entries }
      }
      const key = this.value(depth + 1)
      if (key.t !== 'name') throw new Error('a key that is no name')
      const value = this.value(depth + 1)
      entries.set(key.v, value)
    }
  }
}

const ABBREVIATIONS: ReadonlyMap<string, string> = new Map([
  ['Fl', 'FlateDecode'],
  ['AHx', 'ASCIIHexDecode'],
  ['A85', 'ASCII85Decode'],
  ['DCT', 'DCTDecode'],
  ['CCF', 'CCITTFaxDecode'],
  ['LZW', 'LZWDecode'],
  ['RL', 'RunLengthDecode'],
])
/** Filters of images only, decoded by a viewer under its own limits, never by the server. */
const IMAGE_FILTERS = new Set(['DCTDecode', 'JPXDecode', 'CCITTFaxDecode', 'JBIG2Decode'])

function asciiHex(data: Uint8Array): Buffer {
  const text = Buffer.from(data).toString('latin1')
  const end = text.indexOf('>')
  const digits = (end < 0 ? text : text.slice(0, end)).replace(/\s+/g, '')
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new Error('bad hex')
  return Buffer.from(digits.length % 2 ? `${digits}0` : digits, 'hex')
}

function ascii85(data: Uint8Array): Buffer {
  const text = Buffer.from(data).toString('latin1').replace(/\s+/g, '')
  const end = text.indexOf('~>')
  const body = end < 0 ? text : text.slice(0, end)
  const out: number[] = []
  let group: number[] = []
  const flush = (n: number) => {
    let v = 0
    for (let i = 0; i < 5; i++) v = v * 85 + (group[i] ?? 84)
    if (v > 0xffffffff) throw new Error('bad ascii85')
    for (let i = 0; i < n; i++) out.push((v >>> (24 - 8 * i)) & 255)
    group = []
  }
  for (const ch of body) {
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0)
      continue
    }
    const d = ch.charCodeAt(0) - 33
    if (d < 0 || d > 84) throw new Error('bad ascii85')
    group.push(d)
    if (group.length === 5) flush(4)
  }
  if (group.length === 1) throw new Error('bad ascii85')
  if (group.length > 0) flush(group.length - 1)
  return Buffer.from(out)
}

/** Bytes written up to a cap, kept only when asked: a decoder's output measured before anything holds it. */
class CappedOut {
  size = 0
  private buf: Uint8Array | null
  constructor(
    readonly cap: number,
    keep: boolean,
  ) {
    this.buf = keep ? new Uint8Array(Math.min(cap, 64 * 1024)) : null
  }
  /** false once the cap is passed */
  grow(n: number): boolean {
    this.size += n
    if (this.size > this.cap) return false
    if (this.buf && this.size > this.buf.length) {
      const bigger = new Uint8Array(Math.min(this.cap, Math.max(this.size, this.buf.length * 2)))
      bigger.set(this.buf)
      this.buf = bigger
    }
    return true
  }
  get kept(): Uint8Array | null {
    return this.buf?.subarray(0, this.size) ?? null
  }
  set(at: number, byte: number) {
    if (this.buf) this.buf[at] = byte
  }
}

function runLength(data: Uint8Array, out: CappedOut): boolean {
  for (let i = 0; i < data.length; ) {
    const n = data[i++] as number
    if (n === 128) break
    const count = n < 128 ? n + 1 : 257 - n
    const from = out.size
    if (!out.grow(count)) return false
    for (let k = 0; k < count; k++) out.set(from + k, (n < 128 ? data[i + k] : data[i]) ?? 0)
    i += n < 128 ? count : 1
  }
  return true
}

/** LZW as PDF writes it: 9 to 12-bit codes, 256 clears the table, 257 ends; `early` is its EarlyChange. */
function lzw(data: Uint8Array, out: CappedOut, early: number): boolean {
  const prefix = new Int32Array(4096)
  const suffix = new Uint8Array(4096)
  const first = new Uint8Array(4096)
  const length = new Int32Array(4096)
  for (let i = 0; i < 256; i++) {
    suffix[i] = i
    first[i] = i
    length[i] = 1
  }
  let next = 258
  let width = 9
  let prev = -1
  let acc = 0
  let bits = 0
  let pos = 0
  const emit = (code: number) => {
    const from = out.size
    const n = length[code] as number
    if (!out.grow(n)) return false
    for (let k = n - 1, c = code; k >= 0; k--, c = prefix[c] as number) out.set(from + k, suffix[c] as number)
    return true
  }
  for (;;) {
    while (bits < width && pos < data.length) {
      acc = ((acc << 8) | (data[pos++] as number)) & 0xffffff
      bits += 8
    }
    if (bits < width) return true
    const code = (acc >> (bits - width)) & ((1 << width) - 1)
    bits -= width
    if (code === 256) {
      next = 258
      width = 9
      prev = -1
      continue
    }
    if (code === 257) return true
    if (prev === -1) {
      if (code > 255 || !emit(code)) return false
      prev = code
      continue
    }
    if (code > next || (code === next && next >= 4096)) return false
    if (next < 4096) {
      prefix[next] = prev
      suffix[next] = code === next ? (first[prev] as number) : (first[code] as number)
      first[next] = first[prev] as number
      length[next] = (length[prev] as number) + 1
      next++
    }
    if (!emit(code)) return false
    prev = code
    if (next + early >= 1 << width && width < 12) width++
  }
}

/**
 * The stream decoded under its cap: its size, and its bytes when `keep` is set; null when a filter fails, is
 * unknown, or the cap is passed.
 */
async function decoded(
  filters: readonly string[],
  params: readonly (Map<string, Value> | null)[],
  data: Uint8Array,
  cap: number,
  keep: boolean,
): Promise<{ size: number; bytes: Uint8Array | null } | null> {
  let bytes: Uint8Array = data
  for (const [i, filter] of filters.entries()) {
    const last = i === filters.length - 1
    const kept = keep || !last
    if (IMAGE_FILTERS.has(filter)) return last ? { size: bytes.length, bytes: keep ? bytes : null } : null
    if (filter === 'ASCIIHexDecode') bytes = asciiHex(bytes)
    else if (filter === 'ASCII85Decode') bytes = ascii85(bytes)
    else if (filter === 'FlateDecode') {
      const out = await inflateWithin([bytes], cap, { keep: kept, lenient: true })
      if (!out) return null
      if (!kept) return { size: out.size, bytes: null }
      bytes = out.bytes as Buffer
    } else if (filter === 'RunLengthDecode' || filter === 'LZWDecode') {
      const out = new CappedOut(cap, kept)
      const early = params[i]?.get('EarlyChange')
      const fits = filter === 'LZWDecode' ? lzw(bytes, out, early?.t === 'num' ? early.v : 1) : runLength(bytes, out)
      if (!fits) return null
      if (!kept) return { size: out.size, bytes: null }
      bytes = out.kept as Uint8Array
    } else return null
  }
  return bytes.length <= cap ? { size: bytes.length, bytes } : null
}

const STREAM = Buffer.from('stream')
const ENDSTREAM = Buffer.from('endstream')

/** What the walk over a file (or over an object stream's objects) gathers. */
interface Walk {
  deadline: number
  total: number
  streams: number
  /** decoded size of each stream by its object number; a later definition replaces an earlier one */
  sizes: Map<number, number>
  /** the Contents of every page dictionary met */
  contents: Value[]
}

/**
 * Walks the file's objects as a reader does, and decodes every stream under its cap, keeping nothing but object
 * streams: an image up to `PDF_IMAGE_STREAM_MAX`, a font, profile or form up to `PDF_CARRIED_STREAM_MAX`, any
 * other up to `PDF_STREAM_MAX`, all together up to `PDF_STREAMS_TOTAL_MAX`, at most `PDF_STREAMS_MAX` streams
 * within `PDF_CHECK_MS`. The streams a page draws with, found by reference whatever their dictionaries claim,
 * are held together to `PDF_STREAM_MAX`: the PDF library inflates them itself. A filter named indirectly, or one
 * this check cannot decode, is refused; damaged Flate data counts up to the damage, as the library reads it, and
 * the trial embedding judges the rest.
 */
export async function pdfStreamsFit(bytes: Uint8Array): Promise<boolean> {
  const walk: Walk = { deadline: Date.now() + PDF_CHECK_MS, total: 0, streams: 0, sizes: new Map(), contents: [] }
  try {
    if (!(await walkObjects(bytes, walk, true))) return false
  } catch {
    return false
  }
  let drawing = 0
  for (const contents of walk.contents) {
    for (const item of contents.t === 'arr' ? contents.v : [contents]) {
      const size = item.t === 'ref' ? walk.sizes.get(item.v) : undefined
      // a page drawn from anything but streams this walk has measured is not a page the check can vouch for
      if (size === undefined) return false
      drawing += size
    }
  }
  return drawing <= PDF_STREAM_MAX
}

async function walkObjects(bytes: Uint8Array, walk: Walk, top: boolean): Promise<boolean> {
  const lx = new Lexer(bytes)
  let yieldedAt = 0
  // the last two words, to read "12 0 obj"
  let before: string | null = null
  let last: string | null = null
  let object: number | null = null
  while (lx.pos < bytes.length) {
    if (lx.pos - yieldedAt > YIELD_EVERY) {
      yieldedAt = lx.pos
      await new Promise((r) => setImmediate(r))
      if (Date.now() > walk.deadline) return false
    }
    lx.skipSpace()
    const c = bytes[lx.pos]
    if (c === undefined) break
    if (c === 0x3c && bytes[lx.pos + 1] === 0x3c) {
      const dict = lx.dict(0)
      before = last = null
      if (dict.t !== 'dict') continue
      const type = dict.v.get('Type')
      const contents = dict.v.get('Contents')
      if (type?.t === 'name' && type.v === 'Page' && contents) walk.contents.push(contents)
      lx.skipSpace()
      if (!matches(bytes, lx.pos, STREAM) || isRegular(bytes[lx.pos + STREAM.length])) continue
      // streams live only at the top of a file, never inside an object stream
      if (!top) return false
      lx.pos += STREAM.length
      if (bytes[lx.pos] === 13) lx.pos++
      if (bytes[lx.pos] === 10) lx.pos++
      const start = lx.pos
      const end = streamEnd(bytes, start, dict.v.get('Length'))
      if (end < 0) return false
      lx.pos = end + ENDSTREAM.length
      const filters = filterNames(dict.v.get('Filter'))
      if (!filters || ++walk.streams > PDF_STREAMS_MAX || Date.now() > walk.deadline) return false
      const objectStream = type?.t === 'name' && type.v === 'ObjStm'
      const out = await decoded(
        filters,
        decodeParams(dict.v.get('DecodeParms'), filters.length),
        bytes.subarray(start, end),
        Math.min(streamCap(dict.v), PDF_STREAMS_TOTAL_MAX - walk.total),
        objectStream,
      )
      if (!out) return false
      walk.total += out.size
      if (object !== null) walk.sizes.set(object, out.size)
      // the objects packed in it, page dictionaries among them
      if (objectStream && out.bytes && !(await walkObjects(out.bytes, walk, false))) return false
    } else if (c === 0x28) {
      lx.skipString()
      before = last = null
    } else if (isRegular(c)) {
      const word = lx.word()
      if (word === 'obj' && before !== null && /^\d+$/.test(before) && last !== null && /^\d+$/.test(last)) {
        object = Number(before)
      }
      before = last
      last = word
    } else {
      lx.pos++
      before = last = null
    }
  }
  return true
}

const matches = (b: Uint8Array, at: number, word: Uint8Array) => word.every((byte, i) => b[at + i] === byte)

/** Where the stream's data ends: at its direct length when "endstream" follows there, else at the next one. */
function streamEnd(b: Uint8Array, start: number, length: Value | undefined): number {
  if (length?.t === 'num' && Number.isInteger(length.v) && length.v >= 0 && start + length.v <= b.length) {
    let at = start + length.v
    while (isSpace(b[at])) at++
    if (matches(b, at, ENDSTREAM)) return start + length.v
  }
  return Buffer.from(b.buffer, b.byteOffset, b.length).indexOf(ENDSTREAM, start)
}

function filterNames(filter: Value | undefined): string[] | null {
  if (filter === undefined) return []
  const items = filter.t === 'arr' ? filter.v : [filter]
  const names: string[] = []
  for (const item of items) {
    if (item.t !== 'name') return null
    names.push(ABBREVIATIONS.get(item.v) ?? item.v)
  }
  return names
}

function decodeParams(params: Value | undefined, count: number): (Map<string, Value> | null)[] {
  const items = params?.t === 'arr' ? params.v : [params]
  return Array.from({ length: count }, (_, i) => {
    const item = items[i]
    return item?.t === 'dict' ? item.v : null
  })
}

const CARRIED_SUBTYPES = new Set(['Form', 'Type1C', 'CIDFontType0C', 'OpenType', 'XML'])
const CARRIED_TYPES = new Set(['Metadata', 'EmbeddedFile'])

/** The cap of a stream by what its dictionary says it is. */
function streamCap(dict: Map<string, Value>): number {
  const subtype = dict.get('Subtype')
  const type = dict.get('Type')
  if (subtype?.t === 'name' && subtype.v === 'Image') return PDF_IMAGE_STREAM_MAX
  // fonts carry their lengths, ICC profiles their number of components
  const carried =
    (subtype?.t === 'name' && CARRIED_SUBTYPES.has(subtype.v)) ||
    (type?.t === 'name' && CARRIED_TYPES.has(type.v)) ||
    ['Length1', 'Length2', 'Length3', 'N'].some((key) => dict.has(key))
  return carried ? PDF_CARRIED_STREAM_MAX : PDF_STREAM_MAX
}
