/*
 * Runs the SMS queue held in the smsLog table, together with the code that fills it and the code
 * that closes broadcasts. Notices and broadcasts insert queued rows with a due time outside the
 * quiet hours; a runner claims due rows one by one, checks consent where it applies, sends and
 * records the outcome. A claimed row goes from queued to sending and ends as sent, failed or
 * skipped, and a broadcast with no queued or sending row left is marked done. Runner state is kept
 * per Fastify instance, and the kick, the timer and the stop all work through it. Inbound opt-outs
 * clear the flag that the consent check reads.
 */
import { toPersianDigits } from '@molvaren/shared/jalali'
import { type SmsAudience, type SmsBroadcastKind, smsFinalText, smsSegments } from '@molvaren/shared/sms'
import { and, asc, desc, eq, inArray, isNotNull, isNull, lt, sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { smsEnabled } from '../../config'
import { schema } from '../../db/client'
import { loggableError, outageLog } from '../../lib/errors'
import { emitPlatformEvent } from '../../lib/platform-events'
import { recordSms, sendSms } from '../../lib/sms'
import { customerOrg } from '../admin/service'

const { memberships, organizations, smsBroadcasts, smsLog, users } = schema

/**
 * Three and a half hours, 12,600,000 ms, added to an instant so that the UTC getters read Tehran's
 * clock.
 */
export const TEHRAN_OFFSET_MS = 3.5 * 3_600_000
const DAY_MS = 86_400_000
const BATCH = 500
/** How often the timer looks for rows that fell due (quiet hours over). */
export const SMS_QUEUE_PERIOD_MS = 60_000
/** A claimed row is in flight: taken by one runner, not yet recorded as sent or failed. */
const SENDING = 'sending'
/** Far beyond one gateway call: a row in flight this long lost its runner. */
export const SMS_CLAIM_STALE_MS = 5 * 60_000

type SmsLogRow = typeof smsLog.$inferSelect
type BroadcastRow = typeof smsBroadcasts.$inferSelect

export interface QuietHours {
  start: number
  end: number
}
export interface SmsRecipient {
  userId: string
  orgId: string
  mobile: string
}
/**
 * Rows in flight have no field here, so while a broadcast runs the four numbers can add up to less
 * than its total.
 */
export interface SmsStatusCounts {
  queued: number
  sent: number
  failed: number
  skipped: number
}
/**
 * Only 'queued' means that this call stored a row.
 */
export type OwnerNoticeOutcome = 'disabled' | 'no_recipient' | 'duplicate' | 'queued'

const fa = (n: number) => toPersianDigits(n)
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

// ---- quiet hours ----

export function parseQuietHours(setting: string): QuietHours | null {
  // One or two digits on each side of a hyphen, spaces allowed. Any other text gives null, which
  // the callers treat as no quiet hours.
  const m = /^\s*(\d{1,2})\s*-\s*(\d{1,2})\s*$/.exec(setting)
  if (!m) return null
  const start = Number(m[1])
  const end = Number(m[2])
  // 24 is allowed so that a window can end at midnight, as in "20-24"; "8-8" counts as no window.
  if (start > 24 || end > 24 || start === end) return null
  return { start, end }
}

export const tehranHour = (at: Date): number => new Date(at.getTime() + TEHRAN_OFFSET_MS).getUTCHours()

/**
 * The calendar day in Tehran: from 20:30 UTC on, this is already the next day's date.
 */
export const tehranDate = (at: Date): string => new Date(at.getTime() + TEHRAN_OFFSET_MS).toISOString().slice(0, 10)

export function isQuietHours(setting: string, at: Date = new Date()): boolean {
  const q = parseQuietHours(setting)
  if (!q) return false
  const h = tehranHour(at)
  // A window such as 1-5 needs both bounds to hold, while one across midnight such as 22-8 needs
  // either: 23 passes the first test, 3 the second, and 8 neither, as the end hour is open.
  return q.start < q.end ? q.start <= h && h < q.end : h >= q.start || h < q.end
}

export function nextSendTime(setting: string, at: Date = new Date()): Date {
  const q = parseQuietHours(setting)
  // Outside quiet hours the same Date comes back, so a caller can compare times to learn whether
  // the message was held.
  if (!q || !isQuietHours(setting, at)) return at
  // Not a real instant but Tehran's wall time dressed as UTC; the subtraction on return turns the
  // result back into a true time.
  const local = new Date(at.getTime() + TEHRAN_OFFSET_MS)
  let target = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), q.end % 24)
  // With 22-8 at 23:15, today's 08:00 has passed, so the target moves to tomorrow; at 03:00 it is
  // still ahead and stays. An end of 24 becomes hour 0 and therefore falls on the next day.
  if (target <= local.getTime()) target += DAY_MS
  return new Date(target - TEHRAN_OFFSET_MS)
}

