/*
 * Runs the sync client against a cloud server listening on a loopback port and a replica app with
 * a database of its own, both in this process. Requests to the replica queue commands in its
 * outbox; a sync pass pushes them to the cloud, reloads the snapshot where needed and pulls
 * changes, after which the tests compare both sides. The tests share one cloud, replica and client
 * and depend on their order: the first fills the empty replica that the later ones edit. Tests of
 * failures and token timing create extra clients over the same replica database, so their failure
 * counts and tokens stay apart.
 */
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:net'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { bearer } from '@molvaren/api/test/factories'
import { buildTestApp, createTestDb, type TestApp } from '@molvaren/api/test/harness'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, type Replica, type Stocked, stockedCloud, today } from '../../test/replica-fixture'
import { createSyncClient, type DeviceCredential, type SyncClient } from './client'
import { createTxRouter, ensureOfflineSchema, offlineWritesPlugin } from './offline'

// A real cloud server on a port and a desktop replica in one run.
let cloud: TestApp
let cloudUrl: string
let s: Stocked
let r: Replica
let client: SyncClient
let cred: DeviceCredential
let deviceHash: string
/**
 * One entry per push request the cloud receives, holding its number of commands.
 */
const pushSizes: number[] = []
const lines: string[] = []

/**
 * Gets a port that refuses connections: the system assigns a free one for port 0, and closing the
 * listener leaves nothing behind it.
 */
async function deadPort(): Promise<number> {
  const srv = createServer()
  await new Promise<void>((res) => srv.listen(0, '127.0.0.1', res))
  const port = (srv.address() as { port: number }).port
  await new Promise<void>((res) => srv.close(() => res()))
  return port
}

beforeAll(async () => {
  cloud = await buildTestApp()
  // A preHandler hook runs once the body is parsed, so the commands can be counted there.
  cloud.addHook('preHandler', async (req) => {
    if (req.url === '/api/v1/sync/push') pushSizes.push((req.body as { commands: unknown[] }).commands.length)
  })
  s = await stockedCloud(cloud)
  cloudUrl = await cloud.listen({ host: '127.0.0.1', port: 0 })
  deviceHash = randomBytes(32).toString('hex')
  const reg = await call(cloud, s.owner, 'POST', '/sync/devices', { deviceHash })
  cred = reg.json()

  // an empty replica, as a fresh installation has it
  const handle = await createTestDb()
  await ensureOfflineSchema(handle.db)
  const router = createTxRouter(handle.db)
  const { buildApp } = await import('@molvaren/api/src/app')
  const { testConfig } = await import('@molvaren/api/test/harness')
  const app = await buildApp({
    config: testConfig(),
    db: router.db,
    logger: false,
    sessionlessTokens: true,
    beforeRoutes: offlineWritesPlugin(router, handle.db),
  })
  // Ties the replica's database to its app, so closing the app in afterAll is enough to release
  // both.
  app.addHook('onClose', async () => handle.close())
  const token = await app.jwt.sign({ sub: s.owner.user.id, org: s.owner.orgId, role: 'owner' }, { expiresIn: '7d' })
  r = { app, handle, router, viewer: { authHeader: bearer(token) } }
  client = createSyncClient({
    baseUrl: cloudUrl,
    db: handle.db,
    deviceHash,
    credential: () => cred,
    log: (l) => lines.push(l),
  })
}, 120_000)

// The optional calls let cleanup run even when beforeAll failed before assigning one of the two.
afterAll(async () => {
  await r?.app.close()
  await cloud?.close()
})

/**
 * Queries the replica's database directly, while local goes through its HTTP routes as the owner.
 */
const q = async <T>(text: ReturnType<typeof sql>) => rowsOf<T>(await r.handle.db.execute(text))
const local = (method: 'POST' | 'PUT' | 'GET', url: string, body?: unknown) => call(r.app, r.viewer, method, url, body)

