/*
 * Runs the image checks against PNG and JPEG bytes built in memory, with no fixture files.
 * `readImageHeader` is tested on sizes, missing ends, chunk order and frame headers, and
 * `checkImage`, which is awaited, on PNG data that has to inflate to the size its header gives.
 * Each table row holds a name, a function that makes the bytes when its case runs, and the result
 * expected.
 */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import {
  encodePng,
  makeJpeg,
  type PngSpec,
  pngChunks,
  pngClaiming,
  pngImageData,
  pngOfChunks,
  pngWithBadCrc,
  pngWithShortData,
  pngWithTwoHeaders,
  truncatedPng,
  zerosZlib,
} from '../../../test/images'
import { makePng } from '../../../test/pdf-text'
import { checkImage, type ImageHeader, readImageHeader } from './image-check'

/**
 * Cuts out the bytes from `from` up to but not including `to`. The range 71 to 84 used below is
 * the 13-byte frame header, so it depends on the layout `makeJpeg` writes and must follow any
 * change there.
 */
const jpegWithout = (from: number, to: number) => {
  const j = makeJpeg()
  return Buffer.concat([j.subarray(0, from), j.subarray(to)])
}

// The negative cuts remove exact parts: 12 bytes are a whole IEND chunk (length, type and CRC of 4
// each, no data), 2 are the JPEG end marker, and 3 take a byte of the scan as well.
describe('image headers, read without decoding', () => {
  // The sizes sit on both sides of two limits. 4096 × 3906 is 15,998,976 pixels, just under 16
  // million, with a side at its maximum. 4097 × 10 and 5000 × 100 have few pixels and fail on the
  // side alone, while 4096 × 4096 fails on the area alone.
  it.each<[string, 'image/png' | 'image/jpeg', () => Buffer, ImageHeader]>([
    ['a small PNG', 'image/png', () => makePng(40, 30), { ok: true, width: 40, height: 30 }],
    ['a PNG at 4096 × 3906', 'image/png', () => pngClaiming(4096, 3906), { ok: true, width: 4096, height: 3906 }],
    ['a PNG of 20000 × 20000', 'image/png', () => pngClaiming(20000, 20000), { ok: false, problem: 'too-large' }],
    [
      'a PNG one pixel wider than a side',
      'image/png',
      () => pngClaiming(4097, 10),
      { ok: false, problem: 'too-large' },
    ],
    [
      'a PNG of 4096 × 4096, past 16 megapixels',
      'image/png',
      () => pngClaiming(4096, 4096),
      { ok: false, problem: 'too-large' },
    ],
    ['a PNG of zero width', 'image/png', () => pngClaiming(0, 10), { ok: false, problem: 'incomplete' }],
    ['a PNG cut inside its data', 'image/png', truncatedPng, { ok: false, problem: 'incomplete' }],
    ['a PNG with a bad CRC', 'image/png', pngWithBadCrc, { ok: false, problem: 'incomplete' }],
    ['a PNG without IEND', 'image/png', () => makePng().subarray(0, -12), { ok: false, problem: 'incomplete' }],
    [
      'a PNG signature over text',
      'image/png',
      () => Buffer.concat([makePng().subarray(0, 8), Buffer.from('not a png')]),
      { ok: false, problem: 'incomplete' },
    ],
    // the header reads as whole; only inflating its data shows it short
    ['a PNG whose image data stops short', 'image/png', pngWithShortData, { ok: true, width: 64, height: 64 }],
    [
      'a PNG with a second header of 20000 × 20000',
      'image/png',
      pngWithTwoHeaders,
      { ok: false, problem: 'incomplete' },
    ],
    ['a small JPEG', 'image/jpeg', () => makeJpeg(), { ok: true, width: 1, height: 1 }],
    ['a JPEG of 20000 × 20000', 'image/jpeg', () => makeJpeg(20000, 20000), { ok: false, problem: 'too-large' }],
    ['a JPEG of 5000 × 100', 'image/jpeg', () => makeJpeg(5000, 100), { ok: false, problem: 'too-large' }],
    ['a JPEG without EOI', 'image/jpeg', () => makeJpeg().subarray(0, -2), { ok: false, problem: 'incomplete' }],
    [
      'a JPEG cut inside its scan',
      'image/jpeg',
      () => makeJpeg().subarray(0, -3),
      { ok: false, problem: 'incomplete' },
    ],
    [
      'a JPEG cut inside a segment',
      'image/jpeg',
      () => makeJpeg().subarray(0, 30),
      { ok: false, problem: 'incomplete' },
    ],
    ['a JPEG without a frame header', 'image/jpeg', () => jpegWithout(71, 84), { ok: false, problem: 'incomplete' }],
    ['a JPEG of zero height', 'image/jpeg', () => makeJpeg(10, 0), { ok: false, problem: 'incomplete' }],
  ])('%s', (_name, mime, make, expected) => {
    expect(readImageHeader(make(), mime)).toEqual(expected)
  })
})

