/*
 * Runs the payment, invoice and journal routes end to end against one app and checks amounts,
 * stock, numbering and ledger lines after each step. Small helpers post documents through HTTP and
 * reduce the answers to short tuples that the tests compare. One app serves the whole run, and
 * each group signs in to its own organisation, so document numbers start again at 1 there. Within
 * a group the tests build on each other: later ones expect the numbers, dues and stock left by
 * earlier ones, so they must run in order and as a whole.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { JournalEntryDto } from '@molvaren/shared/schemas/accounting'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import type { InvoiceDto, PaymentDto } from '@molvaren/shared/schemas/invoices'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'

/**
 * Assigned in the outer beforeAll, which Vitest runs before those of the nested groups, so their
 * set-up may already send requests. Nothing may use it while the groups are being collected.
 */
let app: TestApp
/**
 * Read once at load, so all documents of a run carry the same date.
 */
const today = todayIso()

type Method = 'GET' | 'POST' | 'PATCH'
/**
 * Leaves the payload key out entirely when no body is given, as for reads and cancellations.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })
type Res = Awaited<ReturnType<typeof call>>
/**
 * Reduces a refused answer to status, error code and message. Zero-width non-joiners are stripped
 * from the message, so texts compared through this helper must be written without them, while
 * messages read straight from the body keep theirs.
 */
const refusal = (res: Res) => [res.statusCode, res.json().error?.code, withoutZwnj(res.json().error?.message ?? '')]

/**
 * Takes a response or a pending one and returns its parsed body once the status matches. The raw
 * body is passed as the assertion message, so an unexpected refusal shows its reason in the test
 * output. The default of 201 suits creations; reads and cancellations must pass 200.
 */
async function ok<T = InvoiceDto>(res: Res | Promise<Res>, status = 201): Promise<T> {
  const r = await res
  expect(r.statusCode, r.body).toBe(status)
  return r.json()
}
async function party(who: SignedIn, name: string, type: string): Promise<string> {
  return (await ok<{ id: string }>(call(who, 'POST', '/parties', { name, type }))).id
}
/**
 * Creates a product and gives it opening stock through an inventory adjustment in the first
 * warehouse listed. The unit cost given here becomes the starting average cost that later stock
 * checks build on.
 */
async function stocked(who: SignedIn, sku: string, quantity: string, unitCost: string): Promise<ProductDto> {
  const p = await ok<ProductDto>(call(who, 'POST', '/products', { sku, name: `کالا ${sku}`, salePrice: '2000' }))
  const warehouseId = ((await call(who, 'GET', '/warehouses')).json() as { id: string }[])[0]?.id
  await ok(
    call(who, 'POST', '/inventory/adjustments', {
      date: today,
      warehouseId,
      reason: 'opening',
      lines: [{ productId: p.id, quantityDelta: quantity, unitCost }],
    }),
  )
  return p
}
/**
 * Tax defaults to 10 percent, so a quantity of 4 at 2000 comes to 8000 plus 800, or 8800. Tests
 * that want round totals pass '0'.
 */
const line = (productId: string, quantity: string, unitPrice: string, taxRatePercent = '10') => ({
  productId,
  quantity,
  unitPrice,
  taxRatePercent,
})
/**
 * Posts the invoice at once instead of leaving it unposted, and fails the test if it is refused.
 * The body is spread last, so a caller can override the date or the posting.
 */
const invoice = (who: SignedIn, body: Record<string, unknown>) =>
  ok(call(who, 'POST', '/invoices', { date: today, post: true, ...body }))
/**
 * Returns the bare response without checking its status, because many callers expect a refusal;
 * the others wrap it in ok. The type is a receipt unless the body says otherwise.
 */
const pay = (who: SignedIn, body: Record<string, unknown>) =>
  call(who, 'POST', '/payments', { type: 'receipt', date: today, ...body })
/**
 * Gives the pair paid, then due, in that order; tests that index [1] rely on it.
 */
