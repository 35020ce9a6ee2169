/*
 * Checks on a real PostgreSQL server that an organisation's change feed is numbered in commit
 * order, without gaps, while several transactions write at once. The tests take raw connections
 * from the handle's pool, because each writer must keep its own transaction open across
 * statements. A separate reader connection looks at the feed before, during and after the commits.
 * Connections taken through the shared helper are recorded and handed back after each test, and
 * the suite is skipped when no test database is configured.
 */
import type { Pool, PoolClient } from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import type { DbHandle } from './client'
import { organizations, parties, warehouses } from './schema'

// Writers of one organisation meet on its change counter only at commit, so they cannot deadlock there.
describe.skipIf(!process.env.TEST_DATABASE_URL)('change feed under concurrent writers', () => {
  let handle: DbHandle
  let pool: Pool
  const clients: PoolClient[] = []

  beforeAll(async () => {
    handle = await createTestDb()
    pool = (handle.db as unknown as { $client: Pool }).$client
  })
  afterEach(() => {
    // `splice(0)` empties the list as it hands over its items, so the next test starts with none
    // and no connection is released twice.
    for (const c of clients.splice(0)) c.release()
  })
  afterAll(async () => {
    await handle?.close()
  })

  async function client() {
    const c = await pool.connect()
    clients.push(c)
    return c
  }

  async function newOrg() {
    const [org] = await handle.db.insert(organizations).values({ name: 'همزمان' }).returning()
    return org!.id
  }

  async function feed(c: PoolClient, orgId: string) {
    // The sort names the table's column on purpose: a bare `seq` would mean the text output
    // column, which puts "10" before "2".
    const r = await c.query<{ seq: string; table_name: string; row_id: string }>(
      'select seq::text, table_name, row_id from sync_changes where org_id = $1 order by sync_changes.seq',
      [orgId],
    )
    return r.rows.map((x) => ({ seq: Number(x.seq), table: x.table_name, rowId: x.row_id }))
  }

  /** Resolves once the backend of the client waits for a lock. */
  async function waitsForLock(pid: number) {
    // Polls up to 200 times with 10 ms between, so about two seconds plus query time. It asks
    // through the pool because the watched connection is busy with its blocked statement.
    for (let i = 0; i < 200; i++) {
      const r = await pool.query<{ w: string | null }>(
        'select wait_event_type as w from pg_stat_activity where pid = $1',
        [pid],
      )
      if (r.rows[0]?.w === 'Lock') return
      await new Promise((res) => setTimeout(res, 10))
    }
    throw new Error('the writer never waited for the lock')
  }

  // Only the waiting is cut short: the query itself keeps running after the time is up.
  const within = <T>(p: Promise<T>, ms: number, what: string) =>
    Promise.race([p, new Promise<never>((_, rej) => setTimeout(() => rej(new Error(`${what} still waiting`)), ms))])

  it('lets two interleaved writers both commit, numbered in commit order', async () => {
    const orgId = await newOrg()
    const [p1] = await handle.db.insert(parties).values({ orgId, code: 'A', name: 'الف' }).returning()
    const [p2] = await handle.db.insert(parties).values({ orgId, code: 'B', name: 'ب' }).returning()
    const [w] = await handle.db.insert(warehouses).values({ orgId, name: 'انبار' }).returning()
    const a = await client()
    const b = await client()
    const reader = await client()
    // Numbers start at 1 without gaps, so the count of changes is also the last number given out.
    const head0 = (await feed(reader, orgId)).length

    await a.query('begin')
    // A writes first but commits last, which is what tells commit order from write order below.
    await a.query('update parties set name = $1 where id = $2', ['الف ۲', p1!.id])
    await b.query('begin')
    await b.query('select id from warehouses where id = $1 for update', [w!.id])
    // Asked before A blocks, since a connection runs one query at a time and would queue this
    // behind the waiting update.
    const pidA = (await a.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid
    // A now needs the row B holds ...
    const aBlocked = a.query('update warehouses set name = $1 where id = $2', ['انبار ۲', w!.id])
    await waitsForLock(pidA)
    // ... while B writes a synchronised row of the same organisation: it must not wait for A
    await within(b.query('update parties set name = $1 where id = $2', ['ب ۲', p2!.id]), 3000, 'the second writer')
    // Ends B's hold on the warehouse row, which lets A's pending update finish.
    await b.query('commit')
    await aBlocked

    // B's change is visible with the next number while A has not committed yet
    const mid = await feed(reader, orgId)
    // B takes the very next number although A wrote earlier; A's changes have no place in the feed
    // until it commits.
    expect(mid.slice(head0)).toEqual([{ seq: head0 + 1, table: 'parties', rowId: p2!.id }])

    await a.query('commit')
    const after = await feed(reader, orgId)
    expect(after.map((c) => c.seq)).toEqual(after.map((_, i) => i + 1))
    expect(after.slice(head0)).toEqual([
      { seq: head0 + 1, table: 'parties', rowId: p2!.id },
      { seq: head0 + 2, table: 'parties', rowId: p1!.id },
      { seq: head0 + 3, table: 'warehouses', rowId: w!.id },
    ])
    // The organisation's counter must agree with the last number in the feed.
    const head = await reader.query<{ seq: string }>('select seq::text from org_change_seq where org_id = $1', [orgId])
    expect(Number(head.rows[0]!.seq)).toBe(head0 + 3)
  })

  it('gives many overlapping writers gapless blocks, and a reader only ever sees a prefix of the feed', async () => {
    const orgId = await newOrg()
    const [w] = await handle.db.insert(warehouses).values({ orgId, name: 'مشترک' }).returning()
    // Eight writers and the reader hold nine connections at once, so the pool must allow at least
    // that many.
    const writers = await Promise.all(Array.from({ length: 8 }, () => client()))
    const reader = await client()
    let running = true
    const holes: number[][] = []
    // Reads the feed over and over while the writers run and keeps any reading with a gap: 1, 2, 4
    // would be recorded, 1, 2, 3 not.
    const poll = (async () => {
      while (running) {
        const seqs = (await feed(reader, orgId)).map((c) => c.seq)
        if (seqs.some((s, i) => s !== i + 1)) holes.push(seqs)
      }
    })()

    // Waits for all writers even if one fails, so the polling loop is still stopped before the
    // results are judged.
    const results = await Promise.allSettled(
      writers.map(async (c, i) => {
        await c.query('begin')
        await c.query('insert into parties (org_id, code, name) values ($1, $2, $3)', [orgId, `W${i}-1`, 'نویسنده'])
        // A random pause of up to 50 ms varies the order in which the writers reach the shared
        // warehouse row, where they queue for its lock.
        await c.query('select pg_sleep($1)', [Math.random() * 0.05])
        await c.query('update warehouses set name = $1 where id = $2', [`نوبت ${i}`, w!.id])
        await c.query('insert into parties (org_id, code, name) values ($1, $2, $3)', [orgId, `W${i}-2`, 'نویسنده'])
        // One writer gives up after doing all its work, so the feed must close over it without a
        // missing number.
        if (i === 3) {
          await c.query('rollback')
          return
        }
        await c.query('commit')
      }),
    )
    running = false
    // Lets the last reading finish before `holes` is checked.
    await poll
    expect(results.filter((r) => r.status === 'rejected')).toEqual([])
    expect(holes).toEqual([])

    // after the organisation and its warehouse
    const changes = (await feed(reader, orgId)).slice(2)
    // With the first two changes cut off, the rest must run from 3 to 23.
    expect(changes.map((c) => c.seq)).toEqual(changes.map((_, i) => i + 3))
    // seven committed writers, three changes each, each writer's changes one unbroken block in its own order
    expect(changes).toHaveLength(21)
    const codes = await reader.query<{ id: string; code: string }>('select id, code from parties where org_id = $1', [
      orgId,
    ])
    const codeOf = new Map(codes.rows.map((r) => [r.id, r.code]))
    for (let k = 0; k < changes.length; k += 3) {
      const block = changes.slice(k, k + 3)
      const first = codeOf.get(block[0]!.rowId)!
      // Takes the writer from the block's first code, `W5-1` giving `W5`, and the rest of the
      // block must then belong to the same writer.
      const writer = first.split('-')[0]
      expect(block.map((c) => (c.table === 'parties' ? codeOf.get(c.rowId) : c.table))).toEqual([
        `${writer}-1`,
        'warehouses',
        `${writer}-2`,
      ])
    }
    expect([...codeOf.values()].some((c) => c.startsWith('W3-'))).toBe(false)
  })
})
