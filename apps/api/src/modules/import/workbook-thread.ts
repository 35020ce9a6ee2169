import { availableParallelism } from 'node:os'
import { AppError, badRequest } from '../../lib/errors'
import { WorkerPool, workerScript } from '../../lib/worker-pool'
import type { SheetColumn, SheetRead } from './cells'

// Every uploaded workbook is guarded, opened and parsed in a few worker threads shared by the process, each
// job under a time limit and each thread under a heap limit. One job of an organisation runs at a time.

/** What a thread is asked to do: read a template sheet, or run a smart-import analysis. */
export type WorkbookJob =
  { kind: 'sheet'; bytes: Uint8Array; columns: SheetColumn[] } | { kind: 'analysis'; input: unknown }

/** What a thread answers: the result, a refusal of the file in the user's words, or a failure. */
export type WorkbookReply = { result: unknown } | { fileError: string } | { error: string }

/** The refusal of a file carried back from a thread. */
export class ThreadFileError extends Error {
  override name = 'ThreadFileError'
}

/** Limits of one job. */
export interface JobLimits {
  timeMs: number
  tooLong: string
  tooLarge: string
}

export const WORKBOOK_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1))
const MSG_BUSY = 'سرور در حال خواندن فایل‌های دیگری است؛ چند لحظه بعد دوباره بفرستید'

const pool = new WorkerPool<WorkbookJob, WorkbookReply>({
  script: () => workerScript(import.meta.url, 'workbook-worker'),
  threads: WORKBOOK_THREADS,
  heapMb: 1536,
  // longest a job waits for a free thread, and most jobs waiting, before the request is turned away
  queueMax: 16,
  queueWaitMs: 30_000,
  busy: () => new AppError(503, 'BUSY', MSG_BUSY),
})

/**
 * Runs one job of `owner` in a workbook thread, after the owner's earlier ones; a refusal of the file comes back
 * as `ThreadFileError`.
 */
export async function runWorkbookJob<T>(owner: string, job: WorkbookJob, limits: JobLimits): Promise<T> {
  const reply = await pool.run({
    owner,
    job,
    timeMs: limits.timeMs,
    timedOut: () => badRequest(limits.tooLong),
    lost: (cause) =>
      'error' in cause
        ? cause.error.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? badRequest(limits.tooLarge)
          : cause.error
        : new Error(`workbook worker exited with ${cause.exitCode}`),
  })
  if ('result' in reply) return reply.result as T
  if ('fileError' in reply) throw new ThreadFileError(reply.fileError)
  throw new Error(`workbook job failed: ${reply.error}`)
}

const SHEET_LIMITS: JobLimits = {
  timeMs: 60_000,
  tooLong: 'خواندن این فایل بیش از حد طول کشید؛ فایل را به چند بخش تقسیم کنید',
  tooLarge: 'خواندن این فایل بیش از حد حافظه لازم داشت؛ فایل را به چند بخش تقسیم کنید',
}

/** `readSheet` in a workbook thread; a `FileError` there comes back as `ThreadFileError`. */
export function readSheetInThread(
  owner: string,
  bytes: Uint8Array,
  columns: readonly SheetColumn[],
): Promise<SheetRead> {
  const plain = columns.map((c) => ({
    key: c.key,
    header: c.header,
    ...(c.aliases ? { aliases: [...c.aliases] } : {}),
    ...(c.required !== undefined ? { required: c.required } : {}),
  }))
  return runWorkbookJob<SheetRead>(owner, { kind: 'sheet', bytes, columns: plain }, SHEET_LIMITS)
}
