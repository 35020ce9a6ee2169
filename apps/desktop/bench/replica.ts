// bench:replica — the desktop's local copy on the embedded engine: loading a snapshot in batches of 500,
// and offline writes through the recording plugin beside the same writes on a plain server; then a copy's
// first load of organisations of each size in --invoices (sales, returns and receipts), its stored sums
// checked against the cloud's.
//
//   npm run bench:replica [-- --rows 50000] [--writes 300] [--invoices 6000,60000]
import { randomUUID } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { benchConfig } from '@molvaren/api/bench/kit'
import { buildApp } from '@molvaren/api/src/app'
import { createDb, type Db } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { snapshotNdjson } from '@molvaren/api/src/modules/sync/service'
import { registerUser } from '@molvaren/api/test/factories'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { createTxRouter, ensureOfflineSchema, offlineWritesPlugin, pendingCommands } from '../src/sync/offline'
import { applySnapshot } from '../src/sync/replica'
import { seedLocalViewer } from '../src/sync/viewer'

/**
 * Values stay strings here because parseArgs has no number type; the constants below convert them.
 * An option not declared here makes parseArgs throw before any work starts.
 */
const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '50000' },
    writes: { type: 'string', default: '300' },
    invoices: { type: 'string', default: '6000,60000' },
  },
})
const ROWS = Number(args.rows)
const WRITES = Number(args.writes)
/**
 * Empty pieces go before the conversion, since Number('') is 0 and would run a load of no sales.
 * '6000,60000' gives [6000, 60000]; an empty value gives no first loads at all.
 */
const INVOICE_SIZES = (args.invoices as string).split(',').filter(Boolean).map(Number)

const config = benchConfig()

/**
 * Sends n creations one after another through inject, so no network is involved and the time is
 * the sum of the single requests. Both servers are measured with this same loop.
 */
async function writes(app: FastifyInstance, auth: string, n: number): Promise<number> {
  const t = performance.now()
  for (let i = 0; i < n; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/parties',
      headers: { authorization: auth },
      payload: { name: `طرف ${i} ${randomUUID().slice(0, 8)}`, type: 'customer' },
    })
    // A refused request could be quicker than a real write, so any other status ends the run
    // instead of entering the timing.
    if (res.statusCode !== 201) throw new Error(`write ${i}: ${res.statusCode} ${res.body}`)
  }
  return performance.now() - t
}

async function main() {
  const cloudHandle = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  const cloud = await buildApp({ config, db: cloudHandle.db, logger: false })
  const owner = await registerUser(cloud)
  const base = await snapshotNdjson(cloudHandle.db, owner.orgId)
  const extra: string[] = []
  // Units are built as snapshot lines rather than inserted in the cloud, so the load can be any
  // size. Each carries the owner's org_id and a fresh id.
  for (let i = 0; i < ROWS; i++) {
    extra.push(
      `{"t":"units","r":{"id":"${randomUUID()}","org_id":"${owner.orgId}","name":"u${i}","symbol":null,"allows_decimal":false,"version":1}}`,
    )
  }
  const text = `${base}${extra.join('\n')}\n`

  const replica = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  const t0 = performance.now()
  const loaded = await applySnapshot(replica.db, text)
  const loadMs = performance.now() - t0

  // Done after the timed load, so neither the viewer nor the offline schema counts in loadMs.
  await seedLocalViewer(replica.db, { userId: owner.user.id, orgId: owner.orgId, role: 'owner' })
  await ensureOfflineSchema(replica.db)
  const router = createTxRouter(replica.db)
  // The app gets the router's db, not replica.db, so that its routes' queries pass through the
  // router the plugin also holds. With replica.db here the two would be separated.
  const server = await buildApp({
    config,
    db: router.db,
    logger: false,
    sessionlessTokens: true,
    beforeRoutes: offlineWritesPlugin(router, replica.db),
  })
  // No login happens on the copy: the server signs its own token, with the same user, organisation
  // and role as the seeded viewer.
  const token = await server.jwt.sign({ sub: owner.user.id, org: owner.orgId, role: 'owner' }, { expiresIn: '7d' })
  const offlineMs = await writes(server, `Bearer ${token}`, WRITES)
  const t1 = performance.now()
  const cmds = await pendingCommands(replica.db as Db, 50)
  const readMs = performance.now() - t1
  // These writes go to the cloud's database after its snapshot was taken, so they change nothing
  // in the copy.
  const plainMs = await writes(cloud, owner.authHeader.authorization, WRITES)

  const f = (n: number) => n.toFixed(1)
  console.log(
    `snapshot: ${loaded.rows} rows applied in ${f(loadMs)} ms (${Math.round(loaded.rows / (loadMs / 1000))} rows/s)`,
  )
  console.log(
    `offline writes: ${WRITES} in ${f(offlineMs)} ms, ${f(offlineMs / WRITES)} ms each (recorded, undo captured)`,
  )
  console.log(
    `plain writes:   ${WRITES} in ${f(plainMs)} ms, ${f(plainMs / WRITES)} ms each (same route, no recording)`,
  )
  console.log(`pendingCommands(50): ${cmds.length} read in ${f(readMs)} ms`)
  // Each app closes before the database it runs on.
  await server.close()
  await cloud.close()
  await replica.close()
  await cloudHandle.close()
}

/**
 * `sales` posted sales of one customer (one in 25 left a draft), every tenth returned in part, every third
 * with a receipt of part of it (one in three of those cancelled), written by SQL in batches as an import does.
 */
