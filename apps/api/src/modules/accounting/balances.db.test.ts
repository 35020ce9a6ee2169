/*
 * Checks the accounting statements against a real test database, first over small books with
 * hand-worked totals and then over randomly built ones. Entries are written through the same
 * posting and reversal functions that the service exports, and the trial balance, profit and loss,
 * balance sheet and account balances are read back as decimal text. The database is opened once
 * and shared, so each scenario creates its own organisation and stays out of the others' sums.
 * Amounts are debit minus credit in the raw balances, while the statements turn them to the side
 * on which an account normally stands.
 */
import { D } from '@molvaren/shared/money'
import { eq } from 'drizzle-orm'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../../test/harness'
import type { Db, DbHandle } from '../../db/client'
import { journalEntries, journalLines } from '../../db/schema'
import { type Books, newBooks, newParty, pair } from './books.fixture'
import {
  accountBalances,
  balanceSheet,
  createFiscalYear,
  type JournalEntryInput,
  listAccounts,
  postJournalEntry,
  profitLoss,
  reverseJournalEntry,
  trialBalance,
} from './service'

let handle: DbHandle
let db: Db

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
})
// The optional call keeps the teardown from raising a second error when the database never opened
// and the handle is still undefined.
afterAll(async () => handle?.close())

/**
 * Each entry gets a transaction of its own, so it is committed before the next one starts. The
 * default description stands before the spread, so an input that names its own replaces it; the
 * closing scenarios depend on that.
 */
const post = (orgId: string, input: Omit<JournalEntryInput, 'description'> & { description?: string }) =>
  db.transaction((tx) => postJournalEntry(tx, orgId, { description: 'سند', ...input }))

/**
 * A refused reversal rejects and rolls its transaction back, which lets the random books ignore
 * the failure and carry on.
 */
const reverse = (orgId: string, id: string, date: string) =>
  db.transaction((tx) => reverseJournalEntry(tx, orgId, id, { date, description: 'برگشت' }))

