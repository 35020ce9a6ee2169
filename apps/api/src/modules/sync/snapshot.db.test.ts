/*
 * Checks that an organisation's snapshot holds the same rows whether it is read in one pass or in
 * many small pieces, and that it stays consistent under a failing piece, concurrent writes and
 * stale table statistics. The hooks build one app with a large and a small organisation, which the
 * tests share. Snapshot text goes through byTable, which splits off the header and groups the
 * lines by table, and sorted then removes row order from the comparison. The write test adds
 * parties to the large organisation, so no test may rely on its exact party count.
 */
import { gunzipSync } from 'node:zlib'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { rowsOf } from '../../db/cursor'
import { type JournalEntryInput, listAccounts, postJournalEntries } from '../accounting/service'
import { readSnapshot, type SnapshotOptions, snapshotGzip, snapshotNdjson, tableLayouts } from './service'
import { SYNC_TABLE_NAMES } from './tables'

let app: TestApp
let big: SignedIn
let small: SignedIn

// lines of two rows at a time, so every table with more than four rows of the organisation is split
const SPLIT: SnapshotOptions = { readers: 4, groupRows: 2, partRows: 6 }

async function entries(owner: SignedIn, count: number): Promise<void> {
  // At least two accounts must pass this filter, or the debit and the credit of an entry would
  // fall on the same one.
  const accounts = (await listAccounts(app.db, owner.orgId)).filter((a) => !a.isGroup && a.isActive)
  // Entry i debits account i and credits the next one, wrapping round the list: i = 0 puts 1.25 on
  // accounts 0 and 1, i = 1 puts 2.25 on accounts 1 and 2. The quotes and the backslash in the
  // description must be escaped in JSON, so the rows also exercise that path.
  const inputs: JournalEntryInput[] = Array.from({ length: count }, (_, i) => ({
    date: '2025-05-01',
    description: `سند «${i}» با "نقل" و \\ و نیم‌فاصله`,
    sourceType: 'manual',
    lines: [
      { accountId: accounts[i % accounts.length]?.id as string, debit: `${i + 1}.25` },
      { accountId: accounts[(i + 1) % accounts.length]?.id as string, credit: `${i + 1}.25` },
    ],
  }))
  await app.db.transaction((tx) => postJournalEntries(tx, owner.orgId, inputs))
}

/**
 * Goes through the HTTP route one request at a time. Names restart at 0 on each call, so the route
 * has to accept a name that the organisation already uses.
 */
async function parties(owner: SignedIn, count: number): Promise<string[]> {
  const ids: string[] = []
  for (let i = 0; i < count; i++) {
    const res = await injectAs(app, owner, {
      method: 'POST',
      url: '/api/v1/parties',
      payload: { name: `طرف ${i}`, type: 'customer' },
    })
    expect(res.statusCode, res.body).toBe(201)
    ids.push(res.json().id)
  }
  return ids
}

/** The header, and the lines of each table in the order the tables came; fails when a table comes twice. */
function byTable(text: string): { header: string; tables: Map<string, string[]> } {
  expect(text.endsWith('\n')).toBe(true)
  const [header, ...lines] = text.slice(0, -1).split('\n')
  const tables = new Map<string, string[]>()
  let last = ''
  for (const line of lines) {
    const table = (JSON.parse(line) as { t: string }).t
    // A table already in the map may only appear again directly after its own lines; any other
    // return means its pieces were interleaved with another table's.
    if (table !== last) expect(tables.has(table), `${table} comes twice`).toBe(false)
    last = table
    tables.set(table, [...(tables.get(table) ?? []), line])
  }
  return { header: header as string, tables }
}

/**
 * Sorts the lines inside each table but keeps the tables as a list of pairs, so a missing or
 * doubled line or a changed table order still shows, while the row order does not matter.
 */
const sorted = (t: { header: string; tables: Map<string, string[]> }) => ({
  header: t.header,
  tables: [...t.tables].map(([table, lines]) => [table, [...lines].sort()]),
})

beforeAll(async () => {
  app = await buildTestApp()
  // one organisation holds most of the journal and the parties, the other a small share of them
  big = await newOrg(app)
  small = await newOrg(app)
  await entries(big, 60)
  await entries(small, 6)
  await parties(big, 12)
  await parties(small, 3)
  // Runs after the inserts, because the statistics describe the tables as they were when last
  // analysed.
  await app.db.execute(sql`analyze`)
})
// The app is still undefined here when building it failed.
afterAll(async () => app?.close())

