// Template import over inject: preview and commit of a 10,000-row parties workbook (half with openings), a
// 10,000-row products workbook (every code automatic, a quarter with opening stock) and a 10,000-line journal
// workbook (5,000 vouchers over two fiscal years), on PostgreSQL and the embedded engine; then the refusal of an
// 800,000-row parties sheet, with the growth of the process's resident memory while it is refused; then books
// built to stall a parser (900,000 empty styled rows, 2.2 million shared texts) sent to both imports, with the
// slowest /health answer while each is refused.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { registerUser, type SignedIn } from '../test/factories'
import { rawWorkbook, sharedStringsBook, styledRowsBook } from '../test/xlsx'
import { benchServer, openEngine, PG_URL } from './kit'

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '10000' },
    engines: { type: 'string' },
  },
})
const ROWS = Number(args.rows)
/**
 * Without `--engines`, PostgreSQL is included only when an address for it is configured.
 * `filter(Boolean)` drops empty names, so a trailing comma does no harm.
 */
const engines = (args.engines ?? (PG_URL ? 'pg,pglite' : 'pglite')).split(',').filter(Boolean)

/**
 * Builds a one-sheet workbook whose first row is the header, and gives it in base64, the form in
 * which the import routes take a file.
 */
async function toBase64(rows: unknown[][]): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('داده')
  for (const row of rows) ws.addRow(row)
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

/**
 * Even rows carry an opening balance, and of those every second one is a debtor: row 0 owes 1,000,
 * row 2 is a creditor with 1,002, row 1 leaves all three opening cells blank. The padded index
 * keeps the mobile numbers distinct up to 10 million rows.
 */
function partiesRows(n: number): unknown[][] {
  const rows: unknown[][] = [['نام', 'نوع', 'موبایل', 'مانده‌ی اول دوره', 'ماهیت مانده', 'تاریخ مانده']]
  for (let i = 0; i < n; i++) {
    const opening = i % 2 === 0
    rows.push([
      `مشتری شماره ${i}`,
      i % 3 === 0 ? 'تامین‌کننده' : 'مشتری',
      `0912${String(i).padStart(7, '0')}`,
      opening ? 1000 + i : '',
      opening ? (i % 4 === 0 ? 'بدهکار' : 'بستانکار') : '',
      opening ? '1403/01/01' : '',
    ])
  }
  return rows
}

/**
 * There is no code column, which leaves the codes to the import. Every fourth row has opening
 * stock of 5 at 8,000 each; the others leave quantity, cost and date blank together. Ten
 * categories and two units repeat throughout.
 */
function productsRows(n: number): unknown[][] {
  const rows: unknown[][] = [
    ['نام کالا', 'واحد', 'دسته‌بندی', 'قیمت فروش', 'موجودی اول دوره', 'بهای واحد اول دوره', 'تاریخ موجودی'],
  ]
  for (let i = 0; i < n; i++) {
    const stock = i % 4 === 0
    rows.push([
      `کالای شماره ${i}`,
      i % 2 === 0 ? 'عدد' : 'کیلوگرم',
      `دسته ${i % 10}`,
      10_000 + i,
      stock ? 5 : '',
      stock ? 8_000 : '',
      stock ? '1403/01/01' : '',
    ])
  }
  return rows
}

function journalRows(lines: number): unknown[][] {
  const rows: unknown[][] = [['شماره سند', 'تاریخ', 'شرح سند', 'کد حساب', 'بدهکار', 'بستانکار']]
  // Two lines make a voucher, so 10,000 lines give 5,000 vouchers. An odd count loses its last
  // line.
  const vouchers = Math.floor(lines / 2)
  for (let v = 0; v < vouchers; v++) {
    // two fiscal years: 1402 and 1403, days spread over each
    const year = v % 2 === 0 ? 1402 : 1403
    // Days stop at 28 because every Jalali month has at least that many, so each date is valid.
    // Voucher index 13 becomes 1403/02/14.
    const month = 1 + (v % 12)
    const day = 1 + (v % 28)
    const date = `${year}/${String(month).padStart(2, '0')}/${String(day).padStart(2, '0')}`
    const amount = 10_000 + v
    // The date and description stand only on a voucher's first line; the second is tied to it by
    // the voucher number alone. Both carry the same amount on opposite sides, so each voucher
    // balances: the first has 10,000 in debit and in credit.
    rows.push([String(v + 1), date, `سند ${v + 1}`, '6101', amount, ''])
    rows.push([String(v + 1), '', '', '1101', '', amount])
  }
  return rows
}

/**
 * These names serve both as the keys of the prepared files and as the path segment of the import
 * routes, so a new kind needs a workbook and a route of the same name.
 */
const KINDS = ['parties', 'products', 'journal'] as const

interface Figure {
  engine: string
  workbook: string
  rows: number
  previewMs: number
  commitMs: number
  totalMs: number
}

/**
 * Posts through `inject`, without a socket, and gives the milliseconds until the full answer. Any
 * status but the expected one throws, so a failed import is never timed as a success, nor an
 * accepted one as a refusal.
 */
