/*
 * Runs real PNG decodes through the shared worker pool and checks the results, the time limit and
 * the refusal of bad data. The pool belongs to the imported module, so the tests share its
 * workers, and the later decode in a failure test shows that the pool still answers.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { encodePng, type PngSpec } from '../../../test/images'
import { readPngLayout } from './image-check'
import { decodePngInWorker, IMAGE_WORKERS, ImageDecodeError } from './image-pool'
import type { PngToDecode } from './png-decode'

/**
 * Builds the message `embedPng` sends: the layout with its IDAT payloads joined into one buffer.
 */
const job = (spec: PngSpec): PngToDecode => {
  const layout = readPngLayout(encodePng(spec))
  if (typeof layout === 'string') throw new Error(layout)
  const { data, ...rest } = layout
  return { ...rest, data: Buffer.concat(data) }
}
/**
 * Red carries the job's number, so a reply given to the wrong caller shows up.
 */
const small = (n: number): PngSpec => ({
  width: 5,
  height: 3,
  colourType: 6,
  bitDepth: 8,
  pixel: (x) => [n, x, 0, x === 0 ? 0 : 255],
})

describe('the image workers', () => {
  it('decode more images at once than there are workers, each its own', async () => {
    const results = await Promise.all(
      Array.from({ length: IMAGE_WORKERS * 4 }, (_, n) => decodePngInWorker(job(small(n)))),
    )
    results.forEach((decoded, n) => {
      expect([decoded.width, decoded.height, decoded.colours]).toEqual([5, 3, 3])
      expect(inflateSync(decoded.colour)[0]).toBe(n)
      expect([...inflateSync(decoded.alpha as Uint8Array).subarray(0, 2)]).toEqual([0, 255])
    })
  })

  it('stop a decode past its time limit and answer the next one with a new worker', async () => {
    // 1200 * 1200 pixels of 8 bytes inflate to about 11.5 MB, too much work for the 1 ms limit.
    const large = job({ width: 1200, height: 1200, colourType: 6, bitDepth: 16, pixel: () => [1, 2, 3, 4] })
    const stopped = await decodePngInWorker(large, 1).catch((err: unknown) => err)
    expect(stopped).toBeInstanceOf(ImageDecodeError)
    expect((stopped as ImageDecodeError).timedOut).toBe(true)
    expect((await decodePngInWorker(job(small(7)))).width).toBe(5)
  })

  it('refuse image data of the wrong size without losing the worker', async () => {
    // Rows take 1 + 5 * 4 = 21 bytes, so four need 84 where the data inflates to 63.
    const wrong = { ...job(small(1)), height: 4 }
    const refused = await decodePngInWorker(wrong).catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(ImageDecodeError)
    expect((refused as ImageDecodeError).timedOut).toBe(false)
    expect((await decodePngInWorker(job(small(2)))).height).toBe(3)
  })
})
