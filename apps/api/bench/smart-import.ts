// Smart import over inject: analysis and commit of two hand-kept cash books of ROWS rows each (a tenth of the
// first book's rows are transfers to the second, mirrored there), on PostgreSQL and the embedded engine; and the
// slowest answer of /health asked every 20 ms while the analysis runs (the event loop kept free between slices);
// then the same books sent again with a tenth more rows, into the boxes the first commit opened (every earlier row
// matched, the new ones posted), and the plans of the two reads of the earlier vouchers on PostgreSQL.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { sql } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { registerUser } from '../test/factories'
import { benchServer, openEngine, PG_URL } from './kit'

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '5000' },
    engines: { type: 'string' },
  },
})
const ROWS = Number(args.rows)
/**
 * Without --engines, PostgreSQL joins only when a connection address is set. filter(Boolean) drops
 * empty names, so "pg," gives just pg.
 */
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)
const WORDS = ['ناهار', 'قبض برق', 'کرایه پیک', 'خرید لوازم التحریر', 'علی رضایی', 'شرح ناشناخته']

async function toBase64(rows: unknown[][]): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('دفتر')
  for (const row of rows) ws.addRow(row)
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

/**
 * Jalali date of row i: i = 30 gives month 1 + 30 % 12 = 7 and day 1 + 30 % 28 = 3, so 1403/07/03.
 * Days stop at 28, which exists in every month, and the pairs repeat after 84 rows.
 */
const day = (i: number) => `1403/${String(1 + (i % 12)).padStart(2, '0')}/${String(1 + (i % 28)).padStart(2, '0')}`

/**
 * Row i depends on i alone and not on n, so a longer book starts with exactly the rows of a
 * shorter one; the second sending relies on this to have its earlier rows matched. Row 10 is a
 * transfer with 10,010 on the same date in both books, while row 11 holds 10,011 in a and an
 * unrelated sale of 20,011 in b.
 */
function books(n: number, from = 0): { a: unknown[][]; b: unknown[][] } {
  const a: unknown[][] = [['تاریخ', 'شرح', 'مبلغ']]
  const b: unknown[][] = [['تاریخ', 'شرح', 'مبلغ واریز']]
  for (let i = from; i < n; i++) {
    const transfer = i % 10 === 0
    a.push([day(i), transfer ? 'پرداخت به احمدی' : `${WORDS[i % WORDS.length]} ${i}`, 10_000 + i])
    b.push([day(i), transfer ? 'دریافت از کریمی' : `فروش ${i}`, transfer ? 10_000 + i : 20_000 + i])
  }
  return { a, b }
}

interface Figure {
  engine: string
  rows: number
  vouchers: number
  analyzeMs: number
  commitMs: number
  healthWorstMs: number
  againAnalyzeMs: number
  againCommitMs: number
  againVouchers: number
  againSkipped: number
}