const dueOf = async (who: SignedIn, id: string) => {
  const inv = await ok(call(who, 'GET', `/invoices/${id}`), 200)
  return [inv.paidTotal, inv.dueTotal]
}
async function stockOf(who: SignedIn, id: string) {
  const p = (await call(who, 'GET', `/products/${id}`)).json() as ProductDto
  return [p.stockOnHand, p.avgCost]
}
/**
 * Lists the journal entries that come from payments, keeps those of one document, then reads each
 * again by id to get its full form. Sorting by number puts the original entry first and the mirror
 * entry of a cancellation second, which callers rely on when they destructure. The list is read as
 * a single page of 200, so an organisation with more payment entries than that would need paging.
 */
async function entriesOf(who: SignedIn, sourceId: string): Promise<JournalEntryDto[]> {
  const page = (await call(who, 'GET', '/accounting/journal?sourceType=payment&pageSize=200')).json()
  const items = (page.items as JournalEntryDto[]).filter((e) => e.sourceId === sourceId)
  const full = await Promise.all(items.map(async (e) => (await call(who, 'GET', `/accounting/journal/${e.id}`)).json()))
  return (full as JournalEntryDto[]).sort((a, b) => Number(a.number) - Number(b.number))
}
/**
 * Turns each line into account code, side with amount, and party. A line whose debit is '0' is
 * shown as a credit, so ['1104', 'C 1000', C] is a credit of 1000 on the account of party C.
 */
const shape = (e: JournalEntryDto | undefined) =>
  e?.lines.map((l) => [l.accountCode, l.debit === '0' ? `C ${l.credit}` : `D ${l.debit}`, l.partyId])

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call covers a failed start, where no app was ever assigned.
afterAll(async () => app?.close())

