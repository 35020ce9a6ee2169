/*
 * Measures how many stock adjustments a second the inventory service posts as the number of
 * concurrent clients grows. For an engine it registers an organisation, creates enough products
 * for the largest client count, then times rounds in which clients work either on the same
 * products or on separate ones. The service is called directly rather than over HTTP, and stock
 * carries over from round to round.
 */
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { todayIso } from '@molvaren/shared/jalali'
import type { Db } from '../src/db/client'
import { listWarehouses } from '../src/modules/catalog/reference-lists'
import { createProduct } from '../src/modules/catalog/service'
import { createAdjustment } from '../src/modules/inventory/service'
import { registerUser } from '../test/factories'
import { benchServer, openEngine, PG_URL } from './kit'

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
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

async function run(engine: string) {
  const { handle, drop } = await openEngine(engine)
  const app = await benchServer(handle.db)
  const db: Db = handle.db
  const owner = await registerUser(app)
  const [warehouse] = await listWarehouses(db, owner.orgId)
  if (!warehouse) throw new Error('no warehouse')
  const maxClients = Math.max(...CLIENTS)
  const products: string[] = []
  // Enough for separate sets at the highest client count: 5 lines and 8 clients need 40 products.
  for (let i = 0; i < LINES * maxClients; i++) {
    products.push((await createProduct(db, owner.orgId, { sku: `B${i}`, name: `کالا ${i}` })).id)
  }
  const date = todayIso()
  for (const shared of [true, false]) {
    for (const clients of CLIENTS) {
      // Rounded up, so 400 documents over 3 clients make 134 each; the rate below uses the 402
      // really posted.
      const per = Math.ceil(DOCS / clients)
      const t = performance.now()
      await Promise.all(
        Array.from({ length: clients }, async (_, c) => {
          // Apart, client 2 with 5 lines takes products 10 to 14, so no two clients touch the same
          // one.
          const own = shared ? products.slice(0, LINES) : products.slice(c * LINES, (c + 1) * LINES)
          for (let d = 0; d < per; d++) {
            // shared products in a different line order per client, the case the lock order is for
            const lines = (c % 2 ? [...own].reverse() : own).map((productId) => ({
              productId,
              quantityDelta: '1',
              unitCost: String(1000 + d),
            }))
            // One transaction per document, so its locks are released before the client's next
            // one.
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
  await drop()
}

for (const engine of engines) await run(engine)
