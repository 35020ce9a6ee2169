/*
 * Runs two servers over one real test database and sends them injected requests, to show that the
 * limits hold across processes. The cases share the servers and the counter table, so counts left
 * by one are still there for the next unless it ages or deletes the rows. Window ends are
 * simulated by moving resets_at into the past instead of waiting.
 */
import { randomBytes } from 'node:crypto'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDb, testConfig } from '../../test/harness'
import { buildApp } from '../app'
import type { DbHandle } from '../db/client'

/**
 * 6000 random bytes give 8000 base64 characters, far above the store's bound of 200, so the key is
 * stored as a hash. Random text hardly compresses, whereas a repetitive one might shrink enough to
 * fit an index entry.
 */
const longKey = randomBytes(6000).toString('base64')

/** A server over the shared database with a few limited test routes. */
function server(handle: DbHandle) {
  return buildApp({
    config: testConfig(),
    db: handle.db,
    logger: false,
    beforeRoutes: (a) => {
      const ok = () => ({ ok: true })
      a.get('/api/v1/test/three', { config: { public: true, rateLimit: { max: 3, timeWindow: '1 minute' } } }, ok)
      // Same limit and window as the route above, so only the route's own prefix can keep their
      // counts apart.
      a.get('/api/v1/test/other', { config: { public: true, rateLimit: { max: 3, timeWindow: '1 minute' } } }, ok)
      a.post('/api/v1/test/ten', { config: { public: true, rateLimit: { max: 10, timeWindow: '1 minute' } } }, ok)
      a.get(
        '/api/v1/test/long-key',
        { config: { public: true, rateLimit: { max: 2, timeWindow: '1 minute', keyGenerator: () => longKey } } },
        ok,
      )
      a.get('/api/v1/test/free', { config: { public: true } }, ok)
    },
  })
}

/**
 * The cast only names the row shape that the caller expects; nothing checks it at run time.
 */
const rowsOf = async <T>(handle: DbHandle, q: ReturnType<typeof sql>) =>
  ((await handle.db.execute(q)) as unknown as { rows: T[] }).rows

describe('rate limits counted in the database', () => {
  let handle: DbHandle
  let a: FastifyInstance
  let b: FastifyInstance
  beforeAll(async () => {
    handle = await createTestDb()
    // two servers over one database stand for two processes
    a = await server(handle)
    b = await server(handle)
  })
  // The servers close before the database they use; the optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await handle?.close()
  })

  const codes = async (app: FastifyInstance, url: string, n: number) => {
    const out: number[] = []
    // Each request is awaited before the next, so the statuses come back in counting order.
    for (let i = 0; i < n; i++) out.push((await app.inject({ url })).statusCode)
    return out
  }

  it('holds one count across servers, per route, and starts again when the window ends', async () => {
    // Server a takes counts 1 and 2, server b counts 3 and 4 of the same row, so only the last
    // exceeds 3. With a count per process, b would answer 200 twice.
    expect([...(await codes(a, '/api/v1/test/three', 2)), ...(await codes(b, '/api/v1/test/three', 2))]).toEqual([
      200, 200, 200, 429,
    ])
    const over = await a.inject({ url: '/api/v1/test/three' })
    expect(over.statusCode).toBe(429)
    expect(withoutZwnj(over.json().error.message)).toMatch(
      /^تعداد تلاشها زیاد بود؛ (59|60) ثانیهی دیگر دوباره امتحان کنید$/,
    )
    // the same client on another route has its own count
    expect(await codes(b, '/api/v1/test/other', 1)).toEqual([200])
    // the window of every counter of /three has ended
    await handle.db.execute(
      sql`update rate_limit_hits set resets_at = now() - interval '1 second' where key like 'GET/api/v1/test/three-%'`,
    )
    // The old row is still stored; the upsert finds its end in the past and restarts hits at 1.
    expect(await codes(b, '/api/v1/test/three', 4)).toEqual([200, 200, 200, 429])
  })

  it('lets exactly the limit through when requests arrive together on both servers', async () => {
    // Each server gets 20 of the 40 requests. Counting is a single upsert, so no two requests see
    // the same number: 1 to 10 pass, 11 to 40 are refused.
    const all = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).inject({ method: 'POST', url: '/api/v1/test/ten' })),
    )
    const passed = all.filter((r) => r.statusCode === 200).length
    expect(passed).toBe(10)
    expect(all.filter((r) => r.statusCode === 429)).toHaveLength(30)
  })

  it('counts a key longer than an index entry can hold', async () => {
    expect(await codes(a, '/api/v1/test/long-key', 3)).toEqual([200, 200, 429])
  })

  it('writes nothing for a route without a limit', async () => {
    await handle.db.execute(sql`delete from rate_limit_hits`)
    await codes(a, '/api/v1/test/free', 3)
    await codes(a, '/health', 1)
    expect(await rowsOf<{ n: number }>(handle, sql`select count(*)::int as n from rate_limit_hits`)).toEqual([{ n: 0 }])
  })

  it('lets requests through while the store fails', async () => {
    // With the table renamed the counting statements fail. Five requests would exceed the limit of
    // 3, so five 200s show that a failed count refuses nobody.
    await handle.db.execute(sql`alter table rate_limit_hits rename to rate_limit_hits_away`)
    try {
      expect(await codes(a, '/api/v1/test/other', 5)).toEqual([200, 200, 200, 200, 200])
    } finally {
      await handle.db.execute(sql`alter table rate_limit_hits_away rename to rate_limit_hits`)
    }
  })

  it('clears counters whose window has ended as requests go on', async () => {
    await codes(a, '/api/v1/test/three', 1)
    await handle.db.execute(sql`update rate_limit_hits set resets_at = now() - interval '1 second'`)
    // The tally before a sweep is at most 499 here, so 500 more counted requests must reach the
    // threshold. Refused requests are counted too.
    for (let i = 0; i < 500; i++) await a.inject({ method: 'POST', url: '/api/v1/test/ten' })
    const ended = sql`select count(*)::int as n from rate_limit_hits where resets_at < now()`
    // No request waits for the sweep it starts, so the result is polled.
    await vi.waitFor(async () => expect(await rowsOf<{ n: number }>(handle, ended)).toEqual([{ n: 0 }]))
  })
})
