/*
 * Carries an invitation from creation to membership. Inviting stores only a digest of a random
 * token and hands the token itself out in a link, by mail or in the result. Reading and accepting
 * start from that token and share one validity check, while listing and revoking work by
 * organisation. Acceptance checks the password first, then claims the invitation and writes the
 * account and membership in one transaction, and finally signs the user in. Addresses are
 * lower-cased when invited, and later lookups use the stored form.
 */
import { type AuthResponse, ROLE_LABELS, type Role } from '@molvaren/shared/schemas/auth'
import type { AcceptInvitationBody, InviteMemberBody, InviteResultDto } from '@molvaren/shared/schemas/org'
import { and, desc, eq, gt, isNull } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { audit } from '../../lib/audit'
import { badRequest, conflict, findPgError, notFound, userDisabled } from '../../lib/errors'
import type { Mailer } from '../../lib/mailer'
import { hashLine, hashPassword, randomToken, sha256, verifyPassword } from '../../lib/password'
import { issueTokens, type SessionData, type UserRow } from '../auth/sessions'

const { invitations, memberships, organizations, users } = schema

export const INVITE_TTL_DAYS = 14
const DAY_MS = 86_400_000
/**
 * One message covers an unknown, expired, revoked or already accepted token, so the answer doesn't
 * tell which it was.
 */
export const INVITATION_BAD = 'این دعوت معتبر نیست یا منقضی شده است'
export const NEEDS_OWN_PASSWORD = 'این ایمیل از قبل حساب دارد؛ برای پذیرفتن دعوت، رمز عبور همان حساب را وارد کنید'
export const NEEDS_NAME_AND_PASSWORD = 'برای ساختن حساب، نام و رمز عبور لازم است'

/**
 * A role without a label is shown as its raw value, so a summary can still be written.
 */
const roleLabel = (role: string) => ROLE_LABELS[role as Role] ?? role
const nowIso = () => new Date().toISOString()

/** A pending, unexpired invitation found by its token's digest, with its organisation's name. */
async function validInvitation(db: DbOrTx, token: string) {
  const [row] = await db
    .select({ invitation: invitations, orgName: organizations.name })
    .from(invitations)
    .innerJoin(organizations, eq(organizations.id, invitations.orgId))
    .where(
      and(
        eq(invitations.tokenHash, sha256(token)),
        isNull(invitations.acceptedAt),
        isNull(invitations.revokedAt),
        gt(invitations.expiresAt, nowIso()),
      ),
    )
    .limit(1)
  if (!row) throw badRequest(INVITATION_BAD)
  return row
}

/**
 * Compares exactly, without folding case, so callers must pass the address already lower-cased.
 */
async function userByEmail(db: DbOrTx, email: string): Promise<UserRow | undefined> {
  const [row] = await db.select().from(users).where(eq(users.email, email)).limit(1)
  return row
}

/**
 * An account that exists but isn't a member can be invited like a new address; only a current
 * member is refused. The role is stored on the invitation and takes effect at acceptance.
 */