// ---- queue runner ----

interface Runner {
  /**
   * The run in progress, shared by every caller that joins it; null when idle.
   */
  running: Promise<number> | null
  /**
   * Set by a call that arrives during a run, asking for one more pass.
   */
  again: boolean
  /**
   * Set by stopSmsQueue and not reset here, so a stopped app does not start its queue again.
   */
  closed: boolean
  timer: NodeJS.Timeout | null
  outage: ReturnType<typeof outageLog>
}
/**
 * Keyed weakly by app: calls for one app share a runner, separate apps do not disturb each other,
 * and the entry goes when the app does.
 */
const runners = new WeakMap<FastifyInstance, Runner>()

function runnerOf(app: FastifyInstance): Runner {
  let r = runners.get(app)
  if (!r) {
    r = {
      running: null,
      again: false,
      closed: false,
      timer: null,
      outage: outageLog(() => app.log, 'sms queue failed'),
    }
    runners.set(app, r)
  }
  return r
}

/**
 * Takes the oldest due row for this runner alone, in one statement: a row another process has claimed is
 * skipped, so two servers over one database never send a row twice.
 */
async function claimNextDue(app: FastifyInstance): Promise<SmsLogRow | undefined> {
  // One reading serves as the due limit and as the claim stamp from which failAbandoned later
  // measures the row's age.
  const now = new Date().toISOString()
  const [row] = await app.db
    .update(smsLog)
    .set({ status: SENDING, claimedAt: now })
    .where(
      sql`${smsLog.id} = (select ${smsLog.id} from ${smsLog} where ${smsLog.status} = 'queued' and ${smsLog.scheduledAt} <= ${now} order by ${smsLog.createdAt}, ${smsLog.id} limit 1 for update skip locked)`,
    )
    .returning()
  return row
}

/**
 * A row left in flight by a process that stopped mid-send may or may not have gone out: it is closed as
 * failed rather than sent again, so no one gets a message twice and its broadcast can finish.
 */
async function failAbandoned(app: FastifyInstance): Promise<void> {
  // With five minutes allowed, a run at 12:10 closes rows claimed before 12:05.
  const cutoff = new Date(Date.now() - SMS_CLAIM_STALE_MS).toISOString()
  await app.db
    .update(smsLog)
    .set({ status: 'failed', error: 'interrupted' })
    .where(and(eq(smsLog.status, SENDING), lt(smsLog.claimedAt, cutoff)))
}

async function runQueue(app: FastifyInstance, r: Runner): Promise<number> {
  let handled = 0
  // Comes before the sending, so a broadcast held open only by abandoned rows can finish in this
  // same run.
  await failAbandoned(app)
  // Milliseconds between rows: a rate of 5 gives 200. The time taken by the send comes on top, so
  // this runner stays below the set rate.
  const pause = 1000 / app.config.SMS_RATE_PER_SEC
  do {
    // Cleared before the rows are drained: a kick during the pass sets it again and brings another
    // pass, whereas clearing it afterwards would lose that kick.
    r.again = false
    // Both conditions are read again for each row, so a stop takes effect after the current one
    // and leaves the rest queued.
    while (smsEnabled(app.config) && !r.closed) {
      const row = await claimNextDue(app)
      if (!row) break
      // Awaited, so this runner has one message in flight at a time. An error thrown here ends the
      // run and leaves the row in sending until failAbandoned closes it.
      await sendQueued(app, row)
      handled += 1
      await sleep(pause)
    }
    // Runs even when no row was claimed, since rows may also have been closed by failAbandoned or
    // by another process.
    await finishBroadcasts(app)
  } while (r.again && !r.closed)
  return handled
}

