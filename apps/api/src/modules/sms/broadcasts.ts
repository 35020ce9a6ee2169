/*
 * Turns an audience filter into a list of owners, one per mobile number, and sends one text to
 * them through the SMS queue. The preview and the start share the same recipient query and the
 * same final text, so both work out their figures alike. Starting a broadcast writes its row and
 * one queued log row per recipient in a single transaction, then raises a platform event and kicks
 * the queue; the sending itself happens in the queue runner. The list adds per-status counts,
 * taken from those log rows, to each stored broadcast.
 */
import { toPersianDigits as fa } from '@molvaren/shared/jalali'
import { type SmsAudience, type SmsBroadcastKind, smsFinalText, smsSegments } from '@molvaren/shared/sms'
import { and, asc, desc, eq, isNotNull, isNull } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { smsEnabled } from '../../config'
import { schema } from '../../db/client'
import { emitPlatformEvent } from '../../lib/platform-events'
import { customerOrg } from '../admin/service'
import { isQuietHours, nextSendTime } from './quiet-hours'
import { broadcastCounts, emptyCounts, kickSmsQueue } from './service'

// Broadcasts to organisation owners: the audience, a preview, the start (rows queued) and the list.

const { memberships, organizations, smsBroadcasts, smsLog, users } = schema

/**
 * Rows per insert, which bounds the parameters of one statement however large the audience: 1,200
 * recipients go in as 500, 500 and 200.
 */
const BATCH = 500

type BroadcastRow = typeof smsBroadcasts.$inferSelect

export interface SmsRecipient {
  userId: string
  orgId: string
  mobile: string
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
  // A missing or blank type ends as '', and the condition below is then undefined, which `and`
  // leaves out.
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
  // Rows arrive sorted by mobile, then by membership age, so the first one met for a number is its
  // earliest ownership. Another sort order would change the organisation the message is logged
  // under.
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
  // Read before the transaction; someone who turns marketing off after this is still caught,
  // because sendQueued checks consent again for each row.
  const recipients = await audienceRecipients(app, audience, kind, adminEmails)
  const finalText = smsFinalText(text, kind)
  const parts = smsSegments(finalText).parts
  const now = new Date()
  // One clock reading serves the schedule and the comparison further down: outside quiet hours
  // nextSendTime hands back `now` itself, so the two times are equal and no delay is mentioned.
  const scheduled = nextSendTime(app.config.SMS_QUIET_HOURS, now)
  const scheduledAt = scheduled.toISOString()
  // An empty audience stores nothing and raises no event; the null id tells the caller so.
  if (recipients.length === 0) return { id: null, total: 0, partsPerMessage: parts, scheduledAt }
  const stored = {
    businessType: audience.businessType?.trim() || null,
    verifiedOnly: audience.verifiedOnly ?? false,
  }
  // The broadcast and its rows commit together. finishBroadcasts closes a running broadcast that
  // has no open row, so one visible before its rows could be closed too early.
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
  const later = scheduled.getTime() > now.getTime() ? ' — پس از ساعت سکوت' : ''
  await emitPlatformEvent(app, {
    type: 'sms.broadcast_started',
    title: 'ارسال گروهی پیامک شروع شد',
    body: `${kind === 'marketing' ? 'تبلیغاتی' : 'خدماتی'} به ${fa(recipients.length)} نفر (حدود ${fa(recipients.length * parts)} پیامک)${later}`,
    data: { broadcastId: id, total: recipients.length, kind },
  })
  // Comes after the commit, so the runner can see the new rows; the call does not wait for
  // sending.
  kickSmsQueue(app)
  return { id, total: recipients.length, partsPerMessage: parts, scheduledAt }
}

/**
 * Broken JSON, null, an array or a bare value all read as an empty filter, so one odd row cannot
 * fail the whole list.
 */
function parseAudience(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The limit is floored and held within 1 to 50: 0 gives 1, 2.9 gives 2, 200 gives 50.
 */
export async function listBroadcasts(app: FastifyInstance, limit = 50) {
  const rows: BroadcastRow[] = await app.db
    .select()
    .from(smsBroadcasts)
    .orderBy(desc(smsBroadcasts.createdAt), desc(smsBroadcasts.id))
    .limit(Math.max(1, Math.min(50, Math.floor(limit))))
  const counts = await broadcastCounts(
    app,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({ ...r, audience: parseAudience(r.audience), ...(counts.get(r.id) ?? emptyCounts()) }))
}
