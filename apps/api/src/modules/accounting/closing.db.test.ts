/*
 * Runs closing and reopening of fiscal years through the service against a test database. Each
 * test builds its own organisation with newBooks, posts a few entries, and then checks balances,
 * entries left behind or the error returned. The last group needs sessions that really block one
 * another, so it runs on PostgreSQL only. Its ordered tests hold one transaction open with a pair
 * of promises, start a rival, wait until a lock wait is seen and then let the first one commit.
 */
import { eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, onRealPostgres } from '../../../test/harness'
import type { Db, DbHandle } from '../../db/client'
import { journalEntries } from '../../db/schema'
import { type Books, newBooks, newParty, pair } from './books.fixture'
import {
  accountBalances,
  balancesUpTo,
  closeFiscalYear,
  type JournalEntryInput,
  listFiscalYears,
  postJournalEntry,
  reopenFiscalYear,
  updateAccount,
} from './service'

let handle: DbHandle
let db: Db

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
})
// The handle is still undefined if creating the database failed, and the optional call keeps that
// first error from being joined by a second.
afterAll(async () => handle?.close())

/**
 * Posts and commits in a transaction of its own. The spread comes last, so a description in
 * `input` replaces the default.
 */
const post = (orgId: string, input: Omit<JournalEntryInput, 'description'> & { description?: string }) =>
  db.transaction((tx) => postJournalEntry(tx, orgId, { description: 'سند', ...input }))

// 1403 runs from 2024-03-20 to 2025-03-20, 1404 from 2025-03-21
const yearOf = async (orgId: string, name: string) => {
  const year = (await listFiscalYears(db, orgId)).find((y) => y.name === name)
  // Fails here with the year's name instead of later on an undefined id.
  if (!year) throw new Error(`no year ${name}`)
  return year
}
/**
 * Turns code-to-id into id-to-code, so expected rows can name accounts by code although the ids
 * are generated.
 */
const codes = (b: Books) => new Map(Object.entries(b.acc).map(([code, id]) => [id, code]))

describe('balancesUpTo', () => {
  it('sums every entry up to the day, carry-over included, per account and party with four places', async () => {
    const b = await newBooks(db)
    const party = await newParty(db, b.orgId, 'مشتری')
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1104']!, b.acc['4101']!, '120.5', party) })
    await post(b.orgId, { date: '2024-06-01', lines: pair(b.acc['1104']!, b.acc['4101']!, '10') })
    // Dated after the year's end, so closing 1403 must neither count nor carry over these 7.
    await post(b.orgId, { date: '2025-04-01', lines: pair(b.acc['1101']!, b.acc['3101']!, '7') })
    const year = await yearOf(b.orgId, '1403')
    await db.transaction((tx) => closeFiscalYear(tx, b.orgId, year.id, null))
    const code = codes(b)
    const view = async (to: string) =>
      (await balancesUpTo(db, b.orgId, to)).map((x) => [code.get(x.accountId), x.partyId, x.type, x.amount])
    // on the closed year's last day its closing has cleared everything
    expect(await view('2025-03-20')).toEqual([])
    // The opening entry brings back 10 and 120.5 as separate rows, since one has a party and the
    // other has none. Sales of 130.5 now sit in retained earnings as a credit, and the 7 posted in
    // the new year joins them. The rows come in code order, with the null party first, and add up
    // to zero.
    expect(await view('2025-04-01')).toEqual([
      ['1101', null, 'asset', '7.0000'],
      ['1104', null, 'asset', '10.0000'],
      ['1104', party, 'asset', '120.5000'],
      ['3101', null, 'equity', '-7.0000'],
      ['3102', null, 'equity', '-130.5000'],
    ])
  })
})

