/*
 * Measures how long the check before closing a fiscal year, the close itself and the reopening
 * take on a ledger of a chosen size. Each engine gets new books and parties, which `load` fills
 * with two-line entries before the tables are analysed. The three steps then run in a loop, where
 * the order matters: the reopening puts the year back so that the next round can close it again.
 * One JSON line per engine gives the medians.
 */
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import type { Db } from '../src/db/client'
import { newBooks, newParty } from '../src/modules/accounting/books.fixture'
import {
  addDays,
  closeFiscalYear,
  fiscalYearCloseCheck,
  type JournalEntryInput,
  listFiscalYears,
  postJournalEntries,
  reopenFiscalYear,
} from '../src/modules/accounting/service'
import { median, openEngine, PG_URL } from './kit'

const { values: args } = parseArgs({
  options: {
    lines: { type: 'string', default: '100000' },
    parties: { type: 'string', default: '2000' },
    engines: { type: 'string' },
    runs: { type: 'string', default: '5' },
  },
})
const LINES = Number(args.lines)
const PARTIES = Number(args.parties)
const RUNS = Number(args.runs)
/**
 * Empty names are dropped, so `--engines pg,` runs one engine.
 */
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

// the Jalali year 1403
const FIRST_DAY = '2024-03-20'
const DAYS = 365

async function load(db: Db, orgId: string, acc: Record<string, string>, parties: string[]) {
  // An entry has two lines, so 100000 lines make 50000 entries.
  const entries = Math.round(LINES / 2)
  // silence the change capture where the role may, as the ledger benchmark does; the postings' checks still run
  const silent = await db
    .transaction((tx) => tx.execute(sql`set local session_replication_role = replica`))
    .then(
      () => true,
      () => false,
    )
  // `silent` tells whether a trial transaction was allowed to change the role. The setting ended
  // with that transaction, so it only picks the batch size here and is made again for each batch
  // below.
  const batch = silent ? 2000 : 100
  let made = 0
  while (made < entries) {
    // The last batch holds just what is left, so the total is exact.
    const n = Math.min(batch, entries - made)
    const inputs: JournalEntryInput[] = []
    for (let i = 0; i < n; i++) {
      const k = made + i
      // Spreads the entries evenly in date order. With 50000 entries, number 25000 falls on day
      // 182, and the last one, 49999, on day 364, so no date leaves the 365 days.
      const date = addDays(FIRST_DAY, Math.floor((k * DAYS) / entries))
      // Varies the amounts without randomness, so every run loads the same ledger: entry 0 gets
      // 1000, entry 1 gets 8919, and none exceeds 900999.
      const amount = String(1000 + ((k * 7919) % 900_000))
      // three sales on account for each expense paid in cash
      inputs.push({
        date,
        description: `سند ${k + 1}`,
        lines:
          k % 4 === 3
            ? [
                { accountId: acc['5104'] as string, debit: amount },
                { accountId: acc['1101'] as string, credit: amount },
              ]
            : [
                { accountId: acc['1104'] as string, debit: amount, partyId: parties[k % parties.length] ?? null },
                { accountId: acc['4101'] as string, credit: amount },
              ],
      })
    }
    await db.transaction(async (tx) => {
      // `set local` lasts until the transaction ends, so it has to come before the postings in
      // each one.
      if (silent) await tx.execute(sql`set local session_replication_role = replica`)
      await postJournalEntries(tx, orgId, inputs)
    })
    made += n
  }
  return entries
}

for (const engine of engines) {
  const { handle, drop } = await openEngine(engine)
  try {
    const db = handle.db
    const b = await newBooks(db, 'بنچمارک بستن سال')
    const parties: string[] = []
    for (let i = 0; i < PARTIES; i++) parties.push(await newParty(db, b.orgId, `مشتری ${i + 1}`))
    const t0 = performance.now()
    const entries = await load(db, b.orgId, b.acc, parties)
    const loadSeconds = (performance.now() - t0) / 1000
    // fresh statistics, as autovacuum would have gathered them on a live server
    await db.execute(sql`analyze`)
    const year = (await listFiscalYears(db, b.orgId)).find((y) => y.name === '1403')
    if (!year) throw new Error('no year 1403')
    const check: number[] = []
    const close: number[] = []
    const reopen: number[] = []
    let closingLines = 0
    for (let r = 0; r < RUNS; r++) {
      let t = performance.now()
      await fiscalYearCloseCheck(db, b.orgId, year.id)
      check.push(performance.now() - t)
      t = performance.now()
      // The transaction is awaited inside the timed span, so the commit counts as part of the
      // close.
      const answer = await db.transaction((tx) => closeFiscalYear(tx, b.orgId, year.id, null))
      close.push(performance.now() - t)
      const res = (await db.execute(
        sql`select count(*)::int as n from journal_lines where entry_id = ${answer.closingEntryId}`,
      )) as unknown as { rows: { n: number }[] }
      // Read while the year is still closed, and outside the timings, since `t` is set again just
      // below.
      closingLines = res.rows[0]?.n ?? 0
      t = performance.now()
      await db.transaction((tx) => reopenFiscalYear(tx, b.orgId, year.id))
      reopen.push(performance.now() - t)
    }
    const round = (x: number) => Math.round(x * 10) / 10
    process.stdout.write(
      `${JSON.stringify({
        engine,
        lines: entries * 2,
        parties: PARTIES,
        closingEntryLines: closingLines,
        loadSeconds: round(loadSeconds),
        closeCheckMs: round(median(check)),
        closeMs: round(median(close)),
        reopenMs: round(median(reopen)),
      })}\n`,
    )
  } finally {
    await drop()
  }
}
