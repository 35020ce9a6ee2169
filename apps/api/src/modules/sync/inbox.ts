import { randomUUID } from 'node:crypto'
import { isUuid } from '@molvaren/shared/ids'
import type { InboxItem } from '@molvaren/shared/schemas/sync'
import { clean, offlineRule, rejectReason } from '@molvaren/shared/sync-rules'
import { and, asc, eq, isNull, sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { schema } from '../../db/client'
import { AppError, badRequest } from '../../lib/errors'
import { parseAnswer, withKeyLock } from './push'

const { syncCommands } = schema

const INBOX_MAX = 500
const NOT_FOUND_MESSAGE = 'مورد یافت نشد'
const NOT_RETRYABLE_MESSAGE = 'این نوع ثبت قابل ارسال دوباره نیست'
// a uuid column: a malformed id would fail the update after the write succeeded

type Row = typeof syncCommands.$inferSelect

function toItem(r: Row): InboxItem {
  const created = (r.entityIds as { created?: unknown } | null)?.created
  return {
    id: r.id,
    seq: Number(r.seqInDevice),
    method: r.method,
    path: r.path,
    body: r.body ?? null,
    status: 'rejected',
    errorCode: r.errorCode,
    errorMsg: r.errorMsg,
    reason: rejectReason(r.errorCode ?? 'INVALID') ?? r.errorMsg,
    createdAt: r.createdAt ?? r.receivedAt,
    createdIds: Array.isArray(created) ? created.map(String) : [],
  }
}

/** The organisation's undismissed rejections of every device, oldest first, at most 500. */
export async function rejectedInbox(app: FastifyInstance, orgId: string): Promise<InboxItem[]> {
  const rows = await app.db
    .select()
    .from(syncCommands)
    .where(and(eq(syncCommands.orgId, orgId), eq(syncCommands.status, 'rejected'), isNull(syncCommands.dismissedAt)))
    .orderBy(asc(syncCommands.receivedAt), asc(syncCommands.id))
    .limit(INBOX_MAX)
  return rows.map(toItem)
}

export async function findItem(app: FastifyInstance, orgId: string, id: string): Promise<InboxItem | undefined> {
  const lower = id.toLowerCase()
  return (await rejectedInbox(app, orgId)).find((item) => item.id === lower)
}

export async function inboxItemOrNotFound(app: FastifyInstance, orgId: string, id: string): Promise<InboxItem> {
  const item = await findItem(app, orgId, id)
  if (!item || (item.status !== 'pending' && item.status !== 'rejected')) {
    throw new AppError(404, 'NOT_FOUND', NOT_FOUND_MESSAGE)
  }
  return item
}

/** Dismisses a rejected command of the organisation (of the device only, when one is given); else nothing. */
export async function dismissRejected(
  app: FastifyInstance,
  orgId: string,
  id: string,
  replacedBy: string | null,
  deviceId?: string | null,
): Promise<void> {
  await app.db
    .update(syncCommands)
    .set({ dismissedAt: sql`now()`, replacedBy })
    .where(
      and(
        eq(syncCommands.orgId, orgId),
        eq(syncCommands.id, id),
        eq(syncCommands.status, 'rejected'),
        ...(deviceId ? [eq(syncCommands.deviceId, deviceId)] : []),
      ),
    )
}

/** The replica's own outbox, which the desktop's replica server decorates itself with. */
export interface LocalInbox {
  list(): Promise<InboxItem[]>
  get(id: string): Promise<InboxItem | null>
  dependents(id: string): Promise<{ dependents: InboxItem[]; blocked: string | null }>
  dismiss(id: string, cascade: boolean): Promise<{ reverted: string[]; deferred: string[] }>
  prepareRetry(id: string): Promise<void>
  markReplaced(id: string, by: string | null): Promise<void>
  lastSeq(): Promise<number>
  newestAfter(seq: number): Promise<string | null>
}

export function localInboxOf(app: FastifyInstance): LocalInbox | undefined {
  return (app as FastifyInstance & { syncLocalOutbox?: LocalInbox }).syncLocalOutbox
}

/** A local item the inbox shows, or 404. */
export async function localItemOrNotFound(local: LocalInbox, id: string): Promise<InboxItem> {
  const item = await local.get(id)
  if (!item || (item.status !== 'pending' && item.status !== 'rejected')) {
    throw new AppError(404, 'NOT_FOUND', NOT_FOUND_MESSAGE)
  }
  return item
}

export interface RetryEdit {
  body?: unknown
  method?: 'POST' | 'PUT' | 'DELETE' | undefined
  path?: string | undefined
}

/**
 * Sends a rejected command again as an ordinary write of the member retrying it, with new ids for the
 * records it meant to create; a success dismisses it, replaced by the new record.
 */
export async function retryRejected(
  app: FastifyInstance,
  orgId: string,
  id: string,
  edit: RetryEdit | null,
  headers: { authorization: string },
): Promise<{ status: number; body: unknown }> {
  // two retries of one item at once would each write it with fresh ids: the second waits, then finds it dismissed
  return withKeyLock(app, `mv-sync-retry:${id.toLowerCase()}`, () => retryOnce(app, orgId, id, edit, headers))
}

async function retryOnce(
  app: FastifyInstance,
  orgId: string,
  id: string,
  edit: RetryEdit | null,
  headers: { authorization: string },
): Promise<{ status: number; body: unknown }> {
  const local = localInboxOf(app)
  const item = local ? await local.get(id) : await findItem(app, orgId, id)
  if (item?.status !== 'rejected') throw new AppError(404, 'NOT_FOUND', NOT_FOUND_MESSAGE)
  if (local) {
    // the refused command's local effects go first, so the corrected request starts from what the cloud holds
    await local.prepareRetry(item.id)
    const before = await local.lastSeq()
    const answer = await sendCorrected(app, item, edit, headers)
    if (answer.status < 400) await local.markReplaced(item.id, await local.newestAfter(before))
    return answer
  }
  const answer = await sendCorrected(app, item, edit, headers)
  if (answer.status < 400) {
    const newId = (answer.body as { id?: unknown } | null)?.id
    await dismissRejected(app, orgId, item.id, typeof newId === 'string' && isUuid(newId) ? newId : null)
  }
  return answer
}

async function sendCorrected(
  app: FastifyInstance,
  item: InboxItem,
  edit: RetryEdit | null,
  headers: { authorization: string },
): Promise<{ status: number; body: unknown }> {
  const method = edit?.method ?? item.method
  const path = edit?.path ?? item.path
  if (!offlineRule(method, path)) throw badRequest(NOT_RETRYABLE_MESSAGE)

  let text = JSON.stringify(edit && Object.hasOwn(edit, 'body') ? (edit.body ?? null) : (item.body ?? null))
  for (const old of item.createdIds) {
    if (old === '') continue
    const fresh = randomUUID()
    text = text.split(old).join(fresh)
    if (old.toLowerCase() !== old) text = text.split(old.toLowerCase()).join(fresh)
  }
  const res = await app.inject({
    method: method.toUpperCase() as 'POST',
    url: `/api/v1${clean(path)}`,
    headers: {
      authorization: headers.authorization,
      ...(text === 'null' ? {} : { 'content-type': 'application/json' }),
    },
    ...(text === 'null' ? {} : { payload: text }),
  })
  return { status: res.statusCode, body: parseAnswer(res.body) }
}
