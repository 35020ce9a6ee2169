// SMS broadcast benchmark: storing a broadcast for many owners, and how fast the queue drains it against a
// local gateway at the highest allowed rate, with one server and with two sharing the database.
//
//   npx tsx apps/api/bench/sms.ts [--recipients 2000] [--engines pglite,pg]
//   (the pg engine needs DATABASE_URL or TEST_DATABASE_URL)
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { eq } from 'drizzle-orm'
import { buildApp } from '../src/app'
import { type Db, schema } from '../src/db/client'
import { startBroadcast } from '../src/modules/sms/broadcasts'
import { processSmsQueue } from '../src/modules/sms/service'
import { startSmsGateway } from '../test/sms-gateway'
import { benchConfig, openEngine, PG_URL } from './kit'

const { values: args } = parseArgs({
  options: { recipients: { type: 'string', default: '2000' }, engines: { type: 'string', default: 'pglite,pg' } },
})
const recipients = Number(args.recipients)
const engines = args.engines.split(',').filter((e) => e === 'pglite' || (e === 'pg' && PG_URL !== ''))

/** Owners with a mobile each, written in bulk: the benchmark measures the queue, not sign-up. */
async function seedOwners(db: Db, n: number, tag: string) {
  for (let i = 0; i < n; i += 500) {
    const size = Math.min(500, n - i)
    const orgs = await db
      .insert(schema.organizations)
      .values(Array.from({ length: size }, (_, k) => ({ name: `بنگاه ${i + k}` })))
      .returning({ id: schema.organizations.id })
    const users = await db
      .insert(schema.users)
      .values(
        Array.from({ length: size }, (_, k) => ({
          fullName: `مالک ${i + k}`,
          email: `owner-${tag}-${i + k}@bench.test`,
          mobile: `09${tag}${String(i + k).padStart(7, '0')}`.slice(0, 11),
          passwordHash: 'bench',
        })),
      )
      .returning({ id: schema.users.id })
    await db
      .insert(schema.memberships)
      .values(orgs.map((o, k) => ({ orgId: o.id, userId: users[k]?.id as string, role: 'owner' })))
  }
}

async function smsBenchServer(db: Db, base: string) {
  const config = benchConfig({
    KAVENEGAR_API_KEY: 'bench-key',
    KAVENEGAR_BASE: base,
    SMS_RATE_PER_SEC: '1000',
    SMS_QUIET_HOURS: '',
  })
  return buildApp({ config, db, logger: false })
}

const gateway = await startSmsGateway()
console.log(`recipients per broadcast: ${recipients}; queue pause 1 ms a row (SMS_RATE_PER_SEC=1000)`)
for (const engine of engines) {
  for (const servers of engine === 'pg' ? [1, 2] : [1]) {
    const { handle, drop } = await openEngine(engine)
    try {
      await seedOwners(handle.db, recipients, '91')
      const apps = [] as Awaited<ReturnType<typeof smsBenchServer>>[]
      for (let s = 0; s < servers; s++) apps.push(await smsBenchServer(handle.db, gateway.base))
      const first = apps[0] as (typeof apps)[0]
      const before = gateway.posts.length
      const t0 = performance.now()
      // the start kicks the first server's runner; the others join in at once
      const started = await startBroadcast(first, {}, 'اطلاعیه‌ی آزمایشی', 'service', [], null)
      const stored = performance.now() - t0
      await Promise.all(apps.map((a) => processSmsQueue(a)))
      const drained = performance.now() - t0
      const [b] = await handle.db
        .select()
        .from(schema.smsBroadcasts)
        .where(eq(schema.smsBroadcasts.id, started.id as string))
      const posts = gateway.posts.length - before
      const receptors = new Set(gateway.posts.slice(before).map((p) => p.fields.receptor)).size
      console.log(
        `${engine.padEnd(6)} servers=${servers}: stored ${started.total} rows in ${stored.toFixed(0)} ms; ` +
          `drained in ${(drained / 1000).toFixed(2)} s = ${((posts / drained) * 1000).toFixed(0)} sends/s; ` +
          `${posts} posts to ${receptors} numbers; broadcast ${b?.status}`,
      )
      for (const a of apps) await a.close()
    } finally {
      await drop()
    }
  }
}
await gateway.close()
