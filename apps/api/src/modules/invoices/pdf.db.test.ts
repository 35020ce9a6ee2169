/*
 * Checks the invoice PDF end to end against a test application and database. One owner and one
 * posted sale are created up front and shared by the tests, which fetch the document over HTTP or
 * call the renderer directly with altered data. Text is extracted from the produced bytes and
 * compared in folded form. The last group exhausts the request limit with a user of its own.
 */
import { randomUUID } from 'node:crypto'
import { isoToJalali, todayIso, toPersianDigits } from '@molvaren/shared/jalali'
import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { folded, pdfText } from '../../../test/pdf-text'
import { getOrg, toOrgDto } from '../orgs/service'
import { renderInvoicePdf } from './render'

let app: TestApp
let owner: SignedIn
let sale: InvoiceDto

/**
 * Takes the path without its /api/v1 prefix and sends the request as the given user.
 */
const get = (who: SignedIn, url: string) => injectAs(app, who, { method: 'GET', url: `/api/v1${url}` })

// The line comes to 10 * 125000 = 1250000, and 10 percent tax makes it 1375000. The display
// currency is set to toman, at ten rials each, so the PDF must show 137500 in digits and in words.
// The currency has to be set before any test renders the sale.
beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  expect(
    (await injectAs(app, owner, { method: 'PATCH', url: '/api/v1/org', payload: { currencyDisplay: 'toman' } }))
      .statusCode,
  ).toBe(200)
  const party = await injectAs(app, owner, {
    method: 'POST',
    url: '/api/v1/parties',
    payload: { name: 'فروشگاه مهر', type: 'customer' },
  })
  const res = await injectAs(app, owner, {
    method: 'POST',
    url: '/api/v1/invoices',
    payload: {
      type: 'sale',
      date: todayIso(),
      partyId: party.json().id,
      post: true,
      lines: [{ description: 'خدمات طراحی', quantity: '10', unitPrice: '125000', taxRatePercent: '10' }],
    },
  })
  expect(res.statusCode, res.body).toBe(201)
  sale = res.json()
})
// The optional call keeps a failed setup from raising a second error here when app was never
// assigned.
afterAll(async () => app?.close())

describe('the invoice PDF', () => {
  it('reads back in logical order: title, party, total, total in words and the Jalali date', async () => {
    const res = await get(owner, `/invoices/${sale.id}/pdf`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-')
    // The plain file name is ASCII, with an underscore for each Persian letter: six, a space, then
    // four. The real name travels percent-encoded as UTF-8 in the filename* parameter.
    expect(res.headers['content-disposition']).toBe(
      `inline; filename="______ ____-1.pdf"; filename*=UTF-8''%D9%81%D8%A7%DA%A9%D8%AA%D9%88%D8%B1%20%D9%81%D8%B1%D9%88%D8%B4-1.pdf`,
    )
    const text = pdfText(res.rawPayload)
    for (const expected of [
      'فاکتور فروش',
      'فروشگاه مهر',
      '۱۳۷٬۵۰۰',
      'صد و سی و هفت هزار و پانصد تومان',
      toPersianDigits(isoToJalali(todayIso())),
    ]) {
      expect(text).toContain(folded(expected))
    }
  })

  // The flag changes the disposition and not the status: 1 makes the browser save the file, 0 lets
  // it show the file in place.
  it.each([
    ['1', 200, 'attachment;'],
    ['0', 200, 'inline;'],
  ])('download=%s answers %i %s', async (flag, status, disposition) => {
    const res = await get(owner, `/invoices/${sale.id}/pdf?download=${flag}`)
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-disposition']).toMatch(new RegExp(`^${disposition}`))
  })

  it('refuses a download flag other than 0 or 1', async () => {
    const res = await get(owner, `/invoices/${sale.id}/pdf?download=2`)
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
  })

  // The second user belongs to a different organisation, so a valid invoice id must look the same
  // as one that does not exist.
  it('answers 404 for an invoice of another organisation', async () => {
    const other = await signIn(app)
    expect((await get(other, `/invoices/${sale.id}/pdf`)).statusCode).toBe(404)
  })

  // An unknown template name must still give a complete document rather than an error. The cast
  // lets that name past the type check. The party is passed as null, so finding its name proves
  // that it is taken from the invoice itself.
  it.each(['premium', 'official', 'no-such-template'])('renders the %s template', async (template) => {
    const org = { ...toOrgDto(await getOrg(app.db, owner.orgId)), invoiceTemplate: template } as never
    const text = pdfText(await renderInvoicePdf(app.db, sale, org, null))
    expect(text).toContain(folded('فروشگاه مهر'))
    expect(text).toContain(folded('صد و سی و هفت هزار و پانصد تومان'))
  })

  it('marks an offline invoice that is not yet synchronised by its provisional number', async () => {
    const org = toOrgDto(await getOrg(app.db, owner.orgId))
    // A copy of the posted sale with its number removed. The shared object stays unchanged, so it
    // can serve as the synchronised counterpart at the end of this test.
    const offline = { ...sale, number: null, provisionalNo: 'موقت-7' }
    const bytes = await renderInvoicePdf(app.db, offline, org, null)
    // the title carries the number as the templates print it
    expect((await PDFDocument.load(bytes)).getTitle()).toBe('فاکتور فروش موقت-7 (پیش‌نویس — همگام‌نشده)')
    const text = pdfText(bytes)
    expect(text).toContain(folded('پیش‌نویس — همگام‌نشده'))
    expect(text).toContain(folded('موقت'))
    const synced = pdfText(await renderInvoicePdf(app.db, sale, org, null))
    // Guards against the mark being printed on every invoice, which the checks above would not
    // notice.
    expect(synced).not.toContain(folded('همگام‌نشده'))
  })
})

describe('the document rate limit', () => {
  // A new user starts with an unused allowance, so requests from earlier tests do not count here.
  // The random ids all answer 404, which shows that failed requests use up the limit too and
  // spares the test 30 renderings.
  it("answers a user's 31st document request within a minute with 429", async () => {
    const user = await signIn(app)
    for (let i = 0; i < 30; i++) expect((await get(user, `/invoices/${randomUUID()}/pdf`)).statusCode).toBe(404)
    const res = await get(user, `/invoices/${randomUUID()}/pdf`)
    expect([res.statusCode, res.json().error.code]).toEqual([429, 'RATE_LIMITED'])
  })
})
