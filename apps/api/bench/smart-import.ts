// Smart import over inject: analysis and commit of two hand-kept cash books of ROWS rows each (a tenth of the
// first book's rows are transfers to the second, mirrored there), on PostgreSQL and the embedded engine; and the
// slowest answer of /health asked every 20 ms while the analysis runs (the event loop kept free between slices).
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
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
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)
const WORDS = ['ناهار', 'قبض برق', 'کرایه پیک', 'خرید لوازم التحریر', 'علی رضایی', 'شرح ناشناخته']

async function toBase64(rows: unknown[][]): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('دفتر')
  for (const row of rows) ws.addRow(row)
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

const day = (i: number) => `1403/${String(1 + (i % 12)).padStart(2, '0')}/${String(1 + (i % 28)).padStart(2, '0')}`

function books(n: number): { a: unknown[][]; b: unknown[][] } {
  const a: unknown[][] = [['تاریخ', 'شرح', 'مبلغ']]
  const b: unknown[][] = [['تاریخ', 'شرح', 'مبلغ واریز']]
  for (let i = 0; i < n; i++) {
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
  return async () => {
    running = false
    await loop
    return worst
  }
}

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
    const healthWorstMs = await stop()
    if (res.statusCode !== 200) throw new Error(`analyze: ${res.statusCode} ${res.body.slice(0, 300)}`)
    const a = res.json()
    const owners = a.files.map((f: { owner: { key: string; name: string } }) => ({
      key: f.owner.key,
      name: f.owner.name,
      type: 'cash',
    }))
    const rows = a.rows.map(
      (r: {
        fileIndex: number
        ref: string
        date: string
        amount: string
        direction: string
        description: string
        target: unknown
        excluded: boolean
      }) => ({
        ref: r.ref,
        ownerKey: owners[r.fileIndex].key,
        date: r.date,
        amount: r.amount,
        direction: r.direction,
        description: r.description,
        target: r.target,
        excluded: r.excluded,
      }),
    )
    t = performance.now()
    const done = await app.inject({
      method: 'POST',
      url: '/api/v1/smart-import/commit',
      headers: who.authHeader,
      payload: { fileNames: files.map((f) => f.name), unit: 'rial', owners, rows },
    })
    const commitMs = performance.now() - t
    if (done.statusCode !== 201) throw new Error(`commit: ${done.statusCode} ${done.body.slice(0, 300)}`)
    return { engine, rows: rows.length, vouchers: done.json().vouchers, analyzeMs, commitMs, healthWorstMs }
  } finally {
    await app.close()
    await drop()
  }
}

const { a, b } = books(ROWS)
const files = [
  { name: 'تنخواه کریمی.xlsx', base64: await toBase64(a) },
  { name: 'تنخواه احمدی.xlsx', base64: await toBase64(b) },
]
const all: Figure[] = []
for (const engine of engines) {
  try {
    all.push(await run(engine, files))
  } catch (err) {
    process.stdout.write(`skip ${engine}: ${(err as Error).message}\n`)
  }
}
const fmt = (ms: number) => (ms / 1000).toFixed(2).padStart(8)
process.stdout.write('engine   rows    vouchers  analyze s  commit s  vouchers/s  /health worst ms\n')
for (const f of all) {
  process.stdout.write(
    `${f.engine.padEnd(8)} ${String(f.rows).padEnd(7)} ${String(f.vouchers).padEnd(9)} ${fmt(f.analyzeMs)}  ${fmt(f.commitMs)}  ${(f.vouchers / (f.commitMs / 1000)).toFixed(0).padStart(9)}  ${f.healthWorstMs.toFixed(0).padStart(16)}\n`,
  )
}
process.stdout.write(`${JSON.stringify(all)}\n`)
process.exit(0)
