// Document rendering benchmark: warm render time and file size of a one-page classic invoice and of a
// ten-page trial balance, drawn straight from their builders on this process's one event loop; then an invoice
// over the largest images an upload accepts (logo, stamp and letterhead of 4000 × 4000, with alpha and without),
// and, through a listening server, `/health`'s latency while five such invoices render at once and while hostile
// images and letterheads are refused, with the process's resident memory.
//
//   npx tsx apps/api/bench/documents.ts [--runs 20] [--pdf-only] [--images-only] [--engine pglite|pg]
// Then the 100,000-row workbook exports (bench:documents:xlsx), unless --pdf-only or --images-only.
import { randomBytes } from 'node:crypto'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { deflateSync } from 'node:zlib'
import { todayIso } from '@molvaren/shared/jalali'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { TrialBalanceResponse, TrialBalanceRow } from '@molvaren/shared/schemas/reports'
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { trialBalancePdf } from '../src/modules/accounting/pdf'
import { buildInvoicePdf } from '../src/modules/invoices/pdf'
import { previewInvoice, SAMPLE_PARTY } from '../src/modules/invoices/render'
import { registerUser } from '../test/factories'
import { encodePng, pngWithShortData, pngWithTwoHeaders, zerosZlib } from '../test/images'
import { benchServer, median, openEngine } from './kit'

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    'pdf-only': { type: 'boolean', default: false },
    'images-only': { type: 'boolean', default: false },
    // the server's database for the measures through it: pglite, or pg (DATABASE_URL or TEST_DATABASE_URL)
    engine: { type: 'string', default: 'pglite' },
  },
})
/**
 * Timed renders per document. The image measures cap it further down.
 */
const runs = Number(args.runs)

const org: OrgDto = {
  id: '00000000-0000-0000-0000-000000000001',
  name: 'فروشگاه نمونه',
  legalName: 'شرکت بازرگانی نمونه',
  nationalId: '10101010101',
  economicCode: '411111111111',
  phone: '02188888888',
  address: 'تهران، خیابان ولیعصر، پلاک ۱۲',
  postalCode: '1234567890',
  currencyDisplay: 'toman',
  defaultTaxRateId: null,
  invoiceFooter: 'از خرید شما سپاسگزاریم.',
  invoiceTemplate: 'classic',
  invoiceAccent: null,
  letterheadMargins: { top: 45, bottom: 25, left: 15, right: 15 },
  businessType: 'retail',
  features: [],
  featureOverrides: {},
  createdAt: new Date().toISOString(),
}

/**
 * One sample invoice shared by all the invoice measures, so their times differ by the images and
 * not by the content.
 */
const invoice = previewInvoice(false)
const noImages = { logo: null, stamp: null, letterhead: null, accent: null }

// enough accounts for about ten pages, at three levels like a real chart
const rows: TrialBalanceRow[] = Array.from({ length: 270 }, (_, i) => ({
  accountId: `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`,
  code: String(1000 + i),
  name: `حساب شماره ${i + 1} ${i % 3 === 0 ? 'گروه' : 'معین'}`,
  type: 'asset',
  level: (i % 3) + 1,
  isGroup: i % 3 === 0,
  debit: String(1_000_000 + i * 12_345),
  credit: String(500_000 + i * 6_789),
  balanceDebit: String(500_000 + i * 5_556),
  balanceCredit: '0',
}))
/**
 * Each row is consistent in itself: for i = 10 the debit is 1,123,450, the credit 567,890 and the
 * balance their difference, 555,560. The totals are fixed figures, not sums of the rows; they are
 * only there to be drawn.
 */
const trial: TrialBalanceResponse = {
  from: null,
  to: todayIso(),
  rows,
  totals: { debit: '999999999', credit: '888888888', balanceDebit: '111111111', balanceCredit: '0' },
}

/**
 * The first render is not timed: it warms fonts, caches and compiled code, and its bytes supply
 * the page count and file size. The timed renders then run strictly one after another.
 */
