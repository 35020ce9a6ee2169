/*
 * Runs the PDF routes of accounting and of party statements against a real test app and reads the
 * text back out of the returned bytes. One setup signs in an owner and posts a single balanced
 * entry that names a party; the tests then share that app, party and entry. Anything a test
 * changes on the organisation therefore has to be put back before the next one runs. Expected
 * amounts are formatted from the organisation's own settings, and some expectations are checked on
 * the statement's spec instead of the rendered page.
 */
import { formatMoney } from '@molvaren/shared/format'
import { todayIso } from '@molvaren/shared/jalali'
import ExcelJS from 'exceljs'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { folded, pdfText } from '../../../test/pdf-text'
import { getOrg, toOrgDto } from '../orgs/service'
import { partyStatementSpec } from '../parties/pdf'
import { partyStatement } from '../parties/service'

let app: TestApp
let owner: SignedIn
let partyId: string
let entryNumber: number
let entryId: string

const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
  injectAs(app, owner, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
/**
 * Enough for the names used here: encodeURIComponent turns Persian letters and spaces into percent
 * escapes and leaves the hyphen and dot as they are.
 */
const rfc5987 = (name: string) => encodeURIComponent(name)

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  // The replace turns /accounts into /accounting/accounts, to which call adds the /api/v1 prefix.
  const accounts = (await call('GET', '/accounts'.replace('/', '/accounting/'))).json() as {
    id: string
    code: string
    isGroup: boolean
    type: string
  }[]
  // Group accounts are dropped first, then one account is picked by type, so the setup doesn't
  // depend on the codes of the seeded chart.
  const posting = accounts.filter((a) => !a.isGroup)
  const cash = posting.find((a) => a.type === 'asset')
  const revenue = posting.find((a) => a.type === 'revenue')
  if (!cash || !revenue) throw new Error('the seeded chart has no cash or revenue account')
  partyId = (await call('POST', '/parties', { name: 'بازرگانی آرش', type: 'customer', mobile: '09120000000' })).json()
    .id
  // Both sides carry 2500000, so the entry balances. The party sits on the debit line only, and
  // today's date puts the entry inside the balance sheet, which defaults to today.
  const entry = await call('POST', '/accounting/journal', {
    date: todayIso(),
    description: 'فروش نقدی آزمایشی',
    lines: [
      { accountId: cash.id, debit: '2500000', partyId },
      { accountId: revenue.id, credit: '2500000' },
    ],
  })
  // The response body is passed as the message, so a refused entry shows its reason when the setup
  // fails.
  expect(entry.statusCode, entry.body).toBe(201)
  entryNumber = entry.json().number
  entryId = entry.json().id
})
// The optional call covers a setup that failed before app was assigned.
afterAll(async () => app?.close())

