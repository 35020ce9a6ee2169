import { deflateSync, inflateSync } from 'node:zlib'
import { type PngLayout, pngChannels, pngRows } from './image-check'

/** A PNG checked by `readPngLayout`, its image data joined into one zlib stream. */
export type PngToDecode = Omit<PngLayout, 'data'> & { data: Uint8Array }

/** Eight-bit samples ready for a PDF image: colour (grey or RGB) and, when any pixel is not opaque, alpha. */
export interface DecodedPng {
  width: number
  height: number
  colours: 1 | 3
  /** Flate-compressed colour samples */
  colour: Uint8Array
  /** Flate-compressed alpha samples, or null for an opaque image */
  alpha: Uint8Array | null
}

// zlib's levels under 4 skip lazy matching, which makes the planes of a logo three times the size
const DEFLATE_LEVEL = 6

/** Undoes a row's filter in place, against the previous row of the same pass (zeros for its first). */
function unfilter(type: number, row: Uint8Array, prev: Uint8Array, bpp: number) {
  const n = row.length
  // the first pixel has nothing to its left: each filter then reduces to a simpler one
  if (type === 0) return
  if (type === 1) for (let i = bpp; i < n; i++) row[i] = ((row[i] as number) + (row[i - bpp] as number)) & 255
  else if (type === 2) for (let i = 0; i < n; i++) row[i] = ((row[i] as number) + (prev[i] as number)) & 255
  else if (type === 3) {
    for (let i = 0; i < bpp && i < n; i++) row[i] = ((row[i] as number) + ((prev[i] as number) >> 1)) & 255
    for (let i = bpp; i < n; i++) {
      row[i] = ((row[i] as number) + (((row[i - bpp] as number) + (prev[i] as number)) >> 1)) & 255
    }
  } else if (type === 4) {
    for (let i = 0; i < bpp && i < n; i++) row[i] = ((row[i] as number) + (prev[i] as number)) & 255
    for (let i = bpp; i < n; i++) {
      const a = row[i - bpp] as number
      const b = prev[i] as number
      const c = prev[i - bpp] as number
      const pa = b > c ? b - c : c - b
      const pb = a > c ? a - c : c - a
      const pc = a + b > 2 * c ? a + b - 2 * c : 2 * c - a - b
      row[i] = ((row[i] as number) + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255
    }
  } else throw new Error('unknown row filter')
}

/**
 * Decodes the pixels of a PNG with native zlib (inflated to exactly the size its header implies) into 8-bit
 * colour and alpha planes, each deflated natively again; meant for a worker thread.
 */
export function decodePng(png: PngToDecode): DecodedPng {
  const { width, height, bitDepth: depth, colourType } = png
  const channels = pngChannels(colourType)
  const passes = pngRows(png)
  const expected = passes.reduce((n, p) => n + p.count * p.stride, 0)
  const inflated = inflateSync(png.data, { maxOutputLength: expected })
  // a plain byte view: element access on a Buffer subclass is slower in the loops below
  const raw = new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.length)
  if (inflated.length !== expected) throw new Error('image data of the wrong size')

  const colours = colourType === 0 || colourType === 4 ? 1 : 3
  const colour = new Uint8Array(width * height * colours)
  const alpha = new Uint8Array(width * height).fill(255)
  const bpp = Math.max(1, (channels * depth) >> 3)
  const max = (1 << depth) - 1
  const palette = png.palette
  const trns = png.transparency
  // the colour a tRNS chunk makes transparent in a grey or RGB image, at the image's own depth
  const key =
    trns && (colourType === 0 || colourType === 2)
      ? Array.from(
          { length: colourType === 0 ? 1 : 3 },
          (_, i) => ((trns[2 * i] as number) << 8) | (trns[2 * i + 1] as number),
        )
      : null

  let offset = 0
  for (const pass of passes) {
    const [x0, y0, dx, dy] = pass.place
    let prev = new Uint8Array(pass.stride - 1)
    for (let r = 0; r < pass.count; r++) {
      const type = raw[offset] as number
      const row = raw.subarray(offset + 1, offset + pass.stride)
      offset += pass.stride
      unfilter(type, row, prev, bpp)
      prev = row
      const y = y0 + r * dy
      // one sample at its full depth
      const sample =
        depth === 8
          ? (k: number) => row[k] as number
          : depth === 16
            ? (k: number) => ((row[2 * k] as number) << 8) | (row[2 * k + 1] as number)
            : (k: number) => ((row[(k * depth) >> 3] as number) >> (8 - depth - ((k * depth) & 7))) & max
      const to8 = depth === 16 ? (v: number) => v >> 8 : depth === 8 ? (v: number) => v : (v: number) => (v * 255) / max
      if (depth === 8 && !key && colourType !== 3) {
        // the common cases without a call a sample: 8-bit RGB with alpha, grey with alpha, RGB, grey
        const from = y * width + x0
        if (channels === 4) {
          for (let i = 0, k = 0, at = from; i < pass.width; i++, k += 4, at += dx) {
            colour[at * 3] = row[k] as number
            colour[at * 3 + 1] = row[k + 1] as number
            colour[at * 3 + 2] = row[k + 2] as number
            alpha[at] = row[k + 3] as number
          }
        } else if (channels === 2) {
          for (let i = 0, k = 0, at = from; i < pass.width; i++, k += 2, at += dx) {
            colour[at] = row[k] as number
            alpha[at] = row[k + 1] as number
          }
        } else if (channels === 3) {
          for (let i = 0, k = 0, at = from; i < pass.width; i++, k += 3, at += dx) {
            colour[at * 3] = row[k] as number
            colour[at * 3 + 1] = row[k + 1] as number
            colour[at * 3 + 2] = row[k + 2] as number
          }
        } else for (let i = 0, at = from; i < pass.width; i++, at += dx) colour[at] = row[i] as number
        continue
      }
      for (let i = 0; i < pass.width; i++) {
        const at = y * width + x0 + i * dx
        const k = i * channels
        if (colourType === 3) {
          const index = sample(k)
          if (!palette || index * 3 + 2 >= palette.length) throw new Error('colour outside the palette')
          colour[at * 3] = palette[index * 3] as number
          colour[at * 3 + 1] = palette[index * 3 + 1] as number
          colour[at * 3 + 2] = palette[index * 3 + 2] as number
          if (trns && index < trns.length) alpha[at] = trns[index] as number
        } else if (colours === 1) {
          const g = sample(k)
          colour[at] = to8(g)
          if (channels === 2) alpha[at] = to8(sample(k + 1))
          else if (key && g === key[0]) alpha[at] = 0
        } else {
          const red = sample(k)
          const green = sample(k + 1)
          const blue = sample(k + 2)
          colour[at * 3] = to8(red)
          colour[at * 3 + 1] = to8(green)
          colour[at * 3 + 2] = to8(blue)
          if (channels === 4) alpha[at] = to8(sample(k + 3))
          else if (key && red === key[0] && green === key[1] && blue === key[2]) alpha[at] = 0
        }
      }
    }
  }
  let opaque = true
  for (let i = 0; i < alpha.length && opaque; i++) opaque = alpha[i] === 255
  return {
    width,
    height,
    colours,
    colour: deflateSync(colour, { level: DEFLATE_LEVEL }),
    alpha: opaque ? null : deflateSync(alpha, { level: DEFLATE_LEVEL }),
  }
}
