/*
 * Races a product upsert against a sale transaction that share-locks the same two rows in
 * ascending id order, and expects both to commit. The sale signals through a promise once it holds
 * the lower row, and the upsert starts only then. The names read back at the end show that both
 * updates were applied.
 */
import { storeProductUpsertBody } from '@molvaren/shared/schemas/store'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, newOrg } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { upsertProducts } from './service'

let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(() => app.close())

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Only a server with a pool lets the two transactions overlap.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the shop updating products while an invoice holds them', () => {
  it('takes the rows in id order, so a sale share-locking them in that order cannot deadlock with it', async () => {
    const who = await newOrg(app)
    const make = async (sku: string) =>
      (
        await injectAs(app, who, { method: 'POST', url: '/api/v1/products', payload: { sku, name: `کالای ${sku}` } })
      ).json() as { id: string; sku: string }
    // Ids, not SKUs, decide the lock order, so the pair is sorted by id before use.
    const [low, high] = [await make('A1'), await make('A2')].sort((a, b) => (a.id < b.id ? -1 : 1)) as [
      { id: string; sku: string },
      { id: string; sku: string },
    ]
    // the list names the higher id first: updated in list order, it would take that row before the lower one
    const body = storeProductUpsertBody.parse({
      updateExisting: true,
      products: [
        { sku: high.sku, name: 'نام تازه‌ی دو' },
        { sku: low.sku, name: 'نام تازه‌ی یک' },
      ],
    })
    let held: () => void = () => {}
    const holding = new Promise<void>((resolve) => {
      held = resolve
    })
    const sale = app.db.transaction(async (tx) => {
      await tx.execute(sql`select id from products where id = ${low.id} for share`)
      held()
      // An upsert that took the higher row first would now wait for the lower one, while the sale
      // goes on to wait for the higher: a cycle PostgreSQL ends by aborting one side. The 400 ms
      // let the upsert reach its row locks.
      await pause(400)
      await tx.execute(sql`select id from products where id = ${high.id} for share`)
    })
    // Without this wait the upsert could commit before the sale locks anything, and any lock order
    // would pass.
    await holding
    const shop = app.db.transaction((tx) => upsertProducts(tx, who.orgId, null, body))
    const [a, b] = await Promise.allSettled([sale, shop])
    expect([a.status, b.status]).toEqual(['fulfilled', 'fulfilled'])
    const names = (await app.db.execute(
      sql`select name from products where org_id = ${who.orgId} order by id`,
    )) as unknown as { rows: { name: string }[] }
    // Ordered by id, so the lower product comes first although the body lists it second.
    expect(names.rows.map((r) => r.name)).toEqual(['نام تازه‌ی یک', 'نام تازه‌ی دو'])
  })
})
