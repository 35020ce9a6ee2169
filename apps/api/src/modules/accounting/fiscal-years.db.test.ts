/*
 * Runs the fiscal-year lookup, creation and clamping code against one database opened for the
 * whole file. Tests that touch the database insert their own organisation first, and since the
 * year queries filter by organisation, years left by one test never meet those of another. Lookups
 * go through a transaction of their own, because the locks they take last only until it ends. The
 * last suite adds simultaneous creation and runs on real PostgreSQL alone.
 */
import { currentJalaliYear, jalaliYearRange } from '@molvaren/shared/jalali'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, onRealPostgres } from '../../../test/harness'
import type { Db, DbHandle } from '../../db/client'
import { fiscalYears, organizations } from '../../db/schema'
import {
  addDays,
  createFiscalYear,
  ensureCurrentFiscalYear,
  insertFiscalYearClamped,
  listFiscalYears,
  resolveFiscalYear,
} from './service'

let handle: DbHandle
let db: Db

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
})
// The optional call matters when `createTestDb` fails: `handle` is then still undefined, and a
// plain call would add a second error.
afterAll(async () => handle?.close())

async function newOrg(): Promise<string> {
  const [row] = await db.insert(organizations).values({ name: 'سال‌ها' }).returning({ id: organizations.id })
  return (row as { id: string }).id
}

const resolve = (orgId: string, date: string) => db.transaction((tx) => resolveFiscalYear(tx, orgId, date))
const span = (y: { name: string; startDate: string; endDate: string }) => [y.name, y.startDate, y.endDate]

/**
 * Turns a rejection into a plain object so a test can compare status, code and message at once.
 * The closing throw sits outside the try, so a promise that resolves fails the test instead of
 * being caught and returned as a refusal.
 */
async function failure(p: Promise<unknown>) {
  try {
    await p
  } catch (err) {
    const e = err as { status?: number; code?: string; message: string }
    return { status: e.status, code: e.code, message: e.message }
  }
  throw new Error('expected a refusal')
}

describe('addDays', () => {
  // The day is shifted before the date is normalised: 2024-03-01 with -1 becomes day 0 of March,
  // which rolls back to 29 February. The rows with years below 100 also check that the result
  // keeps its four-digit year.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2025-03-21', -1, '2025-03-20'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2025-01-01', -1, '2024-12-31'],
    ['0050-03-01', -1, '0050-02-28'],
    ['0001-01-02', -1, '0001-01-01'],
    ['0099-12-31', 1, '0100-01-01'],
  ])('%s %+d = %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected)
  })
})

describe('resolveFiscalYear', () => {
  it('creates the Jalali year of the date, named by its number, and finds it again', async () => {
    const org = await newOrg()
    const y = await resolve(org, '2025-06-10')
    expect(span(y)).toEqual(['1404', '2025-03-21', '2026-03-20'])
    // The second date is the last day of the year, so this also proves that the end date is
    // inclusive.
    expect((await resolve(org, '2026-03-20')).id).toBe(y.id)
    expect((await listFiscalYears(db, org)).map(span)).toEqual([['1404', '2025-03-21', '2026-03-20']])
  })

  it('puts the 30th of Esfand of a leap year in that year', async () => {
    const org = await newOrg()
    // 1403 is a leap year: its last day, 30 Esfand, is 2025-03-20
    expect(span(await resolve(org, '2025-03-20'))).toEqual(['1403', '2024-03-20', '2025-03-20'])
  })

  it('clamps a created year to the gap between hand-made years, down to a single day', async () => {
    const org = await newOrg()
    await createFiscalYear(db, org, { name: 'الف', startDate: '2025-03-21', endDate: '2025-06-10' })
    await createFiscalYear(db, org, { name: 'ب', startDate: '2025-06-20', endDate: '2025-09-01' })
    await createFiscalYear(db, org, { name: 'ج', startDate: '2025-09-03', endDate: '2026-03-20' })
    // The nearest neighbours end on 06-10 and start on 06-20, so the Jalali range shrinks to
    // 06-11..06-19.
    expect(span(await resolve(org, '2025-06-15'))).toEqual(['1404', '2025-06-11', '2025-06-19'])
    // Here both clamped bounds land on 09-02. Equal bounds are accepted, as only a start after the
    // end is refused. Both gaps get the name 1404, so a name does not identify a year.
    expect(span(await resolve(org, '2025-09-02'))).toEqual(['1404', '2025-09-02', '2025-09-02'])
  })

  it('lets the earlier-starting year decide when two cover the date, closed or not', async () => {
    const org = await newOrg()
    const early = await createFiscalYear(db, org, { name: 'قدیم', startDate: '2025-01-01', endDate: '2025-12-31' })
    // an overlap can only come from outside this module's paths
    await db.insert(fiscalYears).values({ orgId: org, name: 'جدید', startDate: '2025-06-01', endDate: '2026-05-31' })
    expect((await resolve(org, '2025-07-01')).id).toBe(early.id)
    // The lookup does not filter on `isClosed`. Closing the earlier year therefore does not pass
    // the date on to the open one; the earlier row is still picked and then refused.
    await db.update(fiscalYears).set({ isClosed: true }).where(eq(fiscalYears.id, early.id))
    expect(await failure(resolve(org, '2025-07-01'))).toEqual({
      status: 422,
      code: 'FISCAL_YEAR_CLOSED',
      message: 'سال مالی قدیم بسته شده است و امکان ثبت سند در آن نیست',
    })
  })

  // the Jalali year 378 runs from a day of the year 999 into 1000: its bounds must compare as dates
  it.each([
    ['1000-01-01', ['378', '0999-03-21', '1000-03-20']],
    ['0900-06-01', ['279', '0900-03-21', '0901-03-20']],
  ])('places %s in its Jalali year across a year of fewer than four digits', async (date, expected) => {
    const org = await newOrg()
    const y = await resolve(org, date)
    expect(span(y)).toEqual(expected)
    // Looking up the first day must find the row just made, which checks the inclusive start. As
    // text an unpadded 999 would sort after 1000, so the clamp compares day numbers.
    expect((await resolve(org, expected[1] as string)).id).toBe(y.id)
  })

  // An error thrown by the calendar conversion is caught in `jalaliYearOf` and replaced by this
  // refusal; without that catch the caller would get the raw error.
  it.each(['0001-01-01', '9999-12-31'])('refuses %s, which the calendar cannot place, with 422', async (date) => {
    const org = await newOrg()
    expect(await failure(resolve(org, date))).toEqual({
      status: 422,
      code: 'UNPROCESSABLE',
      message: 'ساخت سال مالی برای این تاریخ ممکن نشد',
    })
  })

  it('leaves no year behind when the caller’s transaction fails', async () => {
    const org = await newOrg()
    await expect(
      db.transaction(async (tx) => {
        // The year is inserted through the caller's `tx`, not a separate connection, so the
        // rollback caused by the throw below removes it too.
        await resolveFiscalYear(tx, org, '2027-01-01')
        throw new Error('later failure')
      }),
    ).rejects.toThrow('later failure')
    expect(await listFiscalYears(db, org)).toEqual([])
  })
})