describe('receipts allocated to a sale, its return and the cancellations', () => {
  let owner: SignedIn
  let S: string
  let C: string
  let P1: ProductDto
  let s1: InvoiceDto
  let ret: InvoiceDto
  let r1: PaymentDto

  // Stock starts as 10 at 1000 and the purchase adds 5 at 1300, so the average is (10000 + 6500) /
  // 15 = 1100. Selling 4 leaves 11 at that same average. The sale total with tax is 8800.
  beforeAll(async () => {
    owner = await signIn(app)
    S = await party(owner, 'تامین الف', 'supplier')
    C = await party(owner, 'مشتری ب', 'customer')
    P1 = await stocked(owner, 'P1', '10', '1000')
    await invoice(owner, { type: 'purchase', partyId: S, lines: [line(P1.id, '5', '1300')] })
    s1 = await invoice(owner, { type: 'sale', partyId: C, lines: [line(P1.id, '4', '2000')] })
    expect([s1.total, await stockOf(owner, P1.id)]).toEqual(['8800', ['11', '1100']])
  })

  it('records a receipt on the cash box with its rest unallocated and the entry between cash and receivable', async () => {
    // Only 600 of the 1000 is allocated, so 400 stays unallocated. The ledger still takes the
    // whole 1000, while the due of the sale falls by the allocated part alone: 8800 - 600 = 8200.
    r1 = await ok<PaymentDto>(
      pay(owner, { partyId: C, amount: '1000', allocations: [{ invoiceId: s1.id, amount: '600' }] }),
    )
    expect(r1).toMatchObject({ number: 1, status: 'posted', amount: '1000', unallocated: '400', method: 'cash' })
    expect(r1.allocations).toEqual([{ invoiceId: s1.id, invoiceNumber: 1, invoiceType: 'sale', amount: '600' }])
    const [entry] = await entriesOf(owner, r1.id)
    expect(entry?.description).toBe('دریافت وجه شماره 1 - مشتری ب')
    expect(shape(entry)).toEqual([
      ['1101', 'D 1000', null],
      ['1104', 'C 1000', C],
    ])
    expect(r1.journalEntryId).toBe(entry?.id)
    expect(await dueOf(owner, s1.id)).toEqual(['600', '8200'])
    // The answer to the creation and a later read must be identical, field by field.
    expect(await ok<PaymentDto>(call(owner, 'GET', `/payments/${r1.id}`), 200)).toEqual(r1)
  })

  // The allocations are functions because this table is built while tests are collected, before
  // beforeAll has set s1 and C. The second case also exceeds the due of 8200, yet expects the
  // message about the sum, so that check has to answer first. The unknown invoice uses the id of a
  // party: a well-formed id that matches no invoice.
  it.each([
    [
      'above the due amount',
      () => [{ invoiceId: s1.id, amount: '8201' }],
      'مبلغ تخصیص به فاکتور 1 از ماندهی آن (8200) بیشتر است',
    ],
    ['above the amount', () => [{ invoiceId: s1.id, amount: '10001' }], 'جمع تخصیصها از مبلغ بیشتر است'],
    [
      'the same invoice twice',
      () => [
        { invoiceId: s1.id, amount: '1' },
        { invoiceId: s1.id, amount: '1' },
      ],
      'فاکتور تکراری در تخصیصها',
    ],
    ['an unknown invoice', () => [{ invoiceId: C, amount: '1' }], 'فاکتور تخصیص معتبر نیست'],
  ])('refuses an allocation %s', async (_, allocations, message) => {
    const res = await pay(owner, { partyId: C, amount: '10000', allocations: allocations() })
    expect(refusal(res)).toEqual([400, 'BAD_REQUEST', message])
  })

  // The four refusals above must not use up a number, so the next receipt is 2. It is cancelled
  // again to leave no effect on the balance, but its number stays taken, which is why the next
  // test expects 3.
  it('gives the numbers of refused receipts back', async () => {
    const next = await ok<PaymentDto>(pay(owner, { partyId: C, amount: '1' }))
    expect(next.number).toBe(2)
    await ok(call(owner, 'POST', `/payments/${next.id}/cancel`), 200)
  })

  it('keeps a sale with receipts from being cancelled; a return lowers its due', async () => {
    expect(refusal(await call(owner, 'POST', `/invoices/${s1.id}/cancel`))).toEqual([
      422,
      'UNPROCESSABLE',
      'این فاکتور دریافت/پرداخت دارد؛ ابتدا آنها را باطل کنید',
    ])
    // Returning one unit is worth 2000 plus 10 percent, so the due falls from 8200 to 6000 while
    // the paid amount stays at 600. An allocation of 6001 is then one too many.
    ret = await invoice(owner, {
      type: 'sale_return',
      partyId: C,
      referenceInvoiceId: s1.id,
      lines: [line(P1.id, '1', '2000')],
    })
    expect(await dueOf(owner, s1.id)).toEqual(['600', '6000'])
    expect(
      refusal(await pay(owner, { partyId: C, amount: '7000', allocations: [{ invoiceId: s1.id, amount: '6001' }] })),
    ).toEqual([400, 'BAD_REQUEST', 'مبلغ تخصیص به فاکتور 1 از ماندهی آن (6000) بیشتر است'])
  })

  it('settles a sale at once with one receipt in the same transaction', async () => {
    // Sends the invoice and its settlement in one request. No amount is given: the receipt is
    // expected to take the invoice total, 2200 for one unit.
    const settled = (type: string, quantity: string) =>
      call(owner, 'POST', '/invoices/settled', {
        invoice: { type, date: today, partyId: C, lines: [line(P1.id, quantity, '2000')] },
        settle: { method: 'cash' },
      })
    const inv = await ok<InvoiceDto & { paymentId: string }>(settled('sale', '1'))
    expect(inv).toMatchObject({ number: 2, status: 'posted', paidTotal: '2200', dueTotal: '0' })
    const rec = await ok<PaymentDto>(call(owner, 'GET', `/payments/${inv.paymentId}`), 200)
    expect(rec).toMatchObject({ type: 'receipt', number: 3, amount: '2200', unallocated: '0' })
    expect(rec.note).toBe('تسویه‌ی فاکتور فروش 2')
    expect(shape((await entriesOf(owner, rec.id))[0])).toEqual([
      ['1101', 'D 2200', null],
      ['1104', 'C 2200', C],
    ])
    expect(refusal(await settled('sale_return', '1'))).toEqual([
      400,
      'BAD_REQUEST',
      'تسویهی فوری فقط برای فاکتور فروش یا خرید است',
    ])
    // On hand are 11: the 11 after the first sale, plus 1 returned, minus 1 just sold. The message
    // must name both that figure and the quantity asked for.
    const short = await settled('sale', '100')
    expect(short.statusCode).toBe(422)
    expect(short.json().error.message).toMatch(/\(موجودی: 11، درخواست: 100\)$/)
    // the refused settlement kept neither document nor their numbers
    const next = await ok<InvoiceDto & { paymentId: string }>(settled('sale', '1'))
    expect(next.number).toBe(3)
    expect((await ok<PaymentDto>(call(owner, 'GET', `/payments/${next.paymentId}`), 200)).number).toBe(4)
    // The receipt goes first, since an invoice that has receipts refuses to be cancelled.
    // Afterwards stock is back at 11.
    await ok(call(owner, 'POST', `/payments/${next.paymentId}/cancel`), 200)
    await ok(call(owner, 'POST', `/invoices/${next.id}/cancel`), 200)
    expect(await stockOf(owner, P1.id)).toEqual(['11', '1100'])

    // The settled sale must leave exactly one entry for the invoice and one for the payment.
    // Sorting makes the check independent of the order in the log.
    const log = (await call(owner, 'GET', '/org/audit-log?pageSize=100')).json()
    const actions = (log.items as { action: string; entityId: string; createdAt: string }[])
      .filter((e) => e.entityId === inv.id || e.entityId === inv.paymentId)
      .map((e) => e.action)
    expect(actions.sort()).toEqual(['invoice.post', 'payment.create'])
  })

  it('cancels the return, then the receipt and the sale, and writes the audit entries', async () => {
    // Undoing the return takes its unit out of stock again, 11 to 10, and raises the due from 6000
    // back to 8200.
    await ok(call(owner, 'POST', `/invoices/${ret.id}/cancel`), 200)
    expect(await stockOf(owner, P1.id)).toEqual(['10', '1100'])
    expect(await dueOf(owner, s1.id)).toEqual(['600', '8200'])
    const cancelled = await ok<PaymentDto>(call(owner, 'POST', `/payments/${r1.id}/cancel`), 200)
    // a cancelled receipt keeps its allocations on record, but they no longer count
    expect(cancelled).toMatchObject({ status: 'cancelled', unallocated: '400' })
    expect(cancelled.allocations).toHaveLength(1)
    expect(await dueOf(owner, s1.id)).toEqual(['0', '8800'])
    // The cancellation adds a second entry with the sides swapped and leaves the first in place,
    // so the two together net to zero.
    const [, mirror] = await entriesOf(owner, r1.id)
    expect(mirror?.description).toBe('ابطال دریافت وجه شماره 1')
    expect(shape(mirror)).toEqual([
      ['1101', 'C 1000', null],
      ['1104', 'D 1000', C],
    ])
    expect(refusal(await call(owner, 'POST', `/payments/${r1.id}/cancel`))).toEqual([
      422,
      'UNPROCESSABLE',
      'قبلاً باطل شده است',
    ])
    await ok(call(owner, 'POST', `/invoices/${s1.id}/cancel`), 200)
    // The 4 units come back to the 10 on hand. That is 15 bought less the 1 of the settled sale,
    // which stays posted. The party balance is still zero because that sale was paid in full by
    // its own receipt.
    expect(await stockOf(owner, P1.id)).toEqual(['14', '1100'])
    expect((await call(owner, 'GET', `/parties/${C}`)).json().balance).toBe('0')

    const log = (await call(owner, 'GET', '/org/audit-log?pageSize=100')).json()
    const summaries = (log.items as { action: string; summary: string }[])
      .filter((e) => e.action.startsWith('payment.'))
      .map((e) => `${e.action} ${e.summary}`)
    expect(summaries).toEqual(
      expect.arrayContaining(['payment.create دریافت 1000 از/به مشتری ب', 'payment.cancel ابطال دریافت 1000']),
    )
  })
})