/** Starts a queue run, or joins the one in progress (which then runs once more); gives the rows handled. */
export function processSmsQueue(app: FastifyInstance): Promise<number> {
  const r = runnerOf(app)
  // a late kick after close finds the database gone
  if (r.closed) return Promise.resolve(0)
  // The joined caller gets the same promise, whose count covers all passes of the run, not just
  // the rows it had in mind.
  if (r.running) {
    r.again = true
    return r.running
  }
  // No await lies between the check above and the assignment below, so two calls cannot both start
  // a run. The finally callback runs later than this code, so it cannot clear `running` before it
  // is set.
  const run = runQueue(app, r).finally(() => {
    r.running = null
  })
  r.running = run
  return run
}

/**
 * Returns at once; both outcomes are handled here, so a failing run leaves no unhandled rejection.
 */
export function kickSmsQueue(app: FastifyInstance): void {
  const { outage } = runnerOf(app)
  // a tick that finds the database gone logs once; the next tick tries again
  processSmsQueue(app).then(
    () => outage.succeeded(),
    (err) => outage.failed(err),
  )
}

/** Runs the queue now and every minute, so rows held back by the quiet hours leave once they fall due. */
export function startSmsQueueTimer(app: FastifyInstance, periodMs = SMS_QUEUE_PERIOD_MS): void {
  const r = runnerOf(app)
  // A second start would add a second interval, and a start after the stop would revive a closed
  // queue; both do nothing.
  if (r.timer || r.closed) return
  kickSmsQueue(app)
  r.timer = setInterval(() => kickSmsQueue(app), periodMs)
  // Keeps the interval from holding the process open by itself.
  r.timer.unref?.()
}

/** Stops the timer and waits for the run in progress, which ends after its current row. */
export async function stopSmsQueue(app: FastifyInstance): Promise<void> {
  const r = runnerOf(app)
  // Set before the wait: the loop sees it after its current row, and later kicks return 0 without
  // touching the database.
  r.closed = true
  if (r.timer) clearInterval(r.timer)
  r.timer = null
  // The failure of a run belongs to whoever started it; here only its end matters, so shutdown
  // goes on.
  await r.running?.catch(() => {})
}

/** Checks the recipient's consent at send time, sends, and records the outcome once. */
export async function sendQueued(app: FastifyInstance, row: SmsLogRow): Promise<void> {
  // Limits both updates below to a row that is still open, so an outcome already recorded, such as
  // failAbandoned's, is not overwritten.
  const open = inArray(smsLog.status, ['queued', SENDING])
  // Marketing and service broadcasts and all notices need consent; a row of any other kind is sent
  // without this check.
  const tested = row.template === 'marketing' || row.kind === 'notify' || row.template === 'service'
  if (tested) {
    let allowed = false
    // a row whose account was deleted has no one left who consents
    if (row.userId) {
      const [user] = await app.db
        .select({ marketing: users.smsMarketing, notify: users.smsNotify })
        .from(users)
        .where(eq(users.id, row.userId))
        .limit(1)
      // Marketing rows look at the marketing flag, the others at the notice flag. A user who is
      // not found counts as a refusal.
      allowed = Boolean(user && (row.template === 'marketing' ? user.marketing : user.notify))
    }
    // Closed as skipped, not failed, so that a broadcast's closing summary counts it as an
    // opt-out.
    if (!allowed) {
      await app.db
        .update(smsLog)
        .set({ status: 'skipped', error: 'opted_out' })
        .where(and(eq(smsLog.id, row.id), open))
      return
    }
  }
  const result = await sendSms(app.config, app.log, row.mobile, row.body ?? '', { kind: row.kind })
  // A failed send is closed too: the runner claims only queued rows, so it does not try this one
  // again.
  await app.db
    .update(smsLog)
    .set({
      status: result.ok ? 'sent' : 'failed',
      providerMessageId: result.messageId,
      cost: result.cost,
      error: result.ok ? null : (result.error ?? null),
      sentAt: result.ok ? new Date().toISOString() : null,
    })
    .where(and(eq(smsLog.id, row.id), open))
}

// ---- broadcasts ----

const emptyCounts = (): SmsStatusCounts => ({ queued: 0, sent: 0, failed: 0, skipped: 0 })
/**
 * Leaves out sending, for which the counts have no field.
 */
const COUNTED = new Set(['queued', 'sent', 'failed', 'skipped'])

/**
 * An id without log rows is missing from the map, so callers fall back to zero counts.
 */
