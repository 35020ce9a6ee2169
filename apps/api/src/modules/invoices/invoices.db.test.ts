/*
 * Drives the invoice endpoints over HTTP against one app instance and checks what they leave
 * behind in stock, average cost, the journal, party balances and the audit log. Small helpers sign
 * in a member, create master data and send invoices, then read the effects back through other
 * endpoints, so the assertions see only what the API returns. Each top-level group works in
 * organisations of its own, which is why invoice numbers start again from 1. Within the purchase
 * and sale group the tests build on one another and must run in order; several other groups share
 * products and parties set up once. Amounts and quantities are compared as decimal strings, so
 * formatting and rounding are part of the contract.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { JournalEntryDto } from '@molvaren/shared/schemas/accounting'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'

/**
 * Filled by the file-level beforeAll. The helpers read it when they are called, not when they are
 * defined, so nothing may send a request while the suites are still being collected.
 */
let app: TestApp
/**
 * Taken once at load, so documents and adjustments sent through the helpers carry the same date
 * even if a run crosses midnight.
 */
const today = todayIso()

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'
/**
 * The payload key is left out when there is no payload, so a GET or a bare cancel is sent without
 * a body instead of with an undefined one.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

type Res = Awaited<ReturnType<typeof call>>
/**
 * Reduces a refusal to status, code and message for one comparison. Zero-width non-joiners are
 * stripped from the message, so an expected text that contains them must go through withoutZwnj
 * too. A successful response gives an undefined code and an empty message, which makes the
 * comparison fail readably.
 */
const refusal = (res: Res) => [res.statusCode, res.json().error?.code, withoutZwnj(res.json().error?.message ?? '')]

/**
 * Accepts a response or a pending one, so calls can be nested without an extra await. The default
 * status is 201 for creation; reads, updates, posting an existing draft and cancelling must pass
 * 200. T is only a cast: the body's shape is not checked here.
 */
async function ok<T = InvoiceDto>(res: Res | Promise<Res>, status = 201): Promise<T> {
  const r = await res
  // The raw body is the assertion message, so an unexpected status shows the server's error text
  // in the test output.
  expect(r.statusCode, r.body).toBe(status)
  return r.json()
}

async function product(who: SignedIn, body: object): Promise<ProductDto> {
  // T is inferred from the declared return type, so the InvoiceDto default does not apply here.
  return ok(call(who, 'POST', '/products', body))
}
async function party(who: SignedIn, name: string, type: string): Promise<string> {
  return (await ok<{ id: string }>(call(who, 'POST', '/parties', { name, type }))).id
}
/**
 * Reuses the first listed warehouse and creates one only when the list is empty, so repeated calls
 * within an organisation agree as long as the list order does.
 */
async function mainWarehouse(who: SignedIn): Promise<string> {
  const list = (await call(who, 'GET', '/warehouses')).json() as { id: string }[]
  if (list[0]) return list[0].id
  return (await ok<{ id: string }>(call(who, 'POST', '/warehouses', { name: 'انبار اصلی' }))).id
}
/**
 * Puts starting stock in place through an inventory adjustment rather than a purchase, so purchase
 * numbering still begins at 1 and no supplier is needed.
 */
async function opening(who: SignedIn, lines: { productId: string; quantityDelta: string; unitCost: string }[]) {
  const warehouseId = await mainWarehouse(who)
  await ok(call(who, 'POST', '/inventory/adjustments', { date: today, warehouseId, reason: 'opening', lines }))
}
/**
 * Returns quantity on hand and average cost as strings, in that order. A service call that fails
 * is not caught here; it shows up as undefined values in the comparison.
 */
async function stockOf(who: SignedIn, id: string) {
  const p = (await call(who, 'GET', `/products/${id}`)).json() as ProductDto
  return [p.stockOnHand, p.avgCost]
}
/**
 * Finds the journal entries an invoice produced, oldest first: the posting comes before the
 * reversal written by a cancellation. It reads a single page of 200 invoice entries for the
 * organisation and filters by source on the client, so it suits small test organisations only.
 */
async function entriesOf(who: SignedIn, sourceId: string): Promise<JournalEntryDto[]> {
  const page = (await call(who, 'GET', '/accounting/journal?sourceType=invoice&pageSize=200')).json()
  const items = (page.items as JournalEntryDto[]).filter((e) => e.sourceId === sourceId)
  // Each match is fetched again by id, because the assertions need the entry with its lines and
  // the listing is used only to find ids.
  const full = await Promise.all(items.map(async (e) => (await call(who, 'GET', `/accounting/journal/${e.id}`)).json()))
  // Entry numbers are compared as numbers; a text sort would place 10 before 9 and could swap a
  // posting with its reversal.
  return (full as JournalEntryDto[]).sort((a, b) => Number(a.number) - Number(b.number))
}
/**
 * Compresses a journal line to its account and one signed amount, such as 'D 6500' or 'C 7150'. A
 * line whose debit is '0' is read as a credit. A missing entry gives undefined, so the comparison
 * fails instead of throwing.
 */
const shape = (e: JournalEntryDto | undefined) =>
  e?.lines.map((l) => [l.accountCode, l.debit === '0' ? `C ${l.credit}` : `D ${l.debit}`])

type LineIn = Record<string, unknown>
/**
 * The body is spread after the date, so a test can supply its own date. Without post: true the
 * invoice is stored as a draft.
 */
const invoice = (who: SignedIn, body: Record<string, unknown> & { lines: LineIn[] }) =>
  call(who, 'POST', '/invoices', { date: today, ...body })
/**
 * Extra fields are spread last and therefore win: a test can null the product or set the tax rate
 * to 0 while keeping the rest of the line.
 */
const line = (productId: string, quantity: string, unitPrice: string, extra: LineIn = {}) => ({
  productId,
  quantity,
  unitPrice,
  taxRatePercent: '10',
  ...extra,
})
/**
 * Returns the organisation as answered after the change, so a caller can check the resulting
 * feature list.
 */
const enable = (who: SignedIn, overrides: Record<string, boolean>) =>
  ok<{ features: string[] }>(call(who, 'PATCH', '/org', { featureOverrides: overrides }), 200)

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call keeps a failed build from being hidden behind a second error, since app is
// then still undefined.
afterAll(async () => app?.close())