describe('statements over a small book', () => {
  // Filled once and only read by the tests below. An entry added by one of them would shift the
  // totals the others expect.
  let b: Books
  beforeAll(async () => {
    b = await newBooks(db)
    // The first argument of pair is debited and the second credited, so cash rises by 1000 against
    // capital here. The reversal on the next day takes it back, which leaves turnover on both
    // sides but no balance.
    const first = await post(b.orgId, { date: '2025-04-01', lines: pair(b.acc['1101']!, b.acc['3101']!, '1000') })
    await reverse(b.orgId, first.id, '2025-04-02')
    await post(b.orgId, { date: '2025-04-03', lines: pair(b.acc['1101']!, b.acc['3101']!, '500') })
    await post(b.orgId, { date: '2025-05-01', lines: pair(b.acc['1104']!, b.acc['4101']!, '300') })
    await post(b.orgId, { date: '2025-05-02', lines: pair(b.acc['4103']!, b.acc['1104']!, '100') })
    await post(b.orgId, { date: '2025-05-03', lines: pair(b.acc['5101']!, b.acc['2101']!, '120.5') })
  })

  it('an organisation without entries has empty statements and zero totals', async () => {
    // A second organisation in the same database also shows that the entries of the shared book do
    // not leak into another one's statements.
    const empty = await newBooks(db, 'خالی')
    expect(await trialBalance(db, empty.orgId, {})).toEqual({
      from: null,
      to: null,
      rows: [],
      totals: { debit: '0', credit: '0', balanceDebit: '0', balanceCredit: '0' },
    })
    expect(await profitLoss(db, empty.orgId, {})).toMatchObject({ revenue: [], expenses: [], netProfit: '0' })
    expect(await balanceSheet(db, empty.orgId, '2025-12-31')).toMatchObject({ assets: [], totalEquity: '0' })
  })

  it('trial balance: turnovers with the reversal, groups rolled up, totals over posting accounts', async () => {
    const tb = await trialBalance(db, b.orgId, {})
    const row = (code: string) => tb.rows.find((r) => r.code === code)
    // Turnover keeps both sides of the reversed entry: debit 1000 + 500 = 1500 and credit 1000, so
    // the balance is 500 on the debit side.
    expect(row('1101')).toMatchObject({
      debit: '1500',
      credit: '1000',
      balanceDebit: '500',
      balanceCredit: '0',
      isGroup: false,
      level: 3,
    })
    // The group sums its members 1101 and 1104: debit 1500 + 300 = 1800, credit 1000 + 100 = 1100,
    // balance 700.
    expect(row('11')).toMatchObject({ debit: '1800', credit: '1100', balanceDebit: '700', isGroup: true })
    expect(row('1')).toMatchObject({ debit: '1800', credit: '1100' })
    // An account without lines gets no row here, though the chart with balances further down lists
    // it with 0.
    expect(row('1102')).toBeUndefined()
    expect(tb.rows.map((r) => r.code)).toEqual([
      '1',
      '11',
      '1101',
      '1104',
      '2',
      '21',
      '2101',
      '3',
      '31',
      '3101',
      '4',
      '41',
      '4101',
      '4103',
      '5',
      '51',
      '5101',
    ])
    // Groups are left out of the totals, or their members' amounts would count again at every
    // level. Debit turnover is 1000 + 1000 + 500 + 300 + 100 + 120.5 = 3020.5; debit balances are
    // 500 + 200 + 100 + 120.5 = 920.5.
    expect(tb.totals).toEqual({ debit: '3020.5', credit: '3020.5', balanceDebit: '920.5', balanceCredit: '920.5' })
  })

  it('trial balance of a period keeps only its entries', async () => {
    const tb = await trialBalance(db, b.orgId, { from: '2025-05-01', to: '2025-05-02' })
    // Both ends of the period are inclusive: the entries of 1 and 2 May are in and that of 3 May
    // is out. Earlier turnover is not brought forward, so 1101 has no row.
    expect(tb.rows.filter((r) => !r.isGroup).map((r) => [r.code, r.debit, r.credit])).toEqual([
      ['1104', '300', '100'],
      ['4101', '0', '300'],
      ['4103', '100', '0'],
    ])
    // An account whose turnover cancels out keeps its row with a zero balance; only one without
    // any lines in the range drops out.
    expect((await trialBalance(db, b.orgId, { to: '2025-04-02' })).rows.find((r) => r.code === '1101')).toMatchObject({
      debit: '1000',
      credit: '1000',
      balanceDebit: '0',
    })
  })

  it('profit and loss: a sales return shows as negative revenue', async () => {
    // Revenue is credit minus debit, so the 100 debited to 4103 becomes -100. Then 300 - 100 =
    // 200, and 200 - 120.5 = 79.5.
    expect(await profitLoss(db, b.orgId, {})).toEqual({
      from: null,
      to: null,
      revenue: [
        { accountId: b.acc['4101'], code: '4101', name: 'فروش', amount: '300' },
        { accountId: b.acc['4103'], code: '4103', name: 'برگشت از فروش', amount: '-100' },
      ],
      expenses: [{ accountId: b.acc['5101'], code: '5101', name: 'بهای تمام‌شده', amount: '120.5' }],
      totalRevenue: '200',
      totalExpenses: '120.5',
      netProfit: '79.5',
    })
  })

  it('balance sheet: balances on each side and the open profit inside equity', async () => {
    const bs = await balanceSheet(db, b.orgId, '2025-12-31')
    // The open profit is added to equity without a row of its own: 500 + 79.5 = 579.5. With
    // liabilities of 120.5 that gives the 700 of the assets.
    expect(bs).toMatchObject({
      asOf: '2025-12-31',
      assets: [
        { code: '1101', amount: '500' },
        { code: '1104', amount: '200' },
      ],
      liabilities: [{ code: '2101', amount: '120.5' }],
      equity: [{ code: '3101', amount: '500' }],
      totalAssets: '700',
      totalLiabilities: '120.5',
      totalEquity: '579.5',
      currentPeriodProfit: '79.5',
    })
    // The day before the reversal still shows the full 1000, so the cut-off goes by entry date and
    // not by what was reversed later.
    expect((await balanceSheet(db, b.orgId, '2025-04-01')).assets).toEqual([
      { accountId: b.acc['1101'], code: '1101', name: 'صندوق', amount: '1000' },
    ])
  })

  it('chart with balances: normal-side balances rolled up through the groups', async () => {
    const chart = await listAccounts(db, b.orgId, true)
    const bal = Object.fromEntries(chart.map((a) => [a.code, a.balance]))
    expect(bal).toMatchObject({
      '1': '700',
      '11': '700',
      '1101': '500',
      '1102': '0',
      '2101': '120.5',
      '3101': '500',
      '4': '200',
      '4103': '-100',
      '5': '120.5',
    })
    expect((await listAccounts(db, b.orgId, false))[0]).not.toHaveProperty('balance')
  })
})

