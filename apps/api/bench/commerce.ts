// Sale invoices over real HTTP: 3-line invoices posted straight away (stock out, cost of goods, receivable)
// over 50 organisations at 1, 16 and 64 clients, server with 1 and 4 workers over PostgreSQL with fsync on,
// then one single-worker run on the embedded engine. Ends by checking stock and journal invariants in SQL.
//
//   npm run bench:commerce [-- --quick] [--workers 1,4] [--seconds 8] [--orgs 50] [--per-process 16] [--no-pglite]
//     [--log-level info] ["--server-node-args=--cpu-prof --cpu-prof-dir=/tmp/prof"] [--clients 1,16,64] [--tsx] [--unix-socket]
//     [--pg-pid <postmaster pid of the DATABASE_URL server>] [--seed 15]
//
// Before the measured phases, `--seed` seconds of the same sales (the largest server and number of clients)
// put rows in the books, then the tables are analysed: each measured server's connections plan their
// statements, the foreign keys' checks among them, over tables that hold rows. Plans made on empty tables
// (a scan of the whole table, still cheapest there) stay with a connection until the next analysis and
// would make the figures depend on when autovacuum happened to run.
//
// The server runs as the production build with plain node, as `NODE_ENV=production npm start` does; `--tsx`
// runs it from the sources.
//
// Each row also gives the CPU milliseconds per invoice of PostgreSQL's processes (when it runs here; --pg-pid
// for a server given by DATABASE_URL) and of the server's processes, measured over exactly the phase, and the
// bytes of write-ahead log PostgreSQL wrote per invoice (the whole server's: give the benchmark its own).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import { createDb, type Db } from '../src/db/client'
import { registerUser } from '../test/factories'
import { postedSaleBody, setupCaller, stockedShop, textTable } from './kit'
import type { LoadRequest } from './load-client'
import {
  combine,
  drive,
  httpJobs,
  type PhaseFigures,
  type Postgres,
  scratchDatabase,
  setupServer,
  startPostgres,
  startServer,
  treeCpuSeconds,
} from './load-kit'

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    workers: { type: 'string' },
    seconds: { type: 'string' },
    orgs: { type: 'string', default: '50' },
    'per-process': { type: 'string', default: '16' },
    'no-pglite': { type: 'boolean', default: false },
    'log-level': { type: 'string', default: 'info' },
    'server-node-args': { type: 'string', default: '' },
    clients: { type: 'string', default: '1,16,64' },
    // the server from its sources through tsx instead of the production build
    tsx: { type: 'boolean', default: false },
    // reach the benchmark's own PostgreSQL over its Unix socket instead of TCP on 127.0.0.1
    'unix-socket': { type: 'boolean', default: false },
    // the postmaster's process id of a PostgreSQL given by DATABASE_URL on this machine, to count its CPU too
    'pg-pid': { type: 'string' },
    seed: { type: 'string' },
  },
})
const QUICK = args.quick === true
const WORKERS = (args.workers ?? '1,4').split(',').map(Number)
const SECONDS = Number(args.seconds ?? (QUICK ? 2 : 8))
const ORGS = Number(args.orgs)
const PER_PROCESS = Number(args['per-process'])
const WARMUP = QUICK ? 5 : 30
const CLIENTS = (args.clients as string).split(',').map(Number)
const SEED_SECONDS = Number(args.seed ?? (QUICK ? 0 : 15))
// enough stock that no phase runs out: an exhausted product would turn into refusals, not throughput
const OPENING_QUANTITY = '100000000'
const SECRET = randomBytes(32).toString('hex')
const DATE = new Date().toISOString().slice(0, 10)

interface Row {
  engine: string
  workers: number
  clients: number
  orgs: number
  figures: PhaseFigures
  pgCpuMs: number | null
  /** bytes of write-ahead log per invoice: the rows and index entries a sale writes, steady on a busy machine */
  walBytes: number | null
  serverCpuMs: number | null
}

interface OrgSale {
  authorization: string
  body: string
}

/** Organisations with three stocked products and one customer each, made through the API in process. */
async function prepareOrgs(db: Db): Promise<OrgSale[]> {
  const app = await setupServer(db, SECRET)
  try {
    const made: OrgSale[] = []
    for (let i = 0; i < ORGS; i++) {
      const u = await registerUser(app, { orgName: `فروشگاه سنجش ${i + 1}` })
      const { products, customer } = await stockedShop(setupCaller(app, u), DATE, OPENING_QUANTITY)
      made.push({
        authorization: u.authHeader.authorization,
        body: JSON.stringify(postedSaleBody(customer, products, DATE)),
      })
    }
    return made
  } finally {
    await app.close()
  }
}

const saleRequest = (o: OrgSale): LoadRequest => ({
  method: 'POST',
  path: '/api/v1/invoices',
  headers: { authorization: o.authorization, 'content-type': 'application/json' },
  body: o.body,
  status: 201,
})