/** Asks /health every 20 ms until stopped; gives the slowest answer. */
function probeHealth(app: Awaited<ReturnType<typeof benchServer>>) {
  let worst = 0
  let running = true
  const loop = (async () => {
    while (running) {
      const t = performance.now()
      await app.inject({ method: 'GET', url: '/health' })
      worst = Math.max(worst, performance.now() - t)
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  // Waits for the loop to end, so the last request still counts and no probe is left running when
  // the caller goes on.
  return async () => {
    running = false
    await loop
    return worst
  }
}

/**
 * The part of the analyze answer that the commit needs; fileIndex of a row points into files.
 */
interface Analysis {
  files: { owner: { key: string; name: string; existingCode: string | null } }[]
  rows: {
    fileIndex: number
    ref: string
    date: string
    amount: string
    direction: string
    description: string
    target: unknown
    excluded: boolean
  }[]
}

/** Commits every row of an analysis; a book sent again posts into the boxes its owners name. */
async function commitAll(
  app: Awaited<ReturnType<typeof benchServer>>,
  headers: Record<string, string>,
  sent: { name: string }[],
  a: Analysis,
  existing: boolean,
) {
  // On a first commit accountCode is left out altogether; on a repeat it carries the code the
  // analysis found for the owner, tying the rows to the box opened before.
  const owners = a.files.map((f) => ({
    key: f.owner.key,
    name: f.owner.name,
    type: 'cash',
    ...(existing ? { accountCode: f.owner.existingCode } : {}),
  }))
  // Excluded rows are sent too, with their flag, so the count returned below is of rows sent and
  // not of rows posted.
  const rows = a.rows.map((r) => ({
    ref: r.ref,
    ownerKey: (owners[r.fileIndex] as (typeof owners)[number]).key,
    date: r.date,
    amount: r.amount,
    direction: r.direction,
    description: r.description,
    target: r.target,
    excluded: r.excluded,
  }))
  // The clock covers the request alone; building the rows and parsing the answer stay outside it.
  const t = performance.now()
  const done = await app.inject({
    method: 'POST',
    url: '/api/v1/smart-import/commit',
    headers,
    payload: { fileNames: sent.map((f) => f.name), unit: 'rial', owners, rows },
  })
  const ms = performance.now() - t
  if (done.statusCode !== 201) throw new Error(`commit: ${done.statusCode} ${done.body.slice(0, 300)}`)
  return { ms, rows: rows.length, answer: done.json() }
}

/** The plans of the commit's reads of a box's earlier import vouchers and of its earlier openings. */
async function plans(db: Awaited<ReturnType<typeof openEngine>>['handle']['db'], orgId: string) {
  const rows = async <T>(q: ReturnType<typeof sql>) => ((await db.execute(q)) as unknown as { rows: T[] }).rows
  const [box] = await rows<{ id: string }>(
    sql`select id from accounts where org_id = ${orgId} and name = 'تنخواه کریمی' and not is_group`,
  )
  const account = box?.id
  // The "offset 0" in the lateral subquery keeps the planner from flattening it into the outer
  // query, so the lines are looked up entry by entry through entry_id. These texts are copies, so
  // a change to the service's own reads does not reach them.
  const reads = {
    vouchers: sql`select e.id, e.number, e.date, e.description, e.reference, e.status, own.*, b.id, b.kind
      from journal_entries e
      cross join lateral (select l.account_id, l.debit, l.credit from journal_lines l where l.entry_id = e.id offset 0) own
      left join import_batches b on b.org_id = e.org_id and b.created_at = e.created_at
      where e.org_id = ${orgId} and e.source_type = 'import' and e.date >= '2024-03-21' and e.date <= '2025-03-20'
        and own.account_id in (${account}) order by e.created_at, e.number`,
    openings: sql`select e.number, e.date, own.* from journal_entries e
      cross join lateral (select l.account_id, l.debit, l.credit from journal_lines l where l.entry_id = e.id offset 0) own
      where e.org_id = ${orgId} and e.source_type = 'opening' and e.source_id is null and e.status = 'posted'
        and own.account_id = ${account} order by e.created_at, e.number`,
  }
  for (const [name, q] of Object.entries(reads)) {
    // "analyze" really runs the query, so the plan shows actual times and row counts, with
    // "buffers" adding the pages touched; "costs off" drops the planner's estimates.
    const plan = await rows<{ 'QUERY PLAN': string }>(sql`explain (analyze, buffers, costs off) ${q}`)
    process.stdout.write(`plan of ${name}:\n${plan.map((r) => `  ${r['QUERY PLAN']}`).join('\n')}\n`)
  }
}

/**
 * Order matters: the first commit must finish before the second analysis, or there would be no
 * boxes and earlier vouchers to match. It reads grown from module scope, which is filled before
 * the first call.
 */
async function run(engine: string, files: { name: string; base64: string }[]): Promise<Figure> {
  const { handle, drop } = await openEngine(engine)
  const app = await benchServer(handle.db)
  try {
    const who = await registerUser(app)
    const stop = probeHealth(app)
    let t = performance.now()
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/smart-import/analyze',
      headers: who.authHeader,
      payload: { files, unit: 'rial' },
    })
    const analyzeMs = performance.now() - t
    // The probe is stopped before the status check, so a refused analysis does not leave it asking
    // an app that is being closed.
    const healthWorstMs = await stop()
    if (res.statusCode !== 200) throw new Error(`analyze: ${res.statusCode} ${res.body.slice(0, 300)}`)
    const first = await commitAll(app, who.authHeader, files, res.json(), false)
    const commitMs = first.ms
    t = performance.now()
    const again = await app.inject({
      method: 'POST',
      url: '/api/v1/smart-import/analyze',
      headers: who.authHeader,
      payload: { files: grown, unit: 'rial' },
    })
    const againAnalyzeMs = performance.now() - t
    if (again.statusCode !== 200) throw new Error(`analyze again: ${again.statusCode} ${again.body.slice(0, 300)}`)
    const second = await commitAll(app, who.authHeader, grown, again.json(), true)
    // Taken after both commits, when the tables hold the vouchers of both sendings, and outside
    // the timed spans.
    if (engine === 'pg') await plans(handle.db, who.orgId)
    return {
      engine,
      rows: first.rows,
      vouchers: first.answer.vouchers,
      analyzeMs,
      commitMs,
      healthWorstMs,
      againAnalyzeMs,
      againCommitMs: second.ms,
      againVouchers: second.answer.vouchers,
      againSkipped: second.answer.alreadyImported,
    }
  } finally {
    // The app is closed before its database is dropped from under it.
    await app.close()
    await drop()
  }
}

const { a, b } = books(ROWS)
const files = [
  { name: 'تنخواه کریمی.xlsx', base64: await toBase64(a) },
  { name: 'تنخواه احمدی.xlsx', base64: await toBase64(b) },
]
/**
 * Rounding up adds at least one row even to a tiny book: 5000 rows become 5500, and 5 become 6.
 */
const more = books(ROWS + Math.ceil(ROWS / 10))
const grown = [
  { name: 'تنخواه کریمی.xlsx', base64: await toBase64(more.a) },
  { name: 'تنخواه احمدی.xlsx', base64: await toBase64(more.b) },
]
const all: Figure[] = []
// Engines run one after another so they do not compete for the processor; one that fails is
// reported and the rest still run.
for (const engine of engines) {
  try {
    all.push(await run(engine, files))
  } catch (err) {
    process.stdout.write(`skip ${engine}: ${(err as Error).message}\n`)
  }
}
const fmt = (ms: number) => (ms / 1000).toFixed(2).padStart(8)
process.stdout.write(
  'engine   rows    vouchers  analyze s  commit s  vouchers/s  /health worst ms  again: analyze s  commit s  posted  skipped\n',
)
for (const f of all) {
  // The rate comes from the first commit: 9000 vouchers in 4500 ms would print as 2000.
  process.stdout.write(
    `${f.engine.padEnd(8)} ${String(f.rows).padEnd(7)} ${String(f.vouchers).padEnd(9)} ${fmt(f.analyzeMs)}  ${fmt(f.commitMs)}  ${(f.vouchers / (f.commitMs / 1000)).toFixed(0).padStart(9)}  ${f.healthWorstMs.toFixed(0).padStart(16)}  ${fmt(f.againAnalyzeMs).padStart(16)}  ${fmt(f.againCommitMs)}  ${String(f.againVouchers).padStart(6)}  ${String(f.againSkipped).padStart(7)}\n`,
  )
}
process.stdout.write(`${JSON.stringify(all)}\n`)
// Ends the process even if something still holds the event loop open.
process.exit(0)
