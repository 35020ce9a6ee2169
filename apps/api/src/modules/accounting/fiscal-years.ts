import { currentJalaliYear, jalaliYearRange, todayIso, toJalali } from '@molvaren/shared/jalali'
import type { CreateFiscalYearBody, FiscalYearDto } from '@molvaren/shared/schemas/org'
import { and, asc, eq, gt, gte, lt, lte, max, min, sql } from 'drizzle-orm'
import { type DbOrTx, executePrepared } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { fiscalYears } from '../../db/schema'
import { AppError, badRequest, conflict, unprocessable } from '../../lib/errors'

export type FiscalYearRow = typeof fiscalYears.$inferSelect

export function toFiscalYearDto(row: FiscalYearRow): FiscalYearDto {
  return {
    version: row.version,
    id: row.id,
    name: row.name,
    startDate: row.startDate,
    endDate: row.endDate,
    isClosed: row.isClosed,
  }
}

/** Shifts a "YYYY-MM-DD" date by whole calendar days, independent of time zones. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  // setUTCFullYear, since Date.UTC reads the years 0 to 99 as 1900 to 1999
  const t = new Date(0)
  t.setUTCFullYear(y, m - 1, d + days)
  return t.toISOString().slice(0, 10)
}

/** The later of a "YYYY-MM-DD" date and today: the date a document's reversal is entered on. */
export function laterOfTodayAnd(date: string, today = todayIso()): string {
  // ISO dates order as text
  return [date, today].sort()[1] as string
}

/** Orders two "YYYY-MM-DD" dates as days, whatever the width of their year. */
export function compareDates(a: string, b: string): number {
  return dayNumber(a) - dayNumber(b)
}

function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  const t = new Date(0)
  t.setUTCFullYear(y, m - 1, d)
  return t.getTime() / 86_400_000
}

export const fiscalYearClosed = (name: string) =>
  new AppError(422, 'FISCAL_YEAR_CLOSED', `سال مالی ${name} بسته شده است و امکان ثبت سند در آن نیست`)

// Creating years of one organisation is serialised so that two creations cannot overlap.
async function lockYearCreation(db: DbOrTx, orgId: string): Promise<void> {
  await db.execute(sql`select pg_advisory_xact_lock(hashtextextended(${`fiscal_years:${orgId}`}, 0))`)
}

/** A fiscal-years row (named `alias`) as JSON text fields, read back by `yearFromJson`. */
export const yearJsonOf = (alias: string) =>
  `json_build_object('id', ${alias}.id, 'version', ${alias}.version, 'orgId', ${alias}.org_id,
    'name', ${alias}.name, 'startDate', ${alias}.start_date::text, 'endDate', ${alias}.end_date::text,
    'isClosed', ${alias}.is_closed, 'createdAt', ${alias}.created_at::text)`

/**
 * SQL text of the year covering a date, earliest start first, optionally share-locked; the organisation and
 * the date are the given parameter references (such as "$1"), so larger statements can embed it.
 */
export const coveringYearText = (org: string, date: string, share: boolean) => `
  select id, version, org_id, name, start_date, end_date, is_closed, created_at
  from fiscal_years
  where org_id = ${org} and start_date <= ${date}::date and end_date >= ${date}::date
  order by start_date, created_at
  limit 1${share ? ' for share' : ''}`

const COVERING_YEAR = `select ${yearJsonOf('y')} as year from (${coveringYearText('$1', '$2', false)}) y`
const COVERING_YEAR_SHARED = `select ${yearJsonOf('y')} as year from (${coveringYearText('$1', '$2', true)}) y`

export function yearFromJson(json: unknown): FiscalYearRow {
  const r = (typeof json === 'string' ? JSON.parse(json) : json) as FiscalYearRow
  return { ...r, version: Number(r.version), createdAt: toIsoTimestamp(r.createdAt) }
}

async function findCoveringYear(db: DbOrTx, orgId: string, date: string, share: boolean) {
  // a prepared statement: every posting that meets a missing year runs this
  const [r] = await executePrepared<{ year: unknown }>(
    db,
    share ? 'mv_covering_year_shared' : 'mv_covering_year',
    share ? COVERING_YEAR_SHARED : COVERING_YEAR,
    [orgId, date],
  )
  return r ? yearFromJson(r.year) : undefined
}

/** Refuses a closed year; the year's row is share-locked by whoever read it. */
export function ensureOpenYear(year: FiscalYearRow): FiscalYearRow {
  if (year.isClosed) throw fiscalYearClosed(year.name)
  return year
}

/**
 * Inserts the largest stretch of start..end around the anchor that overlaps no existing year, and returns the
 * organisation's year starting where the stretch starts (this insert's row or one a concurrent request made).
 */
