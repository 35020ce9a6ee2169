/*
 * Runs single postings, batches, reversals and listings of journal entries against a test database
 * and checks both the answers and what is stored afterwards. Successful calls and refusals mostly
 * go through two helpers: one gives a posting its own transaction, the other turns a rejection
 * into a plain object whose status, code and message can be compared. The suite of checks shares
 * one set of books that keeps filling up, so it compares totals before and after instead of
 * expecting fixed numbers. The other suites open fresh books, where numbering starts at 1. The
 * concurrent suite runs on real PostgreSQL only.
 */
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, onRealPostgres } from '../../../test/harness'
import type { Db, DbHandle } from '../../db/client'
import { accounts, fiscalYears, journalLines, sequences } from '../../db/schema'
import { type Books, newBooks, newParty, pair } from './books.fixture'
import {
  createAccount,
  createFiscalYear,
  getJournalEntry,
  type JournalEntryInput,
  listJournalEntries,
  postJournalEntries,
  postJournalEntry,
  reverseJournalEntry,
} from './service'

let handle: DbHandle
let db: Db
/**
 * Shared by the checks below, and used again as the foreign organisation in the 404 test. Entries
 * pile up here, so no test may rely on a fixed entry number in it.
 */
let books: Books

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
  books = await newBooks(db)
})
afterAll(async () => handle?.close())

/**
 * A refusal rejects inside the callback, which rolls the whole transaction back before the caller
 * sees the error.
 */
const post = (orgId: string, input: JournalEntryInput) => db.transaction((tx) => postJournalEntry(tx, orgId, input))

/**
 * The extras are spread last, so a test can replace the date or the description as well as add a
 * client id.
 */
const entry = (lines: JournalEntryInput['lines'], extra: Partial<JournalEntryInput> = {}): JournalEntryInput => ({
  date: '2025-05-01',
  description: 'سند آزمایشی',
  sourceType: 'manual',
  lines,
  ...extra,
})

/**
 * Fields the error does not carry come back undefined, so a plain Error still gives its message.
 */
async function failure(p: Promise<unknown>) {
  try {
    await p
  } catch (err) {
    const e = err as { status?: number; code?: string; message: string; details?: unknown }
    return { status: e.status, code: e.code, message: e.message, details: e.details }
  }
  // Stands after the try block, since thrown inside it this error would be caught and returned as
  // if it were the refusal.
  throw new Error('expected a refusal')
}

