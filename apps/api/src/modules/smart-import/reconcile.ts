/*
 * Works out the balance that a sheet's parsed rows lead to and compares it with the closing
 * balance written in the file. One pass picks the opening, adds up the flows and chooses a
 * closing; a second gathers likely causes of a mismatch, which are texts for the user and change
 * no figure. The months are then grouped from the same rows. Sums are kept as Decimal throughout
 * and become strings only in the result.
 */
import { D, type Decimal, toJalali } from '@molvaren/shared'
import type { ParsedTable, SmartSummary } from './statement-types'

export interface MonthFigure {
  month: string
  inflow: string
  outflow: string
  count: number
}

export interface SheetReconciliation {
  opening: string | null
  inflow: string
  outflow: string
  computed: string
  closing: string | null
  total: string | null
  /**
   * Closing minus computed, so a positive value means the file claims more money than its rows
   * explain; null when the file has no closing.
   */
  difference: string | null
  status: 'noClosing' | 'match' | 'difference'
  causes: string[]
  months: MonthFigure[]
}

export const NO_DATE_MONTH = 'بدون تاریخ'
const MAX_ROW_CAUSES = 3

/**
 * Turns an ISO date into a Jalali year and month: 2024-03-20 gives 1403/01. The padded month lets
 * plain text sorting follow the calendar.
 */
export function jalaliMonth(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number)
  const j = toJalali(y ?? 0, m ?? 0, d ?? 0)
  return `${j.jy}/${String(j.jm).padStart(2, '0')}`
}

const text = (d: Decimal) => d.toFixed()

export function reconcile(tables: readonly ParsedTable[], issues: readonly string[]): SheetReconciliation {
  const summaries = tables.flatMap((t, ti) => t.table.summaries.map((s) => ({ s, ti })))
  const rows = tables.flatMap((t) => t.rows)
  // the lowest opening; ties go to the earlier table, which the stable sort keeps first
  const openings = summaries.filter((x) => x.s.kind === 'opening').sort((a, b) => a.s.row - b.s.row)
  const openingSummary: SmartSummary | undefined = openings[0]?.s
  const opening = openingSummary ? D(openingSummary.amount) : null
  let inflow = D(0)
  let outflow = D(0)
  for (const r of rows) {
    if (r.direction === 'in') inflow = inflow.plus(r.amount)
    else outflow = outflow.plus(r.amount)
  }
  // A missing opening counts as zero here but stays null in the result.
  const computed = (opening ?? D(0)).plus(inflow).minus(outflow)
  const closings = summaries.filter((x) => x.s.kind === 'closing').sort((a, b) => b.s.row - a.s.row)
  // A closing equal to the computed balance wins wherever it stands; failing that the lowest one
  // with text, then the lowest of all.
  const chosen =
    closings.find((x) => D(x.s.amount).eq(computed)) ?? closings.find((x) => x.s.text !== '') ?? closings[0]
  const closing = chosen ? D(chosen.s.amount) : null
  const total = summaries.find((x) => x.s.kind === 'total')?.s.amount ?? null
  const difference = closing ? closing.minus(computed) : null

  const causes: string[] = []
  for (const t of tables) {
    for (const w of t.totals) {
      // A written total is held against the amounts above it, whatever their direction, with or
      // without the opening. With rows of 100 and 50 under an opening of 200, both 150 and 350
      // pass.
      const sum = t.rows.filter((r) => r.row < w.row).reduce((acc, r) => acc.plus(r.amount), D(0))
      const hasOpeningAbove = t.table.summaries.some((s) => s.kind === 'opening' && s.row < w.row)
      const withOpening = hasOpeningAbove && opening ? sum.plus(opening) : null
      if (!w.amount.eq(sum) && (!withOpening || !w.amount.eq(withOpening))) {
        causes.push(
          `جمع نوشته‌شده در ردیف ${w.row} (${text(w.amount)} ریال) با جمع ردیف‌های بالایش (${text(sum)}) ${text(w.amount.minus(sum))} ریال فرق دارد`,
        )
      }
    }
  }
  if (difference && closing && !difference.isZero()) {
    const gap = difference.abs()
    // A row counted twice, or left out once, moves the balance by exactly its own amount.
    for (const r of rows.filter((x) => D(x.amount).eq(gap)).slice(0, MAX_ROW_CAUSES)) {
      causes.push(`ردیف ${r.row} (${r.amount} ریال) احتمالاً دو بار آمده یا در محاسبه‌ی مانده جا افتاده`)
    }
    // A flipped row moves the balance by twice its amount: an inflow of 50 read as an outflow
    // gives -50 instead of 50, a gap of 100.
    for (const r of rows.filter((x) => D(x.amount).times(2).eq(gap)).slice(0, MAX_ROW_CAUSES)) {
      causes.push(`ممکن است جهت ردیف ${r.row} برعکس باشد (ورودی به‌جای خروجی یا برعکس)`)
    }
    if (!closing.isZero() && (computed.eq(closing.times(10)) || closing.eq(computed.times(10)))) {
      causes.push('مانده‌ی آخر ده برابر (یا یک‌دهم) است؛ شاید واحد آن ردیف تومان/ریال متفاوت است')
    }
    if (!opening) causes.push('فایل ردیف «مانده‌ی اول» ندارد؛ شاید مانده‌ی ماه قبل حساب نشده')
    if (issues.length > 0) causes.push(`${issues.length} مورد در خواندن این برگه مشکل داشت (بخش «هشدارها» را ببینید)`)
    // Given only when none of the checks above found a cause.
    if (causes.length === 0) causes.push('ردیفی که در فایل نوشته نشده، یا اشتباه تایپی در یکی از مبلغ‌ها')
  }

  const months = new Map<string, { inflow: Decimal; outflow: Decimal; count: number }>()
  for (const r of rows) {
    const key = r.date ? jalaliMonth(r.date) : NO_DATE_MONTH
    const m = months.get(key) ?? { inflow: D(0), outflow: D(0), count: 0 }
    if (r.direction === 'in') m.inflow = m.inflow.plus(r.amount)
    else m.outflow = m.outflow.plus(r.amount)
    m.count++
    months.set(key, m)
  }
  // Undated rows are held out of the sort so that their group comes last.
  const keys = [...months.keys()].filter((k) => k !== NO_DATE_MONTH).sort()
  if (months.has(NO_DATE_MONTH)) keys.push(NO_DATE_MONTH)

  return {
    opening: opening ? text(opening) : null,
    inflow: text(inflow),
    outflow: text(outflow),
    computed: text(computed),
    closing: closing ? text(closing) : null,
    total,
    difference: difference ? text(difference) : null,
    status: !difference ? 'noClosing' : difference.isZero() ? 'match' : 'difference',
    causes,
    months: keys.map((month) => {
      const m = months.get(month) as { inflow: Decimal; outflow: Decimal; count: number }
      return { month, inflow: text(m.inflow), outflow: text(m.outflow), count: m.count }
    }),
  }
}
