import { randomInt } from 'node:crypto'
import { and, desc, eq, gt, isNull, lt, sql } from 'drizzle-orm'
import type { FastifyBaseLogger } from 'fastify'
import type { AppConfig } from '../../config'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { badRequest, findPgError, tooManyRequests } from '../../lib/errors'
import { type Mailer, sendWithoutWaiting } from '../../lib/mailer'
import { hashLine, hashPassword, randomToken, sha256 } from '../../lib/password'
import { safeEqual } from '../../lib/safe-equal'
import { sendOtp } from '../../lib/sms'
import { setPasswordEndingSessions } from '../auth/sessions'

const { passwordResets, users } = schema

type UserRow = typeof users.$inferSelect
type ResetRow = typeof passwordResets.$inferSelect

export const RESET_TTL_MINUTES = 60
export const SMS_TTL_MINUTES = 10
export const SMS_MAX_ATTEMPTS = 5
export const SMS_COOLDOWN_SECONDS = 60
export const VERIFY_KIND = 'mobile_verify'
const MINUTE_MS = 60_000

export const LINK_BAD = 'این لینک معتبر نیست یا منقضی شده است. دوباره درخواست بازیابی بدهید.'
export const SMS_BAD = 'کد درست نیست یا منقضی شده است. دوباره کد بگیرید.'
export const VERIFY_BAD = 'کد درست نیست یا منقضی شده است.'
export const NO_MOBILE = 'اول شماره‌ی موبایل را در پروفایل ثبت کنید'

export const smsHash = (userId: string, code: string) => sha256(`sms:${userId}:${code}`)
export const verifyHash = (userId: string, mobile: string, code: string) => sha256(`mv:${userId}:${mobile}:${code}`)

/** Compares two hex digests in constant time; texts of another length never match. */
export function sameDigest(stored: string, presented: string): boolean {
  return safeEqual(stored, presented)
}

/** Six Latin digits, 100000 to 999999, from the secure random source. */
export function drawCode(): string {
  return String(randomInt(100000, 1_000_000))
}

const nowIso = () => new Date().toISOString()
const inMinutes = (minutes: number) => new Date(Date.now() + minutes * MINUTE_MS).toISOString()

/**
 * Inserts a proof row; a digest clash (the same six digits drawn again) draws a new code. Each try runs in a
 * savepoint, so a clash does not abort the caller's transaction on PostgreSQL.
 */
async function insertCode(
  db: DbOrTx,
  userId: string,
  kind: 'sms' | typeof VERIFY_KIND,
  digestOf: (code: string) => string,
): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const code = drawCode()
    try {
      await db.transaction((sp) =>
        sp.insert(passwordResets).values({
          userId,
          tokenHash: digestOf(code),
          kind,
          expiresAt: inMinutes(SMS_TTL_MINUTES),
        }),
      )
      return code
    } catch (err) {
      if (attempt >= 4 || !findPgError(err, ['23505'])) throw err
    }
  }
}

async function voidOpen(db: DbOrTx, userId: string, kind?: string): Promise<void> {
  await db
    .update(passwordResets)
    .set({ usedAt: nowIso() })
    .where(
      and(
        eq(passwordResets.userId, userId),
        isNull(passwordResets.usedAt),
        kind ? eq(passwordResets.kind, kind) : undefined,
      ),
    )
}

async function newestRow(db: DbOrTx, userId: string, kind: string, liveOnly: boolean): Promise<ResetRow | undefined> {
  const [row] = await db
    .select()
    .from(passwordResets)
    .where(
      and(
        eq(passwordResets.userId, userId),
        eq(passwordResets.kind, kind),
        liveOnly ? isNull(passwordResets.usedAt) : undefined,
        liveOnly ? gt(passwordResets.expiresAt, nowIso()) : undefined,
      ),
    )
    .orderBy(desc(passwordResets.createdAt))
    .limit(1)
  return row
}

/** Marks a proof used at most once, even under simultaneous requests. */
async function consume(db: DbOrTx, id: string): Promise<boolean> {
  const rows = await db
    .update(passwordResets)
    .set({ usedAt: nowIso() })
    .where(and(eq(passwordResets.id, id), isNull(passwordResets.usedAt)))
    .returning({ id: passwordResets.id })
  return rows.length === 1
}

/**
 * Counts a try before its code is compared, in one conditional statement: only while the code is live and
 * below the limit does it take, so simultaneous guesses never test more than SMS_MAX_ATTEMPTS codes.
 */
async function takeTry(db: DbOrTx, id: string): Promise<number | undefined> {
  const [row] = await db
    .update(passwordResets)
    .set({ attempts: sql`${passwordResets.attempts} + 1` })
    .where(
      and(
        eq(passwordResets.id, id),
        isNull(passwordResets.usedAt),
        gt(passwordResets.expiresAt, nowIso()),
        lt(passwordResets.attempts, SMS_MAX_ATTEMPTS),
      ),
    )
    .returning({ attempts: passwordResets.attempts })
  return row?.attempts
}

