import type { IncomingHttpHeaders } from 'node:http'
import { and, desc, eq, isNull, lt, or } from 'drizzle-orm'
import type { Db, DbOrTx } from '../db/client'
import { apiKeys, memberships, organizations, users } from '../db/schema'
import type { AuthCtx } from './context'
import { rateLimitBody } from './error-handler'
import { AppError, notFound, orgSuspended, unauthorized } from './errors'
import { randomToken, sha256 } from './password'
import { countHit, readHits } from './rate-limit-store'

/** Fixed start of every key; its first three characters tell a key from an access token. */
export const API_KEY_PREFIX = 'mv_live_'
const KEY_MARK = API_KEY_PREFIX.slice(0, 3)
/** Characters of a key kept in clear so users can tell their keys apart. */
export const API_KEY_SHOWN = 13
const STAMP_EVERY_MS = 60_000

type ApiKeyRow = typeof apiKeys.$inferSelect

export interface ApiKeyDto {
  id: string
  name: string
  prefix: string
  lastUsedAt: string | null
  webhookUrl: string | null
  revokedAt: string | null
  createdAt: string
}

export function toDto(row: ApiKeyRow): ApiKeyDto {
  return {
    id: row.id,
    name: row.name,
    prefix: row.prefix,
    lastUsedAt: row.lastUsedAt,
    webhookUrl: row.webhookUrl,
    revokedAt: row.revokedAt,
    createdAt: row.createdAt,
  }
}

/** A new key text: the prefix and 30 random bytes in base64url, 48 characters. */
export const newApiKeyText = (): string => API_KEY_PREFIX + randomToken(30)

/** Creates a key; its text is answered once here and only its digest is stored. */
export async function createApiKey(
  db: DbOrTx,
  orgId: string,
  userId: string,
  name: string,
): Promise<ApiKeyDto & { key: string }> {
  const key = newApiKeyText()
  const [row] = await db
    .insert(apiKeys)
    .values({ orgId, name: name.trim(), prefix: key.slice(0, API_KEY_SHOWN), keyHash: sha256(key), createdBy: userId })
    .returning()
  if (!row) throw new Error('api key insert failed')
  return { ...toDto(row), key }
}

/** Every key of the organisation, revoked ones included, newest first. */
export async function listApiKeys(db: DbOrTx, orgId: string): Promise<ApiKeyDto[]> {
  const rows = await db
    .select()
    .from(apiKeys)
    .where(eq(apiKeys.orgId, orgId))
    .orderBy(desc(apiKeys.createdAt), desc(apiKeys.id))
  return rows.map(toDto)
}

/** Revokes a live key; a missing or already revoked one answers 404. The row stays. */
export async function revokeApiKey(db: DbOrTx, orgId: string, id: string): Promise<void> {
  const done = await db
    .update(apiKeys)
    .set({ revokedAt: new Date().toISOString() })
    .where(and(eq(apiKeys.id, id), eq(apiKeys.orgId, orgId), isNull(apiKeys.revokedAt)))
    .returning({ id: apiKeys.id })
  if (done.length === 0) throw notFound('کلید اتصال')
}

/** The key text of a request: "x-api-key" first, else a bearer token that looks like a key. */
export function apiKeyFromHeaders(headers: IncomingHttpHeaders): string | undefined {
  const header = headers['x-api-key']
  if (header !== undefined) return typeof header === 'string' ? header : undefined
  const authz = headers.authorization
  if (typeof authz === 'string' && authz.startsWith(`Bearer ${KEY_MARK}`)) return authz.slice('Bearer '.length)
  return undefined
}

/**
 * Authenticates an online-store request by its key: it acts as the key's creator with role sales. Nothing
 * is cached, so a revocation, removed membership, suspension or disabled account counts at the next request.
 */
export async function authenticateApiKey(app: { db: Db }, headers: IncomingHttpHeaders): Promise<AuthCtx> {
  const text = apiKeyFromHeaders(headers)
  if (!text?.startsWith(KEY_MARK)) throw unauthorized('کلید اتصال ارسال نشده است')
  const [key] = await app.db
    .select()
    .from(apiKeys)
    .where(eq(apiKeys.keyHash, sha256(text.trim())))
    .limit(1)
  if (!key || key.revokedAt !== null) throw unauthorized('کلید اتصال معتبر نیست یا باطل شده است')
  if (key.createdBy === null) throw unauthorized('سازنده‌ی این کلید حذف شده؛ کلید تازه بسازید')
  const [member] = await app.db
    .select({ disabledAt: users.disabledAt, suspendedAt: organizations.suspendedAt })
    .from(memberships)
    .innerJoin(users, eq(users.id, memberships.userId))
    .innerJoin(organizations, eq(organizations.id, memberships.orgId))
    .where(and(eq(memberships.orgId, key.orgId), eq(memberships.userId, key.createdBy)))
    .limit(1)
  if (!member) throw unauthorized('سازنده‌ی این کلید دیگر عضو کسب‌وکار نیست؛ کلید تازه بسازید')
  if (member.suspendedAt !== null) throw orgSuspended()
  if (member.disabledAt !== null) throw unauthorized('حساب سازنده‌ی این کلید غیرفعال شده است')

  const now = Date.now()
  if (key.lastUsedAt === null || Date.parse(key.lastUsedAt) < now - STAMP_EVERY_MS) {
    const cutoff = new Date(now - STAMP_EVERY_MS).toISOString()
    // beside the request's own work; a failed stamp never affects it
    app.db
      .update(apiKeys)
      .set({ lastUsedAt: new Date(now).toISOString() })
      .where(and(eq(apiKeys.id, key.id), or(isNull(apiKeys.lastUsedAt), lt(apiKeys.lastUsedAt, cutoff))))
      .then(
        () => {},
        () => {},
      )
  }
  return { orgId: key.orgId, userId: key.createdBy, role: 'sales', sid: null, apiKeyId: key.id }
}

/** Failed key authentications one client address may make in a minute before it is refused outright. */
export const KEY_FAILURES_PER_MINUTE = 30
const KEY_FAILURE_WINDOW_MS = 60_000

/**
 * The key authentication of a store request behind a counter of failures per client address, kept in the
 * database so that guessing keys across several server processes meets one limit.
 */
export async function authenticateStoreKey(
  app: { db: Db },
  headers: IncomingHttpHeaders,
  ip: string,
): Promise<AuthCtx> {
  const counter = `store-key-fail:${ip}`
  const seen = await readHits(app.db, counter)
  if (seen.current >= KEY_FAILURES_PER_MINUTE) throw rateLimitBody(seen.ttl)
  try {
    return await authenticateApiKey(app, headers)
  } catch (err) {
    if (!(err instanceof AppError) || err.status !== 401) throw err
    const after = await countHit(app.db, counter, KEY_FAILURE_WINDOW_MS)
    // failures racing past the first read are still cut at the limit
    if (after.current > KEY_FAILURES_PER_MINUTE) throw rateLimitBody(after.ttl)
    throw err
  }
}
