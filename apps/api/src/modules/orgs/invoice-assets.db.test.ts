import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { folded, makePng, pdfText } from '../../../test/pdf-text'

let app: TestApp
let owner: SignedIn

const put = (who: SignedIn, kind: string, bytes: Buffer, prefix = '') =>
  injectAs(app, who, {
    method: 'PUT',
    url: `/api/v1/org/invoice-assets/${kind}`,
    payload: { fileBase64: prefix + bytes.toString('base64') },
  })
const get = (who: SignedIn, url: string) => injectAs(app, who, { method: 'GET', url: `/api/v1${url}` })
const refusal = (res: Awaited<ReturnType<typeof put>>) => [res.statusCode, withoutZwnj(res.json().error?.message ?? '')]

async function pdfOf(pages: number, size: [number, number] = [595.28, 841.89]): Promise<Buffer> {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage(size).drawRectangle({ x: 20, y: 20, width: 100, height: 40 })
  return Buffer.from(await doc.save())
}

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
})
afterAll(async () => app?.close())

describe('invoice images', () => {
  it('accepts a logo of exactly 2 MiB and refuses one byte more', async () => {
    const exact = makePng(4, 3, 2_097_152)
    expect(exact.length).toBe(2_097_152)
    const ok = await put(owner, 'logo', exact)
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.json()).toMatchObject({ mime: 'image/png', size: 2_097_152 })
    expect(refusal(await put(owner, 'logo', makePng(4, 3, 2_097_153)))).toEqual([
      400,
      'حجم فایل بیشتر از 2 مگابایت است',
    ])
  })

  it.each([
    ['letterhead', 'two pages', () => pdfOf(2), 'فایل PDF سربرگ باید فقط یک صفحه داشته باشد'],
    ['logo', 'a PDF', () => pdfOf(1), 'فقط تصویر PNG یا JPG پذیرفته میشود'],
    ['stamp', 'a PDF', () => pdfOf(1), 'فقط تصویر PNG یا JPG پذیرفته میشود'],
    [
      'letterhead',
      'a text file',
      async () => Buffer.from('hello world'),
      'فقط تصویر PNG یا JPG یا فایل PDF تکصفحهای پذیرفته میشود',
    ],
    [
      'logo',
      'a damaged PNG',
      async () => Buffer.concat([makePng().subarray(0, 8), Buffer.from('not really a png')]),
      'فایل خراب است یا قابل خواندن نیست',
    ],
    ['letterhead', 'a damaged PDF', async () => Buffer.from('%PDF-1.7 broken'), 'فایل خراب است یا قابل خواندن نیست'],
  ])('refuses as %s %s and keeps what was stored', async (kind, _what, make, message) => {
    const before = (await get(owner, '/org/invoice-assets')).json()
    expect(refusal(await put(owner, kind, await make()))).toEqual([400, message])
    expect((await get(owner, '/org/invoice-assets')).json()).toEqual(before)
  })

  it('stores a one-page letterhead behind a data-URL prefix and serves it only as an attachment', async () => {
    const letterhead = await pdfOf(1)
    const res = await put(owner, 'letterhead', letterhead, 'data:application/pdf;base64,')
    expect(res.statusCode, res.body).toBe(200)
    const file = await get(owner, '/org/invoice-assets/letterhead')
    expect(file.statusCode).toBe(200)
    expect(file.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': 'attachment; filename="letterhead.pdf"',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    })
    expect(Buffer.compare(file.rawPayload, letterhead)).toBe(0)
    const list = (await get(owner, '/org/invoice-assets')).json()
    expect(list.letterhead).toMatchObject({ mime: 'application/pdf', size: letterhead.length })
  })

  it('lets members read but only admins change the images; a deletion of nothing succeeds', async () => {
    const viewer = await signIn(app, { role: 'viewer', org: owner })
    expect((await get(viewer, '/org/invoice-assets')).statusCode).toBe(200)
    expect((await put(viewer, 'stamp', makePng())).statusCode).toBe(403)
    const del = (kind: string) => injectAs(app, owner, { method: 'DELETE', url: `/api/v1/org/invoice-assets/${kind}` })
    expect((await del('stamp')).json()).toEqual({ ok: true })
    expect((await get(owner, '/org/invoice-assets/stamp')).statusCode).toBe(404)
    expect((await put(owner, 'stamp', makePng())).statusCode).toBe(200)
    expect((await del('stamp')).statusCode).toBe(200)
    expect((await get(owner, '/org/invoice-assets')).json().stamp).toBeNull()
    expect((await get(owner, '/org/invoice-assets/seal')).statusCode).toBe(400)
  })
})

describe('the print preview', () => {
  it('answers the sample invoice inline', async () => {
    const other = await signIn(app)
    const res = await get(other, '/org/invoice-preview.pdf?accent=')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toMatch(/^inline; /)
    expect(res.headers['content-disposition']).toContain(
      encodeURIComponent('پیش‌نمایش-فاکتور.pdf').replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      ),
    )
    const text = pdfText(res.rawPayload)
    expect(text).toContain(folded('شرکت بازرگانی نمونه'))
    expect(text).toContain(folded('کالای نمونه با تخفیف'))
  })

  it.each(['classic', 'premium', 'official'])(
    'lays out the %s template over a stored letterhead with every margin at 150 mm',
    async (template) => {
      const user = await signIn(app)
      expect((await put(user, 'letterhead', await pdfOf(1))).statusCode).toBe(200)
      const res = await get(user, `/org/invoice-preview.pdf?template=${template}&mt=150&mb=150&ml=150&mr=150`)
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
      const doc = await PDFDocument.load(res.rawPayload)
      // blocks taller than the little room left go on a page each, never page after page
      expect(doc.getPageCount()).toBeLessThan(12)
      expect(pdfText(res.rawPayload, { first: 1, last: 1 })).toContain(folded('فروش'))
    },
  )

  it.each(['mt=151', 'ml=-1', 'mb=1.5', 'accent=red', 'template=fancy'])('refuses the query %s', async (query) => {
    const res = await get(owner, `/org/invoice-preview.pdf?${query}`)
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
  })
})