async function fillBooks(db: Db, orgId: string, partyId: string, sales: number): Promise<void> {
  // is_default desc puts the default warehouse first, then the oldest; the account is the lowest
  // code among the system accounts that are not groups.
  const [ctx] = rowsOf<{ warehouse: string; account: string }>(
    await db.execute(sql`select
      (select id from warehouses where org_id = ${orgId} order by is_default desc, created_at limit 1) as warehouse,
      (select id from accounts where org_id = ${orgId} and system_key is not null and not is_group
        order by code limit 1) as account`),
  )
  if (!ctx) throw new Error('no warehouse or account')
  // Ids are computed from the organisation, the kind and g, so a return or allocation can name its
  // sale without a lookup. The text goes in raw because g must be read as the series column, so
  // kind may hold no quote.
  const id = (kind: string) => sql.raw(`md5('${orgId}/${kind}/' || g)::uuid`)
  const batch = 5000
  // Ranges include both ends and do not overlap: 6000 sales run as 1–5000 and 5001–6000.
  for (let from = 1; from <= sales; from += batch) {
    const to = Math.min(sales, from + batch - 1)
    // Totals run from 1000 to 1600, above the 800 that a receipt and a return take together. Sale
    // 30 totals 1200; less its 500 receipt and 300 return, 400 stays due.
    const total = sql.raw('(1000 + (g % 7) * 100)::numeric')
    await db.execute(sql`insert into invoices (id, org_id, type, number, status, date, party_id, warehouse_id,
        subtotal, taxable_total, tax_base_total, total)
      select ${id('sale')}, ${orgId}, 'sale', g, case when g % 25 = 0 then 'draft' else 'posted' end,
        current_date, ${partyId}, ${ctx.warehouse}, ${total}, ${total}, ${total}, ${total}
      from generate_series(${from}::int, ${to}::int) g`)
    // Follows the sales insert because it refers to their ids. Integer division numbers the
    // returns without gaps: g = 10 gives 1, g = 20 gives 2.
    await db.execute(sql`insert into invoices (id, org_id, type, number, status, date, party_id, warehouse_id,
        reference_invoice_id, subtotal, taxable_total, tax_base_total, total)
      select ${id('return')}, ${orgId}, 'sale_return', g / 10, 'posted', current_date, ${partyId}, ${ctx.warehouse},
        ${id('sale')}, 300, 300, 300, 300
      from generate_series(${from}::int, ${to}::int) g where g % 10 = 0`)
    // Receipt g = 9 is number 3 and cancelled, while 3 and 6 stay posted.
    await db.execute(sql`insert into payments (id, org_id, type, number, status, date, party_id, amount, account_id)
      select ${id('receipt')}, ${orgId}, 'receipt', g / 3, case when g % 9 = 0 then 'cancelled' else 'posted' end,
        current_date, ${partyId}, 500, ${ctx.account}
      from generate_series(${from}::int, ${to}::int) g where g % 3 = 0`)
    // Cancelled receipts get an allocation too, so the stored sums are tested with allocations
    // that must not count as paid.
    await db.execute(sql`insert into payment_allocations (org_id, payment_id, invoice_id, amount)
      select ${orgId}, ${id('receipt')}, ${id('sale')}, 500
      from generate_series(${from}::int, ${to}::int) g where g % 3 = 0`)
  }
}

/**
 * Fixed row order and amounts cast to text make two databases comparable as plain strings, with no
 * rounding through JavaScript numbers.
 */
const storedSums = async (db: Db) =>
  JSON.stringify(
    rowsOf(
      await db.execute(sql`select org_id, invoice_id, type, paid::text, credit::text, due::text
        from invoice_settlements order by org_id, invoice_id`),
    ),
  )

/** A copy's first load of an organisation of `sales` sales with their returns and receipts. */
async function firstLoad(sales: number): Promise<boolean> {
  const cloudHandle = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  const replica = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
  try {
    const cloud = await buildApp({ config, db: cloudHandle.db, logger: false })
    const owner = await registerUser(cloud)
    const party = await cloud.inject({
      method: 'POST',
      url: '/api/v1/parties',
      headers: owner.authHeader,
      payload: { name: 'مشتری سنجش', type: 'customer' },
    })
    if (party.statusCode !== 201) throw new Error(`party: ${party.statusCode} ${party.body}`)
    // The app is needed only to register the owner and create the party; the filling and the
    // snapshot use the handle directly, which stays open until the finally block.
    await cloud.close()
    await fillBooks(cloudHandle.db, owner.orgId, party.json().id, sales)
    const text = await snapshotNdjson(cloudHandle.db, owner.orgId)
    const t0 = performance.now()
    const loaded = await applySnapshot(replica.db, text)
    const ms = performance.now() - t0
    // Returns count as invoices: 6000 sales show as 6600 invoices, with 2000 payments.
    const [n] = rowsOf<{ invoices: number; payments: number }>(
      await replica.db.execute(sql`select (select count(*)::int from invoices) as invoices,
        (select count(*)::int from payments) as payments`),
    )
    const same = (await storedSums(replica.db)) === (await storedSums(cloudHandle.db))
    console.log(
      `first load: ${n?.invoices} invoices, ${n?.payments} payments (${loaded.rows} rows) in ${(ms / 1000).toFixed(2)} s; ` +
        `stored sums ${same ? "equal the cloud's" : "DIFFER from the cloud's"}`,
    )
    return same
  } finally {
    await replica.close()
    await cloudHandle.close()
  }
}

await main()
let allSame = true
// firstLoad stands left of && so that every size still runs after a mismatch; the other way round,
// the first false would skip the rest.
for (const sales of INVOICE_SIZES) allSame = (await firstLoad(sales)) && allSame
// Setting exitCode, rather than calling exit, reports the mismatch while letting pending output
// finish.
if (!allSame) process.exitCode = 1
