/*
 * Serves the HTTP side of sync. A member registers a device with a user token and gets a secret,
 * the device trades that secret for a short-lived token, then loads a snapshot, follows it with
 * pulls starting at the snapshot's headSeq, and pushes commands. The inbox routes answer from the
 * app's local inbox when there is one, otherwise from the organisation's rejected commands. Where
 * an authenticated handler needs an organisation, it takes the id from the caller's auth, not from
 * the request.
 */
import { parseExact } from '@molvaren/shared/exact-json'
import {
  deviceRegisterBody,
  dismissBody,
  PUSH_MAX_BYTES,
  pullQuery,
  pushBody,
  retryBody,
  syncTokenBody,
} from '@molvaren/shared/schemas/sync'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import { forbidden } from '../../lib/errors'
import {
  dismissRejected,
  inboxItemOrNotFound,
  localInboxOf,
  localItemOrNotFound,
  rejectedInbox,
  retryRejected,
} from './inbox'
import { pushCommands } from './push'
import { deviceTokenSubject, headSeq, notePull, pull, registerDevice, snapshotBytes, snapshotGzip } from './service'

/**
 * Must stay equal to SYNC_TOKEN_SECONDS (15 × 60 = 900): this one sets the token's real expiry,
 * the other is what the client is told.
 */
export const SYNC_TOKEN_TTL = '15m'
const SYNC_TOKEN_SECONDS = 900
export const USER_TOKEN_ONLY_MESSAGE = 'با توکن کاربر بفرستید'

// no minimum role: every member of the organisation may sync it
const ANY_MEMBER = { minRole: 'viewer' } as const
/**
 * Counted per user id, so members behind one address do not share a budget; a request without auth
 * falls back to its IP.
 */
const perUser = (max: number) => ({
  max,
  timeWindow: '1 minute',
  keyGenerator: (req: FastifyRequest) => `u:${req.auth?.userId ?? req.ip}`,
})
const idParams = z.object({ id: z.guid() })
// "gzip" as a whole word anywhere in the header
const ACCEPTS_GZIP = /(?:^|[^\w-])gzip(?:[^\w-]|$)/i