/** Stock rows that differ from the sum of their moves, and journal entries whose sides differ. */
async function invariants(db: Db): Promise<{ invoices: number; stock: unknown[]; journal: unknown[] }> {
  const rows = async (q: ReturnType<typeof sql>) => ((await db.execute(q)) as unknown as { rows: unknown[] }).rows
  const stock = await rows(sql`select s.product_id, s.warehouse_id, s.quantity::text as quantity,
      coalesce(m.total, 0)::text as moves
    from product_stock s
    left join (select product_id, warehouse_id, sum(quantity) as total from stock_moves
               group by product_id, warehouse_id) m
      on m.product_id = s.product_id and m.warehouse_id = s.warehouse_id
    where s.quantity <> coalesce(m.total, 0)`)
  const journal = await rows(sql`select entry_id, sum(debit)::text as debit, sum(credit)::text as credit
    from journal_lines group by entry_id having sum(debit) <> sum(credit)`)
  const count = (await rows(sql`select count(*)::int as n from invoices`)) as { n: number }[]
  return { invoices: Number(count[0]?.n ?? 0), stock, journal }
}

async function runPhases(
  engine: string,
  env: Record<string, string>,
  workersList: number[],
  orgs: OrgSale[],
  rows: Row[],
  pgPid: number | null,
  walBytes: () => Promise<number | null> = async () => null,
  phase = { clients: CLIENTS, seconds: SECONDS },
) {
  const requests = orgs.map(saleRequest)
  for (const workers of workersList) {
    process.stderr.write(`${engine}: server with ${workers} worker(s)\n`)
    const server = await startServer(
      {
        NODE_ENV: 'production',
        JWT_SECRET: SECRET,
        WORKERS: String(workers),
        LOG_LEVEL: args['log-level'] as string,
        ...env,
      },
      (args['server-node-args'] as string).split(' ').filter(Boolean),
      { built: args.tsx !== true },
    )
    try {
      for (const clients of phase.clients) {
        process.stderr.write(`  ${clients} clients\n`)
        let pg0: number | null = null
        let server0: number | null = null
        const wal0 = await walBytes()
        const results = await drive(
          httpJobs(server.origin, requests, clients, {
            seconds: phase.seconds,
            maxRequests: 2_000_000,
            warmup: WARMUP,
            perProcess: PER_PROCESS,
          }),
          () => {
            pg0 = treeCpuSeconds(pgPid)
            server0 = treeCpuSeconds(server.pid)
          },
        )
        const pg1 = treeCpuSeconds(pgPid)
        const server1 = treeCpuSeconds(server.pid)
        const wal1 = await walBytes()
        const figures = combine(results)
        const per = (a: number | null, b: number | null) =>
          a === null || b === null || figures.requests === 0
            ? null
            : Math.round(((b - a) * 1e5) / figures.requests) / 1e2
        if (figures.errors > 0) process.stderr.write(`  ${figures.errors} errors, first: ${figures.firstError}\n`)
        rows.push({
          engine,
          workers,
          clients,
          orgs: orgs.length,
          figures,
          pgCpuMs: per(pg0, pg1),
          walBytes:
            wal0 === null || wal1 === null || figures.requests === 0
              ? null
              : Math.round((wal1 - wal0) / figures.requests),
          serverCpuMs: per(server0, server1),
        })
      }
    } finally {
      await server.stop()
    }
  }
}

type Scans = Map<string, { n: number; rows: number }>

/** Sequential scans of each table so far and the rows they read: a plan that scans grows with the books. */
async function sequentialScans(db: Db): Promise<Scans> {
  const r = (await db.execute(sql`select relname, seq_scan::int as n, seq_tup_read::bigint::text as rows
    from pg_stat_user_tables`)) as unknown as { rows: { relname: string; n: number; rows: string }[] }
  return new Map(r.rows.map((x) => [x.relname, { n: Number(x.n), rows: Number(x.rows) }]))
}

function reportScans(before: Scans, after: Scans, invoices: number) {
  const rows = [...after.entries()]
    .map(([table, a]) => ({
      table,
      n: a.n - (before.get(table)?.n ?? 0),
      rows: a.rows - (before.get(table)?.rows ?? 0),
    }))
    .filter((r) => r.rows > 0)
    .sort((a, b) => b.rows - a.rows)
  if (rows.length === 0 || invoices === 0) return
  console.log('sequential scans during the phases, per invoice:')
  console.log(
    textTable([
      ['table', 'scans', 'rows read'],
      ...rows.map((r) => [r.table, (r.n / invoices).toFixed(2), (r.rows / invoices).toFixed(1)]),
    ]),
  )
}

function report(label: string, check: Awaited<ReturnType<typeof invariants>>) {
  const ok = check.stock.length === 0 && check.journal.length === 0
  console.log(
    ok
      ? `${label}: OK (${check.invoices} invoices; every stock row equals its moves, every entry balances)`
      : `${label}: MISMATCH ${JSON.stringify({ stock: check.stock.slice(0, 20), journal: check.journal.slice(0, 20) })}`,
  )
  return ok
}

