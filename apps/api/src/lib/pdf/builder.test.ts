/*
 * Tests the helpers for colours, file types, download names and margins, then the PDF builder
 * itself. The builder is judged in three ways: by the numbers its layout methods return, by the
 * text read back from the saved bytes, and by the drawing operators on a page compared with those
 * pdf-lib writes. Each test creates its own document and opens a page before drawing; the footer
 * comes last, once all pages exist.
 */
import { PDFDict, PDFDocument, PDFName, type PDFPage, rgb } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { folded, pdfText } from '../../../test/pdf-text'
import {
  A4,
  COLORS,
  contentDisposition,
  fitMargins,
  MM,
  type PdfColumn,
  PersianPdf,
  paletteFromHex,
  sniffFile,
} from './builder'
import { rtl } from './rtl'

/**
 * Compares colour components to within 0.0005, since the derived values are floating-point
 * products.
 */
const close = (a: readonly number[], b: readonly number[]) => {
  for (const [i, v] of a.entries()) expect(v).toBeCloseTo(b[i] as number, 3)
}

describe('paletteFromHex', () => {
  // Full yellow is [1, 1, 0]; its brand colour comes down to 0.65 per lit channel, and the dark
  // one to 0.455, which is 0.7 of that. White text then goes on it.
  it('darkens a light accent and derives the theme from it', () => {
    const t = paletteFromHex('#ffff00')
    close(t.brand, [0.65, 0.65, 0])
    close(t.brandDark, [0.455, 0.455, 0])
    close(t.onBrand, [1, 1, 1])
    expect(t.text).toBe(COLORS.text)
  })
  it.each(['#fff', 'blue', '#12345g', ''])('gives the base theme for %j', (hex) => {
    // `toBe` compares identity: a bad colour gives the shared `COLORS` object itself, not a copy.
    // The three-digit shorthand counts as bad too, and '#12345g' has the right length but a letter
    // that is no hex digit.
    expect(paletteFromHex(hex)).toBe(COLORS)
  })
})

describe('sniffFile', () => {
  // The eight-byte PNG signature. Alone it is not enough: the rows show that each known type is
  // recognised only with one byte more than the longest prefix refused here.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  it.each([
    [png, null],
    [[...png, 0], 'image/png'],
    [[0xff, 0xd8, 0xff], null],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('%PDF-')], null],
    [[...Buffer.from('%PDF-1')], 'application/pdf'],
    [[...Buffer.from('GIF89a')], null],
  ])('%j is %s', (bytes, expected) => {
    expect(sniffFile(new Uint8Array(bytes))).toBe(expected)
  })
})

describe('contentDisposition', () => {
  it('gives an ASCII fallback and the RFC 5987 name', () => {
    // Each of the ten Persian letters becomes one underscore while the ASCII space, digits and
    // extension stay. The full name travels percent-encoded as UTF-8 in `filename*`.
    expect(contentDisposition('فاکتور فروش-12.pdf', true)).toBe(
      `attachment; filename="______ ____-12.pdf"; filename*=UTF-8''%D9%81%D8%A7%DA%A9%D8%AA%D9%88%D8%B1%20%D9%81%D8%B1%D9%88%D8%B4-12.pdf`,
    )
    // A quote would end the quoted file name and a backslash would escape the next character, so
    // both are replaced in the fallback and kept, encoded, in the other form.
    expect(contentDisposition('a"b\\c.pdf', false)).toBe(`inline; filename="a_b_c.pdf"; filename*=UTF-8''a%22b%5Cc.pdf`)
  })
})

describe('fitMargins', () => {
  it('shrinks the margins of an axis in proportion so 100 points of the page remain', () => {
    // Both axes are overfull: 300 mm of side margins exceed the 210 mm width, and 280 mm of the
    // 297 mm height leave 17 mm, about 48 points. The ratio 150 to 130 must survive the shrinking.
    const m = fitMargins({ top: 150 * MM, bottom: 130 * MM, left: 150 * MM, right: 150 * MM }, A4)
    expect(A4.h - m.top - m.bottom).toBeCloseTo(100, 6)
    expect(m.top / m.bottom).toBeCloseTo(150 / 130, 6)
    expect(A4.w - m.left - m.right).toBeCloseTo(100, 6)
    expect(fitMargins({ top: 36, bottom: 36, left: 36, right: 36 }, A4)).toEqual({
      top: 36,
      bottom: 36,
      left: 36,
      right: 36,
    })
  })
})

