/*
 * Exercises platform events from end to end: storing and publishing them, listing recent ones,
 * raising an alert on repeated server errors, recording that the server is ready, and taking
 * events over the internal route. Most tests share one app and its stored events, so they tell
 * their rows apart by type, title or id. Tests that need exact lists, a moved clock, another
 * configuration or a fresh request count build an app of their own and close it. Events that are
 * stored in the background are awaited by polling.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from '../../test/harness'
import { platformEvents } from '../db/schema'
import { emitPlatformEvent, noteServerError, PlatformBus, type PlatformEventDto, recentEvents } from './platform-events'

/**
 * 24 + 16 = 40 characters, well above the 31 that the last test of this file shows to be refused.
 */
const SECRET = 's'.repeat(24) + '-platform-secret'

let app: TestApp

beforeAll(async () => {
  app = await buildTestApp({
    config: { PLATFORM_SECRET: SECRET },
    // A route that fails on each call, so that the error handler can be driven by real requests in
    // the server error tests.
    beforeRoutes: (a) => {
      a.get('/boom', { config: { public: true } }, async () => {
        throw new Error('kaput')
      })
    },
  })
  await app.ready()
})
afterAll(() => app.close())
// A test that fails while the clock is faked never reaches its own `useRealTimers`; this keeps its
// date from leaking into the next test.
afterEach(() => {
  vi.useRealTimers()
})

const eventsOfType = (type: string) => app.db.select().from(platformEvents).where(eq(platformEvents.type, type))

/**
 * Polls up to 100 times, 20 ms apart, so for about two seconds plus the time of the probes. When
 * too few rows turn up it returns the last result rather than throwing, and the caller's assertion
 * reports what was there. It relies on a real `setTimeout`.
 */
async function until<T>(probe: () => Promise<T[]>, n: number): Promise<T[]> {
  for (let i = 0; i < 100; i++) {
    const rows = await probe()
    if (rows.length >= n) return rows
    await new Promise((r) => setTimeout(r, 20))
  }
  return probe()
}

describe('emitPlatformEvent', () => {
  it('stores and publishes an event once per dedupe key', async () => {
    const seen: PlatformEventDto[] = []
    const stop = app.platformBus.subscribe((e) => seen.push(e))
    const first = await emitPlatformEvent(app, {
      type: 'org.created',
      title: 'کسب‌وکار تازه',
      orgId: '00000000-0000-4000-8000-000000000001',
      data: { plan: 'free', n: 2 },
      dedupeKey: 'org-created-1',
    })
    // Title and data differ from the first call; the shared key alone makes this a duplicate,
    // answered with null.
    const again = await emitPlatformEvent(app, { type: 'org.created', title: 'دوباره', dedupeKey: 'org-created-1' })
    stop()
    expect(again).toBeNull()
    expect(first).toMatchObject({
      type: 'org.created',
      body: null,
      orgId: '00000000-0000-4000-8000-000000000001',
      data: { plan: 'free', n: 2 },
    })
    expect(first?.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    // One check for two rules: subscribers get the same object content that the caller gets, and
    // the duplicate was not published.
    expect(seen).toEqual([first])
    expect(await eventsOfType('org.created')).toHaveLength(1)
  })

  it('stores events without a dedupe key every time', async () => {
    await emitPlatformEvent(app, { type: 'user.registered', title: 'ثبت‌نام تازه' })
    await emitPlatformEvent(app, { type: 'user.registered', title: 'ثبت‌نام تازه' })
    expect(await eventsOfType('user.registered')).toHaveLength(2)
  })

  it('logs and answers null when storing fails', async () => {
    const warn = vi.fn()
    // Holds just the parts this path touches. `insert` throws at once instead of returning a
    // rejected promise, and the emitter must still answer null, so a failed event cannot break the
    // action that raised it.
    const broken = {
      db: {
        insert: () => {
          throw new Error('db down')
        },
      },
      log: { warn },
      platformBus: new PlatformBus(),
    } as never
    expect(await emitPlatformEvent(broken, { type: 't', title: 't' })).toBeNull()
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'platform event failed')
  })
})

