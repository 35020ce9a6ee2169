/*
 * Shapes accounting reports into Excel workbooks: each function here that returns a buffer
 * describes its sheets, totals and heading pairs and hands them to buildWorkbook. The
 * organisation's currencyDisplay decides the unit of the amounts in cells and headings alike.
 * Trial balance, profit and loss and balance sheet arrive complete, with their totals. Ledger and
 * journal rows may arrive in batches, so they pass through summing on their way to the sheet, and
 * their totals are functions, since the sums are known only after the rows have gone by.
 */
import { D } from '@molvaren/shared/money'
import { JOURNAL_SOURCE_LABELS } from '@molvaren/shared/schemas/accounting'
import type {
  AccountLedgerResponse,
  BalanceSheetResponse,
  ProfitLossResponse,
  ReportAccountAmount,
  TrialBalanceRow,
} from '@molvaren/shared/schemas/reports'
import { type ExportFilters, filterMeta } from '../../lib/filter-meta'
import {
  buildWorkbook,
  type CellValue,
  type MetaPair,
  type RowBatches,
  sheet,
  xdate,
  xmoney,
  xmoneyText,
} from '../../lib/xlsx'
import type { JournalRowItem, LedgerLine } from '../accounting/service'
import {
  count,
  FILTERED_NOTE,
  given,
  moneyCol,
  type Org,
  type RangeAndFilters,
  type RowStream,
  rangeMeta,
  summing,
  text,
} from './exports'

// Workbooks of the accounting reports.

export function trialBalanceExcel(
  org: Org,
  rows: readonly TrialBalanceRow[],
  totals: { debit: string; credit: string; balanceDebit: string; balanceCredit: string },
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  const u = org.currencyDisplay
  // Totals are keyed by column position counted from zero: 2 to 5 are the money columns after code
  // and name, so a column put in before them shifts the keys. The figures come from the caller,
  // not from adding up the rows, which mix groups with the accounts indented under them.
  return buildWorkbook(
    org,
    'تراز آزمایشی',
    [
      sheet<TrialBalanceRow>({
        name: 'تراز آزمایشی',
        columns: [
          { header: 'کد', width: 10, value: (r) => r.code },
          { header: 'نام حساب', width: 36, value: (r) => (r.isGroup ? r.name : `    ${r.name}`) },
          moneyCol(org, 'گردش بدهکار', (r) => r.debit),
          moneyCol(org, 'گردش بستانکار', (r) => r.credit),
          moneyCol(org, 'مانده بدهکار', (r) => r.balanceDebit),
          moneyCol(org, 'مانده بستانکار', (r) => r.balanceCredit),
        ],
        rows,
        totals: {
          2: xmoney(totals.debit, u),
          3: xmoney(totals.credit, u),
          4: xmoney(totals.balanceDebit, u),
          5: xmoney(totals.balanceCredit, u),
        },
      }),
    ],
    rangeMeta(range),
  )
}

/**
 * The one sheet layout behind both profit and loss and the balance sheet. The total is printed as
 * given and not checked against the rows.
 */
function amountSheet(org: Org, name: string, rows: readonly ReportAccountAmount[], total: string) {
  return sheet<ReportAccountAmount>({
    name,
    columns: [
      { header: 'کد', width: 10, value: (r) => r.code },
      { header: 'حساب', width: 36, value: (r) => r.name },
      moneyCol(org, 'مبلغ', (r) => r.amount),
    ],
    rows,
    totals: { 2: xmoney(total, org.currencyDisplay) },
  })
}

export function profitLossExcel(
  org: Org,
  report: ProfitLossResponse,
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  const u = org.currencyDisplay
  // Parsed as a decimal so that its sign picks the label: '-250' is shown as a loss of 250 without
  // the minus, while '0' counts as a profit of 0.
  const net = D(report.netProfit)
  return buildWorkbook(
    org,
    'صورت سود و زیان',
    [
      amountSheet(org, 'درآمدها', report.revenue, report.totalRevenue),
      amountSheet(org, 'هزینه‌ها', report.expenses, report.totalExpenses),
    ],
    [
      ...rangeMeta(range),
      ['جمع درآمد', xmoneyText(report.totalRevenue, u)],
      ['جمع هزینه', xmoneyText(report.totalExpenses, u)],
      net.isNegative() ? ['زیان دوره', xmoneyText(net.abs(), u)] : ['سود دوره', xmoneyText(net, u)],
    ],
  )
}

export function balanceSheetExcel(org: Org, report: BalanceSheetResponse, asOf: string): Promise<Buffer> {
  const u = org.currencyDisplay
  // The current period's profit appears only as a heading pair; nothing here adds it to the equity
  // rows or their total.
  return buildWorkbook(
    org,
    'ترازنامه',
    [
      amountSheet(org, 'دارایی‌ها', report.assets, report.totalAssets),
      amountSheet(org, 'بدهی‌ها', report.liabilities, report.totalLiabilities),
      amountSheet(org, 'حقوق صاحبان سهام', report.equity, report.totalEquity),
    ],
    [
      ['در تاریخ', xdate(asOf)],
      ['جمع دارایی', xmoneyText(report.totalAssets, u)],
      ['جمع بدهی', xmoneyText(report.totalLiabilities, u)],
      ['جمع حقوق صاحبان سهام', xmoneyText(report.totalEquity, u)],
      ['سود دوره‌ی جاری', xmoneyText(report.currentPeriodProfit, u)],
    ],
  )
}

