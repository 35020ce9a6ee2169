/*
 * Posts journal entries with postJournalEntryAtOnce and checks the sync_changes rows they file
 * against those the capture files for an ordinary transaction. A test notes the organisation's
 * highest feed number, posts, and reads back only what came after it, so rows filed while the
 * books were set up do not count. The stored rows are then read again as jsonb text and compared
 * character by character. One database handle serves the whole run, while each test opens books of
 * its own, since feed numbers, change counters and entry numbers run per organisation. The time
 * zone suite needs an engine with one session, the concurrency suite a real PostgreSQL.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb, onRealPostgres } from '../../../test/harness'
import type { Db, DbHandle } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import { newBooks, newParty, pair } from './books.fixture'
import {
  createFiscalYear,
  type JournalEntryInput,
  postJournalEntryAtOnce,
  postJournalEntryRecord,
  updateAccount,
} from './service'

// A posting that is its own transaction files its feed rows itself; the copies must not tell it apart from
// one the capture filed.

let handle: DbHandle
let db: Db

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
})
// The handle is still undefined when beforeAll failed, and the optional call keeps this hook from
// adding an error of its own.
afterAll(async () => handle?.close())

const entry = (lines: JournalEntryInput['lines'], date = '2025-05-01'): JournalEntryInput => ({
  date,
  description: 'سند خوراک',
  sourceType: 'manual',
  lines,
})

/**
 * Splits the debit 70 to 30 against one credit: 1000 gives 700 and 300. The products are floating
 * point and may carry a tiny tail, so the entry balances only because amounts are rounded to four
 * decimals. Only the middle line has a description, which puts both a null and a filled one into
 * the compared rows.
 */
const threeLines = (acc: Record<string, string>, amount: number) => [
  { accountId: acc['1101']!, debit: String(amount * 0.7) },
  { accountId: acc['1102']!, debit: String(amount * 0.3), description: 'شرح ردیف' },
  { accountId: acc['3101']!, credit: String(amount) },
]

interface FeedRow {
  seq: number
  table: string
  rowId: string
  op: string
  row: string
}

/**
 * Reads the feed after a given number, exclusive. The order names sync_changes.seq because a bare
 * seq would mean the output column, which is text and would sort 10 before 9.
 */
async function feed(orgId: string, after = 0): Promise<FeedRow[]> {
  const rows = rowsOf<{ seq: string; table_name: string; row_id: string; op: string; row: string }>(
    await db.execute(sql`select seq::text, table_name, row_id, op, "row"::text as row from sync_changes
      where org_id = ${orgId} and seq > ${after} order by sync_changes.seq`),
  )
  return rows.map((r) => ({ seq: Number(r.seq), table: r.table_name, rowId: r.row_id, op: r.op, row: r.row }))
}

/**
 * An empty feed gives 0, which as a starting point reads everything.
 */
const lastSeq = async (orgId: string) => (await feed(orgId)).at(-1)?.seq ?? 0

/** The organisation's change counter: the last number it gave. */
async function counterOf(orgId: string) {
  const rows = rowsOf<{ seq: string }>(
    await db.execute(sql`select seq::text from org_change_seq where org_id = ${orgId}`),
  )
  // Undefined means the organisation has no counter row yet, which is not the same as a counter at
  // 0.
  return rows[0] === undefined ? undefined : Number(rows[0].seq)
}

/** The stored row as the capture renders it, for comparing text with text. */
async function rendered(table: 'journal_entries' | 'journal_lines' | 'sequences', where: string, value: string) {
  // The column is cast to text so that a uuid compares with a plain string. There is no order, so
  // a caller expecting several rows must pick its own.
  const rows = rowsOf<{ r: string }>(
    await db.execute(sql`select to_jsonb(t)::text as r from ${sql.identifier(table)} t
      where ${sql.identifier(where)}::text = ${value}`),
  )
  return rows.map((r) => r.r)
}

