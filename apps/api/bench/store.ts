// Shop connector costs in-process: paid orders through the store routes, the feed, the tax queue paged by
// status over those sales, and the shared notice window a counted write joins.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { todayIso } from '@molvaren/shared/jalali'
import { createApiKey } from '../src/lib/api-keys'
import { createProduct } from '../src/modules/catalog/service'
import { createAdjustment, getDefaultWarehouse } from '../src/modules/inventory/service'
import { notifyStores } from '../src/modules/store/notify'
import { registerUser } from '../test/factories'
import { benchServer, median, openEngine, PG_URL } from './kit'

const { values: args } = parseArgs({
  options: {
    orders: { type: 'string', default: '300' },
    products: { type: 'string', default: '2000' },
    runs: { type: 'string', default: '10' },
    engines: { type: 'string' },
  },
})
const ORDERS = Number(args.orders)
const PRODUCTS = Number(args.products)
const RUNS = Number(args.runs)
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

/**
 * Two unmeasured calls warm caches and connections first. The median of the runs keeps one slow
 * call from moving the figure, and rounding leaves a tenth: 12.34 gives 12.3.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return Math.round(median(times) * 10) / 10
}

async function runEngine(engine: string): Promise<[string, string][]> {
  process.stderr.write(`${engine}: opening\n`)
  const { handle, drop } = await openEngine(engine)
  const db = handle.db
  const app = await benchServer(db)
  try {
    const owner = await registerUser(app, { orgName: 'فروشگاه اینترنتی' })
    const orgId = owner.orgId
    // the store limit is 120 requests a minute per key: the benchmark turns to a fresh key every 100
    let sent = 0
    let key = ''
    // The test sees the count before it is raised, so calls 1, 101 and 201 create a key. Creating
    // one happens inside the caller's timed span, a small cost spread over a hundred requests.
    const nextKey = async () => {
      if (sent++ % 100 === 0) key = (await createApiKey(db, orgId, owner.user.id, `بنچ ${sent}`)).key
      return key
    }
    const ids: string[] = []
    // Codes are padded to five digits, B00007 for example; the orders and the skus query below
    // rebuild them from the index, so the format must stay the same in all three places.
    for (let i = 0; i < PRODUCTS; i++) {
      const p = await createProduct(db, orgId, {
        sku: `B${String(i).padStart(5, '0')}`,
        name: `کالا ${i}`,
        salePrice: '1000',
      })
      ids.push(p.id)
    }
    const warehouse = await getDefaultWarehouse(db, orgId)
    // Only the first 20 products get stock, the same 20 the orders draw on. With 300 orders a
    // product sells 15 times one and 15 times two, 45 units out of 100,000, so stock does not run
    // out.
    await createAdjustment(db, orgId, owner.user.id, {
      date: todayIso(),
      warehouseId: warehouse.id,
      reason: 'opening',
      lines: ids.slice(0, 20).map((productId) => ({ productId, quantityDelta: '100000', unitCost: '500' })),
    })
    // Fails loudly on any status from 300 up, so a refused request cannot pass as a fast one.
    const shop = async (method: 'GET' | 'POST', url: string, payload?: object) => {
      const res = await app.inject({
        method,
        url: `/api/v1/store${url}`,
        headers: { 'x-api-key': await nextKey() },
        ...(payload ? { payload } : {}),
      })
      if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      return res.json()
    }

    const start = performance.now()
    // Order 15 buys B00015 and B00002, since (15 + 7) % 20 = 2; the step of 7 keeps the two lines
    // on different products. The mobiles repeat after 50 orders, so later orders come from known
    // numbers.
    for (let i = 0; i < ORDERS; i++) {
      await shop('POST', '/orders', {
        orderId: `BENCH-${i}`,
        customer: { name: 'خریدار', mobile: `0912${String(i % 50).padStart(7, '0')}` },
        items: [
          { sku: `B${String(i % 20).padStart(5, '0')}`, quantity: '1', unitPrice: '1100' },
          { sku: `B${String((i + 7) % 20).padStart(5, '0')}`, quantity: '2' },
        ],
        shipping: '50000',
        payment: { amount: '10000000' },
      })
    }
    // A mean, unlike the medians below: every order is a new sale and cannot be repeated as the
    // same call.
    const orderMs = (performance.now() - start) / ORDERS

    // These routes are asked with the owner's session headers, so they use up no API key
    // allowance.
    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1${url}`, headers: owner.authHeader })
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      return res.json()
    }
    // The figures are awaited one by one as the rows are pushed, so no two measurements overlap.
    const rows: [string, string][] = [
      [`POST /store/orders (paid, 2 lines + shipping), ${ORDERS} in a row`, `${orderMs.toFixed(1)} ms each`],
    ]
    rows.push([
      `GET /store/products pageSize=500 of ${PRODUCTS}`,
      `${await timed(() => shop('GET', '/products?pageSize=500'))} ms`,
    ])
    // ids serves only for its length here; the codes come from the index.
    rows.push([
      'GET /store/products?skus=20 codes',
      `${await timed(() =>
        shop(
          'GET',
          `/products?skus=${ids
            .slice(0, 20)
            .map((_, i) => `B${String(i).padStart(5, '0')}`)
            .join(',')}`,
        ),
      )} ms`,
    ])
    rows.push([
      `GET /moadian/queue?status=ready&pageSize=50 (none match, ${ORDERS} sales)`,
      `${await timed(() => get('/moadian/queue?status=ready&pageSize=50'))} ms`,
    ])
    rows.push([
      `GET /moadian/queue?status=not_ready&pageSize=50 (${ORDERS} sales)`,
      `${await timed(() => get('/moadian/queue?status=not_ready&pageSize=50'))} ms`,
    ])
    rows.push(['GET /moadian/summary', `${await timed(() => get('/moadian/summary'))} ms`])
    // Called directly with just a database and a logger, so no HTTP cost is in this figure.
    const quiet = { db, log: app.log }
    rows.push(['notifyStores (join the open window)', `${await timed(() => notifyStores(quiet, orgId))} ms`])
    return rows
  } finally {
    await app.close()
    await drop()
  }
}

for (const engine of engines) {
  // An engine that cannot open or fails midway is reported as skipped, and the next one still
  // runs.
  try {
    const rows = await runEngine(engine)
    process.stdout.write(`\n${engine}\n`)
    for (const [label, value] of rows) process.stdout.write(`  ${label.padEnd(70)} ${value}\n`)
  } catch (err) {
    process.stdout.write(`\n${engine}: skipped (${err instanceof Error ? err.message : String(err)})\n`)
  }
}
