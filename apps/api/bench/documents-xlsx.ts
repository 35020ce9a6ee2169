// Workbook exports through the route, each from a fresh server process: one account's ledger of 100,000 lines
// and the journal of 100,000 entries, on PostgreSQL and on the embedded engine. Prints wall time, file size and
// the server process's peak resident memory (VmHWM), beside its peak after start-up. The server runs the
// production build with plain node, as `NODE_ENV=production npm start` does; `--tsx` runs it from the sources
// through tsx instead (its compiler alone takes some 100 MB more).
//
//   npm run bench:documents:xlsx [-- --entries 100000] [--no-pglite] [--tsx]
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { todayIso } from '@molvaren/shared/jalali'
import { sql } from 'drizzle-orm'
import { createDb, type Db } from '../src/db/client'
import { registerUser } from '../test/factories'
import { textTable } from './kit'
import { type Postgres, scratchDatabase, setupServer, startPostgres, startServer } from './load-kit'

/**
 * One random secret for the whole run: the app that seeds signs the owner's token with it, and
 * each measured server gets it as `JWT_SECRET`. With two different secrets the seeded token would
 * not verify there, and `measure` would throw on the status.
 */
const SECRET = randomBytes(32).toString('hex')

/**
 * What outlives the seeding app: a ready `Authorization` header value for the export requests, and
 * the cash account's id, which goes into the ledger's path.
 */
interface Seeded {
  authorization: string
  cashId: string
}

/**
 * One export on one engine. `rows` is the number of entries asked for, not a count read back from
 * the workbook.
 */
interface Figure {
  engine: string
  export: string
  rows: number
  seconds: number
  bytes: number
  /** Peak before the request: what start-up alone took. */
  idleRssMb: number | null
  /**
   * Peak after the workbook has arrived, start-up included, so the export's own share is at most
   * the difference from `idleRssMb`. Null where `/proc` gives no figure.
   */
  peakRssMb: number | null
}

/** One organisation whose cash account carries one line of every one of `entries` manual entries. */
async function seed(db: Db, entries: number): Promise<Seeded> {
  // This app serves only to register the owner through the normal path. It is closed at the end of
  // seeding, while `db` stays open because it belongs to the caller.
  const app = await setupServer(db, SECRET)
  try {
    const owner = await registerUser(app, { orgName: 'محک خروجی اکسل' })
    const org = owner.orgId
    // Raw SQL comes back untyped. The cast states the row shape and nothing checks it at run time,
    // so `T` has to match the selected columns.
    const rows = async <T>(q: ReturnType<typeof sql>) => ((await db.execute(q)) as unknown as { rows: T[] }).rows
    const [cash] = await rows<{ id: string }>(sql`select id from accounts where org_id = ${org} and code = '1101'`)
    const [capital] = await rows<{ id: string }>(sql`select id from accounts where org_id = ${org} and code = '3101'`)
    const [year] = await rows<{ id: string; start_date: string }>(
      sql`select id, start_date::text as start_date from fiscal_years where org_id = ${org} order by start_date desc limit 1`,
    )
    if (!cash || !capital || !year) throw new Error('seeded organisation lacks its accounts or fiscal year')
    const today = todayIso()
    // set down in bulk: the benchmark measures the export, not the posting
    await db.execute(sql`
      insert into journal_entries (org_id, number, date, description, source_type, fiscal_year_id, status)
      select ${org}, g, ${today}::date, 'سند محک شماره ' || g, 'manual', ${year.id}, 'posted'
      from generate_series(1, ${entries}) g`)
    await db.execute(sql`
      insert into journal_lines (org_id, entry_id, line_no, account_id, description, debit, credit)
      select ${org}, e.id, 1, ${cash.id}::uuid, 'دریافت نقدی ' || e.number, 1000 + e.number, 0
      from journal_entries e where e.org_id = ${org}`)
    await db.execute(sql`
      insert into journal_lines (org_id, entry_id, line_no, account_id, debit, credit)
      select ${org}, e.id, 2, ${capital.id}::uuid, 0, 1000 + e.number
      from journal_entries e where e.org_id = ${org}`)
    // The bulk insert took the numbers 1 to `entries` without touching the sequence, so its row is
    // set to the last number used. The upsert covers both a sequence that already exists and one
    // that does not.
    await db.execute(sql`
      insert into sequences (org_id, key, value) values (${org}, ${`journal:${year.id}`}, ${entries})
      on conflict (org_id, key) do update set value = excluded.value`)
    return { authorization: `Bearer ${owner.accessToken}`, cashId: cash.id }
  } finally {
    await app.close()
  }
}

function vmHwmKb(pid: number): number {
  try {
    // Linux reports this high-water mark in kB. On a system without `/proc`, or once the process
    // has gone, the read throws and the result is 0, as it is when the line is absent.
    const m = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) : 0
  } catch {
    return 0
  }
}

// The server's own process: the compiler service that tsx runs beside it is not the server's memory.
const peakMb = (pid: number): number | null => {
  // 204,800 kB gives 200 MB. Zero stands for "not known" and turns into null, which the table
  // prints as a dash rather than as a peak of 0.
  const kb = vmHwmKb(pid)
  return kb > 0 ? kb / 1024 : null
}

