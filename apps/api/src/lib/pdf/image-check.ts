import { crc32 } from 'node:zlib'
import { inflateWithin } from './inflate-cap'

// Ample for a logo, letterhead, signature or stamp at print resolution; a decoder needs about 4 bytes a pixel.
export const IMAGE_MAX_SIDE = 4096
export const IMAGE_MAX_PIXELS = 16_000_000

export type ImageHeader =
  { ok: true; width: number; height: number } | { ok: false; problem: 'incomplete' | 'too-large' }

/** What a PNG's chunks say, read without inflating anything. */
export interface PngLayout {
  width: number
  height: number
  bitDepth: number
  colourType: number
  interlaced: boolean
  /** PLTE's entries, three bytes each */
  palette: Uint8Array | null
  /** tRNS's bytes: the image has transparency without an alpha channel */
  transparency: Uint8Array | null
  /** IDAT payloads in order: together one zlib stream */
  data: Uint8Array[]
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const INCOMPLETE = { ok: false, problem: 'incomplete' } as const
const TOO_LARGE = { ok: false, problem: 'too-large' } as const

const u32 = (b: Uint8Array, at: number) =>
  (b[at] ?? 0) * 0x1000000 + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0))
const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) + (b[at + 1] ?? 0)

const withinBudget = (width: number, height: number) =>
  width <= IMAGE_MAX_SIDE && height <= IMAGE_MAX_SIDE && width * height <= IMAGE_MAX_PIXELS

/** Samples per pixel of each colour type, with the bit depths the format allows for it. */
const COLOUR_TYPES: ReadonlyMap<number, { channels: number; depths: readonly number[] }> = new Map([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { channels: 3, depths: [8, 16] }],
  [3, { channels: 1, depths: [1, 2, 4, 8] }],
  [4, { channels: 2, depths: [8, 16] }],
  [6, { channels: 4, depths: [8, 16] }],
])

export const pngChannels = (colourType: number) => COLOUR_TYPES.get(colourType)?.channels ?? 0

const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)

/**
 * The chunks of a PNG as the format orders them: one IHDR, first, with a valid depth and colour type; PLTE at most
 * once, before the image data (required for a palette image, refused for grey ones); tRNS before the image data;
 * the IDATs one unbroken run; IEND last with nothing after it; every CRC right and no unknown critical chunk.
 * A header beyond the pixel budget is refused before anything else is read.
 */
export function readPngLayout(b: Uint8Array): PngLayout | 'incomplete' | 'too-large' {
  if (b.length < 8 || PNG_SIGNATURE.some((byte, i) => b[i] !== byte)) return 'incomplete'
  let pos = 8
  let layout: PngLayout | null = null
  let dataEnded = false
  while (pos + 12 <= b.length) {
    const length = u32(b, pos)
    const end = pos + 12 + length
    if (length > 0x7fffffff || end > b.length) return 'incomplete'
    const codes = [b[pos + 4] ?? 0, b[pos + 5] ?? 0, b[pos + 6] ?? 0, b[pos + 7] ?? 0]
    if (!codes.every(isLetter)) return 'incomplete'
    const type = String.fromCharCode(...codes)
    const body = b.subarray(pos + 8, pos + 8 + length)
    if (crc32(b.subarray(pos + 4, pos + 8 + length)) !== u32(b, pos + 8 + length)) return 'incomplete'
    pos = end
    if (!layout) {
      if (type !== 'IHDR' || length !== 13) return 'incomplete'
      const width = u32(body, 0)
      const height = u32(body, 4)
      const [bitDepth = 0, colourType = 0, compression, filter, interlace = 0] = body.subarray(8)
      const kind = COLOUR_TYPES.get(colourType)
      if (width === 0 || height === 0 || !kind?.depths.includes(bitDepth)) return 'incomplete'
      if (compression !== 0 || filter !== 0 || interlace > 1) return 'incomplete'
      if (!withinBudget(width, height)) return 'too-large'
      layout = {
        width,
        height,
        bitDepth,
        colourType,
        interlaced: interlace === 1,
        palette: null,
        transparency: null,
        data: [],
      }
      continue
    }
    const inData = layout.data.length > 0
    if (type === 'IDAT') {
      if (dataEnded) return 'incomplete'
      if (layout.colourType === 3 && !layout.palette) return 'incomplete'
      layout.data.push(body)
      continue
    }
    if (inData) dataEnded = true
    if (type === 'IEND') {
      return length === 0 && pos === b.length && inData ? layout : 'incomplete'
    }
    if (type === 'IHDR') return 'incomplete'
    if (type === 'PLTE') {
      const entries = length / 3
      if (inData || layout.palette || layout.transparency || length % 3 !== 0 || entries < 1 || entries > 256) {
        return 'incomplete'
      }
      if (layout.colourType === 0 || layout.colourType === 4) return 'incomplete'
      if (layout.colourType === 3 && entries > 2 ** layout.bitDepth) return 'incomplete'
      layout.palette = body
    } else if (type === 'tRNS') {
      if (inData || layout.transparency || layout.colourType === 4 || layout.colourType === 6) return 'incomplete'
      if (layout.colourType === 3 && (!layout.palette || length > layout.palette.length / 3)) return 'incomplete'
      if (layout.colourType === 0 && length !== 2) return 'incomplete'
      if (layout.colourType === 2 && length !== 6) return 'incomplete'
      layout.transparency = body
    } else if ((codes[0] ?? 0) < 0x61) {
      // an unknown critical chunk changes what the pixels mean: a reader must refuse it
      return 'incomplete'
    }
  }
  return 'incomplete'
}

