// bench:sync — the gzip snapshot of an organisation holding a million journal lines, and a pull of 100,000
// changes in pages of 5000, on PostgreSQL and the embedded engine. The snapshot is timed through app.inject
// (which also decodes the gzip bytes as text, about a second for 50 MB) and over a real socket.
import { randomBytes } from 'node:crypto'
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { gunzipSync } from 'node:zlib'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/db/client'
import { addDays } from '../src/modules/accounting/fiscal-years'
import { type JournalEntryInput, listAccounts, postJournalEntries } from '../src/modules/accounting/service'
import { SYNC_TABLES } from '../src/modules/sync/tables'
import { registerUser, type SignedIn } from '../test/factories'
import { benchServer, median, openEngine, PG_URL, textTable } from './kit'

const { values: args } = parseArgs({
  options: {
    lines: { type: 'string', default: '1000000' },
    changes: { type: 'string', default: '100000' },
    engines: { type: 'string' },
    runs: { type: 'string', default: '3' },
  },
})
const LINES = Number(args.lines)
const CHANGES = Number(args.changes)
const RUNS = Number(args.runs)
const PAGE = 5000
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

const FIRST_DAY = '2022-03-21'
/**
 * Offsets 0 to 1095 from the first day, so the last possible date is 2025-03-20.
 */
const DAYS = 1096

interface Figures {
  engine: string
  lines: number
  loadSeconds: number
  snapshotMs: number
  /**
   * Measured over a loopback socket, without the text decoding that inject adds.
   */
  snapshotHttpMs: number
  snapshotPlainMs: number
  snapshotGzipBytes: number
  snapshotPlainBytes: number
  /**
   * Newlines in the decompressed snapshot less one.
   */
  snapshotRows: number
  peakRssMb: number
  pullChanges: number
  pullPages: number
  pullMs: number
  pullPageMs: number
}

/**
 * A linear congruential generator: the same seed gives the same books on every engine and run. The
 * product stays under 2 ** 53, so it is exact before >>> 0 keeps its low 32 bits. Seed 1403 first
 * gives 3349232798 / 2 ** 32, about 0.78; the result is below 1.
 */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/** A million lines through the set-based posting path, in large transactions with the capture silenced. */
async function fill(db: Db, orgId: string, lines: number): Promise<number> {
  // Group and inactive accounts are left out, leaving active accounts that are not headings to
  // post to.
  const accounts = (await listAccounts(db, orgId)).filter((a) => !a.isGroup && a.isActive).map((a) => a.id)
  const rand = rng(1403)
  // Three lines an entry, so a million lines means 333,333 entries and 999,999 lines.
  const entries = Math.round(lines / 3)
  const t = performance.now()
  let made = 0
  while (made < entries) {
    const n = Math.min(2000, entries - made)
    const inputs: JournalEntryInput[] = []
    for (let i = 0; i < n; i++) {
      // As rand() stays below 1, the index stays inside the list; one entry may pick the same
      // account twice.
      const pick = () => accounts[Math.floor(rand() * accounts.length)] as string
      const a = String(1000 + Math.floor(rand() * 9_000_000))
      const b = String(1000 + Math.floor(rand() * 9_000_000))
      // Spreads the entries evenly and in date order over the period, about 304 a day for 333,333.
      // The credit is the sum of both debits, 5000 and 7000 against 12000, added as BigInt so that
      // the entry balances exactly.
      inputs.push({
        date: addDays(FIRST_DAY, Math.floor(((made + i) * DAYS) / entries)),
        description: `سند ${made + i + 1}`,
        sourceType: 'manual',
        lines: [
          { accountId: pick(), debit: a },
          { accountId: pick(), debit: b },
          { accountId: pick(), credit: (BigInt(a) + BigInt(b)).toString() },
        ],
      })
    }
    await db.transaction(async (tx) => {
      // In the replica role ordinary triggers do not fire, and foreign keys, being enforced by
      // triggers, are not checked either. "local" ends the setting with the transaction, so later
      // writes are captured again. The database user needs the right to change this setting.
      await tx.execute(sql`set local session_replication_role = replica`)
      await postJournalEntries(tx, orgId, inputs)
    })
    made += n
    // True once for each multiple of 60,000 passed: at 60,000 the remainder 0 is below the batch
    // of 2000, at 62,000 it no longer is.
    if (made % 60_000 < n) process.stderr.write(`  loaded ${made}/${entries} entries\n`)
  }
  return (performance.now() - t) / 1000
}

