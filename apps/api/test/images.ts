import { deflateSync } from 'node:zlib'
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
