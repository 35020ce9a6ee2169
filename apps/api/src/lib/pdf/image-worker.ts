import { parentPort } from 'node:worker_threads'
import { type DecodedPng, decodePng, type PngToDecode } from './png-decode'

// Decodes PNGs for documents one at a time, off the server's event loop; stays up between jobs.
export type ImageReply = { decoded: DecodedPng } | { error: string }

// a small zlib answer may sit in Node's shared pool, which cannot be moved to another thread
const own = (b: Uint8Array) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b))

parentPort?.on('message', ({ id, job }: { id: number; job: PngToDecode }) => {
  try {
    const out = decodePng(job)
    const decoded = { ...out, colour: own(out.colour), alpha: out.alpha && own(out.alpha) }
    const transfer = [decoded.colour.buffer, ...(decoded.alpha ? [decoded.alpha.buffer] : [])] as ArrayBuffer[]
    parentPort?.postMessage({ id, reply: { decoded } satisfies ImageReply }, transfer)
  } catch (err) {
    parentPort?.postMessage({
      id,
      reply: { error: err instanceof Error ? err.message : String(err) } satisfies ImageReply,
    })
  }
})