describe('allocations of another kind or side', () => {
  let owner: SignedIn
  let S: string
  let C: string
  let P1: ProductDto
  let s1: InvoiceDto

  beforeAll(async () => {
    owner = await signIn(app)
    S = await party(owner, 'تامین', 'supplier')
    C = await party(owner, 'مشتری', 'customer')
    P1 = await stocked(owner, 'P1', '11', '1000')
    s1 = await invoice(owner, { type: 'sale', partyId: C, lines: [line(P1.id, '1', '2000')] })
  })

  it('refuses a receipt allocated to a purchase, to another party and to both sides', async () => {
    // A party that is both customer and supplier is needed here, so that a refusal comes from the
    // kind of invoice and not from a mismatch of party.
    const B = await party(owner, 'هر دو', 'both')
    const sB = await invoice(owner, { type: 'sale', partyId: B, lines: [line(P1.id, '1', '1000', '0')] })
    const pB = await invoice(owner, { type: 'purchase', partyId: B, lines: [line(P1.id, '1', '1000', '0')] })
    // a return of a purchase already paid is due back from the supplier
    const paid = await ok<PaymentDto>(
      pay(owner, { type: 'payment', partyId: B, amount: '1000', allocations: [{ invoiceId: pB.id, amount: '1000' }] }),
    )
    const prB = await invoice(owner, {
      type: 'purchase_return',
      partyId: B,
      referenceInvoiceId: pB.id,
      lines: [line(P1.id, '1', '1000', '0')],
    })
    const refused = (partyId: string, allocations: { invoiceId: string; amount: string }[]) =>
      pay(owner, { partyId, amount: '100', allocations }).then(refusal)
    expect(await refused(B, [{ invoiceId: pB.id, amount: '1' }])).toEqual([
      400,
      'BAD_REQUEST',
      `نوع فاکتور ${pB.number} با این دریافت وجه همخوانی ندارد`,
    ])
    expect(await refused(S, [{ invoiceId: s1.id, amount: '1' }])).toEqual([
      400,
      'BAD_REQUEST',
      'فاکتور 1 متعلق به این طرف حساب نیست',
    ])
    // Either invoice suits a receipt: the sale is owed by the customer, the purchase return by the
    // supplier. Only the mix of the two sides in one document is refused.
    const both = [
      { invoiceId: sB.id, amount: '1' },
      { invoiceId: prB.id, amount: '1' },
    ]
    expect(await refused(B, both)).toEqual([
      400,
      'BAD_REQUEST',
      'در یک سند نمیشود هم فاکتور فروش و هم فاکتور خرید را تسویه کرد؛ دو سند جدا ثبت کنید',
    ])
    // Undone in reverse: the return and the payment before the purchase they belong to. Stock ends
    // at 10 because only the first sale of one unit out of 11 stays posted.
    await ok(call(owner, 'POST', `/invoices/${prB.id}/cancel`), 200)
    await ok(call(owner, 'POST', `/payments/${paid.id}/cancel`), 200)
    for (const inv of [pB, sB]) await ok(call(owner, 'POST', `/invoices/${inv.id}/cancel`), 200)
    expect(await stockOf(owner, P1.id)).toEqual(['10', '1000'])
  })
})

