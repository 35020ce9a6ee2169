// Signed admin requests: the cost of the device check (signature, nonce kept in the database, last-seen) and the
// two-step gate, beside an ordinary signed-in route of the same server.
//
//   npx tsx apps/api/bench/admin.ts [--requests 400] [--clients 16]
//   (on PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL is set)
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { adminInject, pairDeviceAs } from '../test/admin'
import { registerUser } from '../test/factories'
import { benchConfig, openEngine, PG_URL } from './kit'

const { values: args } = parseArgs({
  options: { requests: { type: 'string', default: '400' }, clients: { type: 'string', default: '16' } },
})
const requests = Number(args.requests)
const clients = Number(args.clients)
const ADMIN = 'bench-admin@molvaren.test'

/**
 * Starts `width` senders that share the counter `next`. The test and the increment run with no
 * await between them, so exactly `requests` calls are sent at any width: with 400 requests and 16
 * senders, whichever sender is free takes the next one. An answer other than 200 is only counted,
 * while a send that rejects ends the benchmark.
 */
async function run(label: string, send: () => Promise<{ statusCode: number }>, width: number) {
  let next = 0
  let failed = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < requests) {
        next++
        if ((await send()).statusCode !== 200) failed++
      }
    }),
  )
  const ms = performance.now() - t0
  // The time per request is the elapsed time shared out over the requests, not the latency one
  // client sees: 400 requests in 800 ms print 2000 µs and 500 requests/s, whatever the width.
  console.log(
    `  ${label.padEnd(34)} ${width.toString().padStart(2)} at once: ${((ms * 1000) / requests).toFixed(0).padStart(5)} µs/request, ` +
      `${((requests * 1000) / ms).toFixed(0).padStart(5)} requests/s${failed ? `, ${failed} FAILED` : ''}`,
  )
}

async function bench(engine: string) {
  const { handle, drop } = await openEngine(engine)
  let app: FastifyInstance | undefined
  try {
    // The address must be the one registered below, or the paired account would not be the
    // configured administrator.
    const config = benchConfig({ PLATFORM_ADMIN_EMAILS: ADMIN })
    app = await buildApp({ config, db: handle.db, logger: false })
    await app.ready()
    const admin = await registerUser(app, { email: ADMIN })
    const device = await pairDeviceAs(app, admin)
    // `app` can be undefined for the finally block, and its narrowing is lost inside callbacks;
    // this constant keeps the defined type for them.
    const a = app
    console.log(`${engine}:`)
    for (const width of [1, clients]) {
      await run(
        'GET /api/v1/org (token only)',
        () => a.inject({ url: '/api/v1/org', headers: admin.authHeader }),
        width,
      )
      await run('GET /api/v1/admin/me (signed)', () => adminInject(a, device, { url: '/api/v1/admin/me' }), width)
    }
    const res = (await handle.db.execute(sql`select count(*)::int as n from admin_nonces`)) as unknown as {
      rows: { n: number }[]
    }
    console.log(`  nonces held: ${Number(res.rows[0]?.n)}`)
  } finally {
    // `app` is still undefined when building it failed, and the database must be dropped then too.
    await app?.close()
    await drop()
  }
}

await bench('pglite')
if (PG_URL) await bench('pg')
else console.log('pg: skipped (set DATABASE_URL or TEST_DATABASE_URL)')
