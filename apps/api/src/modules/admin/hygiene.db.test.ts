/*
 * Checks that the admin API gives nothing away without a paired device, that startup refuses an
 * ungated admin route, how absent bodies are validated, and what happens to two-step secrets after
 * JWT_SECRET changes. The first groups share one app with an administrator, an ordinary customer
 * and a paired device. The last group runs two servers on one database, and its second test reuses
 * the servers, device and password left by the first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AdminDeviceHandle, adminInject, adminJson, pairDeviceAs, sha256Hex } from '../../../test/admin'
import { bearer, registerUser, type SignedIn } from '../../../test/factories'
import { buildTestApp, createTestDb, type TestApp, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import type { DbHandle } from '../../db/client'
import { currentStep, hotp } from './totp'

const ADMIN = 'hygiene-ops@molvaren.test'
/**
 * Compared as raw text, so even a different key order or spacing in the answer would fail.
 */
const HIDDEN = '{"error":{"code":"NOT_FOUND","message":"مسیر یافت نشد"}}'
/**
 * Server messages may contain zero-width non-joiners; the expected texts below are written without
 * them, so messages are stripped before comparison.
 */
const stripZwnj = (s: string) => s.replaceAll('\u200c', '')

let app: TestApp
let admin: SignedIn
let customer: SignedIn
let device: AdminDeviceHandle

beforeAll(async () => {
  app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: ADMIN } })
  admin = await registerUser(app, { email: ADMIN })
  // Registered without the configured administrator address, so this account has a valid token but
  // no admin rights.
  customer = await registerUser(app)
  device = await pairDeviceAs(app, admin)
})
afterAll(async () => {
  await app?.close()
})

describe('the administration API cannot be mapped without a paired device', () => {
  // Covers the bare prefix, unknown paths, wrong methods on known paths, query strings, and %61,
  // which decodes to the letter a and so spells the same prefix.
  const unmatched: [string, string][] = [
    ['GET', '/api/v1/admin'],
    ['GET', '/api/v1/admin/'],
    ['GET', '/api/v1/admin/no-such-route'],
    ['POST', '/api/v1/admin/orgs/x/y/z'],
    ['GET', '/api/v1/admin/2fa/enable'],
    ['DELETE', '/api/v1/admin/stats'],
    ['GET', '/api/v1/%61dmin/no-such-route'],
    ['GET', '/api/v1/admin/no-such-route?token=x'],
    ['GET', '/api/v1/admin?x=1'],
    ['GET', '/api/v1/%61dmin?x=1'],
  ]

  it('answers a real admin route and an unmatched path the same hidden 404, with or without a token', async () => {
    // A path that does exist, asked for without a token, sets the answer that the others must
    // equal.
    const real = await app.inject({ url: '/api/v1/admin/stats' })
    expect([real.statusCode, real.body]).toEqual([404, HIDDEN])
    for (const [method, url] of unmatched) {
      // 10 paths with 4 header sets make 40 requests: no token, a customer's, the administrator's
      // and a malformed one. The administrator's token alone must not open anything.
      for (const headers of [{}, customer.authHeader, admin.authHeader, { authorization: 'Bearer nonsense' }]) {
        const res = await app.inject({ method: method as 'GET', url, headers })
        // The URL is included only so that a failure shows which path differed. Content type is
        // compared too, since a different one would reveal the route even with equal bodies.
        expect([url, res.statusCode, res.body, res.headers['content-type']]).toEqual([
          url,
          real.statusCode,
          real.body,
          real.headers['content-type'],
        ])
      }
    }
    // the signed device is what opens it: a signed request to a missing path is still the same answer
    const signed = await adminInject(app, device, { url: '/api/v1/admin/no-such-route' })
    expect([signed.statusCode, signed.body]).toEqual([404, HIDDEN])
    // other unknown API paths keep the token check first
    expect((await app.inject({ url: '/api/v1/no-such-route' })).statusCode).toBe(401)
    // This path begins with the same letters but is a different segment, so the hiding must stop
    // at the segment boundary and not match on the bare text.
    expect((await app.inject({ url: '/api/v1/admin-pair/no-such-route' })).statusCode).toBe(401)
  })

  it('hides the admin API behind the web client catch-all too', async () => {
    // A small web client directory switches on the catch-all, which could otherwise answer unknown
    // admin paths with its HTML page.
    const web = mkdtempSync(join(tmpdir(), 'mv-web-'))
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>mv</title>')
    const withWeb = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: ADMIN, WEB_DIST: web } })
    try {
      const res = await withWeb.inject({ url: '/api/v1/admin/no-such-route' })
      expect([res.statusCode, res.body]).toEqual([404, HIDDEN])
      // Shows that the catch-all is really active; without this the 404 above would prove little.
      expect((await withWeb.inject({ url: '/somewhere' })).headers['content-type']).toMatch(/text\/html/)
    } finally {
      // The server closes before its directory is removed.
      await withWeb.close()
      rmSync(web, { recursive: true, force: true })
    }
  })

  it.each([
    ['no access option', {}],
    ['a role only', { minRole: 'viewer' }],
    ['public', { public: true }],
    ['an API key', { apiKey: true }],
  ])('refuses to start with an admin route outside the admin plugin that has %s', async (_label, config) => {
    const bad = await buildTestApp({
      beforeRoutes: (a) => {
        // The cast lets configurations through that the route types may reject, so the startup
        // check itself is what gets tested.
        a.get('/api/v1/admin/extra', { config: config as never }, async () => ({ ok: true }))
      },
    })
    try {
      // Building succeeds and only ready() rejects. The message must name the method and path, so
      // the faulty route can be found.
      await expect(bad.ready()).rejects.toThrow(/GET \/api\/v1\/admin\/extra under the admin API lacks the device gate/)
    } finally {
      await bad.handle.close()
    }
  })

  it('starts with an admin route that carries the device gate', async () => {
    const good = await buildTestApp({
      beforeRoutes: (a) => {
        a.get('/api/v1/admin/extra', { config: { platformAdmin: true } }, async () => ({ ok: true }))
      },
    })
    try {
      await good.ready()
      // Passing the startup check does not open the route: a customer's token still gets the
      // hidden answer.
      const res = await good.inject({ url: '/api/v1/admin/extra', headers: customer.authHeader })
      expect([res.statusCode, res.body]).toEqual([404, HIDDEN])
    } finally {
      await good.close()
    }
  })
})