describe('reopening', () => {
  it('keeps an opening entry tied to no year, which counts in balances whatever its text', async () => {
    const b = await newBooks(db)
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '900') })
    const year = await yearOf(b.orgId, '1403')
    const closed = await db.transaction((tx) => closeFiscalYear(tx, b.orgId, year.id, null))
    expect(closed).toMatchObject({ netIncome: '900', nextFiscalYearName: '1404' })
    // an imported opening, worded like a closing's
    const imported = await post(b.orgId, {
      date: '2025-03-21',
      sourceType: 'opening',
      description: 'سند افتتاحیه سال 1404',
      lines: pair(b.acc['1101']!, b.acc['3101']!, '50'),
    })
    const cash = async () => (await accountBalances(db, b.orgId, {}, 'position')).get(b.acc['1101']!)
    // 900 from the sale plus 50 imported. The year's own closing and opening would take 900 out
    // and put it back, and are left out as carry-over.
    expect(await cash()).toBe('950')

    const reopened = await db.transaction((tx) => reopenFiscalYear(tx, b.orgId, year.id))
    // The three are the transfer of profit, the closing entry and the opening entry.
    expect(reopened).toEqual({ id: year.id, name: '1403', isClosed: false, removedEntries: 3 })
    const left = await db
      .select({ id: journalEntries.id })
      .from(journalEntries)
      .where(eq(journalEntries.orgId, b.orgId))
    expect(left.map((e) => e.id)).toContain(imported.id)
    // The sale and the import remain.
    expect(left).toHaveLength(2)
    // Unchanged, since the deleted entries were not part of this balance.
    expect(await cash()).toBe('950')
  })

  it('rolls a failed close back whole', async () => {
    const b = await newBooks(db)
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '40') })
    // an inactive cash account: the closing entry is refused after the profit-and-loss entry was posted
    await updateAccount(db, b.orgId, b.acc['1101']!, { isActive: false })
    const year = await yearOf(b.orgId, '1403')
    // The catch turns the rejection into a value. Had the close succeeded, `err` would be its
    // answer, which has no status, and the next check would fail.
    const err = await db.transaction((tx) => closeFiscalYear(tx, b.orgId, year.id, null)).catch((e) => e)
    expect(err).toMatchObject({ status: expect.any(Number) })
    // Any status in the 400 range will do: the close must be refused, not crash.
    expect(err.status).toBeGreaterThanOrEqual(400)
    expect(err.status).toBeLessThan(500)
    const left = await db.select().from(journalEntries).where(eq(journalEntries.orgId, b.orgId))
    // The profit-and-loss entry has the source type 'closing', so finding 'manual' alone shows
    // that it was undone.
    expect(left.map((e) => e.sourceType)).toEqual(['manual'])
    expect((await yearOf(b.orgId, '1403')).isClosed).toBe(false)
    expect((await listFiscalYears(db, b.orgId)).map((y) => y.name)).toEqual(['1403'])
  })
})

