import { toPersianDigits } from '@molvaren/shared/jalali'
import { eq, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { tooManyRequests } from '../../lib/errors'
import { sha256 } from '../../lib/password'

const { loginAttempts } = schema

export const FREE_FAILURES = 5
export const MAX_LOCK_MINUTES = 30
export const RESET_AFTER_MS = 24 * 60 * 60 * 1000
const MINUTE_MS = 60_000

/** The counter key of an address; the plain address is never stored. */
export function attemptKey(email: string): string {
  return sha256(`login:${email.trim().toLowerCase()}`)
}

/** Lock length after this many failures: none below five, then 1, 2, 4, 8, 16 and at most 30 minutes. */
export function lockMinutes(failures: number): number {
  if (failures < FREE_FAILURES) return 0
  return Math.min(MAX_LOCK_MINUTES, 2 ** (failures - FREE_FAILURES))
}

export function lockedMessage(msLeft: number): string {
  const minutes = Math.max(1, Math.ceil(msLeft / MINUTE_MS))
  return `به دلیل تلاش‌های ناموفق، ${toPersianDigits(minutes)} دقیقه دیگر دوباره امتحان کنید`
}

export async function assertNotLocked(db: DbOrTx, email: string, now = Date.now()): Promise<void> {
  const [row] = await db
    .select({ lockedUntil: loginAttempts.lockedUntil })
    .from(loginAttempts)
    .where(eq(loginAttempts.key, attemptKey(email)))
    .limit(1)
  if (!row?.lockedUntil) return
  const left = Date.parse(row.lockedUntil) - now
  if (left > 0) throw tooManyRequests(lockedMessage(left))
}

interface ReserveRow {
  failures: number | null
  locked_until: string | null
  held_until: string | null
}

/**
 * Counts a log-in try as a failure before its password is checked, and refuses it while the address is
 * locked: check, count and lock are one conditional upsert, so simultaneous tries never test more passwords
 * than the lock allows. A right password then clears the count (`clearFailures`). Answers the minutes of
 * the lock this try set (0 for none).
 */
export async function reserveAttempt(db: DbOrTx, email: string, now = Date.now()): Promise<number> {
  const key = attemptKey(email)
  const nowIso = new Date(now).toISOString()
  const cutoff = new Date(now - RESET_AFTER_MS).toISOString()
  const counted = sql`case when a.last_failed_at < ${cutoff}::timestamptz then 1 else a.failures + 1 end`
  const res = (await db.execute(sql`
    with up as (
      insert into login_attempts as a (key, failures, last_failed_at) values (${key}, 1, ${nowIso}::timestamptz)
      on conflict (key) do update set
        failures = ${counted},
        last_failed_at = ${nowIso}::timestamptz,
        locked_until = case when ${counted} >= ${FREE_FAILURES}
          then greatest(a.locked_until, ${nowIso}::timestamptz
            + least(${MAX_LOCK_MINUTES}, power(2, ${counted} - ${FREE_FAILURES})) * interval '1 minute')
          else a.locked_until end
      where a.locked_until is null or a.locked_until <= ${nowIso}::timestamptz
      returning a.failures, a.locked_until
    )
    select (select failures from up) as failures, (select locked_until::text from up) as locked_until,
      (select locked_until::text from login_attempts where key = ${key}) as held_until`)) as unknown as {
    rows: ReserveRow[]
  }
  const row = res.rows[0]
  if (row?.failures === null || row?.failures === undefined) {
    // the upsert's condition failed: the lock lasts, and this try is neither counted nor checked
    const left = row?.held_until ? Date.parse(row.held_until) - now : 0
    throw tooManyRequests(lockedMessage(Math.max(left, 1)))
  }
  return lockMinutes(Number(row.failures))
}

export async function clearFailures(db: DbOrTx, email: string): Promise<void> {
  await db.delete(loginAttempts).where(eq(loginAttempts.key, attemptKey(email)))
}
