/*
 * Drives the accounting API with injected requests and checks the answers, the stored state and
 * the numbering of journal entries, along with accounts, ledgers, reports, audit rows and roles.
 * One app serves the whole run, with an owner and a viewer of one organisation whose chart is held
 * by account code. The first suite is a chain: its tests post into that organisation in order, so
 * later numbers and balances, even the 505 in the chart suite, rest on what ran before. Tests that
 * need untouched books sign in a fresh user, whose organisation starts without entries. A few
 * tests go to the service or the database directly, and the race suites are skipped without a real
 * PostgreSQL.
 */
import { currentJalaliYear, jalaliYearRange, todayIso } from '@molvaren/shared/jalali'
import type { AccountDto, JournalSourceType } from '@molvaren/shared/schemas/accounting'
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { auditLog } from '../../db/schema'
import { addDays, listFiscalYears, postJournalEntry } from './service'

let app: TestApp
let owner: SignedIn
let viewer: SignedIn
/**
 * Filled by `beforeAll`, so it is still undefined while vitest collects the tests. Code that runs
 * at collection time, such as an `it.each` table, must not read it directly.
 */
let acc: Record<string, AccountDto>
const today = todayIso()

/**
 * Leaves the payload key out altogether when none is given, so a request such as a reversal
 * without options goes out with no body rather than an empty one.
 */
const as = (who: SignedIn, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  injectAs(app, who, {
    method,
    url: `/api/v1/accounting${url}`,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })

/**
 * `extra` is spread last, so it can add an `id` and also replace the default date; the tests for
 * other fiscal years rely on that.
 */
const manual = (lines: object[], extra: object = {}) => ({ date: today, description: 'سند دستی', lines, ...extra })
/**
 * Looks the account up when called, not when defined. An unknown code gives an undefined
 * `accountId` instead of throwing here, so a mistyped code shows up as a refused request.
 */
const dr = (code: string, amount: string) => ({ accountId: acc[code]?.id, debit: amount })
const cr = (code: string, amount: string) => ({ accountId: acc[code]?.id, credit: amount })

// The viewer joins the owner's organisation, so what one posts the other can read. The chart is
// read straight after sign-in with no account created first: a new organisation already has the
// accounts these tests name by code.
beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  viewer = await signIn(app, { role: 'viewer', org: owner })
  const res = await as(viewer, 'GET', '/accounts')
  acc = Object.fromEntries((res.json() as AccountDto[]).map((a) => [a.code, a]))
})
// The optional call covers a failed `buildTestApp`: `app` is then undefined, and a second error
// here would only distract from the first.
afterAll(async () => app?.close())