describe('postJournalEntry checks, in order', () => {
  // The lines are functions because the table is built while tests are collected, before beforeAll
  // has filled books. Some cases break two rules, which pins the order: -5 beside a credit of 5
  // also has both sides filled but must be called negative, and the case with both sides totals 5
  // against 10 but must not be called unbalanced.
  it.each([
    [
      'one line with an amount',
      () => [
        { accountId: books.acc['1101']!, debit: '10' },
        { accountId: books.acc['3101']!, credit: '0' },
      ],
      422,
      'سند باید حداقل دو ردیف با مبلغ داشته باشد',
    ],
    [
      'a negative amount beside a credit',
      () => [
        { accountId: books.acc['1101']!, debit: '-5', credit: '5' },
        { accountId: books.acc['3101']!, credit: '5' },
      ],
      422,
      'مبلغ ردیف نمی‌تواند منفی باشد',
    ],
    [
      'both sides on a line',
      () => [
        { accountId: books.acc['1101']!, debit: '5', credit: '5' },
        { accountId: books.acc['3101']!, credit: '5' },
      ],
      422,
      'هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد',
    ],
    [
      'totals differ',
      () => [
        { accountId: books.acc['1101']!, debit: '100.5' },
        { accountId: books.acc['3101']!, credit: '100' },
      ],
      422,
      'سند تراز نیست: بدهکار 100.5 و بستانکار 100',
    ],
    [
      'an unknown account',
      () => pair(books.acc['1101']!, '00000000-0000-4000-8000-000000000001', '10'),
      400,
      'یکی از حساب‌های سند معتبر نیست',
    ],
    [
      'an unknown party',
      () => pair(books.acc['1101']!, books.acc['3101']!, '10', '00000000-0000-4000-8000-000000000002'),
      400,
      'طرف حساب یکی از ردیف‌ها معتبر نیست',
    ],
    [
      'an unknown car file',
      () => [
        { accountId: books.acc['1101']!, debit: '10', carFileId: '00000000-0000-4000-8000-000000000003' },
        { accountId: books.acc['3101']!, credit: '10' },
      ],
      400,
      'پرونده‌ی خودروی یکی از ردیف‌ها معتبر نیست',
    ],
    [
      'a group account',
      () => pair(books.acc['11']!, books.acc['3101']!, '10'),
      400,
      'حساب «دارایی‌های جاری» گروه است و نمی‌تواند سند بخورد',
    ],
  ])('%s', async (_name, lines, status, message) => {
    const before = await listJournalEntries(db, books.orgId, {})
    const f = await failure(post(books.orgId, entry(lines())))
    expect({ status: f.status, message: f.message }).toEqual({ status, message })
    // An unchanged total shows that the refusal left no entry behind, whichever check raised it.
    expect((await listJournalEntries(db, books.orgId, {})).total).toBe(before.total)
  })

  it('refuses an inactive account by name and an account of another organisation', async () => {
    const other = await newBooks(db, 'دیگری')
    const idle = await createAccount(db, books.orgId, {
      code: '1190',
      name: 'راکد',
      type: 'asset',
      parentId: books.acc['11'],
      isGroup: false,
      isActive: false,
    })
    expect((await failure(post(books.orgId, entry(pair(idle.id, books.acc['3101']!, '1'))))).message).toBe(
      'حساب «راکد» غیرفعال است',
    )
    // The account exists, but under the other organisation. The answer is the same as for an
    // unknown id, so it does not reveal that the account is there.
    const f = await failure(post(books.orgId, entry(pair(books.acc['1101']!, other.acc['3101']!, '1'))))
    expect([f.status, f.message]).toEqual([400, 'یکی از حساب‌های سند معتبر نیست'])
  })

  it('drops zero lines, numbers the kept ones and stores four decimals', async () => {
    // The middle line has no amount on either side and is dropped before numbering, so the kept
    // lines are 1 and 2, not 1 and 3.
    const e = await post(
      books.orgId,
      entry([
        { accountId: books.acc['1101']!, debit: '100' },
        { accountId: books.acc['1102']!, debit: 0, credit: null },
        { accountId: books.acc['3101']!, credit: '100' },
      ]),
    )
    // Read straight from the table to see the stored scale, 100.0000. The entry read through the
    // service below gives the same amount without trailing zeros.
    const rows = await db.select().from(journalLines).where(eq(journalLines.entryId, e.id)).orderBy(journalLines.lineNo)
    expect(rows.map((r) => [r.lineNo, r.accountId, r.debit, r.credit])).toEqual([
      [1, books.acc['1101'], '100.0000', '0.0000'],
      [2, books.acc['3101'], '0.0000', '100.0000'],
    ])
    const dto = await getJournalEntry(db, books.orgId, e.id)
    expect([dto.totalDebit, dto.totalCredit, dto.lines[0]?.debit, dto.lines[0]?.accountCode]).toEqual([
      '100',
      '100',
      '100',
      '1101',
    ])
  })

  it('rounds each line to four places half to even before the balance test', async () => {
    // 0.33335 + 0.33335 = 0.6667 at six decimals, but 0.3334 + 0.3334 = 0.6668 once stored
    const f = await failure(
      post(
        books.orgId,
        entry([
          { accountId: books.acc['1101']!, debit: '0.33335' },
          { accountId: books.acc['1102']!, debit: '0.33335' },
          { accountId: books.acc['3101']!, credit: '0.6667' },
        ]),
      ),
    )
    // 0.33335 lies halfway between 0.3333 and 0.3334 and goes to the even last digit, 0.3334. Two
    // of them make 0.6668 against 0.6667, and the message shows the rounded totals.
    expect(f.message).toBe('سند تراز نیست: بدهکار 0.6668 و بستانکار 0.6667')
    // Here 0.33345 is a tie that stays at the even 0.3334, and 0.333449 is below the half and also
    // gives 0.3334. The entry balances although the given amounts differ by 0.000001; rounding
    // halves up would give 0.3335 and refuse it.
    const ok = await post(
      books.orgId,
      entry([
        { accountId: books.acc['1101']!, debit: '0.33345' },
        { accountId: books.acc['3101']!, credit: '0.333449' },
      ]),
    )
    const dto = await getJournalEntry(db, books.orgId, ok.id)
    expect(dto.lines.map((l) => [l.debit, l.credit])).toEqual([
      ['0.3334', '0'],
      ['0', '0.3334'],
    ])
  })

  it('answers ALREADY_EXISTS with the stored entry for a repeated client id, ID_CONFLICT across organisations', async () => {
    const id = '11111111-1111-4111-8111-111111111111'
    const first = await post(books.orgId, entry(pair(books.acc['1101']!, books.acc['3101']!, '7'), { id }))
    const again = await failure(post(books.orgId, entry(pair(books.acc['1101']!, books.acc['3101']!, '7'), { id })))
    expect(again.code).toBe('ALREADY_EXISTS')
    // The refusal carries the stored entry, so a client that repeats a posting after losing the
    // answer can take up the number it was given the first time.
    expect((again.details as { existing: { id: string; number: number; lines: unknown[] } }).existing).toMatchObject({
      id,
      number: first.number,
    })
    // Client ids are unique across organisations, so another one cannot reuse the id. It gets a
    // different code, because the entry behind the id is not its own.
    const other = await newBooks(db, 'سومی')
    expect(
      (await failure(post(other.orgId, entry(pair(other.acc['1101']!, other.acc['3101']!, '7'), { id })))).code,
    ).toBe('ID_CONFLICT')
  })
})