async function measure(name: string, render: () => Promise<Uint8Array>) {
  const first = await render()
  const pages = (await PDFDocument.load(first)).getPageCount()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await render()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  // Upper middle of the sorted times: with 20 runs it takes index 10, the eleventh fastest.
  const median = times[Math.floor(times.length / 2)] ?? 0
  console.log(
    `${name}: ${pages} page(s), ${(first.length / 1024).toFixed(1)} KB, warm render median ${median.toFixed(1)} ms ` +
      `(min ${times[0]?.toFixed(1)}, max ${times[times.length - 1]?.toFixed(1)}) over ${runs} runs`,
  )
}

if (!args['images-only']) {
  await measure('classic invoice', () => buildInvoicePdf(invoice, org, SAMPLE_PARTY, noImages))
  await measure('trial balance', () => trialBalancePdf(org, trial))
}

// The largest images an upload accepts: 4000 × 4000, a gradient under a round mask (compressed well, as logos are)
const SIDE = 4000
/**
 * A circle of radius 1900 about the centre, leaving at least 100 pixels outside it on each side.
 * Comparing squares avoids 16 million square roots per image.
 */
const inside = (x: number, y: number) => (x - 2000) ** 2 + (y - 2000) ** 2 < 1900 ** 2
const opaque = encodePng({
  width: SIDE,
  height: SIDE,
  colourType: 2,
  bitDepth: 8,
  // Shifting by 4 divides by 16, so 0 to 3999 becomes 0 to 249 and fits an 8-bit channel. The mask
  // shows only in the blue value, as this image has no alpha.
  pixel: (x, y) => [x >> 4, y >> 4, inside(x, y) ? 200 : 40],
})
const withAlpha = encodePng({
  width: SIDE,
  height: SIDE,
  colourType: 6,
  bitDepth: 8,
  // The same gradient with the mask in the alpha channel: fully opaque inside the circle, fully
  // transparent outside, nothing in between.
  pixel: (x, y) => [x >> 4, y >> 4, 120, inside(x, y) ? 255 : 0],
})
const kb = (b: Uint8Array) => `${(b.length / 1024).toFixed(0)} KB`
console.log(`4000 × 4000 PNGs: RGB ${kb(opaque)}, RGBA ${kb(withAlpha)}`)
/**
 * These renders are heavy, so at most five are timed however high `--runs` is; a lower `--runs`
 * still applies.
 */
const imageRuns = Math.min(runs, 5)
for (const [name, png] of [
  ['RGB', opaque],
  ['RGBA', withAlpha],
] as const) {
  const options = { logo: png, stamp: png, letterhead: png, accent: null }
  const times: number[] = []
  let size = 0
  // Runs one time more than `imageRuns`: pass 0 is the warm-up and its time is dropped. With 5
  // image runs, 6 invoices are built and 5 timed.
  for (let i = 0; i <= imageRuns; i++) {
    const t = performance.now()
    size = (await buildInvoicePdf(invoice, org, SAMPLE_PARTY, options)).length
    if (i > 0) times.push(performance.now() - t)
  }
  console.log(
    `invoice with ${name} logo, stamp and letterhead of 4000 × 4000: ${(size / 1024).toFixed(0)} KB, ` +
      `warm render median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ` +
      `${Math.max(...times).toFixed(0)}) over ${imageRuns} runs`,
  )
}

