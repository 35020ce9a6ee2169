/*
 * Lays out the trial balance, profit and loss, balance sheet and journal entry as report
 * descriptions and passes them to buildReportPdf, which produces the bytes. The figures arrive
 * computed in the report objects; the code here picks columns, labels and optional rows, and does
 * arithmetic only for the sign of the net result and one combined total. Amounts are printed
 * through amountText with the organisation, so they follow its settings. The column widths of each
 * table add up to 523, so widening one column means narrowing another.
 */
import { toPersianDigits } from '@molvaren/shared/jalali'
import { D } from '@molvaren/shared/money'
import { JOURNAL_SOURCE_LABELS, type JournalEntryDto, type JournalLineDto } from '@molvaren/shared/schemas/accounting'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type {
  BalanceSheetResponse,
  ProfitLossResponse,
  ReportAccountAmount,
  TrialBalanceResponse,
  TrialBalanceRow,
} from '@molvaren/shared/schemas/reports'
import type { PdfColumn } from '../../lib/pdf/builder'
import { amountText, buildReportPdf, jalaliFa } from '../../lib/report-pdf'

/**
 * Shared by the sections of the profit and loss and the balance sheet, which keeps their columns
 * aligned from one section to the next: 60 + 340 + 123 = 523.
 */
function amountColumns(org: OrgDto): PdfColumn<ReportAccountAmount>[] {
  return [
    { title: 'کد', width: 60, value: (r) => toPersianDigits(r.code) },
    { title: 'نام حساب', width: 340, value: (r) => r.name },
    { title: 'مبلغ', width: 123, align: 'left', bold: true, value: (r) => amountText(r.amount, org) },
  ]
}

const INDENT = '   '

/**
 * Names are indented by depth: level 1 gets no indent and level 3 gets two. The floor at zero
 * matters because repeat throws on a negative count, which level 0 would give. The summary uses
 * the report's own totals; adding up the printed rows would count amounts twice where a group row
 * repeats its children, as the note under the table tells the reader.
 */
export function trialBalancePdf(org: OrgDto, report: TrialBalanceResponse): Promise<Uint8Array> {
  const a = (v: string) => amountText(v, org)
  const columns: PdfColumn<TrialBalanceRow>[] = [
    { title: 'کد', width: 50, value: (r) => toPersianDigits(r.code) },
    { title: 'نام حساب', width: 163, value: (r) => INDENT.repeat(Math.max(0, r.level - 1)) + r.name },
    { title: 'گردش بدهکار', width: 78, align: 'left', value: (r) => a(r.debit) },
    { title: 'گردش بستانکار', width: 78, align: 'left', value: (r) => a(r.credit) },
    { title: 'مانده بدهکار', width: 77, align: 'left', value: (r) => a(r.balanceDebit) },
    { title: 'مانده بستانکار', width: 77, align: 'left', value: (r) => a(r.balanceCredit) },
  ]
  return buildReportPdf(org, {
    title: 'تراز آزمایشی',
    from: report.from,
    to: report.to,
    sections: [{ columns, rows: report.rows }],
    summary: [
      ['جمع گردش بدهکار', a(report.totals.debit)],
      ['جمع گردش بستانکار', a(report.totals.credit)],
      ['جمع مانده بدهکار', a(report.totals.balanceDebit)],
      ['جمع مانده بستانکار', a(report.totals.balanceCredit)],
    ],
    note: 'جمع‌ها فقط حساب‌های معین را شامل می‌شود؛ حساب‌های گروه برای نمایش سلسله‌مراتب آمده‌اند.',
  })
}

/**
 * The sign of the net result picks the label, and a loss is printed without its minus: -1500
 * appears as a loss of 1500. Zero counts as profit.
 */
export function profitLossPdf(org: OrgDto, report: ProfitLossResponse): Promise<Uint8Array> {
  const a = (v: string) => amountText(v, org)
  const net = D(report.netProfit)
  return buildReportPdf(org, {
    title: 'صورت سود و زیان',
    from: report.from,
    to: report.to,
    sections: [
      {
        title: 'درآمدها',
        columns: amountColumns(org),
        rows: report.revenue,
        totals: [['جمع درآمدها', a(report.totalRevenue)]],
      },
      {
        title: 'هزینه‌ها',
        columns: amountColumns(org),
        rows: report.expenses,
        totals: [['جمع هزینه‌ها', a(report.totalExpenses)]],
      },
    ],
    summary: [net.gte(0) ? ['سود خالص', a(report.netProfit), true] : ['زیان خالص', a(net.abs().toFixed()), true]],
  })
}

