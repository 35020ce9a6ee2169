/*
 * Tests the invoice images and the print preview through the HTTP routes, from upload to the
 * finished PDF. Helpers build well-formed and deliberately broken PNG, JPEG and PDF files; uploads
 * go in through put, and refusals are compared as a status and message pair. What was printed is
 * checked by reading text and image objects out of the PDF, and once by rendering a page to
 * pixels. Tests that store files or count requests mostly sign in a user of their own, as stored
 * images and the upload limit carry over between tests.
 */
import { execFileSync } from 'node:child_process'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import {
  encodePng,
  makeJpeg,
  pngChunks,
  pngClaiming,
  pngOfChunks,
  pngWithBadCrc,
  pngWithShortData,
  pngWithTwoHeaders,
  truncatedPng,
  zerosZlib,
} from '../../../test/images'
import { folded, makePng, pdfText } from '../../../test/pdf-text'
import { schema } from '../../db/client'

let app: TestApp
/**
 * Shared by the first group, whose tests see each other's uploads: the logo stored by the size
 * test is part of what the refusal tests compare before and after.
 */
let owner: SignedIn

/**
 * The prefix goes in front of the base64 text, which lets a test send a whole data URL.
 */
const put = (who: SignedIn, kind: string, bytes: Buffer, prefix = '') =>
  injectAs(app, who, {
    method: 'PUT',
    url: `/api/v1/org/invoice-assets/${kind}`,
    payload: { fileBase64: prefix + bytes.toString('base64') },
  })
const get = (who: SignedIn, url: string) => injectAs(app, who, { method: 'GET', url: `/api/v1${url}` })
/**
 * Strips half-spaces from the message, so the expected texts can be written without them. An
 * answer with no error gives an empty message, and a wrongly accepted upload then fails as a
 * readable [200, ''].
 */
const refusal = (res: Awaited<ReturnType<typeof put>>) => [res.statusCode, withoutZwnj(res.json().error?.message ?? '')]

/**
 * The default size is A4 in PDF points. Each page gets a rectangle so that it has some content to
 * draw.
 */
async function pdfOf(pages: number, size: [number, number] = [595.28, 841.89]): Promise<Buffer> {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage(size).drawRectangle({ x: 20, y: 20, width: 100, height: 40 })
  return Buffer.from(await doc.save())
}

/** A one-page letterhead whose content stream is a few megabytes of Flate inflating to 3 GiB. */
async function flateBombPdf(): Promise<Buffer> {
  const doc = await PDFDocument.create()
  // The stream is put in raw with its filter already named, so pdf-lib writes the compressed bytes
  // as they are and never has to inflate them here.
  const stream = PDFRawStream.of(doc.context.obj({ Filter: 'FlateDecode' }), zerosZlib(3072 * 1024 * 1024))
  // A PDF stream has to be an indirect object, hence the register call; the page's Contents holds
  // only the reference to it.
  doc.addPage().node.set(PDFName.of('Contents'), doc.context.register(stream))
  return Buffer.from(await doc.save())
}

/** A grey PNG whose palette comes after its image data. */
function pngWithLatePalette(): Buffer {
  const png = encodePng({ width: 4, height: 4, colourType: 3, bitDepth: 8, pixel: () => [0], palette: [[1, 2, 3]] })
  const chunks = pngChunks(png)
  // With the chunks in the order header, palette, data, end, taking 0, 2, 1, 3 swaps the middle
  // two. Every chunk stays intact, so only the order can be the reason for refusal.
  return pngOfChunks([chunks[0], chunks[2], chunks[1], chunks[3]] as [string, Buffer][])
}

/** Whole chunks with right CRCs over a zlib stream that ends in the middle. */
function pngWithCutStream(): Buffer {
  const spec = { width: 32, height: 32, colourType: 2, bitDepth: 8, pixel: (x: number) => [x * 8, 0, 0] } as const
  // This takes the first IDAT chunk alone, which is enough for an image this small if the encoder
  // writes a single one.
  const whole = pngChunks(encodePng(spec)).find(([t]) => t === 'IDAT')?.[1] as Buffer
  // Ten bytes reach past the four-byte checksum at the end of a zlib stream and into the
  // compressed data itself. Encoding again around the cut stream gives the chunk a CRC that fits
  // it.
  return encodePng(spec, whole.subarray(0, whole.length - 10))
}

/** A JPEG whose second frame header claims 20000 × 20000. */
function jpegWithSecondFrame(): Buffer {
  const j = makeJpeg()
  const frame = [0xff, 0xc2, 0, 11, 8, 0x4e, 0x20, 0x4e, 0x20, 1, 1, 0x11, 0]
  // The extra frame goes in before the last two bytes, the end marker, so the file still ends as a
  // JPEG should. A reader that stops at the first frame header would see only the small size.
  return Buffer.concat([j.subarray(0, -2), Buffer.from(frame), j.subarray(-2)])
}

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
})
afterAll(async () => app?.close())