// A PDF letterhead near its 5 MiB limit: one page drawn over a photograph-like image of 1250 × 1300 (random, so
// it does not compress) and a few hundred vector shapes.
const pdfLetterhead = await (async () => {
  const doc = await PDFDocument.create()
  const page = doc.addPage([595.28, 841.89])
  // Three bytes a pixel make 4,875,000 bytes, about 4.65 MiB. Random data does not shrink under
  // deflate, so the finished file stays close to that size.
  const pixels = randomBytes(1250 * 1300 * 3)
  // The dictionary has to describe the bytes exactly: width × height × 3 channels of 8 bits,
  // compressed in the zlib format that `deflateSync` writes and `FlateDecode` reads. If the pixel
  // buffer changes size, these numbers must change with it.
  const dict = doc.context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: 1250,
    Height: 1300,
    BitsPerComponent: 8,
    ColorSpace: 'DeviceRGB',
    Filter: 'FlateDecode',
  })
  page.node.setXObject(PDFName.of('Photo'), doc.context.register(PDFRawStream.of(dict, deflateSync(pixels))))
  // The remainders scatter the shapes yet keep them on the page: x ends at 579 at most out of 595,
  // y at 807 out of 841. Shape 20, for instance, lands at x 180, y 260.
  for (let i = 0; i < 300; i++) page.drawRectangle({ x: (i * 37) % 560, y: (i * 53) % 800, width: 20, height: 8 })
  return doc.save()
})()
{
  const options = { logo: withAlpha, stamp: withAlpha, letterhead: pdfLetterhead, accent: null }
  const loop = monitorEventLoopDelay({ resolution: 5 })
  const times: number[] = []
  for (let i = 0; i <= imageRuns; i++) {
    // Delay is recorded from the second pass on, so the warm-up's longer pauses do not end up in
    // the reported maximum.
    if (i === 1) loop.enable()
    const t = performance.now()
    await buildInvoicePdf(invoice, org, SAMPLE_PARTY, options)
    if (i > 0) times.push(performance.now() - t)
  }
  // The histogram holds nanoseconds, hence the division by 1e6 for milliseconds below.
  loop.disable()
  console.log(
    `invoice with RGBA logo and stamp of 4000 × 4000 over a one-page PDF letterhead of ${kb(pdfLetterhead)}: warm ` +
      `render median ${median(times).toFixed(0)} ms over ${imageRuns} runs, event loop delay max ` +
      `${(loop.max / 1e6).toFixed(0)} ms`,
  )
}

/**
 * `/health` polled over HTTP every 10 ms while `work` runs: its latencies, the work's time, the event loop's
 * longest delay and the resident memory's growth.
 */
