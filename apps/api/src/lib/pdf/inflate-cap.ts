import { createInflate } from 'node:zlib'

/**
 * Inflates a zlib stream natively on the thread pool, chunk by chunk, never past `cap` bytes: each chunk goes to
 * `look` (which may refuse it) and is kept only when `keep` is set. Answers the inflated size and, when kept,
 * the bytes; null for a stream that is refused or larger than the cap, or (unless `lenient`) damaged or cut short.
 */
export function inflateWithin(
  parts: readonly Uint8Array[],
  cap: number,
  opts: {
    keep?: boolean
    look?: (chunk: Buffer, offset: number) => boolean
    /** a damaged or cut stream answers what it gave up to the damage, as lenient readers take it */
    lenient?: boolean
  } = {},
): Promise<{ size: number; bytes: Buffer | null } | null> {
  return new Promise((resolve) => {
    const inflate = createInflate({ chunkSize: 64 * 1024 })
    const kept: Buffer[] = []
    let size = 0
    let done = false
    const finish = (result: { size: number; bytes: Buffer | null } | null) => {
      if (done) return
      done = true
      inflate.destroy()
      resolve(result)
    }
    inflate.on('data', (chunk: Buffer) => {
      if (done) return
      if (size + chunk.length > cap || (opts.look && !opts.look(chunk, size))) return finish(null)
      size += chunk.length
      if (opts.keep) kept.push(chunk)
    })
    inflate.on('error', () => finish(opts.lenient ? { size, bytes: opts.keep ? Buffer.concat(kept) : null } : null))
    inflate.on('end', () => finish({ size, bytes: opts.keep ? Buffer.concat(kept) : null }))
    for (const part of parts) inflate.write(part)
    inflate.end()
  })
}
