// Document rendering benchmark: warm render time and file size of a one-page classic invoice and of a
// ten-page trial balance, drawn straight from their builders on this process's one event loop.
//
//   npx tsx apps/api/bench/documents.ts [--runs 20] [--pdf-only]
// Then the 100,000-row workbook exports (bench:documents:xlsx), unless --pdf-only.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { todayIso } from '@molvaren/shared/jalali'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { TrialBalanceResponse, TrialBalanceRow } from '@molvaren/shared/schemas/reports'
import { PDFDocument } from 'pdf-lib'
import { trialBalancePdf } from '../src/modules/accounting/pdf'
import { buildInvoicePdf } from '../src/modules/invoices/pdf'
import { previewInvoice, SAMPLE_PARTY } from '../src/modules/invoices/render'

const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '20' }, 'pdf-only': { type: 'boolean', default: false } },
})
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
const trial: TrialBalanceResponse = {
  from: null,
  to: todayIso(),
  rows,
  totals: { debit: '999999999', credit: '888888888', balanceDebit: '111111111', balanceCredit: '0' },
}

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
  const median = times[Math.floor(times.length / 2)] ?? 0
  console.log(
    `${name}: ${pages} page(s), ${(first.length / 1024).toFixed(1)} KB, warm render median ${median.toFixed(1)} ms ` +
      `(min ${times[0]?.toFixed(1)}, max ${times[times.length - 1]?.toFixed(1)}) over ${runs} runs`,
  )
}

await measure('classic invoice', () => buildInvoicePdf(invoice, org, SAMPLE_PARTY, noImages))
await measure('trial balance', () => trialBalancePdf(org, trial))

if (!args['pdf-only']) {
  const { main } = await import('./documents-xlsx')
  await main([])
  process.exit(0)
}
