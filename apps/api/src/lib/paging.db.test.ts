import { todayIso } from '@molvaren/shared/jalali'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAs, okJson } from '../../test/api'
import { type SignedIn, signIn } from '../../test/factories'
import { buildTestApp, type TestApp } from '../../test/harness'

// A page past the middle of a list is read from its other end: every page, with each filter, must hold exactly
// the rows of the list read whole, in its order, with the same total.

let app: TestApp
let who: SignedIn
const today = todayIso()
const NAME = 'طرف حساب'

type Page = { items: { id: string }[]; total: number; page: number; pageSize: number }

beforeAll(async () => {
  app = await buildTestApp()
  who = await signIn(app)
  const post = <T = { id: string }>(url: string, body: unknown) => okJson<T>(callAs(app, who, 'POST', url, body))
  // parties of one name, so the id settles their order
  const parties: string[] = []
  for (let i = 0; i < 9; i++) {
    const name = i < 6 ? NAME : `مشتری ${i}`
    parties.push((await post('/parties', { name: i % 3 === 0 ? name : `${name} ${i % 2}`, type: 'both' })).id)
  }
  const products: string[] = []
  for (let i = 0; i < 8; i++) {
    products.push((await post('/products', { sku: `P${i}`, name: `کالا ${i % 3}`, salePrice: '1000' })).id)
  }
  const line = (productId: string, quantity: string) => ({
    productId,
    quantity,
    unitPrice: '1000',
    taxRatePercent: '0',
  })
  // purchases and sales share numbers, so invoices of one date and number are told apart by id alone
  for (let i = 0; i < 8; i++) {
    const partyId = parties[i] as string
    const productId = products[i] as string
    await post('/invoices', { type: 'purchase', date: today, post: true, partyId, lines: [line(productId, '9')] })
    await post('/invoices', { type: 'sale', date: today, post: true, partyId, lines: [line(productId, '2')] })
  }
  // receipts and payments share numbers too
  for (let i = 0; i < 9; i++) {
    const type = i < 5 ? 'receipt' : 'payment'
    await post('/payments', { type, date: today, partyId: parties[i], amount: `${100 + i}`, allocations: [] })
  }
  // a few rows a day earlier, so the date orders them as well
  const o = who.orgId
  for (const table of ['invoices', 'payments', 'journal_entries', 'stock_moves']) {
    await app.db.execute(
      sql`update ${sql.identifier(table)} set date = date - 1 where org_id = ${o} and id in
        (select id from ${sql.identifier(table)} where org_id = ${o} order by id limit 5)`,
    )
  }
}, 120_000)
afterAll(async () => app?.close())

const get = (url: string) => okJson<Page>(callAs(app, who, 'GET', url), 200)
const q = encodeURIComponent(NAME)

describe('list pages read from either end', () => {
  it.each([
    ['/accounting/journal', 25],
    ['/accounting/journal?sourceType=invoice', 16],
    ['/invoices', 16],
    ['/invoices?type=sale&status=posted', 8],
    [`/invoices?q=${q}`, 12],
    ['/invoices?q=3', 2],
    ['/payments', 9],
    ['/payments?type=receipt', 5],
    ['/inventory/moves', 16],
    ['/parties', 9],
    [`/parties?q=${q}`, 6],
    ['/products', 8],
  ])('%s: every page, and one beyond the end, is its slice of the whole list', async (url, count) => {
    const join = url.includes('?') ? '&' : '?'
    const whole = await get(`${url}${join}pageSize=100`)
    expect(whole.total).toBe(count)
    expect(whole.items).toHaveLength(count)
    // two sizes, so that rows of one date and number (or name) fall across the edge of some page
    for (const size of [2, 3]) {
      const pages = Math.ceil(count / size)
      for (let page = 1; page <= pages + 1; page++) {
        const got = await get(`${url}${join}pageSize=${size}&page=${page}`)
        expect(got, `page ${page} of ${size}`).toEqual({
          ...whole,
          items: whole.items.slice((page - 1) * size, page * size),
          page,
          pageSize: size,
        })
      }
    }
  })
})