async function timedPost(app: FastifyInstance, who: SignedIn, url: string, fileBase64: string, expected: number) {
  const t = performance.now()
  const res = await app.inject({
    method: 'POST',
    url,
    headers: who.authHeader,
    payload: { fileBase64, fileName: 'bench.xlsx', unit: 'rial' },
  })
  const ms = performance.now() - t
  if (res.statusCode !== expected) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 500)}`)
  return ms
}

async function run(engine: string, files: Record<(typeof KINDS)[number], string>): Promise<Figure[]> {
  const { handle, drop } = await openEngine(engine)
  const app = await benchServer(handle.db)
  const figures: Figure[] = []
  try {
    const who = await registerUser(app)
    for (const kind of KINDS) {
      // Preview and commit each send the whole file, so both times include decoding and reading
      // the workbook. The order matters: a commit before the preview would have the preview run
      // against rows already imported.
      const previewMs = await timedPost(app, who, `/api/v1/import/${kind}/preview`, files[kind], 200)
      const commitMs = await timedPost(app, who, `/api/v1/import/${kind}/commit`, files[kind], 201)
      figures.push({ engine, workbook: kind, rows: ROWS, previewMs, commitMs, totalMs: previewMs + commitMs })
    }
  } finally {
    await app.close()
    await drop()
  }
  return figures
}

/**
 * Built once before any engine starts, so making the workbooks is in no timing and all engines get
 * identical bytes.
 */
const files = {
  parties: await toBase64(partiesRows(ROWS)),
  products: await toBase64(productsRows(ROWS)),
  journal: await toBase64(journalRows(ROWS)),
}
const all: Figure[] = []
for (const engine of engines) {
  try {
    // `run` hands over its figures only when all three workbooks are through. An engine that fails
    // midway is reported as skipped and adds no partial rows.
    all.push(...(await run(engine, files)))
  } catch (err) {
    process.stdout.write(`skip ${engine}: ${(err as Error).message}\n`)
  }
}
const mb = (n: number) => (n / 1024 / 1024).toFixed(0)

/** A refusal's time, the resident memory it added and the slowest /health answer meanwhile. */
async function refusal(app: FastifyInstance, send: () => Promise<number>) {
  let peak = process.memoryUsage().rss
  const before = peak
  let done = false
  let health = 0
  // Runs on the same event loop as the app, so whatever blocks that loop delays this `/health`
  // call and shows as its slowest answer. Memory is sampled after each call, against the level
  // just before sending.
  const watching = (async () => {
    while (!done) {
      const t = performance.now()
      await app.inject({ method: 'GET', url: '/health' })
      health = Math.max(health, performance.now() - t)
      peak = Math.max(peak, process.memoryUsage().rss)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  const ms = await send()
  done = true
  // Lets the last `/health` call finish, which may be the very one that was held up, before the
  // figures are put together.
  await watching
  return `refused in ${(ms / 1000).toFixed(2)} s, resident memory +${mb(peak - before)} MB, slowest /health ${health.toFixed(0)} ms`
}

/** The 800,000-row sheet and the hostile books, each refused before it is parsed. */
async function hugeSheet(): Promise<string> {
  // Row 1 is the header and each later row holds just its own number, which keeps the sheet cheap
  // to make despite its length.
  const b64 = rawWorkbook(800_000, (i) => (i === 1 ? ['نام'] : [i])).toString('base64')
  const { handle, drop } = await openEngine('pglite')
  const app = await benchServer(handle.db)
  try {
    const who = await registerUser(app)
    // a first small book starts the workbook threads
    await timedPost(app, who, '/api/v1/import/parties/preview', await toBase64(partiesRows(3)), 200)
    let out = `800,000-row sheet (${mb(Buffer.byteLength(b64, 'base64'))} MB upload): ${await refusal(app, () => timedPost(app, who, '/api/v1/import/parties/preview', b64, 400))}\n`
    const header = ['نام', 'تاریخ', 'شرح', 'مبلغ']
    for (const [name, book] of [
      ['900,000 empty styled rows', styledRowsBook(header, 899_998)],
      ['2.2 million shared texts', sharedStringsBook(header, 2_200_000)],
    ] as const) {
      const file = book.toString('base64')
      // The smart import takes a list of files in a payload of its own shape, so `timedPost` does
      // not fit. This returns milliseconds like it, as `refusal` expects, and likewise accepts
      // nothing but a 400.
      const smart = async () => {
        const t = performance.now()
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/smart-import/analyze',
          headers: who.authHeader,
          payload: { files: [{ name: 'book.xlsx', base64: file }], unit: 'rial' },
        })
        if (res.statusCode !== 400) throw new Error(`smart import: ${res.statusCode} ${res.body.slice(0, 300)}`)
        return performance.now() - t
      }
      out += `${name} (${mb(book.byteLength)} MB), template import: ${await refusal(app, () => timedPost(app, who, '/api/v1/import/parties/preview', file, 400))}\n`
      out += `${name}, smart import: ${await refusal(app, smart)}\n`
    }
    return out
  } finally {
    await app.close()
    await drop()
  }
}

/**
 * Seconds with two decimals, right-aligned to eight characters so the columns line up: 12,500 ms
 * prints as 12.50 after three spaces.
 */
const fmt = (ms: number) => (ms / 1000).toFixed(2).padStart(8)
process.stdout.write('engine   workbook  rows    preview s  commit s  total s\n')
for (const f of all) {
  process.stdout.write(
    `${f.engine.padEnd(8)} ${f.workbook.padEnd(9)} ${String(f.rows).padEnd(7)} ${fmt(f.previewMs)}  ${fmt(f.commitMs)} ${fmt(f.totalMs)}\n`,
  )
}
// Comes after the table, so the import times are already printed should this step throw.
process.stdout.write(await hugeSheet())
// The import figures once more, unrounded and on one line for a program to read. The refusals
// appear only as text.
process.stdout.write(`${JSON.stringify(all)}\n`)
process.exit(0)
