/*
 * Queues a single SMS to an organisation's owner and tells the caller what became of the request.
 * The checks run in order: SMS enabled, a reachable owner, then an insert that gives way to an
 * existing key; only a newly stored row kicks the queue. The outcome speaks of queueing, not
 * delivery, because the runner sends later.
 */
import { and, asc, eq, isNotNull, isNull } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { smsEnabled } from '../../config'
import { schema } from '../../db/client'
import { loggableError } from '../../lib/errors'
import { nextSendTime } from './quiet-hours'
import { kickSmsQueue } from './service'

// Notices to an organisation's owner, queued once per key and held past the quiet hours.

const { memberships, organizations, smsLog, users } = schema

export type OwnerNoticeOutcome = 'disabled' | 'no_recipient' | 'duplicate' | 'queued'

/**
 * The owner must have a verified mobile, notices switched on and an enabled account. Among several
 * such owners the earliest membership wins; with none the result is null.
 */
export async function ownerRecipient(app: FastifyInstance, orgId: string) {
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
  if (!smsEnabled(app.config)) {
    app.log.info({ orgId, type }, 'sms disabled: notification skipped')
    return 'disabled'
  }
  const to = await ownerRecipient(app, orgId)
  if (!to) return 'no_recipient'
  // The insert itself decides on duplicates, so two calls at the same moment cannot both queue a
  // notice; on a conflict no row comes back.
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

/**
 * For callers that do not wait: a failure ends as a logged warning and never reaches them.
 */
export function notifyOwnerSoon(
  app: FastifyInstance,
  orgId: string,
  type: string,
  build: (orgName: string) => string,
  dedupeKey: string,
): void {
  notifyOwner(app, orgId, type, build, dedupeKey).catch((err) =>
    app.log.warn({ err: loggableError(err) }, 'sms notify failed'),
  )
}
