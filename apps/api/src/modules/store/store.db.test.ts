/*
 * Exercises the shop connector over HTTP, acting as the shop with an API key and checking the
 * books through the signed-in owner's routes. The cases share one app, one organisation and the
 * products made in the first beforeAll, and they run in order: later ones meet the stock, receipts
 * and customers that earlier ones left. The last group fires requests in parallel and runs only on
 * a real PostgreSQL.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { auditLog } from '../../db/schema'

/**
 * Filled by the first beforeAll and shared by all groups.
 */
let app: TestApp
let owner: SignedIn
let key: string
let P2: string

type Method = 'GET' | 'POST' | 'PUT'
const asOwner = (method: Method, url: string, payload?: object) =>
  injectAs(app, owner, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
/**
 * The default key is read at each call, so the helper can be defined before beforeAll has made the
 * key. The remote address can be set because failed keys are limited per address.
 */
const asShop = (method: Method, url: string, payload?: object, apiKey = key, remoteAddress = '127.0.0.1') =>
  app.inject({
    method,
    url: `/api/v1/store${url}`,
    headers: { 'x-api-key': apiKey },
    remoteAddress,
    ...(payload ? { payload } : {}),
  })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * Falls back to an empty text when the answer carries no error, so a comparison fails readably
 * instead of throwing.
 */
const message = (res: { json(): { error?: { message?: string } } }) => withoutZwnj(res.json().error?.message ?? '')

async function newKey(who: SignedIn, name = 'سایت'): Promise<{ key: string; prefix: string; id: string }> {
  const res = await injectAs(app, who, { method: 'POST', url: '/api/v1/org/api-keys', payload: { name } })
  // The body is passed as the assertion's message, so a failure shows what the server answered.
  expect(res.statusCode, res.body).toBe(201)
  return res.json()
}

/**
 * The extra fields are spread last and can replace the customer. Orders that don't replace it
 * share one mobile, and therefore one customer.
 */
const order = (orderId: string, items: object[], extra: object = {}) => ({
  orderId,
  customer: { name: 'خریدار سایت', mobile: '09121234567' },
  items,
  ...extra,
})

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  // Ten percent keeps the expected sums easy: P1 at 2000 costs the buyer 2200, and P2 at 1000000
  // costs 1100000.
  const rate = await asOwner('POST', '/tax-rates', { name: 'ارزش افزوده', ratePercent: '10' })
  expect(rate.statusCode, rate.body).toBe(201)
  const taxRateId = rate.json().id
  const p1 = await asOwner('POST', '/products', { sku: 'P1', name: 'کالای یک', salePrice: '2000', taxRateId })
  const p2 = await asOwner('POST', '/products', { sku: 'P2', name: 'کالای دو', salePrice: '1000000', taxRateId })
  expect(p1.statusCode, p1.body).toBe(201)
  P2 = p2.json().id
  const warehouseId = ((await asOwner('GET', '/warehouses')).json() as { id: string }[])[0]?.id
  // A hundred of each product in stock, so the orders below have goods to sell.
  const adj = await asOwner('POST', '/inventory/adjustments', {
    date: todayIso(),
    warehouseId,
    reason: 'opening',
    lines: [
      { productId: p1.json().id, quantityDelta: '100', unitCost: '1000' },
      { productId: P2, quantityDelta: '100', unitCost: '500000' },
    ],
  })
  expect(adj.statusCode, adj.body).toBe(201)
  const made = await newKey(owner)
  key = made.key
})
// The optional call keeps a failed setup from being hidden by a second error here.
afterAll(async () => app?.close())

