/*
 * Posts sales invoices in overlapping pairs and checks the answers and the stock left behind. The
 * setup signs in one owner and opens two products at 1000 units each; the tests then create drafts
 * one at a time and overlap just their posting requests. The first test asserts an absolute stock
 * figure, so it has to run before the second, which sells one more unit of both products.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'

const today = todayIso()

// Row locks only meet where transactions truly overlap: on the embedded engine they queue by design.
describe.skipIf(!onRealPostgres)('invoice postings under concurrency on PostgreSQL', () => {
  let app: TestApp
  let owner: SignedIn
  let customer: string
  let a: ProductDto
  let b: ProductDto

  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    injectAs(app, owner, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
  // Both lines sell one unit, and the caller decides which product comes first, so two drafts can
  // touch the same rows in reverse order.
  const draft = async (first: string, second: string) => {
    const res = await call('POST', '/invoices', {
      type: 'sale',
      date: today,
      partyId: customer,
      lines: [
        { productId: first, quantity: '1', unitPrice: '500' },
        { productId: second, quantity: '1', unitPrice: '700' },
      ],
    })
    expect(res.statusCode, res.body).toBe(201)
    return res.json().id as string
  }

  beforeAll(async () => {
    app = await buildTestApp()
    owner = await signIn(app)
    customer = (await call('POST', '/parties', { name: 'مشتری همزمان', type: 'customer' })).json().id
    a = (await call('POST', '/products', { sku: 'A', name: 'الف' })).json()
    b = (await call('POST', '/products', { sku: 'B', name: 'ب' })).json()
    const warehouseId = (await call('GET', '/warehouses')).json()[0].id
    const opened = await call('POST', '/inventory/adjustments', {
      date: today,
      warehouseId,
      reason: 'opening',
      lines: [
        { productId: a.id, quantityDelta: '1000', unitCost: '100' },
        { productId: b.id, quantityDelta: '1000', unitCost: '300' },
      ],
    })
    expect(opened.statusCode).toBe(201)
  })
  afterAll(async () => app?.close())

  it('commits every pair of sales moving the same two products in opposite line orders', async () => {
    const rounds = 20
    for (let round = 0; round < rounds; round++) {
      // The drafts are finished before the race starts. If posting locked stock in line order, one
      // transaction could hold A and want B while the other held B and wanted A, and a deadlock
      // would show up as an answer other than 200.
      const ids = [await draft(a.id, b.id), await draft(b.id, a.id)]
      const answers = await Promise.all(ids.map((id) => call('POST', `/invoices/${id}/post`)))
      expect(
        answers.map((r) => r.statusCode),
        answers.map((r) => r.body).join('\n'),
      ).toEqual([200, 200])
    }
    const stock = async (id: string) => (await call('GET', `/products/${id}`)).json().stockOnHand
    // A round sells one unit of each product twice, so 20 rounds take 40 from 1000 and both must
    // read '960'; a lost update would leave more.
    expect([await stock(a.id), await stock(b.id)]).toEqual([`${1000 - 2 * rounds}`, `${1000 - 2 * rounds}`])
  })

  it('lets only one of two concurrent postings of one draft through', async () => {
    const id = await draft(a.id, b.id)
    const answers = await Promise.all([call('POST', `/invoices/${id}/post`), call('POST', `/invoices/${id}/post`)])
    // Either request may win, so the codes are sorted before comparing; the loser must get 422 and
    // not post the sale again.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422])
  })
})
