import { crc32, createInflateRaw, inflateRawSync } from 'node:zlib'
import { toPersianDigits } from '@molvaren/shared'

export const ZIP_MAX_ENTRIES = 5000
export const ZIP_MAX_UNCOMPRESSED = 60 * 1024 * 1024
export const ZIP_MAX_RATIO = 100

export const ZIP_BAD = 'فایل اکسل ساختار نامعتبر یا مشکوک دارد و باز نشد'
export const ZIP_TOO_MANY = 'تعداد اجزای داخل فایل اکسل بیش از حد است'
export const ZIP_TOO_BIG = 'حجم بازشده‌ی فایل اکسل بیشتر از ۶۰ مگابایت است؛ فایل را به چند بخش تقسیم کنید'
export const ZIP_RATIO = 'نسبت فشرده‌سازی فایل اکسل غیرعادی است و باز نشد'

const decoder = new TextDecoder()
const EOCD_SIG = 0x06054b50
const CENTRAL_SIG = 0x02014b50
const LOCAL_SIG = 0x04034b50

interface CentralEntry {
  flags: number
  method: number
  compressedSize: number
  uncompressedSize: number
  localOffset: number
  name: Uint8Array
}

type Walk = { reason: string } | { entries: CentralEntry[] }

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
}

/** Reads only the declared sizes of the end record and the central directory; inflates nothing. */
function walkDirectory(bytes: Uint8Array): Walk {
  const len = bytes.byteLength
  if (len < 22) return { reason: ZIP_BAD }
  const dv = view(bytes)
  let eocd = -1
  for (let p = len - 22; p >= Math.max(0, len - 22 - 65535); p--) {
    if (dv.getUint32(p, true) === EOCD_SIG) {
      eocd = p
      break
    }
  }
  if (eocd < 0) return { reason: ZIP_BAD }
  const count = dv.getUint16(eocd + 10, true)
  const size = dv.getUint32(eocd + 12, true)
  const offset = dv.getUint32(eocd + 16, true)
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) return { reason: ZIP_BAD }
  if (count > ZIP_MAX_ENTRIES) return { reason: ZIP_TOO_MANY }
  if (offset + size > len) return { reason: ZIP_BAD }
  const entries: CentralEntry[] = []
  let pos = offset
  let total = 0
  for (let i = 0; i < count; i++) {
    if (len - pos < 46 || dv.getUint32(pos, true) !== CENTRAL_SIG) return { reason: ZIP_BAD }
    const compressedSize = dv.getUint32(pos + 20, true)
    const uncompressedSize = dv.getUint32(pos + 24, true)
    if (compressedSize === 0xffffffff || uncompressedSize === 0xffffffff) return { reason: ZIP_BAD }
    total += uncompressedSize
    if (total > ZIP_MAX_UNCOMPRESSED) return { reason: ZIP_TOO_BIG }
    const nameLen = dv.getUint16(pos + 28, true)
    const extraLen = dv.getUint16(pos + 30, true)
    const commentLen = dv.getUint16(pos + 32, true)
    const nameEnd = Math.min(len, pos + 46 + nameLen)
    entries.push({
      flags: dv.getUint16(pos + 8, true),
      method: dv.getUint16(pos + 10, true),
      compressedSize,
      uncompressedSize,
      localOffset: dv.getUint32(pos + 42, true),
      name: bytes.subarray(pos + 46, nameEnd),
    })
    pos += 46 + nameLen + extraLen + commentLen
  }
  if (total > ZIP_MAX_RATIO * len) return { reason: ZIP_RATIO }
  return { entries }
}

/** The refusal of an uploaded container by its declared structure, or undefined when it passes. Never raises. */
export function zipBombReason(bytes: Uint8Array): string | undefined {
  try {
    const walk = walkDirectory(bytes)
    return 'reason' in walk ? walk.reason : undefined
  } catch {
    return ZIP_BAD
  }
}

/** Why an archive that passed the guard still could not be unpacked. */
export class ZipUnpackError extends Error {
  override name = 'ZipUnpackError'
  /** true when the content did not match what the directory declared (a lying archive). */
  readonly suspicious: boolean
  constructor(message: string, suspicious: boolean) {
    super(message)
    this.suspicious = suspicious
  }
}