describe('manual journal over the API', () => {
  // Set by the first test and read by the reversal and next-year tests, so those cannot run on
  // their own.
  let first: { id: string; number: number; fiscalYearId: string }

  // Must stay the first posting of this organisation, since number 1 is expected. Both sides come
  // back as plain text, with '0' for the side a line leaves out and without the four decimal
  // places used in storage.
  it('posts a manual entry as number 1', async () => {
    const res = await as(owner, 'POST', '/journal', manual([dr('1101', '1000'), cr('3101', '1000')]))
    expect(res.statusCode).toBe(201)
    first = res.json()
    expect(first).toMatchObject({
      number: 1,
      sourceType: 'manual',
      status: 'posted',
      totalDebit: '1000',
      totalCredit: '1000',
      sourceId: null,
    })
    expect(
      res
        .json()
        .lines.map((l: { accountCode: string; debit: string; credit: string }) => [l.accountCode, l.debit, l.credit]),
    ).toEqual([
      ['1101', '1000', '0'],
      ['3101', '0', '1000'],
    ])
  })

  // The lines are wrapped in functions because this table is built at collection time, when `acc`
  // is still undefined and `dr` would throw. The refusals come from the validation of the request,
  // ahead of `prepareLines`: that function would drop the zero line of the third case and accept
  // the remaining 10 against 10, and it words an imbalance differently.
  it.each([
    [
      'a line with both sides',
      () => [{ ...dr('1101', '10'), credit: '10' }, cr('3101', '10')],
      'هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد',
    ],
    ['an unbalanced body', () => [dr('1101', '10'), cr('3101', '9')], 'جمع بدهکار و بستانکار باید برابر باشد'],
    ['a zero line', () => [dr('1101', '10'), cr('3101', '10'), dr('1102', '0')], 'ردیف بدون مبلغ'],
  ])('refuses %s with 400 VALIDATION', async (_n, lines, message) => {
    const res = await as(owner, 'POST', '/journal', manual(lines()))
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatchObject({ code: 'VALIDATION', message })
  })

  // The refusal must not use up a number either: the reversal in the next test still expects 2.
  it('refuses a group account by name', async () => {
    const res = await as(owner, 'POST', '/journal', manual([dr('11', '10'), cr('3101', '10')]))
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual({
      code: 'BAD_REQUEST',
      message: `حساب «${acc['11']?.name}» گروه است و نمی‌تواند سند بخورد`,
    })
  })

  // No body is sent, so the date and the description are the defaults, the latter quoting the
  // number of the reversed entry. The second attempt fails because `reverseJournalEntryRecord`
  // updates only a row whose status is still 'posted'; it finds none and refuses before anything
  // is posted, which is why the next test gets number 3.
  it('reverses with the next number and refuses a second reversal', async () => {
    const res = await as(owner, 'POST', `/journal/${first.id}/reverse`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ number: 2, description: 'برگشت سند شماره 1', sourceType: 'manual', date: today })
    // the answer is the mirror as stored
    expect(res.json()).toEqual((await as(viewer, 'GET', `/journal/${res.json().id}`)).json())
    expect((await as(viewer, 'GET', `/journal/${first.id}`)).json().status).toBe('reversed')
    const again = await as(owner, 'POST', `/journal/${first.id}/reverse`, { description: 'دوباره' })
    expect([again.statusCode, again.json().error.message]).toEqual([400, 'این سند قبلاً برگشت خورده است'])
  })

  // Models a client that repeats a request after losing the answer. The 409 carries the stored
  // entry in `details.existing`, equal to the first answer, so the client can carry on as if the
  // first request had been answered.
  it('answers the same client id again with 409 ALREADY_EXISTS and the stored entry', async () => {
    const id = '7a1f0c3e-5d2b-4c8a-9e61-2b3c4d5e6f70'
    const body = manual([dr('1101', '500'), cr('3101', '500')], { id })
    const created = await as(owner, 'POST', '/journal', body)
    expect(created.json()).toMatchObject({ id, number: 3 })
    const again = await as(owner, 'POST', '/journal', body)
    expect(again.statusCode).toBe(409)
    expect(again.json().error.code).toBe('ALREADY_EXISTS')
    expect(again.json().error.details.existing).toEqual(created.json())
  })

  // A reversed entry stays in the books and its mirror cancels it, so both count in the turnover.
  // Account 1101 has debits of 1000 + 500 = 1500 and a credit of 1000 from the reversal, leaving
  // 500; its ledger runs 1000, 0, 500 for the same reason.
  it('draws the statements and the ledger from the entries and the reversal', async () => {
    const tb = (await as(viewer, 'GET', '/reports/trial-balance')).json()
    expect(tb.rows.find((r: { code: string }) => r.code === '1101')).toMatchObject({
      debit: '1500',
      credit: '1000',
      balanceDebit: '500',
      balanceCredit: '0',
    })
    expect(tb.totals.debit).toBe(tb.totals.credit)
    expect(tb.totals.balanceDebit).toBe(tb.totals.balanceCredit)
    const bs = (await as(viewer, 'GET', '/reports/balance-sheet')).json()
    expect(bs.asOf).toBe(today)
    expect(bs.assets.map((a: { code: string; amount: string }) => [a.code, a.amount])).toEqual([['1101', '500']])
    expect(bs.equity.map((a: { code: string; amount: string }) => [a.code, a.amount])).toEqual([['3101', '500']])
    const ledger = (await as(viewer, 'GET', `/accounts/${acc['1101']?.id}/ledger`)).json()
    expect(ledger.lines.map((l: { balance: string }) => l.balance)).toEqual(['1000', '0', '500'])
    expect([ledger.closingBalance, ledger.filtered]).toEqual(['500', false])
    const pl = (await as(viewer, 'GET', `/reports/profit-loss?from=${today}&to=${today}`)).json()
    expect(pl).toMatchObject({ from: today, to: today, revenue: [], netProfit: '0' })
  })

  // The posting itself creates the missing year, and numbering starts again at 1 because the
  // counter belongs to the fiscal year. The 5 posted here is dated in the future but still counts
  // in the account balance of 505 checked in the chart suite.
  it('creates next Jalali year for an entry dated in it and numbers it 1 there', async () => {
    const next = addDays(jalaliYearRange(currentJalaliYear() + 1).start, 3)
    const res = await as(owner, 'POST', '/journal', manual([dr('1101', '5'), cr('3101', '5')], { date: next }))
    expect(res.statusCode).toBe(201)
    expect(res.json().number).toBe(1)
    const list = (await as(viewer, 'GET', `/journal?from=${next}`)).json()
    expect(list).toMatchObject({ total: 1, page: 1, pageSize: 25 })
    expect(list.items[0].fiscalYearId).not.toBe(first.fiscalYearId)
  })

  // Either sign of an owning document is enough for the refusal: the invoice type even without a
  // `sourceId`, or an opening entry that has one. Undoing such an entry here would leave its
  // document standing without its posting, so the message sends the user to cancel the document
  // instead.
  it.each<[JournalSourceType, string | null]>([
    ['invoice', null],
    ['opening', '00000000-0000-4000-8000-0000000000c1'],
  ])('refuses to reverse an entry another module made (%s)', async (sourceType, sourceId) => {
    // Goes through the service, which takes the source type and id as given. It runs in a
    // transaction because `postJournalEntry` may need several statements when the fiscal year does
    // not exist. The cast is needed because `dr` and `cr` may yield an undefined account id.
    const e = await app.db.transaction((tx) =>
      postJournalEntry(tx, owner.orgId, {
        date: today,
        description: 'فاکتور',
        sourceType,
        sourceId,
        lines: [dr('1104', '40'), cr('4101', '40')] as never,
      }),
    )
    const res = await as(owner, 'POST', `/journal/${e.id}/reverse`)
    expect(res.statusCode).toBe(422)
    expect(res.json().error.message).toBe(
      'این سند به‌صورت خودکار از یک فاکتور یا دریافت/پرداخت ساخته شده؛ برای برگشت، همان سند اصلی را لغو کنید',
    )
  })

  // Counterpart of the refusals above: with a null `sourceId`, an 'opening' entry can be reversed,
  // so the type alone does not decide. The mirror is expected as 'manual', whereas
  // `reverseJournalEntryRecord` copies the type of the entry unless it is handed another.
  it.each<JournalSourceType>(['import', 'opening'])(
    'reverses an imported %s voucher, which has no document of its own',
    async (kind) => {
      const e = await app.db.transaction((tx) =>
        postJournalEntry(tx, owner.orgId, {
          date: today,
          description: 'ورود',
          sourceType: kind,
          sourceId: null,
          reference: kind === 'import' ? 'r1' : null,
          lines: [dr('1104', '40'), cr('4101', '40')] as never,
        }),
      )
      const res = await as(owner, 'POST', `/journal/${e.id}/reverse`)
      // The body is passed as the assertion message, so a failure shows the refusal and not just a
      // status code.
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toMatchObject({ sourceType: 'manual' })
      expect((await as(viewer, 'GET', `/journal/${e.id}`)).json().status).toBe('reversed')
    },
  )

  // The id is a well-formed UUID that matches no entry, so the answer is about a missing entry and
  // not about a malformed id.
  it('answers 404 for an unknown entry', async () => {
    const res = await as(viewer, 'GET', '/journal/00000000-0000-4000-8000-00000000000a')
    expect([res.statusCode, res.json().error.message]).toEqual([404, 'سند یافت نشد'])
  })
})

