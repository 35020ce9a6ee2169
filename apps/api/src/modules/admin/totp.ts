/*
 * Implements time-based one-time codes and the stored two-step state of an administrator. `setup`
 * stores a sealed secret that is still off, and `enable` switches it on once a code proves the
 * authenticator has it. After that `checkCode` stands behind verifying, disabling and renewing
 * recovery codes, and it uses up each code it accepts. Passing marks the session in a second
 * table, which `gate` consults on a request. Races are settled by conditional updates that must
 * report exactly one changed row.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { and, eq, gt, isNull } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { adminTotp, adminTotpSessions } from '../../db/schema'
import { AppError, badRequest } from '../../lib/errors'
import { safeEqual } from '../../lib/safe-equal'
import { openSecret, sealSecret } from '../../lib/seal'

export { openSecret, sealSecret }

/**
 * Seconds per step; it sets both the matching in `currentStep` and the period announced to the
 * authenticator, so the two stay equal.
 */
export const TOTP_STEP = 30
export const RECOVERY_PER_SET = 10
/**
 * A character's position is its five-bit value, for encoding and decoding alike.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
const DEFAULT_ISSUER = 'Molvaren Admin'

export const TOTP_REQUIRED_MESSAGE = 'کد تأیید دومرحله‌ای لازم است'
export const WRONG_CODE_MESSAGE = 'کد تأیید دومرحله‌ای درست نیست'
const ALREADY_ON = 'تأیید دومرحله‌ای از قبل فعال است'
const SETUP_FIRST = 'اول مرحله‌ی ساخت کد را انجام دهید'

export const totpRequired = () => new AppError(403, 'TOTP_REQUIRED', TOTP_REQUIRED_MESSAGE)

export const SECRET_UNREADABLE_ON =
  'کلید ذخیره‌شده‌ی تأیید دومرحله‌ای با کلید فعلی سرور باز نمی‌شود؛ با یک کد بازیابی تأیید دومرحله‌ای را خاموش کنید و دوباره راه‌اندازی کنید.'
export const SECRET_UNREADABLE_SETUP =
  'کلید ذخیره‌شده‌ی تأیید دومرحله‌ای با کلید فعلی سرور باز نمی‌شود؛ مرحله‌ی ساخت کد را دوباره انجام دهید.'

/** A stored secret sealed under another key (JWT_SECRET changed) or damaged: the admin must set up again. */
export class SecretUnreadable extends AppError {
  /**
   * While two-step is on, a recovery code can still switch it off, since its digest is not sealed;
   * before that, repeating the setup is enough.
   */
  constructor(enabled: boolean) {
    super(409, 'TOTP_RESET_REQUIRED', enabled ? SECRET_UNREADABLE_ON : SECRET_UNREADABLE_SETUP)
  }
}

function openStored(sealed: string, master: string, enabled: boolean): string {
  try {
    return openSecret(sealed, master)
  } catch {
    throw new SecretUnreadable(enabled)
  }
}
export const wrongCode = () => badRequest(WRONG_CODE_MESSAGE)

export function base32Encode(bytes: Uint8Array): string {
  let out = ''
  let bits = 0
  let value = 0
  for (const b of bytes) {
    // At most four bits are pending here, so twelve matter after the shift; older bits may fall
    // off the top because they are already written.
    value = (value << 8) | b
    bits += 8
    while (bits >= 5) {
      // For 'f' (01100110) the first group is 01100, 12, 'M'; the remaining 110 is filled up to
      // 11000, 24, 'Y'.
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  // the last group is filled up with zero bits
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const out: number[] = []
  let bits = 0
  let value = 0
  for (const ch of text.toUpperCase()) {
    const v = ALPHABET.indexOf(ch)
    // Blanks, hyphens and '=' padding are skipped, and so is any other character outside the
    // alphabet, without an error.
    if (v < 0) continue
    // At most seven bits wait before each character, so sixteen are enough; trailing bits that
    // fill no byte are dropped at the end.
    value = ((value << 5) | v) & 0xffff
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 0xff)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

export function hotp(secret: string, counter: number): string {
  const msg = Buffer.alloc(8)
  msg.writeBigUInt64BE(BigInt(counter))
  const h = createHmac('sha1', base32Decode(secret)).update(msg).digest()
  // The low four bits of the last byte give an offset of 0 to 15, so the four bytes read end at
  // index 18 at most, within the 20-byte digest.
  const offset = (h[h.length - 1] ?? 0) & 0x0f
  const value = h.readUInt32BE(offset) & 0x7fffffff
  // Leading zeros belong to the code: a remainder of 42 becomes '000042'.
  return String(value % 1_000_000).padStart(6, '0')
}

export const currentStep = (ms: number): number => Math.floor(ms / 1000 / TOTP_STEP)

/**
 * Returns the step that matched, not just a yes, so that callers can store it and refuse that code
 * later. One step either way allows for clocks about 30 seconds apart.
 */
export function matchTotp(secret: string, code: string, clockMs: number): number | null {
  if (!/^[0-9]{6}$/.test(code)) return null
  const s = currentStep(clockMs)
  for (const step of [s, s - 1, s + 1]) {
    // A negative counter cannot be written as an unsigned integer and would throw in `hotp`.
    if (step < 0) continue
    if (safeEqual(hotp(secret, step), code)) return step
  }
  return null
}

function uriEncode(text: string): string {
  // encodeURIComponent keeps exactly the unreserved marks the authenticator format allows
  return encodeURIComponent(text)
}

export function otpauthUri(secret: string, account: string, issuer = DEFAULT_ISSUER): string {
  const i = uriEncode(issuer)
  return `otpauth://totp/${i}:${uriEncode(account)}?secret=${secret}&issuer=${i}&algorithm=SHA1&digits=6&period=${TOTP_STEP}`
}

/**
 * 20 bytes are 160 bits, exactly 32 base32 characters with no filled-up group.
 */
export const newTotpSecret = (): string => base32Encode(randomBytes(20))

export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_PER_SET }, () => {
    const hex = randomBytes(5).toString('hex')
    return `${hex.slice(0, 5)}-${hex.slice(5)}`
  })
}

