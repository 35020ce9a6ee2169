/*
 * Holds a row of one organisation locked in an open transaction while another organisation sends a
 * request naming that row, and requires a refusal that does not wait for the lock. The setup
 * creates the owner's records and keeps their ids in `ids`; the table of cases picks a row to hold
 * and a request to send, and `whileLocked` runs the two against each other. A control test shows
 * that the owner's own delete does wait. That delete finally goes through and removes the draft,
 * so it must follow the cases, and the last test then checks the owner's remaining records.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import type { ChequeDto } from '@molvaren/shared/schemas/treasury'
import { sql } from 'drizzle-orm'
import type { LightMyRequestResponse } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'

const today = todayIso()
/**
 * Resolves to a literal that no response can equal, so the outcome of a race can be told apart by
 * comparing with 'waited'.
 */
const pause = (ms: number) => new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), ms))

// Only PostgreSQL lets the holder's transaction and the request overlap.
describe.skipIf(!onRealPostgres)('another organisation naming ids whose rows are locked', () => {
  let app: TestApp
  let owner: SignedIn
  let stranger: SignedIn
  // Filled in `beforeAll` under the names that the `held` field of a case refers to.
  const ids: Record<string, string> = {}
  let strangerCustomer: string
  let strangerLine: string
  let strangerAccounts: Record<string, string>

  const call = (who: SignedIn, method: ApiMethod, url: string, payload?: unknown) =>
    callAs(app, who, method, url, payload)
  // Maps account codes to ids, so journal lines can be written by code, as in
  // `strangerAccounts['1105']`.
  const accountIds = async (who: SignedIn) =>
    Object.fromEntries(
      (await okJson<AccountDto[]>(call(who, 'GET', '/accounting/accounts'), 200)).map((a) => [a.code, a.id]),
    )
  // `post` decides between a draft and a posted invoice. The single line is a service without a
  // product, so no stock has to be opened first.
  const invoice = (who: SignedIn, partyId: string, post: boolean) =>
    okJson<{ id: string }>(
      call(who, 'POST', '/invoices', {
        type: 'sale',
        date: today,
        partyId,
        post,
        lines: [{ description: 'خدمت', quantity: '1', unitPrice: '1000' }],
      }),
    )

  beforeAll(async () => {
    app = await buildTestApp()
    // Both organisations get the same business type, so a refusal on a car file cannot be put down
    // to a difference between them.
    owner = await signIn(app, { businessType: 'car_dealer' })
    stranger = await signIn(app, { businessType: 'car_dealer' })
    const customer = (
      await okJson<{ id: string }>(call(owner, 'POST', '/parties', { name: 'مشتری', type: 'customer' }))
    ).id
    strangerCustomer = (
      await okJson<{ id: string }>(call(stranger, 'POST', '/parties', { name: 'مشتری دیگر', type: 'customer' }))
    ).id
    ids.draft = (await invoice(owner, customer, false)).id
    ids.posted = (await invoice(owner, customer, true)).id
    // Thirty days of 86,400,000 ms ahead; the first ten characters of the ISO text are the date,
    // in UTC.
    const dueDate = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10)
    ids.payment = (
      await okJson<{ id: string }>(
        call(owner, 'POST', '/payments', {
          type: 'receipt',
          date: today,
          partyId: customer,
          amount: '500',
          method: 'cheque',
          cheque: { number: '998877', dueDate },
        }),
      )
    ).id
    // The payment's answer is read for its own id alone, so its cheque is looked up through
    // `paymentId`.
    const cheques = await okJson<{ items: ChequeDto[] }>(call(owner, 'GET', '/cheques?pageSize=200'), 200)
    ids.cheque = cheques.items.find((c) => c.paymentId === ids.payment)?.id as string
    ids.car = (await okJson<{ id: string }>(call(owner, 'POST', '/car-files', { title: 'پژو ۲۰۶' }))).id
    ids.product = (await okJson<{ id: string }>(call(owner, 'POST', '/products', { sku: 'L1', name: 'قفل' }))).id
    // The stranger gets real accounts and a real journal entry of its own, which leaves the
    // owner's id as the one foreign thing in the requests built from them.
    strangerAccounts = await accountIds(stranger)
    const entry = await okJson<{ lines: { id: string }[] }>(
      call(stranger, 'POST', '/accounting/journal', {
        date: today,
        description: 'سند',
        lines: [
          { accountId: strangerAccounts['1105'], debit: '5' },
          { accountId: strangerAccounts['1101'], credit: '5' },
        ],
      }),
    )
    strangerLine = entry.lines[0]?.id as string
  })
  afterAll(async () => app?.close())

  /**
   * Runs `work` while a transaction of its own holds the row `id` of `table` for update, and answers what the
   * work answered, or 'waited' when it had not answered after many seconds; the lock is released only then.
   */
  async function whileLocked(table: string, id: string, work: () => Promise<LightMyRequestResponse>) {
    // The empty functions satisfy the type checker, which cannot tell that a promise executor runs
    // at once and replaces them.
    let release: () => void = () => {}
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    let held: (n: number) => void = () => {}
    const locked = new Promise<number>((resolve) => {
      held = resolve
    })
    // Not awaited here: the transaction has to stay open beside the request, and it ends only
    // after `released` resolves.
    const holder = app.db.transaction(async (tx) => {
      const res = (await tx.execute(
        sql`select id from ${sql.identifier(table)} where id = ${id} for update`,
      )) as unknown as { rows: unknown[] }
      // Reports how many rows were locked, so an id that matches nothing fails the check below
      // instead of passing with no lock held.
      held(res.rows.length)
      await released
    })
    try {
      // The request may start only once the lock is really held; otherwise it could finish first
      // and prove nothing.
      expect(await locked).toBe(1)
      // A request stuck on the lock loses to the 15 second pause, which turns a hang into a
      // readable 'waited'. Losing the race does not cancel it; it carries on after the release.
      return await Promise.race([work(), pause(15_000)])
    } finally {
      // In `finally`, so a failed check cannot leave the row locked for the following tests.
      // Waiting for the holder makes sure its transaction has ended before this returns.
      release()
      await holder
    }
  }

  interface Case {
    what: string
    /** The table and the key in `ids` of the owner's row that is held. */
    table: string
    held: string
    method: ApiMethod
    /**
     * A function, as is `body`, because the cases are built while the suite is being collected,
     * before `beforeAll` has filled `ids`; a plain string would contain 'undefined'.
     */
    url: () => string
    body?: () => unknown
    status: number
  }
  const cases: Case[] = [
    {
      what: 'edit a draft',
      table: 'invoices',
      held: 'draft',
      method: 'PUT',
      url: () => `/invoices/${ids.draft}`,
      body: () => ({
        type: 'sale',
        date: today,
        partyId: strangerCustomer,
        lines: [{ description: 'x', quantity: '1', unitPrice: '1' }],
      }),
      status: 404,
    },
    {
      what: 'delete a draft',
      table: 'invoices',
      held: 'draft',
      method: 'DELETE',
      url: () => `/invoices/${ids.draft}`,
      status: 404,
    },
    {
      what: 'post a draft',
      table: 'invoices',
      held: 'draft',
      method: 'POST',
      url: () => `/invoices/${ids.draft}/post`,
      status: 404,
    },
    {
      what: 'cancel an invoice',
      table: 'invoices',
      held: 'posted',
      method: 'POST',
      url: () => `/invoices/${ids.posted}/cancel`,
      status: 404,
    },
    {
      what: 'allocate a receipt to an invoice',
      table: 'invoices',
      held: 'posted',
      method: 'POST',
      url: () => '/payments',
      // The party is the stranger's own customer, so the invoice in the allocation is the foreign
      // part.
      body: () => ({
        type: 'receipt',
        date: today,
        partyId: strangerCustomer,
        amount: '100',
        allocations: [{ invoiceId: ids.posted, amount: '100' }],
      }),
      status: 400,
    },
    {
      what: 'cancel a payment',
      table: 'payments',
      held: 'payment',
      method: 'POST',
      url: () => `/payments/${ids.payment}/cancel`,
      status: 404,
    },
    {
      what: 'act on a cheque',
      table: 'cheques',
      held: 'cheque',
      method: 'POST',
      url: () => `/cheques/${ids.cheque}/actions`,
      // A bounce that got through would change the cheque's status, which the last test expects to
      // be 'in_hand' still.
      body: () => ({ action: 'bounce', date: today }),
      status: 404,
    },
    {
      what: 'delete a car file',
      table: 'car_files',
      held: 'car',
      method: 'DELETE',
      url: () => `/car-files/${ids.car}`,
      status: 404,
    },
    {
      what: 'sell a car',
      table: 'car_files',
      held: 'car',
      method: 'POST',
      url: () => `/car-files/${ids.car}/sell`,
      body: () => ({ date: today, buyerPartyId: strangerCustomer, price: '900' }),
      status: 404,
    },
    {
      what: 'assign lines to a car',
      table: 'car_files',
      held: 'car',
      method: 'POST',
      url: () => '/car-files/assign',
      // The line belongs to the stranger and the car file to the owner, so the refusal has to come
      // from the car file.
      body: () => ({ lineIds: [strangerLine], carFileId: ids.car }),
      status: 404,
    },
    {
      what: 'tag a posting with a car',
      table: 'car_files',
      held: 'car',
      method: 'POST',
      url: () => '/accounting/journal',
      // Debit and credit are both 5 and the accounts are the stranger's, so an unbalanced entry or
      // an unknown account cannot be the reason for the 400.
      body: () => ({
        date: today,
        description: 'هزینه',
        lines: [
          { accountId: strangerAccounts['1105'], debit: '5', carFileId: ids.car },
          { accountId: strangerAccounts['1101'], credit: '5' },
        ],
      }),
      status: 400,
    },
    {
      what: 'edit a product',
      table: 'products',
      held: 'product',
      method: 'PUT',
      url: () => `/products/${ids.product}`,
      // The sku differs from the stored 'L1', so a write that slipped through would be visible in
      // the last test.
      body: () => ({ sku: 'L2', name: 'دیگر' }),
      status: 404,
    },
  ]

  it.each(cases)('refuses at once to $what while the owner holds the row', async (c) => {
    const answer = await whileLocked(c.table, ids[c.held] as string, () =>
      call(stranger, c.method, c.url(), c.body?.()),
    )
    // Waiting is turned into words, so a failure reads as 'waited for the lock' against the
    // expected code; otherwise the response body is shown.
    expect(
      answer === 'waited' ? 'waited for the lock' : answer.statusCode,
      answer === 'waited' ? '' : answer.body,
    ).toBe(c.status)
  })

  it("keeps the owner's own request waiting behind the lock, so the refusals above are no accident of timing", async () => {
    // Kept outside the callback because the request outlives the race and its real answer is
    // awaited after the release.
    let own: Promise<LightMyRequestResponse> | undefined
    const answer = await whileLocked('invoices', ids.draft as string, async () => {
      // The inner limit of 1 second is well below the 15 of `whileLocked`, so the callback settles
      // the outer race. If the delete did not wait, its real status would come back in place of -1
      // and fail the test.
      own = call(owner, 'DELETE', `/invoices/${ids.draft}`)
      // a sentinel answer: the owner's delete is still queued when the race is decided
      return (await Promise.race([own, pause(1_000)])) === 'waited'
        ? ({ statusCode: -1 } as LightMyRequestResponse)
        : own
    })
    expect(answer === 'waited' ? 'waited' : answer.statusCode).toBe(-1)
    // released now: the queued delete goes through
    expect((await own)?.statusCode).toBe(200)
  })

  it('left every record of the owner as it was', async () => {
    const [posted, payment, cheque, car, product] = await Promise.all([
      okJson<{ status: string }>(call(owner, 'GET', `/invoices/${ids.posted}`), 200),
      okJson<{ status: string }>(call(owner, 'GET', `/payments/${ids.payment}`), 200),
      okJson<{ status: string }>(call(owner, 'GET', `/cheques/${ids.cheque}`), 200),
      okJson<{ status: string }>(call(owner, 'GET', `/car-files/${ids.car}`), 200),
      okJson<{ sku: string }>(call(owner, 'GET', `/products/${ids.product}`), 200),
    ])
    // The draft is missing from this list because the test before deleted it. The other values are
    // those from the setup: a cancelled payment, a bounced cheque, a sold car or the sku 'L2'
    // would each show up as a difference.
    expect([posted.status, payment.status, cheque.status, car.status, product.sku]).toEqual([
      'posted',
      'posted',
      'in_hand',
      'purchased',
      'L1',
    ])
  })
})