describe('a purchase, a sale, its return and their cancellations', () => {
  let owner: SignedIn
  let S: string
  let C: string
  let P1: ProductDto
  // s1 and ret are assigned by the sale and return tests and read by later ones, so those tests
  // cannot be run alone or reordered.
  let s1: InvoiceDto
  let ret: InvoiceDto

  beforeAll(async () => {
    owner = await signIn(app)
    S = await party(owner, 'تامین الف', 'supplier')
    C = await party(owner, 'مشتری ب', 'customer')
    P1 = await product(owner, { sku: 'P1', name: 'کالا یک', salePrice: '2000' })
    // Ten pieces at 1000 give a stock value of 10000, the base for the average costs expected
    // below.
    await opening(owner, [{ productId: P1.id, quantityDelta: '10', unitCost: '1000' }])
  })

  it('posts a purchase into stock at its net price', async () => {
    const inv = await ok(
      invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P1.id, '5', '1300')] }),
    )
    // 5 × 1300 = 6500 net, plus 10% tax of 650, makes 7150.
    expect(inv).toMatchObject({ number: 1, status: 'posted', taxableTotal: '6500', taxTotal: '650', total: '7150' })
    expect(inv.lines[0]?.unitCost).toBe('1300')
    const [entry] = await entriesOf(owner, inv.id)
    expect(entry?.description).toBe('فاکتور خرید شماره 1')
    // The 650 of tax goes to 1106 and stays out of the stock value on 1105, which is why the
    // line's unit cost is 1300 and not 1430.
    expect(shape(entry)).toEqual([
      ['1105', 'D 6500'],
      ['1106', 'D 650'],
      ['2101', 'C 7150'],
    ])
    // The average is weighted by quantity: (10 × 1000 + 5 × 1300) / 15 = 16500 / 15 = 1100.
    expect(await stockOf(owner, P1.id)).toEqual(['15', '1100'])
  })

  it('posts a sale with its cost of goods and the customer owes its total', async () => {
    s1 = await ok(invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(P1.id, '4', '2000')] }))
    expect(s1).toMatchObject({ number: 1, total: '8800', dueTotal: '8800' })
    // The sale is costed at the current average, not at the latest purchase price of 1300. That
    // gives 4 × 1100 = 4400 for the cost lines of the entry, while 4 × 2000 plus 10% tax gives the
    // 8800 owed.
    expect(s1.lines[0]?.unitCost).toBe('1100')
    const [entry] = await entriesOf(owner, s1.id)
    // The customer is recorded only on the 1104 line, so that line alone ties the entry to the
    // party whose balance is read below.
    expect(entry?.lines.map((l) => [l.accountCode, l.debit, l.credit, l.partyId, l.description])).toEqual([
      ['1104', '8800', '0', C, 'فاکتور فروش شماره 1'],
      ['4101', '0', '8000', null, null],
      ['2102', '0', '800', null, null],
      ['5101', '4400', '0', null, 'بهای تمام‌شده'],
      ['1105', '0', '4400', null, null],
    ])
    expect(await stockOf(owner, P1.id)).toEqual(['11', '1100'])
    expect((await call(owner, 'GET', `/parties/${C}`)).json().balance).toBe('8800')
  })

  it('limits a return to what the sale left and brings it back at the sale cost', async () => {
    // A function rather than a constant, so the same return can be tried with a quantity of 5,
    // above the 4 sold, and then with 1.
    const body = (quantity: string) => ({
      type: 'sale_return',
      partyId: C,
      referenceInvoiceId: s1.id,
      post: true,
      lines: [line(P1.id, quantity, '2000')],
    })
    expect(refusal(await invoice(owner, body('5')))).toEqual([
      422,
      'UNPROCESSABLE',
      withoutZwnj('برگشتی «کالا یک» بیشتر از مقدار فاکتور مرجع است (باقی‌مانده‌ی قابل برگشت: 4)'),
    ])
    const refused = await invoice(owner, body('5'))
    // Compared without stripping, so the zero-width non-joiners in the message itself are checked
    // once.
    expect(refused.json().error.message).toBe(
      'برگشتی «کالا یک» بیشتر از مقدار فاکتور مرجع است (باقی‌مانده‌ی قابل برگشت: 4)',
    )
    ret = await ok(invoice(owner, body('1')))
    // The return has nothing due of its own. Its 2200 is set against the sale it references, whose
    // due amount drops from 8800 to 6600 below.
    expect(ret).toMatchObject({ number: 1, total: '2200', dueTotal: '0' })
    expect(shape((await entriesOf(owner, ret.id))[0])).toEqual([
      ['4103', 'D 2000'],
      ['2102', 'D 200'],
      ['1104', 'C 2200'],
      ['1105', 'D 1100'],
      ['5101', 'C 1100'],
    ])
    // One piece comes back at the sale's cost of 1100, so 11 becomes 12 and the average does not
    // move.
    expect(await stockOf(owner, P1.id)).toEqual(['12', '1100'])
    expect((await ok<InvoiceDto>(call(owner, 'GET', `/invoices/${s1.id}`), 200)).dueTotal).toBe('6600')
  })

  it('refuses a sale beyond the stock whole and gives its number back', async () => {
    const res = await invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(P1.id, '100', '2000')] })
    expect([res.statusCode, res.json().error.code, res.json().error.message]).toEqual([
      422,
      'NEGATIVE_STOCK',
      'موجودی «کالا یک» کافی نیست (موجودی: 12، درخواست: 100)',
    ])
    // The refused sale must leave no row at all, not even a draft, so only s1 is counted.
    const list = (await call(owner, 'GET', '/invoices?type=sale')).json()
    expect(list.total).toBe(1)
    // Number 2 shows that the refused attempt used up no number. The draft is deleted again so
    // that later tests see only the posted documents.
    const next = await ok(invoice(owner, { type: 'sale', partyId: C, lines: [line(P1.id, '1', '2000')] }))
    expect(next.number).toBe(2)
    await ok(call(owner, 'DELETE', `/invoices/${next.id}`), 200)
  })

  it('refuses to cancel a sale while its return stands, then cancels the return and the sale', async () => {
    // Cancelling the sale first would leave a return that refers to goods no longer sold, so the
    // order is enforced: the return goes first.
    expect(refusal(await call(owner, 'POST', `/invoices/${s1.id}/cancel`))).toEqual([
      422,
      'UNPROCESSABLE',
      'برای این فاکتور برگشتی شماره 1 ثبت شده است؛ ابتدا آن را باطل کنید',
    ])
    const cancelled = await ok(call(owner, 'POST', `/invoices/${ret.id}/cancel`), 200)
    expect(cancelled.status).toBe('cancelled')
    // The first entry is the return's original posting, which stays in the journal; the
    // cancellation adds a second entry instead of removing it.
    const [, mirror] = await entriesOf(owner, ret.id)
    expect(mirror?.description).toBe('ابطال برگشت از فروش شماره 1')
    // Stock unwinds step by step: 12 falls to 11 when the return is cancelled, then rises to 15
    // when the sale is, which is the quantity after the purchase. The customer's balance ends at
    // 0.
    expect(await stockOf(owner, P1.id)).toEqual(['11', '1100'])
    expect((await ok<InvoiceDto>(call(owner, 'GET', `/invoices/${s1.id}`), 200)).dueTotal).toBe('8800')
    await ok(call(owner, 'POST', `/invoices/${s1.id}/cancel`), 200)
    expect(await stockOf(owner, P1.id)).toEqual(['15', '1100'])
    expect((await call(owner, 'GET', `/parties/${C}`)).json().balance).toBe('0')
    expect(refusal(await call(owner, 'POST', `/invoices/${s1.id}/cancel`))).toEqual([
      422,
      'UNPROCESSABLE',
      'این فاکتور قبلاً باطل شده است',
    ])
  })

  it('writes the audit entries of posting and cancelling', async () => {
    const log = (await call(owner, 'GET', '/org/audit-log?pageSize=100')).json()
    const summaries = (log.items as { action: string; summary: string }[])
      .filter((e) => e.action.startsWith('invoice.'))
      .map((e) => `${e.action} ${e.summary}`)
    // arrayContaining ignores order and additional entries, so the test does not depend on how the
    // log is sorted.
    expect(summaries).toEqual(
      expect.arrayContaining([
        'invoice.post فاکتور خرید 1 — تامین الف — 7150',
        'invoice.post فاکتور فروش 1 — مشتری ب — 8800',
        'invoice.cancel برگشت از فروش 1 — مشتری ب — 2200',
      ]),
    )
    // Three posts succeeded: the purchase, the sale and the return. Refused attempts and the
    // deleted draft must add no posting entry.
    expect(summaries.filter((s) => s.startsWith('invoice.post'))).toHaveLength(3)
  })
})