describe('numbering and fiscal years', () => {
  it('counts within the fiscal year and starts again at 1 in a year created on demand', async () => {
    const b = await newBooks(db, 'شماره‌ها')
    const a = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'), { date: '2025-04-01' }))
    const c = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'), { date: '2025-04-02' }))
    // The earlier dates fall in the year that ends on 2026-03-20. This is the first day after it,
    // so a new year is made with a counter of its own.
    const next = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'), { date: '2026-03-21' }))
    expect([a.number, c.number, next.number]).toEqual([1, 2, 1])
    expect(next.fiscalYearId).not.toBe(a.fiscalYearId)
  })

  it('gives a failed posting its number back and leaves no year behind', async () => {
    const b = await newBooks(db, 'برگشت تراکنش')
    // The posting itself succeeds, making the year and its counter, and only then does the caller
    // fail, so everything must go back with the caller's transaction.
    await expect(
      db.transaction(async (tx) => {
        await postJournalEntry(tx, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'), { date: '2030-06-01' }))
        throw new Error('caller fails later')
      }),
    ).rejects.toThrow('caller fails later')
    // The counter is an ordinary table row and not a database sequence, whose values would survive
    // a rollback. That is what keeps entry numbers free of gaps.
    expect(await db.select().from(sequences).where(eq(sequences.orgId, b.orgId))).toEqual([])
    const e = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'), { date: '2030-06-01' }))
    expect(e.number).toBe(1)
  })

  it('refuses a closed year with FISCAL_YEAR_CLOSED', async () => {
    const b = await newBooks(db, 'بسته')
    const year = await createFiscalYear(db, b.orgId, { name: 'قدیم', startDate: '2019-01-01', endDate: '2019-12-31' })
    // The flag is set directly in the table, so the test depends on the posting check alone and
    // not on what closing a year involves.
    await db.update(fiscalYears).set({ isClosed: true }).where(eq(fiscalYears.id, year.id))
    const f = await failure(post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'), { date: '2019-05-05' })))
    expect(f).toMatchObject({
      status: 422,
      code: 'FISCAL_YEAR_CLOSED',
      message: 'سال مالی قدیم بسته شده است و امکان ثبت سند در آن نیست',
    })
  })
})

describe('postJournalEntries', () => {
  it('numbers in the given order within each year, on the same counters as single postings', async () => {
    const b = await newBooks(db, 'دسته ای')
    const one = (date: string, amount: string) => entry(pair(b.acc['1101']!, b.acc['3101']!, amount), { date })
    await post(b.orgId, one('2025-04-01', '1'))
    // The batch mixes two years on purpose. The single posting before it took 1, so the two 2025
    // entries get 2 and 3, while the one dated 2026-03-25 starts its own year at 1.
    const done = await db.transaction((tx) =>
      postJournalEntries(tx, b.orgId, [one('2025-04-02', '2'), one('2026-03-25', '3'), one('2025-04-03', '4')]),
    )
    expect(done.map((d) => d.number)).toEqual([2, 1, 3])
    // The batch moved the 2025 counter on by two, so a single posting continues at 4.
    expect((await post(b.orgId, one('2025-04-04', '5'))).number).toBe(4)
    // Results come back in the order of the input, so index 2 is the entry dated 2025-04-03 with
    // the amount 4.
    const stored = await getJournalEntry(db, b.orgId, done[2]!.id)
    expect(stored).toMatchObject({
      number: 3,
      date: '2025-04-03',
      totalDebit: '4',
      status: 'posted',
      sourceType: 'manual',
    })
    expect(stored.lines.map((l) => [l.accountCode, l.debit, l.credit])).toEqual([
      ['1101', '4', '0'],
      ['3101', '0', '4'],
    ])
  })

  it('refuses the whole batch when one entry fails a check', async () => {
    const b = await newBooks(db, 'دسته بد')
    // The valid entry stands first in both batches, so a batch that stored entries as it went and
    // kept them would leave this one behind.
    const good = entry(pair(b.acc['1101']!, b.acc['3101']!, '10'))
    const bad = entry([
      { accountId: b.acc['1101']!, debit: '10' },
      { accountId: b.acc['3101']!, credit: '9' },
    ])
    const f = await failure(db.transaction((tx) => postJournalEntries(tx, b.orgId, [good, bad])))
    expect(f.message).toBe('سند تراز نیست: بدهکار 10 و بستانکار 9')
    const group = await failure(
      db.transaction((tx) => postJournalEntries(tx, b.orgId, [good, entry(pair(b.acc['11']!, b.acc['3101']!, '1'))])),
    )
    expect(group.status).toBe(400)
    // Covers both attempts, the one refused for its totals and the one refused for a group
    // account.
    expect((await listJournalEntries(db, b.orgId, {})).total).toBe(0)
  })
})

describe('reverseJournalEntry', () => {
  it('marks the entry reversed, posts the mirror and refuses a second reversal', async () => {
    const b = await newBooks(db, 'برگشت')
    const party = await newParty(db, b.orgId, 'مشتری')
    // Only the first line has a party and a description, so the mirror has to copy them where they
    // are set and keep null where they are not.
    const e = await post(
      b.orgId,
      entry([
        { accountId: b.acc['1104']!, debit: '250', partyId: party, description: 'ردیف' },
        { accountId: b.acc['4101']!, credit: '250' },
      ]),
    )
    const mirror = await db.transaction((tx) =>
      reverseJournalEntry(tx, b.orgId, e.id, { date: '2025-05-02', description: 'برگشت' }),
    )
    const m = await getJournalEntry(db, b.orgId, mirror.id)
    expect(m).toMatchObject({ number: 2, sourceType: 'manual', status: 'posted', description: 'برگشت' })
    // Debit and credit change sides while the line order, accounts, party and descriptions stay as
    // they were.
    expect(m.lines.map((l) => [l.accountId, l.debit, l.credit, l.partyId, l.description])).toEqual([
      [b.acc['1104'], '0', '250', party, 'ردیف'],
      [b.acc['4101'], '250', '0', null, null],
    ])
    expect((await getJournalEntry(db, b.orgId, e.id)).status).toBe('reversed')
    const f = await failure(
      db.transaction((tx) => reverseJournalEntry(tx, b.orgId, e.id, { date: '2025-05-03', description: 'x' })),
    )
    expect([f.status, f.message]).toEqual([400, 'این سند قبلاً برگشت خورده است'])
  })

  it('leaves the entry posted when the mirror fails (an account deactivated since)', async () => {
    const b = await newBooks(db, 'برگشت ناموفق')
    const e = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '9')))
    // The account was active when the entry was posted. The mirror uses the same accounts and goes
    // through the usual checks, so it is refused now.
    await db.update(accounts).set({ isActive: false }).where(eq(accounts.id, b.acc['3101']!))
    const f = await failure(
      db.transaction((tx) => reverseJournalEntry(tx, b.orgId, e.id, { date: '2025-05-02', description: 'x' })),
    )
    expect(f.message).toBe('حساب «سرمایه» غیرفعال است')
    // Marking the entry and posting its mirror share one transaction, so a refused mirror cannot
    // leave an entry reversed with nothing to offset it.
    expect((await getJournalEntry(db, b.orgId, e.id)).status).toBe('posted')
  })

  it('refuses a mirror dated in a closed year and leaves the entry posted', async () => {
    const b = await newBooks(db, 'برگشت در سال بسته')
    const old = await createFiscalYear(db, b.orgId, { name: 'کهنه', startDate: '2020-01-01', endDate: '2020-12-31' })
    await db.update(fiscalYears).set({ isClosed: true }).where(eq(fiscalYears.id, old.id))
    const e = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '9')))
    // The entry itself is dated in an open year. Only the mirror's date falls in the closed one,
    // so that date decides.
    const f = await failure(
      db.transaction((tx) => reverseJournalEntry(tx, b.orgId, e.id, { date: '2020-06-01', description: 'x' })),
    )
    expect([f.status, f.code]).toEqual([422, 'FISCAL_YEAR_CLOSED'])
    expect((await getJournalEntry(db, b.orgId, e.id)).status).toBe('posted')
  })

  it('answers 404 for an entry of another organisation', async () => {
    const b = await newBooks(db, 'الف')
    const e = await post(books.orgId, entry(pair(books.acc['1101']!, books.acc['3101']!, '3')))
    // The entry exists in the shared books, but the lookup is bound to the calling organisation
    // and answers as if there were none.
    const f = await failure(
      db.transaction((tx) => reverseJournalEntry(tx, b.orgId, e.id, { date: '2025-05-02', description: 'x' })),
    )
    expect([f.status, f.message]).toEqual([404, 'سند یافت نشد'])
  })
})