export async function broadcastCounts(app: FastifyInstance, ids: string[]): Promise<Map<string, SmsStatusCounts>> {
  const out = new Map<string, SmsStatusCounts>()
  if (ids.length === 0) return out
  const rows = await app.db
    .select({ broadcastId: smsLog.broadcastId, status: smsLog.status, n: sql<number>`count(*)::int` })
    .from(smsLog)
    .where(inArray(smsLog.broadcastId, ids))
    .groupBy(smsLog.broadcastId, smsLog.status)
  for (const row of rows) {
    if (!row.broadcastId) continue
    const counts = out.get(row.broadcastId) ?? emptyCounts()
    // A group in flight still creates its broadcast's entry but adds no number to it.
    if (COUNTED.has(row.status)) counts[row.status as keyof SmsStatusCounts] = Number(row.n)
    out.set(row.broadcastId, counts)
  }
  return out
}

/** Closes every running broadcast with no row left to send, raising its finished event once. */
export async function finishBroadcasts(app: FastifyInstance): Promise<void> {
  const running = await app.db.select().from(smsBroadcasts).where(eq(smsBroadcasts.status, 'running'))
  if (running.length === 0) return
  // One query finds which running broadcasts still have a queued or in-flight row, so a message
  // being sent keeps its broadcast open.
  const pending = await app.db
    .selectDistinct({ id: smsLog.broadcastId })
    .from(smsLog)
    .where(
      and(
        inArray(
          smsLog.broadcastId,
          running.map((b) => b.id),
        ),
        inArray(smsLog.status, ['queued', SENDING]),
      ),
    )
  const open = new Set(pending.map((p) => p.id))
  for (const b of running) {
    if (open.has(b.id)) continue
    // The status test in the update makes the event single: if two servers get here together, one
    // gets the row back and the other gets none and moves on.
    const [closed] = await app.db
      .update(smsBroadcasts)
      .set({ status: 'done', finishedAt: new Date().toISOString() })
      .where(and(eq(smsBroadcasts.id, b.id), eq(smsBroadcasts.status, 'running')))
      .returning({ id: smsBroadcasts.id })
    if (!closed) continue
    // Counted after closing, when no row is open any more: of 100 recipients, say 90 sent, 7
    // failed and 3 skipped. The opt-out part is left out of the text when it is zero.
    const c = (await broadcastCounts(app, [b.id])).get(b.id) ?? emptyCounts()
    const skipped = c.skipped === 0 ? '' : `، ${fa(c.skipped)} انصراف`
    await emitPlatformEvent(app, {
      type: 'sms.broadcast_finished',
      title: 'ارسال گروهی پیامک تمام شد',
      body: `${fa(c.sent)} موفق، ${fa(c.failed)} ناموفق${skipped} از ${fa(b.total)}`,
      data: { broadcastId: b.id, ...c },
    })
  }
}

/**
 * Owners who may receive a broadcast of this kind, one per mobile number (the earliest ownership wins); the
 * admin e-mails as `platformAdminEmails` gives them.
 */
export async function audienceRecipients(
  app: FastifyInstance,
  audience: SmsAudience,
  kind: SmsBroadcastKind,
  adminEmails: string[],
): Promise<SmsRecipient[]> {
  // Trimmed, so a type of spaces alone filters nothing.
  const businessType = audience.businessType?.trim() ?? ''
  const rows = await app.db
    .select({ userId: memberships.userId, orgId: memberships.orgId, mobile: users.mobile })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .innerJoin(organizations, eq(organizations.id, memberships.orgId))
    .where(
      and(
        eq(memberships.role, 'owner'),
        isNotNull(users.mobile),
        isNull(users.disabledAt),
        kind === 'marketing' ? eq(users.smsMarketing, true) : eq(users.smsNotify, true),
        audience.verifiedOnly ? isNotNull(users.mobileVerifiedAt) : undefined,
        businessType !== '' ? eq(organizations.businessType, businessType) : undefined,
        customerOrg(adminEmails),
      ),
    )
    .orderBy(asc(users.mobile), asc(memberships.createdAt), asc(memberships.orgId))
  // Keeps the first row per number. An owner of two organisations gets one message, logged under
  // the older membership.
  const seen = new Set<string>()
  const out: SmsRecipient[] = []
  for (const r of rows) {
    if (!r.mobile || seen.has(r.mobile)) continue
    seen.add(r.mobile)
    out.push({ userId: r.userId, orgId: r.orgId, mobile: r.mobile })
  }
  return out
}

