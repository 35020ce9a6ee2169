/*
 * Fills one organisation's books with generated journal entries on each chosen database engine,
 * then times accounting reports and journal postings against them. Engines run one after another:
 * each opens its own database and an in-process server, bulk loads through the posting service,
 * measures reports on the loaded books, and then measures postings in newly registered
 * organisations. Reports and postings pass through the server's routes by injection, without a
 * network socket, while the load calls the service directly. Reports come first, so they see only
 * the loaded books. Progress goes to stderr; stdout gets a text table followed by the same figures
 * as JSON.
 */
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/client'
import { addDays } from '../src/modules/accounting/fiscal-years'
import {
  createAccount,
  type JournalEntryInput,
  listAccounts,
  postJournalEntries,
} from '../src/modules/accounting/service'
import { registerUser, type SignedIn } from '../test/factories'
import { benchServer, median, openEngine, PG_URL, textTable } from './kit'

/**
 * Numeric options are declared as strings because `parseArgs` knows only strings and booleans;
 * they are converted below.
 */
const { values: args } = parseArgs({
  options: {
    lines: { type: 'string', default: '1000000' },
    engines: { type: 'string' },
    runs: { type: 'string', default: '10' },
    posts: { type: 'string', default: '6000' },
    orgs: { type: 'string', default: '50' },
    // leave the filled database in place (PostgreSQL) for looking at query plans
    keep: { type: 'boolean', default: false },
  },
})
const LINES = Number(args.lines)
const RUNS = Number(args.runs)
const POSTS = Number(args.posts)
const ORGS = Number(args.orgs)
/**
 * Without `--engines`, both engines run when a PostgreSQL URL is set, otherwise only the embedded
 * one. Empty names, as from a trailing comma, are dropped. `openEngine` takes any name other than
 * `pglite` to mean the PostgreSQL server.
 */
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

// three Jalali years, 1401 to 1403
const FIRST_DAY = '2022-03-21'
/**
 * 365 + 365 + 366 days, so the loaded books end on 2025-03-20, at offset `DAYS - 1`.
 */
const DAYS = 1096

/**
 * One engine's results, rounded for display. The report times are medians in milliseconds, and
 * each `posting` item is one scenario's rate.
 */
interface Figures {
  engine: string
  lines: number
  entries: number
  loadSeconds: number
  trialBalanceMs: number
  bareAggregateMs: number
  trialBalanceRatio: number
  trialBalanceRangeMs: number
  profitLossMs: number
  balanceSheetMs: number
  ledgerPageMs: number
  ledgerPageLines: number
  posting: { scenario: string; clients: number; orgs: number; entries: number; perSecond: number }[]
}

/**
 * Median time of `runs` sequential calls, after two untimed ones that keep first-call costs out of
 * the figure. With an even count such as 10, the median is the mean of the two middle times.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 2; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  return median(times)
}

// a small deterministic generator so every run loads the same books
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact in a double before `>>> 0` cuts it to 32 bits.
    // A larger multiplier could lose low bits. Dividing by 2^32 gives a value from 0 up to but not
    // including 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** The chart's posting accounts plus enough new ones to reach 60. */
async function postingAccounts(db: Db, orgId: string): Promise<string[]> {
  const chart = await listAccounts(db, orgId)
  const ids = chart.filter((a) => !a.isGroup && a.isActive).map((a) => a.id)
  const expenseGroup = chart.find((a) => a.isGroup && a.type === 'expense' && a.level > 1)
  // The loop ends on the number of ids while `i` only makes the codes: a chart with 45 usable
  // accounts gains 15, coded 6900 to 6914.
  for (let i = 0; ids.length < 60; i++) {
    const row = await createAccount(db, orgId, {
      code: `69${String(i).padStart(2, '0')}`,
      name: `هزینه آزمایشی ${i}`,
      type: 'expense',
      parentId: expenseGroup?.id ?? null,
      isGroup: false,
      isActive: true,
    })
    ids.push(row.id)
  }
  return ids
}

