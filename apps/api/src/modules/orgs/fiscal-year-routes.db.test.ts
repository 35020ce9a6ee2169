/*
 * Drives the fiscal-year endpoints through the HTTP interface of one app built for the whole run:
 * create, close check, close and reopen. Postings go in through the journal endpoint, and results
 * are read back from journal entries, reports, ledgers, party balances and the audit table. The
 * books helper signs in an owner and returns closures bound to that owner, so a test gets its own
 * organisation while sharing the app. In the first group the tests form one sequence, closing,
 * inspecting and then reopening the same year, so they depend on running in order; the later
 * groups set up fresh books in each test.
 */
import { currentJalaliYear, jalaliYearRange, todayIso, toGregorian } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import type { FiscalYearDto } from '@molvaren/shared/schemas/org'
import { and, eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { auditLog } from '../../db/schema'
import { addDays } from '../accounting/service'

let app: TestApp
/**
 * These dates are computed once, at load. Manual postings default to this day, which must fall
 * inside the Jalali year whose bounds follow, because the tests close that year and look for the
 * entries in it.
 */
const today = todayIso()
const jy = currentJalaliYear()
const thisYear = jalaliYearRange(jy)
const nextYear = jalaliYearRange(jy + 1)

type Method = 'GET' | 'POST'
/**
 * The payload key is left out when there is none, so a GET or a bare POST is sent without a body.
 */
const call = (who: SignedIn, method: Method, url: string, payload?: unknown) =>
  injectAs(app, who, { method, url: `/api/v1${url}`, ...(payload === undefined ? {} : { payload: payload as object }) })

interface Line {
  accountCode: string
  debit: string
  credit: string
  description: string | null
  partyId: string | null
}

/** An organisation's owner with its chart by code and its years. */
async function books(who?: SignedIn) {
  // Without an argument a new owner is signed in, which keeps one test's years and entries out of
  // another's.
  const owner = who ?? (await signIn(app))
  const chart = (await call(owner, 'GET', '/accounting/accounts')).json() as AccountDto[]
  // Lets postings name accounts by chart code. A code absent from the chart gives an undefined id,
  // which JSON serialisation drops from the line.
  const acc = Object.fromEntries(chart.map((a) => [a.code, a.id]))
  const years = async () => (await call(owner, 'GET', '/org/fiscal-years')).json() as FiscalYearDto[]
  // Hands back the raw response without checking its status, because callers use it both for
  // postings that must succeed and for ones that must be refused.
  const post = (debit: string, credit: string, amount: string, date = today) =>
    call(owner, 'POST', '/accounting/journal', {
      date,
      description: 'سند دستی',
      lines: [
        { accountId: acc[debit], debit: amount },
        { accountId: acc[credit], credit: amount },
      ],
    })
  // Matches on the start date, since a test may have added other years. The cast hides a miss: if
  // no year starts that day the result is undefined and the failure appears where its id is first
  // read.
  const current = async () => (await years()).find((y) => y.startDate === thisYear.start) as FiscalYearDto
  // Reduces an entry to the fields compared here, with amounts kept as strings and lines in the
  // order the API gives them, so line order is part of the expectations. The party is dropped; the
  // receivables test reads the entry itself for that reason.
  const entry = async (id: string) => {
    const e = (await call(owner, 'GET', `/accounting/journal/${id}`)).json()
    return {
      date: e.date as string,
      description: e.description as string,
      sourceType: e.sourceType as string,
      lines: (e.lines as Line[]).map((l) => [l.accountCode, l.debit, l.credit, l.description]),
    }
  }
  return { owner, acc, years, post, current, entry }
}

const errorOf = (res: { statusCode: number; json(): { error: { code: string; message: string } } }) => [
  res.statusCode,
  res.json().error.code,
  res.json().error.message.replaceAll('\u200c', ''),
]

// audit entries are written after the answer: wait for the one asked for
const auditOf = (orgId: string, action: string) =>
  vi.waitFor(async () => {
    const rows = await app.db
      .select()
      .from(auditLog)
      .where(and(eq(auditLog.orgId, orgId), eq(auditLog.action, action)))
    // A failed expectation makes waitFor try again, so this line does the waiting. It also demands
    // exactly one row: a second entry for the same organisation and action would fail until the
    // timeout.
    expect(rows).toHaveLength(1)
    return rows
  })

beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call covers a failed build, where app is still undefined; a second error here would
// obscure the first.
afterAll(async () => app?.close())

describe('closing and reopening a profitable year', () => {
  let b: Awaited<ReturnType<typeof books>>
  let year: FiscalYearDto
  let admin: SignedIn
  let accountant: SignedIn
  let viewer: SignedIn
  // Filled by the closing test and read by the reopening test, which looks up the three entry ids.
  // Running the later test alone leaves this undefined.
  let closed: {
    fiscalYear: { id: string; name: string; isClosed: boolean }
    netIncome: string
    profitLossEntryId: string | null
    closingEntryId: string
    openingEntryId: string
    nextFiscalYearName: string
  }

  beforeAll(async () => {
    b = await books()
    admin = await signIn(app, { role: 'admin', org: b.owner })
    accountant = await signIn(app, { role: 'accountant', org: b.owner })
    viewer = await signIn(app, { role: 'viewer', org: b.owner })
    // Revenue of 1000 on 4101 and an expense of 600 on 5104, both against 1101, give a net income
    // of 400 and leave 1101 with a debit of 400. The amounts expected below follow from these two
    // postings.
    expect((await b.post('1101', '4101', '1000')).statusCode).toBe(201)
    expect((await b.post('5104', '1101', '600')).statusCode).toBe(201)
    year = await b.current()
  })

  it('lets a viewer read the years, an accountant run the close check, and only an admin close', async () => {
    expect((await call(viewer, 'GET', '/org/fiscal-years')).statusCode).toBe(200)
    expect((await call(viewer, 'GET', `/org/fiscal-years/${year.id}/close-check`)).statusCode).toBe(403)
    const check = await call(accountant, 'GET', `/org/fiscal-years/${year.id}/close-check`)
    expect(check.statusCode).toBe(200)
    // Three accounts carry a balance at this point, but the count is 2: 4101 and 5104, the ones
    // closed into the result, without the permanent 1101.
    expect(check.json()).toEqual({
      id: year.id,
      name: String(jy),
      isClosed: false,
      netIncome: '400',
      accountCount: 2,
      draftEntries: 0,
    })
    // The year is open and has balances, so the refusal comes from the role. Reopening an open
    // year gives an admin 422, so the 403 on the next request shows that the role is checked
    // before the year's state.
    expect((await call(accountant, 'POST', `/org/fiscal-years/${year.id}/close`)).statusCode).toBe(403)
    expect((await call(accountant, 'POST', `/org/fiscal-years/${year.id}/reopen`)).statusCode).toBe(403)
  })

  it('closes the year: result into retained earnings, permanent balances carried over', async () => {
    const res = await call(admin, 'POST', `/org/fiscal-years/${year.id}/close`)
    expect(res.statusCode).toBe(200)
    closed = res.json()
    expect(closed).toMatchObject({
      fiscalYear: { id: year.id, name: String(jy), isClosed: true },
      netIncome: '400',
      nextFiscalYearName: String(jy + 1),
    })
    // Each temporary account is posted on the side opposite its balance: 1000 debited to 4101, 600
    // credited to 5104, and the remaining 400 credited to 3102, which balances the entry.
    expect(await b.entry(closed.profitLossEntryId as string)).toEqual({
      date: thisYear.end,
      description: `سند سود و زیان \u2014 بستن حساب\u200cهای موقت سال ${jy}`,
      sourceType: 'closing',
      lines: [
        ['4101', '1000', '0', 'بستن حساب\u200cهای موقت'],
        ['5104', '0', '600', 'بستن حساب\u200cهای موقت'],
        ['3102', '0', '400', 'انتقال سود دوره به سود انباشته'],
      ],
    })
    // Brings the permanent accounts to zero on the year's last day. It already includes the 400
    // that the profit-and-loss entry put into 3102, so it has to be worked out after that entry.
    expect(await b.entry(closed.closingEntryId)).toEqual({
      date: thisYear.end,
      description: `سند اختتامیه سال ${jy}`,
      sourceType: 'closing',
      lines: [
        ['1101', '0', '400', 'اختتامیه'],
        ['3102', '400', '0', 'اختتامیه'],
      ],
    })
    // The mirror image of the closing entry, dated the first day of the next year, so the balances
    // of 1101 and 3102 come back there unchanged.
    expect(await b.entry(closed.openingEntryId)).toEqual({
      date: nextYear.start,
      description: `سند افتتاحیه سال ${jy + 1}`,
      sourceType: 'opening',
      lines: [
        ['1101', '400', '0', 'افتتاحیه'],
        ['3102', '0', '400', 'افتتاحیه'],
      ],
    })
    const [entry] = await auditOf(b.owner.orgId, 'fiscal.close')
    expect(entry).toMatchObject({
      entityType: 'fiscal_year',
      entityId: year.id,
      userId: admin.user.id,
      summary: `سال ${jy} بسته شد؛ سود دوره 400`,
    })
  })

  it('keeps the closed year out of reach and its statements intact', async () => {
    // The posting is dated today, inside the year just closed.
    expect(errorOf(await b.post('1101', '4101', '5'))).toEqual([
      422,
      'FISCAL_YEAR_CLOSED',
      `سال مالی ${jy} بسته شده است و امکان ثبت سند در آن نیست`,
    ])
    // The profit-and-loss entry has brought 4101 and 5104 to zero, so a plain sum over the year
    // would give 0. Getting 400 shows that the report leaves that entry out.
    const pl = await call(viewer, 'GET', `/accounting/reports/profit-loss?from=${thisYear.start}&to=${thisYear.end}`)
    expect(pl.json().netProfit).toBe('400')
    // At the year's end the result must sit in 3102 and no longer count as current profit. The
    // sheet therefore includes the profit-and-loss entry but not the final closing entry, which
    // would bring 3102 to zero.
    const bs = (await call(viewer, 'GET', `/accounting/reports/balance-sheet?asOf=${thisYear.end}`)).json()
    expect([
      bs.currentPeriodProfit,
      bs.equity.map((e: { code: string; amount: string }) => [e.code, e.amount]),
    ]).toEqual(['0', [['3102', '400']]])
    // Four entries touch 1101: two postings, the closing and the opening. Two lines are expected,
    // so the carry-over pair is left out. The balance is 400 either way, which makes the line
    // count the telling part.
    const ledger = (await call(viewer, 'GET', `/accounting/accounts/${b.acc['1101']}/ledger`)).json()
    expect([ledger.lines.length, ledger.closingBalance]).toEqual([2, '400'])
    // Unlike the reports, the check counts the closing entries and finds nothing left to close. A
    // closed year answers with zeros, whereas an open year without balances is refused.
    const check = (await call(accountant, 'GET', `/org/fiscal-years/${year.id}/close-check`)).json()
    expect(check).toMatchObject({ isClosed: true, netIncome: '0', accountCount: 0 })
    expect(errorOf(await call(admin, 'POST', `/org/fiscal-years/${year.id}/close`))).toEqual([
      422,
      'UNPROCESSABLE',
      `سال مالی ${jy} قبلاً بسته شده است`,
    ])
  })

  it('reopens the year: its three entries go, a party opening balance in the next year stays', async () => {
    // This balance produces an entry whose source type is also opening, dated in the next year
    // like the derived one. Removing entries by source type and year alone would delete it along
    // with the three derived ones.
    const party = await call(b.owner, 'POST', '/parties', {
      name: 'مشتری سال بعد',
      openingBalance: '250',
      openingBalanceDate: addDays(nextYear.start, 3),
    })
    expect(party.statusCode).toBe(201)
    const res = await call(admin, 'POST', `/org/fiscal-years/${year.id}/reopen`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ id: year.id, name: String(jy), isClosed: false, removedEntries: 3 })
    for (const id of [closed.profitLossEntryId, closed.closingEntryId, closed.openingEntryId]) {
      expect((await call(viewer, 'GET', `/accounting/journal/${id}`)).statusCode).toBe(404)
    }
    // A posting dated today succeeds again, so the reopened year really accepts entries.
    expect((await b.post('1101', '4101', '5')).statusCode).toBe(201)
    // The next year, which did not have to exist before the closing, is kept when its opening
    // entry is removed.
    expect((await b.years()).map((y) => [y.name, y.isClosed])).toEqual([
      [String(jy), false],
      [String(jy + 1), false],
    ])
    const journal = (await call(viewer, 'GET', '/accounting/journal?pageSize=100')).json()
    const sources = journal.items.map((e: { sourceType: string }) => e.sourceType).sort()
    // The three manual entries are the two from the setup and the 5 just posted; the refused
    // posting of 5 left nothing behind. The opening one belongs to the party.
    expect(sources).toEqual(['manual', 'manual', 'manual', 'opening'])
    expect(errorOf(await call(admin, 'POST', `/org/fiscal-years/${year.id}/reopen`))).toEqual([
      422,
      'UNPROCESSABLE',
      'این سال مالی باز است',
    ])
    const [entry] = await auditOf(b.owner.orgId, 'fiscal.reopen')
    expect(entry).toMatchObject({
      entityType: 'fiscal_year',
      entityId: year.id,
      summary: `سال ${jy} باز شد و 3 سند مشتق حذف شد`,
    })
  })
})