describe('PersianPdf', () => {
  it('wraps words to the width, keeping leading spaces and a long word whole', async () => {
    const pdf = await PersianPdf.create()
    // Empty or blank text still gives one empty line, so a caller gets at least one line here. A
    // line feed between words counts as a space, not as a break.
    expect(pdf.wrap('', 100)).toEqual([''])
    expect(pdf.wrap('   \n ', 100)).toEqual([''])
    expect(pdf.wrap('یک  \n دو', 500)).toEqual(['یک دو'])
    expect(pdf.wrap('   حساب', 500)).toEqual(['   حساب'])
    const long = 'کلمه‌ای‌بسیار‌بلند‌و‌بی‌فاصله'
    expect(pdf.wrap(`الف ${long} ب`, 40)).toEqual(['الف', long, 'ب'])
  })

  it('sizes fit columns to their content and keeps the flexible column at 60 points at least', async () => {
    const pdf = await PersianPdf.create()
    const cols: PdfColumn<string>[] = [
      { title: 'ردیف', width: 30, value: () => '۱' },
      { title: 'ش', width: 200, value: (r) => r },
      { title: 'ت', width: 10, fit: true, value: () => '1' },
    ]
    // The fit column grows from its stated 10 to 22 points, the first keeps its 30, and the second
    // takes whatever is left instead of its stated 200.
    const widths = pdf.columnWidths(cols, ['x'], 9)
    expect(widths[2]).toBe(22)
    expect(widths[1]).toBeCloseTo(pdf.contentWidth - 30 - 22, 6)
    // Twelve columns of at least 52 points ask for 624, more than the 595-point width of an A4
    // page, yet the widths must still add up to the content width.
    const crowded = pdf.columnWidths(
      [
        { title: 'ش', width: 100, value: () => '' },
        ...Array.from({ length: 12 }, () => ({ title: 'مبلغ', width: 0, fit: true, minWidth: 52, value: () => '' })),
      ],
      ['x'],
      9,
    )
    expect(crowded.reduce((a, b) => a + b, 0)).toBeCloseTo(pdf.contentWidth, 6)
  })

  it('draws a block taller than an empty page once instead of adding pages', async () => {
    const pdf = await PersianPdf.create()
    pdf.addPage(false)
    // Nothing has been drawn, so a new page would offer no more room and none is added. Once `y`
    // has moved down by 10, the same request does open page 2.
    pdf.ensure(5000)
    expect(pdf.pageNo).toBe(1)
    pdf.y -= 10
    pdf.ensure(5000)
    expect(pdf.pageNo).toBe(2)
    const rows = Array.from({ length: 3 }, () => Array.from({ length: 80 }, () => 'کلمه').join(' '))
    // Drawing starts on page 2, so three rows with a page each can reach page 5 at most; a higher
    // count would mean blank pages in between.
    pdf.table([{ title: 'شرح', width: 100, value: (r: string) => r }], rows)
    // each row taller than a page stands on its own page
    expect(pdf.pageNo).toBeLessThanOrEqual(5)
  })

  it('repeats the page header and the table header after a break and numbers the pages', async () => {
    const pdf = await PersianPdf.create()
    // The callback lowers `y` itself, which reserves the header's room above the rows. The first
    // page, opened with `addPage(false)`, must stay without the header.
    pdf.setPageHeader((p) => {
      p.text('سربرگ تکراری', p.y - 10, { size: 8 })
      p.y -= 20
    })
    pdf.addPage(false)
    const rows = Array.from({ length: 70 }, (_, i) => String(i + 1))
    pdf.table([{ title: 'ستون آزمایشی', width: 100, value: (r: string) => r }], rows)
    // The footer states the total, as in "page 2 of 3", so it can be written only after the table
    // has made its last page.
    pdf.finishFooter('یادداشت پایین صفحه')
    const bytes = await pdf.save()
    expect(pdf.pageNo).toBe(3)
    const page2 = pdfText(bytes, { first: 2, last: 2 })
    // the reader spaces numbers in Persian text as it likes
    const bare = (t: string) => folded(t).replace(/ /g, '')
    for (const t of ['سربرگ تکراری', 'ستون آزمایشی', 'صفحه ۲ از ۳', 'یادداشت پایین صفحه'])
      expect(bare(page2)).toContain(bare(t))
    expect(pdfText(bytes, { first: 1, last: 1 })).not.toContain(folded('سربرگ تکراری'))
  })

  it('draws texts seen in an earlier document into the next one whole, naming each font once a page', async () => {
    const texts = ['مانده‌ی نهایی ۱۲٬۵۰۰ ریال', 'طرف حساب', '۱۴۰۵/۰۱/۰۲']
    // The weight alternates from text to text, and `bold` flips the pattern. The shared texts
    // therefore appear in the second document in the opposite weight, so anything remembered from
    // the first must not carry its font along.
    const draw = async (bold: boolean, extra: string) => {
      const pdf = await PersianPdf.create()
      pdf.addPage(false)
      for (const [i, t] of [...texts, extra].entries())
        pdf.text(t, pdf.top - 20 * (i + 1), { bold: bold !== (i % 2 === 0) })
      pdf.addPage(false)
      pdf.text(extra, pdf.top - 20, { bold })
      pdf.finishFooter(texts[0] as string)
      return pdf.save()
    }
    // Its bytes are not needed; it runs first so that the shared texts have already been drawn
    // once.
    await draw(false, 'نخستین سند')
    const bytes = await draw(true, 'سند دوم')
    const bare = (t: string) => folded(t).replace(/ /g, '')
    const first = bare(pdfText(bytes, { first: 1, last: 1 }))
    for (const t of [...texts, 'سند دوم']) expect(first).toContain(bare(t))
    expect(bare(pdfText(bytes, { first: 2, last: 2 }))).toContain(bare('سند دوم'))
    const doc = await PDFDocument.load(bytes)
    for (const page of doc.getPages()) {
      const fonts = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict)
      // Two names suffice, regular and bold, although the first page carries four texts and a
      // footer.
      expect(fonts?.keys().length).toBeLessThanOrEqual(2)
    }
  })

  it('writes for a text and a line the operators pdf-lib draws them with', async () => {
    // Reads a page's operators before compression. pdf-lib keeps `getContentStream` out of its
    // public types, hence the cast.
    const stream = (page: PDFPage) => {
      const content = (
        page as unknown as { getContentStream(): { getUnencodedContents(): Uint8Array } }
      ).getContentStream()
      // font names carry a random suffix
      return Buffer.from(content.getUnencodedContents())
        .toString('latin1')
        .replace(/\/[\w-]+ ([\d.]+) Tf/g, '/F $1 Tf')
    }
    const text = 'مانده‌ی نهایی \u2212۱۲٬۵۰۰٫۵ (ریال)'
    const pdf = await PersianPdf.create()
    pdf.addPage(false)
    const width = pdf.text(text, 700.25, { size: 9, bold: true, color: [0.1, 0.2, 0.3], align: 'left', x: 40.5 })
    // The ends are given right to left, 500 then 100, yet the operators must match a line drawn
    // from 100 to 500.
    pdf.line(690.125, 500, 100, [0.5, 0.25, 0.75])
    pdf.vline(120, 690, 650.5)
    pdf.text(text, 640, { size: 8 })
    const ours = stream(pdf.page)
    // The reference page belongs to the same document so that it can use the same embedded fonts.
    // Its drawing calls must keep the order used above, since the streams are compared whole.
    const page = pdf.doc.addPage()
    const shown = rtl(text)
    expect(width).toBe(pdf.boldFont.widthOfTextAtSize(shown, 9))
    page.drawText(shown, { x: 40.5, y: 700.25, size: 9, font: pdf.boldFont, color: rgb(0.1, 0.2, 0.3) })
    page.drawLine({
      start: { x: 100, y: 690.125 },
      end: { x: 500, y: 690.125 },
      thickness: 0.7,
      color: rgb(0.5, 0.25, 0.75),
    })
    const line = rgb(...pdf.c.line)
    page.drawLine({ start: { x: 120, y: 690 }, end: { x: 120, y: 650.5 }, thickness: 0.7, color: line })
    // Without `align` the text ends at the right margin. pdf-lib places text by its left edge, so
    // the width is subtracted here.
    const x = pdf.right - pdf.regular.widthOfTextAtSize(shown, 8)
    page.drawText(shown, { x, y: 640, size: 8, font: pdf.regular, color: rgb(...pdf.c.text) })
    expect(ours).toBe(stream(page))
  })
})