describe('carry-over entries', () => {
  it('are left out of balances; the profit-and-loss entry of a closing only out of the profit and loss', async () => {
    const b = await newBooks(db, 'بستن')
    const year = await createFiscalYear(db, b.orgId, { name: '1403', startDate: '2024-03-20', endDate: '2025-03-20' })
    const party = await newParty(db, b.orgId, 'مشتری')
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '900') })
    // what a closing writes: the result into retained earnings, then the permanent balances out and in again
    await post(b.orgId, {
      date: '2025-03-20',
      sourceType: 'closing',
      sourceId: year.id,
      description: 'سند سود و زیان سال 1403',
      lines: pair(b.acc['4101']!, b.acc['3102']!, '900'),
    })
    // This entry shares its type, source and date with the one before it; the description and the
    // lines are what differ. The two must be told apart, as the earlier one counts in the position
    // and this one does not.
    await post(b.orgId, {
      date: '2025-03-20',
      sourceType: 'closing',
      sourceId: year.id,
      description: 'سند اختتامیه سال 1403',
      lines: pair(b.acc['3102']!, b.acc['1101']!, '900'),
    })
    await post(b.orgId, {
      date: '2025-03-21',
      sourceType: 'opening',
      sourceId: year.id,
      description: 'سند افتتاحیه سال 1404',
      lines: pair(b.acc['1101']!, b.acc['3102']!, '900'),
    })
    // entries tied to no year count whatever their text (imports), and so does a party's opening balance
    await post(b.orgId, {
      date: '2025-03-21',
      sourceType: 'opening',
      description: 'سند افتتاحیه سال 1404',
      lines: pair(b.acc['1101']!, b.acc['3102']!, '7'),
    })
    await post(b.orgId, {
      date: '2025-03-20',
      sourceType: 'closing',
      description: 'سند اختتامیه سال 1403',
      lines: pair(b.acc['1102']!, b.acc['3101']!, '5'),
    })
    await post(b.orgId, {
      date: '2025-03-22',
      sourceType: 'opening',
      sourceId: party,
      description: 'مانده اول دوره',
      lines: pair(b.acc['1104']!, b.acc['3101']!, '40', party),
    })

    // In the position, 1101 is 900 from the sale plus 7 from the untied opening, as the tied
    // closing and opening pair is skipped. 3102 is -900 from the result entry and -7 from the
    // untied opening, which gives -907.
    const all = await accountBalances(db, b.orgId, {}, 'position')
    expect([
      all.get(b.acc['1101']!),
      all.get(b.acc['4101']!),
      all.get(b.acc['3102']!),
      all.get(b.acc['1104']!),
      all.get(b.acc['1102']!),
    ]).toEqual(['907', '0', '-907', '40', '5'])
    // The net of 4101 is zero, but the detail keeps both turnovers: 900 credited by the sale and
    // 900 debited when the result was carried over.
    expect(all.detail.get(b.acc['4101']!)).toEqual({ debit: '900', credit: '900' })
    const pl = await accountBalances(db, b.orgId, {}, 'pl')
    expect(pl.get(b.acc['4101']!)).toBe('-900')
    // the profit-and-loss entry's 900 is left out, the untied opening's 7 counts
    expect(pl.get(b.acc['3102']!)).toBe('-7')

    // The closed year still reports its profit, because the entry that emptied the revenue account
    // is left out.
    expect((await profitLoss(db, b.orgId, { from: '2024-03-20', to: '2025-03-20' })).netProfit).toBe('900')
    // The profit has moved into 3102 by this day, so the open profit must be 0 or the 900 would
    // stand in equity twice. The untied opening's 7 is dated a day later and is not yet included.
    const closedDay = await balanceSheet(db, b.orgId, '2025-03-20')
    expect([closedDay.currentPeriodProfit, closedDay.equity.map((e) => [e.code, e.amount])]).toEqual([
      '0',
      [
        ['3101', '5'],
        ['3102', '900'],
      ],
    ])
    const tb = await trialBalance(db, b.orgId, { from: '2024-03-20', to: '2025-03-20' })
    expect(tb.rows.find((r) => r.code === '4101')).toMatchObject({
      debit: '900',
      credit: '900',
      balanceDebit: '0',
      balanceCredit: '0',
    })
  })
})