export async function inviteMember(
  db: DbOrTx,
  mailer: Mailer,
  appUrl: string,
  orgId: string,
  invitedBy: string,
  body: InviteMemberBody,
): Promise<InviteResultDto> {
  const email = body.email.trim().toLowerCase()
  const [org] = await db
    .select({ name: organizations.name })
    .from(organizations)
    .where(eq(organizations.id, orgId))
    .limit(1)
  const orgName = org?.name ?? 'کسب‌وکار'
  const existing = await userByEmail(db, email)
  if (existing) {
    const [member] = await db
      .select({ role: memberships.role })
      .from(memberships)
      .where(and(eq(memberships.orgId, orgId), eq(memberships.userId, existing.id)))
      .limit(1)
    // Thrown before anything is written, so a refused invitation leaves earlier ones untouched.
    if (member) throw conflict('این کاربر قبلاً عضو است')
  }
  // The plain token lives only in this call and in the link. The table gets its digest, so a lost
  // link can't be rebuilt and a new invitation has to be made.
  const token = randomToken(32)
  // the older links stop working only together with the new one's row; the mail leaves after the commit
  const invitation = await db.transaction(async (tx) => {
    // Expired rows are revoked as well, since expiry isn't part of the condition. Accepted ones
    // are left as they are.
    await tx
      .update(invitations)
      .set({ revokedAt: nowIso() })
      .where(
        and(
          eq(invitations.orgId, orgId),
          eq(invitations.email, email),
          isNull(invitations.acceptedAt),
          isNull(invitations.revokedAt),
        ),
      )
    // The expiry is counted from now: 14 × 86,400,000 ms = 1,209,600,000 ms.
    const [row] = await tx
      .insert(invitations)
      .values({
        orgId,
        email,
        role: body.role,
        tokenHash: sha256(token),
        invitedBy,
        expiresAt: new Date(Date.now() + INVITE_TTL_DAYS * DAY_MS).toISOString(),
      })
      .returning()
    return row as typeof invitations.$inferSelect
  })
  const link = `${appUrl.replace(/\/$/, '')}/invite?token=${token}`
  const mail = await mailer.send({
    to: email,
    subject: `دعوت به ${orgName}`,
    text: [
      'سلام،',
      '',
      `شما برای همکاری در «${orgName}» دعوت شده‌اید.`,
      'برای پیوستن (یا ساختن حساب، اگر ندارید) روی لینک زیر بزنید:',
      link,
      '',
      `این دعوت تا ${INVITE_TTL_DAYS} روز معتبر است.`,
    ].join('\n'),
  })
  await audit(
    db,
    { orgId, userId: invitedBy },
    'member.invite',
    'invitation',
    invitation.id,
    `دعوت ${email} با نقش ${roleLabel(body.role)}`,
  )
  // The link goes back to the inviter only when no mail was sent; otherwise it is null and the
  // mail is the one place that carries it.
  return {
    kind: 'invited',
    id: invitation.id,
    email,
    role: body.role,
    expiresAt: invitation.expiresAt,
    mailSent: mail.sent,
    link: mail.sent ? null : link,
  }
}

/**
 * Newest first, with expired invitations included and flagged, so they can still be seen and
 * revoked.
 */
export async function listInvitations(db: DbOrTx, orgId: string) {
  const rows = await db
    .select()
    .from(invitations)
    .where(and(eq(invitations.orgId, orgId), isNull(invitations.acceptedAt), isNull(invitations.revokedAt)))
    .orderBy(desc(invitations.createdAt))
  // Taken once, so all rows are judged against the same moment.
  const now = Date.now()
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    role: r.role as Role,
    expiresAt: r.expiresAt,
    acceptedAt: null,
    revokedAt: null,
    createdAt: r.createdAt,
    isExpired: Date.parse(r.expiresAt) < now,
  }))
}

/**
 * The organisation is part of the condition, so an id belonging to another one ends in "not
 * found", just like an unknown id or an accepted invitation. Expiry doesn't matter here.
 */
export async function revokeInvitation(db: DbOrTx, orgId: string, invitationId: string, actingUserId: string) {
  const [row] = await db
    .update(invitations)
    .set({ revokedAt: nowIso() })
    .where(and(eq(invitations.orgId, orgId), eq(invitations.id, invitationId), isNull(invitations.acceptedAt)))
    .returning()
  if (!row) throw notFound('دعوت‌نامه')
  await audit(db, { orgId, userId: actingUserId }, 'invitation.revoke', 'invitation', row.id, `لغو دعوت ${row.email}`)
  return { ok: true as const }
}

/**
 * Reads without claiming, so a link can be opened repeatedly before it is accepted. hasAccount
 * foretells which branch of acceptInvitation will apply: the account's own password, or a name and
 * password for a new one.
 */
