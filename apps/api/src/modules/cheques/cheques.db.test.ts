/*
 * Drives cheques through the HTTP routes and checks status, journal entries, invoice dues and
 * summaries after each step. A payment by cheque creates the cheque, actions then move it between
 * states, and the entries are read back by source: the payment's own entry under "payment", those
 * of later actions under "cheque". One app serves the whole run, and each group signs in an owner
 * of its own, so exact lists and totals hold only that group's cheques. Tests within the first
 * group depend on each other's order.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { JournalEntryDto } from '@molvaren/shared/schemas/accounting'
import type { ProductDto } from '@molvaren/shared/schemas/catalog'
import type { InvoiceDto, PaymentDto } from '@molvaren/shared/schemas/invoices'
import type { ChequeDto } from '@molvaren/shared/schemas/treasury'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'

let app: TestApp
/**
 * Read once at load, so every date sent and every date expected is derived from the same day.
 */
const today = todayIso()
/**
 * Parses and steps in UTC, so the local time zone cannot shift the day. Negative values go back,
 * and a step past the month's end rolls over: 31 January plus 1 gives 1 February.
 */
const plusDays = (days: number) => {
  const d = new Date(`${today}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

const call = (who: SignedIn, method: ApiMethod, url: string, payload?: unknown) =>
  callAs(app, who, method, url, payload)
type Res = Awaited<ReturnType<typeof call>>
/**
 * Status and message as one comparable pair. Zero-width non-joiners are stripped from the answer,
 * so an expected text must be written without them or passed through withoutZwnj too.
 */
const refusal = (res: Res) => [res.statusCode, withoutZwnj(res.json().error?.message ?? '')]

const ok = okJson
const party = async (who: SignedIn, name: string, type: string) =>
  (await ok<{ id: string }>(call(who, 'POST', '/parties', { name, type }))).id

/** A receipt (or payment) by cheque and the cheque it recorded. */
async function byCheque(who: SignedIn, body: Record<string, unknown>, cheque: Record<string, unknown> = {}) {
  // The body is spread last, so a caller can turn the receipt into a payment with its own type.
  // Cheque fields are merged over the default number and due date instead of replacing the whole
  // object.
  const rec = await ok<PaymentDto>(
    call(who, 'POST', '/payments', {
      type: 'receipt',
      date: today,
      method: 'cheque',
      cheque: { number: '123456', dueDate: plusDays(30), ...cheque },
      ...body,
    }),
  )
  // The cheque is looked up in the party's list by its payment id. 200 is the largest page the
  // route takes (201 is refused further down), so a party with more cheques could miss its match
  // and end in the error.
  const page = await ok<{ items: ChequeDto[] }>(call(who, 'GET', `/cheques?partyId=${rec.partyId}&pageSize=200`), 200)
  const found = page.items.find((c) => c.paymentId === rec.id)
  if (!found) throw new Error('no cheque recorded for the payment')
  return { rec, cheque: found }
}
/**
 * Dated today unless the body brings its own date.
 */
const act = (who: SignedIn, id: string, body: Record<string, unknown>) =>
  call(who, 'POST', `/cheques/${id}/actions`, { date: today, ...body })

/**
 * The route narrows by source type only, so the source id is matched here, within the first 200
 * entries. Each match is then fetched singly to read its lines. Sorting compares the numbers as
 * numbers, since as text "10" would come before "9"; callers rely on that order to tell the first
 * entry from the second.
 */
async function entriesOf(who: SignedIn, sourceType: string, sourceId: string): Promise<JournalEntryDto[]> {
  const page = (await call(who, 'GET', `/accounting/journal?sourceType=${sourceType}&pageSize=200`)).json()
  const items = (page.items as JournalEntryDto[]).filter((e) => e.sourceId === sourceId)
  const full = await Promise.all(items.map(async (e) => (await call(who, 'GET', `/accounting/journal/${e.id}`)).json()))
  return (full as JournalEntryDto[]).sort((a, b) => Number(a.number) - Number(b.number))
}
/**
 * Reduces each line to account, side with amount, and party: a debit of 3000 on 1108 becomes
 * ['1108', 'D 3000', party]. A line whose debit is '0' is read as a credit. Accounts met below are
 * 1102 bank, 1104 receivable, 1108 notes receivable, 2101 payable and 2105 notes payable. A
 * missing entry gives undefined, which fails the comparison instead of throwing.
 */
const shape = (e: JournalEntryDto | undefined) =>
  e?.lines.map((l) => [l.accountCode, l.debit === '0' ? `C ${l.credit}` : `D ${l.debit}`, l.partyId])
/**
 * The entry's own description comes first, followed by one per line in line order.
 */
const texts = (e: JournalEntryDto | undefined) => [e?.description, ...(e?.lines.map((l) => l.description) ?? [])]

beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app?.close())

// These tests form one story and must run in order: the first fills rec and cheque, the second
// bounces that cheque, and the later ones expect it to be bounced.
describe('a received cheque settling a sale, deposited and bounced', () => {
  let owner: SignedIn
  let C: string
  let s1: InvoiceDto
  let rec: PaymentDto
  let cheque: ChequeDto
  // Reads the invoice again on each call, because s1 keeps the figures from when it was created.
  const dueOf = async () => (await ok<InvoiceDto>(call(owner, 'GET', `/invoices/${s1.id}`), 200)).dueTotal

  beforeAll(async () => {
    owner = await signIn(app)
    C = await party(owner, 'مشتری ب', 'customer')
    const p = await ok<ProductDto>(call(owner, 'POST', '/products', { sku: 'P1', name: 'کالا', salePrice: '2000' }))
    const warehouseId = ((await call(owner, 'GET', '/warehouses')).json() as { id: string }[])[0]?.id
    await ok(
      call(owner, 'POST', '/inventory/adjustments', {
        date: today,
        warehouseId,
        reason: 'opening',
        lines: [{ productId: p.id, quantityDelta: '10', unitCost: '1000' }],
      }),
    )
    // Sells 3 of the 10 units just stocked. 3 × 2000 with 0% tax gives 6000, the due amount that
    // the tests below reduce and restore.
    s1 = await ok<InvoiceDto>(
      call(owner, 'POST', '/invoices', {
        type: 'sale',
        date: today,
        post: true,
        partyId: C,
        lines: [{ productId: p.id, quantity: '3', unitPrice: '2000', taxRatePercent: '0' }],
      }),
    )
    expect(s1.total).toBe('6000')
  })

  it('posts the receipt between notes receivable and the receivable, both lines for the party, and holds the cheque', async () => {
    ;({ rec, cheque } = await byCheque(owner, {
      partyId: C,
      amount: '3000',
      allocations: [{ invoiceId: s1.id, amount: '3000' }],
    }))
    expect(shape((await entriesOf(owner, 'payment', rec.id))[0])).toEqual([
      ['1108', 'D 3000', C],
      ['1104', 'C 3000', C],
    ])
    expect(cheque).toMatchObject({
      type: 'received',
      status: 'in_hand',
      number: '123456',
      amount: '3000',
      issueDate: today,
      dueDate: plusDays(30),
      partyName: 'مشتری ب',
      treasuryAccountId: null,
    })
    // The allocation counts as soon as the cheque is received, before any money reaches the bank:
    // 6000 - 3000 = 3000.
    expect(await dueOf()).toBe('3000')
  })

  it('refuses to cancel a received cheque, deposits it into the bank without an entry, then bounces it', async () => {
    expect(refusal(await act(owner, cheque.id, { action: 'cancel' }))).toEqual([
      422,
      'این عملیات برای وضعیت فعلی چک مجاز نیست',
    ])
    // No account is sent, yet the cheque comes back with a bank account that the server chose.
    const deposited = await ok<ChequeDto>(act(owner, cheque.id, { action: 'deposit' }), 200)
    expect(deposited).toMatchObject({ status: 'deposited', treasuryAccountName: 'بانک' })
    expect(deposited.statusChangedAt).not.toBeNull()
    // A deposit moves the cheque but posts nothing, so the amount stays in notes receivable and
    // the first entry found below belongs to the bounce.
    expect(await entriesOf(owner, 'cheque', cheque.id)).toEqual([])

    const bounced = await ok<ChequeDto>(act(owner, cheque.id, { action: 'bounce' }), 200)
    expect(bounced).toMatchObject({ status: 'bounced', treasuryAccountName: 'بانک' })
    const [entry] = await entriesOf(owner, 'cheque', cheque.id)
    expect(entry?.description).toBe('برگشت چک شماره 123456')
    expect(shape(entry)).toEqual([
      ['1104', 'D 3000', C],
      ['1108', 'C 3000', C],
    ])
    // The bounce undoes the allocation's effect, 3000 + 3000 = 6000, although the receipt itself
    // stays posted.
    expect(await dueOf()).toBe('6000')
    expect(refusal(await act(owner, cheque.id, { action: 'clear' }))).toEqual([
      422,
      'این عملیات برای وضعیت فعلی چک مجاز نیست',
    ])
  })

  // The bounce has already reversed the receipt's effect in the ledger, so cancelling the receipt
  // as well would reverse it twice. Both documents are read again because a half-applied cancel
  // would show in only one of them.
  it('refuses to cancel the receipt of a cheque that has moved and keeps everything', async () => {
    expect(refusal(await call(owner, 'POST', `/payments/${rec.id}/cancel`))).toEqual([
      422,
      withoutZwnj('چک شماره 123456 از حالت اولیه خارج شده و سند مرتبط قابل ابطال نیست'),
    ])
    expect((await ok<PaymentDto>(call(owner, 'GET', `/payments/${rec.id}`), 200)).status).toBe('posted')
    expect((await ok<ChequeDto>(call(owner, 'GET', `/cheques/${cheque.id}`), 200)).status).toBe('bounced')
  })

  // The counterpart of the refusal above: while the cheque is still in hand, cancelling the
  // receipt takes the cheque along, and the cancelled cheque then admits no deposit.
  it('cancels an untouched cheque together with its receipt', async () => {
    const fresh = await byCheque(owner, { partyId: C, amount: '500' }, { number: '777' })
    await ok(call(owner, 'POST', `/payments/${fresh.rec.id}/cancel`), 200)
    expect((await ok<ChequeDto>(call(owner, 'GET', `/cheques/${fresh.cheque.id}`), 200)).status).toBe('cancelled')
    expect(refusal(await act(owner, fresh.cheque.id, { action: 'deposit' }))[0]).toBe(422)
  })

  // Another organisation gets 404, the answer for a cheque that does not exist, and not a refusal
  // that would confirm the id. The owner's last read proves that the attempted bounce changed
  // nothing.
  it('hides the cheque from another organisation and lets it change nothing', async () => {
    const other = await signIn(app)
    expect((await call(other, 'GET', `/cheques/${cheque.id}`)).statusCode).toBe(404)
    const res = await act(other, cheque.id, { action: 'bounce' })
    expect(refusal(res)).toEqual([404, 'چک یافت نشد'])
    expect((await ok<{ total: number }>(call(other, 'GET', '/cheques'), 200)).total).toBe(0)
    expect(await ok<ChequeDto>(call(owner, 'GET', `/cheques/${cheque.id}`), 200)).toMatchObject({ status: 'bounced' })
  })
})

describe('cheques of suppliers: control accounts, endorsement and issued cheques', () => {
  let owner: SignedIn
  let C: string
  let S: string
  let both: string

  beforeAll(async () => {
    owner = await signIn(app)
    C = await party(owner, 'مشتری ب', 'customer')
    S = await party(owner, 'تامین الف', 'supplier')
    both = await party(owner, 'همکار ج', 'both')
  })

  it('credits a supplier receipt without allocations to the payable, and its bounced cheque goes back there', async () => {
    const { rec, cheque } = await byCheque(owner, { partyId: S, amount: '700' }, { number: '55' })
    expect(shape((await entriesOf(owner, 'payment', rec.id))[0])).toEqual([
      ['1108', 'D 700', S],
      ['2101', 'C 700', S],
    ])
    // Bounced straight from in hand, with no deposit before it. The debit goes to the account the
    // receipt credited, here 2101, and not to the receivable used for a customer.
    await ok(act(owner, cheque.id, { action: 'bounce' }), 200)
    expect(shape((await entriesOf(owner, 'cheque', cheque.id))[0])).toEqual([
      ['2101', 'D 700', S],
      ['1108', 'C 700', S],
    ])
  })

  it('endorses a customer cheque to a supplier, then admits only a bounce', async () => {
    const { cheque } = await byCheque(owner, { partyId: C, amount: '900' }, { number: '88' })
    // C is a customer only, so the type of the recipient is what gets refused here.
    expect(refusal(await act(owner, cheque.id, { action: 'endorse', endorsedToPartyId: C }))).toEqual([
      400,
      withoutZwnj('چک فقط به تامین‌کننده (یا طرف حساب مشتری/تامین‌کننده) خرج می‌شود'),
    ])
    // A real supplier, but of another organisation: its id must be refused just like an unknown
    // party.
    const other = await signIn(app)
    const foreign = await party(other, 'تامین دیگر', 'supplier')
    expect(refusal(await act(owner, cheque.id, { action: 'endorse' }))).toEqual([
      400,
      withoutZwnj('تامین‌کننده‌ی گیرنده‌ی چک را انتخاب کنید'),
    ])
    expect(refusal(await act(owner, cheque.id, { action: 'endorse', endorsedToPartyId: foreign }))).toEqual([
      400,
      'طرف حساب معتبر نیست',
    ])
    // None of the three refusals may leave an entry behind; this also makes the endorsement's
    // entry the first one below.
    expect(await entriesOf(owner, 'cheque', cheque.id)).toEqual([])

    const endorsed = await ok<ChequeDto>(act(owner, cheque.id, { action: 'endorse', endorsedToPartyId: S }), 200)
    expect(endorsed).toMatchObject({ status: 'endorsed', endorsedToPartyId: S, endorsedToPartyName: 'تامین الف' })
    const [given] = await entriesOf(owner, 'cheque', cheque.id)
    // Each line carries its own party: the debt to the supplier falls, while the note leaves the
    // name of the customer who gave it.
    expect(shape(given)).toEqual([
      ['2101', 'D 900', S],
      ['1108', 'C 900', C],
    ])
    expect(texts(given)).toEqual(['خرج چک شماره 88', 'خرج چک شماره 88', 'خرج چک شماره 88 به تامین الف'])

    // A party that could receive the cheque is sent each time, so the 422 for "endorse" comes from
    // the cheque's state and not from a bad recipient, which would answer 400.
    for (const action of ['deposit', 'clear', 'endorse', 'undeposit', 'cancel']) {
      expect(refusal(await act(owner, cheque.id, { action, endorsedToPartyId: both }))[0], action).toBe(422)
    }
    const bounced = await ok<ChequeDto>(act(owner, cheque.id, { action: 'bounce' }), 200)
    expect(bounced).toMatchObject({ status: 'bounced', endorsedToPartyId: S })
    // The first entry is the endorsement, so the second one is taken.
    const [, back] = await entriesOf(owner, 'cheque', cheque.id)
    // Notes receivable is not touched, as the cheque left that account when it was endorsed. Over
    // the two entries, 2101 is debited and credited 900 and cancels out, which leaves the customer
    // owing 900 again.
    expect(shape(back)).toEqual([
      ['1104', 'D 900', C],
      ['2101', 'C 900', S],
    ])
    expect(texts(back).map((t) => withoutZwnj(t ?? ''))).toEqual([
      'برگشت چک شماره 88 (خرجشده)',
      'برگشت چک شماره 88 (خرجشده)',
      'برگشت چک شماره 88 از گیرندهی خرج',
    ])
  })

  it('endorses to a party of type both, but never back to the cheque giver', async () => {
    const { cheque } = await byCheque(owner, { partyId: both, amount: '10' }, { number: '90' })
    // This party's type is acceptable for an endorsement, so only its being the giver of the
    // cheque can cause the refusal.
    expect(refusal(await act(owner, cheque.id, { action: 'endorse', endorsedToPartyId: both }))).toEqual([
      400,
      'نمیتوان چک را به همان صادرکننده خرج کرد',
    ])
    // The same recipient is accepted once the cheque comes from someone else.
    const second = await byCheque(owner, { partyId: C, amount: '10' }, { number: '91' })
    await ok(act(owner, second.cheque.id, { action: 'endorse', endorsedToPartyId: both }), 200)
  })

  it('deposits, undeposits and clears through the recorded bank, the note joining the entry text', async () => {
    const { cheque } = await byCheque(owner, { partyId: C, amount: '400' }, { number: '66' })
    const bank = ((await call(owner, 'GET', '/treasury')).json() as { id: string; type: string }[]).find(
      (t) => t.type === 'bank',
    )
    // The bank and note set here must survive the undeposit, which sends neither. The later clear
    // also names no account and has to use the recorded one, but its own note replaces the old
    // one.
    await ok(act(owner, cheque.id, { action: 'deposit', treasuryAccountId: bank?.id, note: 'اول' }), 200)
    const back = await ok<ChequeDto>(act(owner, cheque.id, { action: 'undeposit' }), 200)
    expect(back).toMatchObject({ status: 'in_hand', treasuryAccountId: bank?.id, note: 'اول' })
    const cleared = await ok<ChequeDto>(act(owner, cheque.id, { action: 'clear', note: 'وصول شد' }), 200)
    expect(cleared).toMatchObject({ status: 'cleared', treasuryAccountId: bank?.id, note: 'وصول شد' })
    const [entry] = await entriesOf(owner, 'cheque', cheque.id)
    expect(entry?.description).toBe('وصول چک شماره 66 - وصول شد')
    // The bank line has no party; only the notes receivable line keeps the customer.
    expect(shape(entry)).toEqual([
      ['1102', 'D 400', null],
      ['1108', 'C 400', C],
    ])
  })

  it('issues a cheque from the bank for a payment, refuses a cash box, and cancels it back to the payable', async () => {
    const list = (await call(owner, 'GET', '/treasury')).json() as { id: string; type: string }[]
    const bank = list.find((t) => t.type === 'bank')?.id
    const cash = list.find((t) => t.type === 'cash')?.id
    // Counted before the refused request and again after it, to show that a payment whose cheque
    // is rejected is not stored on its own.
    const before = (await ok<{ total: number }>(call(owner, 'GET', '/payments?type=payment'), 200)).total
    expect(
      refusal(
        await call(owner, 'POST', '/payments', {
          type: 'payment',
          date: today,
          partyId: S,
          amount: '1200',
          method: 'cheque',
          cheque: { number: '300', dueDate: plusDays(3), treasuryAccountId: cash },
        }),
      ),
    ).toEqual([400, 'چک پرداختی باید از حساب بانکی صادر شود'])
    expect((await ok<{ total: number }>(call(owner, 'GET', '/payments?type=payment'), 200)).total).toBe(before)

    const { rec, cheque } = await byCheque(
      owner,
      { type: 'payment', partyId: S, amount: '1200' },
      { number: '300', dueDate: plusDays(3), treasuryAccountId: bank },
    )
    expect(cheque).toMatchObject({ type: 'issued', status: 'issued', treasuryAccountId: bank })
    // Issuing moves the debt from the payable to notes payable; the bank account is not credited
    // yet, even though the cheque is drawn on it.
    expect(shape((await entriesOf(owner, 'payment', rec.id))[0])).toEqual([
      ['2101', 'D 1200', S],
      ['2105', 'C 1200', S],
    ])
    // Due in 3 days, the cheque counts as open and also as due soon.
    const summary = await ok<Record<string, unknown>>(call(owner, 'GET', '/cheques/summary'), 200)
    expect(summary.issuedOpen).toEqual({ count: 1, amount: '1200', dueSoon: 1 })
    // Actions meant for received cheques. "endorse" is sent without a recipient and still answers
    // 422, so the cheque's state is judged before the missing recipient, which gives 400 on a
    // cheque in hand.
    for (const action of ['deposit', 'undeposit', 'endorse']) {
      expect(refusal(await act(owner, cheque.id, { action }))[0], action).toBe(422)
    }
    await ok(act(owner, cheque.id, { action: 'cancel' }), 200)
    const [entry] = await entriesOf(owner, 'cheque', cheque.id)
    expect(entry?.description).toBe('ابطال چک شماره 300')
    // The exact reverse of the payment's entry, posted under the cheque as its source, so the
    // payable stands at 1200 again.
    expect(shape(entry)).toEqual([
      ['2105', 'D 1200', S],
      ['2101', 'C 1200', S],
    ])
    expect((await ok<Record<string, unknown>>(call(owner, 'GET', '/cheques/summary'), 200)).issuedOpen).toEqual({
      count: 0,
      amount: '0',
      dueSoon: 0,
    })
  })
})

// The 'S' in the table is just a marker for "this line carries the supplier", because the party's
// id is not known until the test has created it. Clearing credits the bank with no party; bouncing
// gives the debt back to the supplier.
describe('clearing and bouncing issued cheques', () => {
  it.each([
    ['clear', 'پاس شدن چک شماره 400', '1102', null, 'cleared'],
    ['bounce', 'برگشت چک شماره 400', '2101', 'S', 'bounced'],
  ])('%s posts from notes payable', async (action, text, code, partyOnCredit, status) => {
    const owner = await signIn(app)
    const S = await party(owner, 'تامین الف', 'supplier')
    const { cheque } = await byCheque(owner, { type: 'payment', partyId: S, amount: '250' }, { number: '400' })
    // A cheque can be issued without naming a bank account, and clearing it still posts to 1102.
    expect(cheque.treasuryAccountId).toBeNull()
    const after = await ok<ChequeDto>(act(owner, cheque.id, { action }), 200)
    expect(after.status).toBe(status)
    const [entry] = await entriesOf(owner, 'cheque', cheque.id)
    expect(entry?.description).toBe(text)
    expect(shape(entry)).toEqual([
      ['2105', 'D 250', S],
      [code, 'C 250', partyOnCredit ? S : null],
    ])
    // The rule for receipts holds for payments too: once the cheque has moved, the payment behind
    // it cannot be cancelled.
    expect(refusal(await call(owner, 'POST', `/payments/${cheque.paymentId}/cancel`))[0]).toBe(422)
  })
})

describe('listing and summarising cheques', () => {
  it('orders by due date then newest, filters and counts open cheques due soon', async () => {
    const owner = await signIn(app)
    const C = await party(owner, 'مشتری ب', 'customer')
    // Due dates lie at -1, +10, +10 and +2 days, which gives A-1, D-4 and then the tie. C-3 was
    // recorded after B-2, so it comes first of the two.
    const a = await byCheque(owner, { partyId: C, amount: '10' }, { number: 'A-1', dueDate: plusDays(-1) })
    const b = await byCheque(owner, { partyId: C, amount: '20' }, { number: 'B-2', dueDate: plusDays(10) })
    const c = await byCheque(
      owner,
      { partyId: C, amount: '30' },
      { number: 'C-3', dueDate: plusDays(10), sayadId: 'XY9' },
    )
    const d = await byCheque(owner, { partyId: C, amount: '40' }, { number: 'D-4', dueDate: plusDays(2) })
    await ok(act(owner, d.cheque.id, { action: 'bounce' }), 200)
    const page = await ok<{ items: ChequeDto[]; total: number }>(call(owner, 'GET', '/cheques'), 200)
    expect(page.items.map((x) => x.number)).toEqual(['A-1', 'D-4', 'C-3', 'B-2'])
    const numbers = async (query: string) =>
      (await ok<{ items: ChequeDto[] }>(call(owner, 'GET', `/cheques?${query}`), 200)).items.map((x) => x.number)
    // Finds C-3 by its sayadId "XY9", so the search covers that field and ignores case.
    expect(await numbers('q=xy')).toEqual(['C-3'])
    // %25 decodes to a percent sign, which must be searched for literally; taken as a LIKE
    // wildcard it would match all four cheques.
    expect(await numbers('q=%25')).toEqual([])
    expect(await numbers('status=bounced')).toEqual(['D-4'])
    // Both ends are inclusive: the cheques due on day 10 are listed, while A-1, due yesterday,
    // falls before the start.
    expect(await numbers(`dueFrom=${plusDays(0)}&dueTo=${plusDays(10)}`)).toEqual(['D-4', 'C-3', 'B-2'])
    expect(refusal(await call(owner, 'GET', '/cheques?pageSize=201'))[0]).toBe(400)
    const summary = await ok<Record<string, unknown>>(call(owner, 'GET', '/cheques/summary'), 200)
    // The bounced D-4 is no longer open, which leaves 10 + 20 + 30 = 60 over three cheques. The
    // one due soon is A-1: an overdue cheque still counts, whereas ten days ahead is too far.
    expect(summary).toEqual({
      receivedOpen: { count: 3, amount: '60', dueSoon: 1 },
      issuedOpen: { count: 0, amount: '0', dueSoon: 0 },
    })
    expect([a, b, c].every((x) => x.cheque.status === 'in_hand')).toBe(true)
  })
})

// Runs only on a real Postgres, since the outcome depends on two transactions being in progress at
// the same time.
describe.skipIf(!onRealPostgres)('cancelling a receipt while its cheque is acted on', () => {
  it('never leaves a cheque that moved cancelled with its receipt, nor both documents reversed', async () => {
    const owner = await signIn(app)
    const C = await party(owner, 'مشتری ب', 'customer')
    // Either request may win, so the race is repeated with a new receipt and cheque each round.
    for (let round = 0; round < 8; round++) {
      const { rec, cheque } = await byCheque(owner, { partyId: C, amount: '100' }, { number: `R${round}` })
      const [cancel, bounce] = await Promise.all([
        call(owner, 'POST', `/payments/${rec.id}/cancel`),
        act(owner, cheque.id, { action: 'bounce' }),
      ])
      // Sorted because the winner is not known: exactly one request must succeed and the other be
      // refused, whichever came first.
      expect([cancel.statusCode, bounce.statusCode].sort(), `${cancel.body} ${bounce.body}`).toEqual([200, 422])
      const after = await ok<ChequeDto>(call(owner, 'GET', `/cheques/${cheque.id}`), 200)
      const payment = await ok<PaymentDto>(call(owner, 'GET', `/payments/${rec.id}`), 200)
      const bounces = await entriesOf(owner, 'cheque', cheque.id)
      // The winner decides the whole state. A cancel that wins leaves both documents cancelled and
      // no bounce entry; a bounce that wins leaves the receipt posted and exactly one entry.
      if (cancel.statusCode === 200)
        expect([after.status, payment.status, bounces.length]).toEqual(['cancelled', 'cancelled', 0])
      else expect([after.status, payment.status, bounces.length]).toEqual(['bounced', 'posted', 1])
    }
  })
})

describe('a cheque id given again', () => {
  it('answers ALREADY_EXISTS naming the cheque alone, and stores no second receipt', async () => {
    const owner = await signIn(app)
    const C = await party(owner, 'مشتری تکرار', 'customer')
    const chequeId = crypto.randomUUID()
    const { rec } = await byCheque(owner, { partyId: C, amount: '700' }, { id: chequeId })
    // Sends a different cheque number under the same id, so the conflict can come only from the
    // id.
    const again = await call(owner, 'POST', '/payments', {
      type: 'receipt',
      date: today,
      partyId: C,
      amount: '700',
      method: 'cheque',
      cheque: { id: chequeId, number: '654321', dueDate: plusDays(30) },
    })
    expect(again.statusCode).toBe(409)
    expect(again.json().error).toMatchObject({ code: 'ALREADY_EXISTS', details: { existing: { id: chequeId } } })
    // toMatchObject tolerates extra fields, so the keys are checked separately to prove that
    // nothing but the id is returned.
    expect(Object.keys(again.json().error.details.existing)).toEqual(['id'])
    // The receipt belonging to the refused cheque must not remain, so the party still has just the
    // first one.
    const page = await ok<{ items: PaymentDto[] }>(call(owner, 'GET', `/payments?partyId=${C}&pageSize=200`), 200)
    expect(page.items.map((p) => p.id)).toEqual([rec.id])
  })
})