/** A wrong code that used up the last try burns its row. */
async function burnIfSpent(db: DbOrTx, id: string, attempts: number): Promise<void> {
  if (attempts < SMS_MAX_ATTEMPTS) return
  await db
    .update(passwordResets)
    .set({ usedAt: nowIso() })
    .where(and(eq(passwordResets.id, id), isNull(passwordResets.usedAt)))
}

/** Counts the try and then compares; gives whether the code was right. */
async function tryCode(db: DbOrTx, row: ResetRow, digest: string): Promise<boolean> {
  const attempts = await takeTry(db, row.id)
  if (attempts === undefined) return false
  if (sameDigest(row.tokenHash, digest)) return true
  await burnIfSpent(db, row.id, attempts)
  return false
}

/**
 * Uses up a proof and sets the new password, ending every session, all in one transaction: a reset never
 * burns its proof without the new password, nor keeps the old sessions alive beside it. The password text is
 * derived by the caller beforehand, so the slow derivation holds no transaction open.
 */
async function consumeAndSetPassword(
  db: DbOrTx,
  proofId: string,
  userId: string,
  passwordHash: string,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (!(await consume(tx, proofId))) return false
    await setPasswordEndingSessions(tx, userId, passwordHash)
    return true
  })
}

/**
 * Voids the user's open proofs and stores a new single-use link, then hands the mail over without waiting for
 * it: the answer neither waits on the mail server nor takes longer for an address that has an account. Gives
 * the link either way.
 */
export async function createResetLink(db: DbOrTx, mailer: Mailer, appUrl: string, user: UserRow): Promise<string> {
  const token = randomToken(32)
  // older proofs are voided only together with the new link's row; the mail leaves after the commit
  await db.transaction(async (tx) => {
    await voidOpen(tx, user.id)
    await tx.insert(passwordResets).values({
      userId: user.id,
      tokenHash: sha256(token),
      kind: 'link',
      expiresAt: inMinutes(RESET_TTL_MINUTES),
    })
  })
  const link = `${appUrl.replace(/\/$/, '')}/reset-password?token=${token}`
  sendWithoutWaiting(mailer, {
    to: user.email,
    subject: 'بازیابی رمز عبور حساب',
    text: [
      `${user.fullName} عزیز،`,
      '',
      'برای انتخاب رمز عبور تازه روی لینک زیر بزنید:',
      link,
      '',
      `این لینک تا ${RESET_TTL_MINUTES} دقیقه معتبر است و فقط یک‌بار کار می‌کند.`,
      'اگر شما این درخواست را نداده‌اید، این ایمیل را نادیده بگیرید؛ رمز فعلی‌تان تغییر نمی‌کند.',
    ].join('\n'),
  })
  return link
}

/** When a caller runs work that must not delay its answer: the route passes "once the answer is sent". */
export type AfterAnswer = (task: () => Promise<unknown>) => void

const deferredInFlight = new Set<Promise<unknown>>()

/** Starts work left for after an answer, logging its failure; `recoveryDeferredSettled` waits for it. */
export function runDeferred(task: () => Promise<unknown>, log: Pick<FastifyBaseLogger, 'error'>): void {
  const running = task().catch((err: unknown) => log.error({ err }, 'recovery follow-up failed'))
  deferredInFlight.add(running)
  void running.finally(() => deferredInFlight.delete(running))
}

/** Settles once every follow-up started so far has ended (tests, and the server's close). */
export async function recoveryDeferredSettled(): Promise<void> {
  while (deferredInFlight.size > 0) await Promise.allSettled([...deferredInFlight])
}

/**
 * Before the answer only the lookup runs, the same one statement whatever the address; with `later` the known
 * address's writes and its mail come after the answer, so its time cannot tell that the address has an account.
 */
export async function requestPasswordReset(
  db: DbOrTx,
  mailer: Mailer,
  appUrl: string,
  email: string,
  later?: AfterAnswer,
) {
  const [user] = await db.select().from(users).where(eq(users.email, email.trim().toLowerCase())).limit(1)
  if (user) {
    const task = () => createResetLink(db, mailer, appUrl, user)
    if (later) later(task)
    else await task()
  }
  return { ok: true as const }
}

export async function resetPassword(db: DbOrTx, token: string, password: string) {
  const [row] = await db
    .select()
    .from(passwordResets)
    .where(
      and(
        eq(passwordResets.tokenHash, sha256(token)),
        eq(passwordResets.kind, 'link'),
        isNull(passwordResets.usedAt),
        gt(passwordResets.expiresAt, nowIso()),
      ),
    )
    .limit(1)
  if (!row) throw badRequest(LINK_BAD)
  const [owner] = await db.select({ email: users.email }).from(users).where(eq(users.id, row.userId)).limit(1)
  if (!owner) throw badRequest(LINK_BAD)
  const passwordHash = await hashPassword(password, hashLine(owner.email))
  if (!(await consumeAndSetPassword(db, row.id, row.userId, passwordHash))) throw badRequest(LINK_BAD)
  return { ok: true as const }
}

