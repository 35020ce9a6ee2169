import cluster, { type Worker } from 'node:cluster'
import type { AppConfig } from './config'
import { createDb } from './db/client'

/** What a worker tells the primary once it listens. */
export interface ListeningMessage {
  type: 'mv:listening'
  address: string
  database: string
}

export const EMBEDDED_NEEDS_ONE_WORKER =
  'WORKERS بیشتر از ۱ فقط با DATABASE_URL ممکن است: پوشه‌ی پایگاه داده‌ی درونی را تنها یک پردازه می‌تواند باز کند'

// a worker that has not closed by then is killed, so a stop never hangs
const STOP_GRACE_MS = 10_000

/**
 * When workers keep dying the primary gives up: this many exits within the window, or this many workers in a
 * row that exited before they listened (however slowly they failed).
 */
export const RESTART_LIMIT = { exits: 5, windowMs: 60_000 }

/** Wait before forking the replacement of the n-th exit within the window: 1 s, doubling, at most 16 s. */
export const restartDelayMs = (recentExits: number) => Math.min(16_000, 1000 * 2 ** Math.max(0, recentExits - 1))

/**
 * The primary of a multi-process server: migrates once, forks the workers (each opens the database and
 * listens on the same port) and prints the address when all listen. A worker that exits while the server runs
 * is replaced after a back-off; when workers keep dying (`RESTART_LIMIT`) the primary stops the rest and exits
 * with the last worker's code (1 when it had none), so a supervisor sees the failure. SIGINT/SIGTERM/SIGHUP, or the
 * end of the channel to a parent that started it with one, stop every worker cleanly and exit 0.
 */
export async function runPrimary(config: AppConfig): Promise<void> {
  if (config.DATABASE_URL === '') throw new Error(EMBEDDED_NEEDS_ONE_WORKER)

  const workers = new Set<Worker>()
  const pendingForks = new Set<NodeJS.Timeout>()
  const exits: number[] = []
  const listened = new WeakSet<Worker>()
  // workers that exited before they listened, since the last one that did: a start that cannot succeed
  let failedStarts = 0
  let listening = 0
  let announced = false
  let stopping = false
  let exitCode = 0
  let killTimer: NodeJS.Timeout | undefined

  const fork = () => {
    const w = cluster.fork()
    workers.add(w)
    return w
  }

  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    exitCode = code
    for (const t of pendingForks) clearTimeout(t)
    pendingForks.clear()
    for (const w of workers) w.process.kill('SIGTERM')
    killTimer = setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL')
    }, STOP_GRACE_MS)
    killTimer.unref()
    if (workers.size === 0) process.exit(exitCode)
  }

  cluster.on('message', (worker, msg: ListeningMessage) => {
    if (msg?.type !== 'mv:listening') return
    listened.add(worker)
    failedStarts = 0
    listening += 1
    if (!announced && listening === config.WORKERS) {
      announced = true
      console.log(`Molvaren API listening on ${msg.address} (database: ${msg.database}, ${config.WORKERS} workers)`)
    } else if (announced) {
      console.error(`worker ${worker.process.pid} listening (replacement)`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker)
    if (stopping) {
      if (code !== 0 && signal === null && exitCode === 0) exitCode = code
      if (workers.size === 0) {
        clearTimeout(killTimer)
        process.exit(exitCode)
      }
      return
    }
    const now = Date.now()
    exits.push(now)
    while (exits.length > 0 && (exits[0] as number) <= now - RESTART_LIMIT.windowMs) exits.shift()
    if (!listened.has(worker)) failedStarts += 1
    const how = signal ?? `code ${code}`
    if (exits.length >= RESTART_LIMIT.exits || failedStarts >= RESTART_LIMIT.exits) {
      const why =
        exits.length >= RESTART_LIMIT.exits
          ? `${exits.length} exits within ${RESTART_LIMIT.windowMs / 1000} s`
          : `${failedStarts} workers in a row exited before listening`
      console.error(`worker ${worker.process.pid} exited (${how}); ${why}: stopping the server`)
      stopAll(code || 1)
      return
    }
    const delay = restartDelayMs(Math.max(exits.length, failedStarts))
    console.error(`worker ${worker.process.pid} exited (${how}); starting another in ${delay / 1000} s`)
    const t = setTimeout(() => {
      pendingForks.delete(t)
      if (stopping) return
      const w = fork()
      console.error(`worker ${w.process.pid} started in place of ${worker.process.pid}`)
    }, delay)
    pendingForks.add(t)
  })

  // a stop requested while migrating ends the process (the migration's transaction rolls back)
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stopAll(0))
  // started by a process that holds a channel to it (the start script): its end is a stop request
  if (process.channel) process.on('disconnect', () => stopAll(0))

  // migrations once, before any worker races to them
  const handle = await createDb({ databaseUrl: config.DATABASE_URL })
  await handle.close()
  for (let i = 0; i < config.WORKERS && !stopping; i++) fork()
}

/** In a worker: tell the primary where it listens. Nothing outside a cluster. */
export function reportListening(address: string, database: string): boolean {
  if (!cluster.isWorker || !process.send) return false
  const msg: ListeningMessage = { type: 'mv:listening', address, database }
  process.send(msg)
  return true
}

export const isClusterPrimary = (config: AppConfig) => config.WORKERS > 1 && cluster.isPrimary
export const isClusterWorker = () => cluster.isWorker