/** An entry's stored bytes, found through its local header; a stored entry must be its declared size. */
function entryData(bytes: Uint8Array, entry: CentralEntry): Buffer {
  const dv = view(bytes)
  const at = entry.localOffset
  if (at + 30 > bytes.byteLength || dv.getUint32(at, true) !== LOCAL_SIG) throw new ZipUnpackError('local header', true)
  const start = at + 30 + dv.getUint16(at + 26, true) + dv.getUint16(at + 28, true)
  if (start + entry.compressedSize > bytes.byteLength) throw new ZipUnpackError('entry beyond the file', true)
  if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize) {
    throw new ZipUnpackError('stored size', true)
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, entry.compressedSize)
}

function inflateEntry(bytes: Uint8Array, entry: CentralEntry): Buffer {
  const data = entryData(bytes, entry)
  if (entry.method === 0) return Buffer.from(data)
  if (entry.method !== 8) throw new ZipUnpackError('compression method', false)
  let out: Buffer
  try {
    // never more than the entry declared: declared sizes are already bounded by the guard
    out = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
  } catch (err) {
    const tooLarge = err instanceof RangeError || (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE'
    throw new ZipUnpackError('inflate', tooLarge)
  }
  if (out.byteLength !== entry.uncompressedSize) throw new ZipUnpackError('inflated size', true)
  return out
}

/** One entry of an unpacked archive. */
export interface ZipPart {
  name: Uint8Array
  flags: number
  data: Buffer
}

/** Every entry inflated, each bounded by its declared size (so at most ZIP_MAX_UNCOMPRESSED in all). */
export function unpackBounded(bytes: Uint8Array): ZipPart[] {
  const walk = walkDirectory(bytes)
  if ('reason' in walk) throw new ZipUnpackError(walk.reason, true)
  return walk.entries.map((entry) => ({ name: entry.name, flags: entry.flags, data: inflateEntry(bytes, entry) }))
}

/** The parts again as an uncompressed archive: the workbook reader then inflates nothing. */
export function repack(parts: readonly ZipPart[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    const data = part.data
    const crc = crc32(data)
    const flags = part.flags & 0x0800 // keep only the UTF-8 name flag
    const local = Buffer.alloc(30)
    local.writeUInt32LE(LOCAL_SIG, 0)
    local.writeUInt16LE(10, 4)
    local.writeUInt16LE(flags, 6)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.byteLength, 18)
    local.writeUInt32LE(data.byteLength, 22)
    local.writeUInt16LE(part.name.byteLength, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(CENTRAL_SIG, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(10, 6)
    central.writeUInt16LE(flags, 8)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.byteLength, 20)
    central.writeUInt32LE(data.byteLength, 24)
    central.writeUInt16LE(part.name.byteLength, 28)
    central.writeUInt32LE(offset, 42)
    const name = Buffer.from(part.name)
    locals.push(local, name, data)
    centrals.push(central, name)
    offset += 30 + name.byteLength + data.byteLength
  }
  const dirSize = centrals.reduce((n, b) => n + b.byteLength, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(EOCD_SIG, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(dirSize, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...centrals, end])
}

// ---------- budgets of the parsed parts, counted before any parser runs ----------

/** Most row elements, cells and shared texts of one workbook: far past any real book, short of a parser's ruin. */
export const WB_MAX_ROW_ELEMENTS = 200_000
export const WB_MAX_CELLS = 2_000_000
export const WB_MAX_SHARED_STRINGS = 500_000
export const WB_MAX_SHARED_STRINGS_BYTES = 16 * 1024 * 1024

const grouped = (n: number) => toPersianDigits(n.toLocaleString('en-US').replace(/,/g, '٬'))
export const WB_TOO_MANY_ROWS = `فایل اکسل بیش از ${grouped(WB_MAX_ROW_ELEMENTS)} ردیف دارد (ردیف‌های خالی قالب‌دار هم شمرده می‌شوند)؛ ردیف‌های خالی را پاک کنید یا فایل را به چند بخش تقسیم کنید`
export const WB_TOO_MANY_CELLS = `فایل اکسل بیش از ${grouped(WB_MAX_CELLS)} خانه دارد (خانه‌های خالی قالب‌دار هم شمرده می‌شوند)؛ فایل را به چند بخش تقسیم کنید`
export const WB_TOO_MANY_STRINGS = `فایل اکسل بیش از ${grouped(WB_MAX_SHARED_STRINGS)} متن جدا دارد؛ فایل را به چند بخش تقسیم کنید`
export const WB_STRINGS_TOO_BIG = `متن‌های فایل اکسل روی هم بیش از ${grouped(WB_MAX_SHARED_STRINGS_BYTES / 1024 / 1024)} مگابایت است؛ فایل را به چند بخش تقسیم کنید`

/** The parts the workbook reader parses into objects, under the names it looks for them. */
const SHEET_PART = /(?:^|\/)xl\/worksheets\/[^/]+\.xml$|xl\/worksheets\/sheet\d+[.]xml/
const SHARED_STRINGS_PART = 'xl/sharedStrings.xml'

const isDelimiter = (b: number | undefined) =>
  b === 0x20 || b === 0x3e || b === 0x2f || b === 0x09 || b === 0x0a || b === 0x0d
const TAIL = 4

/** Start tags of rows, cells and shared texts over a stream of chunks; a tag cut between two is counted once. */
class TagCounter {
  rows = 0
  cells = 0
  strings = 0
  private tail = Buffer.alloc(0)
  push(chunk: Buffer): void {
    const buf = this.tail.byteLength > 0 ? Buffer.concat([this.tail, chunk]) : chunk
    const fresh = this.tail.byteLength
    const len = buf.byteLength
    let at = buf.indexOf(0x3c)
    // a tag counts once it is whole with its delimiter, in the chunk where that delimiter stands
    while (at >= 0) {
      const a = buf[at + 1]
      if (a === 0x63) {
        if (at + 2 < len && at + 2 >= fresh && isDelimiter(buf[at + 2])) this.cells++
      } else if (a === 0x72) {
        if (at + 4 < len && at + 4 >= fresh && buf[at + 2] === 0x6f && buf[at + 3] === 0x77 && isDelimiter(buf[at + 4]))
          this.rows++
      } else if (a === 0x73) {
        if (at + 3 < len && at + 3 >= fresh && buf[at + 2] === 0x69 && isDelimiter(buf[at + 3])) this.strings++
      }
      at = buf.indexOf(0x3c, at + 1)
    }
    this.tail = Buffer.from(buf.subarray(Math.max(0, len - TAIL)))
  }
}

/** Inflates one entry in chunks, never past its declared size, handing each chunk on; `take` false ends it. */
async function streamEntry(bytes: Uint8Array, entry: CentralEntry, take: (chunk: Buffer) => boolean): Promise<void> {
  const data = entryData(bytes, entry)
  if (entry.method === 0) {
    take(data)
    return
  }
  if (entry.method !== 8) throw new ZipUnpackError('compression method', false)
  const inflater = createInflateRaw({ chunkSize: 64 * 1024 })
  inflater.end(data)
  let out = 0
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      out += chunk.byteLength
      if (out > entry.uncompressedSize) throw new ZipUnpackError('inflated size', true)
      if (!take(chunk)) return
    }
  } catch (err) {
    if (err instanceof ZipUnpackError) throw err
    throw new ZipUnpackError('inflate', false)
  } finally {
    inflater.destroy()
  }
}