export async function getInvitation(db: DbOrTx, token: string) {
  const { invitation, orgName } = await validInvitation(db, token)
  const account = await userByEmail(db, invitation.email)
  return { email: invitation.email, role: invitation.role as Role, orgName, hasAccount: Boolean(account) }
}

/**
 * Everything that can be refused from the input is refused before the transaction, so a wrong
 * password or missing name doesn't use up the invitation. Holding the link isn't enough for an
 * existing account, which must also prove its password.
 */
export async function acceptInvitation(
  app: FastifyInstance,
  db: DbOrTx,
  token: string,
  body: AcceptInvitationBody,
  refreshDays: number,
  session: SessionData,
): Promise<AuthResponse> {
  const { invitation } = await validInvitation(db, token)
  const existing = await userByEmail(db, invitation.email)
  let newAccount: { fullName: string; passwordHash: string } | undefined
  if (existing) {
    if (!body.password || !(await verifyPassword(body.password, existing.passwordHash, hashLine(invitation.email)))) {
      throw badRequest(NEEDS_OWN_PASSWORD)
    }
    // like log-in: a disabled account learns so only with its right password, and joins nothing
    if (existing.disabledAt) throw userDisabled()
  } else {
    // A name made only of spaces counts as missing.
    const fullName = (body.fullName ?? '').trim()
    if (fullName === '' || !body.password) throw badRequest(NEEDS_NAME_AND_PASSWORD)
    // Hashed here and not inside the transaction, so that slow work doesn't hold it open.
    newAccount = { fullName, passwordHash: await hashPassword(body.password, hashLine(invitation.email)) }
  }

  // the claim, the account and the membership stand or fall together
  let result: { user: UserRow; role: Role }
  try {
    result = await db.transaction(async (tx) => {
      // Repeats the validity conditions because the earlier check may be out of date by now. Of
      // two simultaneous acceptances only one update matches the row; the other gets an empty list
      // and is refused.
      const claimed = await tx
        .update(invitations)
        .set({ acceptedAt: nowIso() })
        .where(
          and(
            eq(invitations.id, invitation.id),
            isNull(invitations.acceptedAt),
            isNull(invitations.revokedAt),
            gt(invitations.expiresAt, nowIso()),
          ),
        )
        .returning({ id: invitations.id })
      if (claimed.length === 0) throw badRequest(INVITATION_BAD)
      let user = existing
      if (!user && newAccount) {
        const [row] = await tx
          .insert(users)
          .values({ fullName: newAccount.fullName, email: invitation.email, passwordHash: newAccount.passwordHash })
          .returning()
        user = row
      }
      if (!user) throw badRequest(INVITATION_BAD)
      // A conflicting membership row is kept as it is. Someone who became an 'admin' meanwhile
      // stays one even if the invitation says 'viewer'.
      await tx
        .insert(memberships)
        .values({ orgId: invitation.orgId, userId: user.id, role: invitation.role })
        .onConflictDoNothing()
      // Read back because the insert may have done nothing; the role that really applies goes into
      // the audit entry and the tokens.
      const [member] = await tx
        .select({ role: memberships.role })
        .from(memberships)
        .where(and(eq(memberships.orgId, invitation.orgId), eq(memberships.userId, user.id)))
        .limit(1)
      return { user, role: (member?.role ?? invitation.role) as Role }
    })
  } catch (err) {
    // the address was registered between the checks and the claim: the invitation stays valid
    if (findPgError(err, ['23505'])) throw badRequest(NEEDS_OWN_PASSWORD)
    throw err
  }

  // Runs after the commit, so a rolled-back acceptance leaves no entry here.
  await audit(
    db,
    { orgId: invitation.orgId, userId: result.user.id },
    'member.add',
    'user',
    result.user.id,
    `${result.user.fullName} دعوت را پذیرفت و با نقش ${roleLabel(result.role)} عضو شد`,
  )
  // Signs the user in with the inviting organisation as the active one, even if the account
  // already belonged to others.
  return issueTokens(app, db, result.user, invitation.orgId, result.role, refreshDays, session)
}
