import { describe, expect, it } from 'vitest'
import { makeJpeg, pngClaiming, pngWithBadCrc, pngWithShortData, truncatedPng } from '../../../test/images'
import { makePng } from '../../../test/pdf-text'
import { type ImageHeader, readImageHeader } from './image-check'

const jpegWithout = (from: number, to: number) => {
  const j = makeJpeg()
  return Buffer.concat([j.subarray(0, from), j.subarray(to)])
}

describe('image headers, read without decoding', () => {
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
    // whole chunks whose compressed data stops short: the structure holds, so only the timed decoding catches it
    ['a PNG whose image data stops short', 'image/png', pngWithShortData, { ok: true, width: 64, height: 64 }],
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