/**
 * Line number order is also the order in which the filed form numbers the lines, so the result can
 * be laid against a slice of the feed.
 */
async function lineIds(entryId: string) {
  return rowsOf<{ id: string }>(
    await db.execute(sql`select id::text from journal_lines where entry_id = ${entryId} order by line_no`),
  ).map((r) => r.id)
}

const shape = (rows: FeedRow[]) => rows.map((r) => `${r.table} ${r.op}`)

describe('a posting that is its own transaction files its own feed rows', () => {
  it('writes the rows the capture writes, in its order, numbered on from the feed', async () => {
    const b = await newBooks(db)
    // in a transaction: the year is made and the capture files everything at commit
    const before = await lastSeq(b.orgId)
    // This posting also makes the fiscal year and its journal counter. Without it the posting
    // below would meet no year and answer null.
    const captured = await db.transaction((tx) => postJournalEntryRecord(tx, b.orgId, entry(threeLines(b.acc, 1000))))
    // The same transaction files the new year too, so only the journal tables are kept for the
    // comparison.
    const capturedRows = (await feed(b.orgId, before)).filter((r) => r.table.startsWith('journal_'))

    const head = await lastSeq(b.orgId)
    const filed = await postJournalEntryAtOnce(db, b.orgId, entry(threeLines(b.acc, 2000)))
    expect(filed).not.toBeNull()
    const id = filed!.row.id
    const rows = await feed(b.orgId, head)
    // The statement raises the change counter by its row count and numbers backwards from there:
    // with head 10 and five rows the counter becomes 15, and the rows get 15 - 5 + 1 = 11 up to
    // 15.
    expect(rows.map((r) => r.seq)).toEqual([1, 2, 3, 4, 5].map((k) => head + k))
    expect(shape(rows)).toEqual([
      'sequences update',
      'journal_entries insert',
      'journal_lines insert',
      'journal_lines insert',
      'journal_lines insert',
    ])
    expect(shape(rows.slice(1))).toEqual(shape(capturedRows))
    const lines = await lineIds(id)
    // A sequences row is identified in the feed by organisation and key joined with a colon, and
    // the key itself holds the fiscal year.
    expect(rows.map((r) => r.rowId)).toEqual([`${b.orgId}:journal:${filed!.row.fiscalYearId}`, id, ...lines])
    // every row exactly as stored, rendered as the capture renders
    expect(rows[0]!.row).toBe(
      (await rendered('sequences', 'org_id', b.orgId)).find((r) => r.includes(filed!.row.fiscalYearId ?? '-')),
    )
    expect(rows[1]!.row).toBe((await rendered('journal_entries', 'id', id))[0])
    for (const [k, lineId] of lines.entries())
      expect(rows[2 + k]!.row).toBe((await rendered('journal_lines', 'id', lineId))[0])
    // and with the same members as the captured posting's rows
    const keys = (text: string) => Object.keys(JSON.parse(text)).sort()
    // Values differ between two postings, so only the sorted member names are compared. The
    // counter row is left out, as capturedRows has none.
    expect(rows.slice(1).map((r) => keys(r.row))).toEqual(capturedRows.map((r) => keys(r.row)))
    expect(captured.row.number).toBe((filed!.row.number ?? 0) - 1)
  })

  it('files the counter of a year made beforehand as inserted, and the next write is captured as ever', async () => {
    const b = await newBooks(db)
    // Making a year does not make its journal counter. The posting that follows therefore inserts
    // the counter at 1, and its feed row must say insert where the test above saw update.
    await db.transaction((tx) =>
      createFiscalYear(tx, b.orgId, { name: '۱۴۰۴', startDate: '2025-03-21', endDate: '2026-03-20' }),
    )
    const head = await lastSeq(b.orgId)
    const filed = await postJournalEntryAtOnce(db, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '50')))
    expect(filed?.row.number).toBe(1)
    const rows = await feed(b.orgId, head)
    expect(shape(rows).slice(0, 2)).toEqual(['sequences insert', 'journal_entries insert'])
    // Counter, entry and the two lines of a pair.
    expect(rows).toHaveLength(4)

    // a later statement on the same connection (the embedded engine has one) is captured as ever
    await db.transaction((tx) => updateAccount(tx, b.orgId, b.acc['1104']!, { name: 'دریافتنی‌ها' }))
    // The filed count is a setting local to the posting's transaction. If it outlived it, the
    // capture would pass over this account change and the feed would stop at head + 4.
    const after = await feed(b.orgId, head + 4)
    expect(after.map((r) => [r.seq, r.table, r.rowId])).toEqual([[head + 5, 'accounts', b.acc['1104']]])
  })

  it('files nothing and takes no number for a refused posting or one that meets no year', async () => {
    const b = await newBooks(db)
    // no year yet: nothing written, the caller posts in a transaction that makes it
    const start = await lastSeq(b.orgId)
    // With no covering year the statement's later steps have nothing to select from, so neither
    // entry nor feed row is written, and null tells the caller to take the other path.
    expect(await postJournalEntryAtOnce(db, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '10')))).toBeNull()
    expect(await feed(b.orgId, start)).toEqual([])
    await db.transaction((tx) => postJournalEntryRecord(tx, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '10'))))
    const head = await lastSeq(b.orgId)
    const seqBefore = await counterOf(b.orgId)
    // a group account: every check runs on what the statement read, after it wrote nothing
    await expect(postJournalEntryAtOnce(db, b.orgId, entry(pair(b.acc['11']!, b.acc['3101']!, '10')))).rejects.toThrow(
      /گروه است/,
    )
    expect(await feed(b.orgId, head)).toEqual([])
    // The change counter is raised only when there are rows to file, so a refusal leaves no gap in
    // the feed.
    expect(await counterOf(b.orgId)).toBe(seqBefore)
    const next = await postJournalEntryAtOnce(db, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '20')))
    expect((await feed(b.orgId, head)).map((r) => r.seq)).toEqual([1, 2, 3, 4].map((k) => head + k))
    // The captured posting took 1. The refused one used up nothing, so this is 2 and not 3.
    expect(next?.row.number).toBe(2)
  })
})

