import { promisify } from 'node:util'
import { constants, crc32, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib'

const deflateRawAsync = promisify(deflateRaw) as (data: Buffer, options: ZlibOptions) => Promise<Buffer>

// magic, deflate, no flags, no time, no extra flags, made on Unix (as Node's own gzip writes it)
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x03])
// an empty last block: what zlib writes to finish a stream that was flushed to a byte boundary
const FINAL_BLOCK = deflateRawSync(Buffer.alloc(0))

/** One stretch of a longer text, deflated on its own and ended on a byte boundary so stretches can be joined. */
export interface DeflatedPiece {
  data: Buffer
  crc: number
  length: number
}

/** Deflates one stretch in the thread pool; many may run at once, and `gzipJoin` puts them in order. */
export async function deflatePiece(plain: Buffer, level: number): Promise<DeflatedPiece> {
  const crc = crc32(plain)
  const data = await deflateRawAsync(plain, { level, finishFlush: constants.Z_SYNC_FLUSH })
  return { data, crc, length: plain.length }
}

/**
 * Stretches deflated apart, in text order, as one gzip member: every reader of gzip takes it, also those that
 * stop after a stream's first member.
 */
export function gzipJoin(pieces: readonly DeflatedPiece[]): Buffer {
  let crc = 0
  let length = 0
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.length)
    length += p.length
  }
  const trailer = Buffer.alloc(8)
  trailer.writeUInt32LE(crc, 0)
  trailer.writeUInt32LE(length % 2 ** 32, 4)
  return Buffer.concat([GZIP_HEADER, ...pieces.map((p) => p.data), FINAL_BLOCK, trailer])
}

// CRC-32 of two texts joined, from the CRC of each and the second's length (zlib's crc32_combine, which Node
// does not expose): the first CRC is carried over len2 zero bytes by repeated squaring of the shift operator.
function gf2Times(mat: Uint32Array, vec: number): number {
  let sum = 0
  for (let i = 0; vec !== 0; i++, vec >>>= 1) if (vec & 1) sum ^= mat[i] as number
  return sum >>> 0
}

function gf2Square(square: Uint32Array, mat: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = gf2Times(mat, mat[n] as number)
}

export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  if (len2 <= 0) return crc1 >>> 0
  const even = new Uint32Array(32)
  const odd = new Uint32Array(32)
  odd[0] = 0xedb88320
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row
  gf2Square(even, odd)
  gf2Square(odd, even)
  let crc = crc1 >>> 0
  let len = len2
  for (;;) {
    gf2Square(even, odd)
    if (len % 2 === 1) crc = gf2Times(even, crc)
    len = Math.floor(len / 2)
    if (len === 0) break
    gf2Square(odd, even)
    if (len % 2 === 1) crc = gf2Times(odd, crc)
    len = Math.floor(len / 2)
    if (len === 0) break
  }
  return (crc ^ crc2) >>> 0
}
