import { toPersianDigits as fa } from '@molvaren/shared/jalali'
import { and, eq, inArray, lt, sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { smsEnabled } from '../../config'
import { schema } from '../../db/client'
import { outageLog } from '../../lib/errors'
import { emitPlatformEvent } from '../../lib/platform-events'
import { recordSms, sendSms } from '../../lib/sms'

// The SMS queue (claimed rows sent at the gateway's rate, broadcasts closed once drained) and inbound opt-out.

const { smsBroadcasts, smsLog, users } = schema

/** How often the timer looks for rows that fell due (quiet hours over). */
export const SMS_QUEUE_PERIOD_MS = 60_000
/** A claimed row is in flight: taken by one runner, not yet recorded as sent or failed. */
const SENDING = 'sending'
/** Far beyond one gateway call: a row in flight this long lost its runner. */
export const SMS_CLAIM_STALE_MS = 5 * 60_000

type SmsLogRow = typeof smsLog.$inferSelect

export interface SmsStatusCounts {
  queued: number
  sent: number
  failed: number
  skipped: number
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

// ---- queue runner ----

interface Runner {
  running: Promise<number> | null
  again: boolean
  closed: boolean
  timer: NodeJS.Timeout | null
  outage: ReturnType<typeof outageLog>
}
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
  const cutoff = new Date(Date.now() - SMS_CLAIM_STALE_MS).toISOString()
  await app.db
    .update(smsLog)
    .set({ status: 'failed', error: 'interrupted' })
    .where(and(eq(smsLog.status, SENDING), lt(smsLog.claimedAt, cutoff)))
}

async function runQueue(app: FastifyInstance, r: Runner): Promise<number> {
  let handled = 0
  await failAbandoned(app)
  const pause = 1000 / app.config.SMS_RATE_PER_SEC
  do {
    r.again = false
    while (smsEnabled(app.config) && !r.closed) {
      const row = await claimNextDue(app)
      if (!row) break
      await sendQueued(app, row)
      handled += 1
      await sleep(pause)
    }
    await finishBroadcasts(app)
  } while (r.again && !r.closed)
  return handled
}

/** Starts a queue run, or joins the one in progress (which then runs once more); gives the rows handled. */
export function processSmsQueue(app: FastifyInstance): Promise<number> {
  const r = runnerOf(app)
  // a late kick after close finds the database gone
  if (r.closed) return Promise.resolve(0)
  if (r.running) {
    r.again = true
    return r.running
  }
  const run = runQueue(app, r).finally(() => {
    r.running = null
  })
  r.running = run
  return run
}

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
  if (r.timer || r.closed) return
  kickSmsQueue(app)
  r.timer = setInterval(() => kickSmsQueue(app), periodMs)
  r.timer.unref?.()
}

/** Stops the timer and waits for the run in progress, which ends after its current row. */
export async function stopSmsQueue(app: FastifyInstance): Promise<void> {
  const r = runnerOf(app)
  r.closed = true
  if (r.timer) clearInterval(r.timer)
  r.timer = null
  await r.running?.catch(() => {})
}

/** Checks the recipient's consent at send time, sends, and records the outcome once. */
export async function sendQueued(app: FastifyInstance, row: SmsLogRow): Promise<void> {
  const open = inArray(smsLog.status, ['queued', SENDING])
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
      allowed = Boolean(user && (row.template === 'marketing' ? user.marketing : user.notify))
    }
    if (!allowed) {
      await app.db
        .update(smsLog)
        .set({ status: 'skipped', error: 'opted_out' })
        .where(and(eq(smsLog.id, row.id), open))
      return
    }
  }
  const result = await sendSms(app.config, app.log, row.mobile, row.body ?? '', { kind: row.kind })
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

// ---- broadcasts drained ----

export const emptyCounts = (): SmsStatusCounts => ({ queued: 0, sent: 0, failed: 0, skipped: 0 })
const COUNTED = new Set(['queued', 'sent', 'failed', 'skipped'])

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
    if (COUNTED.has(row.status)) counts[row.status as keyof SmsStatusCounts] = Number(row.n)
    out.set(row.broadcastId, counts)
  }
  return out
}

/** Closes every running broadcast with no row left to send, raising its finished event once. */
export async function finishBroadcasts(app: FastifyInstance): Promise<void> {
  const running = await app.db.select().from(smsBroadcasts).where(eq(smsBroadcasts.status, 'running'))
  if (running.length === 0) return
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
    const [closed] = await app.db
      .update(smsBroadcasts)
      .set({ status: 'done', finishedAt: new Date().toISOString() })
      .where(and(eq(smsBroadcasts.id, b.id), eq(smsBroadcasts.status, 'running')))
      .returning({ id: smsBroadcasts.id })
    if (!closed) continue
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

// ---- inbound opt-out ----

export const OPT_OUT_WORDS = new Set(['لغو', 'لغو11', '11'])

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
  const changed = await app.db
    .update(users)
    .set({ smsMarketing: false, updatedAt: new Date().toISOString() })
    .where(eq(users.mobile, mobile))
    .returning({ id: users.id })
  for (const u of changed) {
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