async function main() {
  let own: Postgres | null = null
  const given = process.env.DATABASE_URL ?? ''
  if (!given) {
    process.stderr.write('starting PostgreSQL 15 (fsync on)\n')
    own = await startPostgres()
  }
  const scratch = await scratchDatabase(
    given || (args['unix-socket'] ? (own as Postgres).socketUrl : (own as Postgres).url),
    'commerce',
  )
  const rows: Row[] = []
  const checks: string[] = []
  let allOk = true
  try {
    const handle = await createDb({ databaseUrl: scratch.url })
    try {
      process.stderr.write(`making ${ORGS} organisations\n`)
      const orgs = await prepareOrgs(handle.db)
      if (SEED_SECONDS > 0) {
        process.stderr.write(`seeding the books for ${SEED_SECONDS} s\n`)
        const seed = { clients: [Math.max(...CLIENTS)], seconds: SEED_SECONDS }
        await runPhases(
          'postgres',
          { DATABASE_URL: scratch.url },
          [Math.max(...WORKERS)],
          orgs,
          [],
          null,
          undefined,
          seed,
        )
      }
      await handle.db.execute(sql`vacuum analyze`)
      const counted = (await handle.db.execute(sql`select count(*)::int as n from invoices`)) as unknown as {
        rows: { n: number }[]
      }
      const seeded = counted.rows[0]?.n ?? 0
      const scans0 = await sequentialScans(handle.db)
      const pgPid = own?.postmasterPid ?? (args['pg-pid'] ? Number(args['pg-pid']) : null)
      // the whole server's log: only meaningful on a server the benchmark has to itself
      const walBytes = async () => {
        const r = await handle.db.execute(sql`select (pg_current_wal_insert_lsn() - '0/0'::pg_lsn)::text as b`)
        return Number((r as unknown as { rows: { b: string }[] }).rows[0]?.b ?? Number.NaN)
      }
      await runPhases('postgres', { DATABASE_URL: scratch.url }, WORKERS, orgs, rows, pgPid, walBytes)
      const check = await invariants(handle.db)
      // the statistics of the server's backends reach the shared counters a moment after their transactions
      await new Promise((r) => setTimeout(r, 1500))
      reportScans(scans0, await sequentialScans(handle.db), check.invoices - seeded)
      allOk = report('postgres', check) && allOk
      checks.push('postgres')
    } finally {
      await handle.close()
    }

    if (args['no-pglite'] === true) console.log('embedded engine: skipped (--no-pglite)')
    else {
      // the embedded engine allows one process at a time: set up, close, serve, close, then check
      const dir = mkdtempSync(join(tmpdir(), 'mv-commerce-pglite-'))
      try {
        let lite = await createDb({ databaseUrl: '', pgliteDataDir: dir })
        let orgs: OrgSale[]
        try {
          process.stderr.write(`embedded engine: making ${ORGS} organisations\n`)
          orgs = await prepareOrgs(lite.db)
        } finally {
          await lite.close()
        }
        // production insists on PostgreSQL; the embedded engine is served as on a desktop
        await runPhases(
          'pglite',
          { NODE_ENV: 'development', DATABASE_URL: '', PGLITE_DATA_DIR: dir },
          [1],
          orgs,
          rows,
          null,
        )
        lite = await createDb({ databaseUrl: '', pgliteDataDir: dir })
        try {
          allOk = report('pglite', await invariants(lite.db)) && allOk
          checks.push('pglite')
        } finally {
          await lite.close()
        }
      } catch (e) {
        console.log(`embedded engine: skipped, it failed: ${(e as Error).message.slice(0, 500)}`)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }

    console.log(
      textTable([
        [
          'engine',
          'workers',
          'clients',
          'orgs',
          'invoices/s',
          'p50 ms',
          'p99 ms',
          'errors',
          'pg cpu ms',
          'wal bytes',
          'server cpu ms',
        ],
        ...rows.map((r) => [
          r.engine,
          String(r.workers),
          String(r.clients),
          String(r.orgs),
          String(r.figures.perSecond),
          String(r.figures.p50Ms),
          String(r.figures.p99Ms),
          String(r.figures.errors),
          r.pgCpuMs === null ? '—' : String(r.pgCpuMs),
          r.walBytes === null ? '—' : String(r.walBytes),
          r.serverCpuMs === null ? '—' : String(r.serverCpuMs),
        ]),
      ]),
    )
    console.log(
      JSON.stringify(
        {
          seconds: SECONDS,
          seedSeconds: SEED_SECONDS,
          date: DATE,
          rows: rows.map((r) => ({
            engine: r.engine,
            workers: r.workers,
            clients: r.clients,
            orgs: r.orgs,
            invoicesPerSecond: r.figures.perSecond,
            p50Ms: r.figures.p50Ms,
            p99Ms: r.figures.p99Ms,
            errors: r.figures.errors,
            pgCpuMsPerInvoice: r.pgCpuMs,
            walBytesPerInvoice: r.walBytes,
            serverCpuMsPerInvoice: r.serverCpuMs,
          })),
          invariants: allOk ? 'OK' : 'MISMATCH',
          checked: checks,
        },
        null,
        2,
      ),
    )
  } finally {
    await scratch.drop()
    own?.stop()
  }
  if (!allOk) process.exitCode = 1
}

await main()
