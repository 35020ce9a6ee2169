import type { AuthResponse, MembershipDto, RegisterBody, Role, UserDto } from '@molvaren/shared/schemas/auth'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { register } from '../src/modules/auth/service'
import type { SessionData } from '../src/modules/auth/sessions'
import { acceptInvitation, inviteMember } from '../src/modules/invitations/service'

/** A signed-in user in one organisation, ready to call routes with `authHeader`. */
export interface SignedIn {
  accessToken: string
  refreshToken: string
  user: UserDto
  orgId: string
  role: Role
  memberships: MembershipDto[]
  /** The password the factory gave the account. */
  password: string
  /** `{ authorization: 'Bearer …' }`, to spread into `app.inject({ headers })`. */
  authHeader: { authorization: string }
}

/** A member of another user's organisation, with the owner who brought them in. */
export interface SignedInMember extends SignedIn {
  owner: SignedIn
}

export const DEFAULT_PASSWORD = 'Molvaren-Test-Pass-9431'

// factories sign in like a browser on a desktop, from a fixed address
const FACTORY_SESSION: SessionData = { deviceLabel: 'Chrome روی Linux', ip: '127.0.0.1' }

let seq = 0
/** A fresh lower-case address, unique within the run. */
export function uniqueEmail(label = 'user'): string {
  seq += 1
  return `${label}-${process.pid}-${Date.now().toString(36)}-${seq}@example.test`
}

export function bearer(accessToken: string): { authorization: string } {
  return { authorization: `Bearer ${accessToken}` }
}

function toSignedIn(answer: AuthResponse, password: string, role: Role): SignedIn {
  return {
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken,
    user: answer.user,
    orgId: answer.activeOrgId,
    role,
    memberships: answer.memberships,
    password,
    authHeader: bearer(answer.accessToken),
  }
}

/**
 * Signs up a new user with a new organisation they own, through the sign-up service (so route limits of the
 * register route do not get in the way of tests that need many users). The organisation is fully seeded.
 */
export async function registerUser(app: FastifyInstance, overrides: Partial<RegisterBody> = {}): Promise<SignedIn> {
  const body: RegisterBody = {
    fullName: 'کاربر آزمایشی',
    email: uniqueEmail(),
    password: DEFAULT_PASSWORD,
    orgName: 'کسب‌وکار آزمایشی',
    businessType: 'other',
    ...overrides,
  }
  if (overrides.email) body.email = overrides.email.trim().toLowerCase()
  const answer = await register(app, app.db, body, app.config.REFRESH_TOKEN_TTL_DAYS, FACTORY_SESSION)
  return toSignedIn(answer, body.password, 'owner')
}

/** The owner of a new organisation of the given business type ("other" when absent). */
export async function newOrg(
  app: FastifyInstance,
  opts: { businessType?: string; name?: string } = {},
): Promise<SignedIn> {
  return registerUser(app, {
    businessType: opts.businessType ?? 'other',
    ...(opts.name ? { orgName: opts.name } : {}),
  })
}

/**
 * Brings a new user into `owner`'s organisation with `role`, the way members join: an invitation by the
 * owner, accepted with a new account.
 */
export async function addMember(
  app: FastifyInstance,
  owner: SignedIn,
  role: Exclude<Role, 'owner'>,
  opts: { email?: string; fullName?: string; password?: string } = {},
): Promise<SignedInMember> {
  const password = opts.password ?? DEFAULT_PASSWORD
  const invite = await inviteMember(app.db, app.mailer, app.config.APP_URL, owner.orgId, owner.user.id, {
    email: opts.email ?? uniqueEmail(role),
    role,
  })
  const token = invite.link ? new URL(invite.link).searchParams.get('token') : null
  if (!token) throw new Error('addMember: the invitation link was mailed, not returned; run tests without SMTP')
  const answer = await acceptInvitation(
    app,
    app.db,
    token,
    { fullName: opts.fullName ?? `عضو ${role}`, password },
    app.config.REFRESH_TOKEN_TTL_DAYS,
    { deviceLabel: null, ip: null },
  )
  return { ...toSignedIn(answer, password, role), owner }
}

/**
 * A signed-in user with `role` in an organisation: the owner of a new organisation for "owner", otherwise a
 * member of `org` (or of a new organisation of `businessType`).
 */
export async function signIn(
  app: FastifyInstance,
  opts: { role?: Role; businessType?: string; org?: SignedIn } = {},
): Promise<SignedIn & { owner: SignedIn }> {
  const role = opts.role ?? 'owner'
  if (role === 'owner' && !opts.org) {
    const owner = await newOrg(app, opts.businessType ? { businessType: opts.businessType } : {})
    return { ...owner, owner }
  }
  const owner = opts.org ?? (await newOrg(app, opts.businessType ? { businessType: opts.businessType } : {}))
  if (role === 'owner') return { ...owner, owner }
  return addMember(app, owner, role)
}

/** `app.inject` as the given user: adds the bearer header to whatever else is asked. */
export function injectAs(
  app: FastifyInstance,
  who: Pick<SignedIn, 'authHeader'>,
  opts: InjectOptions,
): Promise<LightMyRequestResponse> {
  return app.inject({ ...opts, headers: { ...(opts.headers ?? {}), ...who.authHeader } })
}