describe('the shop connector', () => {
  it('answers a key once, and the shop reads, orders, repeats and cancels with it', async () => {
    // A key made only to check its shape: 48 characters, the first 13 of them being the prefix.
    const made = await newKey(owner, 'سایت دوم')
    expect(made.key).toHaveLength(48)
    expect(made.key.slice(0, 13)).toBe(made.prefix)

    // Without the key header the answer is 401 with its own message.
    const bare = await app.inject({ method: 'GET', url: '/api/v1/store/ping' })
    expect([bare.statusCode, message(bare)]).toEqual([401, 'کلید اتصال ارسال نشده است'])
    const ping = await asShop('GET', '/ping')
    expect(ping.json()).toMatchObject({ ok: true, currency: 'IRR' })

    // The feed gives both the stored price without tax, 2000, and the buyer's price, 2200.
    const feed = (await asShop('GET', '/products?skus=P1')).json()
    expect(feed.total).toBe(1)
    expect(feed.items[0]).toMatchObject({
      sku: 'P1',
      price: '2000',
      taxRatePercent: '10',
      finalPrice: '2200',
      stock: '100',
    })

    // Pays 5000 for an order of 2200. The unit price goes back to 2000, tax brings the total to
    // 2200, and the receipt is capped there, leaving nothing due.
    const body = order('WEB-1', [{ sku: 'P1', quantity: '1', unitPrice: '2200' }], { payment: { amount: '5000' } })
    const first = await asShop('POST', '/orders', body)
    expect(first.statusCode, first.body).toBe(201)
    expect(first.json()).toMatchObject({ created: true, status: 'posted', total: '2200', paid: '2200', due: '0' })
    // The repeat answers 200 instead of 201 and points to the same invoice.
    const again = await asShop('POST', '/orders', body)
    expect(again.statusCode).toBe(200)
    expect(again.json()).toMatchObject({ created: false, invoiceId: first.json().invoiceId })
    // Exactly one receipt proves the repeat did not book the payment again. The count covers the
    // whole organisation, so no earlier case may create a receipt.
    const receipts = (await asOwner('GET', '/payments?type=receipt')).json()
    expect(receipts.total).toBe(1)

    // Cancelled twice on purpose: the second call must succeed and return the same invoice.
    for (let n = 0; n < 2; n++) {
      const cancel = await asShop('POST', '/orders/WEB-1/cancel')
      expect(cancel.statusCode, cancel.body).toBe(200)
      expect(cancel.json()).toMatchObject({ status: 'cancelled', invoiceId: first.json().invoiceId })
    }
    // The order's only receipt, which must have been cancelled along with the invoice.
    const receipt = (await asOwner('GET', '/payments?type=receipt')).json().items[0]
    expect(receipt.status).toBe('cancelled')
    // each cancel is audited, after the answer
    const summary = `لغو سفارش سایت WEB-1 — فاکتور ${first.json().invoiceNumber} باطل شد`
    // Polls because the audit rows appear only after the answer has gone out. Two rows are
    // expected: the second cancel is recorded as well, although it changed nothing.
    await vi.waitFor(async () => {
      const rows = await app.db
        .select()
        .from(auditLog)
        .where(and(eq(auditLog.orgId, owner.orgId), eq(auditLog.action, 'invoice.cancel')))
      expect(rows.map((r) => [r.entityType, r.entityId, r.summary])).toEqual([
        ['invoice', null, summary],
        ['invoice', null, summary],
      ])
    })
    // A cancelled order can still be looked up by its id.
    expect((await asShop('GET', '/orders/WEB-1')).json().status).toBe('cancelled')
    const missing = await asShop('GET', '/orders/NOPE')
    expect([missing.statusCode, message(missing)]).toEqual([404, 'سفارش یافت نشد'])
  })

  it('divides tax-inclusive shop prices back, bills shipping without tax and reuses a known mobile', async () => {
    // Sends an id together with a SKU that matches nothing, so the order succeeds only if the id
    // wins. 1100000 is split into net 1000000 and tax 100000, and untaxed shipping of 50000 brings
    // the total to 1150000.
    const first = await asShop(
      'POST',
      '/orders',
      order('WEB-2', [{ productId: P2, sku: 'ignored', quantity: '1', unitPrice: '1100000' }], { shipping: '50000' }),
    )
    expect(first.statusCode, first.body).toBe(201)
    const inv = (await asOwner('GET', `/invoices/${first.json().invoiceId}`)).json() as InvoiceDto
    expect(inv.lines.map((l) => [l.description, l.net, l.tax])).toEqual([
      ['کالای دو', '1000000', '100000'],
      ['هزینه‌ی ارسال', '50000', '0'],
    ])
    expect(first.json().total).toBe('1150000')

    // The same number as the default customer's, written with a space and a dash and under another
    // name, must lead to the same party. Two pieces at 2000 make 4000, or 4400 with tax.
    const second = await asShop(
      'POST',
      '/orders',
      order('WEB-3', [{ sku: 'P1', quantity: '2' }], { customer: { name: 'همان خریدار', mobile: '0912 123-4567' } }),
    )
    const inv2 = (await asOwner('GET', `/invoices/${second.json().invoiceId}`)).json() as InvoiceDto
    expect(inv2.partyId).toBe(inv.partyId)
    // no unit price: the stored price, taxed by the invoice
    expect(second.json().total).toBe('4400')
  })

  it('lists stock changes since an instant, untracked and inactive products as they are', async () => {
    // The later adjustment must fall strictly after this instant, and the pause separates the two.
    const since = new Date().toISOString()
    await sleep(20)
    // Nothing has changed yet, so whatever is listed further down comes from the adjustment.
    expect((await asShop('GET', `/products?updatedSince=${encodeURIComponent(since)}`)).json().total).toBe(0)
    const warehouseId = ((await asOwner('GET', '/warehouses')).json() as { id: string }[])[0]?.id
    // Only P2's stock moves, and the product itself is not edited: the feed has to notice the
    // change through the stock rows.
    await asOwner('POST', '/inventory/adjustments', {
      date: todayIso(),
      warehouseId,
      lines: [{ productId: P2, quantityDelta: '1', unitCost: '500000' }],
    })
    const changed = (await asShop('GET', `/products?updatedSince=${encodeURIComponent(since)}`)).json()
    expect(changed.items.map((i: { sku: string }) => i.sku)).toEqual(['P2'])

    // U1 is untracked, so its stock is null and it counts as available. X1 is tracked but has no
    // stock rows and is inactive, so it shows "0" and is not in stock, yet it is still listed.
    await asOwner('POST', '/products', { sku: 'U1', name: 'بی‌انبار', trackInventory: false })
    await asOwner('POST', '/products', { sku: 'X1', name: 'غیرفعال', isActive: false })
    const feed = (await asShop('GET', '/products?skus=U1,X1')).json()
    expect(
      feed.items.map((i: { sku: string; stock: string | null; inStock: boolean }) => [i.sku, i.stock, i.inStock]),
    ).toEqual([
      ['U1', null, true],
      ['X1', '0', false],
    ])
  })

  it('gives a mobile known only as a supplier a new customer', async () => {
    // The supplier holds the mobile first, so matching on the number alone would bill the order to
    // it.
    const supplier = (
      await asOwner('POST', '/parties', { name: 'تأمین‌کننده', type: 'supplier', mobile: '09120000001' })
    ).json().id
    const res = await asShop(
      'POST',
      '/orders',
      order('WEB-S', [{ sku: 'P1', quantity: '1' }], { customer: { name: 'خریدار', mobile: '09120000001' } }),
    )
    const inv = (await asOwner('GET', `/invoices/${res.json().invoiceId}`)).json() as InvoiceDto
    expect(inv.partyId).not.toBe(supplier)
  })

  it('spreads a tax-inclusive order discount over the nets', async () => {
    // A discount of 1100 with tax is 1000 off the net of 2000. The remaining 1000 plus 10 percent
    // gives a total of 1100.
    const res = await asShop('POST', '/orders', order('WEB-4', [{ sku: 'P1', quantity: '1' }], { discount: '1100' }))
    expect(res.statusCode, res.body).toBe(201)
    const inv = (await asOwner('GET', `/invoices/${res.json().invoiceId}`)).json() as InvoiceDto
    expect([inv.extraDiscount, inv.total]).toEqual(['1000', '1100'])
  })

  it('gives the receipt number back when an order has nothing to receive, so receipts keep no gap', async () => {
    const party = (await asOwner('POST', '/parties', { name: 'مشتری رسید' })).json().id
    // Makes an ordinary receipt, used before and after the free order to read where the counter
    // stands.
    const receipt = () =>
      asOwner('POST', '/payments', { type: 'receipt', date: todayIso(), partyId: party, amount: '10' })
    const before = (await receipt()).json().number as number
    // The price of 0 makes the invoice total 0, so the payment of 100 is capped to nothing and no
    // receipt is created, although a number was already taken for it.
    const free = await asShop(
      'POST',
      '/orders',
      order('FREE-1', [{ sku: 'P1', quantity: '1', unitPrice: '0' }], { payment: { amount: '100' } }),
    )
    expect(free.statusCode, free.body).toBe(201)
    expect(free.json()).toMatchObject({ total: '0', paid: '0' })
    // The very next number shows that the free order's number went back to the counter.
    expect((await receipt()).json().number).toBe(before + 1)
  })

  it('refuses an unknown product and leaves nothing behind', async () => {
    // Counted first because the order below brings a mobile no party has; a customer created
    // before the refusal would raise the total.
    const before = (await asOwner('GET', '/parties')).json().total
    // The first item is valid and the second is not, so the message must name row 2.
    const res = await asShop(
      'POST',
      '/orders',
      order(
        'WEB-5',
        [
          { sku: 'P1', quantity: '1' },
          { sku: 'NOPE', quantity: '1' },
        ],
        {
          customer: { name: 'خریدار تازه', mobile: '09350000000' },
        },
      ),
    )
    expect([res.statusCode, message(res)]).toEqual([400, 'ردیف 2: کالای «NOPE» در مولوارن پیدا نشد'])
    expect((await asOwner('GET', '/parties')).json().total).toBe(before)
    expect((await asShop('GET', '/orders/WEB-5')).statusCode).toBe(404)
  })

  it('upserts by SKU: existing codes skipped unless asked, new ones created with their opening stock', async () => {
    // P1 exists and updateExisting is absent, so its new name and price must be ignored. N1 is new
    // and gets its opening stock of 7.
    const res = await asShop('POST', '/products/upsert', {
      products: [
        { sku: 'P1', name: 'نام تازه', price: '9999' },
        { sku: 'N1', name: 'کالای تازه', price: '5000', stock: '7', unitCost: '3000' },
      ],
    })
    expect(res.json()).toEqual({ created: 1, updated: 0, skipped: 1 })
    const feed = (await asShop('GET', '/products?skus=P1,N1')).json()
    // N1 comes first because the feed sorts by SKU. Its final price equals the 5000 sent, since
    // upserted prices include tax. P1's stock is matched only by type, as earlier orders have sold
    // from it.
    expect(
      feed.items.map((i: { sku: string; name: string; stock: string; finalPrice: string }) => [
        i.sku,
        i.name,
        i.stock,
        i.finalPrice,
      ]),
    ).toEqual([
      ['N1', 'کالای تازه', '7', '5000'],
      ['P1', 'کالای یک', expect.any(String), '2200'],
    ])
    // With updateExisting set, the same code counts as updated.
    const update = await asShop('POST', '/products/upsert', {
      updateExisting: true,
      products: [{ sku: 'N1', name: 'کالای تازه ۲', price: '6000' }],
    })
    expect(update.json()).toEqual({ created: 0, updated: 1, skipped: 0 })
    // One code listed twice refuses the whole list.
    const dup = await asShop('POST', '/products/upsert', {
      products: [
        { sku: 'D', name: 'a' },
        { sku: 'D', name: 'b' },
      ],
    })
    expect([dup.statusCode, message(dup)]).toEqual([400, 'کد کالای تکراری در فهرست'])
  })
})