describe('listJournalEntries', () => {
  it('filters by text, number, account and direction, party, amount and dates, newest first', async () => {
    const b = await newBooks(db, 'فهرست')
    const party = await newParty(db, b.orgId, 'تامین')
    const ids: string[] = []
    // In fresh books the number of each entry equals i, with the amount i * 100 and the date at
    // day i of June. Entry 3 is the odd one: its text contains 12 and is spelled with the Arabic
    // kaf.
    for (let i = 1; i <= 12; i++) {
      const e = await post(
        b.orgId,
        entry(pair(b.acc['1101']!, b.acc['4101']!, String(i * 100)), {
          date: `2025-06-${String(i).padStart(2, '0')}`,
          description: i === 3 ? 'فروش كالا 12 عدد' : `فروش ${i}`,
        }),
      )
      ids.push(e.id)
    }
    // Entry 13 is the only one with a party and the only one that credits account 1101, and its
    // special text stands on a line, not in the entry's description.
    await post(
      b.orgId,
      entry(
        [
          { accountId: b.acc['5101']!, debit: '50', partyId: party, description: 'هزینه ویژه' },
          { accountId: b.acc['1101']!, credit: '50' },
        ],
        { date: '2025-06-20', description: 'خرید' },
      ),
    )
    const numbers = async (q: Parameters<typeof listJournalEntries>[2]) =>
      (await listJournalEntries(db, b.orgId, q)).items.map((i) => i.number)
    // Entry 12 matches by its number and text, entry 3 only by its text. The next query types the
    // same digits in Persian and must find the same two.
    expect(await numbers({ q: '12' })).toEqual([12, 3])
    expect(await numbers({ q: '۱۲' })).toEqual([12, 3])
    // Arabic kaf folds like keheh
    expect(await numbers({ q: 'کالا' })).toEqual([3])
    // The word occurs only in a line's description, so the text search has to reach the lines as
    // well.
    expect(await numbers({ q: 'ویژه' })).toEqual([13])
    // Out means the credit side of the given account, which leaves entry 13. Without an account
    // the direction has nothing to refer to, so the query below returns all 13.
    expect(await numbers({ accountId: b.acc['1101'], direction: 'out' })).toEqual([13])
    expect(await numbers({ direction: 'out' })).toHaveLength(13)
    expect(await numbers({ partyId: party })).toEqual([13])
    // Both bounds are inclusive: 1000 is entry 10 and 1100 is entry 11. The date range in the next
    // query but one includes its ends too.
    expect(await numbers({ minAmount: '1000', maxAmount: '1100' })).toEqual([11, 10])
    expect(await numbers({ from: '2025-06-02', to: '2025-06-03' })).toEqual([3, 2])
    // With 13 entries, newest first, page 1 holds 13 to 9 and page 2 holds 8 to 4. The total
    // counts all matches, not just those on the page.
    const page = await listJournalEntries(db, b.orgId, { page: 2, pageSize: 5 })
    expect(page.total).toBe(13)
    expect(page.items.map((i) => i.number)).toEqual([8, 7, 6, 5, 4])
    // A list item gives the totals but leaves its lines empty, so a reader who needs the lines
    // must fetch the single entry.
    expect(page.items[0]).toMatchObject({ totalDebit: '800', totalCredit: '800', lines: [] })
    expect(page.items[0]).not.toHaveProperty('version')
  })
})