async function healthWhile(base: string, work: () => Promise<unknown>) {
  const latencies: number[] = []
  const loop = monitorEventLoopDelay({ resolution: 5 })
  loop.enable()
  let running = true
  const rssBefore = process.memoryUsage().rss
  let rssPeak = rssBefore
  // Started before the work and not awaited yet. It sends one request at a time and pauses 10 ms
  // after each answer, so a blocked event loop shows up as one long latency rather than as a pile
  // of requests.
  const poll = (async () => {
    while (running) {
      const t = performance.now()
      const res = await fetch(`${base}/health`)
      await res.arrayBuffer()
      latencies.push(performance.now() - t)
      // Memory is sampled only after an answer, so a spike that comes and goes between two samples
      // is not seen.
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss)
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const t = performance.now()
  await work()
  const elapsed = performance.now() - t
  running = false
  loop.disable()
  // Waits for the request still under way, so that its latency is in the list before sorting and
  // nothing is pushed afterwards.
  await poll
  latencies.sort((a, b) => a - b)
  // The index is clamped because q = 1 would point one past the end. With 50 answers, p(0.5) reads
  // index 25, p(0.99) index 49, and p(1) is brought back from 50 to 49.
  const p = (q: number) => (latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0).toFixed(1)
  return {
    text: `${elapsed.toFixed(0)} ms; /health ${latencies.length} answers, median ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${p(1)} ms; event loop delay max ${(loop.max / 1e6).toFixed(0)} ms; resident memory +${((rssPeak - rssBefore) / 1048576).toFixed(0)} MB at peak`,
  }
}

{
  const { handle, drop } = await openEngine(args.engine)
  const app = await benchServer(handle.db)
  // Port 0 lets the system pick a free port, which is then read back from the socket's address.
  // Real HTTP is used here, so the latencies include the network stack.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  try {
    for (const [name, png] of [
      ['RGB', opaque],
      ['RGBA', withAlpha],
    ] as const) {
      // A new organisation for each kind of image, so the RGBA previews cannot pick up assets
      // stored for the RGB round.
      const owner = await registerUser(app)
      const headers = { ...owner.authHeader, 'content-type': 'application/json' }
      for (const kind of ['logo', 'stamp', 'letterhead']) {
        const res = await fetch(`${base}/api/v1/org/invoice-assets/${kind}`, {
          method: 'PUT',
          headers,
          body: JSON.stringify({ fileBase64: Buffer.from(png).toString('base64') }),
        })
        // All three uploads must succeed before anything is measured; otherwise the previews would
        // render with fewer images and look faster than they are.
        if (res.status !== 200) throw new Error(`${kind} upload answered ${res.status}: ${await res.text()}`)
      }
      const five = await healthWhile(base, () =>
        Promise.all(
          Array.from({ length: 5 }, async () => {
            const res = await fetch(`${base}/api/v1/org/invoice-preview.pdf`, { headers: owner.authHeader })
            if (res.status !== 200) throw new Error(`preview answered ${res.status}`)
            // Reading the body to its end keeps the whole transfer inside the measured work.
            await res.arrayBuffer()
          }),
        ),
      )
      console.log(`five invoice previews at once over ${name} images of 4000 × 4000: ${five.text}`)
    }

    const hostile = await registerUser(app)
    const bomb = await flateBombLetterhead()
    // Each entry holds the label for the output, the asset kind to upload as, and the bytes. `1 <<
    // 30` is 1,073,741,824, whereas 4000 × 4000 grey pixels need only some 16 million bytes, so
    // the data runs far past what the header declares.
    const files: [string, string, Uint8Array][] = [
      ['a 1 × 1 PNG with a second header of 20000 × 20000', 'logo', pngWithTwoHeaders()],
      ['a PNG whose image data stops short', 'logo', pngWithShortData()],
      [
        'a 4000 × 4000 grey PNG over 1 GiB of zeros',
        'stamp',
        encodePng({ width: SIDE, height: SIDE, colourType: 0, bitDepth: 8, pixel: () => [0] }, zerosZlib(1 << 30)),
      ],
      [`a one-page letterhead of ${kb(bomb)} inflating to 3 GiB`, 'letterhead', bomb],
    ]
    for (const [name, kind, bytes] of files) {
      // Encoded once, before the measurement starts, so base64 and JSON work on the client side
      // does not count towards the refusal's time or memory.
      const body = JSON.stringify({ fileBase64: Buffer.from(bytes).toString('base64') })
      const figures = await healthWhile(base, () =>
        Promise.all(
          Array.from({ length: 3 }, async () => {
            const res = await fetch(`${base}/api/v1/org/invoice-assets/${kind}`, {
              method: 'PUT',
              headers: { ...hostile.authHeader, 'content-type': 'application/json' },
              body,
            })
            // Only a 400 counts as a refusal. An accepted file or a server error ends the
            // benchmark instead of being reported as a time.
            if (res.status !== 400) throw new Error(`${name} answered ${res.status}`)
            await res.arrayBuffer()
          }),
        ),
      )
      console.log(`three uploads at once of ${name}, refused: ${figures.text}`)
    }
  } finally {
    // The app goes first, as it still uses the database that `drop` removes.
    await app.close()
    await drop()
  }
}

/**
 * The compressed zeros become the page's content stream, so whoever reads the page's drawing
 * operators has to inflate 3 GiB. The size is multiplied out because a 32-bit shift, `3 << 30`,
 * would come out negative.
 */
async function flateBombLetterhead(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const stream = PDFRawStream.of(doc.context.obj({ Filter: 'FlateDecode' }), zerosZlib(3072 * 1024 * 1024))
  doc.addPage().node.set(PDFName.of('Contents'), doc.context.register(stream))
  return doc.save()
}

if (!args['pdf-only'] && !args['images-only']) {
  // Loaded only when it is needed. The empty list matters: by default `main` would parse this
  // process's arguments and throw on flags such as `--runs`.
  const { main } = await import('./documents-xlsx')
  await main([])
}
// Ends the process explicitly, whatever threads, timers or handles are still open after the
// measures.
process.exit(0)
