// Throughput over real HTTP: the server as its own process (1 and 4 workers) over PostgreSQL with fsync on,
// driven from separate load processes by closed-loop keep-alive clients. 3-line manual journal entries over
// 50 organisations at 1, 16 and 64 clients and inside one organisation at 16, plus an authenticated read;
// each figure also as a ratio to the raw-SQL floor of the same posting (over every organisation, and inside
// one organisation for its figures), measured in the same run.
//
//   npm run bench:load [-- --quick] [--workers 1,4] [--seconds 8] [--orgs 50] [--per-process 16] [--tsx] [--unix-socket]
//     [--only 'post, 64'] [--one-org-floor 1,2,4,8,32] [--pool-size 16]
//
// The server runs as the production build with plain node, as `NODE_ENV=production npm start` does; `--tsx`
// runs it from the sources. Each worker keeps up to `--pool-size` connections (DATABASE_POOL_SIZE; 16 here, so
// that at 64 clients over 4 workers no request waits for a connection; the server's own default is 10).
//
// Starts its own PostgreSQL 15 unless DATABASE_URL is given (a scratch database is made on that server
// and dropped afterwards; PostgreSQL's CPU is then measured only when its processes are on this machine).
import { randomBytes } from 'node:crypto'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import { createDb, type Db } from '../src/db/client'
import { listAccounts } from '../src/modules/accounting/service'
import { registerUser } from '../test/factories'
import { textTable } from './kit'
import type { LoadRequest, LoadResult } from './load-client'
import type { FloorJob } from './load-floor'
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
    'log-level': { type: 'string', default: 'info' },
    // e.g. "--server-node-args=--cpu-prof --cpu-prof-dir=/tmp/prof" to profile the server's processes
    'server-node-args': { type: 'string', default: '' },
    // only the scenarios whose name holds this text
    only: { type: 'string', default: '' },
    // more one-organisation floors, at these connection counts (e.g. 1,2,4,8,32)
    'one-org-floor': { type: 'string', default: '' },
    // the server from its sources through tsx instead of the production build
    tsx: { type: 'boolean', default: false },
    // reach the benchmark's own PostgreSQL over its Unix socket instead of TCP on 127.0.0.1
    'unix-socket': { type: 'boolean', default: false },
    'pool-size': { type: 'string', default: '16' },
  },
})
const QUICK = args.quick === true
const WORKERS = (args.workers ?? (QUICK ? '1' : '1,4')).split(',').map(Number)
const SECONDS = Number(args.seconds ?? (QUICK ? 2 : 8))
const ORGS = Number(args.orgs)
const PER_PROCESS = Number(args['per-process'])
const WARMUP = QUICK ? 5 : 30
const MAX_REQUESTS = 2_000_000
const SECRET = randomBytes(32).toString('hex')
const DATE = new Date().toISOString().slice(0, 10)
const here = fileURLToPath(new URL('.', import.meta.url))

interface Row {
  workers: number | null
  scenario: string
  clients: number
  orgs: number
  figures: PhaseFigures
  /** CPU milliseconds per request of all PostgreSQL processes, and of the server's processes. */
  pgCpuMsPerRequest: number | null
  serverCpuMsPerRequest: number | null
  /** The machine's one-minute load average when the phase ended: figures of a busy machine read lower. */
  loadAverage: number
  ratioToFloor?: number
}

const loadAverage = () => Math.round((loadavg()[0] ?? 0) * 10) / 10

interface OrgLoad {
  orgId: string
  yearId: string
  accounts: [string, string, string]
  authorization: string
  entryId: string
}

/** Organisations with their owner's token, three posting accounts and one posted entry, made in process. */
async function prepareOrgs(db: Db): Promise<OrgLoad[]> {
  const app = await setupServer(db, SECRET)
  try {
    const made: OrgLoad[] = []
    for (let i = 0; i < ORGS; i++) {
      const u = await registerUser(app, { orgName: `سنجش ${i + 1}` })
      const chart = await listAccounts(db, u.orgId)
      const ids = chart.filter((a) => !a.isGroup && a.isActive).map((a) => a.id)
      const accounts = [ids[0], ids[1], ids[2]] as [string, string, string]
      // the first entry also opens the fiscal year of the date
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/accounting/journal',
        headers: u.authHeader,
        payload: postingBody(accounts),
      })
      if (res.statusCode !== 201) throw new Error(`setup posting: ${res.statusCode} ${res.body}`)
      const entry = res.json() as { id: string; fiscalYearId: string }
      made.push({
        orgId: u.orgId,
        yearId: entry.fiscalYearId,
        accounts,
        authorization: u.authHeader.authorization,
        entryId: entry.id,
      })
    }
    return made
  } finally {
    await app.close()
  }
}