describe('recentEvents', () => {
  // The lists below are compared whole, so events from the shared app must not appear among them.
  let fresh: TestApp
  beforeAll(async () => {
    fresh = await buildTestApp()
    // One day in milliseconds. The rows are 8, 6 and 1 days old, so the default window of 7 days
    // leaves out just the first.
    const day = 86_400_000
    const ago = (ms: number) => new Date(Date.now() - ms).toISOString()
    await fresh.db.insert(platformEvents).values([
      { type: 'a.old', title: 'قدیمی', createdAt: ago(8 * day) },
      { type: 'a.week', title: 'این هفته', createdAt: ago(6 * day), data: '{"k":1}' },
      { type: 'a.bad', title: 'داده‌ی خراب', createdAt: ago(day), data: 'not json' },
    ])
  })
  afterAll(() => fresh.close())

  it('lists the last 7 days oldest first, reading broken data as null', async () => {
    const list = await recentEvents(fresh)
    expect(list.map((e) => [e.type, e.data])).toEqual([
      ['a.week', { k: 1 }],
      ['a.bad', null],
    ])
  })

  it('lists from the oldest event when since cannot be read, and after since when it can', async () => {
    // An unreadable `since` does not fall back to the 7 days: the row from 8 days ago is listed
    // too.
    expect((await recentEvents(fresh, 'yesterday-ish')).map((e) => e.type)).toEqual(['a.old', 'a.week', 'a.bad'])
    const week = (await recentEvents(fresh)).find((e) => e.type === 'a.week')
    // The bound is exclusive: the event whose own time is passed as `since` is not listed again,
    // so a client can continue from the last event it saw.
    expect((await recentEvents(fresh, week?.createdAt)).map((e) => e.type)).toEqual(['a.bad'])
  })

  it('answers the oldest events up to the limit', async () => {
    // One second apart in 2030, so their order is certain and the `since` of 2029 leaves out the
    // earlier rows. Of the 205, numbers 0 to 199 come back and the newest five are cut. These rows
    // stay in the database, so the tests with exact lists have to run before this one.
    const rows = Array.from({ length: 205 }, (_, i) => ({
      type: 'bulk.event',
      title: `رویداد ${i}`,
      createdAt: new Date(Date.UTC(2030, 0, 1, 0, 0, i)).toISOString(),
    }))
    await fresh.db.insert(platformEvents).values(rows)
    const list = await recentEvents(fresh, '2029-12-31T00:00:00Z')
    expect(list).toHaveLength(200)
    expect(list[0]?.title).toBe('رویداد 0')
    expect(list[199]?.title).toBe('رویداد 199')
  })
})