describe('fiscal-year refusals', () => {
  it('refuses the close check of an open year without balances, and unknown years', async () => {
    const b = await books()
    const year = await b.current()
    expect(errorOf(await call(b.owner, 'GET', `/org/fiscal-years/${year.id}/close-check`))).toEqual([
      400,
      'BAD_REQUEST',
      'در این سال مالی هیچ گردشی ثبت نشده است',
    ])
    // An owner of another organisation gets the same 404 as for an unknown id, on the check as
    // well as on both changes, even though an owner may run all three on their own years.
    const other = await books()
    for (const path of ['close-check', 'close', 'reopen']) {
      const res = await call(
        other.owner,
        path === 'close-check' ? 'GET' : 'POST',
        `/org/fiscal-years/${year.id}/${path}`,
      )
      expect(errorOf(res)).toEqual([404, 'NOT_FOUND', 'سال مالی یافت نشد'])
    }
  })

  it('creates a year for an accountant only, and refuses an end not after the start', async () => {
    const b = await books()
    const viewer = await signIn(app, { role: 'viewer', org: b.owner })
    const accountant = await signIn(app, { role: 'accountant', org: b.owner })
    // Start and end are the same day, the boundary case: the end must be strictly later. The same
    // body is valid further down once its end date is moved.
    const body = { name: '2020', startDate: '2020-01-01', endDate: '2020-01-01' }
    expect((await call(viewer, 'POST', '/org/fiscal-years', body)).statusCode).toBe(403)
    expect(errorOf(await call(accountant, 'POST', '/org/fiscal-years', body))).toEqual([
      400,
      'BAD_REQUEST',
      'تاریخ پایان باید بعد از تاریخ شروع باشد',
    ])
    const res = await call(accountant, 'POST', '/org/fiscal-years', { ...body, endDate: '2020-12-31' })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toEqual({
      id: expect.any(String),
      name: '2020',
      startDate: '2020-01-01',
      endDate: '2020-12-31',
      isClosed: false,
    })
    // The list follows the start date. The year 2020 was created last, and its name sorts after a
    // Jalali year such as 1404 as text, yet it comes first.
    expect((await b.years()).map((y) => y.name)).toEqual(['2020', String(jy)])
  })

  it('closes only after the earliest earlier open year, and reopens only after a later closed one', async () => {
    const b = await books()
    const mk = async (name: string, startDate: string, endDate: string) =>
      (await call(b.owner, 'POST', '/org/fiscal-years', { name, startDate, endDate })).json() as FiscalYearDto
    const first = await mk('اول', '2019-01-01', '2019-12-31')
    const second = await mk('دوم', '2020-01-01', '2020-12-31')
    // Both accounts are permanent, so closing this year moves no result and makes no
    // profit-and-loss entry.
    expect((await b.post('1101', '3101', '100', '2019-06-01')).statusCode).toBe(201)
    const current = await b.current()
    // Two earlier years are open, and the message names the earliest, not the one directly before.
    expect(errorOf(await call(b.owner, 'POST', `/org/fiscal-years/${current.id}/close`))).toEqual([
      422,
      'UNPROCESSABLE',
      'اول باید سال مالی اول بسته شود',
    ])
    expect(errorOf(await call(b.owner, 'POST', `/org/fiscal-years/${second.id}/close`))).toEqual([
      422,
      'UNPROCESSABLE',
      'اول باید سال مالی اول بسته شود',
    ])
    const c1 = await call(b.owner, 'POST', `/org/fiscal-years/${first.id}/close`)
    // The second year starts the day after the first ends, so the closing opens into it instead of
    // creating another.
    expect(c1.json()).toMatchObject({ profitLossEntryId: null, nextFiscalYearName: 'دوم' })
    const c2 = await call(b.owner, 'POST', `/org/fiscal-years/${second.id}/close`)
    // the year after "دوم" runs from 2021-01-01 to the end of the Jalali year 1399
    expect(c2.json()).toMatchObject({ nextFiscalYearName: '1399' })
    // Nobody created this year by request; closing the second one made it.
    const third = (await b.years()).find((y) => y.name === '1399') as FiscalYearDto
    expect((await call(b.owner, 'POST', `/org/fiscal-years/${third.id}/close`)).statusCode).toBe(200)
    // The latest closed year is the one named, for the first year too, although the second is also
    // closed after it.
    for (const id of [first.id, second.id]) {
      expect(errorOf(await call(b.owner, 'POST', `/org/fiscal-years/${id}/reopen`))).toEqual([
        422,
        'UNPROCESSABLE',
        'اول باید سال مالی 1399 باز شود',
      ])
    }
    // without a profit-and-loss entry a reopening removes two entries
    for (const id of [third.id, second.id, first.id]) {
      // The loop goes from the latest year to the earliest, since the opposite order would meet
      // the refusal checked above.
      expect((await call(b.owner, 'POST', `/org/fiscal-years/${id}/reopen`)).json()).toMatchObject({
        isClosed: false,
        removedEntries: 2,
      })
    }
    const journal = (await call(b.owner, 'GET', '/accounting/journal')).json()
    // Six derived entries are gone after three reopenings, and the 2019 posting remains.
    expect(journal.items.map((e: { sourceType: string }) => e.sourceType)).toEqual(['manual'])
  })
})