describe('insertFiscalYearClamped', () => {
  it('returns the year already there instead of inserting one that overlaps it', async () => {
    const org = await newOrg()
    const a = await insertFiscalYearClamped(db, org, '1404', '2025-03-21', '2026-03-20')
    // With no anchor given, the start date is the anchor. It lies in the first year, so that row
    // comes back before any insert is tried.
    expect((await insertFiscalYearClamped(db, org, '1404', '2025-03-21', '2026-03-20')).id).toBe(a.id)
    const later = await createFiscalYear(db, org, { name: 'بعدی', startDate: '2026-03-21', endDate: '2026-12-31' })
    // The anchor 2026-04-15 falls in the later year, so the name and range passed here are ignored
    // and the count below stays at two.
    expect((await insertFiscalYearClamped(db, org, 'x', '2026-04-01', '2026-05-01', '2026-04-15')).id).toBe(later.id)
    expect(await listFiscalYears(db, org)).toHaveLength(2)
  })
})

describe('ensureCurrentFiscalYear', () => {
  it('creates the current Jalali year once', async () => {
    const org = await newOrg()
    const jy = currentJalaliYear()
    const range = jalaliYearRange(jy)
    const y = await ensureCurrentFiscalYear(db, org)
    expect(span(y)).toEqual([String(jy), range.start, range.end])
    expect((await ensureCurrentFiscalYear(db, org)).id).toBe(y.id)
    expect(await listFiscalYears(db, org)).toHaveLength(1)
  })

  it('ends the new year the day before a later year that starts within it', async () => {
    const org = await newOrg()
    const range = jalaliYearRange(currentJalaliYear())
    const laterStart = addDays(range.start, 100)
    // The later year starts 100 days in and runs past the end of the Jalali range. Only its start
    // matters to the clamp, so the new year ends on day 99 counted from its start.
    await createFiscalYear(db, org, { name: 'بعدی', startDate: laterStart, endDate: addDays(range.end, 30) })
    const y = await ensureCurrentFiscalYear(db, org)
    expect([y.startDate, y.endDate]).toEqual([range.start, addDays(laterStart, -1)])
  })
})

describe('createFiscalYear', () => {
  // In the first two cases the dates also overlap the existing year, yet 400 is expected because
  // the order of the dates is checked before any clash. A one-day year is refused here although
  // clamping may produce one. The 409 message contains the name of the clashing year, so it
  // depends on the name inserted below.
  it.each([
    ['a one-day range', '2030-01-01', '2030-01-01', 400, 'تاریخ پایان باید بعد از تاریخ شروع باشد'],
    ['an end before the start', '2030-02-01', '2030-01-01', 400, 'تاریخ پایان باید بعد از تاریخ شروع باشد'],
    [
      'a range touching an existing year on one day',
      '2030-12-31',
      '2031-06-01',
      409,
      'بازه با سال مالی موجود هم‌پوشانی دارد',
    ],
  ])('refuses %s', async (_n, startDate, endDate, status, message) => {
    const org = await newOrg()
    await createFiscalYear(db, org, { name: 'موجود', startDate: '2030-01-01', endDate: '2030-12-31' })
    expect(await failure(createFiscalYear(db, org, { name: 'تازه', startDate, endDate }))).toMatchObject({
      status,
      message,
    })
  })
})

// The case needs transactions that really overlap and wait for each other's locks.
describe.skipIf(!onRealPostgres)('concurrent year creation on PostgreSQL', () => {
  it('returns one row to every request that creates the same missing year', async () => {
    const org = await newOrg()
    // All eight may find no year at first. The advisory lock then lets them create one at a time,
    // and each looks for a covering year again once it holds the lock, so the later ones return
    // the first one's row.
    const years = await Promise.all(Array.from({ length: 8 }, () => resolve(org, '2028-08-08')))
    expect(new Set(years.map((y) => y.id)).size).toBe(1)
    expect(await listFiscalYears(db, org)).toHaveLength(1)
  })
})