// The zone is set on a session. With a pool of connections the posting could run on another one
// that never saw the setting.
describe.skipIf(onRealPostgres)(
  'a filed posting in a session of another time zone (the embedded engine has one session)',
  () => {
    it('renders its instants in UTC, as the capture does', async () => {
      const b = await newBooks(db)
      await db.transaction((tx) =>
        postJournalEntryRecord(tx, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'))),
      )
      const head = await lastSeq(b.orgId)
      await db.execute(sql`set TimeZone = 'Asia/Tehran'`)
      try {
        const filed = await postJournalEntryAtOnce(db, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '2')))
        const [row] = (await feed(b.orgId, head)).filter((r) => r.table === 'journal_entries')
        // In a session that is not UTC a plain to_jsonb would write the Tehran offset, so the
        // suffix shows that the other rendering was taken.
        expect(JSON.parse(row!.row).created_at).toMatch(/\+00:00$/)
        const at = JSON.parse(row!.row).created_at as string
        // Both sides are compared as instants because their texts may use different offsets. Date
        // keeps whole milliseconds, so a difference below 1 means the same millisecond.
        expect(Math.abs(new Date(at).getTime() - new Date(filed!.row.createdAt).getTime())).toBeLessThan(1)
      } finally {
        await db.execute(sql`set TimeZone = 'UTC'`)
      }
    })
  },
)