describe('a signed request with an absent body reaches validation with no body', () => {
  it.each([
    ['no body at all', undefined],
    ['an empty JSON body', ''],
  ])('suspends with %s, and answers 404 for a missing organisation', async (_label, body) => {
    const owner = await registerUser(app)
    // The body key is left out entirely when undefined, so the two cases differ: one request has
    // no body, the other an empty one.
    const req = (url: string) =>
      adminInject(app, device, { method: 'POST', url, ...(body !== undefined ? { body } : {}) })
    const res = await req(`/api/v1/admin/orgs/${owner.orgId}/suspend`)
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    // Read from the database, so the test proves the suspension was stored and not just
    // acknowledged.
    const rows = (await app.db.execute(
      sql`select suspended_at is not null as suspended from organizations where id = ${owner.orgId}`,
    )) as unknown as { rows: { suspended: boolean }[] }
    expect(rows.rows[0]?.suspended).toBe(true)

    // A well-formed UUID that matches no organisation, so the request reaches the lookup. A signed
    // device gets the specific message here, not the hidden one.
    const missing = await req('/api/v1/admin/orgs/00000000-0000-4000-8000-000000000000/suspend')
    expect(missing.statusCode).toBe(404)
    expect(stripZwnj(missing.json().error.message)).toBe('کسبوکار یافت نشد')
  })

  it('still refuses an empty body where the body is required, and a JSON null where an object is asked for', async () => {
    const enable = await adminInject(app, device, { method: 'POST', url: '/api/v1/admin/2fa/enable', body: '' })
    expect([enable.statusCode, enable.json().error.code]).toEqual([400, 'VALIDATION'])
    const owner = await registerUser(app)
    // The text null is valid JSON and a real value, so it must not be treated like an absent body.
    const nul = await adminInject(app, device, {
      method: 'POST',
      url: `/api/v1/admin/orgs/${owner.orgId}/suspend`,
      body: 'null',
    })
    expect([nul.statusCode, nul.json().error.code]).toEqual([400, 'VALIDATION'])
    // an empty body signed as something else is still the hidden refusal
    const mismatched = await adminInject(app, device, {
      method: 'POST',
      url: `/api/v1/admin/orgs/${owner.orgId}/suspend`,
      body: '',
      sign: { bodyHash: sha256Hex('{}') },
    })
    expect(mismatched.body).toBe(HIDDEN)
  })
})

