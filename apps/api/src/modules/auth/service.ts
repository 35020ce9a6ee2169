import { DEFAULT_BUSINESS_TYPE } from '@molvaren/shared/business-types'
import type {
  AuthResponse,
  LoginBody,
  MembershipDto,
  RegisterBody,
  UpdateProfileBody,
  UserDto,
} from '@molvaren/shared/schemas/auth'
import { and, eq, ne } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import type { Role } from '../../lib/context'
import {
  badRequest,
  conflict,
  findPgError,
  forbidden,
  pgConstraint,
  unauthorized,
  userDisabled,
} from '../../lib/errors'
import { hashLine, hashPassword, randomToken, verifyPassword } from '../../lib/password'
import { bootstrapOrg } from '../orgs/service'
import { clearFailures, reserveAttempt } from './lockout'
import {
  issueTokens,
  listMemberships,
  NO_MEMBERSHIP_MESSAGE,
  type SessionData,
  sameSession,
  setPasswordEndingSessions,
  toUserDto,
  type UserRow,
} from './sessions'

const { memberships, organizations, users } = schema

export const EMAIL_TAKEN_MESSAGE = 'این ایمیل قبلاً ثبت شده است'
export const MOBILE_TAKEN_MESSAGE = 'این شماره‌ی موبایل برای حساب دیگری ثبت شده است'
export const BAD_CREDENTIALS_MESSAGE = 'ایمیل یا رمز عبور اشتباه است'
export const OPERATOR_ORG_NAME = 'مدیریت مولوارن'

// A log-in for an address without account still costs one derivation, against this text, so timing
// tells nothing about which addresses are registered. Started at module load, before any route is served.
const DUMMY_HASH: Promise<string> = hashPassword(randomToken(24))

/** Turns a lost race on the unique e-mail or mobile into the same 409 the read-before-write gives. */
function uniqueClash(err: unknown): Error {
  const pg = findPgError(err, ['23505'])
  if (pg) {
    const name = pgConstraint(pg)
    if (name.includes('email')) return conflict(EMAIL_TAKEN_MESSAGE)
    if (name.includes('mobile')) return conflict(MOBILE_TAKEN_MESSAGE)
  }
  return err as Error
}

async function findUserByEmail(db: DbOrTx, email: string): Promise<UserRow | undefined> {
  const [row] = await db.select().from(users).where(eq(users.email, email)).limit(1)
  return row
}

async function getUserRow(db: DbOrTx, userId: string): Promise<UserRow | undefined> {
  const [row] = await db.select().from(users).where(eq(users.id, userId)).limit(1)
  return row
}

export async function assertMobileFree(db: DbOrTx, mobile: string, ignoreUserId?: string | null): Promise<void> {
  const [row] = await db
    .select({ id: users.id })
    .from(users)
    .where(ignoreUserId ? and(eq(users.mobile, mobile), ne(users.id, ignoreUserId)) : eq(users.mobile, mobile))
    .limit(1)
  if (row) throw conflict(MOBILE_TAKEN_MESSAGE)
}

/** Inserts an organisation with its owner and seeds it; the caller's transaction holds it together. */
export async function createOrgWithOwner(
  tx: DbOrTx,
  userId: string,
  name: string,
  businessType?: string,
): Promise<string> {
  const [org] = await tx
    .insert(organizations)
    .values({ name, currencyDisplay: 'toman', ...(businessType !== undefined ? { businessType } : {}) })
    .returning({ id: organizations.id })
  const orgId = (org as { id: string }).id
  await tx.insert(memberships).values({ orgId, userId, role: 'owner' })
  await bootstrapOrg(tx, orgId)
  return orgId
}

export async function register(
  app: FastifyInstance,
  db: DbOrTx,
  body: RegisterBody,
  refreshDays: number,
  session: SessionData,
): Promise<AuthResponse> {
  if (await findUserByEmail(db, body.email)) throw conflict(EMAIL_TAKEN_MESSAGE)
  if (body.mobile) await assertMobileFree(db, body.mobile)
  const passwordHash = await hashPassword(body.password, hashLine(body.email))
  let created: { user: UserRow; orgId: string }
  try {
    // the account and its seeded organisation commit together; tokens are issued only after the commit
    created = await db.transaction(async (tx) => {
      const [user] = await tx
        .insert(users)
        .values({
          fullName: body.fullName,
          email: body.email,
          mobile: body.mobile ?? null,
          smsMarketing: body.smsMarketing === true,
          passwordHash,
        })
        .returning()
      const row = user as UserRow
      const orgId = await createOrgWithOwner(tx, row.id, body.orgName, body.businessType || DEFAULT_BUSINESS_TYPE)
      return { user: row, orgId }
    })
  } catch (err) {
    throw uniqueClash(err)
  }
  return issueTokens(app, db, created.user, created.orgId, 'owner', refreshDays, session)
}

