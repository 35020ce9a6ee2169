// Stock benchmark: inventory adjustments of several lines through the service, one transaction each, from
// several clients at once, over products they share (row locks meet) or keep apart (they never meet).
//
//   npx tsx apps/api/bench/stock.ts [--docs 400] [--lines 5] [--clients 1,8] [--engines pg,pglite]
//
// PostgreSQL is used when DATABASE_URL or TEST_DATABASE_URL is set (a scratch database is created on that
// server and dropped afterwards); the embedded engine always runs unless --engines leaves it out.
import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { todayIso } from '@molvaren/shared/jalali'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { createDb, type Db, type DbHandle } from '../src/db/client'
import { createProduct, listWarehouses } from '../src/modules/catalog/service'
import { createAdjustment } from '../src/modules/inventory/service'
import { registerUser } from '../test/factories'

const { values: args } = parseArgs({
  options: {
    docs: { type: 'string', default: '400' },
    lines: { type: 'string', default: '5' },
    clients: { type: 'string', default: '1,8' },
    engines: { type: 'string' },
  },
})
const DOCS = Number(args.docs)
const LINES = Number(args.lines)
const CLIENTS = args.clients.split(',').map(Number)
const PG_URL = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || ''
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

async function openEngine(engine: string): Promise<{ handle: DbHandle; drop: () => Promise<void> }> {
  if (engine === 'pglite')
    return { handle: await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' }), drop: async () => {} }
  const pg = (await import('pg')).default
  const name = `mv_bench_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  await admin.query(`create database ${name}`)
  const u = new URL(PG_URL)
  u.pathname = `/${name}`
  const handle = await createDb({ databaseUrl: u.toString() })
  return {
    handle,
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.end()
    },
  }
}

async function run(engine: string) {
  const { handle, drop } = await openEngine(engine)
  const config = loadConfig({
    NODE_ENV: 'test',
    DATABASE_URL: '',
    PGLITE_DATA_DIR: ':memory:',
    LOG_LEVEL: 'silent',
    JWT_SECRET: 'bench-secret-for-signing-tokens-0123456789',
    WEB_DIST: '',
    SMTP_HOST: '',
    KAVENEGAR_API_KEY: '',
  })
  const app = await buildApp({ config, db: handle.db, logger: false })
  await app.ready()
  const db: Db = handle.db
  const owner = await registerUser(app)
  const [warehouse] = await listWarehouses(db, owner.orgId)
  if (!warehouse) throw new Error('no warehouse')
  const maxClients = Math.max(...CLIENTS)
  const products: string[] = []
  for (let i = 0; i < LINES * maxClients; i++) {
    products.push((await createProduct(db, owner.orgId, { sku: `B${i}`, name: `کالا ${i}` })).id)
  }
  const date = todayIso()
  for (const shared of [true, false]) {
    for (const clients of CLIENTS) {
      const per = Math.ceil(DOCS / clients)
      const t = performance.now()
      await Promise.all(
        Array.from({ length: clients }, async (_, c) => {
          const own = shared ? products.slice(0, LINES) : products.slice(c * LINES, (c + 1) * LINES)
          for (let d = 0; d < per; d++) {
            // shared products in a different line order per client, the case the lock order is for
            const lines = (c % 2 ? [...own].reverse() : own).map((productId) => ({
              productId,
              quantityDelta: '1',
              unitCost: String(1000 + d),
            }))
            await db.transaction((tx) =>
              createAdjustment(tx, owner.orgId, owner.user.id, {
                date,
                warehouseId: warehouse.id,
                reason: 'count',
                lines,
              }),
            )
          }
        }),
      )
      const seconds = (performance.now() - t) / 1000
      const docs = per * clients
      process.stdout.write(
        `${engine}\t${shared ? 'shared' : 'apart'}\tclients ${clients}\t${docs} adjustments of ${LINES} lines\t${(docs / seconds).toFixed(0)}/s\n`,
      )
    }
  }
  await app.close()
  await handle.close()
  await drop()
}

for (const engine of engines) await run(engine)