/**
 * The feed of the loaded lines: the capture was silenced during the load, so the entries it would have written
 * are written here, in sync form, numbered after the organisation's head.
 */
async function fillFeed(db: Db, orgId: string, changes: number): Promise<void> {
  // A PostgreSQL array literal such as {id,debit}, sent as one parameter and cast to text[] in the
  // query.
  const columns = `{${SYNC_TABLES.journal_lines.columns.join(',')}}`
  await db.transaction(async (tx) => {
    await tx.execute(sql`set local session_replication_role = replica`)
    await tx.execute(sql`
      with head as (select coalesce((select seq from org_change_seq where org_id = ${orgId}), 0) as h)
      insert into sync_changes (org_id, seq, table_name, row_id, op, "row")
      select ${orgId}, (select h from head) + row_number() over (order by l.id), 'journal_lines', l.id::text, 'insert',
        mv_sync_row(to_jsonb(l), ${columns}::text[])
      from (select * from journal_lines where org_id = ${orgId} order by id limit ${changes}) l`)
    // Moves the head up to the last number written, so the next captured change does not reuse
    // one. It shares the transaction with the insert, so the feed and its head change together.
    await tx.execute(sql`
      insert into org_change_seq (org_id, seq)
      values (${orgId}, (select max(seq) from sync_changes where org_id = ${orgId}))
      on conflict (org_id) do update set seq = excluded.seq`)
  })
}

/**
 * Two steps: the owner's session registers a device under a random 64-digit hex hash, then the
 * device trades its id, secret and that same hash for an access token, with no session header.
 */
async function syncToken(app: FastifyInstance, owner: SignedIn): Promise<string> {
  const deviceHash = randomBytes(32).toString('hex')
  const reg = await app.inject({
    method: 'POST',
    url: '/api/v1/sync/devices',
    headers: owner.authHeader,
    payload: { deviceHash },
  })
  const { deviceId, deviceSecret } = reg.json()
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/sync/token',
    payload: { deviceHash, deviceId, deviceSecret },
  })
  if (res.statusCode !== 200) throw new Error(`token: ${res.statusCode} ${res.body}`)
  return res.json().accessToken
}

/** One GET over a socket, the body read whole as it came (not decompressed). */
function httpGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: Buffer; length: string }> {
  return new Promise((resolve, reject) => {
    // Node's plain client leaves the gzip bytes as they are. A missing content-length becomes the
    // text "undefined", which fails the caller's length check.
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          length: String(res.headers['content-length']),
        }),
      )
      res.on('error', reject)
    }).on('error', reject)
  })
}