describe('shop codes folded as the catalogue folds them', () => {
  // The form in which the code is stored, with Latin digits and no blanks, however it was typed.
  const stored = 'ک123'
  beforeAll(async () => {
    // Created from a spelling with blanks and Persian digits, so the stored form already differs
    // from what was sent. The stock of 50 covers the orders placed below.
    const made = await asShop('POST', '/products/upsert', {
      products: [{ sku: ' ک۱۲۳ ', name: 'کالای کددار', price: '1000', stock: '50', unitCost: '600' }],
    })
    expect(made.json()).toEqual({ created: 1, updated: 0, skipped: 0 })
  })

  // Spellings of the one code; the last is wrapped in a no-break space and a tab.
  const forms: [string, string][] = [
    ['Persian digits', 'ک۱۲۳'],
    ['Arabic-Indic digits', 'ک١٢٣'],
    ['Latin digits', 'ک123'],
    ['blanks around', '\u00a0 ک۱۲۳\t'],
  ]

  it.each(forms)('finds the one product by its code in %s on every shop route', async (label, sku) => {
    const again = await asShop('POST', '/products/upsert', {
      updateExisting: true,
      products: [{ sku, name: 'کالای کددار' }],
    })
    expect(again.json()).toEqual({ created: 0, updated: 1, skipped: 0 })
    // The code is sent as the second entry of a list whose first entry matches nothing, so folding
    // has to work on each entry.
    const feed = (await asShop('GET', `/products?skus=${encodeURIComponent(`x,${sku}`)}`)).json()
    expect(feed.items.map((i: { sku: string }) => i.sku)).toEqual([stored])
    // The label goes into the order id so that each spelling places its own order. With a shared
    // id, the later ones would be answered as repeats with 200.
    const placed = await asShop('POST', '/orders', order(`FOLD-${label}`, [{ sku, quantity: '1' }]))
    expect(placed.statusCode, placed.body).toBe(201)
    // The invoice line must carry the id of the product in the feed, which rules out a second
    // product made from another spelling.
    const invoice = (await asOwner('GET', `/invoices/${placed.json().invoiceId}`)).json() as InvoiceDto
    expect(invoice.lines.map((l) => l.productId)).toEqual([feed.items[0].id])
    const catalogue = (await asOwner('GET', `/products?q=${encodeURIComponent(stored)}`)).json()
    expect(catalogue.items.map((p: { id: string }) => p.id)).toEqual([feed.items[0].id])
  })

  it('keeps the catalogue and the shop on one code: no second product, one code twice in a list refused', async () => {
    // The owner's route folds the code too, so a third spelling collides with the product made by
    // the shop.
    const clash = await asOwner('POST', '/products', { sku: 'ک١٢٣', name: 'دوباره' })
    expect(clash.statusCode, clash.body).toBe(409)
    // Two different texts that fold to one code count as a duplicate, so the comparison must come
    // after folding.
    const twice = await asShop('POST', '/products/upsert', {
      products: [
        { sku: 'ک۱۲۳', name: 'a' },
        { sku: 'ک123', name: 'b' },
      ],
    })
    expect([twice.statusCode, message(twice)]).toEqual([400, 'کد کالای تکراری در فهرست'])
  })
})

