/*
 * Builds a real PDF and reads its text back, checking what a reader would see instead of the
 * drawing calls. The period line is tested separately as a pure function, including which field
 * wins when several are given.
 */
import type { OrgDto } from '@molvaren/shared/schemas/org'
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { folded, pdfText } from '../../test/pdf-text'
import { buildReportPdf, rangeText } from './report-pdf'

const org = { name: 'کسب‌وکار نمونه', currencyDisplay: 'rial' } as OrgDto
/**
 * Spaces are removed on both sides of a comparison, so it does not matter where the extracted text
 * has them.
 */
const bare = (t: string) => folded(t).replace(/ /g, '')

describe('rangeText', () => {
  // 2024-03-20 is the first day of the Jalali year 1403. The last case also gives a from date,
  // which asOf overrides.
  it.each([
    [{}, 'همه‌ی دوره‌ها'],
    [{ from: '2024-03-20' }, 'از ۱۴۰۳/۰۱/۰۱ تا امروز'],
    [{ to: '2024-03-20' }, 'از ابتدا تا ۱۴۰۳/۰۱/۰۱'],
    [{ asOf: '2024-03-20', from: '2023-01-01' }, 'تا تاریخ ۱۴۰۳/۰۱/۰۱'],
  ])('%j reads %s', (spec, text) => {
    expect(rangeText(spec)).toBe(text)
  })
})

describe('buildReportPdf', () => {
  it('repeats the page header and the table header on every page and numbers them', async () => {
    const rows = Array.from({ length: 75 }, (_, i) => i + 1)
    const bytes = await buildReportPdf(org, {
      title: 'گزارش آزمایشی',
      sections: [
        {
          columns: [
            { title: 'ردیف آزمایشی', width: 100, value: (r: number) => String(r) },
            { title: 'شرح', width: 300, value: () => 'ردیف' },
          ],
          rows,
          totals: [['جمع کل', '۷۵']],
        },
        {
          title: 'بخش خالی',
          columns: [{ title: 'ستون', width: 100, value: () => '' }],
          rows: [],
          totals: [['نباید', 'دیده شود']],
        },
      ],
      summary: [['جمع نهایی', '۱۲۳', true]],
    })
    // The 75 rows spill over onto three pages, which makes page 2 one that the table itself
    // started.
    expect((await PDFDocument.load(bytes)).getPageCount()).toBe(3)
    const page2 = bare(pdfText(bytes, { first: 2, last: 2 }))
    for (const t of ['کسب‌وکار نمونه', 'گزارش آزمایشی', 'همه‌ی دوره‌ها', 'ردیف آزمایشی', 'صفحه ۲ از ۳']) {
      expect(page2).toContain(bare(t))
    }
    const all = bare(pdfText(bytes))
    expect(all).toContain(bare('موردی ثبت نشده است'))
    // A section without rows prints the placeholder and skips its totals.
    expect(all).not.toContain(bare('دیده شود'))
    expect(all).toContain(bare('جمع نهایی'))
  })
})