async function runEngine(engine: string): Promise<Figures> {
  process.stderr.write(`${engine}: opening\n`)
  const { handle, drop } = await openEngine(engine)
  const app = await benchServer(handle.db)
  try {
    const db = handle.db
    const owner = await registerUser(app, { orgName: 'دفتر بزرگ' })
    process.stderr.write(`${engine}: loading ${LINES} lines\n`)
    const loadSeconds = await fill(db, owner.orgId, LINES)
    await fillFeed(db, owner.orgId, CHANGES)
    // Runs after the bulk load so the planner has fresh statistics; without them the timings could
    // reflect poor plans. On PostgreSQL the vacuum also updates the visibility map.
    await db.execute(engine === 'pg' ? sql`vacuum analyze` : sql`analyze`)
    const headers = { authorization: `Bearer ${await syncToken(app, owner)}` }

    process.stderr.write(`${engine}: timing the snapshot\n`)
    let peakRss = process.memoryUsage().rss
    // Samples the whole process, the embedded engine included. The timer fires only when the event
    // loop is free, so a short peak inside a synchronous stretch can be missed. It is cleared
    // before the socket runs, which are not part of the figure.
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss)
    }, 50)
    const times: number[] = []
    let body: Buffer = Buffer.alloc(0)
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const res = await app.inject({ url: '/api/v1/sync/snapshot', headers: { ...headers, 'accept-encoding': 'gzip' } })
      times.push(performance.now() - t)
      if (res.statusCode !== 200 || res.headers['content-encoding'] !== 'gzip') {
        throw new Error(`snapshot: ${res.statusCode} ${res.body.slice(0, 200)}`)
      }
      // The last run's bytes are kept as the reference for the socket runs, and for the sizes and
      // the row count.
      body = res.rawPayload
    }
    clearInterval(sampler)
    // Port 0 lets the system choose a free port, read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/sync/snapshot`
    const httpTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const res = await httpGet(url, { ...headers, 'accept-encoding': 'gzip' })
      httpTimes.push(performance.now() - t)
      // The bytes must equal the injected answer, which holds only while nothing writes to the
      // organisation between runs and the snapshot is built the same way each time.
      if (res.status !== 200 || res.length !== String(res.body.length) || !res.body.equals(body)) {
        throw new Error(`snapshot over http: ${res.status}, ${res.body.length} bytes of ${res.length}`)
      }
    }
    const plainTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const res = await app.inject({ url: '/api/v1/sync/snapshot', headers })
      plainTimes.push(performance.now() - t)
      if (res.statusCode !== 200) throw new Error(`plain snapshot: ${res.statusCode}`)
    }
    const plain = gunzipSync(body)
    // Starts at -1 so that one line is not counted: 1001 newlines give 1000 rows. Byte 10 is never
    // part of a longer UTF-8 character, so counting bytes is enough.
    let rows = -1
    for (let i = 0; i < plain.length; i++) if (plain[i] === 10) rows++

    process.stderr.write(`${engine}: timing the pull\n`)
    const pullTimes: number[] = []
    let pages = 0
    let pulled = 0
    // Every run pulls the feed from the start; pages and pulled are reset, so the figures reported
    // are those of the last run.
    for (let run = 0; run < RUNS; run++) {
      let since = 0
      pages = 0
      pulled = 0
      const t = performance.now()
      for (;;) {
        const res = await app.inject({ url: `/api/v1/sync/pull?since=${since}&limit=${PAGE}`, headers })
        if (res.statusCode !== 200) throw new Error(`pull: ${res.statusCode} ${res.body.slice(0, 200)}`)
        const page = res.json() as { changes: { seq: number }[]; hasMore: boolean }
        pages++
        pulled += page.changes.length
        // The next page starts after the last change received; an empty page leaves the position
        // where it was.
        since = page.changes.at(-1)?.seq ?? since
        if (!page.hasMore) break
      }
      pullTimes.push(performance.now() - t)
    }
    // The median of whole pulls; the page figure divides it, so 1500 ms over 20 pages gives 75.
    const pullMs = median(pullTimes)
    return {
      engine,
      lines: LINES,
      loadSeconds: round(loadSeconds),
      snapshotMs: round(median(times)),
      snapshotHttpMs: round(median(httpTimes)),
      snapshotPlainMs: round(median(plainTimes)),
      snapshotGzipBytes: body.length,
      snapshotPlainBytes: plain.length,
      snapshotRows: rows,
      peakRssMb: Math.round(peakRss / 2 ** 20),
      pullChanges: pulled,
      pullPages: pages,
      pullMs: round(pullMs),
      pullPageMs: round(pullMs / pages),
    }
  } finally {
    await app.close()
    await drop()
  }
}

/**
 * Declared below runEngine but set before the first call at the end of the module.
 */
const round = (x: number) => Math.round(x * 10) / 10
/**
 * Decimal megabytes, while the RSS figure divides by 2 ** 20.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1)

/**
 * Turns the results on their side: a row for a figure, a column for an engine.
 */
function table(all: Figures[]) {
  const rows: string[][] = [
    ['figure', ...all.map((f) => f.engine)],
    ['journal lines', ...all.map((f) => String(f.lines))],
    ['bulk load (s)', ...all.map((f) => String(f.loadSeconds))],
    ['snapshot rows', ...all.map((f) => String(f.snapshotRows))],
    ['gzip snapshot (ms)', ...all.map((f) => String(f.snapshotMs))],
    ['gzip snapshot over http (ms)', ...all.map((f) => String(f.snapshotHttpMs))],
    ['plain snapshot (ms)', ...all.map((f) => String(f.snapshotPlainMs))],
    ['gzip size (MB)', ...all.map((f) => mb(f.snapshotGzipBytes))],
    ['plain size (MB)', ...all.map((f) => mb(f.snapshotPlainBytes))],
    ['peak RSS while snapshotting (MB)', ...all.map((f) => String(f.peakRssMb))],
    ['pull: changes / pages', ...all.map((f) => `${f.pullChanges} / ${f.pullPages}`)],
    ['pull, all pages (ms)', ...all.map((f) => String(f.pullMs))],
    ['pull, one page (ms)', ...all.map((f) => String(f.pullPageMs))],
  ]
  return textTable(rows)
}

const all: Figures[] = []
// One engine at a time, so memory and timings do not mix. A failure here ends the benchmark before
// the table is printed.
for (const engine of engines) all.push(await runEngine(engine))
console.log(table(all))
console.log(JSON.stringify(all, null, 2))
