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

/** Counts one failure in a single statement, so racing failures each count once; answers the lock minutes set. */
export async function recordFailure(db: DbOrTx, email: string, now = Date.now()): Promise<number> {
  const key = attemptKey(email)
  const nowIso = new Date(now).toISOString()
  const cutoff = new Date(now - RESET_AFTER_MS).toISOString()
  const [row] = await db
    .insert(loginAttempts)
    .values({ key, failures: 1, lastFailedAt: nowIso })
    .onConflictDoUpdate({
      target: loginAttempts.key,
      set: {
        failures: sql`case when ${loginAttempts.lastFailedAt} < ${cutoff}::timestamptz then 1 else ${loginAttempts.failures} + 1 end`,
        lastFailedAt: nowIso,
      },
    })
    .returning({ failures: loginAttempts.failures })
  const minutes = lockMinutes(row?.failures ?? 1)
  if (minutes > 0) {
    // never shortens a lock: a racing earlier failure's shorter lock may land after this one
    const until = new Date(now + minutes * MINUTE_MS).toISOString()
    await db
      .update(loginAttempts)
      .set({ lockedUntil: sql`greatest(${loginAttempts.lockedUntil}, ${until}::timestamptz)` })
      .where(eq(loginAttempts.key, key))
  }
  return minutes
}

export async function clearFailures(db: DbOrTx, email: string): Promise<void> {
  await db.delete(loginAttempts).where(eq(loginAttempts.key, attemptKey(email)))
}
