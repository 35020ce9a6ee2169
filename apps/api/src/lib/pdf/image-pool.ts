import { Worker } from 'node:worker_threads'
import type { ImageJob, ImageResult } from './image-worker'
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

interface Job {
  id: number
  png: PngToDecode
  limitMs: number
  queuedAt: number
  resolve: (d: DecodedPng) => void
  reject: (e: Error) => void
}

interface Slot {
  worker: Worker
  job: Job | null
  timer: NodeJS.Timeout | null
  /** stops the worker, fails its job and frees the place for a new one */
  lose: (why: string, timedOut?: boolean) => void
}

function workerScript(): URL {
  const here = import.meta.url
  return here.endsWith('.mjs') ? new URL('./image-worker.mjs', here) : new URL('./image-worker-dev.mjs', here)
}

const slots: (Slot | null)[] = Array.from({ length: IMAGE_WORKERS }, () => null)
const queue: Job[] = []
let nextId = 1

function spawn(index: number): Slot {
  const worker = new Worker(workerScript(), { resourceLimits: { maxOldGenerationSizeMb: 96 } })
  const slot: Slot = { worker, job: null, timer: null, lose: (why, timedOut) => lost(why, timedOut) }
  worker.unref()
  worker.on('message', (m: ImageResult) => {
    const job = slot.job
    if (!job || job.id !== m.id) return
    done(index, slot)
    if ('decoded' in m) job.resolve(m.decoded)
    else job.reject(new ImageDecodeError(m.error))
  })
  const lost = (why: string, timedOut = false) => {
    if (slots[index] !== slot) return
    slots[index] = null
    const job = slot.job
    if (slot.timer) clearTimeout(slot.timer)
    slot.job = null
    void worker.terminate()
    job?.reject(new ImageDecodeError(why, timedOut))
    pump()
  }
  worker.on('error', (err) => lost(err.message))
  worker.on('exit', (code) => lost(`image worker exited with ${code}`))
  return slot
}

function done(index: number, slot: Slot) {
  if (slot.timer) clearTimeout(slot.timer)
  slot.timer = null
  slot.job = null
  slot.worker.unref()
  if (slots[index] === slot) pump()
}

function pump() {
  for (;;) {
    const job = queue.shift()
    if (!job) return
    if (Date.now() - job.queuedAt > IMAGE_QUEUE_MS) {
      job.reject(new ImageDecodeError('waited too long for an image worker', true))
      continue
    }
    const index = slots.findIndex((s) => s === null || s.job === null)
    if (index < 0) {
      queue.unshift(job)
      return
    }
    const slot = slots[index] ?? spawn(index)
    slots[index] = slot
    slot.job = job
    // busy workers keep the process alive until they answer
    slot.worker.ref()
    slot.timer = setTimeout(() => slot.lose('image decode took too long', true), job.limitMs)
    const message: ImageJob = { id: job.id, png: job.png }
    slot.worker.postMessage(message)
  }
}

/**
 * Decodes a checked PNG into 8-bit colour and alpha planes in one of the process's image workers; fails with an
 * `ImageDecodeError` (marked `timedOut` past `limitMs` or a long wait for a worker).
 */
export function decodePngInWorker(png: PngToDecode, limitMs = IMAGE_DECODE_MS): Promise<DecodedPng> {
  return new Promise((resolve, reject) => {
    if (queue.length >= IMAGE_QUEUE_MAX) {
      reject(new ImageDecodeError('too many images waiting for a worker', true))
      return
    }
    queue.push({ id: nextId++, png, limitMs, queuedAt: Date.now(), resolve, reject })
    pump()
  })
}