async function measure(
  engine: string,
  env: Record<string, string>,
  seeded: Seeded,
  name: string,
  path: string,
  rows: number,
  built: boolean,
): Promise<Figure> {
  // A server of its own for each export, since the high-water mark never falls: a second export in
  // the same process would inherit the first one's peak. `env` is spread last so that an engine
  // can override the values before it, as the embedded one does with `NODE_ENV`.
  const server = await startServer({ NODE_ENV: 'production', JWT_SECRET: SECRET, WORKERS: '1', ...env }, [], { built })
  try {
    const idleRssMb = peakMb(server.pid)
    const started = performance.now()
    const res = await fetch(`${server.origin}/api/v1${path}`, { headers: { authorization: seeded.authorization } })
    // The clock stops only when the last byte is in, so the time covers building and sending the
    // workbook, not just the first response headers.
    const body = Buffer.from(await res.arrayBuffer())
    const seconds = (performance.now() - started) / 1000
    // An xlsx file is a zip archive and starts with the letters PK. Anything else, even with
    // status 200, stops the benchmark and shows the first 300 bytes of the answer instead of being
    // timed.
    if (res.status !== 200 || body.subarray(0, 2).toString() !== 'PK') {
      throw new Error(`${name}: ${res.status} ${body.subarray(0, 300).toString()}`)
    }
    return { engine, export: name, rows, seconds, bytes: body.length, idleRssMb, peakRssMb: peakMb(server.pid) }
  } finally {
    await server.stop()
  }
}

/**
 * Runs the two exports one after the other, so they never compete for the machine. `entries` is
 * the row figure for both: one cash line per entry in the ledger, one entry each in the journal.
 */
async function runExports(
  engine: string,
  env: Record<string, string>,
  seeded: Seeded,
  entries: number,
  built: boolean,
) {
  const out: Figure[] = []
  const ledgerPath = `/accounting/accounts/${seeded.cashId}/ledger/export.xlsx`
  process.stderr.write(`${engine}: ledger workbook\n`)
  out.push(await measure(engine, env, seeded, 'ledger', ledgerPath, entries, built))
  process.stderr.write(`${engine}: journal workbook\n`)
  out.push(await measure(engine, env, seeded, 'journal', '/accounting/journal/export.xlsx', entries, built))
  return out
}

/**
 * The arguments are a parameter so that another script can call this with its own list.
 * `parseArgs` is strict by default and throws on an option it does not know, so a caller's foreign
 * flags must not reach it.
 */
export async function main(argv: string[] = process.argv.slice(2)): Promise<Figure[]> {
  const { values: args } = parseArgs({
    args: argv,
    options: {
      entries: { type: 'string', default: '100000' },
      'no-pglite': { type: 'boolean', default: false },
      tsx: { type: 'boolean', default: false },
    },
  })
  const entries = Number(args.entries)
  const built = args.tsx !== true
  console.log(`server: ${built ? 'production build run by node' : 'sources run through tsx'}`)
  const figures: Figure[] = []
  let own: Postgres | null = null
  const given = process.env.DATABASE_URL ?? ''
  if (!given) {
    process.stderr.write('starting PostgreSQL 15\n')
    own = await startPostgres()
  }
  const scratch = await scratchDatabase(given || (own as Postgres).url, 'xlsx')
  try {
    const handle = await createDb({ databaseUrl: scratch.url })
    let seeded: Seeded
    try {
      process.stderr.write(`postgres: seeding ${entries} entries\n`)
      seeded = await seed(handle.db, entries)
      // Refreshes the planner's statistics and the visibility map after the bulk inserts; without
      // it the first export could be planned on estimates from before the seeding.
      await handle.db.execute(sql`vacuum analyze`)
    } finally {
      // Seeding is over and its connections are closed before any measured server starts, so the
      // exports have the database to themselves.
      await handle.close()
    }
    figures.push(...(await runExports('postgres', { DATABASE_URL: scratch.url }, seeded, entries, built)))

    if (args['no-pglite'] === true) console.log('embedded engine: skipped (--no-pglite)')
    else {
      const dir = mkdtempSync(join(tmpdir(), 'mv-xlsx-pglite-'))
      try {
        const lite = await createDb({ databaseUrl: '', pgliteDataDir: dir })
        let liteSeeded: Seeded
        try {
          process.stderr.write(`pglite: seeding ${entries} entries\n`)
          liteSeeded = await seed(lite.db, entries)
        } finally {
          // The data directory must be released before the server process opens it, because the
          // embedded engine does not share one directory between processes.
          await lite.close()
        }
        const env = { NODE_ENV: 'development', DATABASE_URL: '', PGLITE_DATA_DIR: dir }
        figures.push(...(await runExports('pglite', env, liteSeeded, entries, built)))
      } catch (e) {
        // A failure here costs only the embedded engine's remaining figures. Those already in
        // `figures` from PostgreSQL are still printed and returned.
        console.log(`embedded engine: skipped, it failed: ${(e as Error).message.slice(0, 500)}`)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    }
  } finally {
    // The scratch database is dropped first, since that needs the PostgreSQL server still running.
    // `own` is null when `DATABASE_URL` was given, and that server is left alone.
    await scratch.drop()
    own?.stop()
  }

  console.log(
    textTable([
      ['engine', 'export', 'rows', 'wall s', 'file MB', 'RSS after start-up MB', 'peak RSS MB'],
      ...figures.map((f) => [
        f.engine,
        f.export,
        String(f.rows),
        f.seconds.toFixed(2),
        (f.bytes / 1024 / 1024).toFixed(2),
        f.idleRssMb === null ? '—' : f.idleRssMb.toFixed(0),
        f.peakRssMb === null ? '—' : f.peakRssMb.toFixed(0),
      ]),
    ]),
  )
  console.log('targets on PostgreSQL: ≤ 3 s and peak RSS ≤ 200 MB per export')
  return figures
}

// True only when this module is the script node was started with. `import.meta.url` is a URL and
// `argv[1]` a path, so the path is converted before comparing. On import nothing runs until `main`
// is called.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e)
      process.exit(1)
    },
  )
}
