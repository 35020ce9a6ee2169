/*
 * Lays out a tabular report as a right-to-left PDF, from top to bottom. The builder's y is the
 * shared cursor: text is drawn at an offset from it, and the code then lowers it by hand, so each
 * block starts where the previous one ended. Sections, totals and summary come from the spec as
 * prepared columns and texts; nothing is added up here.
 */
import { formatMoney } from '@molvaren/shared/format'
import { isoToJalali, todayIso, toPersianDigits } from '@molvaren/shared/jalali'
import { D } from '@molvaren/shared/money'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import { type PdfColumn, PersianPdf } from './pdf/builder'

export interface ReportSection<T = unknown> {
  title?: string
  columns: PdfColumn<T>[]
  rows: readonly T[]
  totals?: readonly (readonly [string, string])[]
}

export interface ReportSpec {
  title: string
  asOf?: string
  from?: string | null
  to?: string | null
  meta?: readonly (readonly [string, string])[]
  // biome-ignore lint/suspicious/noExplicitAny: each section has rows of its own type
  sections: ReportSection<any>[]
  /**
   * A true third entry marks a strong line, drawn larger and in the brand colour.
   */
  summary?: readonly (readonly [string, string, boolean?])[]
  note?: string
}

const EM_DASH = '\u2014'

export const jalaliFa = (date: string | null | undefined) => (date ? toPersianDigits(isoToJalali(date)) : '')

/** An amount of a report: "—" for zero, else Persian digits in the organisation's display unit. */
export function amountText(value: string | null | undefined, org: Pick<OrgDto, 'currencyDisplay'>): string {
  // The zero test is numeric, so "0" and "0.00" both give the dash.
  if (value === null || value === undefined || value === '' || D(value).isZero()) return EM_DASH
  return formatMoney(value, org.currencyDisplay, false)
}

/**
 * asOf wins over from and to. With only one end given, the other reads as "the beginning" or
 * "today"; with none, the text says all periods.
 */
export function rangeText(spec: Pick<ReportSpec, 'asOf' | 'from' | 'to'>): string {
  if (spec.asOf) return `تا تاریخ ${jalaliFa(spec.asOf)}`
  if (spec.from || spec.to) {
    return `از ${spec.from ? jalaliFa(spec.from) : 'ابتدا'} تا ${spec.to ? jalaliFa(spec.to) : 'امروز'}`
  }
  return 'همه‌ی دوره‌ها'
}

/** The frame of every tabular report: header, meta lines, table sections, summary, note and footer. */
export async function buildReportPdf(org: OrgDto, spec: ReportSpec): Promise<Uint8Array> {
  const pdf = await PersianPdf.create({ title: spec.title, author: org.name })
  const c = pdf.c
  const range = rangeText(spec)
  // Draws from the current y and leaves it 20 + 10 + 14 = 44 lower, where the page's content
  // starts. It uses the page passed in, as it is also called for later pages.
  const header = (p: PersianPdf) => {
    p.text(org.name, p.y - 12, { size: 12, bold: true, color: c.brand })
    p.text(spec.title, p.y - 12, { size: 12, bold: true, align: 'left' })
    p.y -= 20
    p.text(range, p.y - 8, { size: 8, color: c.muted, align: 'left' })
    p.y -= 10
    p.line(p.y)
    p.y -= 14
  }
  // Registered for the pages that follow; the first page gets its header from the direct call
  // below.
  pdf.setPageHeader(header)
  pdf.addPage(false)
  header(pdf)

  if (spec.meta && spec.meta.length > 0) {
    for (const [label, value] of spec.meta) {
      pdf.text(label, pdf.y - 10, { size: 8.5, color: c.muted })
      pdf.text(value, pdf.y - 10, { size: 9.5, bold: true, x: pdf.right - 70 })
      pdf.y -= 15
    }
    pdf.y -= 6
  }

  spec.sections.forEach((section, i) => {
    if (i > 0) pdf.y -= 16
    if (section.title) {
      pdf.ensure(30)
      pdf.text(section.title, pdf.y - 11, { size: 10.5, bold: true, color: c.brand })
      pdf.y -= 18
    }
    // The return ends only this section's callback: its totals are skipped and the next section
    // still follows.
    if (section.rows.length === 0) {
      pdf.text('موردی ثبت نشده است', pdf.y - 10, { size: 8.5, color: c.muted })
      pdf.y -= 16
      return
    }
    pdf.table(section.columns, section.rows)
    if (section.totals && section.totals.length > 0) {
      pdf.y -= 4
      for (const [label, value] of section.totals) {
        // Room is asked for line by line, so a long list of totals can continue on another page.
        pdf.ensure(16)
        pdf.text(label, pdf.y - 10, { size: 9, bold: true })
        pdf.text(value, pdf.y - 10, { size: 9, bold: true, align: 'left' })
        pdf.y -= 15
      }
    }
  })

  if (spec.summary && spec.summary.length > 0) {
    pdf.y -= 10
    // Asks for the whole block at once, so that the rule and its lines stay together. Three lines
    // ask for 28 + 48 = 76; two plain and one strong use 14 + 16 + 16 + 19 = 65.
    pdf.ensure(28 + 16 * spec.summary.length)
    pdf.line(pdf.y)
    pdf.y -= 14
    for (const [label, value, strong] of spec.summary) {
      pdf.text(label, pdf.y - 11, { size: strong ? 11 : 9.5, bold: true })
      pdf.text(value, pdf.y - 11, {
        size: strong ? 11.5 : 9.5,
        bold: true,
        color: strong ? c.brand : c.text,
        align: 'left',
      })
      pdf.y -= strong ? 19 : 16
    }
  }

  if (spec.note) {
    pdf.y -= 10
    pdf.paragraph(spec.note, { size: 8, color: c.muted })
  }

  // Comes after all content, because the footer states the total number of pages.
  pdf.finishFooter(`${org.name} ${EM_DASH} ${jalaliFa(todayIso())}`)
  return pdf.save()
}