describe('closing edge cases', () => {
  it('debits retained earnings with a loss', async () => {
    const b = await books()
    await b.post('5104', '1101', '250')
    const year = await b.current()
    const res = await call(b.owner, 'POST', `/org/fiscal-years/${year.id}/close`)
    expect(res.json()).toMatchObject({ netIncome: '-250' })
    // With a loss the sides turn round: the expense is credited 250 and 3102 is debited the same
    // amount, with a description that speaks of loss.
    expect((await b.entry(res.json().profitLossEntryId)).lines).toEqual([
      ['5104', '0', '250', 'بستن حساب\u200cهای موقت'],
      ['3102', '250', '0', 'انتقال زیان دوره به سود انباشته'],
    ])
  })

  it('refuses a year whose revenue and expense cancel with no permanent balance, keeping nothing', async () => {
    const b = await books()
    // Expense and revenue are posted against each other, so the net income is 0 and no permanent
    // account has a balance to carry over.
    await b.post('5104', '4101', '100')
    const year = await b.current()
    expect(errorOf(await call(b.owner, 'POST', `/org/fiscal-years/${year.id}/close`))).toEqual([
      422,
      'UNPROCESSABLE',
      'در این سال مالی هیچ گردشی برای بستن وجود ندارد',
    ])
    const journal = (await call(b.owner, 'GET', '/accounting/journal')).json()
    // Only the manual entry remains and no following year appears, so the refusal leaves no
    // partial closing behind.
    expect(journal.items.map((e: { sourceType: string }) => e.sourceType)).toEqual(['manual'])
    expect((await b.years()).map((y) => [y.name, y.isClosed])).toEqual([[String(jy), false]])
  })

  it('carries receivables per customer and opens into a following year that already exists', async () => {
    const b = await books()
    const customer = async (name: string, amount: string) => {
      const res = await call(b.owner, 'POST', '/parties', { name, openingBalance: amount, openingBalanceDate: today })
      return res.json().id as string
    }
    const p1 = await customer('مشتری یک', '300')
    const p2 = await customer('مشتری دو', '200')
    // a posting dated next year makes that year first
    expect((await b.post('1101', '3101', '10', addDays(nextYear.start, 5))).statusCode).toBe(201)
    const year = await b.current()
    const res = await call(b.owner, 'POST', `/org/fiscal-years/${year.id}/close`)
    expect(res.json()).toMatchObject({ profitLossEntryId: null, nextFiscalYearName: String(jy + 1) })
    const opening = (await call(b.owner, 'GET', `/accounting/journal/${res.json().openingEntryId}`)).json()
    // The two customers owe 500 on one account, but the opening entry must carry 300 and 200 on
    // separate lines, each with its party; a single line would lose who owes what.
    const receivables = (opening.lines as Line[])
      .filter((l) => l.accountCode === '1104')
      .map((l) => [l.partyId, l.debit])
    expect(receivables).toEqual(
      expect.arrayContaining([
        [p1, '300'],
        [p2, '200'],
      ]),
    )
    // The containment check above ignores order but would accept extra lines; the length rules
    // them out.
    expect(receivables).toHaveLength(2)
    expect((await b.years()).map((y) => y.name)).toEqual([String(jy), String(jy + 1)])
    for (const [id, balance] of [
      [p1, '300'],
      [p2, '200'],
    ]) {
      // The balance goes 300, less 300 at closing, plus 300 at opening. Counting the opening
      // without the closing would show 600.
      expect((await call(b.owner, 'GET', `/parties/${id}`)).json().balance).toBe(balance)
    }
  })

  it("follows a custom year ending mid-way through a Jalali year with a year to that year's end", async () => {
    const b = await books()
    // Turns a month and day of Jalali 1403 into an ISO date, padding month and day to two digits
    // as the API's dates have them.
    const g = (m: number, d: number) => {
      const x = toGregorian(1403, m, d)
      return `${x.gy}-${String(x.gm).padStart(2, '0')}-${String(x.gd).padStart(2, '0')}`
    }
    // Each of the first six Jalali months has 31 days, so this year ends on the last day of month
    // six and the following one must start on the first of month seven.
    const half = (
      await call(b.owner, 'POST', '/org/fiscal-years', { name: 'نیمه', startDate: g(1, 1), endDate: g(6, 31) })
    ).json() as FiscalYearDto
    expect((await b.post('1101', '3101', '70', g(3, 1))).statusCode).toBe(201)
    const res = await call(b.owner, 'POST', `/org/fiscal-years/${half.id}/close`)
    expect(res.json()).toMatchObject({ nextFiscalYearName: '1403' })
    const years = await b.years()
    // The new year takes the Jalali year's name but covers just its second half, so it does not
    // overlap the custom year.
    expect(years.find((y) => y.name === '1403')).toMatchObject({
      startDate: g(7, 1),
      endDate: jalaliYearRange(1403).end,
      isClosed: false,
    })
  })
})