describe('gold lines', () => {
  // The unit price is sent as 0 because the server computes it from the gold fields. A null rate
  // drops the key entirely, which is a different input from a rate of '0'.
  const goldLine = (ratePerGram: string | null) => ({
    description: 'انگشتر',
    quantity: '1',
    unitPrice: '0',
    taxRatePercent: '10',
    gold: {
      weightGrams: '5.25',
      ...(ratePerGram === null ? {} : { ratePerGram }),
      karat: '18',
      wageMode: 'percent',
      wageValue: '9',
      profitPercent: '7',
    },
  })

  it('needs the module, then computes the line taxed on wage and profit only', async () => {
    const owner = await signIn(app)
    const C = await party(owner, 'مشتری طلا', 'customer')
    // Each call sends a new request, so the same body can be refused before the module is enabled
    // and accepted after it.
    const draft = () => invoice(owner, { type: 'sale', partyId: C, lines: [goldLine('238331000')] })
    expect(refusal(await draft())).toEqual([
      400,
      'BAD_REQUEST',
      withoutZwnj('ماژول فاکتور طلا برای صنف کسب‌وکار شما فعال نیست'),
    ])
    expect((await draft()).json().error.message).toBe('ماژول فاکتور طلا برای صنف کسب‌وکار شما فعال نیست')
    const org = await enable(owner, { livePrices: true, goldInvoice: true })
    // The first two features are present without being overridden here; the override adds to them
    // rather than replacing the list.
    expect(org.features).toEqual(['inventory', 'cheques', 'livePrices', 'goldInvoice'])
    const inv = await ok(draft())
    const l = inv.lines[0]
    // Only wage and profit are taxed: 112611398 + 95469440 = 208080838, and 10% of that rounds to
    // 20808084. The net adds the untaxed gold value of 1251237750, giving 1459318588, and net plus
    // tax is 1480126672.
    expect(l).toMatchObject({
      unitPrice: '1459318588',
      net: '1459318588',
      taxBase: '208080838',
      tax: '20808084',
      total: '1480126672',
    })
    // 5.25 × 238331000 = 1251237750. The 9% wage is 112611397.5, rounded to 112611398. The 7%
    // profit is taken on gold and wage together: 1363849148 × 0.07 = 95469440.36, rounded to
    // 95469440.
    expect(l?.gold).toMatchObject({ goldValue: '1251237750', wage: '112611398', profit: '95469440' })
    expect(l?.gold).toMatchObject({ wageMode: 'percent', wageValue: '9', profitPercent: '7', karat: '18' })
    expect(inv).toMatchObject({ taxableTotal: '1459318588', taxBaseTotal: '208080838', total: '1480126672' })
    const three = await ok(
      invoice(owner, {
        type: 'sale',
        partyId: C,
        lines: [
          { description: 'سکه', quantity: '3', unitPrice: '0', gold: { weightGrams: '0.5', ratePerGram: '666.6667' } },
        ],
      }),
    )
    // 3 × 0.5 × 666.6667 = 1000.00005, which is kept as 1000, and 1000 / 3 gives the unit price
    // 333.3333. The line has no wage, profit or tax rate, so its tax is 0.
    expect(three.lines[0]).toMatchObject({ unitPrice: '333.3333', gross: '1000', net: '1000', tax: '0' })
    // A zero rate and an absent one are refused alike. Accepting either would store a gold line
    // with no value.
    for (const rate of ['0', null]) {
      expect(refusal(await invoice(owner, { type: 'sale', partyId: C, lines: [goldLine(rate)] }))).toEqual([
        400,
        'BAD_REQUEST',
        'ردیف 1: نرخ روز طلا مشخص نیست؛ نرخ را وارد کنید یا منبع قیمت زنده را تنظیم کنید',
      ])
    }
  })
})