export const normalizeRecovery = (code: string): string =>
  code
    .trim()
    .toLowerCase()
    .replace(/[^0-9a-f]/g, '')

/**
 * Hashing the normalized form lets case, blanks and hyphens differ when the code is typed. The
 * prefix is part of each stored digest, so changing it would void the codes already handed out.
 */
export const hashRecovery = (code: string): string =>
  createHash('sha256')
    .update(`rc:${normalizeRecovery(code)}`, 'utf8')
    .digest('hex')

/**
 * Text that does not parse, or is no array, counts as no codes left instead of failing the
 * request.
 */
function digestList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export type TotpRow = typeof adminTotp.$inferSelect

export async function getRow(db: DbOrTx, userId: string): Promise<TotpRow | undefined> {
  const [row] = await db.select().from(adminTotp).where(eq(adminTotp.userId, userId)).limit(1)
  return row
}

export async function isEnabled(db: DbOrTx, userId: string): Promise<boolean> {
  const row = await getRow(db, userId)
  // A row without `enabledAt` is a setup not yet confirmed and counts as off.
  return Boolean(row?.enabledAt)
}

/** How long a passed second factor holds for a session; 0 or less keeps it for the session's life. */
export interface SessionPolicy {
  hours: number
  now?: number
}

export async function markSession(db: DbOrTx, sid: string, userId: string, now = Date.now()): Promise<void> {
  const at = new Date(now).toISOString()
  // a second pass renews the mark, so an expired one can be earned again
  await db
    .insert(adminTotpSessions)
    .values({ sid, userId, verifiedAt: at })
    .onConflictDoUpdate({ target: adminTotpSessions.sid, set: { verifiedAt: at } })
}

export async function isSessionVerified(db: DbOrTx, sid: string | null, policy: SessionPolicy): Promise<boolean> {
  if (!sid) return false
  const conds = [eq(adminTotpSessions.sid, sid)]
  if (policy.hours > 0) {
    // With 12 hours the limit lies 43,200,000 ms back; a mark exactly that old no longer counts,
    // as the comparison is strict.
    const since = new Date((policy.now ?? Date.now()) - policy.hours * 3_600_000).toISOString()
    conds.push(gt(adminTotpSessions.verifiedAt, since))
  }
  const [row] = await db
    .select({ sid: adminTotpSessions.sid })
    .from(adminTotpSessions)
    .where(and(...conds))
    .limit(1)
  return Boolean(row)
}

export interface TotpStatus {
  enabled: boolean
  recoveryLeft: number
  sessionVerified: boolean
}

/**
 * With two-step off there is nothing to pass, so the session reads as verified and no recovery
 * codes are counted.
 */
export async function status(db: DbOrTx, userId: string, sid: string | null, policy: SessionPolicy) {
  const row = await getRow(db, userId)
  const enabled = Boolean(row?.enabledAt)
  return {
    enabled,
    recoveryLeft: enabled && row ? digestList(row.recoveryCodes).length : 0,
    sessionVerified: enabled ? await isSessionVerified(db, sid, policy) : true,
  } satisfies TotpStatus
}

/**
 * May be repeated until enabled: each run replaces the pending secret, so an authenticator set up
 * from an earlier run stops matching.
 */
export async function setup(db: DbOrTx, userId: string, account: string, master: string) {
  const row = await getRow(db, userId)
  if (row?.enabledAt) throw badRequest(ALREADY_ON)
  const secret = newTotpSecret()
  const sealed = sealSecret(secret, master)
  await db
    .insert(adminTotp)
    .values({ userId, secret: sealed })
    .onConflictDoUpdate({
      target: adminTotp.userId,
      set: { secret: sealed, lastStep: 0, recoveryCodes: '[]', enabledAt: null },
    })
  return { secret, uri: otpauthUri(secret, account) }
}

