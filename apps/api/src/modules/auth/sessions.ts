/*
 * Issues access and refresh tokens and keeps sign-in sessions as rows of refreshTokens. A session
 * is a chain of rows sharing one familyId: a refresh revokes the presented row and inserts the
 * next one, carrying over the device label and start time. A row is live while revokedAt is null
 * and expiresAt lies ahead, and the session list and the session cap are both read from live rows.
 * The access token carries the same id as sid, which ties it to its chain. Functions that revoke
 * one row and write another need both steps in one transaction.
 */
import { randomUUID } from 'node:crypto'
import type { AuthResponse, MembershipDto, UserDto } from '@molvaren/shared/schemas/auth'
import { and, asc, desc, eq, gt, inArray, isNull, or, sql } from 'drizzle-orm'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import type { Role } from '../../lib/context'
import { forbidden, notFound, unauthorized, userDisabled } from '../../lib/errors'
import { randomToken, sha256 } from '../../lib/password'

const { refreshTokens, memberships, organizations, users } = schema

export type UserRow = typeof users.$inferSelect
type TokenRow = typeof refreshTokens.$inferSelect

export const MAX_SESSIONS = 3
const DAY_MS = 86_400_000
export const UNKNOWN_DEVICE = 'دستگاه ناشناخته'
/**
 * Unknown, revoked and expired refresh tokens all answer with this one message, so the client
 * can't tell them apart.
 */
const SESSION_EXPIRED_MESSAGE = 'نشست منقضی شده است؛ دوباره وارد شوید'
export const NO_MEMBERSHIP_MESSAGE = 'شما عضو هیچ کسب‌وکاری نیستید'

/** What a sign-in carries into the token row: absent familyId starts a new session. */
export interface SessionData {
  familyId?: string
  deviceLabel: string | null
  ip: string | null
  /**
   * When absent, the time of issue is stored. A continued session passes its old value on, so a
   * refresh doesn't move it forward in the order the cap uses.
   */
  startedAt?: string
}

export interface SessionItem {
  id: string
  deviceLabel: string
  ip: string | null
  createdAt: string
  lastUsedAt: string
  current: boolean
}

export function toUserDto(row: UserRow): UserDto {
  // An empty stored mobile is reported as null, and it can't count as verified even if
  // mobileVerifiedAt is set.
  return {
    id: row.id,
    fullName: row.fullName,
    email: row.email,
    mobile: row.mobile && row.mobile !== '' ? row.mobile : null,
    mobileVerified: Boolean(row.mobile && row.mobileVerifiedAt),
    smsNotify: row.smsNotify,
    smsMarketing: row.smsMarketing,
    createdAt: row.createdAt,
  }
}

/** The user's memberships, oldest first: the first is where a sign-in without a choice lands. */
export async function listMemberships(db: DbOrTx, userId: string): Promise<MembershipDto[]> {
  // The orgId in the ordering breaks ties between memberships created at the same instant, so the
  // default organisation stays the same from call to call.
  const rows = await db
    .select({ orgId: memberships.orgId, orgName: organizations.name, role: memberships.role })
    .from(memberships)
    .innerJoin(organizations, eq(organizations.id, memberships.orgId))
    .where(eq(memberships.userId, userId))
    .orderBy(asc(memberships.createdAt), asc(memberships.orgId))
  return rows.map((r) => ({ orgId: r.orgId, orgName: r.orgName, role: r.role as Role }))
}

/**
 * The first match wins, so order matters: Android agents also contain Linux, and iPhone agents
 * contain "like Mac OS X".
 */
const SYSTEMS: Array<[RegExp, string]> = [
  [/android/i, 'Android'],
  [/iphone|ipad|ipod/i, 'iOS'],
  [/windows/i, 'Windows'],
  [/mac os x|macintosh/i, 'macOS'],
  [/linux/i, 'Linux'],
]

/**
 * Specific names come before general ones, because Edge and Opera agents also contain Chrome/ and
 * Safari/, and Chrome agents contain Safari/. Only the first pattern ignores case.
 */
