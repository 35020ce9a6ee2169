/*
 * Serves the platform administrator's HTTP API: two-step verification, paired devices, a live
 * event stream, organisations and users, deletion with export, and SMS broadcasts. A request with
 * a body passes the JSON parser, which keeps the raw text, then the body-hash check, schema
 * validation and the two-step gate before its handler runs. Handlers stay thin: they read the
 * authenticated user and device where needed and hand the work to service modules. Audit entries
 * and platform events are filed after the change they describe has gone through. Open streams are
 * shared state, held in one AdminStreams object.
 */
import {
  codeBody,
  idParams,
  orgListQuery,
  recentEventsQuery,
  smsPreviewBody,
  smsSendBody,
  suspendBody,
  withOrgsQuery,
} from '@molvaren/shared/schemas/admin'
import { eq } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { smsEnabled } from '../../config'
import { users } from '../../db/schema'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { badRequest, notFound } from '../../lib/errors'
import { emitPlatformEvent, recentEvents } from '../../lib/platform-events'
import { createResetLink } from '../recovery/service'
import { isQuietHours, listBroadcasts, previewBroadcast, startBroadcast } from '../sms/service'
import {
  approveDevice,
  assertBodyHash,
  deviceStillAdmitted,
  hiddenNotFound,
  listDevices,
  revokeDevice,
} from './devices'
import { AdminStreams } from './events'
import {
  adminEmails,
  deleteOrg,
  deleteUser,
  isMemberOf,
  listOrgs,
  orgDeletePreview,
  orgDetail,
  sameUuid,
  setOrgSuspended,
  setUserDisabled,
  stats,
  userDeletePreview,
  userOrgIds,
} from './service'
import * as totp from './totp'

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Set by the JSON parser below. It is optional because a request without a body does not pass
     * through a content-type parser.
     */
    rawBodyText?: string
  }
}

/**
 * Opens the summary of the audit entries written here. Those entries are filed under the customer
 * organisation's id, so the prefix marks the act as the platform's and not a member's.
 */
const PREFIX = 'مدیر مولوارن:'

/**
 * Narrows the optional adminDevice to one that is present. Handlers that change something and need
 * the device call this first, so a request without one fails while nothing has changed yet.
 */
function deviceOf(req: FastifyRequest) {
  const device = req.adminDevice
  if (!device) throw hiddenNotFound()
  return device
}

