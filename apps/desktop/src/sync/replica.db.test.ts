/*
 * Checks the snapshot loader and the feed applier on two separate test databases, one standing for
 * the cloud and one for the desktop copy. Organisations are made on the cloud side, exported as
 * NDJSON text and loaded into the copy, whose counts, stored position and noted failures are then
 * read back with SQL. Both databases live through the whole run, so what one test loads stays
 * until a later snapshot replaces it. Each test therefore loads a snapshot of its own organisation
 * or compares with the state it found.
 */
import { randomUUID } from 'node:crypto'
import type { DbHandle } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { snapshotNdjson } from '@molvaren/api/src/modules/sync/service'
import { SYNC_TABLE_NAMES } from '@molvaren/api/src/modules/sync/tables'
import { newOrg } from '@molvaren/api/test/factories'
import { buildTestApp, createTestDb, type TestApp } from '@molvaren/api/test/harness'
import type { SyncChange } from '@molvaren/shared/schemas/sync'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyChanges, applySnapshot, batchesOf, NO_ORG_MESSAGE, replicaState, unappliedCount } from './replica'

let cloud: TestApp
let replica: DbHandle

beforeAll(async () => {
  cloud = await buildTestApp()
  replica = await createTestDb()
})
// The optional calls keep teardown from throwing a second error when setup failed before a
// database was assigned.
afterAll(async () => {
  await cloud?.close()
  await replica?.close()
})

/**
 * Counts one organisation's rows table by table, so a single toEqual compares two databases over
 * the whole registry. The organisation's own row is matched by id, all others by org_id. Table and
 * column names are put in as raw text because SQL identifiers cannot be bound as parameters.
 */
async function counts(db: DbHandle['db'], orgId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of SYNC_TABLE_NAMES) {
    const col = t === 'organizations' ? 'id' : 'org_id'
    const r = rowsOf<{ n: number }>(
      await db.execute(sql.raw(`select count(*)::int as n from "${t}" where "${col}" = '${orgId}'`)),
    )
    out[t] = Number(r[0]?.n ?? 0)
  }
  return out
}

/**
 * Counts without an organisation filter, so rows left behind by a previously loaded organisation
 * would show.
 */
const total = async (db: DbHandle['db'], table: string) =>
  Number(rowsOf<{ n: number }>(await db.execute(sql.raw(`select count(*)::int as n from "${table}"`)))[0]?.n)