describe('invoice images', () => {
  it('accepts a logo of exactly 2 MiB and refuses one byte more', async () => {
    // The third argument sets the size of the whole file in bytes; the next line makes sure of it,
    // as the test means nothing if the file is off by one.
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

  // Only the letterhead may be a PDF, so the same one-page file that the letterhead test stores is
  // refused as a logo and as a stamp, and the two kinds of refusal have different texts.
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
    // The list is read before and after, so a refused upload that cleared or replaced the stored
    // file would show as a difference.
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
    // Byte for byte equality shows that the data-URL prefix was removed and that the PDF was
    // stored unchanged.
    expect(Buffer.compare(file.rawPayload, letterhead)).toBe(0)
    const list = (await get(owner, '/org/invoice-assets')).json()
    expect(list.letterhead).toMatchObject({ mime: 'application/pdf', size: letterhead.length })
  })

  it('lets members read but only admins change the images; a deletion of nothing succeeds', async () => {
    const viewer = await signIn(app, { role: 'viewer', org: owner })
    expect((await get(viewer, '/org/invoice-assets')).statusCode).toBe(200)
    expect((await put(viewer, 'stamp', makePng())).statusCode).toBe(403)
    const del = (kind: string) => injectAs(app, owner, { method: 'DELETE', url: `/api/v1/org/invoice-assets/${kind}` })
    // This has to come before the owner's first accepted stamp: up to here each stamp upload was
    // refused, so there is nothing to delete.
    expect((await del('stamp')).json()).toEqual({ ok: true })
    expect((await get(owner, '/org/invoice-assets/stamp')).statusCode).toBe(404)
    expect((await put(owner, 'stamp', makePng())).statusCode).toBe(200)
    expect((await del('stamp')).statusCode).toBe(200)
    expect((await get(owner, '/org/invoice-assets')).json().stamp).toBeNull()
    // An unknown kind fails validation of the path with 400, unlike a known kind with nothing
    // stored, which gave 404 above.
    expect((await get(owner, '/org/invoice-assets/seal')).statusCode).toBe(400)
  })
})

describe('the print preview', () => {
  it('answers the sample invoice inline', async () => {
    // A fresh user has no stored images, so the sample prints on a plain page. The empty accent is
    // a valid value, which the route passes on as null.
    const other = await signIn(app)
    const res = await get(other, '/org/invoice-preview.pdf?accent=')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-disposition']).toMatch(/^inline; /)
    // encodeURIComponent leaves !'()* alone although an extended header parameter has to escape
    // them. The replacement covers those five; this name contains none, so here it changes
    // nothing.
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
      // Two margins of 150 mm make 300 mm, more than the 210 mm width and the 297 mm height of an
      // A4 page. The values are allowed one by one, so the layout has to cope with no room being
      // left between them.
      const res = await get(user, `/org/invoice-preview.pdf?template=${template}&mt=150&mb=150&ml=150&mr=150`)
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
      const doc = await PDFDocument.load(res.rawPayload)
      // blocks taller than the little room left go on a page each, never page after page
      expect(doc.getPageCount()).toBeLessThan(12)
      // Only the first page is read, so a layout that leaves it empty and starts on the second
      // would fail.
      expect(pdfText(res.rawPayload, { first: 1, last: 1 })).toContain(folded('فروش'))
    },
  )

  // Each query breaks one rule: 151 is just past the 150 accepted above, then a negative margin, a
  // fraction, a colour that isn't a hex code and an unknown template.
  it.each(['mt=151', 'ml=-1', 'mb=1.5', 'accent=red', 'template=fancy'])('refuses the query %s', async (query) => {
    const res = await get(owner, `/org/invoice-preview.pdf?${query}`)
    expect([res.statusCode, res.json().error.code]).toEqual([400, 'VALIDATION'])
  })
})

/** The raster images a PDF carries (image XObjects), as a reader would list them. */
async function imagesIn(pdf: Uint8Array): Promise<{ width: number; height: number }[]> {
  const doc = await PDFDocument.load(pdf)
  const found: { width: number; height: number }[] = []
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue
    // Comparing by identity works because PDFName.of returns the same object for the same name.
    if (object.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue
    // Reads a number from the image's dictionary by its text; a missing key gives NaN, which no
    // expected size equals.
    const size = (key: string) => Number(object.dict.get(PDFName.of(key))?.toString())
    found.push({ width: size('Width'), height: size('Height') })
  }
  return found
}