/** Bulk load through the set-based posting path: the same checks, years and counters as single postings. */
async function load(db: Db, orgId: string, accounts: string[], lines: number) {
  const rand = rng(1403)
  // Three lines make an entry, so 1,000,000 lines become 333,333 entries and 999,999 lines; the
  // returned count is the real one.
  const entries = Math.round(lines / 3)
  // The sync feed's commit-time numbering grows with the square of a transaction's rows, so the bulk load
  // silences triggers where the role may (every posting check still runs in the service); otherwise it
  // keeps transactions small.
  const silent = await db
    .transaction(async (tx) => {
      // A trial run of the setting: a role without the right gets an error, the transaction rolls
      // back and `silent` becomes false. `set local` ends with its transaction, so every batch
      // below has to set it again.
      await tx.execute(sql`set local session_replication_role = replica`)
    })
    .then(
      () => true,
      () => false,
    )
  const batch = silent ? 2000 : 100
  if (!silent) process.stderr.write('  triggers cannot be silenced: loading in small transactions\n')
  let made = 0
  let lineCount = 0
  const t = performance.now()
  while (made < entries) {
    const n = Math.min(batch, entries - made)
    const inputs: JournalEntryInput[] = []
    // Spreads the entries evenly over the days. With 333,333 entries, the first falls on day 0,
    // the last on day 1095, and about 304 share each day.
    for (let i = 0; i < n; i++) {
      // dates in order, so numbers follow the dates as they would in a real book
      const date = addDays(FIRST_DAY, Math.floor(((made + i) * DAYS) / entries))
      const pick = () => accounts[Math.floor(rand() * accounts.length)] as string
      const a = String(1000 + Math.floor(rand() * 9_000_000))
      const b = String(1000 + Math.floor(rand() * 9_000_000))
      // The credit is the sum of both debits, so the entry balances: 1500 and 2500 give 4000.
      // Amounts run from 1,000 to 9,000,999, and the three picks may hit the same account.
      const credit = (BigInt(a) + BigInt(b)).toString()
      inputs.push({
        date,
        description: `سند ${made + i + 1}`,
        sourceType: 'manual',
        lines: [
          { accountId: pick(), debit: a },
          { accountId: pick(), debit: b },
          { accountId: pick(), credit },
        ],
      })
      lineCount += 3
    }
    await db.transaction(async (tx) => {
      if (silent) await tx.execute(sql`set local session_replication_role = replica`)
      await postJournalEntries(tx, orgId, inputs)
    })
    made += n
    // True only for the batch that reaches or crosses a multiple of 50,000, so progress isn't
    // printed for every batch.
    if (made % 50_000 < n) process.stderr.write(`  loaded ${made}/${entries} entries\n`)
  }
  return { entries, lines: lineCount, seconds: (performance.now() - t) / 1000 }
}

/**
 * Entries per second for `total` postings shared by `clients` workers, each sending its next
 * request once the last was answered. Any failed posting makes the whole measurement throw, since
 * failures would distort the rate.
 */
async function postingThroughput(
  app: FastifyInstance,
  users: SignedIn[],
  accounts: Map<string, string[]>,
  clients: number,
  total: number,
): Promise<number> {
  let next = 0
  let failed = 0
  // 2025-03-31, after the last loaded day.
  const date = addDays(FIRST_DAY, DAYS + 10)
  const worker = async () => {
    for (;;) {
      // No await stands between reading and raising `next`, so each number goes to exactly one
      // worker. Consecutive numbers rotate over the users: with 50 organisations, postings 0 and
      // 50 go to the same one.
      const k = next++
      if (k >= total) return
      const who = users[k % users.length] as SignedIn
      const acc = accounts.get(who.orgId) as string[]
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/accounting/journal',
        headers: who.authHeader,
        payload: {
          date,
          description: 'سند سنجش',
          lines: [
            { accountId: acc[0], debit: '700' },
            { accountId: acc[1], debit: '300' },
            { accountId: acc[2], credit: '1000' },
          ],
        },
      })
      if (res.statusCode !== 201) {
        failed++
        if (failed < 3) process.stderr.write(`  posting failed: ${res.statusCode} ${res.body}\n`)
      }
    }
  }
  const t = performance.now()
  await Promise.all(Array.from({ length: clients }, worker))
  const seconds = (performance.now() - t) / 1000
  if (failed > 0) throw new Error(`${failed} postings failed`)
  return total / seconds
}

