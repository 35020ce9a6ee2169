import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { isClusterPrimary, isClusterWorker, reportListening, runPrimary } from './cluster'
import { type AppConfig, loadConfig, startWarnings, withOwnDevSecret } from './config'
import { createDb, type DbHandle } from './db/client'
import { isDatabaseUnavailable } from './lib/errors'

// A stop request that arrives while the process starts is kept and served as soon as there is something to
// close, so a signal never kills the process half-way (and a stop always ends with status 0).
let stopRequest: string | null = null
let onStop: ((reason: string) => void) | null = null
const requestStop = (reason: string) => {
  if (onStop) onStop(reason)
  else stopRequest ??= reason
}

/**
 * A worker replaces one that died, maybe while the database is away: it waits for the database (the primary
 * reached it at start) instead of failing, which would count as a start that cannot succeed. A single process
 * fails at once, so a wrong address is reported.
 */
async function openDatabase(config: AppConfig): Promise<DbHandle> {
  for (let wait = 1000; ; wait = Math.min(2 * wait, 10_000)) {
    try {
      return await createDb({
        databaseUrl: config.DATABASE_URL,
        pgliteDataDir: config.PGLITE_DATA_DIR,
        poolSize: config.DATABASE_POOL_SIZE,
        poolWaitMs: config.DATABASE_POOL_WAIT_MS,
      })
    } catch (err) {
      if (!isClusterWorker() || !isDatabaseUnavailable(err) || stopRequest) throw err
      console.error(`worker ${process.pid}: database unavailable; trying again in ${wait / 1000} s`)
      await new Promise((r) => setTimeout(r, wait))
      if (stopRequest) process.exit(0)
    }
  }
}

async function main() {
  const config = withOwnDevSecret(loadConfig())
  // once per server: the primary of several workers, or the single process
  if (!isClusterWorker()) for (const warning of startWarnings(config)) console.warn(`warning: ${warning}`)
  if (isClusterPrimary(config)) return runPrimary(config)
  // a closed terminal (SIGHUP) stops it as SIGTERM does: the embedded database must be closed, not left open
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => requestStop(sig))
  // a worker whose primary is gone, or a server whose start script is gone, has no one to stop it
  if (process.channel) process.on('disconnect', () => requestStop('disconnect'))
  const handle = await openDatabase(config)
  if (stopRequest) {
    await handle.close()
    process.exit(0)
  }
  let app: FastifyInstance | undefined
  try {
    app = await buildApp({ config, db: handle.db })
    const server = app
    let closing = false
    const shutdown = async (reason: string) => {
      if (closing) return
      closing = true
      server.log.info({ reason }, 'shutting down')
      try {
        await server.close()
      } finally {
        await handle.close()
      }
      process.exit(0)
    }
    onStop = (reason) => void shutdown(reason)
    if (stopRequest) return void shutdown(stopRequest)
    const address = await server.listen({ host: config.HOST, port: config.PORT })
    if (!reportListening(address, handle.kind)) {
      console.log(`Molvaren API listening on ${address} (database: ${handle.kind})`)
    }
  } catch (err) {
    // a start that fails after the database opened (a busy port, say) still closes it cleanly
    await app?.close().catch(() => {})
    await handle.close()
    throw err
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
