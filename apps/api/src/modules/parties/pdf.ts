/*
 * Turns an already computed party statement into a report description and hands that to
 * buildReportPdf for drawing. Nothing here queries the database or sums lines; amounts arrive as
 * strings and are formatted for the organisation. The statement's filtered flag drives the layout:
 * it swaps the running balance column for totals of the shown rows and changes the closing note.
 */
import { formatMoney } from '@molvaren/shared/format'
import { toPersianDigits } from '@molvaren/shared/jalali'
import { D } from '@molvaren/shared/money'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyStatementLine, PartyStatementResponse } from '@molvaren/shared/schemas/parties'
import type { StatementQuery } from '@molvaren/shared/schemas/reports'
import { filterMeta } from '../../lib/filter-meta'
import type { PdfColumn } from '../../lib/pdf/builder'
import { amountText, buildReportPdf, jalaliFa, type ReportSpec } from '../../lib/report-pdf'

/** The statement's file name; unlike its workbook's, the word is written whole, without a half-space. */
export function statementPdfName(partyName: string): string {
  return `${'صورت'}${'حساب'}-${partyName}.pdf`
}

/**
 * The sign decides the word: '1500' gives the debtor word, '-1500' the creditor word, and zero in
 * any spelling, such as '0.00', the settled one.
 */
export function sideWord(balance: string): string {
  const d = D(balance)
  return d.gt(0) ? 'بدهکار' : d.lt(0) ? 'بستانکار' : 'تسویه'
}

export function partyStatementPdf(
  org: OrgDto,
  statement: PartyStatementResponse,
  query: Partial<StatementQuery>,
): Promise<Uint8Array> {
  return buildReportPdf(org, partyStatementSpec(org, statement, query))
}

export function partyStatementSpec(
  org: OrgDto,
  statement: PartyStatementResponse,
  query: Partial<StatementQuery>,
): ReportSpec {
  const a = (v: string | null) => amountText(v, org)
  const { party } = statement
  // Both layouts come to 523 wide: the filtered one gives the description 262, which is the usual
  // 185 plus the 77 of the absent balance column. Change one width and the others must make up for
  // it.
  const columns: PdfColumn<PartyStatementLine>[] = [
    { title: 'تاریخ', width: 62, value: (l) => jalaliFa(l.date) },
    { title: 'سند', width: 44, align: 'center', value: (l) => (l.entryNumber ? toPersianDigits(l.entryNumber) : '') },
    { title: 'شرح', width: statement.filtered ? 262 : 185, value: (l) => l.description },
    { title: 'بدهکار', width: 78, align: 'left', value: (l) => a(l.debit) },
    { title: 'بستانکار', width: 77, align: 'left', value: (l) => a(l.credit) },
  ]
  // partyStatement returns a null balance on each line of a filtered statement, because a running
  // sum over selected rows would skip the movements between them.
  if (!statement.filtered) {
    columns.push({
      title: 'مانده',
      width: 77,
      align: 'left',
      bold: true,
      value: (l) => (l.balance === null ? '' : a(l.balance)),
    })
  }
  const meta: (readonly [string, string])[] = [['طرف حساب', party.name]]
  // An empty mobile falls through to the phone, which ?? would not do.
  const phone = party.mobile || party.phone
  if (phone) meta.push(['تلفن', toPersianDigits(phone)])
  meta.push(...filterMeta(query, org.currencyDisplay))
  // Without a start date partyStatement opens at zero, so there is no earlier balance to show.
  if (query.from)
    meta.push(['مانده‌ی ابتدای دوره', `${a(statement.openingBalance)} ${sideWord(statement.openingBalance)}`])
  const closing = D(statement.closingBalance)
  const summary: [string, string, boolean][] = []
  // These totals cover the shown rows, while the closing balance covers the whole date range, so
  // the two need not agree.
  if (statement.filtered) {
    summary.push(['جمع بدهکارِ ردیف‌های نمایش‌داده', a(statement.totals.debit), false])
    summary.push(['جمع بستانکارِ ردیف‌های نمایش‌داده', a(statement.totals.credit), false])
  }
  // The sign is dropped and told by the word: a closing of -1500 prints as 1500 with the creditor
  // word.
  summary.push([
    'مانده‌ی نهایی',
    `${formatMoney(closing.abs().toFixed(), org.currencyDisplay)} ${sideWord(statement.closingBalance)}`,
    true,
  ])
  return {
    title: 'صورت‌حساب',
    from: query.from ?? null,
    to: query.to ?? null,
    meta,
    sections: [{ columns, rows: statement.lines }],
    summary,
    note: statement.filtered
      ? 'این صورت‌حساب فیلترشده است؛ مانده‌ی ردیف‌ها نمایش داده نمی‌شود و مانده‌ی نهایی مربوط به کل بازه‌ی تاریخ است.'
      : 'ستون مانده به‌صورت تجمعی محاسبه شده است. مثبت یعنی بدهکار به ما و منفی یعنی بستانکار.',
  }
}