// A book built from random postings and reversals must always balance, and the set-based sums must equal
// the plain sum of the stored lines.
describe('balances over random books', () => {
  const codes = ['1101', '1102', '1104', '2101', '3101', '3102', '4101', '4103', '5101', '5104']
  const dates = ['2024-12-30', '2025-01-15', '2025-03-20', '2025-03-21', '2025-06-30', '2025-12-31']
  // Repeating 'none' makes ordinary entries three of the seven choices. Amounts are whole numbers
  // divided by a power of ten, so 12345 at scale 2 becomes 123.45 and the smallest possible leg is
  // 0.0001.
  const op = fc.oneof(
    fc.record({
      kind: fc.constant('post' as const),
      date: fc.constantFrom(...dates),
      carry: fc.constantFrom('none', 'none', 'none', 'closing', 'opening', 'loose-closing', 'loose-opening'),
      legs: fc.array(
        fc.record({
          code: fc.constantFrom(...codes),
          amount: fc.bigInt({ min: 1n, max: 10_000_000n }),
          scale: fc.constantFrom(0, 2, 4),
        }),
        { minLength: 1, maxLength: 4 },
      ),
      against: fc.constantFrom(...codes),
    }),
    fc.record({ kind: fc.constant('reverse' as const), pick: fc.nat(), date: fc.constantFrom(...dates) }),
  )

  it('always balances and agrees with the stored lines', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 1, maxLength: 12 }),
        fc.constantFrom(...dates),
        fc.constantFrom(...dates),
        async (ops, d1, d2) => {
          // New books for each run, since the database lives on across runs and the sums must
          // cover only this run's entries.
          const b = await newBooks(db, 'تصادفی')
          // carry-over entries name a year of the organisation; loose ones name none and count
          const year = await createFiscalYear(db, b.orgId, {
            name: '1378',
            startDate: '1999-03-21',
            endDate: '2000-03-19',
          })
          // Holds reversals as well as postings, so a later step may pick a mirror and try to
          // reverse that too.
          const posted: string[] = []
          // carry-over entries as generated; a mirror keeps its original's source, so a tied opening's is one too
          const carried = new Set<string>()
          const tiedOpenings = new Set<string>()
          for (const o of ops) {
            if (o.kind === 'post') {
              const legs = o.legs.map((l) => ({
                accountId: b.acc[l.code]!,
                debit: D(l.amount.toString())
                  .div(10 ** l.scale)
                  .toFixed(),
              }))
              // Crediting the exact decimal sum of the legs to one account balances the entry by
              // construction. That account may also be among the legs, so one account can carry
              // both sides.
              const total = legs.reduce((s, l) => s.plus(l.debit), D(0)).toFixed()
              const carry =
                o.carry === 'none'
                  ? {}
                  : {
                      sourceType: o.carry.endsWith('closing') ? ('closing' as const) : ('opening' as const),
                      sourceId: o.carry.startsWith('loose') ? null : year.id,
                      description: o.carry.endsWith('closing') ? 'سند اختتامیه' : 'سند افتتاحیه سال 1404',
                    }
              const e = await post(b.orgId, {
                date: o.date,
                lines: [...legs, { accountId: b.acc[o.against]!, credit: total }],
                ...carry,
              })
              posted.push(e.id)
              if (o.carry === 'closing' || o.carry === 'opening') carried.add(e.id)
              if (o.carry === 'opening') tiedOpenings.add(e.id)
            } else if (posted.length > 0) {
              // The remainder turns any generated number into a valid index: a pick of 7 with
              // three entries takes index 1.
              const id = posted[o.pick % posted.length]!
              // Some picks cannot be reversed, and such a step is simply skipped. Postings have no
              // such catch, so a refused posting fails the run.
              const mirror = await reverse(b.orgId, id, o.date).catch(() => null)
              if (mirror) posted.push(mirror.id)
              // Only a tied opening passes its exclusion on to its mirror, and then to the
              // mirror's own mirror. The mirror of a tied closing stays out of the set, so its
              // lines are expected to count.
              if (mirror && tiedOpenings.has(id)) {
                carried.add(mirror.id)
                tiedOpenings.add(mirror.id)
              }
            }
          }
          const tb = await trialBalance(db, b.orgId, {})
          expect(tb.totals.debit).toBe(tb.totals.credit)
          expect(tb.totals.balanceDebit).toBe(tb.totals.balanceCredit)
          const bs = await balanceSheet(db, b.orgId, d1)
          // Must hold at any cut-off date, including one between an entry and its reversal, since
          // each entry balances on its own date.
          expect(D(bs.totalAssets).eq(D(bs.totalLiabilities).plus(bs.totalEquity))).toBe(true)

          // ISO dates sort as text, so comparing the strings is enough to put the two ends in
          // order.
          const [from, to] = d1 <= d2 ? [d1, d2] : [d2, d1]
          const lines = await db
            .select({
              accountId: journalLines.accountId,
              debit: journalLines.debit,
              credit: journalLines.credit,
              date: journalEntries.date,
              entryId: journalLines.entryId,
            })
            .from(journalLines)
            .innerJoin(journalEntries, eq(journalEntries.id, journalLines.entryId))
            .where(eq(journalLines.orgId, b.orgId))
          for (const range of [{}, { to }, { from, to }, { from }]) {
            const expected = new Map<string, string>()
            for (const l of lines) {
              const r = range as { from?: string; to?: string }
              // Entries dated on either end of the range count, matching the statements; only
              // earlier and later ones are skipped.
              if (carried.has(l.entryId) || (r.from && l.date < r.from) || (r.to && l.date > r.to)) continue
              expected.set(
                l.accountId,
                D(expected.get(l.accountId) ?? 0)
                  .plus(l.debit)
                  .minus(l.credit)
                  .toFixed(),
              )
            }
            const got = await accountBalances(db, b.orgId, range, 'position')
            // Compares the keys too: an account whose lines cancel out must be present with 0, and
            // one without counted lines must be absent. Converting to objects makes the order of
            // the accounts irrelevant.
            expect(Object.fromEntries(got)).toEqual(Object.fromEntries(expected))
          }
        },
      ),
      { numRuns: 15 },
    )
  })
})