export function balanceSheetPdf(org: OrgDto, report: BalanceSheetResponse): Promise<Uint8Array> {
  const a = (v: string) => amountText(v, org)
  // Copied before a row is added, so the caller's report keeps its own equity list.
  const equity: ReportAccountAmount[] = [...report.equity]
  // The current period's result has no account behind it, so it gets a row with empty id and code.
  // A zero result adds no row; a negative one is shown with its sign, under a label that covers
  // both profit and loss.
  if (!D(report.currentPeriodProfit).isZero()) {
    equity.push({ accountId: '', code: '', name: 'سود (زیان) دوره‌ی جاری', amount: report.currentPeriodProfit })
  }
  // The last two summary lines set assets against liabilities plus equity, so a reader can compare
  // both sides. The sum is made with decimals and written by toFixed without an exponent, since
  // amountText takes a string.
  return buildReportPdf(org, {
    title: 'ترازنامه',
    asOf: report.asOf,
    sections: [
      {
        title: 'دارایی‌ها',
        columns: amountColumns(org),
        rows: report.assets,
        totals: [['جمع دارایی‌ها', a(report.totalAssets)]],
      },
      {
        title: 'بدهی‌ها',
        columns: amountColumns(org),
        rows: report.liabilities,
        totals: [['جمع بدهی‌ها', a(report.totalLiabilities)]],
      },
      {
        title: 'حقوق صاحبان سهام',
        columns: amountColumns(org),
        rows: equity,
        totals: [['جمع حقوق صاحبان سهام', a(report.totalEquity)]],
      },
    ],
    summary: [
      ['جمع دارایی‌ها', a(report.totalAssets), true],
      ['جمع بدهی‌ها و حقوق صاحبان سهام', a(D(report.totalLiabilities).plus(report.totalEquity).toFixed()), true],
    ],
  })
}

/**
 * Prints one entry with its lines, totals and a dotted line for each of the two signatures. The
 * number is converted once because both the title and the details show it. A line with a party
 * shows the account and party names joined by a slash.
 */
export function journalEntryPdf(org: OrgDto, entry: JournalEntryDto): Promise<Uint8Array> {
  const a = (v: string) => amountText(v, org)
  const number = toPersianDigits(entry.number)
  const columns: PdfColumn<JournalLineDto>[] = [
    { title: 'کد', width: 45, value: (l) => toPersianDigits(l.accountCode) },
    { title: 'حساب', width: 130, value: (l) => (l.partyName ? `${l.accountName} / ${l.partyName}` : l.accountName) },
    { title: 'شرح', width: 168, value: (l) => l.description ?? '' },
    { title: 'بدهکار', width: 90, align: 'left', value: (l) => a(l.debit) },
    { title: 'بستانکار', width: 90, align: 'left', value: (l) => a(l.credit) },
  ]
  // A source type without a label falls back to its raw value, so the row is never blank for that
  // reason.
  const meta: [string, string][] = [
    ['شماره‌ی سند', number],
    ['تاریخ', jalaliFa(entry.date)],
    ['نوع', JOURNAL_SOURCE_LABELS[entry.sourceType] ?? entry.sourceType],
    ['شرح', entry.description],
  ]
  // The reference and the reversed status are appended only when they apply, so an ordinary entry
  // shows just the four rows above.
  if (entry.reference) meta.push(['شماره‌ی اصلی', toPersianDigits(entry.reference)])
  if (entry.status === 'reversed') meta.push(['وضعیت', 'برگشت‌خورده'])
  return buildReportPdf(org, {
    title: `سند حسابداری ${number}`,
    asOf: entry.date,
    meta,
    sections: [
      {
        columns,
        rows: entry.lines,
        totals: [
          ['جمع بدهکار', a(entry.totalDebit)],
          ['جمع بستانکار', a(entry.totalCredit)],
        ],
      },
    ],
    note: `تنظیم‌کننده: ${'.'.repeat(16)}${' '.repeat(8)}تأییدکننده: ${'.'.repeat(16)}`,
  })
}