/**
 * The refusal of a workbook whose sheets or shared texts pass the budgets, or undefined: every row element and
 * cell of each sheet's XML and the shared texts counted while their entries inflate in chunks, each under its
 * declared size, stopping at the first budget broken. Raises `ZipUnpackError` for an archive that lies.
 */
export async function budgetReason(bytes: Uint8Array): Promise<string | undefined> {
  const walk = walkDirectory(bytes)
  if ('reason' in walk) return walk.reason
  const sheets = new TagCounter()
  let over: string | undefined
  const sheetsOver = () =>
    sheets.rows > WB_MAX_ROW_ELEMENTS ? WB_TOO_MANY_ROWS : sheets.cells > WB_MAX_CELLS ? WB_TOO_MANY_CELLS : undefined
  for (const entry of walk.entries) {
    const name = decoder.decode(entry.name)
    if (SHEET_PART.test(name)) {
      await streamEntry(bytes, entry, (chunk) => {
        sheets.push(chunk)
        over = sheetsOver()
        return over === undefined
      })
    } else if (name === SHARED_STRINGS_PART) {
      const strings = new TagCounter()
      let size = 0
      await streamEntry(bytes, entry, (chunk) => {
        strings.push(chunk)
        size += chunk.byteLength
        if (size > WB_MAX_SHARED_STRINGS_BYTES) over = WB_STRINGS_TOO_BIG
        else if (strings.strings > WB_MAX_SHARED_STRINGS) over = WB_TOO_MANY_STRINGS
        return over === undefined
      })
    }
    if (over !== undefined) return over
  }
  return undefined
}