export const syncRoutes: FastifyPluginAsyncZod = async (app) => {
  // Command bodies are replayed through the routes: every number is read exactly, so one a double cannot hold
  // (1e400 would turn into Infinity, then into null) reaches the route as its text and is refused there.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  // Fastify refuses to add a parser for a type that already has a custom one, so the removal comes
  // first.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    // the stock reader first: its refusals (bad JSON, a poisoned prototype) stay as they were
    defaultJson(req, text, (err) => {
      // The body is parsed twice: the stock result is dropped and only its error counts, while the
      // routes get what parseExact made.
      if (err) done(err, undefined)
      else done(null, parseExact(text))
    })
  })

  app.post(
    '/devices',
    { config: { ...ANY_MEMBER, rateLimit: perUser(10) }, schema: { body: deviceRegisterBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      if (auth.syncDeviceId) throw forbidden(USER_TOKEN_ONLY_MESSAGE)
      const registered = await registerDevice(app.db, auth.orgId, auth.userId, req.body.deviceHash)
      // Also the answer for a device already registered: it keeps its id, gets a new secret, and
      // the earlier secret stops working.
      return reply.code(201).send(registered)
    },
  )

  app.post(
    '/token',
    { config: { public: true, rateLimit: { max: 30, timeWindow: '1 minute' } }, schema: { body: syncTokenBody } },
    async (req) => {
      const { deviceHash, deviceId, deviceSecret } = req.body
      // The transaction ends before the token is signed, so the device's lastTokenAt stays written
      // even if signing fails.
      const subject = await app.db.transaction((tx) => deviceTokenSubject(tx, { deviceId, deviceSecret }, deviceHash))
      const accessToken = await app.jwt.sign(
        { sub: subject.userId, org: subject.orgId, role: subject.role, scope: 'sync', dev: subject.syncDeviceId },
        { expiresIn: SYNC_TOKEN_TTL },
      )
      return { accessToken, expiresIn: SYNC_TOKEN_SECONDS, orgId: subject.orgId }
    },
  )

  app.get('/pull', { config: ANY_MEMBER, schema: { querystring: pullQuery } }, async (req) => {
    const auth = requireAuth(req)
    const { since, limit } = req.query
    const page = await pull(app.db, auth.orgId, since, limit)
    const last = page.changes.at(-1)
    // With since 40 and changes 41 and 43 this stores 43; an empty page stores 40 again. The value
    // is set, not raised, so a pull from an older position moves it back. A caller without a
    // device id leaves no note.
    await notePull(app.db, auth.syncDeviceId, last ? last.seq : since)
    return page
  })

  app.get('/snapshot', { config: ANY_MEMBER }, async (req, reply) => {
    const auth = requireAuth(req)
    // "br, gzip" matches and "x-gzip" does not, as a hyphen counts as part of the word; a missing
    // header means plain text.
    const gzip = ACCEPTS_GZIP.test(String(req.headers['accept-encoding'] ?? ''))
    // built whole before anything is sent, so a failure never leaves half a snapshot on the wire
    const body = gzip ? await snapshotGzip(app.db, auth.orgId) : await snapshotBytes(app.db, auth.orgId)
    reply.header('content-type', 'application/x-ndjson; charset=utf-8').header('cache-control', 'no-store')
    if (gzip) reply.header('content-encoding', 'gzip')
    return reply.send(body)
  })

  app.post('/push', { config: ANY_MEMBER, bodyLimit: PUSH_MAX_BYTES, schema: { body: pushBody } }, async (req) => {
    const auth = requireAuth(req)
    const results = await pushCommands(app, auth, req.body.commands)
    // Read after the commands have been awaited; it may also include changes other writers made
    // meanwhile.
    return { results, headSeq: await headSeq(app.db, auth.orgId) }
  })

  app.get('/inbox', { config: ANY_MEMBER }, async (req) => {
    const auth = requireAuth(req)
    const local = localInboxOf(app)
    if (local) return { local: true, items: await local.list() }
    return { local: false, items: await rejectedInbox(app, auth.orgId) }
  })

  app.get('/inbox/:id', { config: ANY_MEMBER, schema: { params: idParams } }, async (req) => {
    const auth = requireAuth(req)
    const local = localInboxOf(app)
    if (local) return localItemOrNotFound(local, req.params.id)
    return inboxItemOrNotFound(app, auth.orgId, req.params.id)
  })

  app.get('/inbox/:id/dependents', { config: ANY_MEMBER, schema: { params: idParams } }, async (req) => {
    const local = localInboxOf(app)
    // Without a local inbox no lookup is made, so an unknown id gets this same empty answer, not a
    // 404.
    return local ? local.dependents(req.params.id) : { dependents: [], blocked: null }
  })

  app.post(
    '/inbox/:id/dismiss',
    { config: ANY_MEMBER, schema: { params: idParams, body: dismissBody } },
    async (req) => {
      const auth = requireAuth(req)
      const local = localInboxOf(app)
      // Only the local inbox uses cascade, and a missing body means no cascade; replacedBy is used
      // only by the branch below.
      if (local) return { ok: true, ...(await local.dismiss(req.params.id, req.body?.cascade === true)) }
      await dismissRejected(app, auth.orgId, req.params.id, req.body?.replacedBy ?? null, auth.syncDeviceId ?? null)
      // The empty lists are constants, not results of dismissRejected.
      return { ok: true, reverted: [], deferred: [] }
    },
  )

  app.post(
    '/inbox/:id/retry',
    { config: ANY_MEMBER, schema: { params: idParams, body: retryBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      if (auth.syncDeviceId) throw forbidden(USER_TOKEN_ONLY_MESSAGE)
      // The caller's own authorization header goes along with the retry, and the status and body
      // that come back become this response's.
      const answer = await retryRejected(app, auth.orgId, req.params.id, req.body ?? null, {
        authorization: String(req.headers.authorization ?? ''),
      })
      reply.code(answer.status)
      if (answer.body === null) return reply.send()
      return reply.send(answer.body)
    },
  )
}