/**
 * The rows of the image data as (count, bytes each, filter byte included), pass by pass when interlaced, each
 * pass with its place in the image (first column, first row, column step, row step).
 */
export function pngRows(l: Pick<PngLayout, 'width' | 'height' | 'bitDepth' | 'colourType' | 'interlaced'>) {
  const bits = pngChannels(l.colourType) * l.bitDepth
  const rowBytes = (w: number) => 1 + Math.ceil((w * bits) / 8)
  const whole = [0, 0, 1, 1] as const
  if (!l.interlaced) return [{ count: l.height, width: l.width, stride: rowBytes(l.width), place: whole }]
  return ADAM7.map((place) => {
    const [x0, y0, dx, dy] = place
    const width = l.width > x0 ? Math.ceil((l.width - x0) / dx) : 0
    const count = l.height > y0 ? Math.ceil((l.height - y0) / dy) : 0
    return { count: width === 0 ? 0 : count, width, stride: rowBytes(width), place }
  }).filter((p) => p.count > 0)
}

/** Adam7's passes: first column, first row, column step, row step. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

/**
 * Inflates the image data natively, keeping nothing, and answers whether it holds exactly the bytes the header
 * implies with a known filter at the head of every row: a stream cut short, one that holds fewer rows, or one
 * that would inflate past its size is refused without ever holding more than one chunk.
 */
export async function pngDataFits(layout: PngLayout): Promise<boolean> {
  const rows = pngRows(layout)
  const expected = rows.reduce((n, r) => n + r.count * r.stride, 0)
  // offsets where a row starts, in order, so each inflated chunk is checked as it passes
  const starts: number[] = []
  let at = 0
  for (const r of rows) for (let i = 0; i < r.count; i++, at += r.stride) starts.push(at)
  let next = 0
  const look = (chunk: Buffer, offset: number) => {
    for (; next < starts.length && (starts[next] as number) < offset + chunk.length; next++) {
      if ((chunk[(starts[next] as number) - offset] as number) > 4) return false
    }
    return true
  }
  const inflated = await inflateWithin(layout.data, expected, { look })
  return inflated?.size === expected
}

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7

/**
 * Segments whole, a frame header before the first scan, every scan's data closed by a marker, through EOI; every
 * frame header is held to the budget, not only the first.
 */
function jpegSize(b: Uint8Array): { width: number; height: number } | 'incomplete' | 'too-large' {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return 'incomplete'
  let pos = 2
  let size: { width: number; height: number } | null = null
  while (pos < b.length) {
    if (b[pos] !== 0xff) return 'incomplete'
    while (b[pos + 1] === 0xff) pos++ // fill bytes
    const marker = b[pos + 1]
    if (marker === undefined) return 'incomplete'
    if (marker === 0xd9) return size ?? 'incomplete'
    if (isRst(marker) || marker === 0x01) {
      pos += 2
      continue
    }
    if (pos + 4 > b.length) return 'incomplete'
    const length = u16(b, pos + 2)
    if (length < 2 || pos + 2 + length > b.length) return 'incomplete'
    if (isSof(marker)) {
      const components = b[pos + 9] ?? 0
      if (length < 8 || length !== 8 + 3 * components || components === 0) return 'incomplete'
      const frame = { width: u16(b, pos + 7), height: u16(b, pos + 5) }
      if (frame.width === 0 || frame.height === 0) return 'incomplete'
      if (!withinBudget(frame.width, frame.height)) return 'too-large'
      size ??= frame
    }
    pos += 2 + length
    if (marker === 0xda) {
      if (!size) return 'incomplete'
      // entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart
      for (;;) {
        if (pos + 1 >= b.length) return 'incomplete'
        if (b[pos] === 0xff) {
          const next = b[pos + 1] as number
          if (next === 0x00 || isRst(next)) pos += 2
          else if (next === 0xff) pos += 1
          else break
        } else pos++
      }
    }
  }
  return 'incomplete'
}

/**
 * An image's width and height from its header, read without decoding, with its structure checked to the end
 * (PNG through IEND with every CRC and the chunk order, JPEG through EOI), and held to the pixel budget.
 */
export function readImageHeader(bytes: Uint8Array, mime: 'image/png' | 'image/jpeg'): ImageHeader {
  const size = mime === 'image/png' ? readPngLayout(bytes) : jpegSize(bytes)
  if (size === 'incomplete') return INCOMPLETE
  if (size === 'too-large') return TOO_LARGE
  return { ok: true, width: size.width, height: size.height }
}

/** The header and structure, then, for a PNG, its image data inflated under a cap to exactly its size. */
export async function checkImage(bytes: Uint8Array, mime: 'image/png' | 'image/jpeg'): Promise<ImageHeader> {
  if (mime === 'image/jpeg') return readImageHeader(bytes, mime)
  const layout = readPngLayout(bytes)
  if (layout === 'incomplete') return INCOMPLETE
  if (layout === 'too-large') return TOO_LARGE
  if (!(await pngDataFits(layout))) return INCOMPLETE
  return { ok: true, width: layout.width, height: layout.height }
}