describe('account ledger over the API', () => {
  it('leaves a closed year’s carry-over out of the opening and the lines, with fractions exact', async () => {
    // A user with separate books, because this test closes a fiscal year and needs a ledger that
    // holds nothing but its own three entries.
    const me = await signIn(app)
    // Unlike `as`, the prefix stops at `/api/v1`, since the fiscal years are served under `/org`
    // and not under `/accounting`.
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      injectAs(app, me, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
    const ids = Object.fromEntries(
      ((await call('GET', '/accounting/accounts')).json() as AccountDto[]).map((a) => [a.code, a.id]),
    )
    const year = jalaliYearRange(currentJalaliYear())
    const last = jalaliYearRange(currentJalaliYear() - 1)
    const entry = async (date: string, debit: string, credit: string, amount: string) => {
      const lines = [
        { accountId: ids[debit], debit: amount },
        { accountId: ids[credit], credit: amount },
      ]
      expect((await call('POST', '/accounting/journal', { date, description: 'سند', lines })).statusCode).toBe(201)
    }
    // The order matters: both entries of last year have to be posted before that year is closed,
    // as a closed year refuses postings. They sit on its first and last day, so an error at either
    // boundary would drop one of them or move it into the wrong year.
    await entry(last.start, '1101', '3101', '1000.25')
    await entry(last.end, '5104', '1101', '400.5')
    const closing = (await call('GET', '/org/fiscal-years')).json() as { id: string; startDate: string }[]
    const lastYear = closing.find((y) => y.startDate === last.start)
    expect((await call('POST', `/org/fiscal-years/${lastYear?.id}/close`)).statusCode).toBe(200)
    await entry(today, '5104', '1101', '0.005')
    const ledger = async (query: string) =>
      (await call('GET', `/accounting/accounts/${ids['1101']}/ledger${query}`)).json()
    const all = await ledger('')
    // The running balance is 1000.25 − 400.5 = 599.75, then 599.75 − 0.005 = 599.745. The third
    // decimal would be lost if amounts were rounded to two places; postings keep four.
    expect(
      all.lines.map((l: { debit: string; credit: string; balance: string }) => [l.debit, l.credit, l.balance]),
    ).toEqual([
      ['1000.25', '0', '1000.25'],
      ['0', '400.5', '599.75'],
      ['0', '0.005', '599.745'],
    ])
    expect([all.closingBalance, all.totals]).toEqual(['599.745', { debit: '1000.25', credit: '400.505', count: 3 }])
    // the year's closing entry would bring the opening to 0, its opening entry add a line
    const current = await ledger(`?from=${year.start}`)
    // What was posted before the year start is folded into the opening, 1000.25 − 400.5 = 599.75,
    // which leaves today's entry as the one line shown.
    expect([
      current.openingBalance,
      current.lines.map((l: { balance: string }) => l.balance),
      current.closingBalance,
    ]).toEqual(['599.75', ['599.745'], '599.745'])
  })
})

describe('refused postings into an existing year', () => {
  it('store nothing and take no number', async () => {
    // Two organisations, so that an account that exists but belongs to someone else can be tried.
    // It must get the same message as an unknown one, which keeps the answer from revealing that
    // the id exists elsewhere.
    const books = await signIn(app)
    const other = await signIn(app)
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    const id = (code: string) => chart.find((a) => a.code === code)?.id as string
    const otherCash = ((await as(other, 'GET', '/accounts')).json() as AccountDto[]).find((a) => a.code === '1101')
    const entry = (debitAccount: string, extra: object = {}) =>
      manual(
        [
          { accountId: debitAccount, debit: '10' },
          { accountId: id('3101'), credit: '10' },
        ],
        extra,
      )
    const clientId = '3c9d1e2f-4a5b-4c6d-8e7f-0a1b2c3d4e5f'
    expect((await as(books, 'POST', '/journal', entry(id('1101'), { id: clientId }))).json().number).toBe(1)

    const inactive = (await as(books, 'POST', '/accounts', { code: '1199', name: 'حساب راکد', type: 'asset' })).json()
    expect((await as(books, 'PUT', `/accounts/${inactive.id}`, { isActive: false })).statusCode).toBe(200)
    const nextYear = addDays(jalaliYearRange(currentJalaliYear() + 1).start, 1)
    // Posts into next year first so that the year exists; the statement after it closes the year
    // covering this date directly in the table. Without this posting that update would match no
    // row, and the closed-year case would simply create the year and succeed.
    expect((await as(books, 'POST', '/journal', entry(id('1101'), { date: nextYear }))).statusCode).toBe(201)
    await app.db.execute(
      sql`update fiscal_years set is_closed = true where org_id = ${books.orgId} and start_date <= ${nextYear}::date
        and end_date >= ${nextYear}::date`,
    )
    // The year of every case exists by now, so the refusals are made on what the one posting
    // statement read, not while a year is being created. The last column is a fragment, because
    // some messages also carry the name of the account or other details.
    const refusals: [string, object, number, string][] = [
      ['an unknown account', entry('5b0c7e1a-2d3f-4a4b-9c5d-6e7f8a9b0c1d'), 400, 'یکی از حساب‌های سند معتبر نیست'],
      ["another organisation's account", entry(otherCash?.id as string), 400, 'یکی از حساب‌های سند معتبر نیست'],
      ['a group account', entry(id('11')), 400, 'گروه است'],
      ['an inactive account', entry(inactive.id), 400, 'غیرفعال است'],
      ['a repeated client id', entry(id('1101'), { id: clientId }), 409, 'این مورد قبلاً با همین شناسه ثبت شده است'],
      ['a closed year', entry(id('1101'), { date: nextYear }), 422, 'بسته شده است'],
    ]
    for (const [label, body, status, message] of refusals) {
      const res = await as(books, 'POST', '/journal', body)
      // The label is compared along with the result so that a failure names the case that broke.
      expect([label, res.statusCode, res.json().error.message]).toEqual([
        label,
        status,
        expect.stringContaining(message),
      ])
    }
    // Number 2 follows the 1 posted at the start, so the refusals took none; the entry of next
    // year counts in its own year. The total of 3 is these two plus that one, so no refused entry
    // was stored.
    const next = await as(books, 'POST', '/journal', entry(id('1101')))
    expect(next.json().number).toBe(2)
    const stored = (await as(books, 'GET', '/journal')).json()
    expect(stored.total).toBe(3)
  })
})

// `prepareLines` lowers the ids to match what the database returns. Without that, a group account
// sent in upper case would be missed by the lookup in `refuseUnpostable`, which skips ids it does
// not find, and the entry would be let through.
describe('account ids in upper case', () => {
  it('are the same accounts', async () => {
    const books = await signIn(app)
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    const id = (code: string) => chart.find((a) => a.code === code) as AccountDto
    const up = (code: string) => id(code).id.toUpperCase()
    const line = (accountId: string, side: 'debit' | 'credit', amount: string) => ({ accountId, [side]: amount })
    const group = await as(
      books,
      'POST',
      '/journal',
      manual([line(up('11'), 'debit', '10'), line(up('3101'), 'credit', '10')]),
    )
    expect([group.statusCode, group.json().error.message]).toEqual([
      400,
      `حساب «${id('11').name}» گروه است و نمی‌تواند سند بخورد`,
    ])
    // Names account 1101 once in upper and once in lower case. Compared as sent, the lines would
    // hold three distinct ids while the database finds two accounts, and the entry would be
    // refused as naming an invalid account. The two debits, 4 + 6, stay separate lines against the
    // 10.
    const mixed = await as(
      books,
      'POST',
      '/journal',
      manual([line(up('1101'), 'debit', '4'), line(id('1101').id, 'debit', '6'), line(up('3101'), 'credit', '10')]),
    )
    expect(mixed.statusCode).toBe(201)
    expect(mixed.json().lines.map((l: { accountCode: string }) => l.accountCode)).toEqual(['1101', '1101', '3101'])
  })
})

describe('chart of accounts over the API', () => {
  it('creates, edits and deletes an account under the rules', async () => {
    // Code 1199 is also used in the books of an earlier test; creating it here still succeeds
    // because codes are unique within one organisation.
    const created = await as(owner, 'POST', '/accounts', {
      code: '1199',
      name: 'تنخواه',
      type: 'asset',
      parentId: acc['11']?.id,
    })
    expect(created.statusCode).toBe(201)
    expect(created.json()).toMatchObject({
      code: '1199',
      level: (acc['11']?.level ?? 0) + 1,
      isGroup: false,
      isActive: true,
      systemKey: null,
    })
    const id = created.json().id
    const dup = await as(owner, 'POST', '/accounts', { code: '1199', name: 'دیگر', type: 'asset' })
    expect([dup.statusCode, dup.json().error.message]).toEqual([409, 'کد حساب تکراری است'])
    // The parent offered is the account just created, which is not a group. The next request uses
    // a real group but a different type, so each of the two parent rules fails alone.
    const badParent = await as(owner, 'POST', '/accounts', { code: '1198', name: 'زیر', type: 'asset', parentId: id })
    expect(badParent.json().error.message).toBe('حساب والد باید از نوع گروه باشد')
    const wrongType = await as(owner, 'POST', '/accounts', {
      code: '1197',
      name: 'زیر',
      type: 'expense',
      parentId: acc['11']?.id,
    })
    expect(wrongType.json().error.message).toBe('نوع حساب باید با حساب والد یکسان باشد')

    const renamed = await as(owner, 'PUT', `/accounts/${id}`, { name: 'تنخواه گردان' })
    expect(renamed.json()).toMatchObject({ name: 'تنخواه گردان', code: '1199', isActive: true, isGroup: false })
    // Puts the account into use. From here on it can neither become a group, which may not hold
    // lines, nor be deleted; the `spare` account below shows that an unused one can be.
    const used = await as(owner, 'POST', '/journal', manual([{ accountId: id, debit: '3' }, cr('3101', '3')]))
    expect(used.statusCode).toBe(201)
    const toGroup = await as(owner, 'PUT', `/accounts/${id}`, { isGroup: true })
    expect(toGroup.json().error.message).toBe('حسابی که سند دارد نمی‌تواند به گروه تبدیل شود')
    const del = await as(owner, 'DELETE', `/accounts/${id}`)
    expect(del.json().error.message).toBe('این حساب در اسناد استفاده شده و قابل حذف نیست؛ می‌توانید آن را غیرفعال کنید')

    const spare = (
      await as(owner, 'POST', '/accounts', { code: '1196', name: 'موقت', type: 'asset', parentId: acc['11']?.id })
    ).json()
    expect((await as(owner, 'DELETE', `/accounts/${spare.id}`)).json()).toEqual({ ok: true })
  })

  it('answers 409 to the second of two requests giving one code at the same moment', async () => {
    const body = { code: '1195', name: 'همزمان', type: 'asset', parentId: acc['11']?.id }
    // The requests overlap, so more than one may find the code free before any has stored it. Any
    // of them may win, hence the sorted statuses; a loser must get the ordinary 409 and not a
    // server error.
    const answers = await Promise.all([1, 2, 3].map(() => as(owner, 'POST', '/accounts', body)))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409])
  })

  // Uses accounts the organisation was given at sign-in. The two deletions are refused with
  // different messages: 1101 as a system account, and 11 because it still has members.
  it('protects system accounts and groups with members', async () => {
    const typeChange = await as(owner, 'PUT', `/accounts/${acc['1101']?.id}`, { type: 'expense' })
    expect(typeChange.json().error.message).toBe('نوع حساب سیستمی قابل تغییر نیست')
    expect((await as(owner, 'DELETE', `/accounts/${acc['1101']?.id}`)).json().error.message).toBe(
      'حساب سیستمی قابل حذف نیست',
    )
    expect((await as(owner, 'DELETE', `/accounts/${acc['11']?.id}`)).json().error.message).toBe(
      'ابتدا حساب‌های زیرمجموعه را حذف کنید',
    )
  })

  // Codes are ordered as text, so '11' comes before '1101'. The balance of 505 is what the first
  // suite left: 1000 − 1000 + 500, plus the 5 dated next year. 'yes' is refused instead of being
  // read as true or false.
  it('lists the chart in code order, with balances only when asked', async () => {
    const plainList = (await as(viewer, 'GET', '/accounts?withBalances=false')).json() as AccountDto[]
    const codes = plainList.map((a) => a.code)
    expect(codes).toEqual([...codes].sort())
    expect(plainList[0]).not.toHaveProperty('balance')
    const withBalances = (await as(viewer, 'GET', '/accounts?withBalances=true')).json() as AccountDto[]
    expect(withBalances.find((a) => a.code === '1101')?.balance).toBe('505')
    expect((await as(viewer, 'GET', '/accounts?withBalances=yes')).statusCode).toBe(400)
  })
})

