import { WorkerPool, workerScript } from '../worker-pool'
import type { ImageReply } from './image-worker'
import type { DecodedPng, PngToDecode } from './png-decode'

// The process's image decoders: a few long-lived worker threads shared by every document, each decoding one
// image at a time. A decode is held to a time limit; a worker that overruns it or dies is replaced. Memory is
// bounded by what is sent: only images already held to the pixel budget (at most 16 megapixels, 16-bit RGBA:
// about 128 MB inflated, and a third of that again for the planes), one per worker.

export const IMAGE_WORKERS = 2
/** Longest one decode may run once started. */
export const IMAGE_DECODE_MS = 10_000
/** Longest a decode may wait for a free worker. */
export const IMAGE_QUEUE_MS = 30_000
/** Decodes waiting at most, each holding its compressed image (up to 5 MiB): past it the image is left out. */
export const IMAGE_QUEUE_MAX = 32

export class ImageDecodeError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message)
  }
}

const pool = new WorkerPool<PngToDecode, ImageReply>({
  script: () => workerScript(import.meta.url, 'image-worker'),
  threads: IMAGE_WORKERS,
  heapMb: 96,
  queueMax: IMAGE_QUEUE_MAX,
  queueWaitMs: IMAGE_QUEUE_MS,
  busy: (why) =>
    new ImageDecodeError(
      why === 'full' ? 'too many images waiting for a worker' : 'waited too long for an image worker',
      true,
    ),
})

/**
 * Decodes a checked PNG into 8-bit colour and alpha planes in one of the process's image workers; fails with an
 * `ImageDecodeError` (marked `timedOut` past `limitMs` or a long wait for a worker).
 */
export async function decodePngInWorker(png: PngToDecode, limitMs = IMAGE_DECODE_MS): Promise<DecodedPng> {
  const reply = await pool
    .run({
      job: png,
      timeMs: limitMs,
      timedOut: () => new ImageDecodeError('image decode took too long', true),
      lost: (cause) =>
        new ImageDecodeError('error' in cause ? cause.error.message : `image worker exited with ${cause.exitCode}`),
    })
    .catch((err: unknown) => {
      // a worker that cannot start leaves the image out, as any other failure of its decode does
      throw err instanceof ImageDecodeError
        ? err
        : new ImageDecodeError(err instanceof Error ? err.message : String(err))
    })
  if ('error' in reply) throw new ImageDecodeError(reply.error)
  return reply.decoded
}