describe('accounting PDFs', () => {
  it.each([
    ['/accounting/reports/trial-balance/pdf', 'تراز-آزمایشی.pdf', 'تراز آزمایشی'],
    ['/accounting/reports/profit-loss/pdf', 'سود-و-زیان.pdf', 'صورت سود و زیان'],
    ['/accounting/reports/balance-sheet/pdf', 'ترازنامه.pdf', 'ترازنامه'],
  ])('%s answers an inline PDF named %s', async (url, name, title) => {
    const res = await call('GET', url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    // The header carries the name twice: an ASCII fallback with every other character replaced by
    // an underscore, and the full name percent-encoded. For ترازنامه.pdf the fallback is eight
    // underscores followed by .pdf.
    expect(res.headers['content-disposition']).toBe(
      `inline; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${rfc5987(name)}`,
    )
    const text = pdfText(res.rawPayload)
    expect(text).toContain(folded(title))
    const org = toOrgDto(await getOrg(app.db, owner.orgId))
    // The posted amount has to appear in whichever currency unit the organisation displays, so the
    // expected text is built from its setting.
    expect(text).toContain(folded(formatMoney('2500000', org.currencyDisplay, false)))
  })

  it('sends the journal entry as an attachment named after its number when asked', async () => {
    const res = await call('GET', `/accounting/journal/${entryId}/pdf?download=1`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toMatch(/^attachment; /)
    expect(res.headers['content-disposition']).toContain(rfc5987(`سند-${entryNumber}.pdf`))
    const text = pdfText(res.rawPayload)
    for (const t of ['سند حسابداری', 'فروش نقدی آزمایشی', 'بازرگانی آرش', 'جمع بدهکار'])
      expect(text).toContain(folded(t))
  })

  // One bad value for each kind of input: a download flag that isn't accepted, a thirteenth month
  // and a malformed id. All must stop at validation with the same error code.
  it.each([
    '/accounting/reports/trial-balance/pdf?download=yes',
    '/accounting/reports/balance-sheet/pdf?asOf=2024-13-01',
    '/accounting/journal/not-an-id/pdf',
  ])('refuses %s', async (url) => {
    const res = await call('GET', url)
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
  })
})

describe('the party statement PDF', () => {
  it('opens inline with the running balance and its note', async () => {
    const res = await call('GET', `/parties/${partyId}/statement/pdf`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toContain(rfc5987('صورتحساب-بازرگانی آرش.pdf'))
    const text = pdfText(res.rawPayload)
    for (const t of ['صورتحساب', 'بازرگانی آرش', 'مانده‌ی نهایی', 'بدهکار', 'ستون مانده به‌صورت تجمعی محاسبه شده است']) {
      expect(text).toContain(folded(t))
    }
  })

  it('drops the balance column of a filtered statement and says so', async () => {
    // The search word occurs in the entry's description. The same query feeds the URL and the spec
    // built below, so both describe one filtered statement.
    const query = { q: 'فروش' }
    const res = await call('GET', `/parties/${partyId}/statement/pdf?q=${encodeURIComponent(query.q)}&download=1`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toMatch(/^attachment; /)
    expect(pdfText(res.rawPayload)).toContain(folded('این صورتحساب فیلترشده است'))
    const org = toOrgDto(await getOrg(app.db, owner.orgId))
    const statement = await partyStatement(app.db, owner.orgId, partyId, query)
    const spec = partyStatementSpec(org, statement, query)
    const columns = spec.sections[0]?.columns ?? []
    // Five columns and no balance among them; their widths add up to 523, the same total as the
    // tables in the accounting PDFs.
    expect(columns.map((c) => [c.title, c.width])).toEqual([
      ['تاریخ', 62],
      ['سند', 44],
      ['شرح', 262],
      ['بدهکار', 78],
      ['بستانکار', 77],
    ])
    expect(spec.summary?.map(([label]) => label)).toEqual([
      'جمع بدهکارِ ردیف‌های نمایش‌داده',
      'جمع بستانکارِ ردیف‌های نمایش‌داده',
      'مانده‌ی نهایی',
    ])
    expect(spec.meta).toContainEqual(['جستجو', 'فروش'])
  })

  // The limits are rial amounts; toman shows a tenth of them. 12345.05 becomes 1234.505 and is
  // written 1,234.5, while 999999999.95 becomes 99999999.995 and is written 100,000,000. These
  // ties at the third decimal fit rounding half to even at two places, which also takes 0.005 to
  // 0.
  it.each([
    ['rial', '0.005', '99999999.995', '0', '100,000,000'],
    ['toman', '12345.05', '999999999.95', '1,234.5', '100,000,000'],
  ])('writes the amount filters (%s) as its workbook does', async (unit, min, max, minText, maxText) => {
    const query = { minAmount: min, maxAmount: max, direction: 'in' as const }
    const qs = `minAmount=${min}&maxAmount=${max}&direction=in`
    // Remembered because the unit belongs to the shared organisation; the finally block restores
    // it even when an expectation fails.
    const before = toOrgDto(await getOrg(app.db, owner.orgId)).currencyDisplay
    const patched = await injectAs(app, owner, {
      method: 'PATCH',
      url: '/api/v1/org',
      payload: { currencyDisplay: unit },
    })
    expect(patched.statusCode, patched.body).toBe(200)
    try {
      const xlsx = await call('GET', `/parties/${partyId}/statement/export.xlsx?${qs}`)
      expect(xlsx.statusCode).toBe(200)
      const wb = new ExcelJS.Workbook()
      await wb.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer)
      const metaLine = String(wb.worksheets[0]?.getCell('A2').value)
      // Read again after the patch, so the spec is built with the new unit.
      const org = toOrgDto(await getOrg(app.db, owner.orgId))
      const spec = partyStatementSpec(org, await partyStatement(app.db, owner.orgId, partyId, query), query)
      const filters = spec.meta?.filter(([label]) => ['سمت', 'حداقل مبلغ', 'حداکثر مبلغ'].includes(label))
      expect(filters).toEqual([
        ['سمت', 'واریز (بدهکار)'],
        ['حداقل مبلغ', minText],
        ['حداکثر مبلغ', maxText],
      ])
      // The workbook puts its filters together in cell A2, so each label and value is looked for
      // inside that one line.
      for (const [label, value] of filters ?? []) expect(metaLine).toContain(`${label}: ${value}`)
      const text = pdfText((await call('GET', `/parties/${partyId}/statement/pdf?${qs}`)).rawPayload)
      expect(text).toContain(maxText)
    } finally {
      await injectAs(app, owner, { method: 'PATCH', url: '/api/v1/org', payload: { currencyDisplay: before } })
    }
  })

  it('answers 404 for a party of another organisation', async () => {
    // The party id is a real one from the setup, so the 404 has to come from the organisation
    // check and not from a missing record.
    const other = await signIn(app)
    const res = await injectAs(app, other, { method: 'GET', url: `/api/v1/parties/${partyId}/statement/pdf` })
    expect(res.statusCode).toBe(404)
  })

  it('makes a one-page document for a short statement', async () => {
    const res = await call('GET', `/parties/${partyId}/statement/pdf`)
    expect((await PDFDocument.load(res.rawPayload)).getPageCount()).toBe(1)
  })
})
