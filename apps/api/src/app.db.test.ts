/*
 * Exercises the assembled Fastify app through in-process `inject` requests, checking what app.ts
 * wraps around the route modules: answers for unknown paths, web files, origins, limits, client
 * addresses, logs and caching. The pure helpers are checked directly with tables of inputs. Suites
 * whose cases can share a configuration build one app in `beforeAll`; cases needing their own
 * configuration or extra routes build one and close it themselves. Probe routes go in through
 * `beforeRoutes`, which `buildApp` calls after its hooks and plugins are set, so they get the same
 * limits and sign-in checks as real routes. The logging cases call `buildApp` directly to capture
 * its lines, and so must also close the database they create.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerUser, type SignedIn } from '../test/factories'
import { buildTestApp, type TestApp } from '../test/harness'
import { EXPENSIVE_ROUTE, originAllowed, redactUrl } from './app'
import { rateLimitBody } from './lib/error-handler'

/**
 * The whole envelope is compared with `toEqual`, so an extra field in a 404 answer fails these
 * tests just as a changed message does.
 */
const notFoundBody = { error: { code: 'NOT_FOUND', message: 'مسیر یافت نشد' } }

describe('health and unknown paths', () => {
  let app: TestApp
  let user: SignedIn
  beforeAll(async () => {
    app = await buildTestApp()
    user = await registerUser(app)
  })
  afterAll(() => app.close())

  it.each(['/health', '/api/v1/health'])('%s answers up', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ ok: true, db: 'up' })
    // The round trip accepts just the exact `toISOString` form: a time sent without milliseconds
    // would parse, but come back with `.000` added and fail.
    expect(new Date(body.time).toISOString()).toBe(body.time)
  })

  // The requests are signed in because an anonymous one under /api/v1 stops at 401. With no web
  // root served here, even GET / falls through to the not-found handler.
  it.each([
    ['GET', '/api/v1/nothing'],
    ['POST', '/nothing'],
    ['GET', '/'],
  ] as const)('%s %s answers the not-found envelope', async (method, url) => {
    const res = await app.inject({ method, url, headers: user.authHeader })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(notFoundBody)
  })

  it('asks for sign-in before telling whether an API path exists', async () => {
    const res = await app.inject({ url: '/api/v1/nothing' })
    expect(res.statusCode).toBe(401)
    expect(res.json().error.message).toBe('ابتدا وارد حساب کاربری شوید')
    // Outside /api/ no sign-in is asked for, so the same kind of anonymous request goes straight
    // to 404.
    expect((await app.inject({ method: 'POST', url: '/nothing' })).statusCode).toBe(404)
  })

  // Uses an app of its own, since closing the shared database would break the other cases. The
  // failed `select 1` is caught by the health handler, which answers a fixed text instead of the
  // driver's error.
  it('answers 503 with db down once the database is closed', async () => {
    const other = await buildTestApp()
    await other.handle.close()
    const res = await other.inject({ url: '/health' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ ok: false, db: 'down', error: 'database unavailable' })
    await other.close()
  })
})