describe('drafts and their computation', () => {
  let owner: SignedIn
  let C: string
  let S: string
  let svc: ProductDto

  beforeAll(async () => {
    owner = await signIn(app)
    C = await party(owner, 'مشتری دو', 'customer')
    S = await party(owner, 'تامین دو', 'supplier')
    svc = await product(owner, { sku: 'SV', name: 'خدمت نصب', type: 'service', trackInventory: false })
    await enable(owner, { goldInvoice: true })
  })

  it('shares an extra discount into the tax base and numbers each type from 1', async () => {
    const sale = await ok(
      invoice(owner, { type: 'sale', partyId: C, extraDiscount: '200', lines: [line(svc.id, '1', '2000')] }),
    )
    // The discount lowers the tax base but not the line's net: 2000 − 200 = 1800, taxed at 10% for
    // 180, so the total is 1980.
    expect(sale).toMatchObject({
      number: 1,
      taxTotal: '180',
      total: '1980',
      extraDiscount: '200',
      discountTotal: '200',
    })
    expect(sale.lines[0]).toMatchObject({ net: '2000', taxBase: '1800', tax: '180', total: '1980' })
    const purchase = await ok(invoice(owner, { type: 'purchase', partyId: S, lines: [line(svc.id, '1', '100')] }))
    // The sale before it already took number 1, so this shows that purchases count separately. No
    // tracked goods are on the line, hence no warehouse is filled in.
    expect(purchase.number).toBe(1)
    expect(purchase.warehouseId).toBeNull()
  })

  it.each([
    ['a foreign tax rate id beside a percentage', { taxRateId: 'foreign' }, 'نرخ مالیات معتبر نیست'],
    ['a line with neither product nor description', { productId: null }, 'ردیف 1: کالا یا شرح را وارد کنید'],
  ])('refuses %s', async (_name, extra: LineIn, message) => {
    let lineExtra = extra
    // The 'foreign' marker is swapped for a real tax rate id at run time, since the table is built
    // before the app exists. The rate belongs to another organisation, so an id that exists but is
    // not the caller's must still be refused.
    if (extra.taxRateId === 'foreign') {
      const other = await signIn(app)
      const rate = await ok<{ id: string }>(call(other, 'POST', '/tax-rates', { name: 'بیگانه', ratePercent: '9' }))
      lineExtra = { taxRateId: rate.id }
    }
    const res = await invoice(owner, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '1000', lineExtra)] })
    expect(refusal(res)).toEqual([400, 'BAD_REQUEST', withoutZwnj(message)])
  })

  it('refuses a supplier on a sale and an extra discount above the nets', async () => {
    expect(refusal(await invoice(owner, { type: 'sale', partyId: S, lines: [line(svc.id, '1', '1')] }))).toEqual([
      400,
      'BAD_REQUEST',
      'این طرف حساب مشتری نیست',
    ])
    const res = await invoice(owner, {
      type: 'sale',
      partyId: C,
      extraDiscount: '2201',
      lines: [line(svc.id, '1', '2000')],
    })
    expect(refusal(res)).toEqual([400, 'BAD_REQUEST', withoutZwnj('تخفیف کلی نمی‌تواند از مبلغ فاکتور بیشتر باشد')])
  })

  // 100000000 × 1000000000 is 10^17, and 100000 × 999999999999 falls just short of it. The inputs
  // pass on their own; their product is what is refused.
  it.each([
    ['a gross', line('', '100000000', '1000000000')],
    // inputs are bounded by the schema; computed amounts are not
    [
      'a gold value',
      {
        description: 'شمش',
        quantity: '1',
        unitPrice: '0',
        gold: { weightGrams: '100000', ratePerGram: '999999999999' },
      },
    ],
  ])('refuses %s the columns cannot hold, and stores nothing', async (_name, l: LineIn) => {
    const before = (await call(owner, 'GET', '/invoices')).json().total
    // The product id is filled in here because svc is still undefined when the table is evaluated.
    // The gold row needs none, as it carries a description.
    const res = await invoice(owner, { type: 'sale', partyId: C, lines: [l.gold ? l : { ...l, productId: svc.id }] })
    expect(refusal(res)).toEqual([400, 'BAD_REQUEST', 'ردیف 1: مبلغ یا مقدار بیش از حد مجاز است'])
    expect((await call(owner, 'GET', '/invoices')).json().total).toBe(before)
  })

  it('replaces a draft, then refuses edit, delete and a second post once posted', async () => {
    const draft = await ok(invoice(owner, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '1000')] }))
    const body = { type: 'sale', date: today, partyId: C, lines: [line(svc.id, '2', '1000')] }
    const updated = await ok(call(owner, 'PUT', `/invoices/${draft.id}`, body), 200)
    expect(updated).toMatchObject({ number: draft.number, total: '2200' })
    // An update replaces the lines, so line ids do not survive an edit of a draft, while the
    // invoice id and number do.
    expect(updated.lines[0]?.id).not.toBe(draft.lines[0]?.id)
    // The type is fixed at creation; numbers are counted per type, so a changed type would carry a
    // number from the wrong sequence.
    expect(refusal(await call(owner, 'PUT', `/invoices/${draft.id}`, { ...body, type: 'purchase' }))).toEqual([
      400,
      'BAD_REQUEST',
      'نوع فاکتور قابل تغییر نیست',
    ])
    const posted = await ok(call(owner, 'POST', `/invoices/${draft.id}/post`), 200)
    expect(posted.status).toBe('posted')
    expect(refusal(await call(owner, 'PUT', `/invoices/${draft.id}`, body))).toEqual([
      422,
      'UNPROCESSABLE',
      withoutZwnj('فقط فاکتور پیش‌نویس قابل ویرایش است؛ برای اصلاح، فاکتور را باطل و دوباره ثبت کنید'),
    ])
    expect(refusal(await call(owner, 'DELETE', `/invoices/${draft.id}`))).toEqual([
      422,
      'UNPROCESSABLE',
      withoutZwnj('فقط پیش‌نویس قابل حذف است؛ فاکتور ثبت‌شده را باطل کنید'),
    ])
    expect(refusal(await call(owner, 'POST', `/invoices/${draft.id}/post`))).toEqual([
      422,
      'UNPROCESSABLE',
      'این فاکتور قبلاً ثبت یا باطل شده است',
    ])
    // The refused second post must not have written another journal entry.
    expect((await entriesOf(owner, draft.id)).length).toBe(1)
  })

  it('lets a sales member post but not cancel, and a viewer read but not create', async () => {
    // Passing org places the new member in the owner's organisation. Without it, signIn gives a
    // separate one, which other tests use as an outsider.
    const sales = await signIn(app, { role: 'sales', org: owner })
    const viewer = await signIn(app, { role: 'viewer', org: owner })
    const inv = await ok(invoice(sales, { type: 'sale', partyId: C, post: true, lines: [line(svc.id, '1', '10')] }))
    expect((await call(sales, 'POST', `/invoices/${inv.id}/cancel`)).statusCode).toBe(403)
    expect((await call(viewer, 'GET', `/invoices/${inv.id}`)).statusCode).toBe(200)
    expect((await invoice(viewer, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '10')] })).statusCode).toBe(403)
  })

  it('answers another organisation with 404 on every route and changes nothing', async () => {
    const draft = await ok(invoice(owner, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '1000')] }))
    const posted = await ok(
      invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(svc.id, '1', '1000')] }),
    )
    const other = await signIn(app)
    // The outsider uses a customer of its own, so the body is valid for its organisation and the
    // 404 can only come from the invoice id.
    const otherC = await party(other, 'مشتری دیگر', 'customer')
    const body = {
      type: 'sale',
      date: today,
      partyId: otherC,
      lines: [{ description: 'x', quantity: '1', unitPrice: '1' }],
    }
    for (const [method, url, payload] of [
      ['GET', `/invoices/${draft.id}`, undefined],
      ['PUT', `/invoices/${draft.id}`, body],
      ['POST', `/invoices/${draft.id}/post`, undefined],
      ['POST', `/invoices/${posted.id}/cancel`, undefined],
      ['DELETE', `/invoices/${draft.id}`, undefined],
    ] as const) {
      expect(refusal(await call(other, method, url, payload))).toEqual([404, 'NOT_FOUND', 'فاکتور یافت نشد'])
    }
    // An invoice id can also leak in through the reference field, so a return naming a foreign
    // invoice gets the same 404 as a direct request.
    const ref = await invoice(other, { ...body, type: 'sale_return', referenceInvoiceId: posted.id })
    expect(refusal(ref)).toEqual([404, 'NOT_FOUND', 'فاکتور یافت نشد'])
    expect((await call(other, 'GET', '/invoices')).json().total).toBe(0)
    // Read back as the owner: the foreign PUT, post, cancel and DELETE must have left the draft at
    // 1000 plus 10% tax and the other invoice posted.
    expect(await ok(call(owner, 'GET', `/invoices/${draft.id}`), 200)).toMatchObject({ status: 'draft', total: '1100' })
    expect(await ok(call(owner, 'GET', `/invoices/${posted.id}`), 200)).toMatchObject({ status: 'posted' })
  })
})