describe('input the books must not take as sent', () => {
  // Sends the JSON text exactly as written. Passing an object would first turn the amount into a
  // JavaScript number, and the digits under test would be gone before the request was made.
  const raw = (who: SignedIn, url: string, json: string) =>
    injectAs(app, who, {
      method: 'POST',
      url: `/api/v1/accounting${url}`,
      payload: json,
      headers: { 'content-type': 'application/json' },
    })

  it('refuses an amount sent as a JSON number that cannot hold it, and takes the same digits as text', async () => {
    const books = await signIn(app)
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    const id = (code: string) => chart.find((a) => a.code === code)?.id
    const entry = (amount: string) =>
      `{"date":"${today}","description":"بزرگ","lines":[{"accountId":"${id('1101')}","debit":${amount}},` +
      `{"accountId":"${id('3101')}","credit":${amount}}]}`
    // A double near this size can hold steps of 0.25 only, so 1234567890123456.99 would be parsed
    // as 1234567890123457. The digits cannot be recovered afterwards, so the request is refused;
    // as text they arrive intact. 12.5 is exact as a double and is accepted as a number below.
    const rounded = await raw(books, '/journal', entry('1234567890123456.99'))
    expect(rounded.statusCode).toBe(400)
    expect(rounded.json().error).toMatchObject({ code: 'VALIDATION', message: 'مبلغ را به\u200cصورت متن بفرستید' })
    expect(rounded.json().error.details[0].path).toBe('lines.0.debit')
    expect((await as(books, 'GET', '/journal')).json().total).toBe(0)

    const exact = await raw(books, '/journal', entry('"1234567890123456.99"'))
    expect(exact.statusCode).toBe(201)
    expect(exact.json().totalDebit).toBe('1234567890123456.99')
    expect((await raw(books, '/journal', entry('12.5'))).json().totalDebit).toBe('12.5')
  })

  it('refuses to make a group with members a posting account, so the trial balance stays balanced', async () => {
    const books = await signIn(app)
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    const code = (c: string) => chart.find((a) => a.code === c) as AccountDto
    // Gives the books a turnover of 250, so that the balanced totals checked at the end mean
    // something; empty books would balance at 0 whatever happened to the accounts.
    await as(books, 'POST', '/journal', {
      date: today,
      description: 'آورده',
      lines: [
        { accountId: code('1101').id, debit: '250' },
        { accountId: code('3101').id, credit: '250' },
      ],
    })
    const res = await as(books, 'PUT', `/accounts/${code('11').id}`, { isGroup: false })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toEqual({
      code: 'BAD_REQUEST',
      message: 'حسابی که زیرمجموعه دارد نمی\u200cتواند از حالت گروه خارج شود',
    })
    const after = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    expect(after.find((a) => a.code === '11')?.isGroup).toBe(true)
    const tb = (await as(books, 'GET', '/reports/trial-balance')).json()
    expect([tb.totals.debit, tb.totals.credit]).toEqual(['250', '250'])

    // a group without members may still become a posting account
    const lone = await as(books, 'POST', '/accounts', { code: '19', name: 'گروه خالی', type: 'asset', isGroup: true })
    const flipped = await as(books, 'PUT', `/accounts/${lone.json().id}`, { isGroup: false })
    expect([flipped.statusCode, flipped.json().isGroup]).toEqual([200, false])
  })

  it('stores a code typed in Persian or Arabic-Indic digits with Latin digits, and compares it so', async () => {
    const books = await signIn(app)
    const parent = ((await as(books, 'GET', '/accounts')).json() as AccountDto[]).find((a) => a.code === '11')
    const created = await as(books, 'POST', '/accounts', {
      code: '۱۱۹۴',
      name: 'صندوق شعبه',
      type: 'asset',
      parentId: parent?.id,
    })
    expect([created.statusCode, created.json().code]).toEqual([201, '1194'])
    // The stored '1194' must collide with the Latin form and with the Arabic-Indic one, though the
    // account was typed in Persian digits. This holds only if codes are converted before the
    // duplicate check as well as before storing.
    for (const code of ['1194', '١١٩٤']) {
      const dup = await as(books, 'POST', '/accounts', { code, name: 'دیگر', type: 'asset' })
      expect([dup.statusCode, dup.json().error.message]).toEqual([409, 'کد حساب تکراری است'])
    }
    const renamed = await as(books, 'PUT', `/accounts/${created.json().id}`, { code: '۱۱۹۳' })
    expect(renamed.json().code).toBe('1193')
  })

  // The doubled backslashes keep the escapes in the JSON text, so the server's parser builds the
  // characters. A plain `trim()` removes only the last of the five invisible marks, so a name of
  // these would otherwise pass as filled in. A lone surrogate is half of a pair and has no valid
  // UTF-8 form.
  it.each([
    [
      'invisible marks only',
      '{"code":"1192","name":"\\u200b\\u200c\\u200f\\u2800\\ufeff","type":"asset"}',
      'نام حساب را وارد کنید',
    ],
    ['a lone surrogate', '{"code":"1192","name":"صندوق \\ud800","type":"asset"}', 'متن شامل نویسه‌ی نامعتبر است'],
  ])('refuses a name of %s and stores nothing', async (_case, json, message) => {
    const books = await signIn(app)
    const res = await raw(books, '/accounts', json)
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatchObject({ code: 'VALIDATION', message })
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    expect(chart.some((a) => a.code === '1192')).toBe(false)
  })

  it('posts an entry dated 1000-01-01 into the Jalali year 378', async () => {
    const books = await signIn(app)
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    const id = (code: string) => chart.find((a) => a.code === code)?.id
    const res = await as(books, 'POST', '/journal', {
      date: '1000-01-01',
      description: 'کهن',
      lines: [
        { accountId: id('1101'), debit: '7' },
        { accountId: id('3101'), credit: '7' },
      ],
    })
    expect(res.statusCode).toBe(201)
    // The Jalali year starting in March 999 is 999 − 621 = 378, and 1 January 1000 still falls in
    // it. The expected start keeps its leading zero, '0999', as dates are exchanged with
    // four-digit years.
    const years = await listFiscalYears(app.db, books.orgId)
    expect(years.find((y) => y.id === res.json().fiscalYearId)).toMatchObject({
      name: '378',
      startDate: '0999-03-21',
      endDate: '1000-03-20',
    })
  })
})