/** The preview as a reader gets it: its text holds `text`, and it carries images of these sizes. */
async function previewShows(user: SignedIn, query: string, text: string, sizes: { width: number; height: number }[]) {
  // The query includes its own question mark, or is empty for the default preview.
  const res = await get(user, `/org/invoice-preview.pdf${query}`)
  expect(res.statusCode).toBe(200)
  expect(pdfText(res.rawPayload)).toContain(folded(text))
  // Other images may be present too: the transparency of a picture is itself stored in a PDF as an
  // image object. Order doesn't matter either.
  expect(await imagesIn(res.rawPayload)).toEqual(expect.arrayContaining(sizes))
  return res
}

describe('hostile images', () => {
  const TOO_LARGE = 'ابعاد تصویر بیش از حد مجاز است (حداکثر ۴۰۹۶ پیکسل در هر ضلع و ۱۶ مگاپیکسل)'
  const UNREADABLE = 'فایل خراب است یا قابل خواندن نیست'

  // The 4096 × 4096 row isolates the limit on area: each side is exactly at its maximum, but the
  // product is 16,777,216 pixels, past 16 million. Rows marked unreadable are broken in structure,
  // and the two with a second header also show that the first header is not taken on trust.
  it.each<[string, string, () => Buffer, string]>([
    ['a PNG of 20000 × 20000 pixels', 'logo', () => pngClaiming(20000, 20000), TOO_LARGE],
    ['a PNG of 4096 × 4096, past 16 megapixels', 'stamp', () => pngClaiming(4096, 4096), TOO_LARGE],
    ['a JPEG of 20000 × 20000 pixels', 'letterhead', () => makeJpeg(20000, 20000), TOO_LARGE],
    ['a PNG cut inside its image data', 'logo', truncatedPng, UNREADABLE],
    ['a JPEG cut before its end', 'logo', () => makeJpeg().subarray(0, -2), UNREADABLE],
    ['a PNG with a bad CRC', 'stamp', pngWithBadCrc, UNREADABLE],
    [
      'a text file sent as logo.png',
      'logo',
      () => Buffer.from('<html>logo.png</html>'),
      'فقط تصویر PNG یا JPG پذیرفته میشود',
    ],
    [
      'text behind a JPEG signature',
      'logo',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('jpg')]),
      UNREADABLE,
    ],
    // whole chunks and right CRCs over image data that holds fewer rows than the header's
    ['a PNG whose image data stops short', 'logo', pngWithShortData, UNREADABLE],
    ['a PNG whose zlib stream is cut', 'stamp', pngWithCutStream, UNREADABLE],
    ['a PNG of 1 × 1 with a second header of 20000 × 20000', 'logo', pngWithTwoHeaders, UNREADABLE],
    ['a PNG whose palette follows its image data', 'logo', pngWithLatePalette, UNREADABLE],
    ['a JPEG whose second frame header is 20000 × 20000', 'stamp', jpegWithSecondFrame, TOO_LARGE],
  ])('refuses %s, keeps what was stored, and /health answers meanwhile', async (_name, kind, make, message) => {
    const user = await signIn(app)
    const before = (await get(user, '/org/invoice-assets')).json()
    // Deliberately not awaited, so the upload is under way while /health is asked; its answer is
    // collected further down.
    const upload = put(user, kind, make())
    const health = await app.inject({ method: 'GET', url: '/health' })
    expect(health.statusCode).toBe(200)
    // the slow one decodes in a worker: the event loop is free, so /health answers before the refusal
    expect(refusal(await upload)).toEqual([400, withoutZwnj(message)])
    expect((await get(user, '/org/invoice-assets')).json()).toEqual(before)
  })

  it('prints a normal PNG logo and a JPEG stamp', async () => {
    const user = await signIn(app)
    expect((await put(user, 'logo', makePng(40, 30))).statusCode).toBe(200)
    expect((await put(user, 'stamp', makeJpeg(1, 1))).statusCode).toBe(200)
    // The sizes differ, so each image is recognised by its dimensions: 40 × 30 is the logo, 1 × 1
    // the stamp.
    await previewShows(user, '', 'شرکت بازرگانی نمونه', [
      { width: 40, height: 30 },
      { width: 1, height: 1 },
    ])
  })

  it('skips a stored image beyond the budget, printing the document without it', async () => {
    const user = await signIn(app)
    // stored before uploads were held to the budget: written as such a file was then
    await app.db.insert(schema.invoiceAssets).values([
      { orgId: user.orgId, kind: 'logo', mime: 'image/png', data: pngClaiming(20000, 20000), size: 100 },
      { orgId: user.orgId, kind: 'letterhead', mime: 'image/png', data: truncatedPng(), size: 100 },
    ])
    // The rows were inserted directly, past the checks of the upload route, so the drawing code
    // has to reject them by itself, in each template.
    for (const template of ['classic', 'premium', 'official']) {
      const res = await get(user, `/org/invoice-preview.pdf?template=${template}`)
      expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
      expect(pdfText(res.rawPayload)).toContain(folded('شرکت بازرگانی نمونه'))
      // An exact empty list, unlike in previewShows: neither the oversized logo nor the cut
      // letterhead may leave an image behind.
      expect(await imagesIn(res.rawPayload)).toEqual([])
    }
  })
})

