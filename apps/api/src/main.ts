import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { isClusterPrimary, reportListening, runPrimary } from './cluster'
import { loadConfig, withOwnDevSecret } from './config'
import { createDb } from './db/client'

// A stop request that arrives while the process starts is kept and served as soon as there is something to
// close, so a signal never kills the process half-way (and a stop always ends with status 0).
let stopRequest: string | null = null
let onStop: ((reason: string) => void) | null = null
const requestStop = (reason: string) => {
  if (onStop) onStop(reason)
  else stopRequest ??= reason
}

async function main() {
  const config = withOwnDevSecret(loadConfig())
  if (isClusterPrimary(config)) return runPrimary(config)
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => requestStop(sig))
  // a worker whose primary is gone, or a server whose start script is gone, has no one to stop it
  if (process.channel) process.on('disconnect', () => requestStop('disconnect'))
  const handle = await createDb({
    databaseUrl: config.DATABASE_URL,
    pgliteDataDir: config.PGLITE_DATA_DIR,
    poolSize: config.DATABASE_POOL_SIZE,
  })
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