describe('server error alert', () => {
  it('raises one alert at the fifth internal error within 5 minutes, then waits 15 minutes', async () => {
    const local = await buildTestApp()
    // Only `Date` is faked: the waits here and in `until` need timers that really fire.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.UTC(2031, 0, 1, 8, 0, 0)
    const at = (ms: number) => vi.setSystemTime(t0 + ms)
    const alerts = () => local.db.select().from(platformEvents).where(eq(platformEvents.type, 'server.errors'))

    // Four errors at 0, 30, 60 and 90 seconds, one short of the threshold.
    for (let i = 0; i < 4; i++) {
      at(i * 30_000)
      noteServerError(local, 'GET /x')
    }
    // `noteServerError` is not awaited, so an alert stored by mistake gets a moment to show up
    // before the count is taken.
    await new Promise((r) => setTimeout(r, 100))
    expect(await alerts()).toHaveLength(0)

    // The fifth error comes at 120 seconds, with all five inside the 5 minutes; the alert names
    // the route of this last one.
    at(4 * 30_000)
    noteServerError(local, 'POST /api/v1/invoices/:id/post')
    const [alert] = await until(alerts, 1)
    expect(alert).toMatchObject({
      title: 'افزایش خطاهای سرور',
      body: '5 خطای داخلی در ۵ دقیقه‌ی اخیر (آخرین: POST /api/v1/invoices/:id/post)',
      orgId: null,
    })
    expect(JSON.parse(alert?.data ?? '')).toEqual({ count: 5, route: 'POST /api/v1/invoices/:id/post' })

    // One minute after the alert all six errors are still within 5 minutes, so only the waiting
    // time holds back a second alert.
    at(4 * 30_000 + 60_000)
    noteServerError(local, 'GET /x')
    await new Promise((r) => setTimeout(r, 100))
    expect(await alerts()).toHaveLength(1)

    // errors keep coming: the next alert only once 15 minutes have passed since the last one
    for (let m = 2; m <= 16; m++) {
      at(4 * 30_000 + m * 60_000)
      for (let k = 0; k < 5; k++) noteServerError(local, 'GET /x')
    }
    expect(await until(alerts, 2)).toHaveLength(2)
    vi.useRealTimers()
    await local.close()
  })

  it('never raises one for errors more than 5 minutes apart', async () => {
    const local = await buildTestApp()
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.UTC(2031, 0, 2)
    for (let i = 0; i < 10; i++) {
      // The added 1 ms shifts each time alike, so neighbours lie exactly 300,000 ms apart and no
      // 5-minute span comes near five errors.
      vi.setSystemTime(t0 + i * 5 * 60_000 + 1)
      noteServerError(local, 'GET /x')
    }
    vi.useRealTimers()
    await new Promise((r) => setTimeout(r, 100))
    expect(await local.db.select().from(platformEvents).where(eq(platformEvents.type, 'server.errors'))).toEqual([])
    await local.close()
  })

  it('is fed by the error handler with the method and route pattern', async () => {
    for (let i = 0; i < 5; i++) {
      // The query string is there to show that it stays out of the alert: the stored route is `GET
      // /boom`.
      const res = await app.inject({ url: '/boom?x=1' })
      expect(res.statusCode).toBe(500)
    }
    const rows = await until(
      () =>
        app.db
          .select()
          .from(platformEvents)
          .where(and(eq(platformEvents.type, 'server.errors'), eq(platformEvents.title, 'افزایش خطاهای سرور'))),
      1,
    )
    expect(JSON.parse(rows[0]?.data ?? '')).toEqual({ count: 5, route: 'GET /boom' })
  })
})

describe('readiness event', () => {
  it('is stored once the server is ready outside tests', async () => {
    const dev = await buildTestApp({ config: { NODE_ENV: 'development' } })
    await dev.ready()
    const rows = await until(
      () => dev.db.select().from(platformEvents).where(eq(platformEvents.type, 'server.started')),
      1,
    )
    expect(rows).toHaveLength(1)
    expect(rows[0]?.title).toBe('سرور راه‌اندازی شد')
    // The body carries a date that can be parsed; its exact value depends on the run, so only that
    // is checked.
    expect(Number.isNaN(Date.parse(rows[0]?.body ?? ''))).toBe(false)
    await dev.close()
  })

  it('is not stored under NODE_ENV test', async () => {
    // The shared app went through `ready()` in `beforeAll`, so a start event would have had its
    // chance to be stored by now.
    expect(await eventsOfType('server.started')).toEqual([])
  })
})