export type LedgerExportLine = Omit<LedgerLine, 'entryId'>

export interface LedgerExport {
  account: Pick<AccountLedgerResponse['account'], 'code' | 'name'>
  openingBalance: string
  closingBalance: string
  filtered: boolean
  /**
   * Either a ready array or batches still to be read; ledgerExcel goes through them by way of
   * summing in both cases.
   */
  lines: readonly LedgerExportLine[] | RowBatches<LedgerExportLine>
}

export function ledgerExcel(org: Org, ledger: LedgerExport, query: RangeAndFilters): Promise<Buffer> {
  const u = org.currencyDisplay
  // With lines left out, a running balance would jump between the rows shown. The balance column
  // is then blank, its total is omitted and a note is added to the heading, while the opening and
  // closing balances still stand there.
  const filtered = ledger.filtered
  const meta: MetaPair[] = [
    ['حساب', `${ledger.account.code} — ${ledger.account.name}`],
    ...rangeMeta(query),
    ...filterMeta(query, u),
  ]
  if (filtered) meta.push(['توجه', FILTERED_NOTE])
  meta.push(['مانده‌ی ابتدای دوره', xmoneyText(ledger.openingBalance, u)])
  meta.push(['مانده‌ی پایان دوره', xmoneyText(ledger.closingBalance, u)])
  // Adds up debit and credit as the rows go by. The sheet has to read lines.rows, not
  // ledger.lines, or the sums would miss what was written.
  const lines = summing(ledger.lines, ['debit', 'credit'])
  // Keys 4, 5 and 6 are the debit, credit and balance columns. The last total is the closing
  // balance, not a sum of the balances above it.
  const totals = (): Record<number, CellValue> => ({
    4: xmoney(lines.sum('debit'), u),
    5: xmoney(lines.sum('credit'), u),
    ...(filtered ? {} : { 6: xmoney(ledger.closingBalance, u) }),
  })
  return buildWorkbook(
    org,
    `دفتر معین ${ledger.account.name}`,
    [
      sheet<LedgerExportLine>({
        name: 'دفتر معین',
        columns: [
          { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
          { header: 'شماره سند', kind: 'int', value: (r) => r.entryNumber },
          { header: 'شرح', width: 44, value: (r) => text(r.description) },
          { header: 'طرف حساب', width: 24, value: (r) => text(r.partyName) },
          moneyCol(org, 'بدهکار', (r) => r.debit),
          moneyCol(org, 'بستانکار', (r) => r.credit),
          moneyCol(org, 'مانده', (r) => (filtered ? null : r.balance)),
        ],
        rows: lines.rows,
        totals,
      }),
    ],
    meta,
  )
}

export type JournalExportRow = JournalRowItem

/**
 * Widened to plain string keys so that a source type without a label can be looked up too; the
 * sheet then shows the type itself.
 */
const SOURCE_LABELS = JOURNAL_SOURCE_LABELS as Record<string, string>

export function journalExcel(
  org: Org,
  rows: readonly JournalExportRow[] | RowStream<JournalExportRow>,
  query: RangeAndFilters,
): Promise<Buffer> {
  const u = org.currencyDisplay
  // A stream carries its rows in batches, an array is used as it is. The cast is needed because
  // Array.isArray does not rule out a readonly array in the other branch.
  const entries = summing(Array.isArray(rows) ? rows : (rows as RowStream<JournalExportRow>).batches, ['totalDebit'])
  // the direction means something only beside an account filter
  const filters: ExportFilters = given(query.accountName) ? query : { ...query, direction: null }
  return buildWorkbook(
    org,
    'اسناد حسابداری',
    [
      sheet<JournalExportRow>({
        name: 'اسناد',
        columns: [
          { header: 'شماره', kind: 'int', value: (r) => r.number },
          { header: 'شماره‌ی اصلی', width: 14, value: (r) => text(r.reference) },
          { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
          { header: 'شرح', width: 48, value: (r) => r.description },
          { header: 'منبع', width: 14, value: (r) => SOURCE_LABELS[r.sourceType] ?? r.sourceType },
          moneyCol(org, 'مبلغ', (r) => r.totalDebit),
          { header: 'وضعیت', width: 12, value: (r) => (r.status === 'reversed' ? 'باطل‌شده' : 'ثبت‌شده') },
        ],
        rows: entries.rows,
        // Column 5 is the amount, counted from zero.
        totals: () => ({ 5: xmoney(entries.sum('totalDebit'), u) }),
      }),
    ],
    [...rangeMeta(query), ...filterMeta(filters, u), count(rows)],
  )
}