describe('audit of manual postings', () => {
  it('records the posting and the reversal, each once, with the acting user', async () => {
    const books = await signIn(app)
    const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
    const id = (code: string) => chart.find((a) => a.code === code)?.id
    const posted = await as(books, 'POST', '/journal', {
      date: today,
      description: 'ثبت',
      lines: [
        { accountId: id('1101'), debit: '90' },
        { accountId: id('3101'), credit: '90' },
      ],
    })
    const entry = posted.json()
    // written by the posting itself: there as soon as the answer is, and a refused posting writes none
    const refused = await as(books, 'POST', '/journal', {
      date: today,
      description: 'ثبت',
      lines: [
        { accountId: id('1101'), debit: '90' },
        { accountId: '00000000-0000-4000-8000-00000000000b', credit: '90' },
      ],
    })
    expect(refused.statusCode).toBe(400)
    // Read at once, without waiting, because the audit row is written by the same statement as the
    // entry. The refused posting above must have left no row, so the single id is that of the
    // accepted one.
    expect(
      (await app.db.select().from(auditLog).where(eq(auditLog.orgId, books.orgId))).map((r) => r.entityId),
    ).toEqual([entry.id])
    const mirror = (await as(books, 'POST', `/journal/${entry.id}/reverse`)).json()
    const rows = async () =>
      (await app.db.select().from(auditLog).where(eq(auditLog.orgId, books.orgId)))
        .map((r) => [r.action, r.entityType, r.entityId, r.userId, r.summary])
        .sort()
    // The reversal's audit row is not assumed to be there when the answer arrives, so this polls
    // until both rows exist. It is recorded against the original entry and not the mirror; the
    // summary carries both numbers.
    await vi.waitFor(async () => expect(await rows()).toHaveLength(2))
    expect(await rows()).toEqual([
      ['journal.create', 'journal_entry', entry.id, books.user.id, `سند دستی شماره ${entry.number}`],
      [
        'journal.reverse',
        'journal_entry',
        entry.id,
        books.user.id,
        `ابطال سند شماره ${entry.number} با سند شماره ${mirror.number}`,
      ],
    ])
  })
})

