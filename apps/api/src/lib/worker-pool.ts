import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

// A few long-lived worker threads of one script, shared by the process, each running one job at a time under
// the job's time limit and the pool's heap limit. A thread stopped by either, crashed or exited is replaced by
// a fresh one when next needed. The event loop only hands the job over and waits. Idle threads do not keep the
// process alive; busy ones do until they answer.
//
// The thread's side: it answers each `{ id, job }` message with `{ id, reply }`.

export interface WorkerPoolOptions {
  /** the thread's script, resolved when a thread is started */
  script: () => URL
  threads: number
  heapMb: number
  /** most jobs waiting, and longest one waits for a free thread */
  queueMax: number
  queueWaitMs: number
  /** the refusal of a job past `queueMax`, or waiting past `queueWaitMs` */
  busy: (why: 'full' | 'waited') => Error
}

export interface PoolJob<J> {
  /** whose job it is: one of an owner's runs at a time, so others' jobs pass the owner's later ones */
  owner?: string
  job: J
  /** longest the job may run once started, and its failure past that */
  timeMs: number
  timedOut: () => Error
  /** the failure of a job whose thread was lost: to an error (out of memory among them) or an exit */
  lost: (cause: { error: Error & { code?: string } } | { exitCode: number }) => Error
}

interface Task {
  id: number
  owner: string | undefined
  spec: PoolJob<unknown>
  resolve: (reply: unknown) => void
  reject: (err: unknown) => void
  timer?: NodeJS.Timeout
}

interface Slot {
  worker: Worker
  task: Task | null
}

/** The script of a thread: built beside the bundled server, or from the sources a bootstrap that loads tsx. */
export function workerScript(moduleUrl: string, name: string): URL {
  return moduleUrl.endsWith('.mjs') ? new URL(`./${name}.mjs`, moduleUrl) : new URL(`./${name}-dev.mjs`, moduleUrl)
}

export class WorkerPool<J, R> {
  private readonly slots: Slot[] = []
  private readonly queue: Task[] = []
  private nextId = 1

  constructor(private readonly options: WorkerPoolOptions) {}

  /** Runs `spec.job` in a thread of the pool; gives the thread's reply. */
  run(spec: PoolJob<J>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.queue.length >= this.options.queueMax) {
        reject(this.options.busy('full'))
        return
      }
      const task: Task = {
        id: this.nextId++,
        owner: spec.owner,
        spec: spec as PoolJob<unknown>,
        resolve: resolve as (reply: unknown) => void,
        reject,
      }
      task.timer = setTimeout(() => {
        const at = this.queue.indexOf(task)
        if (at >= 0) this.queue.splice(at, 1)
        reject(this.options.busy('waited'))
      }, this.options.queueWaitMs)
      this.queue.push(task)
      this.pump()
    })
  }

  private finish(slot: Slot, settle: (task: Task) => void): void {
    const task = slot.task
    if (!task) return
    slot.task = null
    clearTimeout(task.timer)
    settle(task)
  }

  /** A thread is gone: out of the pool, its job settled. */
  private drop(slot: Slot, settle: (task: Task) => void): void {
    const at = this.slots.indexOf(slot)
    if (at < 0) return
    this.slots.splice(at, 1)
    this.finish(slot, settle)
    void slot.worker.terminate()
    this.pump()
  }

  private spawn(): Slot {
    const script = this.options.script()
    if (!existsSync(fileURLToPath(script))) throw new Error(`worker script missing: ${script.href}`)
    const worker = new Worker(script, { resourceLimits: { maxOldGenerationSizeMb: this.options.heapMb } })
    const slot: Slot = { worker, task: null }
    worker.on('message', (msg: { id: number; reply: unknown }) => {
      if (slot.task?.id !== msg.id) return
      this.finish(slot, (task) => task.resolve(msg.reply))
      worker.unref()
      this.pump()
    })
    worker.on('error', (error: Error & { code?: string }) =>
      this.drop(slot, (task) => task.reject(task.spec.lost({ error }))),
    )
    worker.on('exit', (exitCode) => this.drop(slot, (task) => task.reject(task.spec.lost({ exitCode }))))
    worker.unref()
    this.slots.push(slot)
    return slot
  }

  private start(slot: Slot, task: Task): void {
    clearTimeout(task.timer)
    slot.task = task
    slot.worker.ref()
    task.timer = setTimeout(() => this.drop(slot, (t) => t.reject(t.spec.timedOut())), task.spec.timeMs)
    slot.worker.postMessage({ id: task.id, job: task.spec.job })
  }

  /** The first waiting job whose owner has none running. */
  private nextTask(): number {
    const running = new Set(this.slots.flatMap((s) => (s.task?.owner !== undefined ? [s.task.owner] : [])))
    return this.queue.findIndex((t) => t.owner === undefined || !running.has(t.owner))
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const next = this.nextTask()
      if (next < 0) return
      let slot = this.slots.find((s) => s.task === null)
      if (!slot && this.slots.length < this.options.threads) {
        try {
          slot = this.spawn()
        } catch (err) {
          for (const task of this.queue.splice(0)) {
            clearTimeout(task.timer)
            task.reject(err)
          }
          return
        }
      }
      if (!slot) return
      this.start(slot, this.queue.splice(next, 1)[0] as Task)
    }
  }
}