describe('store limits', () => {
  it('counts 120 requests a minute per resolved key, not per header text', async () => {
    // Fresh keys start with an unused allowance, and a separate sign-in keeps them apart from the
    // key the other cases use.
    const other = await signIn(app)
    const a = (await newKey(other, 'کلید الف')).key
    const b = (await newKey(other, 'کلید ب')).key
    // Uses up the allowance exactly: 120 requests pass and the next one is refused. They have to
    // fit within one minute's window.
    for (let n = 0; n < 120; n++) {
      const res = await asShop('GET', '/ping', undefined, a, '10.9.0.1')
      expect(res.statusCode).toBe(200)
    }
    const over = await asShop('GET', '/ping', undefined, a, '10.9.0.1')
    expect([over.statusCode, over.json().error.code]).toEqual([429, 'RATE_LIMITED'])
    // the same key in the bearer form is the same bucket
    const bearer = await app.inject({
      method: 'GET',
      url: '/api/v1/store/ping',
      headers: { authorization: `Bearer ${a}` },
      remoteAddress: '10.9.0.1',
    })
    expect(bearer.statusCode).toBe(429)
    // The second key still passes from the same address, so the limit belongs to the key and not
    // to the address.
    expect((await asShop('GET', '/ping', undefined, b, '10.9.0.1')).statusCode).toBe(200)
  })

  it('refuses an address after 30 failed key authentications a minute', async () => {
    const codes: number[] = []
    for (let n = 0; n < 31; n++) {
      // Each attempt uses a different invented key, so only a count per address can add up to the
      // limit.
      const res = await asShop('GET', '/ping', undefined, `mv_live_invented${n}`, '10.9.0.2')
      codes.push(res.statusCode)
    }
    // Thirty failures are answered 401, and the thirty-first request is already refused with 429.
    expect(codes.slice(0, 30).every((c) => c === 401)).toBe(true)
    expect(codes[30]).toBe(429)
    // a real key from that address waits out the window too; other addresses are untouched
    expect((await asShop('GET', '/ping', undefined, key, '10.9.0.2')).statusCode).toBe(429)
    expect((await asShop('GET', '/ping', undefined, key, '10.9.0.3')).statusCode).toBe(200)
  })
})