describe.skipIf(!onRealPostgres)('a close on PostgreSQL', () => {
  // until some session of this database waits on a lock, or the watched work has finished without waiting
  const untilWaitingOnLock = async (settled: () => boolean) => {
    // 250 turns with pauses of 20 ms give about five seconds plus query time. Running out of turns
    // raises no error, so callers check for themselves whether the work has settled.
    for (let i = 0; i < 250 && !settled(); i++) {
      const res = (await db.execute(
        sql`select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`,
      )) as unknown as { rows: { n: number }[] }
      if ((res.rows[0]?.n ?? 0) > 0) return
      await new Promise((r) => setTimeout(r, 20))
    }
  }
  it.each([
    ['close', (tx: Db, orgId: string, id: string) => closeFiscalYear(tx, orgId, id, null)],
    ['reopen', (tx: Db, orgId: string, id: string) => reopenFiscalYear(tx, orgId, id)],
  ])("leaves another organisation's year unlocked while a %s naming it is refused", async (_, act) => {
    const mine = await newBooks(db)
    const theirs = await newBooks(db)
    await post(theirs.orgId, { date: '2024-05-01', lines: pair(theirs.acc['1101']!, theirs.acc['4101']!, '100') })
    const year = await yearOf(theirs.orgId, '1403')
    await db.transaction(async (tx) => {
      // The year exists but belongs to someone else, and the answer is the same 404 as for an
      // unknown id.
      await expect(act(tx as unknown as Db, mine.orgId, year.id)).rejects.toMatchObject({ status: 404 })
      // still inside the refused request's transaction: the other organisation's year must be free
      const free = await db.transaction(async (other) => {
        // Without a limit a taken lock would hang the test for good: the outer transaction waits
        // in JavaScript for this one, a circle the database cannot see.
        await other.execute(sql`set local lock_timeout = '200ms'`)
        await other.execute(sql`select id from fiscal_years where id = ${year.id} for update`)
        return true
      })
      expect(free).toBe(true)
    })
  })

  it('waits for a posting in flight into the year and counts it', async () => {
    const b = await newBooks(db)
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '100') })
    const year = await yearOf(b.orgId, '1403')
    // The promise constructor runs its callback at once, so `release` is set before anyone can
    // call it; the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    let signal!: () => void
    const written = new Promise<void>((r) => {
      signal = r
    })
    const posting = db.transaction(async (tx) => {
      await postJournalEntry(tx, b.orgId, {
        date: '2024-06-01',
        description: 'در جریان',
        lines: pair(b.acc['1101']!, b.acc['4101']!, '30'),
      })
      // Signals after the write but before the commit, so the close starts while the posting still
      // holds its locks and its 30 is invisible to others.
      signal()
      await held
    })
    await written
    let settled = false
    const closing = db
      .transaction((tx) => closeFiscalYear(tx, b.orgId, year.id, null))
      .finally(() => {
        // Runs on success and failure alike, so a close that ends early also stops the polling.
        settled = true
      })
    // Keeps an early failure from being reported as an unhandled rejection; awaiting `closing`
    // below still sees it.
    closing.catch(() => null)
    // until the close is seen waiting on a lock, or has finished without waiting
    await untilWaitingOnLock(() => settled)
    expect(settled).toBe(false)
    release()
    await posting
    // 100 committed earlier plus the 30 the close had to wait for.
    expect((await closing).netIncome).toBe('130')
  })

  it('holds a posting that arrives during the close, then refuses it as closed', async () => {
    const b = await newBooks(db)
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '100') })
    const year = await yearOf(b.orgId, '1403')
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    let signal!: () => void
    const closedInTx = new Promise<void>((r) => {
      signal = r
    })
    const closing = db.transaction(async (tx) => {
      const answer = await closeFiscalYear(tx, b.orgId, year.id, null)
      // The close has done all its work here but not committed, so the late posting cannot yet see
      // the year as closed and has to wait for the lock.
      signal()
      await held
      return answer
    })
    await closedInTx
    let settled = false
    const late = post(b.orgId, { date: '2024-06-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '30') }).finally(
      () => {
        settled = true
      },
    )
    late.catch(() => null)
    await untilWaitingOnLock(() => settled)
    expect(settled).toBe(false)
    release()
    // The late 30 is not in the result; once the close commits, that posting is refused.
    expect((await closing).netIncome).toBe('100')
    await expect(late).rejects.toMatchObject({ status: 422, code: 'FISCAL_YEAR_CLOSED' })
  })

  it('runs a reopen and a close of the next year one after the other', async () => {
    const b = await newBooks(db)
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '100') })
    const first = await yearOf(b.orgId, '1403')
    await db.transaction((tx) => closeFiscalYear(tx, b.orgId, first.id, null))
    const next = await yearOf(b.orgId, '1404')
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    let signal!: () => void
    const reopenedInTx = new Promise<void>((r) => {
      signal = r
    })
    // The reopening and the close name different years, so locks on the year rows alone would not
    // make them meet. Both first take the organisation-wide lock for year ends, and that is where
    // the close waits.
    const reopening = db.transaction(async (tx) => {
      const answer = await reopenFiscalYear(tx, b.orgId, first.id)
      signal()
      await held
      return answer
    })
    await reopenedInTx
    let settled = false
    // the next year's close would count the opening entry the reopening is deleting
    const closing = db
      .transaction((tx) => closeFiscalYear(tx, b.orgId, next.id, null))
      .finally(() => {
        settled = true
      })
    closing.catch(() => null)
    await untilWaitingOnLock(() => settled)
    expect(settled).toBe(false)
    release()
    expect((await reopening).removedEntries).toBe(3)
    // Once the reopening commits, 1403 is open again, and a year cannot be closed while an earlier
    // one is open.
    await expect(closing).rejects.toMatchObject({ status: 422, message: 'اول باید سال مالی 1403 بسته شود' })
  })

  it('lets one of two closes of a year through; the other finds it closed', async () => {
    const b = await newBooks(db)
    await post(b.orgId, { date: '2024-05-01', lines: pair(b.acc['1101']!, b.acc['4101']!, '100') })
    const year = await yearOf(b.orgId, '1403')
    const close = () => db.transaction((tx) => closeFiscalYear(tx, b.orgId, year.id, null))
    // Either call may win, so there is no gate here and the outcomes are sorted before comparing.
    const results = await Promise.allSettled([close(), close()])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
    expect(refused.reason).toMatchObject({ status: 422, message: 'سال مالی 1403 قبلاً بسته شده است' })
    const made = await db.select().from(journalEntries).where(eq(journalEntries.orgId, b.orgId))
    // One manual entry and a single set of three from the winner; a second close getting through
    // would add more.
    expect(made.map((e) => e.sourceType).sort()).toEqual(['closing', 'closing', 'manual', 'opening'])
  })
})