describe('recipes, tracking and cancellation undoing the posting', () => {
  let owner: SignedIn
  let C: string
  let S: string

  beforeAll(async () => {
    owner = await signIn(app)
    await enable(owner, { recipe: true })
    C = await party(owner, 'مشتری سه', 'customer')
    S = await party(owner, 'تامین سه', 'supplier')
  })

  it('consumes recipe components and brings exactly those back after the recipe changed', async () => {
    const A = await product(owner, { sku: 'A', name: 'ماده الف' })
    const B = await product(owner, { sku: 'B', name: 'ماده ب' })
    // The finished product is untracked; selling it moves the stock of its components instead.
    const F = await product(owner, { sku: 'F', name: 'محصول', trackInventory: false })
    await opening(owner, [
      { productId: A.id, quantityDelta: '100', unitCost: '10' },
      { productId: B.id, quantityDelta: '100', unitCost: '40' },
    ])
    const recipe = (qa: string, qb: string) =>
      ok(
        call(owner, 'PUT', `/products/${F.id}/recipe`, {
          lines: [
            { componentId: A.id, quantity: qa, wastePercent: '10' },
            { componentId: B.id, quantity: qb, wastePercent: '10' },
          ],
        }),
        200,
      )
    await recipe('2', '0.5')
    const sale = await ok(invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(F.id, '3', '500')] }))
    // Waste is added on top of the recipe quantity: 3 × 2 × 1.1 = 6.6 leaves 93.4 of A, and 3 ×
    // 0.5 × 1.1 = 1.65 leaves 98.35 of B.
    expect(await stockOf(owner, A.id)).toEqual(['93.4', '10'])
    expect(await stockOf(owner, B.id)).toEqual(['98.35', '40'])
    // 6.6 × 10 + 1.65 × 40 = 132, over 3 pieces
    expect(sale.lines[0]?.unitCost).toBe('44')
    // The recipe changes between sale and cancellation. Undoing by the new recipe would return 3 ×
    // 5 × 1.1 = 16.5 of each; the cancellation has to reverse the quantities actually moved, 6.6
    // and 1.65.
    await recipe('5', '5')
    await ok(call(owner, 'POST', `/invoices/${sale.id}/cancel`), 200)
    expect(await stockOf(owner, A.id)).toEqual(['100', '10'])
    expect(await stockOf(owner, B.id)).toEqual(['100', '40'])
  })

  it('lets a cancelled return take its components out below zero, never its goods', async () => {
    const A = await product(owner, { sku: 'RA', name: 'ماده برگشتی' })
    const F = await product(owner, { sku: 'RF', name: 'محصول برگشتی', trackInventory: false })
    await ok(call(owner, 'PUT', `/products/${F.id}/recipe`, { lines: [{ componentId: A.id, quantity: '2' }] }), 200)
    await opening(owner, [{ productId: A.id, quantityDelta: '1', unitCost: '30' }])
    // A return without a reference invoice is accepted. It brings back 2 components for the one
    // piece, so 1 becomes 3.
    const ret = await ok(
      invoice(owner, { type: 'sale_return', partyId: C, post: true, lines: [line(F.id, '1', '90')] }),
    )
    expect(await stockOf(owner, A.id)).toEqual(['3', '30'])
    await ok(invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(A.id, '3', '50')] }))
    await ok(call(owner, 'POST', `/invoices/${ret.id}/cancel`), 200)
    // The sale took the stock from 3 to 0, and cancelling the return removes 2 more. Components
    // may go negative here, unlike purchased goods, whose cancellation is refused further below.
    expect((await stockOf(owner, A.id))[0]).toBe('-2')
  })

  it('takes a purchase back out when cancelled even after its product stopped tracking stock', async () => {
    const P = await product(owner, { sku: 'T1', name: 'کالای ردیابی' })
    const pur = await ok(invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P.id, '4', '250')] }))
    expect(await stockOf(owner, P.id)).toEqual(['4', '250'])
    // After this, the product's current setting says its stock is not tracked. The cancellation
    // must follow the movements of the posting, or the 4 pieces would stay in stock.
    await ok(call(owner, 'PUT', `/products/${P.id}`, { sku: 'T1', name: 'کالای ردیابی', trackInventory: false }), 200)
    await ok(call(owner, 'POST', `/invoices/${pur.id}/cancel`), 200)
    const moves = (await call(owner, 'GET', `/inventory/moves?productId=${P.id}`)).json()
    const mine = (moves.items as { quantity: string; referenceType: string | null; balanceAfter: string }[]).map(
      (m) => [m.quantity, m.balanceAfter],
    )
    expect(mine).toEqual(expect.arrayContaining([['-4', '0']]))
  })

  it('refuses to cancel a purchase whose goods were sold and changes nothing', async () => {
    const P = await product(owner, { sku: 'T2', name: 'کالای فروخته' })
    const pur = await ok(invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P.id, '2', '100')] }))
    await ok(invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(P.id, '2', '300')] }))
    // Stock is captured before the attempt so that a partly applied cancellation would be noticed,
    // together with the unchanged status and the single journal entry.
    const before = await stockOf(owner, P.id)
    const res = await call(owner, 'POST', `/invoices/${pur.id}/cancel`)
    expect([res.statusCode, res.json().error.code]).toEqual([422, 'NEGATIVE_STOCK'])
    expect((await ok<InvoiceDto>(call(owner, 'GET', `/invoices/${pur.id}`), 200)).status).toBe('posted')
    expect(await stockOf(owner, P.id)).toEqual(before)
    expect((await entriesOf(owner, pur.id)).length).toBe(1)
  })

  it.each([
    // average (100 + 300) / 2 = 200 against a net of 100; then (100 + 50) / 2 = 75
    ['risen', '300', ['2101', 'D 110'], ['5103', 'D 100'], ['1105', 'C 200']],
    ['fallen', '50', ['2101', 'D 110'], ['5103', 'C 25'], ['1105', 'C 75']],
  ])('a purchase return at a %s average books the difference on 5103', async (_n, secondCost, ap, adj, inv) => {
    // Both rows run in the same organisation, so the second cost is worked into the SKU to keep
    // the two products apart.
    const P = await product(owner, { sku: `R-${secondCost}`, name: `برگشتی ${secondCost}` })
    const pur = await ok(invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P.id, '1', '100')] }))
    await ok(invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P.id, '1', secondCost)] }))
    const ret = await ok(
      invoice(owner, {
        type: 'purchase_return',
        partyId: S,
        referenceInvoiceId: pur.id,
        post: true,
        lines: [line(P.id, '1', '100')],
      }),
    )
    const lines = shape((await entriesOf(owner, ret.id))[0])
    // The supplier is debited the invoiced 110 and stock leaves at the average, so 5103 takes the
    // gap that keeps the entry balanced. Risen: 110 + 100 = 200 + 10. Fallen: 110 = 75 + 25 + 10.
    expect(lines).toEqual([ap, inv, adj, ['1106', 'C 10']])
  })
})