describe('sync end to end', () => {
  // The replica belongs to no organisation yet, which makes the pass load a snapshot before it
  // pulls.
  it('bootstraps an empty replica: online, bootstrapped, the local viewer seeded', async () => {
    const st = await client.sync()
    expect(st).toMatchObject({ online: true, bootstrapped: true, lastError: null, pending: 0 })
    expect(client.subject()).toEqual({ userId: s.owner.user.id, orgId: s.owner.orgId, role: 'owner' })
    expect(await q(sql`select role from memberships where user_id = ${s.owner.user.id}`)).toEqual([{ role: 'owner' }])
    expect((await local('GET', `/parties/${s.partyId}`)).statusCode).toBe(200)
  })

  it('queues offline work with provisional numbers and pushes 120 commands as 50, 50 and 20, then rebuilds', async () => {
    const invoiceIds: string[] = []
    for (let i = 1; i <= 3; i++) {
      const res = await local('POST', '/invoices', {
        type: 'sale',
        date: today,
        partyId: s.partyId,
        lines: [{ productId: s.productId, quantity: '1', unitPrice: '2000' }],
      })
      expect(res.statusCode, res.body).toBe(201)
      expect(res.json().provisionalNo).toBe(`موقت-${i}`)
      invoiceIds.push(res.json().id)
    }
    // With the 3 invoices above this makes 120 commands; at 50 a batch the pushes carry 50, 50 and
    // 20.
    for (let i = 0; i < 117; i++) {
      const res = await local('POST', '/parties', { name: `طرف ${i}`, type: 'customer' })
      expect(res.statusCode, res.body).toBe(201)
    }
    // Still 0 with 120 commands queued, because status() returns the counts taken at the end of
    // the last pass.
    expect(client.status().pending).toBe(0)
    pushSizes.length = 0
    const st = await client.sync()
    expect(st.lastError).toBeNull()
    // There is no trailing 0: a round that finds the outbox empty ends the push without a request.
    expect(pushSizes).toEqual([50, 50, 20])
    // A push leaves its commands not rebased; with none pending, the same pass reloads the
    // snapshot and marks them. A single group of 120 shows that no command was left out.
    expect(await q(sql`select status, rebased, count(*)::int as n from sync_outbox group by 1, 2`)).toEqual([
      { status: 'applied', rebased: true, n: 120 },
    ])
    expect(await q(sql`select count(*)::int as n from sync_undo`)).toEqual([{ n: 0 }])
    // real numbers on both sides, under the same ids
    for (const id of invoiceIds) {
      const there = (await call(cloud, s.owner, 'GET', `/invoices/${id}`)).json()
      const here = (await local('GET', `/invoices/${id}`)).json()
      expect(typeof there.number).toBe('number')
      expect([here.number, here.provisionalNo]).toEqual([there.number, null])
    }
  })

  it('applies a corrected edit after the cloud refused the first', async () => {
    const draft = await call(cloud, s.owner, 'POST', '/invoices', {
      type: 'sale',
      date: today,
      partyId: s.partyId,
      lines: [{ productId: s.productId, quantity: '1', unitPrice: '2000' }],
    })
    // Brings the cloud's draft into the replica, so the local edit below finds it.
    await client.sync()
    const id = draft.json().id as string
    const body = (note: string) => ({
      type: 'sale',
      date: today,
      partyId: s.partyId,
      note,
      lines: [{ productId: s.productId, quantity: '1', unitPrice: '2000' }],
    })
    expect((await local('PUT', `/invoices/${id}`, body('آفلاین'))).statusCode).toBe(200)
    // The cloud's copy changes after the offline edit was queued, so the push of that edit is
    // refused.
    expect((await call(cloud, s.owner, 'PUT', `/invoices/${id}`, body('سرور'))).statusCode).toBe(200)
    const refused = await client.sync()
    // A refused command is counted here and does not fail the pass.
    expect(refused.rejected).toBe(1)
    const [cmd] = await q<{ id: string }>(sql`select id::text as id from sync_outbox where status = 'rejected'`)
    const retry = await local('POST', `/sync/inbox/${cmd?.id}/retry`, { body: body('اصلاح‌شده') })
    expect(retry.statusCode, retry.body).toBe(200)
    // This pass reports the replaced rejection to the cloud before it pushes the corrected edit,
    // an order the cloud needs to accept the replay.
    const after = await client.sync()
    expect([after.lastError, after.pending, after.rejected]).toEqual([null, 0, 0])
    expect((await call(cloud, s.owner, 'GET', `/invoices/${id}`)).json().note).toBe('اصلاح‌شده')
  })

  it('ends the pull at a page of unknown tables and fails the pass, online', async () => {
    const [head] = rowsOf<{ seq: number }>(
      await cloud.db.execute(sql`select seq::int as seq from org_change_seq where org_id = ${s.owner.orgId}`),
    )
    // The first number after the organisation's head, so the replica meets this row after
    // everything it can apply.
    const next = Number(head?.seq) + 1
    await cloud.db.execute(sql`insert into sync_changes (org_id, seq, table_name, row_id, op, "row")
      values (${s.owner.orgId}, ${next}, 'mystery_table', 'x', 'insert', '{}'::jsonb)`)
    await cloud.db.execute(sql`update org_change_seq set seq = ${next} where org_id = ${s.owner.orgId}`)
    const st = await client.sync()
    // An unknown table is no network failure: the pass records the error and the client stays
    // online.
    expect(st.online).toBe(true)
    expect(st.lastError).toContain('mystery_table')
    // Left in place, the row would stop every later pull of this replica at the same point.
    await cloud.db.execute(sql`delete from sync_changes where org_id = ${s.owner.orgId} and seq = ${next}`)
  })

  it('turns offline after two network failures; a refused token keeps it online', async () => {
    const down = createSyncClient({
      baseUrl: `http://127.0.0.1:${await deadPort()}`,
      db: r.handle.db,
      deviceHash,
      credential: () => cred,
    })
    // One failure is below the default limit of two, so the client still counts as online; the
    // second reaches it.
    expect((await down.sync()).online).toBe(true)
    const second = await down.sync()
    expect(second.online).toBe(false)
    expect(second.lastError).toBeTruthy()

    const refused = createSyncClient({
      baseUrl: cloudUrl,
      db: r.handle.db,
      deviceHash,
      credential: () => ({ deviceId: cred.deviceId, deviceSecret: 'wrong-secret-wrong-secret-wrong-secret-00' }),
    })
    // Two passes, as many as turn the unreachable client offline: an HTTP refusal resets the
    // failure count instead of adding to it.
    for (let i = 0; i < 2; i++) {
      const st = await refused.sync()
      expect(st.online).toBe(true)
      expect(st.lastError).toBeTruthy()
    }
  })

  it('reuses a token with 3 minutes left, renews one with 2, and shares one pass between two callers', async () => {
    let clock = Date.now()
    let tokenRequests = 0
    let passes = 0
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith('/sync/token')) tokenRequests++
      return fetch(input, init)
    }
    // The trailing slash on the address also checks that the client strips it before building its
    // paths.
    const c = createSyncClient({
      baseUrl: `${cloudUrl}/`,
      db: r.handle.db,
      deviceHash,
      credential: () => cred,
      fetch: counting,
      now: () => clock,
      onStatus: () => {
        passes++
      },
    })
    // The second call finds the first pass running and receives its promise, hence one status
    // report and one token request.
    const [a, b] = await Promise.all([c.sync(), c.sync()])
    expect(a).toEqual(b)
    expect([passes, tokenRequests]).toEqual([1, 1])
    // the sync token lives 15 minutes
    clock += (15 - 3) * 60_000
    // At 12 of 15 minutes, 180 seconds remain, more than the 120-second renewal margin, so the
    // token is kept.
    await c.ensureToken()
    expect(tokenRequests).toBe(1)
    clock += 60_000
    // Now exactly 120 seconds remain; the margin must be exceeded, so equality already renews.
    await c.ensureToken()
    expect(tokenRequests).toBe(2)
  })
})