const PROGRAMS: Array<[RegExp, string]> = [
  [/molvaren/i, 'برنامه‌ی مولوارن'],
  [/Edg\//, 'Edge'],
  [/OPR\/|Opera/, 'Opera'],
  [/Firefox\//, 'Firefox'],
  [/Chrome\//, 'Chrome'],
  [/Safari\//, 'Safari'],
]

/** A short Persian label of the browser and system, as users see their signed-in devices. */
export function deviceLabelFromUa(ua: string): string {
  if (ua.trim() === '') return UNKNOWN_DEVICE
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1]
  // An agent with no known program gets the generic word for an app; with no known system either,
  // as for curl/8.5.0, that word stands alone.
  const program = PROGRAMS.find(([re]) => re.test(ua))?.[1] ?? 'برنامه'
  return system ? `${program} روی ${system}` : program
}

/**
 * The result has no familyId, so tokens issued with it open a new session. An empty address is
 * stored as null.
 */
export function sessionFromReq(req: FastifyRequest): SessionData {
  const ua = req.headers['user-agent']
  return { deviceLabel: deviceLabelFromUa(typeof ua === 'string' ? ua : ''), ip: req.ip || null }
}

/**
 * A row without familyId is a session of its own, known by its row id. Its next row takes that id
 * as familyId, so the session id doesn't change on refresh.
 */
const sessionIdOf = (row: Pick<TokenRow, 'id' | 'familyId'>) => row.familyId ?? row.id

export async function issueTokens(
  app: FastifyInstance,
  db: DbOrTx,
  user: UserRow,
  orgId: string,
  role: Role,
  refreshDays: number,
  session: SessionData,
  /** The user's memberships when the caller has just read them. */
  knownMemberships?: MembershipDto[],
): Promise<AuthResponse> {
  // One clock reading serves expiry, start and last use, so a new row's times agree exactly.
  const now = new Date()
  const isNew = !session.familyId
  const sid = session.familyId ?? randomUUID()
  const accessToken = await app.jwt.sign({ sub: user.id, org: orgId, role, sid })
  const refreshToken = randomToken()
  const nowIso = now.toISOString()
  // Only the digest of the refresh token is stored; the token itself leaves in the response and
  // can't be read back. With refreshDays 30 the row expires 2,592,000,000 ms after now.
  await db.insert(refreshTokens).values({
    userId: user.id,
    tokenHash: sha256(refreshToken),
    expiresAt: new Date(now.getTime() + refreshDays * DAY_MS).toISOString(),
    familyId: sid,
    deviceLabel: session.deviceLabel,
    ip: session.ip,
    sessionStartedAt: session.startedAt ?? nowIso,
    lastUsedAt: nowIso,
  })
  // Runs after the insert so that the new session is counted too. A continued session adds none,
  // so the cap is left alone.
  if (isNew) await enforceSessionCap(db, user.id)
  return {
    accessToken,
    refreshToken,
    user: toUserDto(user),
    memberships: knownMemberships ?? (await listMemberships(db, user.id)),
    activeOrgId: orgId,
  }
}

/** Live token rows of the user, the most recently started session first. */
export async function activeSessionRows(db: DbOrTx, userId: string): Promise<TokenRow[]> {
  // Rows without a start time are ordered by their creation. The second key puts the newest row of
  // a session first, which listSessions relies on.
  return db
    .select()
    .from(refreshTokens)
    .where(
      and(
        eq(refreshTokens.userId, userId),
        isNull(refreshTokens.revokedAt),
        gt(refreshTokens.expiresAt, new Date().toISOString()),
      ),
    )
    .orderBy(
      desc(sql`coalesce(${refreshTokens.sessionStartedAt}, ${refreshTokens.createdAt})`),
      desc(refreshTokens.createdAt),
    )
}

export async function revokeFamilies(db: DbOrTx, userId: string, sessionIds: readonly string[]): Promise<void> {
  // No ids means nothing to revoke, which is the usual case when enforceSessionCap finds no
  // session above the limit.
  if (sessionIds.length === 0) return
  // The two branches mirror sessionIdOf: match on familyId, or on the row id where familyId is
  // null. Rows already revoked keep their first revokedAt.
  await db
    .update(refreshTokens)
    .set({ revokedAt: new Date().toISOString() })
    .where(
      and(
        eq(refreshTokens.userId, userId),
        isNull(refreshTokens.revokedAt),
        or(
          inArray(refreshTokens.familyId, [...sessionIds]),
          and(isNull(refreshTokens.familyId), inArray(refreshTokens.id, [...sessionIds])),
        ),
      ),
    )
}

/** Keeps the three most recently started sessions; how recently one was used plays no part. */
export async function enforceSessionCap(db: DbOrTx, userId: string): Promise<void> {
  // Collects distinct session ids in the order of their start. With four live sessions, slice(3)
  // leaves the one that started earliest, and that one is revoked.
  const ids: string[] = []
  for (const row of await activeSessionRows(db, userId)) {
    const sid = sessionIdOf(row)
    if (!ids.includes(sid)) ids.push(sid)
  }
  await revokeFamilies(db, userId, ids.slice(MAX_SESSIONS))
}

async function revokeAllOfUser(db: DbOrTx, userId: string): Promise<void> {
  await db
    .update(refreshTokens)
    .set({ revokedAt: new Date().toISOString() })
    .where(and(eq(refreshTokens.userId, userId), isNull(refreshTokens.revokedAt)))
}

export async function refresh(
  app: FastifyInstance,
  db: DbOrTx,
  token: string,
  refreshDays: number,
  orgId: string | null | undefined,
  ip: string | null,
): Promise<AuthResponse> {
  const digest = sha256(token)
  // The claim and the session's next row commit together, so the session never shows a moment without a
  // live row (its access tokens are checked against one). A refusal after the claim still commits it: the
  // presented token stays revoked.
  const outcome = await db.transaction(async (tx): Promise<AuthResponse | Error | null> => {
    const nowIso = new Date().toISOString()
    // of two refreshes with one token exactly one gets the row; the other does not wait for the winner's
    // commit, and it counts as a reuse only when the winner's new row is already there
    const [claimed] = await tx
      .update(refreshTokens)
      .set({ revokedAt: nowIso })
      .where(
        sql`${refreshTokens.id} = (select t.id from refresh_tokens t
          where t.token_hash = ${digest} and t.revoked_at is null for update skip locked)`,
      )
      .returning()
    // Null covers an unknown token, an already revoked one and a row locked by a parallel refresh.
    // Which of these it was is sorted out after the transaction.
    if (!claimed) return null
    // Refusals are returned, not thrown, because a throw inside the callback would roll the claim
    // back.
    if (Date.parse(claimed.expiresAt) < Date.now()) return unauthorized(SESSION_EXPIRED_MESSAGE)

    const [user] = await tx.select().from(users).where(eq(users.id, claimed.userId)).limit(1)
    if (!user) return unauthorized()
    if (user.disabledAt) return userDisabled()

    const list = await listMemberships(tx, user.id)
    // An orgId the user doesn't belong to is no error here: the oldest membership is used instead.
    const chosen = (orgId ? list.find((m) => m.orgId.toLowerCase() === orgId.toLowerCase()) : undefined) ?? list[0]
    if (!chosen) return forbidden(NO_MEMBERSHIP_MESSAGE)

    return issueTokens(
      app,
      tx,
      user,
      chosen.orgId,
      chosen.role,
      refreshDays,
      {
        familyId: sessionIdOf(claimed),
        deviceLabel: claimed.deviceLabel,
        ip: ip ?? claimed.ip,
        startedAt: claimed.sessionStartedAt ?? claimed.createdAt,
      },
      list,
    )
  })
  // The transaction has committed by now, so throwing no longer undoes the revocation.
  if (outcome instanceof Error) throw outcome
  if (outcome) return outcome

  const [seen] = await db.select().from(refreshTokens).where(eq(refreshTokens.tokenHash, digest)).limit(1)
  if (seen) {
    // A row with a familyId counts as reused only if its session has a later row. After a plain
    // logout there is none, so showing that token again ends no other session.
    let reused = seen.familyId === null
    if (!reused) {
      const [newer] = await db
        .select({ id: refreshTokens.id })
        .from(refreshTokens)
        .where(
          and(
            eq(refreshTokens.familyId, seen.familyId as string),
            sql`${refreshTokens.createdAt} > (select t.created_at from refresh_tokens t where t.id = ${seen.id})`,
          ),
        )
        .limit(1)
      reused = Boolean(newer)
    }
    // a rotated token shown again means it leaked: end every session of the user
    if (reused) await revokeAllOfUser(db, seen.userId)
  }
  throw unauthorized(SESSION_EXPIRED_MESSAGE)
}

/** The session data with which the caller's session continues under its id, or the fallback for a new one. */
export async function sameSession(
  db: DbOrTx,
  userId: string,
  sid: string | null | undefined,
  fallback: SessionData,
): Promise<SessionData> {
  // Without a session id there is nothing to continue, and the caller's fallback decides what is
  // written.
  if (!sid) return fallback
  const [row] = await db
    .select()
    .from(refreshTokens)
    .where(and(eq(refreshTokens.userId, userId), eq(refreshTokens.familyId, sid), isNull(refreshTokens.revokedAt)))
    .orderBy(desc(refreshTokens.createdAt))
    .limit(1)
  // No unrevoked row means the session has ended, so it isn't revived under its old id.
  if (!row) return fallback
  // This leaves the session without a live row until the caller issues the next one, so both
  // belong in one transaction, as in continueSession.
  await db
    .update(refreshTokens)
    .set({ revokedAt: new Date().toISOString() })
    .where(and(eq(refreshTokens.userId, userId), eq(refreshTokens.familyId, sid), isNull(refreshTokens.revokedAt)))
  return {
    familyId: sid,
    deviceLabel: row.deviceLabel,
    ip: fallback.ip ?? row.ip,
    startedAt: row.sessionStartedAt ?? row.createdAt,
  }
}

export async function logout(db: DbOrTx, token: string): Promise<void> {
  // An unknown or already revoked token matches no row, and the call still succeeds. Other
  // sessions of the user stay.
  await db
    .update(refreshTokens)
    .set({ revokedAt: new Date().toISOString() })
    .where(and(eq(refreshTokens.tokenHash, sha256(token)), isNull(refreshTokens.revokedAt)))
}

export async function listSessions(db: DbOrTx, userId: string, currentSid: string | null | undefined) {
  const items: SessionItem[] = []
  const seen = new Set<string>()
  for (const row of await activeSessionRows(db, userId)) {
    const id = sessionIdOf(row)
    // The first row met for a session is its newest, so it supplies the label, address and last
    // use; older live rows are skipped.
    if (seen.has(id)) continue
    seen.add(id)
    items.push({
      id,
      deviceLabel: row.deviceLabel ?? UNKNOWN_DEVICE,
      ip: row.ip ?? null,
      createdAt: row.sessionStartedAt ?? row.createdAt,
      lastUsedAt: row.lastUsedAt ?? row.createdAt,
      current: Boolean(currentSid) && currentSid === id,
    })
  }
  return items
}

export async function revokeSession(db: DbOrTx, userId: string, sessionId: string): Promise<void> {
  // Searching the user's own live sessions makes another user's session id answer not found, just
  // like an unknown one.
  const sessions = await listSessions(db, userId, null)
  const wanted = sessionId.toLowerCase()
  const hit = sessions.find((s) => s.id.toLowerCase() === wanted)
  if (!hit) throw notFound('نشست')
  // Passes the stored spelling of the id, since the caller's may differ in case.
  await revokeFamilies(db, userId, [hit.id])
}

export async function revokeOtherSessions(db: DbOrTx, userId: string, currentSid: string | null): Promise<number> {
  // With a null currentSid no session counts as current, so all live ones are ended. The result
  // counts sessions, not token rows.
  const others = (await listSessions(db, userId, currentSid)).filter((s) => !s.current).map((s) => s.id)
  await revokeFamilies(db, userId, others)
  return others.length
}

/** A new password and the end of every session of the user, in the caller's transaction. */
export async function setPasswordEndingSessions(db: DbOrTx, userId: string, passwordHash: string): Promise<void> {
  await db.update(users).set({ passwordHash, updatedAt: new Date().toISOString() }).where(eq(users.id, userId))
  await revokeAllOfUser(db, userId)
}
