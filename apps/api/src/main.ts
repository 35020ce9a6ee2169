import { buildApp } from './app'
import { loadConfig } from './config'
import { createDb } from './db/client'

async function main() {
  const config = loadConfig()
  const handle = await createDb({ databaseUrl: config.DATABASE_URL, pgliteDataDir: config.PGLITE_DATA_DIR })
  const app = await buildApp({ config, db: handle.db })
  let closing = false
  const shutdown = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    try {
      await app.close()
    } finally {
      await handle.close()
    }
    process.exit(0)
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
  const address = await app.listen({ host: config.HOST, port: config.PORT })
  console.log(`Molvaren API listening on ${address} (database: ${handle.kind})`)
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
})