function postingBody(accounts: [string, string, string]) {
  return {
    date: DATE,
    description: 'سند سنجش',
    lines: [
      { accountId: accounts[0], debit: '700' },
      { accountId: accounts[1], debit: '300' },
      { accountId: accounts[2], credit: '1000' },
    ],
  }
}

const postingRequest = (o: OrgLoad): LoadRequest => ({
  method: 'POST',
  path: '/api/v1/accounting/journal',
  headers: { authorization: o.authorization, 'content-type': 'application/json' },
  body: JSON.stringify(postingBody(o.accounts)),
  status: 201,
})

const readRequest = (o: OrgLoad): LoadRequest => ({
  method: 'GET',
  path: `/api/v1/accounting/journal/${o.entryId}`,
  headers: { authorization: o.authorization },
  status: 200,
})

/** Runs one phase, with the CPU of PostgreSQL and of the server measured over exactly its interval. */
async function measured(
  pgPid: number | null,
  serverPid: number | null,
  run: (onStart: () => void) => Promise<LoadResult[]>,
): Promise<{ figures: PhaseFigures; pgCpuMs: number | null; serverCpuMs: number | null }> {
  let pg0: number | null = null
  let server0: number | null = null
  const results = await run(() => {
    pg0 = treeCpuSeconds(pgPid)
    server0 = treeCpuSeconds(serverPid)
  })
  const pg1 = treeCpuSeconds(pgPid)
  const server1 = treeCpuSeconds(serverPid)
  const figures = combine(results)
  const per = (a: number | null, b: number | null) =>
    a === null || b === null || figures.requests === 0 ? null : Math.round(((b - a) * 1e6) / figures.requests) / 1e3
  if (figures.errors > 0) process.stderr.write(`  ${figures.errors} errors, first: ${figures.firstError}\n`)
  return { figures, pgCpuMs: per(pg0, pg1), serverCpuMs: per(server0, server1) }
}