describe('a two-step secret sealed under another JWT_SECRET', () => {
  const OPS = 'rekeyed-ops@molvaren.test'
  let handle: DbHandle
  // Filled in order by serverWith: index 0 holds the first secret and index 1 the second. The
  // second test reads them by position, so it cannot run alone.
  const servers: Awaited<ReturnType<typeof buildApp>>[] = []
  const lines: string[] = []
  let opsDevice: AdminDeviceHandle
  let opsPassword = ''

  beforeAll(async () => {
    // One database serves both servers, so the secret sealed by the first is still there for the
    // second.
    handle = await createTestDb()
  })
  afterAll(async () => {
    // Servers go first, because they still use the database handle.
    for (const s of servers) await s.close()
    await handle?.close()
  })

  async function serverWith(secret: string) {
    const s = await buildApp({
      config: testConfig({ PLATFORM_ADMIN_EMAILS: OPS, JWT_SECRET: secret, LOG_LEVEL: 'info' }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    })
    servers.push(s)
    return s
  }

  it('answers a clear 409 asking for set-up again, logs it once, and lets a recovery code through', async () => {
    const before = await serverWith('first-secret-for-sealing-0123456789')
    const ops = await registerUser(before, { email: OPS })
    const dev = await pairDeviceAs(before, ops)
    opsDevice = dev
    opsPassword = ops.password
    const secret = (await adminInject(before, dev, { method: 'POST', url: '/api/v1/admin/2fa/setup' })).json().secret
    // Fixed once, so the later code is exactly one step after the one used for enabling.
    const step = currentStep(Date.now())
    const enabled = await adminJson(before, dev, 'POST', '/api/v1/admin/2fa/enable', { code: hotp(secret, step) })
    const recovery = enabled.json().recoveryCodes as string[]

    const after = await serverWith('second-secret-after-the-change-987654')
    // The pairing carries over through the database, but the session is a fresh login on the
    // second server.
    const login = await after.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      remoteAddress: '10.7.7.7',
      payload: { email: OPS, password: ops.password },
    })
    // Keeps the device's id and key and replaces only the token.
    const session: AdminDeviceHandle = { ...dev, who: { authHeader: bearer(login.json().accessToken) } }
    // Marks where the log stands now, so entries from startup and login are not counted.
    const from = lines.length
    // The code is correct for the original secret, so the 409 comes from the secret being
    // unreadable and not from a wrong code.
    const code = await adminJson(after, session, 'POST', '/api/v1/admin/2fa/verify', { code: hotp(secret, step + 1) })
    expect(code.statusCode).toBe(409)
    expect(code.json().error.code).toBe('TOTP_RESET_REQUIRED')
    expect(stripZwnj(code.json().error.message)).toContain('با یک کد بازیابی')
    expect(stripZwnj(code.json().error.message)).toContain('دوباره راهاندازی کنید')
    const logged = lines.slice(from).map((l) => JSON.parse(l) as { level: number; msg: string })
    // Level 40 is a warning in Fastify's logger. Comparing the full list proves there is one such
    // entry and nothing more severe.
    expect(logged.filter((l) => l.level >= 40).map((l) => [l.level, l.msg])).toEqual([
      [40, 'two-step secret cannot be opened with the current JWT_SECRET'],
    ])

    // recovery codes never open the secret: they verify, disable, and setting up starts under the new key
    const verified = await adminJson(after, session, 'POST', '/api/v1/admin/2fa/verify', { code: recovery[0] })
    expect(verified.json()).toMatchObject({ enabled: true, sessionVerified: true })
    // Uses a second recovery code, not the one just given for verification.
    const off = await adminJson(after, session, 'POST', '/api/v1/admin/2fa/disable', { code: recovery[1] })
    expect(off.json()).toEqual({ ok: true })
    // This secret is created by the second server, so the same server can open it and enabling
    // succeeds.
    const again = await adminInject(after, session, { method: 'POST', url: '/api/v1/admin/2fa/setup' })
    const fresh = again.json().secret as string
    const on = await adminJson(after, session, 'POST', '/api/v1/admin/2fa/enable', {
      code: hotp(fresh, currentStep(Date.now())),
    })
    expect(on.statusCode).toBe(200)
  })

  it('asks for the set-up step again when a secret not yet enabled cannot be opened', async () => {
    const [before, after] = servers as [Awaited<ReturnType<typeof buildApp>>, Awaited<ReturnType<typeof buildApp>>]
    // Logs in on the given server, so each one receives a token it issued itself.
    const sessionOn = async (s: typeof before): Promise<AdminDeviceHandle> => {
      const res = await s.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress: '10.7.7.8',
        payload: { email: OPS, password: opsPassword },
      })
      return { ...opsDevice, who: { authHeader: bearer(res.json().accessToken) } }
    }
    // set up, not enabled, under the old key
    await handle.db.execute(sql`delete from admin_totp`)
    const old = await sessionOn(before)
    const setup = await adminInject(before, old, { method: 'POST', url: '/api/v1/admin/2fa/setup' })
    const secret = setup.json().secret as string
    // The code fits the secret made on the first server, but the second server has to open that
    // secret to check it.
    const res = await adminJson(after, await sessionOn(after), 'POST', '/api/v1/admin/2fa/enable', {
      code: hotp(secret, currentStep(Date.now())),
    })
    expect([res.statusCode, res.json().error.code]).toEqual([409, 'TOTP_RESET_REQUIRED'])
    // Unlike the earlier message, this one asks to repeat the set-up step, since recovery codes
    // come only with enabling.
    expect(stripZwnj(res.json().error.message)).toContain('مرحلهی ساخت کد را دوباره انجام دهید')
  })
})