async function runEngine(engine: string): Promise<Figures> {
  process.stderr.write(`${engine}: opening\n`)
  const { handle, drop } = await openEngine(engine, { keep: Boolean(args.keep) })
  const app = await benchServer(handle.db)
  try {
    const db = handle.db
    const owner = await registerUser(app, { orgName: 'دفتر بزرگ' })
    const accounts = await postingAccounts(db, owner.orgId)
    process.stderr.write(`${engine}: loading ${LINES} lines\n`)
    const loaded = await load(db, owner.orgId, accounts, LINES)
    // The planner needs fresh statistics after a bulk load. `vacuum` can't run inside a
    // transaction block, so this goes straight through `db`.
    if (engine === 'pg') await db.execute(sql`vacuum analyze`)
    else await db.execute(sql`analyze`)

    const get = async (url: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/v1/accounting${url}`, headers: owner.authHeader })
      if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
      return res.json()
    }
    process.stderr.write(`${engine}: timing reports\n`)
    const trialBalanceMs = await timed(RUNS, () => get('/reports/trial-balance'))
    // The baseline for the trial balance: the same table summed per account directly in the
    // database, without the route, authentication or JSON. A trial balance of 45.6 ms over an
    // aggregate of 40 ms gives a ratio of 1.14.
    const bareAggregateMs = await timed(RUNS, () =>
      db.execute(
        sql`select account_id, sum(debit), sum(credit) from journal_lines where org_id = ${owner.orgId} group by account_id`,
      ),
    )
    const trialBalanceRangeMs = await timed(RUNS, () => get('/reports/trial-balance?from=2023-03-21&to=2024-03-19'))
    const profitLossMs = await timed(RUNS, () => get('/reports/profit-loss'))
    const asOf = addDays(FIRST_DAY, DAYS - 1)
    const balanceSheetMs = await timed(RUNS, () => get(`/reports/balance-sheet?asOf=${asOf}`))
    const ledgerUrl = `/accounts/${accounts[0]}/ledger?from=2024-01-01&to=2024-01-31`
    // Read once outside the timing, to show how many lines the timed page holds.
    const ledgerPageLines = (await get(ledgerUrl)).lines.length as number
    const ledgerPageMs = await timed(RUNS, () => get(ledgerUrl))

    process.stderr.write(`${engine}: timing postings\n`)
    const users: SignedIn[] = []
    const orgAccounts = new Map<string, string[]>()
    for (let i = 0; i < ORGS; i++) {
      const u = await registerUser(app, { orgName: `سنجش ${i + 1}` })
      users.push(u)
      const chart = await listAccounts(db, u.orgId)
      orgAccounts.set(
        u.orgId,
        chart.filter((a) => !a.isGroup).map((a) => a.id),
      )
    }
    // an untimed round first, so the figures are of a warm server (compiled code, connections, statements)
    await postingThroughput(app, users, orgAccounts, 16, Math.min(POSTS, 1000))
    const posting: Figures['posting'] = []
    const scenarios: [string, number, SignedIn[]][] = [
      ['across organisations', 1, users],
      ['across organisations', 16, users],
      ['across organisations', 64, users],
      ['one organisation', 16, users.slice(0, 1)],
    ]
    for (const [scenario, clients, who] of scenarios) {
      // A single client gets a third of the postings, but at least 100: 2,000 of the default
      // 6,000.
      const entries = clients === 1 ? Math.max(100, Math.round(POSTS / 3)) : POSTS
      const perSecond = await postingThroughput(app, who, orgAccounts, clients, entries)
      posting.push({ scenario, clients, orgs: who.length, entries, perSecond: Math.round(perSecond) })
    }
    return {
      engine,
      lines: loaded.lines,
      entries: loaded.entries,
      loadSeconds: Math.round(loaded.seconds * 10) / 10,
      trialBalanceMs: round(trialBalanceMs),
      bareAggregateMs: round(bareAggregateMs),
      trialBalanceRatio: Math.round((trialBalanceMs / bareAggregateMs) * 100) / 100,
      trialBalanceRangeMs: round(trialBalanceRangeMs),
      profitLossMs: round(profitLossMs),
      balanceSheetMs: round(balanceSheetMs),
      ledgerPageMs: round(ledgerPageMs),
      ledgerPageLines,
      posting,
    }
  } finally {
    // The server closes before `drop` closes the database handle it uses. Both run after a failed
    // measurement too.
    await app.close()
    await drop()
  }
}

/**
 * Keeps one decimal: 12.34 becomes 12.3. As a `const`, it must be initialised before the loop at
 * the bottom calls `runEngine`.
 */
const round = (ms: number) => Math.round(ms * 10) / 10

function table(all: Figures[]) {
  const rows: [string, ...string[]][] = [
    ['figure', ...all.map((f) => f.engine)],
    ['journal lines', ...all.map((f) => String(f.lines))],
    ['entries', ...all.map((f) => String(f.entries))],
    ['bulk load (s)', ...all.map((f) => String(f.loadSeconds))],
    ['trial balance (ms)', ...all.map((f) => String(f.trialBalanceMs))],
    ['bare SQL aggregate (ms)', ...all.map((f) => String(f.bareAggregateMs))],
    ['trial balance / aggregate', ...all.map((f) => String(f.trialBalanceRatio))],
    ['trial balance, one year (ms)', ...all.map((f) => String(f.trialBalanceRangeMs))],
    ['profit and loss (ms)', ...all.map((f) => String(f.profitLossMs))],
    ['balance sheet (ms)', ...all.map((f) => String(f.balanceSheetMs))],
    ['ledger page (ms)', ...all.map((f) => `${f.ledgerPageMs} (${f.ledgerPageLines} lines)`)],
  ]
  // Scenarios are matched by position, which works because every engine runs the same list in the
  // same order. Labels come from the first engine, and without any engine no posting rows are
  // added.
  for (let i = 0; i < (all[0]?.posting.length ?? 0); i++) {
    const p = all[0]?.posting[i]
    if (!p) continue
    rows.push([
      `posting/s, ${p.clients} clients, ${p.scenario} (${p.orgs})`,
      ...all.map((f) => String(f.posting[i]?.perSecond ?? '')),
    ])
  }
  return textTable(rows)
}

const all: Figures[] = []
// Awaited one at a time, so the engines don't compete for the machine while being timed.
for (const engine of engines) all.push(await runEngine(engine))
console.log(table(all))
console.log(JSON.stringify(all, null, 2))