async function feedSize(db: Db) {
  const r = (await db.execute(sql`select
      pg_total_relation_size('sync_changes')::bigint::text as feed,
      (pg_total_relation_size('journal_entries') + pg_total_relation_size('journal_lines'))::bigint::text as journal,
      (select count(*) from sync_changes)::int as feed_rows`)) as unknown as {
    rows: { feed: string; journal: string; feed_rows: number }[]
  }
  const row = r.rows[0] as { feed: string; journal: string; feed_rows: number }
  return { feedBytes: Number(row.feed), journalBytes: Number(row.journal), feedRows: Number(row.feed_rows) }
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
    'load',
  )
  const pgPid = own?.postmasterPid ?? null
  const handle = await createDb({ databaseUrl: scratch.url })
  const rows: Row[] = []
  try {
    process.stderr.write(`making ${ORGS} organisations\n`)
    const orgs = await prepareOrgs(handle.db)
    await handle.db.execute(sql`vacuum analyze`)

    // the floor over every organisation, and inside one (where the journal counter's row is the limit)
    const floorOf = async (connections: number, of: OrgLoad[]) => {
      process.stderr.write(`raw-SQL floor, ${connections} connections, ${of.length} organisation(s)\n`)
      const job: FloorJob = {
        url: scratch.url,
        connections,
        seconds: SECONDS,
        maxRequests: MAX_REQUESTS,
        warmup: WARMUP,
        orgs: of.map((o) => ({ orgId: o.orgId, yearId: o.yearId, accounts: o.accounts })),
        date: DATE,
      }
      const r = await measured(pgPid, null, (onStart) => drive([{ script: join(here, 'load-floor.ts'), job }], onStart))
      rows.push({
        workers: null,
        scenario: of.length === 1 ? 'raw SQL floor, one organisation' : 'raw SQL floor',
        clients: connections,
        orgs: of.length,
        figures: r.figures,
        pgCpuMsPerRequest: r.pgCpuMs,
        serverCpuMsPerRequest: null,
        loadAverage: loadAverage(),
      })
      return r
    }
    const floor = await floorOf(64, orgs)
    const oneOrgFloor = await floorOf(16, orgs.slice(0, 1))
    // how one organisation's floor moves with its number of writers
    for (const c of (args['one-org-floor'] as string).split(',').filter(Boolean))
      await floorOf(Number(c), orgs.slice(0, 1))

    const scenarios: [string, number, OrgLoad[], (o: OrgLoad) => LoadRequest][] = [
      ['post', 1, orgs, postingRequest],
      ['post', 16, orgs, postingRequest],
      ['post', 64, orgs, postingRequest],
      ['post, one organisation', 16, orgs.slice(0, 1), postingRequest],
      ['read an entry', 64, orgs, readRequest],
    ]
    for (const workers of WORKERS) {
      process.stderr.write(`server with ${workers} worker(s)\n`)
      const server = await startServer(
        {
          NODE_ENV: 'production',
          DATABASE_URL: scratch.url,
          JWT_SECRET: SECRET,
          WORKERS: String(workers),
          LOG_LEVEL: args['log-level'] as string,
          DATABASE_POOL_SIZE: args['pool-size'] as string,
        },
        (args['server-node-args'] as string).split(' ').filter(Boolean),
        { built: args.tsx !== true },
      )
      try {
        for (const [scenario, clients, who, request] of scenarios) {
          if (!`${scenario}, ${clients}`.includes(args.only as string)) continue
          process.stderr.write(`  ${scenario}, ${clients} clients\n`)
          const requests = who.map(request)
          const r = await measured(pgPid, server.pid, (onStart) =>
            drive(
              httpJobs(server.origin, requests, clients, {
                seconds: SECONDS,
                maxRequests: MAX_REQUESTS,
                warmup: WARMUP,
                perProcess: PER_PROCESS,
              }),
              onStart,
            ),
          )
          rows.push({
            workers,
            scenario,
            clients,
            orgs: who.length,
            figures: r.figures,
            pgCpuMsPerRequest: r.pgCpuMs,
            serverCpuMsPerRequest: r.serverCpuMs,
            loadAverage: loadAverage(),
          })
        }
      } finally {
        await server.stop()
      }
    }
    // one organisation's figures against its own floor
    for (const row of rows) {
      const floorRate = (row.orgs === 1 ? oneOrgFloor : floor).figures.perSecond
      row.ratioToFloor = floorRate ? Math.round((row.figures.perSecond / floorRate) * 100) / 100 : 0
    }
    const size = await feedSize(handle.db)

    const text = textTable([
      [
        'workers',
        'scenario',
        'clients',
        'orgs',
        'req/s',
        'x floor',
        'p50 ms',
        'p99 ms',
        'errors',
        'pg CPU ms/req',
        'server CPU ms/req',
        'load',
      ],
      ...rows.map((r) => [
        r.workers === null ? '-' : String(r.workers),
        r.scenario,
        String(r.clients),
        String(r.orgs),
        String(r.figures.perSecond),
        String(r.ratioToFloor),
        String(r.figures.p50Ms),
        String(r.figures.p99Ms),
        String(r.figures.errors),
        r.pgCpuMsPerRequest === null ? '-' : String(r.pgCpuMsPerRequest),
        r.serverCpuMsPerRequest === null ? '-' : String(r.serverCpuMsPerRequest),
        String(r.loadAverage),
      ]),
    ])
    console.log(text)
    console.log(`server: up to ${args['pool-size']} PostgreSQL connections per worker`)
    console.log(
      `change feed ${size.feedRows} rows, ${(size.feedBytes / 2 ** 20).toFixed(1)} MiB; journal tables ${(size.journalBytes / 2 ** 20).toFixed(1)} MiB (feed/journal ${(size.feedBytes / size.journalBytes).toFixed(2)})`,
    )
    console.log(
      JSON.stringify({ seconds: SECONDS, date: DATE, poolSize: Number(args['pool-size']), rows, ...size }, null, 2),
    )
  } finally {
    await handle.close()
    await scratch.drop()
    own?.stop()
  }
}

await main()
