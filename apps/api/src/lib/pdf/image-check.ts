import { crc32 } from 'node:zlib'

// Ample for a logo, letterhead, signature or stamp at print resolution; a decoder needs about 4 bytes a pixel.
export const IMAGE_MAX_SIDE = 4096
export const IMAGE_MAX_PIXELS = 16_000_000

export type ImageHeader =
  { ok: true; width: number; height: number } | { ok: false; problem: 'incomplete' | 'too-large' }

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
const INCOMPLETE = { ok: false, problem: 'incomplete' } as const

const u32 = (b: Uint8Array, at: number) =>
  (b[at] ?? 0) * 0x1000000 + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0))
const u16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) + (b[at + 1] ?? 0)

/** Every chunk whole with its CRC, IHDR first, image data present, through IEND. */
function pngSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 8 || PNG_SIGNATURE.some((byte, i) => b[i] !== byte)) return null
  let pos = 8
  let size: { width: number; height: number } | null = null
  let data = false
  while (pos + 12 <= b.length) {
    const length = u32(b, pos)
    const end = pos + 12 + length
    if (length > 0x7fffffff || end > b.length) return null
    const type = String.fromCharCode(b[pos + 4] ?? 0, b[pos + 5] ?? 0, b[pos + 6] ?? 0, b[pos + 7] ?? 0)
    if (crc32(b.subarray(pos + 4, pos + 8 + length)) !== u32(b, pos + 8 + length)) return null
    if (pos === 8) {
      if (type !== 'IHDR' || length !== 13) return null
      size = { width: u32(b, pos + 8), height: u32(b, pos + 12) }
    } else if (type === 'IDAT') data = true
    else if (type === 'IEND') return size && data && size.width > 0 && size.height > 0 ? size : null
    pos = end
  }
  return null
}

const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
const isRst = (m: number) => m >= 0xd0 && m <= 0xd7

/** Segments whole, a frame header before the first scan, every scan's data closed by a marker, through EOI. */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  let pos = 2
  let size: { width: number; height: number } | null = null
  while (pos < b.length) {
    if (b[pos] !== 0xff) return null
    while (b[pos + 1] === 0xff) pos++ // fill bytes
    const marker = b[pos + 1]
    if (marker === undefined) return null
    if (marker === 0xd9) return size && size.width > 0 && size.height > 0 ? size : null
    if (isRst(marker) || marker === 0x01) {
      pos += 2
      continue
    }
    if (pos + 4 > b.length) return null
    const length = u16(b, pos + 2)
    if (length < 2 || pos + 2 + length > b.length) return null
    if (isSof(marker) && !size) {
      if (length < 8) return null
      size = { width: u16(b, pos + 7), height: u16(b, pos + 5) }
    }
    pos += 2 + length
    if (marker === 0xda) {
      if (!size) return null
      // entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart
      for (;;) {
        if (pos + 1 >= b.length) return null
        if (b[pos] === 0xff) {
          const next = b[pos + 1] as number
          if (next === 0x00 || isRst(next)) pos += 2
          else if (next === 0xff) pos += 1
          else break
        } else pos++
      }
    }
  }
  return null
}

/**
 * An image's width and height from its header, read without decoding, with its structure checked to the end
 * (PNG through IEND with every CRC, JPEG through EOI), and held to the pixel budget.
 */
export function readImageHeader(bytes: Uint8Array, mime: 'image/png' | 'image/jpeg'): ImageHeader {
  const size = mime === 'image/png' ? pngSize(bytes) : jpegSize(bytes)
  if (!size) return INCOMPLETE
  const { width, height } = size
  if (width > IMAGE_MAX_SIDE || height > IMAGE_MAX_SIDE || width * height > IMAGE_MAX_PIXELS) {
    return { ok: false, problem: 'too-large' }
  }
  return { ok: true, width, height }
}