describe('project and representative figures from posted invoices', () => {
  it('bills a project net of its return and pays commission on posted sales', async () => {
    const owner = await signIn(app)
    await enable(owner, { projects: true, visitors: true })
    const C = await party(owner, 'کارفرما', 'customer')
    const svc = await product(owner, { sku: 'W', name: 'کار پروژه', type: 'service', trackInventory: false })
    const project = await ok<{ id: string }>(
      call(owner, 'POST', '/projects', { code: 'PR1', name: 'پروژه یک', contractAmount: '1000000' }),
    )
    const rep = await ok<{ id: string }>(
      call(owner, 'POST', '/sales-reps', { name: 'ویزیتور یک', commissionPercent: '2.5' }),
    )
    const sale = await ok(
      invoice(owner, {
        type: 'sale',
        partyId: C,
        projectId: project.id,
        post: true,
        lines: [line(svc.id, '1', '300000', { taxRatePercent: '0' })],
      }),
    )
    await ok(
      invoice(owner, {
        type: 'sale_return',
        partyId: C,
        projectId: project.id,
        referenceInvoiceId: sale.id,
        post: true,
        lines: [line(svc.id, '1', '50000', { taxRatePercent: '0' })],
      }),
    )
    const p = await ok<{ revenue: string; billedPercent: string }>(call(owner, 'GET', `/projects/${project.id}`), 200)
    // 300000 sold less 50000 returned is 250000, which is 25% of the contract amount of 1000000.
    expect([p.revenue, p.billedPercent]).toEqual(['250000', '25'])

    await ok(
      invoice(owner, {
        type: 'sale',
        partyId: C,
        salesRepId: rep.id,
        post: true,
        lines: [line(svc.id, '1', '1234567', { taxRatePercent: '0' })],
      }),
    )
    const reps = await ok<{ id: string; commission: string }[]>(call(owner, 'GET', '/sales-reps'), 200)
    // 2.5% of 1234567 is 30864.175, rounded to 30864. The project sale above names no
    // representative and so adds nothing to this figure.
    expect(reps.find((r) => r.id === rep.id)?.commission).toBe('30864')
  })
})