/**
 * Nine pixels of 4 bits take 4.5 bytes, so each row ends in half a byte of padding, which the size
 * calculation has to round up.
 */
const palette4: PngSpec = {
  width: 9,
  height: 7,
  colourType: 3,
  bitDepth: 4,
  // Gives 0, 1 or 2, so each index has an entry in the palette of three.
  pixel: (x, y) => [(x + y) % 3],
  palette: [
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ],
}
/**
 * 11 × 5 is large enough for all seven interlace passes to hold pixels; the third starts at the
 * fifth row and would be empty in a lower image.
 */
const rgba16: PngSpec = {
  width: 11,
  height: 5,
  colourType: 6,
  bitDepth: 16,
  interlaced: true,
  // Stays within 16 bits: at x = 10 and y = 4 the samples are 50000, 36000, 35535 and 60000.
  pixel: (x, y) => [x * 5000, y * 9000, 65535 - x * 3000, x * 6000],
}
/**
 * Each row is a filter byte and 6 samples, so 7 bytes, and the four rows make 28. The cases below
 * cut and patch the raw data by these numbers.
 */
const grey: PngSpec = { width: 6, height: 4, colourType: 0, bitDepth: 8, pixel: (x) => [x * 40] }

/** The chunks of a PNG with `change` applied to their list. */
const rearranged = (png: Buffer, change: (chunks: [string, Buffer][]) => [string, Buffer][]) =>
  pngOfChunks(change(pngChunks(png)))
/**
 * Takes out the first chunk of `type` and puts it back at `to`, changing the list in place. A
 * negative `to` counts from the end: with IHDR, PLTE, IDAT, IEND, moving PLTE to -2 inserts it at
 * 3 - 2 + 1 = 2, between IDAT and IEND. The type must be in the list, or the last chunk would be
 * moved instead.
 */
const moved = (list: [string, Buffer][], type: string, to: number) => {
  const at = list.findIndex(([t]) => t === type)
  const [item] = list.splice(at, 1)
  list.splice(to < 0 ? list.length + to + 1 : to, 0, item as [string, Buffer])
  return list
}
/**
 * Puts raw bytes of any length under the header of `spec`, so that header and data can be made to
 * disagree.
 */
const withData = (spec: PngSpec, raw: Buffer) => encodePng(spec, deflateSync(raw))

describe('PNG chunks in the order the format sets', () => {
  // Four bits can index 16 colours, so a 17th is one too many. A capital first letter marks a
  // chunk as critical, which is why CRIT may not be skipped the way an unknown ancillary chunk
  // may.
  it.each<[string, () => Buffer]>([
    ['PLTE after the image data', () => rearranged(encodePng(palette4), (c) => moved(c, 'PLTE', -2))],
    ['a palette image without PLTE', () => rearranged(encodePng(palette4), (c) => c.filter(([t]) => t !== 'PLTE'))],
    ['PLTE in a grey image', () => encodePng({ ...grey, palette: [[1, 2, 3]] })],
    ['a palette of 17 colours at 4 bits', () => encodePng({ ...palette4, palette: new Array(17).fill([0, 0, 0]) })],
    [
      'tRNS after the image data',
      () => rearranged(encodePng({ ...grey, transparency: Buffer.from([0, 0]) }), (c) => moved(c, 'tRNS', -2)),
    ],
    [
      'image data split around another chunk',
      () =>
        rearranged(encodePng(grey), (c) => {
          // The format wants IDAT chunks in one unbroken run. tEXt is harmless in other places, so
          // what is refused here is its position between the two halves.
          const data = c.find(([t]) => t === 'IDAT')?.[1] as Buffer
          return [
            c[0] as [string, Buffer],
            ['IDAT', data.subarray(0, 5)],
            ['tEXt', Buffer.from('a\0b')],
            ['IDAT', data.subarray(5)],
            ['IEND', Buffer.alloc(0)],
          ]
        }),
    ],
    ['IEND before the image data', () => rearranged(encodePng(grey), (c) => moved(c, 'IEND', 1))],
    ['bytes after IEND', () => Buffer.concat([encodePng(grey), Buffer.from([0])])],
    ['a chunk after IEND', () => rearranged(encodePng(grey), (c) => [...c, ['tEXt', Buffer.from('a\0b')]])],
    [
      'an unknown critical chunk',
      () => rearranged(encodePng(grey), (c) => moved([...c, ['CRIT', Buffer.alloc(4)]], 'CRIT', 1)),
    ],
    ['16 bits a sample of a palette', () => encodePng({ ...palette4, bitDepth: 16 })],
  ])('refuses %s', (_name, make) => {
    expect(readImageHeader(make(), 'image/png')).toEqual({ ok: false, problem: 'incomplete' })
  })

  it('accepts image data split over several IDATs in a row', () => {
    const png = rearranged(encodePng(grey), (c) => {
      // The counterpart of the split refused above: the cut falls inside the compressed stream,
      // but nothing stands between the two parts.
      const data = c.find(([t]) => t === 'IDAT')?.[1] as Buffer
      return [
        c[0] as [string, Buffer],
        ['IDAT', data.subarray(0, 3)],
        ['IDAT', data.subarray(3)],
        ['IEND', Buffer.alloc(0)],
      ]
    })
    expect(readImageHeader(png, 'image/png')).toEqual({ ok: true, width: 6, height: 4 })
  })
})

