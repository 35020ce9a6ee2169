/*
 * Registers the HTTP routes for accounts, sessions, recovery and invitations. The handlers stay
 * thin: a schema checks the body or parameters, the route's config states who may call and how
 * often, and a service does the work with the app's database. Signed-in routes take the user from
 * requireAuth and not from the body, while public ones rest on what the body or URL carries. The
 * two routes that request a recovery also hand their service a way to leave work behind, which
 * starts once the answer is out.
 */
import { DEFAULT_BUSINESS_TYPE } from '@molvaren/shared/business-types'
import {
  changePasswordBody,
  forgotPasswordBody,
  loginBody,
  mobileVerifyBody,
  refreshBody,
  registerBody,
  resetPasswordBody,
  smsResetConfirmBody,
  smsResetRequestBody,
  switchOrgBody,
  updateProfileBody,
} from '@molvaren/shared/schemas/auth'
import { minUnits, shortText } from '@molvaren/shared/schemas/common'
import { acceptInvitationBody } from '@molvaren/shared/schemas/org'
import { eq } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { emailEnabled, isPlatformAdminEmail, smsEnabled } from '../../config'
import { schema } from '../../db/client'
import { requireAuth } from '../../lib/context'
import { unauthorized } from '../../lib/errors'
import { emitSoon } from '../../lib/platform-events'
import { acceptInvitation, getInvitation } from '../invitations/service'
import {
  type AfterAnswer,
  confirmMobileVerify,
  confirmSmsReset,
  recoveryDeferredSettled,
  requestPasswordReset,
  requestSmsReset,
  resetPassword,
  runDeferred,
  sendMobileVerifyCode,
} from '../recovery/service'
import { changePassword, createOrgForUser, login, register, switchOrg, updateProfile } from './service'
import {
  listMemberships,
  listSessions,
  logout,
  MAX_SESSIONS,
  refresh,
  revokeOtherSessions,
  revokeSession,
  sessionFromReq,
  toUserDto,
} from './sessions'

const limit = (max: number, timeWindow: string) => ({ max, timeWindow })
// counted per signed-in user (the hook has run by then), so neither a change of address nor shared one counts
const perUser = (max: number, timeWindow: string) => ({
  max,
  timeWindow,
  // The prefix keeps user ids apart from plain addresses in the limiter's keys. Without a
  // signed-in user the address is the key, so such requests still fall under a limit.
  keyGenerator: (req: FastifyRequest) => `u:${req.auth?.userId ?? req.ip}`,
})
const invitationParams = z.object({ token: z.string().check(minUnits(10)) })
const sessionParams = z.object({ id: z.guid() })
const newOrgBody = z.object({ name: shortText.check(minUnits(2)) })

const PUBLIC = { public: true } as const

// Recovery's writes for a known address wait until its answer is sent: the answer's time must not tell.
const followUps = new WeakMap<FastifyRequest, () => Promise<unknown>>()
/**
 * Gives the service a function that stores one task for this request; a second call would replace
 * the first. Being keyed weakly by the request, an entry does not keep a finished request in
 * memory.
 */
const afterAnswerOf =
  (req: FastifyRequest): AfterAnswer =>
  (task) =>
    followUps.set(req, task)
/**
 * Runs as an onResponse hook, when the answer has already been sent. It does nothing if the
 * service left no task. The entry is removed before the task starts, so one request can't start it
 * twice.
 */
async function startFollowUp(req: FastifyRequest) {
  const task = followUps.get(req)
  if (!task) return
  followUps.delete(req)
  runDeferred(task, req.log)
}
// every role may use every signed-in route of the family
const SIGNED_IN = { minRole: 'viewer' } as const
/**
 * The signed-in config and a limit of ten new organizations an hour for each user, whatever
 * address they come from.
 */
const NEW_ORG_CONFIG = { ...SIGNED_IN, rateLimit: perUser(10, '1 hour') }

