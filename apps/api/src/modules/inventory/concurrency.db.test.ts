/*
 * Sends stock documents at the same moment that touch the same two products in opposite line
 * orders, and requires each of them to be answered 201. On PostgreSQL, transactions that lock the
 * same rows in opposite orders can deadlock, and the server then aborts one of them. Both tests
 * work on one organisation and its stock, so the quantities checked at the end of the second
 * include what the first one wrote.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'

const today = todayIso()

// Row locks only meet where transactions truly overlap: on the embedded engine they queue by design.
describe.skipIf(!onRealPostgres)('stock documents under concurrency on PostgreSQL', () => {
  let app: TestApp
  let owner: SignedIn
  let w1: string
  let w2: string
  let a: ProductDto
  let b: ProductDto

  const post = (url: string, payload: object) =>
    injectAs(app, owner, { method: 'POST', url: `/api/v1/inventory${url}`, payload })
  const adjustment = (warehouseId: string, first: string, second: string) =>
    post('/adjustments', {
      date: today,
      warehouseId,
      lines: [
        { productId: first, quantityDelta: '1', unitCost: '100' },
        { productId: second, quantityDelta: '1', unitCost: '300' },
      ],
    })
  const transfer = (first: string, second: string) =>
    post('/transfers', {
      date: today,
      fromWarehouseId: w1,
      toWarehouseId: w2,
      lines: [
        { productId: first, quantity: '1' },
        { productId: second, quantity: '1' },
      ],
    })

  beforeAll(async () => {
    app = await buildTestApp()
    owner = await signIn(app)
    const warehouses = (await injectAs(app, owner, { method: 'GET', url: '/api/v1/warehouses' })).json()
    w1 = warehouses[0].id
    w2 = (await injectAs(app, owner, { method: 'POST', url: '/api/v1/warehouses', payload: { name: 'دوم' } })).json().id
    const product = async (sku: string) =>
      (await injectAs(app, owner, { method: 'POST', url: '/api/v1/products', payload: { sku, name: sku } })).json()
    a = await product('A')
    b = await product('B')
    // Each product starts with 1000 units in w1. The transfers take out 50 of each in total, so a
    // shortage cannot be the reason for a refusal.
    const opened = await post('/adjustments', {
      date: today,
      warehouseId: w1,
      reason: 'opening',
      lines: [
        { productId: a.id, quantityDelta: '1000', unitCost: '100' },
        { productId: b.id, quantityDelta: '1000', unitCost: '300' },
      ],
    })
    expect(opened.statusCode).toBe(201)
  })
  afterAll(async () => app?.close())

  it('commits every pair of adjustments moving two products in opposite line orders', async () => {
    for (let round = 0; round < 25; round++) {
      const answers = await Promise.all([adjustment(w1, a.id, b.id), adjustment(w1, b.id, a.id)])
      // The joined bodies are the failure message, so a failed round shows the error text and not
      // just a status.
      expect(
        answers.map((r) => r.statusCode),
        answers.map((r) => r.body).join('\n'),
      ).toEqual([201, 201])
    }
  })

  it('commits a transfer and an adjustment that take the same stock rows in opposite orders', async () => {
    for (let round = 0; round < 25; round++) {
      // The two transfers oppose each other in line order, and the adjustment opposes the first of
      // them on the w1 rows.
      const answers = await Promise.all([transfer(a.id, b.id), adjustment(w1, b.id, a.id), transfer(b.id, a.id)])
      expect(
        answers.map((r) => r.statusCode),
        answers.map((r) => r.body).join('\n'),
      ).toEqual([201, 201, 201])
    }
    const stock = (await injectAs(app, owner, { method: 'GET', url: '/api/v1/inventory/stock' })).json()
    // Gives undefined when the product has no row in that warehouse, which fails the comparison
    // below instead of throwing.
    const qty = (p: string, w: string) =>
      stock.find((r: { productId: string; warehouseId: string }) => r.productId === p && r.warehouseId === w)?.quantity
    // 1000 opened, +50 and +25 by the adjustments in w1, 50 moved to w2 by the transfers
    expect([qty(a.id, w1), qty(a.id, w2), qty(b.id, w1), qty(b.id, w2)]).toEqual(['1025', '50', '1025', '50'])
  })
})
