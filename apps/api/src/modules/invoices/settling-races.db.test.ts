/*
 * Sends conflicting API requests at the same moment and checks that the answers match one of the
 * orders in which the server could have run them. Each round makes its own invoices, while the
 * signed-in user and the customer are shared, so the soundness check after a round covers the
 * books of earlier rounds too. Setup steps go through helpers that insist on success; the racing
 * calls use the bare request so that a refusal can be read. The suite needs a real PostgreSQL
 * server and is skipped otherwise.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { InvoiceDto, PaymentDto } from '@molvaren/shared/schemas/invoices'
import type { ChequeDto } from '@molvaren/shared/schemas/treasury'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAs, okJson } from '../../../test/api'
import { booksFaults } from '../../../test/books'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { settlementFaults } from '../../../test/settlements'

// Writers that move the stored sums of one invoice family, sent together round after round: whatever order the
// server runs them in, each answers as it would alone (never a 5xx, never a lost race), and the books and the
// stored sums stay sound.
const ROUNDS = 20

let app: TestApp
let who: SignedIn
let C: string
const today = todayIso()
/**
 * Thirty days of 86,400,000 ms from now; the first ten characters of the ISO text are the date in
 * UTC.
 */
const dueIn30 = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10)

type Res = LightMyRequestResponse
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  callAs(app, who, method, url, payload)
/**
 * Gives "200" for a success and the code with its message for a refusal, so a single comparison
 * also proves which rule refused the request.
 */
const answer = (r: Res) => `${r.statusCode} ${r.statusCode < 300 ? '' : (r.json().error?.message ?? '')}`.trim()
/**
 * A line without product or tax: it needs no stock, and the invoice total equals the amount given.
 */
const service = (amount: string) => ({ description: 'خدمت', quantity: '1', unitPrice: amount, taxRatePercent: '0' })
/**
 * `extra` is spread last, so a caller can override the defaults, as `post: false` does for a
 * draft.
 */
const invoiceBody = (type: string, amount: string, extra: Record<string, unknown> = {}) => ({
  type,
  date: today,
  partyId: C,
  post: true,
  lines: [service(amount)],
  ...extra,
})
const invoice = (type: string, amount: string, extra: Record<string, unknown> = {}) =>
  okJson<InvoiceDto>(call('POST', '/invoices', invoiceBody(type, amount, extra)))
const paymentBody = (type: string, invoiceId: string, amount: string, extra: Record<string, unknown> = {}) => ({
  type,
  date: today,
  partyId: C,
  amount,
  allocations: [{ invoiceId, amount }],
  ...extra,
})
const get = <T>(url: string) => okJson<T>(call('GET', url), 200)

async function expectSound() {
  // Comparing with an empty list makes a failing run print the faults themselves.
  expect(await booksFaults(app.db)).toEqual([])
  expect(await settlementFaults(app.db, who.orgId)).toEqual([])
}

beforeAll(async () => {
  app = await buildTestApp()
  who = await signIn(app)
  C = (await okJson<{ id: string }>(call('POST', '/parties', { name: 'مشتری', type: 'customer' }))).id
})
// The app is still undefined if building it failed, and the optional call keeps that first error
// from being hidden by a second one.
afterAll(async () => app?.close())