describe('replica appliers', () => {
  it('loads a snapshot with matching counts and state, and a later one of another organisation replaces it', async () => {
    const a = await newOrg(cloud)
    const b = await newOrg(cloud)
    const textA = await snapshotNdjson(cloud.db, a.orgId)
    const loaded = await applySnapshot(replica.db, textA)
    expect(loaded.orgId).toBe(a.orgId)
    // One line is the header. The trim drops the final newline, which would otherwise give split
    // an extra empty piece.
    expect(loaded.rows).toBe(textA.trim().split('\n').length - 1)
    expect(await counts(replica.db, a.orgId)).toEqual(await counts(cloud.db, a.orgId))
    expect(await replicaState(replica.db)).toEqual({ orgId: a.orgId, seq: loaded.headSeq })

    // a line of a table outside the registry is counted but skipped
    const textB = `${await snapshotNdjson(cloud.db, b.orgId)}{"t":"users","r":{"id":"${randomUUID()}"}}\n`
    const second = await applySnapshot(replica.db, textB)
    expect(second.rows).toBe(textB.trim().split('\n').length - 1)
    // One organisation in the whole table means the first one was deleted, not merely joined by
    // the second.
    expect(await total(replica.db, 'organizations')).toBe(1)
    expect(await counts(replica.db, a.orgId)).toEqual(Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, 0])))
    expect((await replicaState(replica.db)).orgId).toBe(b.orgId)
  })

  it('loads a snapshot holding a row the copy cannot hold: the rest arrives, the row is noted', async () => {
    const a = await newOrg(cloud)
    // The first name has 50 characters and breaks the limit of 40 set below; the other two fit.
    const names = ['ن'.repeat(50), 'کوتاه یک', 'کوتاه دو']
    for (const name of names) {
      await cloud.db.execute(
        sql`insert into parties (org_id, code, name, type) values (${a.orgId}, ${name.slice(0, 8)}, ${name}, 'customer')`,
      )
    }
    // With "not valid" Postgres leaves rows already in the table unchecked but still enforces the
    // limit on new inserts.
    await replica.db.execute(sql`alter table parties add constraint short_name check (length(name) < 40) not valid`)
    try {
      const seen: string[] = []
      // The fast load fails on the long name and rolls back whole. The careful load then retries
      // the parties batch row by row in savepoints, and only there is onFailure called, so the
      // table is reported once.
      const loaded = await applySnapshot(replica.db, await snapshotNdjson(cloud.db, a.orgId), {
        onFailure: (f) => seen.push(f.table),
      })
      expect(loaded.orgId).toBe(a.orgId)
      const held = rowsOf<{ name: string }>(
        await replica.db.execute(sql`select name from parties where org_id = ${a.orgId} order by name`),
      ).map((p) => p.name)
      expect(held).toEqual(expect.arrayContaining(['کوتاه یک', 'کوتاه دو']))
      expect(held).not.toContain(names[0])
      expect(seen).toEqual(['parties'])
      // A load empties the failure table before it starts, so this counts the present snapshot's
      // failures alone.
      expect(await unappliedCount(replica.db)).toBe(1)
    } finally {
      // The copy is shared, so a constraint left in place would also bind the tests that follow.
      await replica.db.execute(sql`alter table parties drop constraint short_name`)
    }
  })

  it('refuses a snapshot without an organisation and keeps the replica as it was', async () => {
    const before = await replicaState(replica.db)
    // The header is valid but no organizations line follows, so the error comes before a
    // transaction is opened.
    await expect(applySnapshot(replica.db, '{"headSeq":9,"tables":[]}\n{"t":"units","r":{}}\n')).rejects.toThrow(
      NO_ORG_MESSAGE,
    )
    await expect(applySnapshot(replica.db, 'not json\n')).rejects.toThrow(SyntaxError)
    expect(await replicaState(replica.db)).toEqual(before)
  })

  it('writes 1,001 rows of one table in batches of 500, 500 and 1', async () => {
    // Slices start at 0, 500 and 1000, so the last one holds a single row.
    expect(
      batchesOf(
        Array.from({ length: 1001 }, (_, i) => i),
        500,
      ).map((b) => b.length),
    ).toEqual([500, 500, 1])
    const org = await newOrg(cloud)
    const head = await snapshotNdjson(cloud.db, org.orgId)
    const lines = Array.from(
      { length: 1001 },
      (_, i) =>
        `{"t":"units","r":{"id":"${randomUUID()}","org_id":"${org.orgId}","name":"u${i}","symbol":null,"allows_decimal":false,"version":1}}`,
    )
    await applySnapshot(replica.db, `${head}${lines.join('\n')}\n`)
    // The name filter picks out the rows made here, u0 to u1000.
    const units = rowsOf<{ n: number }>(
      await replica.db.execute(
        sql`select count(*)::int as n from units where name like 'u%' and org_id = ${org.orgId}`,
      ),
    )
    expect(Number(units[0]?.n)).toBe(1001)
  })

  it('applies a feed page once: repeated, unknown-table and delete-of-missing changes', async () => {
    const org = await newOrg(cloud)
    const loaded = await applySnapshot(replica.db, await snapshotNdjson(cloud.db, org.orgId))
    const s = loaded.headSeq
    const unit = { id: randomUUID(), org_id: org.orgId, name: 'کیلو', symbol: 'kg', allows_decimal: true, version: 1 }
    // The rowId 'x' of these changes is not used for writing: insert and update meet on the
    // table's key columns, so one row goes from 5 to 6.
    const seqRow = { org_id: org.orgId, key: 'mv-test', value: 5 }
    const page: SyncChange[] = [
      { seq: s + 1, table: 'units', rowId: unit.id, op: 'insert', row: unit },
      { seq: s + 2, table: 'units', rowId: unit.id, op: 'update', row: { ...unit, name: 'گرم', version: 2 } },
      { seq: s + 3, table: 'sequences', rowId: 'x', op: 'insert', row: seqRow },
      { seq: s + 4, table: 'sequences', rowId: 'x', op: 'update', row: { ...seqRow, value: 6 } },
      { seq: s + 5, table: 'units', rowId: randomUUID(), op: 'delete', row: { id: randomUUID() } },
      { seq: s + 6, table: 'users', rowId: randomUUID(), op: 'insert', row: { id: randomUUID() } },
    ]
    // The delete at s + 5 matches nothing yet still moves the position; the entry at s + 6 is of
    // an unsynced table and does not.
    expect(await applyChanges(replica.db, page)).toBe(s + 5)
    const read = async () =>
      rowsOf<{ name: string; version: number; value: string }>(
        await replica.db.execute(sql`
          select u.name, u.version, s.value::text as value from units u, sequences s
          where u.id = ${unit.id} and s.org_id = ${org.orgId} and s.key = 'mv-test'`),
      )
    const once = await read()
    expect(once).toEqual([{ name: 'گرم', version: 2, value: '6' }])
    // the same page again moves nothing, even with the unit renamed in between
    await replica.db.execute(sql`update units set name = 'محلی' where id = ${unit.id}`)
    expect(await applyChanges(replica.db, page)).toBe(s + 5)
    expect((await read())[0]?.name).toBe('محلی')
    expect((await replicaState(replica.db)).seq).toBe(s + 5)
    // The jump from s + 5 to s + 7 is fine, as an entry need only lie above the stored position.
    await applyChanges(replica.db, [{ seq: s + 7, table: 'units', rowId: unit.id, op: 'delete', row: unit }])
    // The sequence row is still there, but the cross join yields nothing once the unit is gone.
    expect(await read()).toEqual([])
  })
})