describe('PNG image data inflated to exactly the size of its header', () => {
  // Non-interlaced data under an interlaced header is too short: 6 × 4 grey needs 28 bytes in
  // plain rows but 32 in passes, which have 8 filter bytes instead of 4. The 4000 × 4000 image
  // needs 16,004,000 bytes while its stream holds 1,073,741,824, and it is expected to fail as
  // incomplete, not as too large.
  it.each<[string, () => Buffer, ImageHeader]>([
    ['a palette image at 4 bits', () => encodePng(palette4), { ok: true, width: 9, height: 7 }],
    ['an interlaced RGBA image at 16 bits', () => encodePng(rgba16), { ok: true, width: 11, height: 5 }],
    [
      'an interlaced image of 1 × 1',
      () => encodePng({ ...grey, width: 1, height: 1, interlaced: true }),
      { ok: true, width: 1, height: 1 },
    ],
    ['data that stops short', pngWithShortData, { ok: false, problem: 'incomplete' }],
    [
      'a zlib stream cut short inside whole chunks',
      () => encodePng(grey, deflateSync(pngImageData(grey)).subarray(0, -6)),
      { ok: false, problem: 'incomplete' },
    ],
    ['one row missing', () => withData(grey, pngImageData(grey).subarray(0, -7)), { ok: false, problem: 'incomplete' }],
    [
      'one byte too many',
      () => withData(grey, Buffer.concat([pngImageData(grey), Buffer.from([0])])),
      { ok: false, problem: 'incomplete' },
    ],
    [
      'a row with an unknown filter',
      () => {
        const raw = pngImageData(grey)
        // Byte 14 is the filter byte of the third row; PNG defines filters 0 to 4.
        raw[7 * 2] = 5
        return withData(grey, raw)
      },
      { ok: false, problem: 'incomplete' },
    ],
    [
      'a non-interlaced image read as interlaced',
      () => withData({ ...grey, interlaced: true }, pngImageData(grey)),
      { ok: false, problem: 'incomplete' },
    ],
    [
      '4000 × 4000 grey over a gigabyte of zeros',
      () => encodePng({ ...grey, width: 4000, height: 4000 }, zerosZlib(1 << 30)),
      { ok: false, problem: 'incomplete' },
    ],
  ])('%s', async (_name, make, expected) => {
    expect(await checkImage(make(), 'image/png')).toEqual(expected)
  })
})

describe('JPEG frame headers', () => {
  // A whole frame segment with one component: marker, length 11 (8 + 3 for each component), 8 bits
  // a sample, then height before width, high byte first. 20000 is written as 78, 32.
  const sof = (w: number, h: number) => [0xff, 0xc2, 0, 11, 8, h >> 8, h & 255, w >> 8, w & 255, 1, 1, 0x11, 0]
  const withFrame = (frame: number[]) => {
    const j = makeJpeg()
    // Puts the extra frame just before the two-byte end marker, so the file keeps its first 1 × 1
    // frame and still ends properly.
    return Buffer.concat([j.subarray(0, -2), Buffer.from(frame), j.subarray(-2)])
  }
  // A later frame is held to the size limits too, but the size reported stays that of the first.
  // In the last case the segment really is 14 bytes long, yet one component calls for 11, so the
  // mismatch alone makes it fail.
  it.each<[string, () => Buffer, ImageHeader]>([
    ['a second frame header past the budget', () => withFrame(sof(20000, 20000)), { ok: false, problem: 'too-large' }],
    ['a second frame header within it', () => withFrame(sof(64, 64)), { ok: true, width: 1, height: 1 }],
    [
      'a frame header whose length disagrees with its components',
      () => withFrame([0xff, 0xc0, 0, 14, 8, 0, 1, 0, 1, 1, 1, 0x11, 0, 0, 0, 0]),
      { ok: false, problem: 'incomplete' },
    ],
  ])('%s', (_name, make, expected) => {
    expect(readImageHeader(make(), 'image/jpeg')).toEqual(expected)
  })
})
