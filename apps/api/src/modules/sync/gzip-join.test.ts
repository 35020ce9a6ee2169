/*
 * Checks that pieces deflated separately join into one gzip body, and that the checksum arithmetic
 * behind the join agrees with zlib. Generated buffers compare combined CRCs with the CRC of the
 * concatenated bytes, and a doubling chain covers lengths too large to allocate. Joined bodies are
 * then read back by one-shot, raw and streaming inflaters.
 */
import { randomBytes } from 'node:crypto'
import { crc32, createGunzip, gunzipSync, inflateRawSync } from 'node:zlib'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { crc32Combine, deflatePiece, gzipJoin } from './gzip-join'

const bytes = fc.uint8Array({ maxLength: 3000 }).map((a) => Buffer.from(a))

describe('CRC-32 of joined texts', () => {
  it('equals the CRC of the concatenation, whatever the two parts', () => {
    fc.assert(
      fc.property(bytes, bytes, (a, b) => {
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])))
      }),
    )
  })

  it('carries a CRC over more than 4 GiB as over the same length in steps below 2 GiB', () => {
    // CRCs of runs of zero bytes, from zlib's for 1 MiB by doubling: z(2n) joins z(n) with itself
    const zeros = new Map<number, number>([[2 ** 20, crc32(Buffer.alloc(2 ** 20))]])
    // The last pass has n = 2 ** 32 and stores the CRC for 2 ** 33 zero bytes, so 8 GiB are
    // covered with a single 1 MiB buffer.
    for (let n = 2 ** 20; n < 2 ** 33; n *= 2) zeros.set(2 * n, crc32Combine(zeros.get(n) ?? 0, zeros.get(n) ?? 0, n))
    const start = crc32(Buffer.from('snapshot'))
    let stepped = start
    for (let i = 0; i < 8; i++) stepped = crc32Combine(stepped, zeros.get(2 ** 30) ?? 0, 2 ** 30)
    expect(crc32Combine(start, zeros.get(2 ** 33) ?? 0, 2 ** 33)).toBe(stepped)
    // Both lengths have all-zero low 32 bits, yet the results must differ: the higher bits of the
    // length have to count.
    expect(stepped).not.toBe(crc32Combine(start, zeros.get(2 ** 32) ?? 0, 2 ** 32))
  })
})

describe('pieces deflated apart and joined', () => {
  const persian = Buffer.from('{"t":"parties","r":{"name": "مشتری\u200cها", "note": "\\"نقل\\""}}\n'.repeat(500))

  it('gunzip to the pieces in order, at every level, also empty and incompressible pieces', async () => {
    // A stored deflate block holds at most 65,535 bytes, so 70,000 random bytes cannot fit in one.
    const pieces = [persian, Buffer.alloc(0), randomBytes(70_000), Buffer.from('x'), persian.subarray(0, 999)]
    for (const level of [1, 6, 9]) {
      const body = gzipJoin(await Promise.all(pieces.map((p) => deflatePiece(p, level))))
      expect(gunzipSync(body).equals(Buffer.concat(pieces))).toBe(true)
    }
  })

  it('form one gzip member: a raw inflate of the body between header and trailer ends exactly there', async () => {
    const pieces = [persian, persian.subarray(7, 5000), persian]
    const body = gzipJoin(await Promise.all(pieces.map((p) => deflatePiece(p, 6))))
    // Cuts off the 10-byte header and the 8-byte trailer, which holds the CRC and then the length.
    expect(inflateRawSync(body.subarray(10, -8)).equals(Buffer.concat(pieces))).toBe(true)
    expect(body.readUInt32LE(body.length - 4)).toBe(Buffer.concat(pieces).length)
    // a streaming reader, as an HTTP client decodes it
    const out: Buffer[] = []
    const gunzip = createGunzip()
    gunzip.on('data', (c: Buffer) => out.push(c))
    const done = new Promise((resolve, reject) => gunzip.on('end', resolve).on('error', reject))
    // Slices of 4096 bytes ignore where pieces end, so the inflater must carry its state across
    // writes.
    for (let i = 0; i < body.length; i += 4096) gunzip.write(body.subarray(i, i + 4096))
    gunzip.end()
    await done
    expect(Buffer.concat(out).equals(Buffer.concat(pieces))).toBe(true)
  })

  it('of no piece at all is the empty text', () => {
    // The body is then just header, empty final block and a trailer with CRC 0 and length 0.
    expect(gunzipSync(gzipJoin([])).length).toBe(0)
  })
})
