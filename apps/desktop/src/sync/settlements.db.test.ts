/*
 * Checks that the settlement sums stored on a desktop copy equal the cloud's, first after a
 * snapshot and then after the feed that continues from it. Invoices, receipts, returns and
 * cancellations are posted through the cloud's HTTP routes, carried over by applySnapshot and
 * applyChanges, and the same query is run on both databases. The order matters: the feed is pulled
 * from the snapshot's own position, so the later writes must come after the load.
 */
import type { DbHandle } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { pull, snapshotNdjson } from '@molvaren/api/src/modules/sync/service'
import { injectAs, type SignedIn, signIn } from '@molvaren/api/test/factories'
import { buildTestApp, createTestDb, type TestApp } from '@molvaren/api/test/harness'
import { todayIso } from '@molvaren/shared/jalali'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyChanges, applySnapshot } from './replica'

let cloud: TestApp
let replica: DbHandle
let who: SignedIn
const today = todayIso()

beforeAll(async () => {
  cloud = await buildTestApp()
  replica = await createTestDb()
  who = await signIn(cloud)
}, 60_000)
afterAll(async () => {
  await cloud?.close()
  await replica?.close()
})

/**
 * Posts as the signed-in member and passes the response body as the assertion message, so a
 * refused request shows its reason. The payload key is left out when there is none, as for the
 * cancel calls.
 */
async function post<T = { id: string }>(url: string, payload?: object): Promise<T> {
  const res = await injectAs(cloud, who, { method: 'POST', url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
  expect(res.statusCode, res.body).toBeLessThan(300)
  return res.json()
}

/** The stored sums of the organisation's invoices, as the unpaid list and the dashboard read them. */
const sums = async (db: DbHandle['db']) =>
  rowsOf<Record<string, string>>(
    await db.execute(sql`select invoice_id, type, paid::text, credit::text, due::text from invoice_settlements
      where org_id = ${who.orgId} order by invoice_id`),
  )

describe('stored sums on a desktop copy', () => {
  it('are the cloud’s after the snapshot and after the feed that follows it', async () => {
    const C = (await post('/parties', { name: 'مشتری', type: 'customer' })).id
    const S = (await post('/parties', { name: 'تامین‌کننده', type: 'supplier' })).id
    const p = (await post('/products', { sku: 'K1', name: 'کالا', salePrice: '1000' })).id
    const line = (quantity: string) => ({ productId: p, quantity, unitPrice: '1000', taxRatePercent: '0' })
    const invoice = (type: string, partyId: string, quantity: string, extra: object = {}) =>
      post('/invoices', { type, date: today, post: true, partyId, lines: [line(quantity)], ...extra })
    const receipt = (invoiceId: string, amount: string) =>
      post('/payments', { type: 'receipt', date: today, partyId: C, amount, allocations: [{ invoiceId, amount }] })
    await invoice('purchase', S, '100')
    // Billed 10 × 1000 = 10000; the steps below receive 3000 of it and return goods for 2 × 1000 =
    // 2000.
    const s1 = await invoice('sale', C, '10')
    const s2 = await invoice('sale', C, '4')
    await receipt(s1.id, '3000')
    const gone = await receipt(s2.id, '1000')
    await invoice('sale_return', C, '2', { referenceInvoiceId: s1.id })

    const snap = await applySnapshot(replica.db, await snapshotNdjson(cloud.db, who.orgId))
    const first = await sums(cloud.db)
    // Two empty lists would also be equal, so this makes sure there are open amounts to compare.
    expect(first.filter((r) => Number(r.due) > 0).length).toBeGreaterThan(1)
    expect(await sums(replica.db)).toEqual(first)

    // later writes reach the copy as feed rows: a receipt, a return, a cancelled receipt and return
    await receipt(s1.id, '2000')
    const r2 = await invoice('sale_return', C, '3', { referenceInvoiceId: s1.id })
    await post(`/payments/${gone.id}/cancel`)
    await post(`/invoices/${r2.id}/cancel`)
    await invoice('sale_return', C, '1', { referenceInvoiceId: s2.id })
    // Starting at headSeq neither repeats nor skips a change, and hasMore being false shows that
    // one page carries all the later writes.
    const page = await pull(cloud.db, who.orgId, snap.headSeq, 1000)
    expect(page.hasMore).toBe(false)
    // Unlike a snapshot load, this does not end with a full rebuild, so the sums have to come
    // right as the feed is applied.
    await applyChanges(replica.db, page.changes)
    const later = await sums(cloud.db)
    // The cloud's sums must have moved, or an untouched copy would pass the next comparison.
    expect(later).not.toEqual(first)
    expect(await sums(replica.db)).toEqual(later)
  })
})