export async function previewBroadcast(
  app: FastifyInstance,
  audience: SmsAudience,
  text: string,
  kind: SmsBroadcastKind,
  adminEmails: string[],
) {
  // Resolves the whole audience just to count it, so duplicates are left out as in the start. With
  // 200 recipients and 3 parts each, totalParts is 600.
  const recipients = (await audienceRecipients(app, audience, kind, adminEmails)).length
  const finalText = smsFinalText(text, kind)
  const seg = smsSegments(finalText)
  return {
    recipients,
    chars: seg.chars,
    unicode: seg.unicode,
    partsPerMessage: seg.parts,
    totalParts: seg.parts * recipients,
    finalText,
    smsEnabled: smsEnabled(app.config),
    quietNow: isQuietHours(app.config.SMS_QUIET_HOURS),
  }
}

export async function startBroadcast(
  app: FastifyInstance,
  audience: SmsAudience,
  text: string,
  kind: SmsBroadcastKind,
  adminEmails: string[],
  createdBy: string | null,
) {
  const recipients = await audienceRecipients(app, audience, kind, adminEmails)
  const finalText = smsFinalText(text, kind)
  const parts = smsSegments(finalText).parts
  const now = new Date()
  const scheduled = nextSendTime(app.config.SMS_QUIET_HOURS, now)
  const scheduledAt = scheduled.toISOString()
  // Returns before anything is written, so an empty audience leaves no broadcast behind.
  if (recipients.length === 0) return { id: null, total: 0, partsPerMessage: parts, scheduledAt }
  // Absent filters are stored as explicit null and false.
  const stored = {
    businessType: audience.businessType?.trim() || null,
    verifiedOnly: audience.verifiedOnly ?? false,
  }
  // If any batch fails, the broadcast row and the earlier batches roll back with it, so `total`
  // matches the rows stored.
  const id = await app.db.transaction(async (tx) => {
    const [b] = await tx
      .insert(smsBroadcasts)
      .values({
        kind,
        text: finalText,
        audience: JSON.stringify(stored),
        total: recipients.length,
        partsPerMessage: parts,
        createdBy,
      })
      .returning({ id: smsBroadcasts.id })
    if (!b) throw new Error('broadcast not stored')
    // The last slice may be shorter: 1,001 recipients make batches of 500, 500 and 1.
    for (let i = 0; i < recipients.length; i += BATCH) {
      await tx.insert(smsLog).values(
        recipients.slice(i, i + BATCH).map((r) => ({
          orgId: r.orgId,
          userId: r.userId,
          mobile: r.mobile,
          kind: 'broadcast',
          template: kind,
          body: finalText,
          status: 'queued',
          broadcastId: b.id,
          scheduledAt,
        })),
      )
    }
    return b.id
  })
  // True only when quiet hours moved the due time past `now`; the event text then says that
  // sending waits.
  const later = scheduled.getTime() > now.getTime() ? ' — پس از ساعت سکوت' : ''
  await emitPlatformEvent(app, {
    type: 'sms.broadcast_started',
    title: 'ارسال گروهی پیامک شروع شد',
    body: `${kind === 'marketing' ? 'تبلیغاتی' : 'خدماتی'} به ${fa(recipients.length)} نفر (حدود ${fa(recipients.length * parts)} پیامک)${later}`,
    data: { broadcastId: id, total: recipients.length, kind },
  })
  // Rows still held by quiet hours are not claimed by this run; a later tick of the timer picks
  // them up.
  kickSmsQueue(app)
  return { id, total: recipients.length, partsPerMessage: parts, scheduledAt }
}