describe.skipIf(!onRealPostgres)('writers of one invoice family sent together on PostgreSQL', () => {
  it('a cheque receipt cancelled while its cheque bounces: one goes through, the other is refused', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const sale = await invoice('sale', '500')
      const number = `77${round}`
      const rec = await okJson<PaymentDto>(
        call(
          'POST',
          '/payments',
          paymentBody('receipt', sale.id, '500', { method: 'cheque', cheque: { number, dueDate: dueIn30 } }),
        ),
      )
      // The customer gets one cheque per round, so a page of 200 holds them all over 20 rounds.
      const page = await get<{ items: ChequeDto[] }>(`/cheques?partyId=${C}&pageSize=200`)
      const cheque = page.items.find((c) => c.paymentId === rec.id) as ChequeDto
      // Neither request waits for the other and the winner is not fixed, so the expectations below
      // branch on the answer to the cancel.
      const [cancel, bounce] = await Promise.all([
        call('POST', `/payments/${rec.id}/cancel`),
        call('POST', `/cheques/${cheque.id}/actions`, { action: 'bounce', date: today }),
      ])
      const outcome = [answer(cancel), answer(bounce)]
      const after = await get<ChequeDto>(`/cheques/${cheque.id}`)
      const payment = await get<PaymentDto>(`/payments/${rec.id}`)
      if (cancel.statusCode === 200) {
        // the cancel first: the cheque went with its receipt, and a cancelled cheque admits no bounce
        expect(outcome).toEqual(['200', '422 این عملیات برای وضعیت فعلی چک مجاز نیست'])
        expect([after.status, payment.status, payment.allocations.length]).toEqual(['cancelled', 'cancelled', 1])
      } else {
        // the bounce first: the receipt stays posted, its allocations gone, and its cancel names the cheque
        expect(outcome).toEqual([
          '422 چک شماره ' + number + ' از حالت اولیه خارج شده و سند مرتبط قابل ابطال نیست',
          '200',
        ])
        expect([after.status, payment.status, payment.allocations.length]).toEqual(['bounced', 'posted', 0])
      }
      // Both orders free the sale of its receipt, through the cancel or through the removed
      // allocations, so the full 500 is owed again.
      expect((await get<InvoiceDto>(`/invoices/${sale.id}`)).dueTotal).toBe('500')
      await expectSound()
    }
  }, 120_000)

  it('a return cancelled while it is refunded and a second return of its sale is posted', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const sale = await invoice('sale', '10000')
      await okJson(call('POST', '/payments', paymentBody('receipt', sale.id, '10000')))
      const ret = await invoice('sale_return', '2000', { referenceInvoiceId: sale.id })
      // The sale is paid in full, so the return has nothing unpaid to offset and its whole 2000 is
      // owed back to the customer.
      expect(ret.dueTotal).toBe('2000')
      const [cancel, refund, second] = await Promise.all([
        call('POST', `/invoices/${ret.id}/cancel`),
        call('POST', '/payments', paymentBody('payment', ret.id, '2000')),
        call('POST', '/invoices', invoiceBody('sale_return', '1000', { referenceInvoiceId: sale.id })),
      ])
      // Returns of 2000 and 1000 fit together within the 10000 sold, so this one must succeed
      // whichever way the other two go.
      expect(answer(second)).toBe('201')
      const outcome = [answer(cancel), answer(refund)]
      if (cancel.statusCode === 200) {
        expect(outcome).toEqual(['200', `400 فاکتور ${ret.number} ثبت نهایی نشده است`])
      } else {
        expect(outcome).toEqual(['422 این فاکتور دریافت/پرداخت دارد؛ ابتدا آن‌ها را باطل کنید', '201'])
      }
      const [s, r] = await Promise.all([
        get<InvoiceDto>(`/invoices/${sale.id}`),
        get<InvoiceDto>(`/invoices/${ret.id}`),
      ])
      // A cancelled return owes nothing, and a refunded one owes 2000 − 2000 = 0, so the dues
      // agree in both outcomes and only the status differs.
      expect([s.dueTotal, r.status, r.dueTotal]).toEqual(['0', cancel.statusCode === 200 ? 'cancelled' : 'posted', '0'])
      await expectSound()
    }
  }, 120_000)

  it('a draft return deleted, posted and edited at once beside receipts and a receipt cancel on its sale', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const sale = await invoice('sale', '10000')
      const early = await okJson<PaymentDto>(call('POST', '/payments', paymentBody('receipt', sale.id, '3000')))
      // The 4000 here and the 3500 of the edit both stay within the sale, so amounts alone give no
      // reason to refuse the post.
      const draft = await invoice('sale_return', '4000', { referenceInvoiceId: sale.id, post: false })
      const results = await Promise.all([
        call('DELETE', `/invoices/${draft.id}`),
        call('POST', `/invoices/${draft.id}/post`),
        call(
          'PUT',
          `/invoices/${draft.id}`,
          invoiceBody('sale_return', '3500', { referenceInvoiceId: sale.id, post: false }),
        ),
        call('POST', '/payments', paymentBody('receipt', sale.id, '2500')),
        call('POST', `/payments/${early.id}/cancel`),
      ])
      // Refusals are fine here, but any other code, a server error above all, fails the test and
      // shows the response body.
      for (const r of results) expect([200, 201, 400, 404, 422], r.body).toContain(r.statusCode)
      const [deleted, posted] = results
      // one of the delete and the post wins; the loser finds the draft gone or no longer a draft
      expect([deleted?.statusCode, posted?.statusCode].filter((s) => s === 200)).toHaveLength(1)
      // None of the other four requests touches the early receipt, so its cancel has to go through
      // in every order.
      expect(results[4]?.statusCode).toBe(200)
      await expectSound()
    }
  }, 120_000)
})