describe('the list', () => {
  it('filters by number or party name, type and unpaid', async () => {
    const owner = await signIn(app)
    const C12 = await party(owner, 'مشتری 12', 'customer')
    const D = await party(owner, 'مشتری دیگر', 'customer')
    const svc = await product(owner, { sku: 'L', name: 'خدمت فهرست', type: 'service', trackInventory: false })
    // Sales are created one after another, because the expected numbers 1, 2 and 3 follow from the
    // order of creation.
    const sale = (partyId: string, post = true) =>
      ok(invoice(owner, { type: 'sale', partyId, post, lines: [line(svc.id, '1', '1000')] }))
    const first = await sale(D)
    await sale(C12)
    await sale(D, false)
    const ret = await ok(
      invoice(owner, {
        type: 'sale_return',
        partyId: D,
        referenceInvoiceId: first.id,
        post: true,
        lines: [line(svc.id, '1', '1000')],
      }),
    )
    expect(ret.dueTotal).toBe('0')
    const q = async (query: string) =>
      ((await call(owner, 'GET', `/invoices?${query}`)).json().items as InvoiceDto[]).map((i) => `${i.type}${i.number}`)
    expect(await q('type=sale')).toEqual(['sale3', 'sale2', 'sale1'])
    // The match comes from the customer's name, which contains 12; no invoice has that number.
    expect(await q(`q=${encodeURIComponent('12')}`)).toEqual(['sale2'])
    // Invoice 1 and return 1 match by number and sale 2 through its customer's name. The result is
    // sorted, so the check does not fix an order across types.
    expect((await q('q=1')).sort()).toEqual(['sale1', 'sale2', 'sale_return1'])
    // Eleven digits, as in a phone number, exceed a 32-bit integer. The search must answer with an
    // empty list rather than an error.
    expect(await q('q=09123456789')).toEqual([])
    // Sale 1 is fully covered by its return, the return has nothing due and sale 3 is a draft,
    // which leaves sale 2.
    expect(await q('unpaid=true')).toEqual(['sale2'])
    expect(await q('status=draft')).toEqual(['sale3'])
  })
})

