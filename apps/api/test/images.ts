import { constants, deflateRawSync, deflateSync } from 'node:zlib'
import { chunk, makePng } from './pdf-text'

// Image files as a hostile or careless sender makes them, built byte by byte.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function ihdr(width: number, height: number): Buffer {
  const head = Buffer.alloc(13)
  head.writeUInt32BE(width, 0)
  head.writeUInt32BE(height, 4)
  head[8] = 8
  head[9] = 2
  return chunk('IHDR', head)
}

/** A PNG whose header claims `width` × `height` over a few bytes of image data; every CRC right. */
export function pngClaiming(width: number, height: number): Buffer {
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(width, height),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A well-formed PNG whose compressed image data stops a third of the way: the decoder never finishes it. */
export function pngWithShortData(): Buffer {
  const w = 64
  const h = 64
  const raw = Buffer.alloc((w * 3 + 1) * h)
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 7) & 255
  for (let y = 0; y < h; y++) raw[y * (w * 3 + 1)] = 0
  const data = deflateSync(raw)
  return Buffer.concat([
    PNG_SIGNATURE,
    ihdr(w, h),
    chunk('IDAT', data.subarray(0, Math.floor(data.length / 3))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A valid PNG cut inside its image data, as an interrupted upload leaves it. */
export function truncatedPng(): Buffer {
  const png = makePng(64, 64)
  return png.subarray(0, png.length - 30)
}

/** A valid PNG with one byte of its image data changed, so that chunk's CRC no longer matches. */
export function pngWithBadCrc(): Buffer {
  const png = Buffer.from(makePng(16, 16))
  const idat = png.indexOf('IDAT', 0, 'latin1')
  png[idat + 6] = (png[idat + 6] ?? 0) ^ 0xff
  return png
}

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  ((body.length + 2) >> 8) & 255,
  (body.length + 2) & 255,
  ...body,
]

/**
 * A baseline grey JPEG of `width` × `height` (1 × 1 decodes; a larger claim is a header over one block): quantisation
 * table, frame, one-code Huffman tables, one scan of a single block, EOI.
 */
export function makeJpeg(width = 1, height = 1): Buffer {
  const oneCode = [1, ...new Array(15).fill(0), 0x00]
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]),
    ...segment(0xc4, [0x00, ...oneCode]),
    ...segment(0xc4, [0x10, ...oneCode]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
    0x3f,
    0xff,
    0xd9,
  ])
}

export interface PngSpec {
  width: number
  height: number
  colourType: 0 | 2 | 3 | 4 | 6
  bitDepth: 1 | 2 | 4 | 8 | 16
  interlaced?: boolean
  /** the samples of a pixel at the image's depth (a palette index for colour type 3) */
  pixel: (x: number, y: number) => number[]
  palette?: readonly (readonly [number, number, number])[]
  transparency?: Buffer
}

// the encoder's own table and filters, written apart from the decoder's, so that one fault cannot pass both ways
const ADAM7_PASSES = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }

function paeth(a: number, b: number, c: number) {
  const p = a + b - c
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Image data rows as an encoder writes them, every filter type in turn so a reader must undo each. */
export function pngImageData(spec: PngSpec): Buffer {
  const channels = CHANNELS[spec.colourType] as number
  const bits = channels * spec.bitDepth
  const bpp = Math.max(1, bits >> 3)
  const passes = spec.interlaced ? ADAM7_PASSES : ([[0, 0, 1, 1]] as const)
  const rows: Buffer[] = []
  let n = 0
  for (const [x0, y0, dx, dy] of passes) {
    const xs = [] as number[]
    for (let x = x0; x < spec.width; x += dx) xs.push(x)
    if (xs.length === 0) continue
    let prev = Buffer.alloc(Math.ceil((xs.length * bits) / 8))
    for (let y = y0; y < spec.height; y += dy) {
      const row = Buffer.alloc(prev.length)
      let bit = 0
      for (const x of xs) {
        for (const s of spec.pixel(x, y)) {
          if (spec.bitDepth === 16) row.writeUInt16BE(s, bit >> 3)
          else if (spec.bitDepth === 8) row[bit >> 3] = s
          else row[bit >> 3] = (row[bit >> 3] as number) | (s << (8 - spec.bitDepth - (bit & 7)))
          bit += spec.bitDepth
        }
      }
      const type = n++ % 5
      const out = Buffer.alloc(row.length + 1)
      out[0] = type
      for (let i = 0; i < row.length; i++) {
        const left = i >= bpp ? (row[i - bpp] as number) : 0
        const up = prev[i] as number
        const upLeft = i >= bpp ? (prev[i - bpp] as number) : 0
        const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type] as number
        out[i + 1] = ((row[i] as number) - predicted) & 255
      }
      rows.push(out)
      prev = row
    }
  }
  return Buffer.concat(rows)
}

/** A PNG of any colour type, depth and interlacing, written chunk by chunk with right CRCs. */
export function encodePng(spec: PngSpec, data: Buffer = deflateSync(pngImageData(spec))): Buffer {
  const head = Buffer.alloc(13)
  head.writeUInt32BE(spec.width, 0)
  head.writeUInt32BE(spec.height, 4)
  head[8] = spec.bitDepth
  head[9] = spec.colourType
  head[12] = spec.interlaced ? 1 : 0
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', head),
    ...(spec.palette ? [chunk('PLTE', Buffer.from(spec.palette.flat()))] : []),
    ...(spec.transparency ? [chunk('tRNS', spec.transparency)] : []),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The chunks of a PNG as [type, body] pairs, to be rearranged and written again with `pngOfChunks`. */
export function pngChunks(png: Buffer): [string, Buffer][] {
  const out: [string, Buffer][] = []
  for (let pos = 8; pos + 12 <= png.length; ) {
    const length = png.readUInt32BE(pos)
    out.push([png.toString('latin1', pos + 4, pos + 8), png.subarray(pos + 8, pos + 8 + length)])
    pos += 12 + length
  }
  return out
}

export const pngOfChunks = (chunks: readonly (readonly [string, Buffer])[]) =>
  Buffer.concat([PNG_SIGNATURE, ...chunks.map(([type, body]) => chunk(type, body))])

/** A 1 × 1 PNG with a second header claiming 20000 × 20000 before its data, as a bypass of a first-header check. */
export function pngWithTwoHeaders(): Buffer {
  const [sig, ...rest] = pngChunks(makePng(1, 1))
  return pngOfChunks([sig as [string, Buffer], ['IHDR', ihdr(20000, 20000).subarray(8, 21)], ...rest])
}

/**
 * A zlib stream of `size` zero bytes (whole mebibytes), built from one deflate block repeated rather than by
 * compressing them: gigabytes in a few megabytes, made in milliseconds, with the right checksum at its end.
 */
export function zerosZlib(size: number): Buffer {
  const block = 1 << 20
  if (size % block !== 0) throw new Error('a whole number of mebibytes')
  // after a full flush the compressor starts afresh, so every mebibyte of zeros compresses to the same bytes
  const mebibyte = deflateRawSync(Buffer.alloc(block), { finishFlush: constants.Z_FULL_FLUSH, level: 9 })
  const adler = Buffer.alloc(4)
  // Adler-32 of zeros: the first sum stays 1, the second grows by 1 a byte
  adler.writeUInt32BE((((size % 65521) << 16) | 1) >>> 0)
  const finalEmptyBlock = Buffer.from([0x03, 0x00])
  const blocks = new Array<Buffer>(size / block).fill(mebibyte)
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...blocks, finalEmptyBlock, adler])
}