export async function login(
  app: FastifyInstance,
  db: DbOrTx,
  body: LoginBody,
  refreshDays: number,
  session: SessionData,
  isOperator: (email: string) => boolean = () => false,
): Promise<AuthResponse> {
  // counted before the check, so parallel guesses cannot outrun the lock; a right password clears the count
  await reserveAttempt(db, body.email)
  const user = await findUserByEmail(db, body.email)
  const ok = await verifyPassword(body.password, user ? user.passwordHash : await DUMMY_HASH, hashLine(body.email))
  if (!user || !ok) throw unauthorized(BAD_CREDENTIALS_MESSAGE)
  await clearFailures(db, body.email)
  if (user.disabledAt) throw userDisabled()

  const list = await listMemberships(db, user.id)
  const first = list[0]
  if (!first) {
    if (isOperator(user.email)) return createOrgForUser(app, db, user.id, OPERATOR_ORG_NAME, refreshDays, null, session)
    throw forbidden(NO_MEMBERSHIP_MESSAGE)
  }
  return issueTokens(app, db, user, first.orgId, first.role, refreshDays, session, list)
}

export async function switchOrg(
  app: FastifyInstance,
  db: DbOrTx,
  userId: string,
  orgId: string,
  refreshDays: number,
  sid: string | null | undefined,
  fallback: SessionData,
): Promise<AuthResponse> {
  const list = await listMemberships(db, userId)
  const target = list.find((m) => m.orgId.toLowerCase() === orgId.toLowerCase())
  if (!target) throw forbidden('شما عضو این کسب‌وکار نیستید')
  const user = await getUserRow(db, userId)
  if (!user) throw unauthorized()
  return continueSession(app, db, user, target.orgId, target.role, refreshDays, sid, fallback, list)
}

/**
 * Re-issues tokens in the caller's session, whose old row is revoked in the same transaction as its next one
 * is written: the session's access tokens never meet a moment without a live row.
 */
function continueSession(
  app: FastifyInstance,
  db: DbOrTx,
  user: UserRow,
  orgId: string,
  role: Role,
  refreshDays: number,
  sid: string | null | undefined,
  fallback: SessionData,
  knownMemberships?: MembershipDto[],
): Promise<AuthResponse> {
  return db.transaction(async (tx) => {
    const session = await sameSession(tx, user.id, sid, fallback)
    return issueTokens(app, tx, user, orgId, role, refreshDays, session, knownMemberships)
  })
}

export async function createOrgForUser(
  app: FastifyInstance,
  db: DbOrTx,
  userId: string,
  name: string,
  refreshDays: number,
  sid: string | null | undefined,
  fallback: SessionData,
): Promise<AuthResponse> {
  // the organisation commits whole before the session moves to it
  const orgId = await db.transaction((tx) => createOrgWithOwner(tx, userId, name))
  const user = await getUserRow(db, userId)
  if (!user) throw unauthorized()
  return continueSession(app, db, user, orgId, 'owner', refreshDays, sid, fallback)
}

/** Stores the new password and ends every session, the caller's own too; no new tokens are issued. */
export async function changePassword(
  db: DbOrTx,
  userId: string,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  const user = await getUserRow(db, userId)
  if (!user) throw unauthorized()
  // the same line as the account's log-ins
  const owner = hashLine(user.email)
  if (!(await verifyPassword(currentPassword, user.passwordHash, owner))) throw badRequest('رمز عبور فعلی اشتباه است')
  const passwordHash = await hashPassword(newPassword, owner)
  // the new password and the end of every session commit together; the slow hash was derived beforehand
  await db.transaction((tx) => setPasswordEndingSessions(tx, userId, passwordHash))
}

export async function updateProfile(db: DbOrTx, userId: string, body: UpdateProfileBody): Promise<UserDto> {
  if (body.mobile) await assertMobileFree(db, body.mobile, userId)
  const user = await getUserRow(db, userId)
  if (!user) throw unauthorized()
  const stored = user.mobile && user.mobile !== '' ? user.mobile : null
  const next = body.mobile ?? null
  const changed = stored !== next
  try {
    const [row] = await db
      .update(users)
      .set({
        fullName: body.fullName,
        mobile: next,
        ...(changed ? { mobileVerifiedAt: null } : {}),
        ...(body.smsNotify !== undefined ? { smsNotify: body.smsNotify } : {}),
        ...(body.smsMarketing !== undefined ? { smsMarketing: body.smsMarketing } : {}),
        updatedAt: new Date().toISOString(),
      })
      .where(eq(users.id, userId))
      .returning()
    if (!row) throw unauthorized()
    return toUserDto(row)
  } catch (err) {
    throw uniqueClash(err)
  }
}