export async function enable(db: DbOrTx, userId: string, code: string, master: string, sid: string | null) {
  const row = await getRow(db, userId)
  if (!row) throw badRequest(SETUP_FIRST)
  if (row.enabledAt) throw badRequest(ALREADY_ON)
  const step = matchTotp(openStored(row.secret, master, false), code.trim(), Date.now())
  if (step === null) throw wrongCode()
  const codes = newRecoveryCodes()
  // only a row still not enabled is switched on, so two racing enables cannot both hand out codes
  const changed = await db
    .update(adminTotp)
    .set({
      enabledAt: new Date().toISOString(),
      lastStep: step,
      recoveryCodes: JSON.stringify(codes.map(hashRecovery)),
    })
    .where(and(eq(adminTotp.userId, userId), eq(adminTotp.secret, row.secret), isNull(adminTotp.enabledAt)))
    .returning({ userId: adminTotp.userId })
  // No row changes if another enable won or a new setup replaced the secret meanwhile.
  if (changed.length !== 1) throw wrongCode()
  if (sid) await markSession(db, sid, userId)
  return { recoveryCodes: codes }
}

/**
 * Accepts a six-digit code or a recovery code and spends it, so callers must ask once per action.
 * A code that two requests send at once passes for one of them.
 */
export async function checkCode(db: DbOrTx, userId: string, code: string, master: string): Promise<boolean> {
  const row = await getRow(db, userId)
  if (!row?.enabledAt) return false
  const compact = code.trim().replace(/\s+/g, '')
  if (/^[0-9]{6}$/.test(compact)) {
    const step = matchTotp(openStored(row.secret, master, true), compact, Date.now())
    // Steps must rise: after step 101 is accepted, codes for 101 and 100 are both refused, even
    // inside the matching window.
    if (step === null || step <= row.lastStep) return false
    const changed = await db
      .update(adminTotp)
      .set({ lastStep: step })
      .where(and(eq(adminTotp.userId, userId), eq(adminTotp.lastStep, row.lastStep)))
      .returning({ userId: adminTotp.userId })
    return changed.length === 1
  }
  if (normalizeRecovery(compact).length !== 10) return false
  const digest = hashRecovery(compact)
  const list = digestList(row.recoveryCodes)
  if (!list.includes(digest)) return false
  // The update holds only if the stored list is still the text read above, so a parallel change
  // cannot be overwritten or the same code spent twice.
  const changed = await db
    .update(adminTotp)
    .set({ recoveryCodes: JSON.stringify(list.filter((d) => d !== digest)) })
    .where(and(eq(adminTotp.userId, userId), eq(adminTotp.recoveryCodes, row.recoveryCodes)))
    .returning({ userId: adminTotp.userId })
  return changed.length === 1
}

export async function verifySession(
  db: DbOrTx,
  userId: string,
  code: string,
  master: string,
  sid: string | null,
  policy: SessionPolicy,
) {
  if (!(await checkCode(db, userId, code, master))) throw wrongCode()
  if (sid) await markSession(db, sid, userId)
  return status(db, userId, sid, policy)
}

/**
 * A recovery code works here without opening the sealed secret, which is the way out when
 * `SecretUnreadable` is raised.
 */
export async function disable(db: DbOrTx, userId: string, code: string, master: string): Promise<void> {
  if (!(await checkCode(db, userId, code, master))) throw wrongCode()
  // no session mark may outlive the secret it was verified with
  await db.transaction(async (tx) => {
    await tx.delete(adminTotp).where(eq(adminTotp.userId, userId))
    await tx.delete(adminTotpSessions).where(eq(adminTotpSessions.userId, userId))
  })
}

export async function regenerateRecovery(db: DbOrTx, userId: string, code: string, master: string) {
  if (!(await checkCode(db, userId, code, master))) throw wrongCode()
  // The whole set is replaced, so unused codes of the old one stop working too.
  const codes = newRecoveryCodes()
  await db
    .update(adminTotp)
    .set({ recoveryCodes: JSON.stringify(codes.map(hashRecovery)) })
    .where(eq(adminTotp.userId, userId))
  return { recoveryCodes: codes }
}

/**
 * A session without a mark must reach these two, or it could not pass the gate at all. They are
 * compared as path endings, so a prefix such as /api/v1 does not matter.
 */
const UNGATED = ['/admin/2fa/status', '/admin/2fa/verify']

/** The two-step gate of one admin request; raises `totpRequired` when it does not pass. */
export async function gate(
  db: DbOrTx,
  path: string,
  userId: string,
  sid: string | null,
  policy: SessionPolicy,
): Promise<void> {
  if (UNGATED.some((p) => path.endsWith(p))) return
  if (!(await isEnabled(db, userId))) return
  if (!(await isSessionVerified(db, sid, policy))) throw totpRequired()
}