describe('web client delivery', () => {
  let app: TestApp
  beforeAll(async () => {
    // The folder must exist before the app is built: `buildApp` looks at WEB_DIST once, and if it
    // finds no directory it logs a warning and serves no pages.
    const dir = mkdtempSync(join(tmpdir(), 'mv-web-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>مولوارن</title>')
    writeFileSync(join(dir, 'app.js'), 'console.log(1)')
    app = await buildTestApp({ config: { WEB_DIST: dir } })
  })
  afterAll(() => app.close())

  it('serves files and answers index.html for client pages', async () => {
    const js = await app.inject({ url: '/app.js' })
    expect(js.statusCode).toBe(200)
    expect(js.body).toBe('console.log(1)')
    // The two URLs take different paths: / is answered by the static plugin's index, while
    // /invoices/123 matches no file and reaches the not-found handler, which sends index.html.
    for (const url of ['/', '/invoices/123']) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('مولوارن')
    }
  })

  // Covers real files and the index.html fallback, as both must carry the headers. For the reset
  // page `no-referrer` matters most: its token sits in the URL and would otherwise be able to
  // travel in a Referer header.
  it.each(['/', '/index.html', '/invoices/123', '/reset-password?token=abc', '/app.js'])(
    '%s carries the security headers',
    async (url) => {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers).toMatchObject({
        'content-security-policy': "default-src 'self'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      })
    },
  )

  // Each row misses one condition of the index.html fallback: the first is a GET but under /api/,
  // the second is a page path but not a GET.
  it.each([
    ['GET', '/api/v1/unknown'],
    ['POST', '/invoices/123'],
  ] as const)('%s %s still answers 404', async (method, url) => {
    const user = await registerUser(app)
    const res = await app.inject({ method, url, headers: user.authHeader })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(notFoundBody)
  })
})

describe('cross-origin rule', () => {
  // Repeats the split, trim and filter that `buildApp` applies to CORS_ORIGIN. The blank piece
  // between the commas is dropped, leaving two origins.
  const allowed = ' http://a.test , ,http://127.0.0.1:8080'
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  // Listed origins match exactly, port included, so 8080 passes and 9090 does not. Localhost
  // passes on any port through an anchored pattern: after the host it allows just a colon with
  // digits, which is why a longer host name or a trailing path is refused. A missing origin is
  // admitted here, though `buildApp` sends no allow header for it.
  it.each([
    [undefined, true],
    ['http://a.test', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.0.0.1:9090', false],
    ['http://localhost', true],
    ['http://localhost:51234', true],
    ['https://localhost:3000', true],
    ['http://localhost.evil.test', false],
    ['http://localhost:3000/path', false],
    ['tauri://localhost', true],
    ['http://tauri.localhost', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['http://b.test', false],
  ])('%s → %s', (origin, ok) => {
    expect(originAllowed(allowed, origin)).toBe(ok)
  })

  it('echoes admitted origins and serves the others without headers', async () => {
    const app = await buildTestApp({ config: { CORS_ORIGIN: 'http://a.test' } })
    const ok = await app.inject({ url: '/health', headers: { origin: 'http://a.test' } })
    expect(ok.headers['access-control-allow-origin']).toBe('http://a.test')
    expect(ok.headers['access-control-allow-credentials']).toBe('true')
    // A refused origin is no server error: the request is served with 200, and the missing header
    // is what makes a browser withhold the answer from the page.
    const other = await app.inject({ url: '/health', headers: { origin: 'http://127.0.0.1:5555' } })
    expect(other.statusCode).toBe(200)
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
    await app.close()
  })

  it('answers preflights for every method the API uses; other OPTIONS requests get the envelope', async () => {
    const app = await buildTestApp({ config: { CORS_ORIGIN: ' http://a.test , ,http://c.test' } })
    // Leaves the origin header out entirely when none is given, rather than sending an empty one.
    const preflight = (origin?: string, url = '/api/v1/auth/me') =>
      app.inject({
        method: 'OPTIONS',
        url,
        headers: { ...(origin ? { origin } : {}), 'access-control-request-method': 'DELETE' },
      })
    expect((await preflight('http://c.test')).headers['access-control-allow-origin']).toBe('http://c.test')
    const ok = await preflight('http://a.test')
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe('http://a.test')
    // Split into names so that neither their order nor the spacing after the commas matters.
    expect(String(ok.headers['access-control-allow-methods']).split(/, */)).toEqual(
      expect.arrayContaining(['PUT', 'PATCH', 'DELETE']),
    )
    // A preflight that is not admitted is handled as an ordinary request, so under /api/v1 it
    // meets the sign-in check and gets 401.
    for (const res of [await preflight('http://b.test'), await preflight()]) {
      expect(res.statusCode).toBe(401)
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.json()).toEqual({ error: { code: 'UNAUTHORIZED', message: 'ابتدا وارد حساب کاربری شوید' } })
    }
    const outside = await preflight(undefined, '/nothing')
    expect(outside.statusCode).toBe(404)
    expect(outside.json()).toEqual(notFoundBody)
    await app.close()
  })
})

describe('rate limits', () => {
  // Seconds are rounded up, so 1500 ms reads 2; rounding down would invite a retry while the limit
  // still holds.
  it.each([
    [1500, '2'],
    [1000, '1'],
    [60000, '60'],
  ])('%i ms left reads %s seconds', (ms, seconds) => {
    expect(rateLimitBody(ms).error.message).toBe(`تعداد تلاش‌ها زیاد بود؛ ${seconds} ثانیه‌ی دیگر دوباره امتحان کنید`)
  })

  it('answers the 429 body as built; a public export route has no default limit', async () => {
    const app = await buildTestApp({
      beforeRoutes: (a) => {
        a.get(
          '/api/v1/test/limited',
          { config: { public: true, rateLimit: { max: 2, timeWindow: '1 minute' } } },
          () => ({
            ok: true,
          }),
        )
        a.get('/api/v1/test/export.xlsx', { config: { public: true } }, () => ({ ok: true }))
      },
    })
    // Two requests use up the limit of 2 and the third is refused. Its message reads 60 as long as
    // more than 59000 ms of the window remain, because of the rounding up.
    for (let i = 0; i < 2; i++) expect((await app.inject({ url: '/api/v1/test/limited' })).statusCode).toBe(200)
    const res = await app.inject({ url: '/api/v1/test/limited' })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({
      statusCode: 429,
      error: { code: 'RATE_LIMITED', message: 'تعداد تلاش‌ها زیاد بود؛ 60 ثانیه‌ی دیگر دوباره امتحان کنید' },
    })
    // The .xlsx path counts as expensive, but the `onRoute` hook skips public routes. 35 requests
    // exceed the default of 30, so a limit applied by mistake would show at the 31st.
    for (let i = 0; i < 35; i++) expect((await app.inject({ url: '/api/v1/test/export.xlsx' })).statusCode).toBe(200)
    await app.close()
  })
})

describe('expensive routes', () => {
  // The rule reads route patterns, placeholders included, not request URLs. `/pdf` must end the
  // path or be followed by a slash, so `/pdfs` is cheap; the import prefix must start the path and
  // end in a slash, so `importer` and `/org/import/x` are cheap too.
  it.each([
    ['/api/v1/invoices/:id/pdf', true],
    ['/api/v1/invoices/:id/pdf/preview', true],
    ['/api/v1/accounting/trial-balance.pdf', true],
    ['/api/v1/products/export.xlsx', true],
    ['/api/v1/org/exports', true],
    ['/api/v1/import/accounts/preview', true],
    ['/api/v1/smart-import/analyze', true],
    ['/api/v1/invoices/:id/pdfs', false],
    ['/api/v1/invoices', false],
    ['/api/v1/importer', false],
    ['/api/v1/org/import/x', false],
  ])('%s expensive: %s', (path, expensive) => {
    expect(EXPENSIVE_ROUTE(path)).toBe(expensive)
  })

  it('limit a user to 30 a minute by default, apart from other users', async () => {
    const app = await buildTestApp({
      beforeRoutes: (a) => {
        // a stand-in document route: the real ones render documents
        a.get('/api/v1/test-documents/:id/pdf', { config: { minRole: 'viewer' } }, () => ({ ok: true }))
      },
    })
    const [first, second] = [await registerUser(app), await registerUser(app)]
    const url = '/api/v1/test-documents/00000000-0000-4000-8000-000000000000/pdf'
    // The probe route sets no limit of its own, so the hook gives it the default: 30 requests pass
    // and the 31st gets 429.
    for (let i = 0; i < 30; i++) {
      expect((await app.inject({ url, headers: first.authHeader })).statusCode).toBe(200)
    }
    const over = await app.inject({ url, headers: first.authHeader })
    expect(over.statusCode).toBe(429)
    expect(over.json().error.code).toBe('RATE_LIMITED')
    // Both users send from the same address, so this passes because the count is keyed by user id;
    // a key by address would refuse the second user here.
    expect((await app.inject({ url, headers: second.authHeader })).statusCode).toBe(200)
    await app.close()
  })
})

describe('client address', () => {
  // The forwarded address is the same in each row; what varies is whether the peer is among the
  // configured proxies. Otherwise the peer's own address is kept. An empty setting and one of
  // blanks and commas both come down to no proxies at all.
  it.each([
    ['loopback', '127.0.0.1', '203.0.113.7'],
    ['loopback', '198.51.100.2', '198.51.100.2'],
    ['', '127.0.0.1', '127.0.0.1'],
    [' , ', '127.0.0.1', '127.0.0.1'],
    ['198.51.100.0/24', '198.51.100.2', '203.0.113.7'],
  ])('TRUST_PROXY=%j from %s reads %s', async (trust, peer, expected) => {
    const app = await buildTestApp({
      config: { TRUST_PROXY: trust },
      beforeRoutes: (a) => {
        a.get('/api/v1/test/ip', { config: { public: true } }, (req) => ({ ip: req.ip }))
      },
    })
    const res = await app.inject({
      url: '/api/v1/test/ip',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': '203.0.113.7' },
    })
    expect(res.json()).toEqual({ ip: expected })
    await app.close()
  })
})

describe('logging', () => {
  // Names are decoded and lower-cased for the comparison but logged as they were sent. The whole
  // name must match, so `keys` and `tokens` keep their values, as does a `q` whose value happens
  // to be a secret word. A secret name without an equals sign still gets `=[REDACTED]` appended.
  it.each([
    ['/api/v1/auth/invitations/abcdef1234567890', '/api/v1/auth/invitations/[REDACTED]'],
    ['/api/v1/sms/inbound?token=secret&x=1', '/api/v1/sms/inbound?token=[REDACTED]&x=1'],
    ['/reset-password?token=abc', '/reset-password?token=[REDACTED]'],
    ['/api/v1/invoices?q=token', '/api/v1/invoices?q=token'],
    ['/api/v1/sms/inbound?%74oken=s1&x=1', '/api/v1/sms/inbound?%74oken=[REDACTED]&x=1'],
    [
      '/api/v1/x?A%63cess_Token=s2&KEY=s3&Pass%77ord=s4&sEcReT=s5&co%64e',
      '/api/v1/x?A%63cess_Token=[REDACTED]&KEY=[REDACTED]&Pass%77ord=[REDACTED]&sEcReT=[REDACTED]&co%64e=[REDACTED]',
    ],
    ['/api/v1/x?keys=a&tokens=b&q=secret', '/api/v1/x?keys=a&tokens=b&q=secret'],
  ])('keeps tokens out of logged URL %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('writes secrets as [REDACTED]', async () => {
    const lines: string[] = []
    const { buildApp } = await import('./app')
    const { createTestDb, testConfig } = await import('../test/harness')
    const handle = await createTestDb()
    // `buildApp` is called directly so that a stream can collect the output; each entry of `lines`
    // is one JSON log line.
    const app = await buildApp({
      config: testConfig({ LOG_LEVEL: 'info' }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
      beforeRoutes: (a) => {
        a.post('/api/v1/test/echo', { config: { public: true } }, (req) => {
          // Puts secrets at the three depths the redaction paths name: the top level, inside
          // `body`, and one level below an arbitrary key.
          req.log.info({ body: req.body, password: 'p1', nested: { token: 't1', code: '123456' } }, 'echo')
          return { ok: true }
        })
      },
    })
    await app.inject({
      method: 'POST',
      url: '/api/v1/test/echo?token=urltoken',
      headers: { authorization: 'Bearer abc', 'x-api-key': 'mv_live_x', 'x-platform-secret': 's3' },
      payload: { password: 'hunter22', newPassword: 'n1', currentPassword: 'c1', refreshToken: 'r1', privateKey: 'k9' },
    })
    await app.close()
    await handle.close()
    const text = lines.join('\n')
    expect(text).toContain('echo')
    // Some short values are sought with their closing quote, so that the search finds a JSON
    // string ending in them and not the same two characters by chance, in a request id for
    // example.
    for (const secret of [
      'hunter22',
      'n1"',
      'c1"',
      'r1"',
      'k9"',
      'p1',
      't1',
      '123456',
      'urltoken',
      'Bearer abc',
      'mv_live_x',
      's3"',
    ]) {
      expect(text).not.toContain(secret)
    }
    expect(text).toContain('[REDACTED]')
    // one line per request, at its answer, naming it with its URL redacted
    const requestLines = lines.map((l) => JSON.parse(l)).filter((l) => l.req || l.res)
    expect(requestLines).toHaveLength(1)
    // This line is written by a child logger with an empty redaction list, so the blanked token in
    // its URL is the work of the request serializer alone.
    expect(requestLines[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'POST', url: '/api/v1/test/echo?token=[REDACTED]' },
      res: { statusCode: 200 },
    })
    expect(requestLines[0].responseTime).toBeGreaterThan(0)
    // the request's own lines and its answered line share its id
    const echo = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'echo')
    // Checked before the comparison because two missing ids would also be equal.
    expect(requestLines[0].reqId).toBeTruthy()
    expect(requestLines[0].reqId).toBe(echo.reqId)
  })

  // each spelling the query parser reads as one of the secret names, on routes of every kind
  const SPELLINGS = [
    'token',
    'TOKEN',
    '%74oken',
    'T%6Fk%65N',
    'access_token',
    'ACCESS%5FTOKEN',
    'code',
    'C%4Fde',
    'key',
    'K%65y',
    'password',
    'pass%77ord',
    'PassWord',
    'secret',
    'SeCrEt',
    '%73ecret',
    'token%5B%5D',
  ]
  it('never logs the value of a secret parameter in any spelling, matched or not', async () => {
    const lines: string[] = []
    const { buildApp } = await import('./app')
    const { createTestDb, testConfig } = await import('../test/harness')
    const handle = await createTestDb()
    // At `trace` no level is filtered out, so lines that a quieter setting would hide are searched
    // too.
    const app = await buildApp({
      config: testConfig({ LOG_LEVEL: 'trace', KAVENEGAR_INBOUND_TOKEN: 'inbound-token-0123456789' }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    })
    const urls = ['/api/v1/sms/inbound', '/api/v1/auth/me', '/api/v1/no-such-route', '/api/v1/admin/no-such-route']
    const sent: string[] = []
    // Closes the app and then its database even when an assertion in the loop fails.
    try {
      for (const [i, name] of SPELLINGS.entries()) {
        for (const [j, path] of urls.entries()) {
          // Each value carries its spelling and path index, for example 2x1v for spelling 2 on
          // path 1. The letters after the numbers keep one value from being contained in another,
          // so a leaked one shown by the check below points to its exact request.
          const value = `s3cr3t${i}x${j}v`
          sent.push(value)
          const res = await app.inject({ url: `${path}?from=0912&${name}=${value}&message=hi` })
          // The answers differ by path, and any status short of a server error will do; the log is
          // what counts here.
          expect(res.statusCode).toBeLessThan(500)
        }
      }
    } finally {
      await app.close()
      await handle.close()
    }
    const text = lines.join('\n')
    expect(sent.filter((v) => text.includes(v))).toEqual([])
    // every request was logged, with the parameter's value blanked
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.req?.url)
    // 17 spellings on 4 paths make 68 lines. Without this count the check for leaked values would
    // also pass if nothing had been logged.
    expect(logged).toHaveLength(SPELLINGS.length * urls.length)
    expect(logged.every((l) => String(l.req.url).includes('=[REDACTED]'))).toBe(true)
  })
})