export async function insertFiscalYearClamped(
  db: DbOrTx,
  orgId: string,
  name: string,
  start: string,
  end: string,
  anchor: string = start,
): Promise<FiscalYearRow> {
  await lockYearCreation(db, orgId)
  // a year covering the anchor (made meanwhile by a concurrent request) is the answer; never insert over it
  const covering = await findCoveringYear(db, orgId, anchor, false)
  if (covering) return covering
  const [prev] = await db
    .select({ end: max(fiscalYears.endDate) })
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), lt(fiscalYears.endDate, anchor), gte(fiscalYears.endDate, start)))
  const [next] = await db
    .select({ start: min(fiscalYears.startDate) })
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), gt(fiscalYears.startDate, anchor), lte(fiscalYears.startDate, end)))
  const s = prev?.end ? addDays(prev.end, 1) : start
  const e = next?.start ? addDays(next.start, -1) : end
  if (compareDates(s, e) > 0) throw unprocessable('بازه‌ی سال مالی با سال‌های موجود هم‌پوشانی دارد')
  await db.insert(fiscalYears).values({ orgId, name, startDate: s, endDate: e, isClosed: false }).onConflictDoNothing()
  const [row] = await db
    .select()
    .from(fiscalYears)
    .where(and(eq(fiscalYears.orgId, orgId), eq(fiscalYears.startDate, s)))
    .orderBy(asc(fiscalYears.createdAt))
    .limit(1)
  if (!row) throw unprocessable('ساخت سال مالی برای این تاریخ ممکن نشد')
  return row
}

/** The Jalali year of a date and its Gregorian range. */
export function jalaliYearOf(date: string): { jy: number; range: { start: string; end: string } } {
  const [gy, gm, gd] = date.split('-').map(Number) as [number, number, number]
  try {
    const jy = toJalali(gy, gm, gd).jy
    return { jy, range: jalaliYearRange(jy) }
  } catch {
    // a date the calendar cannot place (far past or future) is a refusal, not a server fault
    throw unprocessable('ساخت سال مالی برای این تاریخ ممکن نشد')
  }
}

/** The open year covering the date, share-locked until the caller's transaction ends; created when missing. */
export async function resolveFiscalYear(db: DbOrTx, orgId: string, date: string): Promise<FiscalYearRow> {
  let year = await findCoveringYear(db, orgId, date, true)
  if (!year) {
    const { jy, range } = jalaliYearOf(date)
    await insertFiscalYearClamped(db, orgId, String(jy), range.start, range.end, date)
    year = await findCoveringYear(db, orgId, date, true)
    if (!year) throw unprocessable('ساخت سال مالی برای این تاریخ ممکن نشد')
  }
  return ensureOpenYear(year)
}

/** The year covering the first day of the current Jalali year, created when missing. */
export async function ensureCurrentFiscalYear(db: DbOrTx, orgId: string): Promise<FiscalYearRow> {
  const jy = currentJalaliYear()
  const range = jalaliYearRange(jy)
  const existing = await findCoveringYear(db, orgId, range.start, false)
  if (existing) return existing
  return insertFiscalYearClamped(db, orgId, String(jy), range.start, range.end, range.start)
}

export async function listFiscalYears(db: DbOrTx, orgId: string): Promise<FiscalYearDto[]> {
  const rows = await db
    .select()
    .from(fiscalYears)
    .where(eq(fiscalYears.orgId, orgId))
    .orderBy(asc(fiscalYears.startDate), asc(fiscalYears.createdAt))
  return rows.map(toFiscalYearDto)
}

/** A year of free dates; the caller's transaction keeps concurrent creations from overlapping. */
export async function createFiscalYear(db: DbOrTx, orgId: string, body: CreateFiscalYearBody): Promise<FiscalYearRow> {
  if (body.endDate <= body.startDate) throw badRequest('تاریخ پایان باید بعد از تاریخ شروع باشد')
  await lockYearCreation(db, orgId)
  const years = await db
    .select({ name: fiscalYears.name, startDate: fiscalYears.startDate, endDate: fiscalYears.endDate })
    .from(fiscalYears)
    .where(eq(fiscalYears.orgId, orgId))
    .orderBy(asc(fiscalYears.startDate))
  const clash = years.find((y) => body.startDate <= y.endDate && body.endDate >= y.startDate)
  if (clash) throw conflict(`بازه با سال مالی ${clash.name} هم‌پوشانی دارد`)
  const [row] = await db
    .insert(fiscalYears)
    .values({ orgId, name: body.name, startDate: body.startDate, endDate: body.endDate, isClosed: false })
    .returning()
  return row as FiscalYearRow
}