describe('roles', () => {
  // The bodies and ids would fail on their own, with no lines or an unknown account. Getting 403
  // shows that the role is checked before the content is looked at.
  it.each([
    ['POST', '/accounts', { code: '9', name: 'x', type: 'asset' }],
    ['PUT', '/accounts/00000000-0000-4000-8000-00000000000b', { name: 'x' }],
    ['DELETE', '/accounts/00000000-0000-4000-8000-00000000000b', undefined],
    ['POST', '/journal', { date: '2025-01-01', description: 'x', lines: [] }],
    ['POST', '/journal/00000000-0000-4000-8000-00000000000b/reverse', undefined],
  ] as const)('a viewer gets 403 on %s %s', async (method, url, payload) => {
    const res = await as(viewer, method, url, payload)
    expect(res.statusCode).toBe(403)
  })

  it.each(['/accounts', '/journal', '/reports/trial-balance', '/reports/profit-loss', '/reports/balance-sheet'])(
    'a viewer reads %s',
    async (url) => {
      expect((await as(viewer, 'GET', url)).statusCode).toBe(200)
    },
  )
})

describe.skipIf(!onRealPostgres)('a group losing its flag while a member is added, on PostgreSQL', () => {
  it('never ends with a member under a posting account', async () => {
    const books = await signIn(app)
    // Repeated because a single round may happen not to overlap. Codes stay distinct between
    // rounds: round 1 uses 171 and 17101, round 11 uses 1711 and 171101.
    for (let i = 0; i < 12; i++) {
      const group = (
        await as(books, 'POST', '/accounts', { code: `17${i}`, name: `گروه ${i}`, type: 'asset', isGroup: true })
      ).json()
      const [member, flip] = await Promise.all([
        as(books, 'POST', '/accounts', { code: `17${i}01`, name: `عضو ${i}`, type: 'asset', parentId: group.id }),
        as(books, 'PUT', `/accounts/${group.id}`, { isGroup: false }),
      ])
      // exactly one of the two wins: the member under a group, or a posting account without members
      expect([
        [201, 400],
        [400, 200],
      ]).toContainEqual([member.statusCode, flip.statusCode])
      // Checks what was stored as well as the two statuses, since a pair of plausible answers
      // could still hide a member below an account that is no longer a group.
      const chart = (await as(books, 'GET', '/accounts')).json() as AccountDto[]
      const stored = chart.find((a) => a.id === group.id)
      const members = chart.filter((a) => a.parentId === group.id)
      expect(stored?.isGroup === false && members.length > 0).toBe(false)
    }
  })
})