describe('caching of answers', () => {
  let app: TestApp
  let owner: SignedIn
  let web: string
  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'mv-cache-web-'))
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>mv</title>')
    writeFileSync(join(web, 'app.js'), 'console.log(1)')
    app = await buildTestApp({ config: { WEB_DIST: web } })
    owner = await registerUser(app)
  })
  afterAll(() => app.close())

  // The statuses come from different stages: handlers, the sign-in check, body validation and the
  // not-found handler, and the `onSend` hook must reach them all. In the last row the raw URL does
  // not start with /api/, so the hook recognises it by the matched route's pattern instead.
  it.each([
    ['GET', '/api/v1/auth/me', true, 200],
    ['GET', '/api/v1/org/backup.json', true, 200],
    ['GET', '/api/v1/reports/dashboard', true, 200],
    ['GET', '/api/v1/cheques/export.xlsx', true, 200],
    ['GET', '/api/v1/org', false, 401],
    ['GET', '/api/v1/no-such-route', true, 404],
    ['GET', '/api/v1/admin/no-such-route', false, 404],
    ['POST', '/api/v1/auth/login', false, 400],
    ['GET', '/api/v1/health', false, 200],
    ['GET', '/%61pi/v1/auth/me', true, 200],
  ])('%s %s (signed in: %s) answers %i with no-store', async (method, url, signedIn, status) => {
    // The cast is for the type checker alone; the POST row is still sent as a POST.
    const res = await app.inject({ method: method as 'GET', url, headers: signedIn ? owner.authHeader : {} })
    expect(res.statusCode).toBe(status)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('leaves the web client files their own caching', async () => {
    for (const url of ['/', '/app.js', '/some/page']) {
      const res = await app.inject({ url })
      expect(res.statusCode).toBe(200)
      // Passes with any other caching header or none, since the rule is just that the API's
      // `no-store` stays off these paths, the index.html fallback included.
      expect(res.headers['cache-control']).not.toBe('no-store')
    }
  })
})