describe('due amounts of a sale with a receipt and a return', () => {
  // A return first reduces what is still due on its sale, and only the excess is due back to the
  // customer. With 300 received, 700 is open, so the return of 400 leaves 300 and nothing on the
  // return. With 900 received, 100 is open, so the return clears it and 300 remains on the return.
  it.each([
    ['300', '300', '0'],
    ['900', '0', '300'],
  ])(
    'a sale of 1000 with a receipt of %s and a return of 400: sale due %s, return due %s',
    async (paid, saleDue, returnDue) => {
      const owner = await signIn(app)
      const C = await party(owner, 'مشتری', 'customer')
      const P = await stocked(owner, 'D', '10', '100')
      const sale = await invoice(owner, { type: 'sale', partyId: C, lines: [line(P.id, '10', '100', '0')] })
      await ok(pay(owner, { partyId: C, amount: paid, allocations: [{ invoiceId: sale.id, amount: paid }] }))
      const ret = await invoice(owner, {
        type: 'sale_return',
        partyId: C,
        referenceInvoiceId: sale.id,
        lines: [line(P.id, '4', '100', '0')],
      })
      expect((await dueOf(owner, sale.id))[1]).toBe(saleDue)
      expect((await dueOf(owner, ret.id))[1]).toBe(returnDue)
    },
  )
})

