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
 * The primary of a multi-process server: migrates once, forks the workers (each opens the database and
 * listens on the same port) and prints the address when all listen. It restarts nothing: a worker that exits
 * while the server runs stops the rest, and the primary exits with that worker's code (1 when it had none),
 * so a supervisor sees the failure. SIGINT/SIGTERM stop every worker cleanly and exit 0.
 */
export async function runPrimary(config: AppConfig): Promise<void> {
  if (config.DATABASE_URL === '') throw new Error(EMBEDDED_NEEDS_ONE_WORKER)
  // migrations once, before any worker races to them
  const handle = await createDb({ databaseUrl: config.DATABASE_URL })
  await handle.close()

  const workers = new Set<Worker>()
  let listening = 0
  let stopping = false
  let exitCode = 0
  let killTimer: NodeJS.Timeout | undefined

  const stopAll = (code: number) => {
    if (stopping) return
    stopping = true
    exitCode = code
    for (const w of workers) w.process.kill('SIGTERM')
    killTimer = setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL')
    }, STOP_GRACE_MS)
    killTimer.unref()
    if (workers.size === 0) process.exit(exitCode)
  }

  cluster.on('message', (_worker, msg: ListeningMessage) => {
    if (msg?.type !== 'mv:listening') return
    listening += 1
    if (listening === config.WORKERS) {
      console.log(`Molvaren API listening on ${msg.address} (database: ${msg.database}, ${config.WORKERS} workers)`)
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker)
    if (!stopping) {
      console.error(`worker ${worker.process.pid} exited (${signal ?? code}); stopping the server`)
      stopAll(code === 0 && signal === null ? 0 : code || 1)
    } else if (code !== 0 && signal === null && exitCode === 0) {
      exitCode = code
    }
    if (stopping && workers.size === 0) {
      clearTimeout(killTimer)
      process.exit(exitCode)
    }
  })
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stopAll(0))

  for (let i = 0; i < config.WORKERS; i++) workers.add(cluster.fork())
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