describe('snapshot read in many pieces', () => {
  // The organisations are passed as functions because this list is built before beforeAll has
  // assigned them.
  it.each([
    ['holding most of its tables', () => big],
    ['holding a small share of them', () => small],
  ])(
    'gives the lines of one plain read, table by table in registry order, for an organisation %s',
    async (_label, who) => {
      const { orgId } = who()
      const one = byTable(await snapshotNdjson(app.db, orgId, { readers: 1, groupRows: 1_000_000 }))
      // Guards against comparing near-empty snapshots: even the small organisation posts 6 entries
      // of 2 lines, which makes 12.
      expect(one.tables.get('journal_lines')?.length).toBeGreaterThan(10)
      const order = [...one.tables.keys()].map((t) => SYNC_TABLE_NAMES.indexOf(t as never))
      expect(order).toEqual([...order].sort((a, b) => a - b))

      const split = byTable(await snapshotNdjson(app.db, orgId, SPLIT))
      expect([...split.tables.keys()]).toEqual([...one.tables.keys()])
      expect(sorted(split)).toEqual(sorted(one))
      // the gzip body decompresses whole to the same lines
      const zipped = byTable(gunzipSync(await snapshotGzip(app.db, orgId, { ...SPLIT, level: 1 })).toString('utf8'))
      expect(sorted(zipped)).toEqual(sorted(one))
    },
  )

  it('fails whole when a piece fails, and leaves no connection or transaction behind', async () => {
    for (let run = 0; run < 12; run++) {
      let pieces = 0
      const failing = readSnapshot(
        app.db,
        big.orgId,
        (bytes) => {
          // Only the third call throws and later ones pass their bytes through, so this single
          // failure has to reject the whole read.
          if (++pieces === 3) throw new Error('piece refused')
          return bytes
        },
        SPLIT,
      )
      await expect(failing).rejects.toThrow('piece refused')
    }
    // more failures than the pool has connections, and the next snapshot still reads
    expect(byTable(await snapshotNdjson(app.db, big.orgId, SPLIT)).tables.get('organizations')).toHaveLength(1)
    if (onRealPostgres) {
      // The trailing % also matches sessions idle in an aborted transaction.
      const open = rowsOf<{ n: number }>(
        await app.db.execute(sql`
          select count(*)::int as n from pg_stat_activity
          where datname = current_database() and state like 'idle in transaction%'`),
      )
      expect(open[0]?.n).toBe(0)
    }
  })

  it.runIf(onRealPostgres)(
    'reads rows and headSeq from one snapshot while the organisation is being written to',
    async () => {
      let writing = true
      const writer = (async () => {
        // The flag is read before each request, so at most one insert finishes after it is
        // cleared.
        while (writing) await parties(big, 1)
      })()
      try {
        for (let run = 0; run < 4; run++) {
          const { header, tables } = byTable(await snapshotNdjson(app.db, big.orgId, SPLIT))
          const head = (JSON.parse(header) as { headSeq: number }).headSeq
          const captured = rowsOf<{ id: string }>(
            await app.db.execute(sql`
            select row_id as id from sync_changes
            where org_id = ${big.orgId} and table_name = 'parties' and seq <= ${head}`),
          )
          const read = (tables.get('parties') ?? []).map((l) => (JSON.parse(l) as { r: { id: string } }).r.id)
          // A row read later than headSeq would add an id here, and one read earlier would lose an
          // id. The set is needed because one party may have several captured changes.
          expect(read.sort()).toEqual([...new Set(captured.map((c) => c.id))].sort())
        }
      } finally {
        // Cleared in finally, so a failed expectation also ends the loop; awaiting the writer
        // keeps its last insert out of the next test.
        writing = false
        await writer
      }
    },
  )

  it('sizes a table grown since it was last analysed by its rows now, not by the stored statistics', async () => {
    const grown = await newOrg(app)
    // the statistics must stay stale while the table grows: no automatic analyse in between
    await app.db.execute(sql`alter table units set (autovacuum_enabled = false)`)
    // Declared outside the try so that the expectations run after the table setting has been
    // restored.
    let layout: { orgRows: number } | undefined
    try {
      await app.db.execute(sql`analyze units`)
      const before = (await tableLayouts(app.db, grown.orgId, 4)).get('units')?.rows ?? 0
      for (let i = 0; i < 200; i++) {
        const res = await injectAs(app, grown, { method: 'POST', url: '/api/v1/units', payload: { name: `واحد ${i}` } })
        expect(res.statusCode, res.body).toBe(201)
      }
      // a threshold above the stored count: the stale count alone would call the table small
      const small = before + 5
      layout = (await tableLayouts(app.db, grown.orgId, small)).get('units')
    } finally {
      await app.db.execute(sql`alter table units reset (autovacuum_enabled)`)
    }
    const [held] = rowsOf<{ n: number }>(
      await app.db.execute(sql`select count(*)::int as n from units where org_id = ${grown.orgId}`),
    )
    expect(layout?.orgRows).toBe(held?.n)
    // The loop adds exactly 200 units, so this also requires that the new organisation started
    // with at least one.
    expect(held?.n).toBeGreaterThan(200)
  })
})