function parseAudience(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown
    // `typeof` also says 'object' for null and arrays, so both are ruled out before the cast.
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

export async function listBroadcasts(app: FastifyInstance, limit = 50) {
  const rows: BroadcastRow[] = await app.db
    .select()
    .from(smsBroadcasts)
    .orderBy(desc(smsBroadcasts.createdAt), desc(smsBroadcasts.id))
    .limit(Math.max(1, Math.min(50, Math.floor(limit))))
  // One grouped query for all the listed broadcasts instead of one each; an empty list returns
  // without a query.
  const counts = await broadcastCounts(
    app,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({ ...r, audience: parseAudience(r.audience), ...(counts.get(r.id) ?? emptyCounts()) }))
}

// ---- owner notices ----

export async function ownerRecipient(app: FastifyInstance, orgId: string) {
  // The oldest ownership that passes every condition, so an owner without a verified number does
  // not block a later one.
  const [row] = await app.db
    .select({ userId: users.id, mobile: users.mobile, orgName: organizations.name })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .innerJoin(organizations, eq(organizations.id, memberships.orgId))
    .where(
      and(
        eq(memberships.orgId, orgId),
        eq(memberships.role, 'owner'),
        isNotNull(users.mobile),
        isNotNull(users.mobileVerifiedAt),
        eq(users.smsNotify, true),
        isNull(users.disabledAt),
      ),
    )
    .orderBy(asc(memberships.createdAt))
    .limit(1)
  if (!row?.mobile) return null
  return { userId: row.userId, mobile: row.mobile, orgName: row.orgName }
}

/** Queues one notice to the organisation's owner, outside quiet hours; a repeated key queues nothing. */
export async function notifyOwner(
  app: FastifyInstance,
  orgId: string,
  type: string,
  build: (orgName: string) => string,
  dedupeKey: string,
): Promise<OwnerNoticeOutcome> {
  // Stops before the lookup, so nothing is stored and the key stays free for a later call.
  if (!smsEnabled(app.config)) {
    app.log.info({ orgId, type }, 'sms disabled: notification skipped')
    return 'disabled'
  }
  const to = await ownerRecipient(app, orgId)
  if (!to) return 'no_recipient'
  // The unique key settles concurrent calls inside the database; an empty result means that the
  // key was already there.
  const stored = await app.db
    .insert(smsLog)
    .values({
      orgId,
      userId: to.userId,
      mobile: to.mobile,
      kind: 'notify',
      template: type,
      body: build(to.orgName),
      status: 'queued',
      scheduledAt: nextSendTime(app.config.SMS_QUIET_HOURS).toISOString(),
      dedupeKey: `sms:${dedupeKey}`,
    })
    .onConflictDoNothing({ target: smsLog.dedupeKey })
    .returning({ id: smsLog.id })
  if (stored.length === 0) return 'duplicate'
  kickSmsQueue(app)
  return 'queued'
}

export function notifyOwnerSoon(
  app: FastifyInstance,
  orgId: string,
  type: string,
  build: (orgName: string) => string,
  dedupeKey: string,
): void {
  // The promise is deliberately not returned, so its rejection has to be caught here.
  notifyOwner(app, orgId, type, build, dedupeKey).catch((err) =>
    app.log.warn({ err: loggableError(err) }, 'sms notify failed'),
  )
}

// ---- inbound opt-out ----

export const OPT_OUT_WORDS = new Set(['لغو', 'لغو11', '11'])

/**
 * Digits are mapped by their distance from zero (U+06F1 minus U+06F0 gives 1), then whitespace and
 * invisible marks go and Arabic yeh becomes Persian yeh. "لغو ۱۱" thus folds to "لغو11" and
 * matches. The whole text must equal a listed word, so a sentence that merely contains one does
 * not count; null gives '' and false.
 */
export function isOptOutMessage(text: string | null | undefined): boolean {
  const folded = (text ?? '')
    .replace(/[\u06F0-\u06F9]/g, (c) => String(c.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660))
    .replace(/[\s\uFEFF\u200C\u200E\u200F]/g, '')
    .replace(/\u064A/g, '\u06CC')
  return OPT_OUT_WORDS.has(folded)
}

/** Turns marketing messages off for the user with this number and records it; gives the users changed. */
export async function optOutMarketing(app: FastifyInstance, mobile: string): Promise<number> {
  // Matches by number alone, whatever the flag was, so a repeated reply returns the user again and
  // is recorded again.
  const changed = await app.db
    .update(users)
    .set({ smsMarketing: false, updatedAt: new Date().toISOString() })
    .where(eq(users.mobile, mobile))
    .returning({ id: users.id })
  for (const u of changed) {
    // Kept as a record only: the runner claims queued rows, so one written as skipped is never
    // sent.
    await recordSms(app.db, app.log, {
      userId: u.id,
      mobile,
      kind: 'notify',
      template: 'opt_out_inbound',
      status: 'skipped',
      error: 'inbound opt-out',
    })
  }
  return changed.length
}
