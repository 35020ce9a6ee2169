/*
 * Sends injected requests through the authentication hook and checks who is admitted, with which
 * auth record, and with which error body. The first suite mounts probe routes that echo
 * `req.auth`, so one gate can be tried at a time; the second runs the plugin on a bare Fastify
 * server that borrows the first app's database and accepts its tokens. Tests often sign their own
 * tokens with `app.jwt`, changing one claim of an otherwise good set. Users and organisations made
 * in `beforeAll` are shared within a suite. In the second suite order counts, because suspending
 * and logging out the operator are not undone.
 */
import { eq } from 'drizzle-orm'
import Fastify, { type FastifyInstance } from 'fastify'
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { addMember, bearer, newOrg, type SignedIn, signIn } from '../../test/factories'
import { buildTestApp, type TestApp, testConfig } from '../../test/harness'
import { schema } from '../db/client'
import { createApiKey } from '../lib/api-keys'
import { errorHandler } from '../lib/error-handler'
import { routeNotFound } from '../lib/errors'
import type { AdminDeviceVerifier } from '../modules/admin/devices'
import { logout } from '../modules/auth/sessions'
import { authPlugin } from './auth'

/**
 * Must equal the secret `buildTestApp` signs with: the second suite's server verifies that app's
 * tokens with it. With another value the HS512 and no-expiry cases would still be refused, but for
 * a bad signature instead of the reason they name.
 */
const SECRET = 'test-secret-for-signing-tokens-0123456789'
/**
 * The body of a 401 raised without a message of its own. An ended session, a misplaced sync token
 * and a removed membership carry other texts, so comparing with this also tells which check
 * refused.
 */
const SIGN_IN_FIRST = { error: { code: 'UNAUTHORIZED', message: 'ابتدا وارد حساب کاربری شوید' } }

/**
 * Handed to `buildTestApp` as `beforeRoutes`. The handlers return `req.auth` as the hook left it,
 * so a test can read the record itself and not just the status.
 */
function probeRoutes(app: FastifyInstance) {
  const answer = async (req: { auth: unknown }) => ({ auth: req.auth })
  app.get('/api/v1/probe/any', { config: { minRole: 'viewer' } }, answer)
  app.get('/api/v1/probe/sales', { config: { minRole: 'sales' } }, answer)
  app.get('/api/v1/probe/gold', { config: { minRole: 'viewer', feature: 'goldInvoice' } }, answer)
  app.get('/api/v1/probe/open', { config: { public: true } }, answer)
  // `minRole` and `feature` are set here to show that they are not applied: the hook returns right
  // after the key check, before it reaches either gate.
  app.get('/api/v1/probe/shop', { config: { apiKey: true, minRole: 'admin', feature: 'goldInvoice' } }, answer)
  // Lies under `/api/v1/sync/`, the one prefix on which the hook accepts a token of scope `sync`.
  app.get('/api/v1/sync/probe', { config: { minRole: 'viewer' } }, answer)
  app.post(
    '/api/v1/probe/body',
    { config: { minRole: 'viewer' }, schema: { body: z.object({ n: z.number() }) } },
    async (req) => req.body,
  )
}

/**
 * Reads the session id from the middle part of the token (header.payload.signature) without
 * checking the signature, which is enough for a token this server has just issued.
 */
const sidOf = (who: SignedIn): string =>
  JSON.parse(Buffer.from(who.accessToken.split('.')[1] as string, 'base64url').toString()).sid

