import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How long a trial embedding of a PDF may run before the upload is refused. */
export const TRIAL_EMBED_MS = 5000

export type TrialResult = 'ok' | 'unreadable' | 'pages' | 'timeout'

// Plain CommonJS evaluated in the worker, so it runs alike from the sources, the tests and the built server.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const { PDFDocument } = require(workerData.pdfLib)
;(async () => {
  const { bytes } = workerData
  try {
    const doc = await PDFDocument.create()
    const source = await PDFDocument.load(bytes, { updateMetadata: false })
    if (source.getPageCount() !== 1) return parentPort.postMessage('pages')
    await doc.embedPdf(source, [0])
    await doc.save()
    parentPort.postMessage('ok')
  } catch {
    parentPort.postMessage('unreadable')
  }
})()
`

let pdfLibPath: string | undefined

/**
 * Embeds the first page of a one-page PDF in an empty document and saves it, in a worker thread stopped after
 * `limitMs`: a file the parser chokes on costs that worker, never the process's event loop. Its streams must have
 * been decoded under their caps first (`pdfStreamsFit`): the worker's heap limit does not bound typed arrays.
 */
export function trialEmbedPdf(bytes: Uint8Array, limitMs = TRIAL_EMBED_MS): Promise<TrialResult> {
  pdfLibPath ??= createRequire(import.meta.url).resolve('pdf-lib')
  return new Promise((resolve) => {
    let settled = false
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // a copy of its own: a pooled Buffer's view would carry the whole pool and an offset the library ignores
      workerData: { pdfLib: pdfLibPath, bytes: Uint8Array.from(bytes) },
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    })
    const finish = (result: TrialResult) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(result)
      void worker.terminate()
    }
    const timer = setTimeout(() => finish('timeout'), limitMs)
    worker.on('message', (m: TrialResult) => finish(m))
    worker.on('error', () => finish('unreadable'))
    worker.on('exit', () => finish('unreadable'))
  })
}
