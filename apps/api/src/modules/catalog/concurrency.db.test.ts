/*
 * Runs pairs of conflicting catalogue writes against each other on a real database and checks that
 * the rows left behind still agree. Each case prepares its rows through app.db, hands two
 * transaction callbacks to overlap, then reads the state back through the ordinary service
 * functions. The cases share one signed-in organisation, so rows and default marks from earlier
 * cases stay in place. Where a loser is expected, the test also pins the status it was refused
 * with.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { overlap } from '../../../test/overlap'
import type { DbOrTx } from '../../db/client'
import { createAdjustment, getDefaultWarehouse } from '../inventory/service'
import { getOrg, updateOrg } from '../orgs/service'
import {
  createCategory,
  createTaxRate,
  createWarehouse,
  deleteCategory,
  deleteTaxRate,
  listCategories,
  listTaxRates,
  listWarehouses,
  updateCategory,
} from './reference-lists'
import { createProduct, getProduct, type ProductInput, updateProduct } from './service'

/** Every refusal must be the clear kind, never a database fault. */
function refusals(results: PromiseSettledResult<unknown>[]) {
  // A database error carrying no status would show up here as undefined, so comparing with [400]
  // or [404] checks both the number of refusals and their kind.
  return results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason?.status)
}

describe.skipIf(!onRealPostgres)('catalogue writes racing on PostgreSQL', () => {
  let app: TestApp
  let owner: SignedIn
  // Raised before each product is made, so the six stock cases use G1 to G6 and never share a
  // product.
  let sku = 0
  beforeAll(async () => {
    app = await buildTestApp()
    owner = await signIn(app)
  })
  afterAll(() => app?.close())

  // Takes the details first and the transaction later, so the same receipt can be run directly or
  // given to overlap. A negative quantityDelta takes goods out.
  const receipt =
    (productId: string, warehouseId: string, quantityDelta = '5') =>
    (tx: DbOrTx) =>
      createAdjustment(tx, owner.orgId, null, {
        date: todayIso(),
        warehouseId,
        reason: 'other',
        lines: [{ productId, quantityDelta, unitCost: '100' }],
      } as never)

  const changes: [string, Partial<ProductInput>][] = [
    ['into a service', { type: 'service' }],
    ['to batch tracking', { trackingMode: 'batch' }],
    ['to serial tracking', { trackingMode: 'serial' }],
  ]
  describe.each(changes)('goods turned %s while stock arrives', (_, change) => {
    it.each(['change first', 'receipt first'])('never keeps both, %s', async (order) => {
      const org = owner.orgId
      sku += 1
      const base = { sku: `G${sku}`, name: `کالا ${sku}` }
      const p = await createProduct(app.db, org, base)
      const w = await getDefaultWarehouse(app.db, org)
      // a stock row already there at zero: the receipt writes no new row that would hold the product by key
      await app.db.transaction(receipt(p.id, w.id))
      // 5 in and 5 out leave 0 on hand, the state from which the change can still be accepted.
      await app.db.transaction(receipt(p.id, w.id, '-5'))
      const flip = (tx: DbOrTx) => updateProduct(tx, org, p.id, { ...base, ...change })
      const results =
        order === 'change first'
          ? await overlap(app, flip, receipt(p.id, w.id))
          : await overlap(app, receipt(p.id, w.id), flip)
      // Exactly one of the two must lose, whichever order is used.
      expect(refusals(results)).toEqual([400])
      const after = await getProduct(app.db, org, p.id)
      const changed = Object.entries(change).every(([k, v]) => after[k as keyof typeof after] === v)
      // The expected pair follows the winner: a changed product must hold 0, an unchanged one 5.
      // Both taking effect would give [true, '5'] and fail against [true, '0'].
      expect([changed, after.stockOnHand]).toEqual(changed ? [true, '0'] : [false, '5'])
    })
  })

  it('never leaves a category under a parent deleted at the same time', async () => {
    const org = owner.orgId
    const y = await createCategory(app.db, org, { name: 'Y' })
    const x = await createCategory(app.db, org, { name: 'X' })
    const z = await createCategory(app.db, org, { name: 'Z' })
    // The outcome is not read here because either order is valid: the delete clears X's new
    // parent, or the move finds Y gone. Both leave X at the root, as the last expectation checks.
    await overlap(
      app,
      (tx) => updateCategory(tx, org, x.id, { name: 'X', parentId: y.id }),
      (tx) => deleteCategory(tx, org, y.id),
    )
    const results = await overlap(
      app,
      (tx) => deleteCategory(tx, org, z.id),
      (tx) => createCategory(tx, org, { name: 'W', parentId: z.id }),
    )
    expect(refusals(results)).toEqual([404])
    const rows = await listCategories(app.db, org)
    const ids = new Set(rows.map((r) => r.id))
    // Looks for orphans: rows whose parentId names no category in the list.
    expect(rows.filter((r) => r.parentId && !ids.has(r.parentId))).toEqual([])
    expect(rows.find((r) => r.id === x.id)?.parentId).toBeNull()
  })

  it.each([
    ['warehouses', createWarehouse, listWarehouses],
    ['tax rates', createTaxRate, listTaxRates],
  ] as const)('leaves one default of two %s made default at once', async (_, create, list) => {
    const org = owner.orgId
    // One body serves both creators; createWarehouse does not read ratePercent.
    const body = { isDefault: true, isActive: true, ratePercent: '9' }
    await overlap(
      app,
      (tx) => create(tx, org, { ...body, name: 'الف' }),
      (tx) => create(tx, org, { ...body, name: 'ب' }),
    )
    const defaults = (await list(app.db, org)).filter((row) => row.isDefault)
    // The second creation clears the first one's mark, along with any default left from before.
    expect(defaults.map((row) => row.name)).toEqual(['ب'])
  })

  it.each(['setting first', 'delete first'])(
    "never points the organisation's default to a rate deleted at the same time, %s",
    async (order) => {
      const org = owner.orgId
      const rate = await createTaxRate(app.db, org, {
        name: `نرخ ${order}`,
        ratePercent: '5',
        isDefault: false,
        isActive: true,
      })
      const point = (tx: DbOrTx) => updateOrg(tx, org, { defaultTaxRateId: rate.id })
      const drop = (tx: DbOrTx) => deleteTaxRate(tx, org, rate.id)
      const results = order === 'setting first' ? await overlap(app, point, drop) : await overlap(app, drop, point)
      expect(refusals(results)).toEqual([400])
      const current = (await getOrg(app.db, org)).defaultTaxRateId
      const rates = new Set((await listTaxRates(app.db, org)).map((r) => r.id))
      // When the delete wins, the organisation keeps its previous default, so this also relies on
      // one having been set beforehand.
      expect(current !== null && rates.has(current)).toBe(true)
    },
  )
})