describe('the party account without allocations, the money account, search and other organisations', () => {
  let owner: SignedIn
  // Keyed by party type, so the table below can name a party before its id exists.
  const parties: Record<string, string> = {}

  beforeAll(async () => {
    owner = await signIn(app)
    for (const type of ['customer', 'supplier', 'both']) parties[type] = await party(owner, `طرف ${type}`, type)
  })

  // With no allocation to tell the side, the party type decides it. A party of type both is
  // treated as a customer on a receipt (1104) and as a supplier on a payment (2101).
  it.each([
    [
      'receipt',
      'supplier',
      [
        ['1101', 'D 5'],
        ['2101', 'C 5'],
      ],
    ],
    [
      'receipt',
      'both',
      [
        ['1101', 'D 5'],
        ['1104', 'C 5'],
      ],
    ],
    [
      'payment',
      'customer',
      [
        ['1104', 'D 5'],
        ['1101', 'C 5'],
      ],
    ],
    [
      'payment',
      'both',
      [
        ['2101', 'D 5'],
        ['1101', 'C 5'],
      ],
    ],
  ])('a %s of a %s party posts to its side', async (type, partyType, lines) => {
    const rec = await ok<PaymentDto>(pay(owner, { type, partyId: parties[partyType], amount: '5' }))
    expect(shape((await entriesOf(owner, rec.id))[0])?.map(([code, side]) => [code, side])).toEqual(lines)
  })

  it('refuses an unusable money account, an unknown party and a cheque without its data', async () => {
    const accounts = (await call(owner, 'GET', '/accounting/accounts')).json() as { id: string; code: string }[]
    // An existing account that is neither cash nor bank. Its id also serves below as a well-formed
    // id that belongs to no party.
    const ar = accounts.find((a) => a.code === '1104')?.id
    const C = parties.customer
    expect(refusal(await pay(owner, { partyId: C, amount: '5', accountId: ar }))).toEqual([
      400,
      'BAD_REQUEST',
      'حساب صندوق/بانک معتبر نیست',
    ])
    expect(refusal(await pay(owner, { partyId: ar, amount: '5' }))).toEqual([400, 'BAD_REQUEST', 'طرف حساب معتبر نیست'])
    expect(refusal(await pay(owner, { partyId: C, amount: '5', method: 'cheque' }))).toEqual([
      400,
      'BAD_REQUEST',
      'اطلاعات چک را وارد کنید',
    ])
  })

  it('finds a payment by its exact number or by text, and filters by type', async () => {
    // Receipts and payments are numbered separately, and the table above made two receipts, so
    // these ten get numbers 3 to 12. The first carries 12 inside its reference and the last has it
    // as its number, hence exactly two hits for the search.
    for (let i = 0; i < 10; i++)
      await ok(pay(owner, { partyId: parties.customer, amount: '1', reference: i === 0 ? 'ref-12-a' : null }))
    const numbers = async (q: string) =>
      (
        await ok<{ items: PaymentDto[] }>(call(owner, 'GET', `/payments?type=receipt&pageSize=100&q=${q}`), 200)
      ).items.map((p) => p.number)
    const twelve = await numbers('12')
    expect(twelve).toContain(12)
    expect(twelve).toContain(3)
    expect(twelve).toHaveLength(2)
    const page = (await call(owner, 'GET', '/payments?type=payment')).json()
    // Just the two payments from the table; the receipts must not be counted.
    expect(page.total).toBe(2)
  })

  it('answers another organisation with 404 and changes nothing', async () => {
    const rec = await ok<PaymentDto>(pay(owner, { partyId: parties.customer, amount: '7' }))
    const other = await signIn(app)
    expect((await call(other, 'GET', `/payments/${rec.id}`)).statusCode).toBe(404)
    expect(refusal(await call(other, 'POST', `/payments/${rec.id}/cancel`))).toEqual([
      404,
      'NOT_FOUND',
      'سند دریافت/پرداخت یافت نشد',
    ])
    // The party exists but belongs to the first organisation, so it is answered like an unknown
    // one.
    expect(refusal(await pay(other, { partyId: parties.customer, amount: '7' }))).toEqual([
      400,
      'BAD_REQUEST',
      'طرف حساب معتبر نیست',
    ])
    expect((await call(other, 'GET', '/payments')).json().total).toBe(0)
    expect((await ok<PaymentDto>(call(owner, 'GET', `/payments/${rec.id}`), 200)).status).toBe('posted')
  })
})