// Skipped elsewhere, because these cases depend on how transactions wait for each other's locks.
describe.skipIf(!onRealPostgres)('orders under concurrency on PostgreSQL', () => {
  it('commits paid shop orders and plain receipts fired together: one counter order, no deadlock', async () => {
    const party = (await asOwner('POST', '/parties', { name: 'مشتری شلوغ' })).json().id
    // Pays exactly the 2200 that one P1 costs, so each of these orders takes both a receipt number
    // and an invoice number.
    const paid = (n: number) =>
      asShop('POST', '/orders', order(`RACE-${n}`, [{ sku: 'P1', quantity: '1' }], { payment: { amount: '2200' } }))
    const plain = () =>
      asOwner('POST', '/payments', { type: 'receipt', date: todayIso(), partyId: party, amount: '10' })
    // Odd positions are paid orders and even ones plain receipts, twenty of each. Both kinds draw
    // on the receipt counter, so taking the counters in different orders could deadlock.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => (n % 2 ? paid(n) : plain())))
    expect(
      answers.map((r) => r.statusCode),
      answers.map((r) => r.body).join('\n'),
    ).toEqual(Array(40).fill(201))
    const numbers = (await asOwner('GET', '/payments?type=receipt&pageSize=200'))
      .json()
      .items.map((r: { number: number }) => r.number)
    // Checks that no receipt number was given out twice; gaps are not looked at here.
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  it('makes a new code sent by six upserts at once once, the others updating it', async () => {
    // Repeated ten times with a new code each round, because a single round might happen to run
    // one after another and prove nothing.
    for (let round = 0; round < 10; round++) {
      const sku = `ح-${'۰۱۲۳۴۵۶۷۸۹'[round]}`
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, n) =>
          asShop('POST', '/products/upsert', { updateExisting: true, products: [{ sku, name: `همزمان ${n}` }] }),
        ),
      )
      expect(
        answers.map((r) => r.statusCode),
        answers.map((r) => r.body).join('\n'),
      ).toEqual(Array(6).fill(200))
      const counts = answers.map((r) => r.json() as { created: number; updated: number })
      // Of the six answers one must report a creation and five an update. Without upserts waiting
      // for each other, several could find the code missing and try to create it.
      expect([counts.reduce((n, c) => n + c.created, 0), counts.reduce((n, c) => n + c.updated, 0)]).toEqual([1, 5])
      const found = (await asShop('GET', `/products?skus=${encodeURIComponent(sku)}`)).json()
      // The code was sent with a Persian digit and is stored with the Latin one.
      expect(found.items.map((i: { sku: string }) => i.sku)).toEqual([`ح-${round}`])
    }
  })

  it('makes one invoice of one order id sent twice at once', async () => {
    const body = order('TWICE', [{ sku: 'P1', quantity: '1' }], { payment: { amount: '100' } })
    const answers = await Promise.all([asShop('POST', '/orders', body), asShop('POST', '/orders', body)])
    // Which of the two wins is open, so the codes are sorted: one creates the order with 201, the
    // other waits and gets 200.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 201])
    // Both answers must name the same invoice, as the status codes alone would not show a second
    // one.
    expect(answers[0]?.json().invoiceId).toBe(answers[1]?.json().invoiceId)
  })
})