export const authRoutes: FastifyPluginAsyncZod = async (app) => {
  // A function, so the lifetime is read from the config on each request and not fixed when the
  // routes are registered.
  const days = () => app.config.REFRESH_TOKEN_TTL_DAYS
  // a follow-up already started still writes before the database closes
  app.addHook('onClose', async () => recoveryDeferredSettled())

  app.post(
    '/register',
    { config: { ...PUBLIC, rateLimit: limit(10, '1 hour') }, schema: { body: registerBody } },
    async (req, reply) => {
      const body = req.body
      const answer = await register(app, app.db, body, days(), sessionFromReq(req))
      // Reached only when register has succeeded; a taken email throws before it, so no event goes
      // out for a failed sign-up. The call is not awaited, and the answer doesn't wait for it.
      emitSoon(app, {
        type: 'user.registered',
        title: 'ثبت‌نام تازه',
        body: `${body.fullName} (${body.email}) — کسب‌وکار «${body.orgName}»`,
        orgId: answer.activeOrgId,
        data: { userId: answer.user.id, email: body.email, businessType: body.businessType || DEFAULT_BUSINESS_TYPE },
      })
      return reply.code(201).send(answer)
    },
  )

  // This limit counts requests, while the lock counts failures by email. Guesses at one account
  // spread over many addresses therefore still meet the lock. The admin test goes in as a function
  // because the service learns the email but the list of admins lives in the config.
  app.post(
    '/login',
    { config: { ...PUBLIC, rateLimit: limit(10, '1 minute') }, schema: { body: loginBody } },
    async (req) =>
      login(app, app.db, req.body, days(), sessionFromReq(req), (email) => isPlatformAdminEmail(app.config, email)),
  )

  // The two halves belong together: afterAnswerOf lets the service leave its task, and the
  // onResponse hook starts it. Without the hook the task would be stored and not run.
  app.post(
    '/forgot-password',
    {
      config: { ...PUBLIC, rateLimit: limit(5, '15 minutes') },
      schema: { body: forgotPasswordBody },
      onResponse: startFollowUp,
    },
    async (req) => requestPasswordReset(app.db, app.mailer, app.config.APP_URL, req.body.email, afterAnswerOf(req)),
  )

  app.post(
    '/reset-password',
    { config: { ...PUBLIC, rateLimit: limit(10, '15 minutes') }, schema: { body: resetPasswordBody } },
    async (req) => resetPassword(app.db, req.body.token, req.body.password),
  )

  // Same pairing as the email route: the hook must stay beside afterAnswerOf, or the work left by
  // the service would not start.
  app.post(
    '/forgot-password/sms',
    {
      config: { ...PUBLIC, rateLimit: limit(5, '15 minutes') },
      schema: { body: smsResetRequestBody },
      onResponse: startFollowUp,
    },
    async (req) => requestSmsReset(app.db, app.config, req.log, req.body.mobile, afterAnswerOf(req)),
  )

  // The mobile number is sent again with the code, whereas the emailed link's token is enough on
  // its own in the route above.
  app.post(
    '/reset-password/sms',
    { config: { ...PUBLIC, rateLimit: limit(10, '15 minutes') }, schema: { body: smsResetConfirmBody } },
    async (req) => confirmSmsReset(app.db, req.body.mobile, req.body.code, req.body.password),
  )

  // Public, because a client comes here when its access token may have run out; the refresh token
  // in the body is the proof. Each token works once: of two simultaneous uses, one gets 200 and
  // the other 401. A body without orgId passes null, as does an empty address.
  app.post(
    '/refresh',
    { config: { ...PUBLIC, rateLimit: limit(30, '1 minute') }, schema: { body: refreshBody } },
    async (req) => refresh(app, app.db, req.body.refreshToken, days(), req.body.orgId ?? null, req.ip || null),
  )

  // Takes the refresh token from the body, so a client whose access token has expired can still
  // log out.
  app.post(
    '/logout',
    { config: { ...PUBLIC, rateLimit: limit(30, '1 minute') }, schema: { body: refreshBody } },
    async (req) => {
      await logout(app.db, req.body.refreshToken)
      return { ok: true }
    },
  )

  app.get('/invitations/:token', { config: PUBLIC, schema: { params: invitationParams } }, async (req) =>
    getInvitation(app.db, req.params.token),
  )

  app.post(
    '/invitations/:token/accept',
    {
      config: { ...PUBLIC, rateLimit: limit(10, '15 minutes') },
      schema: { params: invitationParams, body: acceptInvitationBody },
    },
    async (req) => acceptInvitation(app, app.db, req.params.token, req.body, days(), sessionFromReq(req)),
  )

  app.get('/me', { config: SIGNED_IN }, async (req) => {
    const auth = requireAuth(req)
    // The row is read afresh, so the profile and the admin flag follow the current email and not
    // what the access token was issued with.
    const [user] = await app.db.select().from(schema.users).where(eq(schema.users.id, auth.userId)).limit(1)
    // A token can outlive its user. A missing row is answered as not signed in, since there is no
    // profile to return.
    if (!user) throw unauthorized()
    return {
      user: toUserDto(user),
      memberships: await listMemberships(app.db, auth.userId),
      activeOrgId: auth.orgId,
      role: auth.role,
      isPlatformAdmin: isPlatformAdminEmail(app.config, user.email),
      smsEnabled: smsEnabled(app.config),
      emailEnabled: emailEnabled(app.config),
    }
  })

  app.put('/me', { config: SIGNED_IN, schema: { body: updateProfileBody } }, async (req) =>
    updateProfile(app.db, requireAuth(req).userId, req.body),
  )

  app.post('/switch-org', { config: SIGNED_IN, schema: { body: switchOrgBody } }, async (req) => {
    const auth = requireAuth(req)
    return switchOrg(app, app.db, auth.userId, req.body.orgId, days(), auth.sid, sessionFromReq(req))
  })

  app.post('/orgs', { config: NEW_ORG_CONFIG, schema: { body: newOrgBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const answer = await createOrgForUser(
      app,
      app.db,
      auth.userId,
      req.body.name,
      days(),
      auth.sid,
      sessionFromReq(req),
    )
    // Sent after the organization exists, so a failure in createOrgForUser leaves no event. The
    // email comes from the service's answer, as the request's auth is used here only for ids.
    emitSoon(app, {
      type: 'org.created',
      title: 'کسب‌وکار تازه',
      body: `«${req.body.name}» توسط ${answer.user.email}`,
      orgId: answer.activeOrgId,
      data: { userId: auth.userId },
    })
    return reply.code(201).send(answer)
  })

  app.post('/mobile/send-code', { config: { ...SIGNED_IN, rateLimit: limit(5, '15 minutes') } }, async (req) =>
    sendMobileVerifyCode(app.db, app.config, req.log, requireAuth(req).userId),
  )

  app.post(
    '/mobile/verify',
    { config: { ...SIGNED_IN, rateLimit: limit(10, '15 minutes') }, schema: { body: mobileVerifyBody } },
    async (req) => {
      // The confirmed user comes back as a row and passes through toUserDto, so the client gets
      // the same shape as from GET /me without asking again.
      const row = await confirmMobileVerify(app.db, requireAuth(req).userId, req.body.code)
      return { ok: true, user: toUserDto(row) }
    },
  )

  // Each try carries a guess at the current password, so tries are counted by user: changing
  // address gives a stolen session no extra guesses.
  app.post(
    '/change-password',
    { config: { ...SIGNED_IN, rateLimit: perUser(10, '15 minutes') }, schema: { body: changePasswordBody } },
    async (req) => {
      await changePassword(app.db, requireAuth(req).userId, req.body.currentPassword, req.body.newPassword)
      return { ok: true }
    },
  )

  app.get('/sessions', { config: SIGNED_IN }, async (req) => {
    const auth = requireAuth(req)
    // The cap is sent with the list, so a client can show it without a constant of its own.
    return { items: await listSessions(app.db, auth.userId, auth.sid), max: MAX_SESSIONS }
  })

  app.delete('/sessions/:id', { config: SIGNED_IN, schema: { params: sessionParams } }, async (req) => {
    // The id in the URL is the caller's choice, so the signed-in user's id goes with it to tie the
    // session to its owner.
    await revokeSession(app.db, requireAuth(req).userId, req.params.id)
    return { ok: true }
  })

  app.post('/sessions/revoke-others', { config: SIGNED_IN }, async (req) => {
    const auth = requireAuth(req)
    return { ok: true, revoked: await revokeOtherSessions(app.db, auth.userId, auth.sid) }
  })
}