async function userByMobile(db: DbOrTx, mobile: string): Promise<UserRow | undefined> {
  const [user] = await db.select().from(users).where(eq(users.mobile, mobile)).limit(1)
  return user
}

const secondsSince = (iso: string) => Math.floor((Date.now() - Date.parse(iso)) / 1000)

const smsInFlight = new Set<Promise<unknown>>()

/** Settles once every recovery SMS started so far has been tried (tests; the answers never wait for them). */
export async function recoverySmsSettled(): Promise<void> {
  await recoveryDeferredSettled()
  while (smsInFlight.size > 0) await Promise.allSettled([...smsInFlight])
}

/** As `requestPasswordReset`: with `later`, only the lookup by number comes before the answer. */
export async function requestSmsReset(
  db: DbOrTx,
  config: AppConfig,
  log: FastifyBaseLogger,
  mobile: string,
  later?: AfterAnswer,
) {
  const user = await userByMobile(db, mobile)
  // a recovery code goes only to a number its holder has proved; a new or changed one is unverified
  if (!user || user.disabledAt || !user.mobileVerifiedAt) return { ok: true as const }
  const task = () => sendSmsResetCode(db, config, log, user, mobile)
  if (later) later(task)
  else await task()
  return { ok: true as const }
}

async function sendSmsResetCode(db: DbOrTx, config: AppConfig, log: FastifyBaseLogger, user: UserRow, mobile: string) {
  const last = await newestRow(db, user.id, 'sms', false)
  if (last && secondsSince(last.createdAt) < SMS_COOLDOWN_SECONDS) return
  // the older codes are voided only together with the new one; the SMS leaves after the commit
  const code = await db.transaction(async (tx) => {
    await voidOpen(tx, user.id, 'sms')
    return insertCode(tx, user.id, 'sms', (c) => smsHash(user.id, c))
  })
  // the answer is the same whatever the gateway does, so it does not wait for the SMS
  const sending = sendOtp(config, log, mobile, code, 'کد بازیابی رمز', { db, userId: user.id }).catch((err: unknown) =>
    log.error({ err }, 'recovery sms failed'),
  )
  smsInFlight.add(sending)
  void sending.finally(() => smsInFlight.delete(sending))
}

export async function confirmSmsReset(db: DbOrTx, mobile: string, code: string, password: string) {
  const user = await userByMobile(db, mobile)
  if (!user || user.disabledAt || !user.mobileVerifiedAt) throw badRequest(SMS_BAD)
  const row = await newestRow(db, user.id, 'sms', true)
  if (!row) throw badRequest(SMS_BAD)
  if (!(await tryCode(db, row, smsHash(user.id, code)))) throw badRequest(SMS_BAD)
  const passwordHash = await hashPassword(password, hashLine(user.email))
  if (!(await consumeAndSetPassword(db, row.id, user.id, passwordHash))) throw badRequest(SMS_BAD)
  return { ok: true as const }
}

export async function sendMobileVerifyCode(db: DbOrTx, config: AppConfig, log: FastifyBaseLogger, userId: string) {
  const [user] = await db.select().from(users).where(eq(users.id, userId)).limit(1)
  const mobile = user?.mobile
  if (!user || !mobile) throw badRequest(NO_MOBILE)
  if (user.mobileVerifiedAt) return { ok: true as const, alreadyVerified: true, cooldownSeconds: 0 }
  const last = await newestRow(db, userId, VERIFY_KIND, false)
  const left = last ? SMS_COOLDOWN_SECONDS - secondsSince(last.createdAt) : 0
  if (left > 0) throw tooManyRequests(`لطفاً ${left} ثانیه‌ی دیگر دوباره تلاش کنید`)
  const code = await db.transaction(async (tx) => {
    await voidOpen(tx, userId, VERIFY_KIND)
    return insertCode(tx, userId, VERIFY_KIND, (c) => verifyHash(userId, mobile, c))
  })
  await sendOtp(config, log, mobile, code, 'کد تأیید موبایل', { db, userId })
  return { ok: true as const, alreadyVerified: false, cooldownSeconds: SMS_COOLDOWN_SECONDS }
}

export async function confirmMobileVerify(db: DbOrTx, userId: string, code: string): Promise<UserRow> {
  const [user] = await db.select().from(users).where(eq(users.id, userId)).limit(1)
  const mobile = user?.mobile
  if (!user || !mobile) throw badRequest(NO_MOBILE)
  const row = await newestRow(db, userId, VERIFY_KIND, true)
  if (!row) throw badRequest(VERIFY_BAD)
  if (!(await tryCode(db, row, verifyHash(userId, mobile, code)))) throw badRequest(VERIFY_BAD)
  // the code is used up only together with the verification it grants
  const updated = await db.transaction(async (tx) => {
    if (!(await consume(tx, row.id))) throw badRequest(VERIFY_BAD)
    const now = nowIso()
    const [verified] = await tx
      .update(users)
      .set({ mobileVerifiedAt: now, updatedAt: now })
      .where(eq(users.id, userId))
      .returning()
    return verified
  })
  return updated as UserRow
}