export const adminRoutes: FastifyPluginAsyncZod = async (app) => {
  // Every route of this plugin demands a signed request of an approved admin device; a route cannot opt out.
  // The authentication plugin checks at start-up that every route under the admin prefix carries the mark.
  app.addHook('onRoute', (route) => {
    // Two flags are dropped and the rest is kept, so a route's rateLimit setting still works while
    // `public` on a route has no effect. The hook sees only routes registered after it, so it has
    // to stand before the first one.
    const { public: _public, apiKey: _apiKey, ...rest } = (route.config ?? {}) as Record<string, unknown>
    route.config = { ...rest, platformAdmin: true } as typeof route.config
  })

  // The revoke route and the shutdown hook can close only streams that were opened through this
  // same object.
  const streams = new AdminStreams()
  // The secret and the policy are read from app.config at the moment of each call, not copied when
  // the plugin loads.
  const master = () => app.config.JWT_SECRET
  const policy = () => ({ hours: app.config.ADMIN_TOTP_SESSION_HOURS })

  // Bodies are read as raw text so their hash can be checked against the signature. A body of any other type
  // would be hashed as the empty text, unsigned, so it is refused like a missing path.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // The text is stored before it is parsed, because parsing and serialising again need not give
    // the same bytes: `{"a": 1}` would come back as `{"a":1}` and hash differently.
    const text = typeof body === 'string' ? body : body.toString('utf8')
    req.rawBodyText = text
    // An empty JSON body reaches the route as undefined instead of failing in JSON.parse, so a
    // route that takes no body, such as a device approval, can still be called with a JSON content
    // type.
    if (text === '') {
      done(null, undefined)
      return
    }
    try {
      done(null, JSON.parse(text))
    } catch {
      done(hiddenNotFound(), undefined)
    }
  })
  app.addContentTypeParser('*', (_req, _payload, done) => done(hiddenNotFound(), undefined))

  // preValidation runs after parsing and before schema validation. The raw text is therefore
  // filled in by now, and a body with the wrong hash is refused before any validation message is
  // given about it.
  app.addHook('preValidation', async (req) => assertBodyHash(req))
  app.addHook('preHandler', async (req) => {
    const auth = requireAuth(req)
    // routeOptions.url is the registered pattern, for example one ending in /orgs/:id, so the gate
    // is given the route and not the concrete id. The raw URL is only a fallback. As a preHandler
    // the gate runs after validation, so a malformed body is refused before the gate is asked.
    await totp.gate(app.db, req.routeOptions.url ?? req.url, auth.userId, auth.sid, policy())
  })
  // Hijacked event streams stay open until one side ends them, and a closing server waits for open
  // connections. Ending them in preClose keeps them from holding up the shutdown.
  app.addHook('preClose', async () => streams.closeAll())
  // answered as a 4xx, but the operators should hear of it: the server's key changed under stored secrets
  app.addHook('onError', async (req, _reply, err) => {
    // This hook adds a log line and leaves the reply as it is.
    if (err instanceof totp.SecretUnreadable) {
      req.log.warn({ userId: req.auth?.userId }, 'two-step secret cannot be opened with the current JWT_SECRET')
    }
  })

  async function adminUser(userId: string) {
    // Used with the session's own user id. A missing row gives the hidden not-found answer, unlike
    // the password-reset route, which says that the user was not found.
    const [row] = await app.db.select().from(users).where(eq(users.id, userId)).limit(1)
    if (!row) throw hiddenNotFound()
    return row
  }

  // ---- two-step verification ----
  app.get('/2fa/status', async (req) => {
    const auth = requireAuth(req)
    return totp.status(app.db, auth.userId, auth.sid, policy())
  })
  app.post('/2fa/setup', async (req) => {
    const auth = requireAuth(req)
    // The session supplies the user id, but the e-mail that setup needs is read from the user's
    // row.
    const user = await adminUser(auth.userId)
    return totp.setup(app.db, auth.userId, user.email, master())
  })
  app.post('/2fa/enable', { schema: { body: codeBody } }, async (req) => {
    const auth = requireAuth(req)
    const device = deviceOf(req)
    // The event below is emitted only once enable has returned, so a call that throws announces
    // nothing. Disabling follows the same order.
    const out = await totp.enable(app.db, auth.userId, req.body.code, master(), auth.sid)
    await emitPlatformEvent(app, {
      type: 'admin.2fa_enabled',
      title: 'تأیید دومرحله‌ای فعال شد',
      body: `از دستگاه «${device.name}»`,
    })
    return out
  })
  // Ten attempts in fifteen minutes bound how fast codes can be guessed through this route.
  app.post(
    '/2fa/verify',
    { config: { rateLimit: { max: 10, timeWindow: '15 minutes' } }, schema: { body: codeBody } },
    async (req) => {
      const auth = requireAuth(req)
      return totp.verifySession(app.db, auth.userId, req.body.code, master(), auth.sid, policy())
    },
  )
  app.post('/2fa/disable', { schema: { body: codeBody } }, async (req) => {
    const auth = requireAuth(req)
    const device = deviceOf(req)
    await totp.disable(app.db, auth.userId, req.body.code, master())
    await emitPlatformEvent(app, {
      type: 'admin.2fa_disabled',
      title: 'تأیید دومرحله‌ای خاموش شد',
      body: `از دستگاه «${device.name}»`,
    })
    return { ok: true }
  })
  app.post('/2fa/recovery-codes', { schema: { body: codeBody } }, async (req) => {
    const auth = requireAuth(req)
    return totp.regenerateRecovery(app.db, auth.userId, req.body.code, master())
  })

  // ---- the administrator and devices ----
  app.get('/me', async (req) => {
    const auth = requireAuth(req)
    const device = deviceOf(req)
    const user = await adminUser(auth.userId)
    return {
      user: { id: user.id, email: user.email, fullName: user.fullName },
      device: { id: device.id, name: device.name },
    }
  })
  app.get('/devices', async (req) => {
    const auth = requireAuth(req)
    return listDevices(app.db, auth.userId, deviceOf(req).id)
  })
  app.post('/devices/:id/approve', { schema: { params: idParams } }, async (req) => {
    await approveDevice(app.db, requireAuth(req).userId, req.params.id)
    return { ok: true }
  })
  app.post('/devices/:id/revoke', { schema: { params: idParams } }, async (req) => {
    // Streams are closed by the id that revokeDevice returns, and only after the revocation has
    // gone through. In the opposite order, a client could reconnect between the two steps while
    // its device was still approved.
    const id = await revokeDevice(app.db, requireAuth(req).userId, req.params.id)
    streams.closeStreams(id)
    return { ok: true }
  })

  // ---- platform events ----
  app.get('/events/recent', { schema: { querystring: recentEventsQuery } }, async (req) => ({
    items: await recentEvents(app, req.query.since),
  }))
  app.get('/events', async (req, reply) => {
    const device = deviceOf(req)
    // From here Fastify sends no reply of its own and the raw response belongs to the stream.
    // deviceOf comes first because an error thrown after the hijack could no longer become a
    // normal answer. The callback lets the stream ask again about the device, since the request
    // hooks run once, at opening.
    reply.hijack()
    streams.open(device.id, reply.raw, app.platformBus, () => deviceStillAdmitted(app.db, device.id))
  })

  // ---- organisations and users ----
  app.get('/orgs', { schema: { querystring: orgListQuery } }, async (req) =>
    listOrgs(app.db, req.query, adminEmails(app)),
  )
  app.get('/orgs/:id', { schema: { params: idParams } }, async (req) => orgDetail(app.db, req.params.id))
  app.get('/stats', async () => stats(app.db, adminEmails(app)))

  app.post('/orgs/:id/suspend', { schema: { params: idParams, body: suspendBody } }, async (req) => {
    const auth = requireAuth(req)
    // Checked before the update, so administrators cannot suspend an organisation they belong to.
    // Lifting a suspension has no such check.
    if (await isMemberOf(app.db, auth.userId, req.params.id)) {
      throw badRequest('نمی‌توانید کسب‌وکاری را که خودتان عضو آن هستید مسدود کنید')
    }
    const org = await setOrgSuspended(app.db, req.params.id, true)
    // Body and reason may both be absent. A reason of "  unpaid " adds " (unpaid)" to the summary,
    // while one made of spaces trims to nothing and adds no brackets.
    const reason = req.body?.reason?.trim()
    await audit(app.db, {
      orgId: org.id,
      userId: auth.userId,
      action: 'admin.suspend',
      entityType: 'organization',
      entityId: org.id,
      summary: `${PREFIX} کسب‌وکار مسدود شد${reason ? ` (${reason})` : ''}`,
    })
    return { ok: true }
  })
  app.post('/orgs/:id/unsuspend', { schema: { params: idParams } }, async (req) => {
    const auth = requireAuth(req)
    const org = await setOrgSuspended(app.db, req.params.id, false)
    await audit(app.db, {
      orgId: org.id,
      userId: auth.userId,
      action: 'admin.unsuspend',
      entityType: 'organization',
      entityId: org.id,
      summary: `${PREFIX} مسدودی کسب‌وکار برداشته شد`,
    })
    return { ok: true }
  })

  // Builds the handler for both routes, with the direction fixed at registration. Only disabling
  // is refused on one's own account. Audit entries belong to organisations, so a user in three
  // organisations gets three entries and a user in none gets none.
  const setDisabled = (disabled: boolean) => async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const auth = requireAuth(req)
    if (disabled && sameUuid(req.params.id, auth.userId)) {
      throw badRequest('نمی‌توانید حساب خودتان را غیرفعال کنید')
    }
    const user = await setUserDisabled(app.db, req.params.id, disabled)
    const verb = disabled ? 'غیرفعال' : 'دوباره فعال'
    for (const orgId of await userOrgIds(app.db, user.id)) {
      await audit(app.db, {
        orgId,
        userId: auth.userId,
        action: disabled ? 'admin.user_disable' : 'admin.user_enable',
        entityType: 'user',
        entityId: user.id,
        summary: `${PREFIX} حساب ${user.fullName} (${user.email}) ${verb} شد`,
      })
    }
    return { ok: true }
  }
  app.post('/users/:id/disable', { schema: { params: idParams } }, setDisabled(true))
  app.post('/users/:id/enable', { schema: { params: idParams } }, setDisabled(false))

  app.post('/users/:id/password-reset', { schema: { params: idParams } }, async (req) => {
    const auth = requireAuth(req)
    const [user] = await app.db.select().from(users).where(eq(users.id, req.params.id)).limit(1)
    if (!user) throw notFound('کاربر')
    // the link goes only into this answer (and the user's mail): never into a log line or an audit summary
    const link = await createResetLink(app.db, app.mailer, app.config.APP_URL, user)
    for (const orgId of await userOrgIds(app.db, user.id)) {
      await audit(app.db, {
        orgId,
        userId: auth.userId,
        action: 'admin.password_reset',
        entityType: 'user',
        entityId: user.id,
        summary: `${PREFIX} لینک بازیابی رمز برای ${user.email} ساخته شد`,
      })
    }
    // `emailed` tells whether the mailer is switched on, not whether this message was delivered.
    return { link, emailed: app.mailer.enabled }
  })

  // ---- deletion with export ----
  app.get('/orgs/:id/delete-preview', { schema: { params: idParams } }, async (req) =>
    orgDeletePreview(app.db, req.params.id),
  )
  app.get('/users/:id/delete-preview', { schema: { params: idParams } }, async (req) =>
    userDeletePreview(app.db, req.params.id),
  )
  app.delete('/orgs/:id', { schema: { params: idParams } }, async (req) => {
    const auth = requireAuth(req)
    const device = deviceOf(req)
    if (await isMemberOf(app.db, auth.userId, req.params.id)) {
      throw badRequest('نمی‌توانید کسب‌وکاری را که خودتان عضو آن هستید حذف کنید')
    }
    // deleteOrg returns after its transaction has committed, so the log line and the event
    // describe a deletion that stands. The preview was read before the rows went, which is why the
    // name and counts are still available here.
    const { file, preview } = await deleteOrg(app.db, app.config.DELETED_ORGS_DIR, req.params.id, {
      by: auth.userId,
      device: device.id,
    })
    req.log.warn({ orgId: preview.orgId, file }, 'org deleted by platform admin')
    await emitPlatformEvent(app, {
      type: 'org.deleted',
      title: 'حذف حساب: کسب‌وکار',
      body: `«${preview.name}» حذف شد (خروجی: ${file})`,
      data: { ...preview, file },
    })
    return { ok: true, file }
  })
  app.delete('/users/:id', { schema: { params: idParams, querystring: withOrgsQuery } }, async (req) => {
    const auth = requireAuth(req)
    // Only the query value '1' takes solely owned organisations along. Otherwise deleteUser
    // refuses such an owner with a conflict and deletes nothing.
    const { files, preview } = await deleteUser(
      app.db,
      app.config.DELETED_ORGS_DIR,
      req.params.id,
      auth.userId,
      req.query.withOrgs === '1',
    )
    const { user } = preview
    req.log.warn({ userId: user.id, files }, 'user deleted by platform admin')
    // memberOf holds the organisations that outlive the user, so they can still take an audit
    // entry. Those deleted with the user are reported through `files`, one export for each.
    for (const org of preview.memberOf) {
      await audit(app.db, {
        orgId: org.id,
        userId: auth.userId,
        action: 'admin.user_delete',
        entityType: 'user',
        entityId: user.id,
        summary: `${PREFIX} حساب ${user.fullName} (${user.email}) حذف شد`,
      })
    }
    await emitPlatformEvent(app, {
      type: 'user.deleted',
      title: 'حذف حساب: کاربر',
      body: `${user.fullName} (${user.email})${files.length > 0 ? ` همراه با ${files.length} کسب‌وکار` : ''}`,
      data: { userId: user.id, email: user.email, files },
    })
    return { ok: true, files }
  })

  // ---- SMS broadcasts ----
  app.get('/sms/status', async () => ({
    smsEnabled: smsEnabled(app.config),
    senderSet: app.config.KAVENEGAR_SENDER !== '',
    inboundEnabled: app.config.KAVENEGAR_INBOUND_TOKEN !== '',
    quietHours: app.config.SMS_QUIET_HOURS,
    quietNow: isQuietHours(app.config.SMS_QUIET_HOURS),
    ratePerSec: app.config.SMS_RATE_PER_SEC,
  }))
  app.post('/sms/preview', { schema: { body: smsPreviewBody } }, async (req) =>
    previewBroadcast(app, req.body.audience, req.body.text, req.body.kind, adminEmails(app)),
  )
  app.post(
    '/sms/send',
    { config: { rateLimit: { max: 10, timeWindow: '1 hour' } }, schema: { body: smsSendBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // Asked before startBroadcast, so a server without SMS set up refuses without creating a
      // broadcast.
      if (!smsEnabled(app.config)) throw badRequest('سامانه‌ی پیامک هنوز وصل نشده (کلید کاوه‌نگار)')
      const { audience, text, kind } = req.body
      const result = await startBroadcast(app, audience, text, kind, adminEmails(app), auth.userId)
      // Whether the audience matches anyone is known only from the result, so this check follows
      // the call. Zero recipients gives a 400 and skips the log line and the 201.
      if (result.total === 0) throw badRequest('با این فیلترها هیچ گیرنده‌ای پیدا نشد')
      req.log.warn({ broadcastId: result.id, total: result.total, kind }, 'sms broadcast started by platform admin')
      return reply.code(201).send(result)
    },
  )
  app.get('/sms/broadcasts', async () => ({ items: await listBroadcasts(app) }))
}