describe('hostile letterheads and the upload limit', () => {
  it('refuses a one-page letterhead whose content is a Flate bomb, and leaves a stored one out of documents', async () => {
    const user = await signIn(app)
    const bomb = await flateBombPdf()
    // At under 5 MiB the file is less than 6.7 MiB as base64 and fits the route's 8 MiB body
    // limit, so the request reaches the check of the content.
    expect(bomb.length).toBeLessThan(5 * 1024 * 1024)
    expect(refusal(await put(user, 'letterhead', bomb))).toEqual([400, 'فایل خراب است یا قابل خواندن نیست'])
    expect((await get(user, '/org/invoice-assets')).json().letterhead).toBeNull()
    // stored before uploads were checked this way: written as such a file was then
    await app.db
      .insert(schema.invoiceAssets)
      .values({ orgId: user.orgId, kind: 'letterhead', mime: 'application/pdf', data: bomb, size: bomb.length })
    // The stored bomb now counts as this user's letterhead. A plain 200 with the sample text shows
    // that it was left out and didn't fail the document.
    const res = await get(user, '/org/invoice-preview.pdf')
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
    expect(pdfText(res.rawPayload)).toContain(folded('شرکت بازرگانی نمونه'))
  })

  it('counts image uploads as expensive work: 30 a minute for a user', async () => {
    const user = await signIn(app)
    const png = makePng(2, 2)
    // The uploads run one after another and must all fall within the same minute; the new user
    // starts with an unused allowance, so the 31st is the first to be refused.
    for (let i = 0; i < 30; i++) expect((await put(user, 'logo', png)).statusCode).toBe(200)
    const over = await put(user, 'logo', png)
    expect([over.statusCode, over.json().error.code]).toEqual([429, 'RATE_LIMITED'])
    // reading and deleting are not counted with them
    expect((await get(user, '/org/invoice-assets/logo')).statusCode).toBe(200)
  })
})

describe('documents over images with transparency and interlacing', () => {
  it('prints them, readable as text, with each image drawn as the reader sees it', async () => {
    const user = await signIn(app)
    const logo = encodePng({
      width: 40,
      height: 30,
      colourType: 6,
      bitDepth: 8,
      // The left 20 columns are opaque and the right 20 fully transparent. The factors keep the
      // samples within a byte: 39 × 6 = 234 and 29 × 8 = 232.
      pixel: (x, y) => [255, x * 6, y * 8, x < 20 ? 255 : 0],
    })
    const stamp = encodePng({
      width: 33,
      height: 21,
      colourType: 4,
      bitDepth: 16,
      interlaced: true,
      // Grey and alpha at 16 bits: the grey rises to 32 × 1000 = 32000, and the constant 40000 of
      // 65535 makes the whole stamp about 61% opaque.
      pixel: (x) => [x * 1000, 40000],
    })
    // a page-sized background of one light colour, carried as it is
    const letterhead = encodePng({ width: 60, height: 85, colourType: 2, bitDepth: 8, pixel: () => [200, 220, 240] })
    for (const [kind, png] of [
      ['logo', logo],
      ['stamp', stamp],
      ['letterhead', letterhead],
    ] as const) {
      const res = await put(user, kind, png)
      expect(res.statusCode, res.body).toBe(200)
    }
    const res = await previewShows(user, '?template=official', 'کالای نمونه با تخفیف', [
      { width: 40, height: 30 },
      { width: 33, height: 21 },
      { width: 60, height: 85 },
    ])
    // Renders the first page at 20 dots per inch, reading the PDF from standard input and writing
    // the picture to standard output. The test therefore needs pdftoppm on the machine that runs
    // it.
    const ppm = execFileSync('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', '-singlefile', '-'], {
      input: res.rawPayload,
    })
    // The picture starts with a short text header holding its width, height and maximum value, and
    // the pixels follow directly. The length of the match is therefore also the offset of the
    // first pixel.
    const head = ppm.toString('latin1', 0, 40).match(/^P6\s+(\d+)\s+(\d+)\s+255\s/) as RegExpMatchArray
    const width = Number(head[1])
    const height = Number(head[2])
    // a corner of the page, outside every margin: the letterhead's colour
    const at = ((height - 3) * width + 2) * 3 + head[0].length
    // Reads the red, green and blue bytes of the third pixel in the third row from the bottom.
    // Dividing by 4 and rounding allows for small rendering differences: 200 becomes 50, and so
    // does anything from 198 to 201.
    expect([...ppm.subarray(at, at + 3)].map((v) => Math.round(v / 4))).toEqual([50, 55, 60])
  })
})