/**
 * Encodes one JSON part of a hand-made token, for the cases where a signing library would not
 * produce the wanted text.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')

describe('authentication hook', () => {
  let app: TestApp
  let owner: SignedIn
  let viewer: SignedIn
  // The base set of claims that tests spread and alter; as it stands, a token signed from it is
  // admitted as the owner.
  let claims: { sub: string; org: string; role: string; sid: string }

  beforeAll(async () => {
    app = await buildTestApp({ beforeRoutes: probeRoutes })
    owner = await newOrg(app)
    viewer = await addMember(app, owner, 'viewer')
    // the owner's own live session, so tokens signed here pass the session check
    claims = { sub: owner.user.id, org: owner.orgId, role: 'owner', sid: sidOf(owner) }
  })
  afterAll(() => app.close())

  const probe = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers })

  // With no matching route the hook falls back to the raw URL, which still starts with `/api/`, so
  // a caller without a token gets the same 401 for a missing path as for a real one. The 404 shows
  // up after a valid token.
  it('refuses a request without a token, also on paths no route serves', async () => {
    for (const url of ['/api/v1/probe/any', '/api/v1/anything']) {
      const res = await probe(url)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual(SIGN_IN_FIRST)
    }
    const known = await probe('/api/v1/anything', owner.authHeader)
    expect(known.statusCode).toBe(404)
  })

  // `%61` is "a" and `%70` is "p". The raw text `/%61pi/...` does not start with `/api/`, so it is
  // the matched route's pattern that brings the first URL under the hook. Going by the raw URL
  // alone would serve it without a token.
  it('judges an escaped path by the route it is served by', async () => {
    for (const url of ['/%61pi/v1/probe/any', '/api/v1/%70robe/any']) {
      const res = await probe(url)
      // The URL is compared along with the status so that a failure names the path that caused it.
      expect([url, res.statusCode]).toEqual([url, 401])
    }
    expect((await probe('/%61pi/v1/probe/any', owner.authHeader)).json().auth).toMatchObject({ userId: owner.user.id })
  })

  // The body breaks the route's schema on purpose. The hook runs at `onRequest`, before parsing
  // and validation, so the missing token has to win over the bad body.
  it('judges the token before the body', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/probe/body', payload: { n: 'not a number' } })
    expect(res.statusCode).toBe(401)
  })

  // The hook returns before it looks at the header, so the garbage is not refused and `auth` keeps
  // the null it was decorated with.
  it('lets public routes through without reading any token', async () => {
    const res = await probe('/api/v1/probe/open', { authorization: 'Bearer garbage' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ auth: null })
  })

  it('sets the auth record from the token and the membership row', async () => {
    const res = await probe('/api/v1/probe/any', owner.authHeader)
    expect(res.statusCode).toBe(200)
    expect(res.json().auth).toMatchObject({ userId: owner.user.id, orgId: owner.orgId, role: 'owner' })
  })

  it.each(['bearer', 'BEARER', 'Bearer'])('reads the scheme word %s whatever its letter case', async (word) => {
    const res = await probe('/api/v1/probe/any', { authorization: `${word} ${owner.accessToken}` })
    expect(res.statusCode).toBe(200)
  })

  it('refuses a token of a session that never was, and one without a session unless it is in-process', async () => {
    // The session id is a well-formed UUID, so the token passes `jwt.verify`; the membership query
    // then finds no live session for it, hence the session message and not the sign-in answer.
    const stray = await probe(
      '/api/v1/probe/any',
      bearer(await app.jwt.sign({ ...claims, sid: '00000000-0000-4000-8000-000000000001' })),
    )
    expect(stray.statusCode).toBe(401)
    expect(stray.json().error.message).toBe('نشست منقضی شده است؛ دوباره وارد شوید')
    // Leaves out `sid` altogether, which the hook accepts from this server's own in-process
    // requests but not from an ordinary one.
    const { sid: _sid, ...noSession } = claims
    const header = bearer(await app.jwt.sign(noSession))
    expect((await probe('/api/v1/probe/any', header)).json()).toEqual(SIGN_IN_FIRST)
    // 32 random bytes make 43 base64url characters, so this mark has the right length and the
    // wrong content.
    expect((await probe('/api/v1/probe/any', { ...header, 'x-mv-in-process': 'x'.repeat(43) })).statusCode).toBe(401)
    // Same token and route as above; the difference is the genuine mark that `injectInProcess`
    // adds to the headers.
    expect((await app.injectInProcess({ url: '/api/v1/probe/any', headers: header })).statusCode).toBe(200)
  })

  // With `sessionlessTokens` set the in-process mark is not asked for, and the null session passed
  // to the query counts as live.
  it('admits a token without a session on a replica server, which signs its own page tokens', async () => {
    const replica = await buildTestApp({ beforeRoutes: probeRoutes, sessionlessTokens: true })
    try {
      const pageOwner = await newOrg(replica)
      const page = bearer(await replica.jwt.sign({ sub: pageOwner.user.id, org: pageOwner.orgId, role: 'owner' }))
      expect((await replica.inject({ url: '/api/v1/probe/any', headers: page })).statusCode).toBe(200)
    } finally {
      await replica.close()
    }
  })

  // Each header is built by a function because the table is evaluated while tests are collected,
  // before `beforeAll` has set `owner`, `claims` and `app`. The hand-made payloads carry an expiry
  // ten minutes ahead, so they cannot be refused merely for being expired or lacking `exp`.
  it.each([
    ['another scheme word', async () => `Token ${owner.accessToken}`],
    [
      'a tampered payload',
      async () => {
        // Keeps the genuine header and signature and swaps the payload between them, so the
        // signature no longer matches what it signs.
        const [h, , s] = owner.accessToken.split('.')
        return `Bearer ${h}.${b64url({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 })}.${s}`
      },
    ],
    [
      'a foreign secret',
      async () =>
        `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setExpirationTime('5m').sign(new TextEncoder().encode('another-secret-of-enough-length'))}`,
    ],
    [
      'an expired token',
      async () => `Bearer ${await app.jwt.sign(claims, { expiresIn: Math.floor(Date.now() / 1000) - 5 })}`,
    ],
    [
      'alg none',
      async () =>
        `Bearer ${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ ...claims, exp: Math.floor(Date.now() / 1000) + 600 })}.`,
    ],
    [
      'HS512 under the right secret',
      async () =>
        `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS512' }).setExpirationTime('5m').sign(new TextEncoder().encode(SECRET))}`,
    ],
    [
      'no expiry',
      async () =>
        `Bearer ${await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(new TextEncoder().encode(SECRET))}`,
    ],
    ['an organisation that is no id', async () => `Bearer ${await app.jwt.sign({ ...claims, org: 'x' })}`],
  ])('refuses %s with the sign-in answer', async (_label, header) => {
    const res = await probe('/api/v1/probe/any', { authorization: await header() })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual(SIGN_IN_FIRST)
  })

  // The first request puts the token in the plugin's map of verified tokens; the second must
  // notice that the stored expiry has passed and not answer from the map.
  it('stops admitting a token once it expires, although it was admitted before', async () => {
    const header = bearer(await app.jwt.sign(claims, { expiresIn: '60s' }))
    expect((await probe('/api/v1/probe/any', header)).statusCode).toBe(200)
    // Only `Date` is faked. Timers stay real, so request handling and database calls that depend
    // on them still progress.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // 61 seconds is just past the 60-second lifetime counted from signing.
      vi.setSystemTime(Date.now() + 61_000)
      const res = await probe('/api/v1/probe/any', header)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual(SIGN_IN_FIRST)
    } finally {
      vi.useRealTimers()
    }
  })

  // The key branch sets `auth` and returns, so the route's `minRole: 'admin'` does not stop role
  // `sales`, nor does `goldInvoice` being off for this organisation.
  it('admits an online shop by its key as the key creator with role sales, without the role or module gates', async () => {
    const { key, id } = await createApiKey(app.db, owner.orgId, owner.user.id, 'فروشگاه اینترنتی')
    const res = await probe('/api/v1/probe/shop', { 'x-api-key': key })
    expect(res.statusCode).toBe(200)
    expect(res.json().auth).toMatchObject({ userId: owner.user.id, orgId: owner.orgId, role: 'sales', apiKeyId: id })
    expect((await probe('/api/v1/probe/shop', { authorization: `Bearer ${key}` })).statusCode).toBe(200)
    // an access token is no key
    expect((await probe('/api/v1/probe/shop', owner.authHeader)).statusCode).toBe(401)
  })

  // The token is properly signed and names the viewer's own live session; its `role` claim alone
  // is false. The hook copies the role from the membership row, so the claim has no effect.
  it('takes the role from the membership, never from the token', async () => {
    const forged = await app.jwt.sign({ sub: viewer.user.id, org: viewer.orgId, role: 'owner', sid: sidOf(viewer) })
    const res = await probe('/api/v1/probe/sales', bearer(forged))
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ error: { code: 'FORBIDDEN', message: 'شما مجوز انجام این عملیات را ندارید' } })
    const any = await probe('/api/v1/probe/any', bearer(forged))
    expect(any.json().auth.role).toBe('viewer')
  })

  it('admits sales and above on a sales route', async () => {
    const sales = await addMember(app, owner, 'sales')
    for (const who of [sales, owner]) expect((await probe('/api/v1/probe/sales', who.authHeader)).statusCode).toBe(200)
  })

  // Uses three states: a business type without the module, one with it, and one where an override
  // switches it off.
  it('closes a module that is off for the organisation and opens it where it is on', async () => {
    const off = await probe('/api/v1/probe/gold', owner.authHeader)
    expect(off.statusCode).toBe(403)
    expect(off.json()).toEqual({ error: { code: 'FORBIDDEN', message: 'این بخش برای صنف کسب‌وکار شما فعال نیست' } })
    const gold = await signIn(app, { role: 'viewer', businessType: 'gold' })
    expect((await probe('/api/v1/probe/gold', gold.authHeader)).statusCode).toBe(200)
    // The same token is refused afterwards because the module list is worked out from the
    // organisation's columns, which are read again on every token request.
    await app.db
      .update(schema.organizations)
      .set({ featureOverrides: '{"goldInvoice":false}' })
      .where(eq(schema.organizations.id, gold.orgId))
    expect((await probe('/api/v1/probe/gold', gold.authHeader)).statusCode).toBe(403)
  })

  it('keeps sync tokens to the sync routes', async () => {
    // a device's token answers to its device, not to the sign-in session it names
    const token = await app.jwt.sign({
      ...claims,
      sid: '00000000-0000-4000-8000-000000000002',
      scope: 'sync',
      dev: '00000000-0000-4000-8000-0000000000aa',
    })
    // This path is outside `/api/v1/sync/`, so the token is refused before the membership is read.
    const me = await probe('/api/v1/auth/me', bearer(token))
    expect(me.statusCode).toBe(401)
    expect(me.json().error.message).toBe('این توکن فقط برای همگام‌سازی است')
    const pull = await probe('/api/v1/sync/probe', bearer(token))
    expect(pull.statusCode).toBe(200)
    // The `dev` claim becomes `syncDeviceId`, which the hook sets for sync tokens only.
    expect(pull.json().auth.syncDeviceId).toBe('00000000-0000-4000-8000-0000000000aa')
  })

  // Every step reuses a token issued before the change. Its verified claims may be remembered, but
  // the membership query runs each time and brings the new state.
  it('follows membership removal, disabling and suspension on the next request', async () => {
    const member = await signIn(app, { role: 'accountant' })
    const other = await newOrg(app)

    await app.db
      .update(schema.organizations)
      .set({ suspendedAt: new Date().toISOString() })
      .where(eq(schema.organizations.id, member.orgId))
    const suspended = await probe('/api/v1/probe/any', member.authHeader)
    expect(suspended.statusCode).toBe(403)
    expect(suspended.json().error.code).toBe('ORG_SUSPENDED')
    // Routes under `/api/v1/auth/` are exempt from the suspension gate, so a member of a suspended
    // organisation can still load their account.
    expect((await probe('/api/v1/auth/me', member.authHeader)).statusCode).toBe(200)

    await app.db
      .update(schema.users)
      .set({ disabledAt: new Date().toISOString() })
      .where(eq(schema.users.id, member.user.id))
    // the disabled check comes before the suspension check
    expect((await probe('/api/v1/probe/any', member.authHeader)).json().error.code).toBe('USER_DISABLED')

    // Without a membership row the query returns nothing, which gives a 401 with its own message
    // rather than a 403.
    await app.db.delete(schema.memberships).where(eq(schema.memberships.userId, other.user.id))
    const gone = await probe('/api/v1/probe/any', other.authHeader)
    expect(gone.statusCode).toBe(401)
    expect(gone.json().error.message).toBe('دسترسی شما به این کسب‌وکار برداشته شده است')
  })

  it('hides platform-admin routes until a device check is wired in', async () => {
    // The owner's email is on the operator list here, so the list is not what hides the route.
    const extra = await buildTestApp({
      config: { PLATFORM_ADMIN_EMAILS: owner.user.email },
      beforeRoutes: (a) => {
        // The path is deliberately not under `/api/v1/admin`, where the hook answers 404 to routes
        // lacking `platformAdmin` before any device check.
        a.get('/api/v1/probe/admin', { config: { platformAdmin: true } }, async () => ({ ok: true }))
      },
    })
    try {
      const res = await extra.inject({ url: '/api/v1/probe/admin', headers: owner.authHeader })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: { code: 'NOT_FOUND', message: 'مسیر یافت نشد' } })
    } finally {
      await extra.close()
    }
  })
})

describe('platform-admin routes with a device check', () => {
  // `app` supplies the database, the users and their tokens; the requests under test go to
  // `server`.
  let app: TestApp
  let server: FastifyInstance
  let operator: SignedIn
  let plain: SignedIn
  const OPERATOR = 'root@molvaren.test'

  // stands in for the signed-device check: the header names the device's owner
  const verifier: AdminDeviceVerifier = async (_app, req) => {
    // A request without the header fails the string test and gets the hidden 404, like a refused
    // device.
    const owner = req.headers['x-test-device']
    if (typeof owner !== 'string') throw routeNotFound()
    return { id: '00000000-0000-4000-8000-0000000000d1', userId: owner, name: 'لپتاپ', bodyHash: '' }
  }

  beforeAll(async () => {
    app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: OPERATOR } })
    operator = await newOrg(app)
    // The hook compares the operator list with the email in the `users` row, so changing the row
    // is enough and the token issued earlier stays usable.
    await app.db.update(schema.users).set({ email: OPERATOR }).where(eq(schema.users.id, operator.user.id))
    plain = await newOrg(app)
    server = Fastify({ logger: false })
    // The hook reads `app.db` and `app.config`, which a bare Fastify instance lacks.
    server.decorate('db', app.db)
    server.decorate('config', testConfig({ PLATFORM_ADMIN_EMAILS: OPERATOR }))
    // The same secret as `app` uses, so tokens issued there verify here.
    await server.register(authPlugin, { secret: SECRET, accessTtl: '15m', verifyAdminDevice: verifier })
    server.setErrorHandler(errorHandler)
    // Registered after the plugin so that its route hook sees it; without `platformAdmin: true` a
    // route under the admin API would fail the start-up check.
    server.get('/api/v1/admin/probe', { config: { platformAdmin: true } }, async (req) => ({
      device: req.adminDevice?.name,
      userId: req.auth?.userId,
    }))
  })
  // `server` goes first because it uses the database handle that belongs to `app`.
  afterAll(async () => {
    await server.close()
    await app.close()
  })

  const call = (headers: Record<string, string>) => server.inject({ url: '/api/v1/admin/probe', headers })
  const hidden = { error: { code: 'NOT_FOUND', message: 'مسیر یافت نشد' } }

  // With neither device nor token the answer is 404, not 401, so the route does not reveal itself.
  // The 401 appears once the device has passed.
  it('checks the device before the token', async () => {
    const res = await call({})
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(hidden)
    expect((await call({ 'x-test-device': operator.user.id })).statusCode).toBe(401)
  })

  // The first call has a matching device but an email off the list; the second has the operator's
  // token with a device whose `userId` is someone else's. Both get the body of a missing path.
  it('hides the route from a non-operator and from a device of another user', async () => {
    expect((await call({ ...plain.authHeader, 'x-test-device': plain.user.id })).json()).toEqual(hidden)
    expect((await call({ ...operator.authHeader, 'x-test-device': plain.user.id })).json()).toEqual(hidden)
  })

  // The operator branch returns before the suspension gate. The suspension remains for the next
  // test, where it does not matter because the session check comes earlier.
  it('admits the operator on their own device, even while their organisation is suspended', async () => {
    await app.db
      .update(schema.organizations)
      .set({ suspendedAt: new Date().toISOString() })
      .where(eq(schema.organizations.id, operator.orgId))
    const res = await call({ ...operator.authHeader, 'x-test-device': operator.user.id })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ device: 'لپتاپ', userId: operator.user.id })
  })

  // The access token is still correctly signed and unexpired; the refusal comes from the query
  // finding no live session. Keep this test last, since it ends the operator's session.
  it('refuses the operator once their session has ended', async () => {
    await logout(app.db, operator.refreshToken)
    const res = await call({ ...operator.authHeader, 'x-test-device': operator.user.id })
    expect(res.statusCode).toBe(401)
    expect(res.json().error.message).toBe('نشست منقضی شده است؛ دوباره وارد شوید')
  })
})
