// The statements of one posted 3-line sale invoice (POST /api/v1/invoices with post true), in process over
// PostgreSQL: each statement's text, its round-trip time and the number per invoice, with the authentication
// hook's read counted. Uncontended, after a warm-up, so what it shows is the path's own cost.
//
//   DATABASE_URL=postgres://… npm run bench:commerce:statements [-- --invoices 200] [--show]
//
// Starts its own PostgreSQL 15 (fsync on) unless DATABASE_URL is given; a scratch database either way.
import { randomBytes } from 'node:crypto'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import pg from 'pg'
import { createDb } from '../src/db/client'
import { registerUser } from '../test/factories'
import { postedSaleBody, setupCaller, stockedShop, textTable } from './kit'
import { type Postgres, scratchDatabase, setupServer, startPostgres } from './load-kit'

const { values: args } = parseArgs({
  options: {
    invoices: { type: 'string', default: '200' },
    show: { type: 'boolean', default: false },
  },
})
const INVOICES = Number(args.invoices)
/**
 * The current day in UTC, which can differ from the local one around midnight.
 */
const DATE = new Date().toISOString().slice(0, 10)

/**
 * One finished statement, with the time from the call to its answer; the text of a failed one
 * starts with FAILED.
 */
interface Seen {
  text: string
  ms: number
}
/**
 * Null outside the measured calls. The wrapper below takes the array when a statement starts, so
 * an answer that arrives after recording is switched off still lands in the array of its own
 * invoice.
 */
let recording: Seen[] | null = null

// every statement of the pool passes through Client.prototype.query
const plainQuery = pg.Client.prototype.query as (...a: unknown[]) => unknown
// Replaces the method on the prototype, which covers every client, whenever it is made. It is a
// plain function, not an arrow, because `this` must be the client the statement runs on.
pg.Client.prototype.query = function (this: pg.Client, ...a: unknown[]) {
  // A query comes as plain text or as an object; an object without text is listed by its prepared
  // name.
  const first = a[0] as string | { text?: string; name?: string }
  const text = typeof first === 'string' ? first : (first?.text ?? `(prepared ${first?.name ?? '?'})`)
  const started = performance.now()
  const log = recording
  // the pool's own query hands the client a callback
  const last = a[a.length - 1]
  // In callback style the last argument is swapped before the call, and the caller's callback
  // still gets the same error and result.
  if (log && typeof last === 'function') {
    a[a.length - 1] = (err: unknown, res: unknown) => {
      log.push({ text: err ? `FAILED ${text}` : text, ms: performance.now() - started })
      return (last as (e: unknown, r: unknown) => unknown)(err, res)
    }
  }
  const out = plainQuery.apply(this, a)
  // In promise style the timing hangs on a side branch, and the caller gets the original promise
  // with its failure intact. Both outcomes are handled here, so the side branch adds no unhandled
  // rejection. Testing `last` again keeps callback queries from being counted twice.
  if (log && typeof last !== 'function' && out && typeof (out as Promise<unknown>).then === 'function') {
    void (out as Promise<unknown>).then(
      () => log.push({ text, ms: performance.now() - started }),
      () => log.push({ text: `FAILED ${text}`, ms: performance.now() - started }),
    )
  }
  return out
} as typeof pg.Client.prototype.query

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim()

async function main() {
  let own: Postgres | null = null
  const given = process.env.DATABASE_URL ?? ''
  if (!given) own = await startPostgres()
  // With no URL given, `own` was started just above, so the cast holds.
  const scratch = await scratchDatabase(given || (own as Postgres).url, 'stmts')
  const handle = await createDb({ databaseUrl: scratch.url })
  const app = await setupServer(handle.db, randomBytes(32).toString('hex'))
  try {
    const u = await registerUser(app, { orgName: 'فروشگاه شمارش' })
    const call = setupCaller(app, u)
    const { products, customer } = await stockedShop(call, DATE, '1000000')
    const body = postedSaleBody(customer, products, DATE)
    // Twenty warm-up invoices, not recorded because `recording` is still null.
    for (let i = 0; i < 20; i++) await call('POST', '/invoices', body)

    const scans = async () =>
      (
        (await handle.db.execute(sql`select relname, seq_scan::int as n, seq_tup_read::bigint::text as rows
          from pg_stat_user_tables`)) as unknown as { rows: { relname: string; n: number; rows: string }[] }
      ).rows
    // the statistics of a backend reach the shared counters a moment after its transaction
    await new Promise((r) => setTimeout(r, 1500))
    // The counters are cumulative, so this snapshot, taken after the warm-up, is subtracted from
    // the later one.
    const scans0 = new Map((await scans()).map((r) => [r.relname, r]))
    const perStatement = new Map<string, { n: number; ms: number }>()
    let counted = 0
    let wall = 0
    for (let i = 0; i < INVOICES; i++) {
      recording = []
      const started = performance.now()
      await call('POST', '/invoices', body)
      wall += performance.now() - started
      const seen = recording
      recording = null
      // Lets promise callbacks still waiting run before the array is counted; `seen` is the same
      // array they push to.
      await new Promise((r) => setImmediate(r))
      counted += seen.length
      for (const s of seen) {
        // Statements are grouped by the start of their text with whitespace collapsed. Two that
        // differ only after 110 characters share a row; `--show` moves that limit to 400.
        const key = oneLine(s.text).slice(0, args.show ? 400 : 110)
        const cur = perStatement.get(key) ?? { n: 0, ms: 0 }
        cur.n += 1
        cur.ms += s.ms
        perStatement.set(key, cur)
      }
    }
    // The count is divided by the invoices and the time by the calls: 600 calls over 200 invoices
    // show as 3.00 per invoice, with the mean time of one call beside it.
    const rows = [...perStatement.entries()].map(([text, v]) => [
      (v.n / INVOICES).toFixed(2),
      (v.ms / v.n).toFixed(3),
      text,
    ])
    console.log(textTable([['per invoice', 'ms each', 'statement'], ...rows]))
    await new Promise((r) => setTimeout(r, 1500))
    const scanned = (await scans())
      .map((r) => ({
        ...r,
        n: r.n - (scans0.get(r.relname)?.n ?? 0),
        rows: Number(r.rows) - Number(scans0.get(r.relname)?.rows ?? 0),
      }))
      .filter((r) => r.n > 0)
    if (scanned.length) {
      console.log(
        textTable([
          ['table', 'sequential scans per invoice', 'rows read by them per invoice'],
          ...scanned.map((r) => [r.relname, (r.n / INVOICES).toFixed(2), (r.rows / INVOICES).toFixed(1)]),
        ]),
      )
    }
    // Adds up the statements' own times, so any that overlapped would count the shared time more
    // than once.
    const dbMs = [...perStatement.values()].reduce((s, v) => s + v.ms, 0) / INVOICES
    console.log(
      `statements per invoice: ${(counted / INVOICES).toFixed(2)}; database time ${dbMs.toFixed(2)} ms of ` +
        `${(wall / INVOICES).toFixed(2)} ms per invoice (in process, one at a time, ${INVOICES} invoices)`,
    )
  } finally {
    // The connections close before the scratch database is dropped, and the drop needs the server
    // still running, so stopping it comes last.
    await app.close()
    await handle.close()
    await scratch.drop()
    own?.stop()
  }
}

await main()