// Row locks only meet where transactions truly overlap: on the embedded engine they queue by design.
describe.skipIf(!onRealPostgres)('receipts under concurrency on PostgreSQL', () => {
  it('lets one of two receipts allocating the whole due through and names the due left to the other', async () => {
    const owner = await signIn(app)
    const C = await party(owner, 'مشتری همزمان', 'customer')
    const P = await stocked(owner, 'Q', '100', '100')
    // Repeated because a single round could pass by lucky timing. Both requests want the full 1000
    // of the same sale, so whichever comes second has to see the due as the first left it, 0, and
    // name that in its refusal.
    for (let round = 0; round < 5; round++) {
      const sale = await invoice(owner, { type: 'sale', partyId: C, lines: [line(P.id, '1', '1000', '0')] })
      const body = { partyId: C, amount: '1000', allocations: [{ invoiceId: sale.id, amount: '1000' }] }
      const answers = await Promise.all([pay(owner, body), pay(owner, body)])
      expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 400])
      const refused = answers.find((r) => r.statusCode === 400) as Res
      expect(refused.json().error.message).toBe('مبلغ تخصیص به فاکتور ' + sale.number + ' از مانده‌ی آن (0) بیشتر است')
      expect(await dueOf(owner, sale.id)).toEqual(['1000', '0'])
    }
  })

  it('commits settled sales and plain receipts of one organisation fired together', async () => {
    const owner = await signIn(app)
    const C = await party(owner, 'مشتری شلوغ', 'customer')
    const P = await stocked(owner, 'R', '1000', '100')
    const settled = () =>
      call(owner, 'POST', '/invoices/settled', {
        invoice: { type: 'sale', date: today, partyId: C, lines: [line(P.id, '1', '500', '0')] },
        settle: { method: 'cash' },
      })
    const plain = () => pay(owner, { partyId: C, amount: '10' })
    // Odd indexes settle a sale and even ones record a plain receipt, 20 of each. Both kinds
    // create a receipt, so together they draw 40 numbers from one sequence.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? settled() : plain())))
    expect(
      answers.map((r) => r.statusCode),
      answers.map((r) => r.body).join('\n'),
    ).toEqual(Array(40).fill(201))
    const receipts = (await call(owner, 'GET', '/payments?type=receipt&pageSize=100')).json().items as PaymentDto[]
    // Numbers must run from 1 to 40 with no gap and no duplicate, whatever order the requests
    // finished in.
    expect(receipts.map((r) => r.number).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    )
    // Settled sales cancel out against their own receipts; the 20 plain receipts of 10 leave the
    // customer 200 in credit.
    expect((await call(owner, 'GET', `/parties/${C}`)).json().balance).toBe('-200')
  })
})