describe.skipIf(!onRealPostgres)('filed postings among captured writers on PostgreSQL', () => {
  it('keeps one organisation feed gapless, each transaction a block in its order', async () => {
    const b = await newBooks(db, 'همزمان')
    // Makes the year first, since a posting at once would otherwise answer null and file nothing.
    await db.transaction((tx) => postJournalEntryRecord(tx, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'))))
    const head = await lastSeq(b.orgId)
    const writes: Promise<unknown>[] = []
    // Of the 40 rounds, those with i % 4 equal to 0 add a captured posting and those with 2 add a
    // party, ten of each, all started without waiting so that they compete for the same counters.
    for (let i = 0; i < 40; i++) {
      writes.push(postJournalEntryAtOnce(db, b.orgId, entry(threeLines(b.acc, 100 + i))))
      if (i % 4 === 0)
        writes.push(
          db.transaction((tx) => postJournalEntryRecord(tx, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '5')))),
        )
      if (i % 4 === 2) writes.push(newParty(db, b.orgId, `طرف ${i}`))
    }
    await Promise.all(writes)
    const rows = await feed(b.orgId, head)
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, k) => head + k + 1))
    // 40 filed postings of five rows, 10 captured postings of four, 10 parties
    expect(rows).toHaveLength(40 * 5 + 10 * 4 + 10)
    // every row once, but the one journal counter, updated by each of the 50 postings
    const rest = rows.filter((r) => r.table !== 'sequences')
    expect(new Set(rest.map((r) => `${r.table}:${r.rowId}`)).size).toBe(rest.length)
    expect(rows.length - rest.length).toBe(50)
    // every entry follows its counter and is followed by its own lines, nothing between
    for (const [k, r] of rows.entries()) {
      if (r.table !== 'journal_entries') continue
      expect(rows[k - 1]!.table).toBe('sequences')
      const lines = await lineIds(r.rowId)
      expect(rows.slice(k + 1, k + 1 + lines.length).map((x) => x.rowId)).toEqual(lines)
    }
    // The counter equals the last filed number, so no writer took numbers that it did not use.
    expect(await counterOf(b.orgId)).toBe(rows.at(-1)!.seq)
  })

  it('waits for a row it references before taking the change counter, so a writer at commit never deadlocks with it', async () => {
    const b = await newBooks(db, 'قفل')
    await db.transaction((tx) => postJournalEntryRecord(tx, b.orgId, entry(pair(b.acc['1101']!, b.acc['3101']!, '1'))))
    // The delete must stay open across several steps, which needs one connection held apart from
    // the pool the posting draws on.
    const pool = (db as unknown as { $client: import('pg').Pool }).$client
    const other = await pool.connect()
    try {
      // an unused account removed in an open transaction: its row is locked, its change staged for commit
      await other.query('begin')
      await other.query('delete from accounts where id = $1', [b.acc['2101']])
      // Both outcomes become a string at once, so a rejection that arrives while the loop below is
      // polling is already handled.
      const posting = postJournalEntryAtOnce(db, b.orgId, entry(pair(b.acc['1101']!, b.acc['2101']!, '7'))).then(
        () => 'posted',
        (err: Error) => err.message,
      )
      for (let i = 0; ; i++) {
        // Waits until the posting is seen blocked on a lock, found by the opening of its
        // statement. This query contains the same text but is not itself waiting for a lock, so it
        // does not match.
        const waiting = await pool.query(
          `select 1 from pg_stat_activity where wait_event_type = 'Lock' and query like '%with y as%'`,
        )
        if (waiting.rowCount) break
        if (i > 300) throw new Error('the posting never waited')
        await new Promise((r) => setTimeout(r, 10))
      }
      // the commit files its change under the counter the posting has not taken
      await other.query('commit')
      // Once the delete commits, the posting's lock finds the account gone. The count of usable
      // accounts falls short and the entry is refused as naming an invalid account.
      expect(await posting).toBe('یکی از حساب‌های سند معتبر نیست')
    } finally {
      other.release()
    }
    const rows = await feed(b.orgId)
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, k) => k + 1))
    // The delete is the last row of a feed without gaps, so the refused posting filed nothing
    // after it.
    expect(rows.at(-1)).toMatchObject({ table: 'accounts', op: 'delete', rowId: b.acc['2101'] })
  })
})