describe('posting rules', () => {
  let owner: SignedIn
  let C: string
  let S: string
  let P: ProductDto
  let Q: ProductDto
  let svc: ProductDto

  beforeAll(async () => {
    owner = await signIn(app)
    C = await party(owner, 'مشتری چهار', 'customer')
    S = await party(owner, 'تامین چهار', 'supplier')
    P = await product(owner, { sku: 'P', name: 'کالا پ' })
    Q = await product(owner, { sku: 'Q', name: 'کالا ق' })
    svc = await product(owner, { sku: 'S', name: 'خدمت', type: 'service', trackInventory: false })
    await opening(owner, [
      { productId: P.id, quantityDelta: '10', unitCost: '100' },
      { productId: Q.id, quantityDelta: '10', unitCost: '100' },
    ])
  })

  it('books an extra discount, untracked goods and service lines on their own accounts', async () => {
    const U = await product(owner, { sku: 'U', name: 'بی‌ردیاب', trackInventory: false })
    const pur = await ok(
      invoice(owner, {
        type: 'purchase',
        partyId: S,
        post: true,
        extraDiscount: '100',
        lines: [line(U.id, '2', '500', { taxRatePercent: '0' }), line(svc.id, '1', '300', { taxRatePercent: '0' })],
      }),
    )
    expect(
      (await entriesOf(owner, pur.id))[0]?.lines.map((l) => [l.accountCode, l.debit, l.credit, l.description]),
    ).toEqual([
      ['5101', '1000', '0', 'خرید کالای بدون کنترل موجودی'],
      [expect.any(String), '300', '0', null],
      ['2101', '0', '1200', 'فاکتور خرید شماره 1'],
      [expect.any(String), '0', '100', null],
    ])
    const sale = await ok(
      invoice(owner, { type: 'sale', partyId: C, post: true, extraDiscount: '50', lines: [line(P.id, '1', '1000')] }),
    )
    expect(sale.total).toBe('1045')
    // Revenue stays at the full 1000 and the discount of 50 has a line of its own. Tax is 10% of
    // 950, or 95, so 1045 is owed. Both sides add up to 1195.
    expect(shape((await entriesOf(owner, sale.id))[0])).toEqual([
      ['1104', 'D 1045'],
      ['4104', 'D 50'],
      ['4101', 'C 1000'],
      ['2102', 'C 95'],
      ['5101', 'D 100'],
      ['1105', 'C 100'],
    ])
  })

  it('limits a second return to what the posted first left; drafts and other products do not count', async () => {
    const sale = await ok(
      invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(P.id, '3', '200'), line(P.id, '1', '200')] }),
    )
    const ret = (quantity: string, post: boolean, productId = P.id) =>
      invoice(owner, {
        type: 'sale_return',
        partyId: C,
        referenceInvoiceId: sale.id,
        post,
        lines: [line(productId, quantity, '200')],
      })
    // This draft asks for the full 4. If drafts counted, the posted return of 3 after it would be
    // refused.
    await ok(ret('4', false))
    await ok(ret('3', true))
    expect(refusal(await ret('2', true))).toEqual([
      422,
      'UNPROCESSABLE',
      withoutZwnj('برگشتی «کالا پ» بیشتر از مقدار فاکتور مرجع است (باقی‌مانده‌ی قابل برگشت: 1)'),
    ])
    expect(refusal(await ret('1', true, Q.id))).toEqual([422, 'UNPROCESSABLE', '«کالا ق» در فاکتور مرجع نیست'])
    // After 3 returned, 2 is too many but the last 1 fits exactly, so the limit is inclusive.
    await ok(ret('1', true))
    expect(refusal(await call(owner, 'POST', `/invoices/${sale.id}/cancel`))[0]).toBe(422)
  })

  it('refuses a sale_return that references a purchase, and a sale that references anything', async () => {
    const pur = await ok(invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P.id, '1', '100')] }))
    const sale = await ok(invoice(owner, { type: 'sale', partyId: C, post: true, lines: [line(P.id, '1', '100')] }))
    // The party suits the type in both rows, so the refusal can only be about the reference. A
    // plain sale may not reference even another sale.
    for (const [type, partyId, referenceInvoiceId] of [
      ['sale_return', C, pur.id],
      ['sale', C, sale.id],
    ]) {
      const res = await invoice(owner, { type, partyId, referenceInvoiceId, lines: [line(P.id, '1', '100')] })
      expect(refusal(res)).toEqual([400, 'BAD_REQUEST', 'فاکتور مرجع با نوع برگشتی همخوانی ندارد'])
    }
  })

  it('cannot post an invoice of total 0 made of services only, and leaves it a draft', async () => {
    // A zero-priced service produces neither an amount owed nor a stock movement, so the journal
    // entry would have no line with an amount. The post fails as a whole and the invoice stays a
    // draft.
    const draft = await ok(invoice(owner, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '0')] }))
    expect(refusal(await call(owner, 'POST', `/invoices/${draft.id}/post`))).toEqual([
      422,
      'UNPROCESSABLE',
      'سند باید حداقل دو ردیف با مبلغ داشته باشد',
    ])
    expect((await ok<InvoiceDto>(call(owner, 'GET', `/invoices/${draft.id}`), 200)).status).toBe('draft')
  })

  it('fills the default warehouse when a tracked line arrives and keeps a stored one', async () => {
    const other = await ok<{ id: string }>(call(owner, 'POST', '/warehouses', { name: 'انبار دوم' }))
    const draft = await ok(invoice(owner, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '10')] }))
    expect(draft.warehouseId).toBeNull()
    const body = { type: 'sale', date: today, partyId: C, lines: [line(P.id, '1', '10')] }
    const filled = await ok(call(owner, 'PUT', `/invoices/${draft.id}`, body), 200)
    expect(filled.warehouseId).toBe(await mainWarehouse(owner))
    await ok(call(owner, 'PUT', `/invoices/${draft.id}`, { ...body, warehouseId: other.id }), 200)
    // The body omits the warehouse here. An omitted value keeps the stored one; falling back to
    // the default would silently move the goods to another warehouse.
    const kept = await ok(call(owner, 'PUT', `/invoices/${draft.id}`, body), 200)
    expect(kept.warehouseId).toBe(other.id)
  })

  it('answers a replayed client id with the stored record and refuses it to another organisation', async () => {
    // The client chooses the id, so a repeated request can be recognised instead of creating a
    // second invoice.
    const id = crypto.randomUUID()
    const body = { id, type: 'sale', partyId: C, lines: [line(svc.id, '1', '10')] }
    const first = await ok(invoice(owner, body))
    const again = await invoice(owner, body)
    expect([again.statusCode, again.json().error.code]).toEqual([409, 'ALREADY_EXISTS'])
    const stranger = await signIn(app)
    // The stranger's own customer replaces the party, so the refusal is about the id alone. The
    // code differs from that of a replay: ID_CONFLICT instead of ALREADY_EXISTS.
    const res = await invoice(stranger, { ...body, partyId: await party(stranger, 'مشتری غریبه', 'customer') })
    expect([res.statusCode, res.json().error.code]).toEqual([409, 'ID_CONFLICT'])
    expect(
      (await call(owner, 'GET', '/invoices?type=sale')).json().items.filter((i: InvoiceDto) => i.id === id),
    ).toEqual([expect.objectContaining({ number: first.number })])
  })

  it('cancels a draft alone, then refuses to delete it', async () => {
    const draft = await ok(invoice(owner, { type: 'sale', partyId: C, lines: [line(svc.id, '1', '10')] }))
    expect((await ok<InvoiceDto>(call(owner, 'POST', `/invoices/${draft.id}/cancel`), 200)).status).toBe('cancelled')
    expect(refusal(await call(owner, 'DELETE', `/invoices/${draft.id}`))[0]).toBe(422)
    // A draft has posted nothing, so cancelling it needs no reversal and the journal stays empty.
    expect(await entriesOf(owner, draft.id)).toEqual([])
  })
})

describe('lots', () => {
  it('posts a batch into its lot, refuses a line without lot, and a cancel takes it out of that lot', async () => {
    const owner = await signIn(app)
    const S = await party(owner, 'تامین پنج', 'supplier')
    const P = await product(owner, { sku: 'LOT', name: 'دارو', trackingMode: 'batch' })
    // A batch-tracked line may be saved without a lot while it is a draft; the lot is demanded
    // only when stock would move, at posting.
    const draft = await ok(invoice(owner, { type: 'purchase', partyId: S, lines: [line(P.id, '5', '100')] }))
    expect(refusal(await call(owner, 'POST', `/invoices/${draft.id}/post`))).toEqual([
      400,
      'BAD_REQUEST',
      'برای «دارو» باید شماره سری ساخت وارد شود',
    ])
    expect((await ok<InvoiceDto>(call(owner, 'GET', `/invoices/${draft.id}`), 200)).status).toBe('draft')
    const lot = { code: 'B-7', expiryDate: '2030-01-01' }
    const pur = await ok(
      invoice(owner, { type: 'purchase', partyId: S, post: true, lines: [line(P.id, '5', '100', { lot })] }),
    )
    expect(pur.lines[0]).toMatchObject({ lotCode: 'B-7', lotExpiry: '2030-01-01', trackingMode: 'batch' })
    const lots = async () =>
      (
        (await call(owner, 'GET', `/inventory/lots?productId=${P.id}&onlyAvailable=false`)).json() as {
          /**
           * Lots that have run empty are requested as well, since the last check expects B-7 to be
           * listed with quantity 0.
           */
          code: string
          quantity: string
        }[]
      ).map((l) => [l.code, l.quantity])
    expect(await lots()).toEqual([['B-7', '5']])
    await ok(call(owner, 'POST', `/invoices/${pur.id}/cancel`), 200)
    // The lot itself survives the cancellation; only its quantity returns to 0.
    expect(await lots()).toEqual([['B-7', '0']])
  })
})
