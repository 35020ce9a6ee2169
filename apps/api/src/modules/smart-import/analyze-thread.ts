import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { badRequest } from '../../lib/errors'
import { type AnalysisInput, type SmartAnalysis, SmartFileError } from './analyze'

export type WorkerInput = Omit<AnalysisInput, 'packs'>
export type WorkerOutput = { analysis: SmartAnalysis } | { fileError: string } | { error: string }

/** Longest one analysis may run, and the heap its thread may take, before it is stopped. */
export const ANALYSIS_TIME_LIMIT_MS = 120_000
const ANALYSIS_HEAP_MB = 1536

const MSG_TOO_LONG = 'بررسی این فایل‌ها بیش از حد طول کشید؛ فایل‌ها را در چند نوبت بفرستید'
const MSG_TOO_LARGE = 'بررسی این فایل‌ها بیش از حد حافظه لازم داشت؛ فایل‌ها را در چند نوبت بفرستید'

/**
 * The worker's script: built beside the bundled server in production; from the sources, a bootstrap that
 * registers tsx in the new thread before it loads the TypeScript worker.
 */
function workerScript(): URL {
  const here = import.meta.url
  return here.endsWith('.mjs') ? new URL('./analyze-worker.mjs', here) : new URL('./analyze-worker-dev.mjs', here)
}

/**
 * Runs `analyzeWorkbooks` in a worker thread with a time and memory limit; a `SmartFileError` comes back as
 * one, a thread stopped by a limit as a 400 naming it.
 */
export function analyzeInThread(input: WorkerInput): Promise<SmartAnalysis> {
  const script = workerScript()
  if (!existsSync(fileURLToPath(script))) throw new Error(`analysis worker missing: ${script.href}`)
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, {
      workerData: input,
      resourceLimits: { maxOldGenerationSizeMb: ANALYSIS_HEAP_MB },
    })
    let settled = false
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      fn()
      void worker.terminate()
    }
    const timer = setTimeout(() => settle(() => reject(badRequest(MSG_TOO_LONG))), ANALYSIS_TIME_LIMIT_MS)
    worker.once('message', (out: WorkerOutput) =>
      settle(() => {
        if ('analysis' in out) resolve(out.analysis)
        else if ('fileError' in out) reject(new SmartFileError(out.fileError))
        else reject(new Error(`analysis failed: ${out.error}`))
      }),
    )
    worker.once('error', (err: Error & { code?: string }) =>
      settle(() => reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? badRequest(MSG_TOO_LARGE) : err)),
    )
    worker.once('exit', (code) => settle(() => reject(new Error(`analysis worker exited with ${code}`))))
  })
}
