import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { AppError, badRequest } from '../../lib/errors'
import type { SheetColumn, SheetRead } from './cells'

// Every uploaded workbook is guarded, opened and parsed in a few worker threads shared by the process, each
// job under a time limit and each thread under a heap limit; a thread stopped by either is replaced by a
// fresh one when next needed. The event loop only hands the bytes over and waits.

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
const THREAD_HEAP_MB = 1536
/** Longest a job waits for a free thread, and most jobs waiting, before the request is turned away. */
const QUEUE_WAIT_MS = 30_000
const QUEUE_MAX = 16
const MSG_BUSY = 'سرور در حال خواندن فایل‌های دیگری است؛ چند لحظه بعد دوباره بفرستید'
const busy = () => new AppError(503, 'BUSY', MSG_BUSY)

interface Task {
  id: number
  /** whose job it is (an organisation): one of theirs runs at a time, so others' jobs pass theirs */
  owner: string
  job: WorkbookJob
  limits: JobLimits
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
  timer?: NodeJS.Timeout
}

interface Slot {
  worker: Worker
  task: Task | null
}

const slots: Slot[] = []
const queue: Task[] = []
let nextId = 1

/**
 * The thread's script: built beside the bundled server in production; from the sources, a bootstrap that
 * registers tsx in the new thread before it loads the TypeScript worker.
 */
function workerScript(): URL {
  const here = import.meta.url
  return here.endsWith('.mjs') ? new URL('./workbook-worker.mjs', here) : new URL('./workbook-worker-dev.mjs', here)
}

function finish(slot: Slot, settle: (task: Task) => void): void {
  const task = slot.task
  if (!task) return
  slot.task = null
  clearTimeout(task.timer)
  settle(task)
}

/** A thread is gone (stopped by a limit, crashed or exited): out of the pool, its job settled. */
function drop(slot: Slot, settle: (task: Task) => void): void {
  const at = slots.indexOf(slot)
  if (at >= 0) slots.splice(at, 1)
  finish(slot, settle)
  void slot.worker.terminate()
  pump()
}

function spawn(): Slot {
  const script = workerScript()
  if (!existsSync(fileURLToPath(script))) throw new Error(`workbook worker missing: ${script.href}`)
  const worker = new Worker(script, { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } })
  const slot: Slot = { worker, task: null }
  worker.on('message', (msg: { id: number; reply: WorkbookReply }) => {
    if (slot.task?.id !== msg.id) return
    finish(slot, (task) => {
      const reply = msg.reply
      if ('result' in reply) task.resolve(reply.result)
      else if ('fileError' in reply) task.reject(new ThreadFileError(reply.fileError))
      else task.reject(new Error(`workbook job failed: ${reply.error}`))
    })
    worker.unref()
    pump()
  })
  worker.on('error', (err: Error & { code?: string }) =>
    drop(slot, (task) => task.reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? badRequest(task.limits.tooLarge) : err)),
  )
  worker.on('exit', (code) => drop(slot, (task) => task.reject(new Error(`workbook worker exited with ${code}`))))
  worker.unref()
  slots.push(slot)
  return slot
}

function start(slot: Slot, task: Task): void {
  clearTimeout(task.timer)
  slot.task = task
  slot.worker.ref()
  task.timer = setTimeout(() => drop(slot, (t) => t.reject(badRequest(t.limits.tooLong))), task.limits.timeMs)
  slot.worker.postMessage({ id: task.id, job: task.job })
}

/** The first waiting job whose owner has none running. */
function nextTask(): number {
  const running = new Set(slots.flatMap((s) => (s.task ? [s.task.owner] : [])))
  return queue.findIndex((t) => !running.has(t.owner))
}

function pump(): void {
  while (queue.length > 0) {
    const next = nextTask()
    if (next < 0) return
    let slot = slots.find((s) => s.task === null)
    if (!slot && slots.length < WORKBOOK_THREADS) {
      try {
        slot = spawn()
      } catch (err) {
        for (const task of queue.splice(0)) {
          clearTimeout(task.timer)
          task.reject(err)
        }
        return
      }
    }
    if (!slot) return
    start(slot, queue.splice(next, 1)[0] as Task)
  }
}

/**
 * Runs one job of `owner` in a workbook thread, after the owner's earlier ones; a refusal of the file comes back
 * as `ThreadFileError`.
 */
export function runWorkbookJob<T>(owner: string, job: WorkbookJob, limits: JobLimits): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (queue.length >= QUEUE_MAX) {
      reject(busy())
      return
    }
    const task: Task = { id: nextId++, owner, job, limits, resolve: resolve as (v: unknown) => void, reject }
    task.timer = setTimeout(() => {
      const at = queue.indexOf(task)
      if (at >= 0) queue.splice(at, 1)
      reject(busy())
    }, QUEUE_WAIT_MS)
    queue.push(task)
    pump()
  })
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
