import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { isClusterPrimary, isClusterWorker, reportListening, runPrimary } from './cluster'
import { loadConfig, withOwnDevSecret } from './config'
import { createDb } from './db/client'

async function main() {
  const config = withOwnDevSecret(loadConfig())
  if (isClusterPrimary(config)) return runPrimary(config)
  const handle = await createDb({
    databaseUrl: config.DATABASE_URL,
    pgliteDataDir: config.PGLITE_DATA_DIR,
    poolSize: config.DATABASE_POOL_SIZE,
  })
  let app: FastifyInstance | undefined
  try {
    app = await buildApp({ config, db: handle.db })
    const server = app
    let closing = false
    const shutdown = async (signal: string) => {
      if (closing) return
      closing = true
      server.log.info({ signal }, 'shutting down')
      try {
        await server.close()
      } finally {
        await handle.close()
      }
      process.exit(0)
    }
    process.on('SIGINT', () => void shutdown('SIGINT'))
    process.on('SIGTERM', () => void shutdown('SIGTERM'))
    // a worker whose primary is gone has no one to stop it
    if (isClusterWorker()) process.on('disconnect', () => void shutdown('disconnect'))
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