describe.skipIf(!onRealPostgres)('concurrent manual postings on PostgreSQL', () => {
  it('numbers 50 concurrent postings into one year 1 to 50, each once', async () => {
    const other = await signIn(app)
    const chart = (await as(other, 'GET', '/accounts')).json() as AccountDto[]
    const id = (code: string) => chart.find((a) => a.code === code)?.id
    // A year that does not exist yet, so the 50 requests also compete to create it. They must end
    // up in one and the same year, which the set of size 1 below confirms.
    const date = addDays(jalaliYearRange(currentJalaliYear() + 2).start, 1)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        as(other, 'POST', '/journal', {
          date,
          description: `همزمان ${i}`,
          lines: [
            { accountId: id('1101'), debit: String(i + 1) },
            { accountId: id('3101'), credit: String(i + 1) },
          ],
        }),
      ),
    )
    expect(answers.map((a) => a.statusCode).every((c) => c === 201)).toBe(true)
    // Answers may be numbered in any order, so they are sorted first. The comparator is needed
    // because the default sort compares as text and would put 10 before 2.
    const numbers = answers.map((a) => a.json().number as number).sort((x, y) => x - y)
    expect(numbers).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    expect(new Set(answers.map((a) => a.json().fiscalYearId)).size).toBe(1)
    // the year exists now: each posting is a single statement outside any transaction
    const more = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        as(other, 'POST', '/journal', {
          date,
          description: `همزمان دوم ${i}`,
          lines: [
            { accountId: id('1101'), debit: '1' },
            { accountId: id('3101'), credit: '1' },
          ],
        }),
      ),
    )
    expect(more.map((a) => a.statusCode).every((c) => c === 201)).toBe(true)
    // The second batch continues the counter of the same year, from 51 to 100, with no gap or
    // repeat even though the postings no longer go through the creation of the year.
    expect(more.map((a) => a.json().number as number).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 51),
    )
  })
})