// Needs several sessions at once, which the embedded engine does not have.
describe.skipIf(!onRealPostgres)('concurrent postings on PostgreSQL', () => {
  it('gives 50 concurrent postings into one year the numbers 1 to 50 exactly once', async () => {
    const b = await newBooks(db, 'همزمان')
    // No posting precedes these, so the 50 transactions also compete to make the fiscal year. A
    // second year would start its own counter and repeat numbers, which the last check rules out.
    const done = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, String(i + 1)), { date: '2025-07-01' })),
      ),
    )
    // Results stand in the order the calls were made, not by number, so they are sorted first. The
    // comparison is numeric because the default sort would put 10 before 2.
    expect(done.map((e) => e.number).sort((x, y) => (x as number) - (y as number))).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    )
    expect(new Set(done.map((e) => e.fiscalYearId)).size).toBe(1)
  })

  it('lets exactly one of two concurrent reversals through', async () => {
    const b = await newBooks(db, 'دو برگشت')
    const e = await post(b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '5')))
    // One of the two is expected to reject. Promise.all would throw at that point and hide the
    // result of the other.
    const results = await Promise.allSettled(
      [1, 2].map(() =>
        db.transaction((tx) => reverseJournalEntry(tx, b.orgId, e.id, { date: '2025-05-02', description: 'x' })),
      ),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // The loser has to see the entry as already reversed, with the same message as a later second
    // attempt, and must not post another mirror.
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe(
      'این سند قبلاً برگشت خورده است',
    )
  })
})