describe('POST /api/v1/internal/event', () => {
  const url = '/api/v1/internal/event'
  const body = { type: 'server.errors', title: 'دیسک پر است', body: '۹۵٪', dedupeKey: 'disk-full-1' }
  // Sends the right secret unless a case overrides it, as the case's headers are spread last.
  // Without a `remoteAddress` the injected request comes from 127.0.0.1.
  const post = (headers: Record<string, string> = {}, opts: { remoteAddress?: string; payload?: unknown } = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'x-platform-secret': SECRET, ...headers },
      payload: (opts.payload ?? body) as object,
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    })
  // Refused callers get this plain not-found answer whatever the reason, so the response does not
  // tell which check failed.
  const hidden = { error: { code: 'NOT_FOUND', message: 'مورد درخواستی یافت نشد' } }

  it('stores a script’s event, then answers id null for a repeated dedupe key', async () => {
    const first = await post()
    expect(first.statusCode).toBe(201)
    const { id } = first.json() as { id: string }
    expect(first.json()).toEqual({ ok: true, id: expect.any(String) })
    const [row] = await app.db.select().from(platformEvents).where(eq(platformEvents.id, id))
    expect(row).toMatchObject({ type: 'server.errors', title: 'دیسک پر است', body: '۹۵٪', orgId: null })
    // The request body has no such field; the route adds the source itself.
    expect(JSON.parse(row?.data ?? '')).toEqual({ source: 'server-script' })

    // The repeat still answers 201; a script learns that nothing was stored only from the null id.
    const again = await post()
    expect(again.statusCode).toBe(201)
    expect(again.json()).toEqual({ ok: true, id: null })
  })

  it('admits the IPv6 loopback forms', async () => {
    for (const remoteAddress of ['::1', '::ffff:127.0.0.1']) {
      const res = await post({}, { remoteAddress, payload: { ...body, dedupeKey: remoteAddress } })
      expect(res.statusCode).toBe(201)
    }
  })

  // Each row changes one thing in a request that is otherwise admitted. The secrets tried include
  // 39 and 41 characters and one of the full 40 with only its last letter in the other case. The
  // forwarding headers are refused even though they name a loopback address and the secret is
  // right.
  it.each([
    ['no secret', { 'x-platform-secret': '' }, undefined],
    ['a shorter secret', { 'x-platform-secret': SECRET.slice(0, -1) }, undefined],
    ['a longer secret', { 'x-platform-secret': `${SECRET}x` }, undefined],
    ['one byte off', { 'x-platform-secret': `${SECRET.slice(0, -1)}T` }, undefined],
    ['a forwarding header', { 'x-forwarded-for': '127.0.0.1' }, undefined],
    ['a real-ip header', { 'x-real-ip': '127.0.0.1' }, undefined],
    ['a remote peer', {}, '203.0.113.5'],
    ['a private peer', {}, '10.0.0.2'],
  ] as const)('answers 404 for %s', async (_label, headers, remoteAddress) => {
    const res = await post(headers, remoteAddress ? { remoteAddress } : {})
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual(hidden)
  })

  it('validates the body before testing the caller', async () => {
    // This caller is remote and sends no secret, which alone would give 404; the 400 shows that
    // the body is checked first.
    const res = await app.inject({
      method: 'POST',
      url,
      payload: { type: 'user.registered', title: 'x' },
      remoteAddress: '203.0.113.5',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('VALIDATION')
    // Here the caller is admitted and the other fields were accepted above, so the title of 121
    // characters is what fails.
    const long = await post({}, { payload: { ...body, title: 'x'.repeat(121) } })
    expect(long.statusCode).toBe(400)
  })

  it('allows 60 requests an hour per client address', async () => {
    // A separate app, so that requests from the other tests do not count towards the limit.
    const limited = await buildTestApp({ config: { PLATFORM_SECRET: SECRET } })
    const send = (remoteAddress: string) =>
      limited.inject({ method: 'POST', url, payload: body, remoteAddress, headers: { 'x-platform-secret': 'wrong' } })
    // Refused requests use up the allowance too: 60 wrong secrets answer 404 and the 61st gets
    // 429, while another address still has its own count.
    for (let i = 0; i < 60; i++) expect((await send('203.0.113.7')).statusCode).toBe(404)
    const over = await send('203.0.113.7')
    expect(over.statusCode).toBe(429)
    expect(over.json().error.code).toBe('RATE_LIMITED')
    expect((await send('203.0.113.8')).statusCode).toBe(404)
    await limited.close()
  })

  // The header repeats the configured secret exactly, so a match is not enough: a secret of 31
  // characters admits nobody, even from a local caller.
  it.each(['', 'x'.repeat(31)])('admits nobody with a platform secret of %j', async (secret) => {
    const closed = await buildTestApp({ config: { PLATFORM_SECRET: secret } })
    const res = await closed.inject({
      method: 'POST',
      url,
      headers: { 'x-platform-secret': secret },
      payload: body,
    })
    expect(res.statusCode).toBe(404)
    await closed.close()
  })
})
