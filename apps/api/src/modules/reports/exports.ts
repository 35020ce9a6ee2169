import { MONEY_UNIT_WORDS } from '@molvaren/shared/format'
import { D, type Decimal, type DecimalInput, decimalText } from '@molvaren/shared/money'
import { JOURNAL_SOURCE_LABELS } from '@molvaren/shared/schemas/accounting'
import { CAR_FILE_STATUS_LABELS, type CarFileStatus } from '@molvaren/shared/schemas/car-files'
import { STOCK_MOVE_TYPE_LABELS } from '@molvaren/shared/schemas/catalog'
import { PAYMENT_METHOD_LABELS } from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import { PARTY_TYPE_LABELS } from '@molvaren/shared/schemas/parties'
import type {
  AccountLedgerResponse,
  BalanceSheetResponse,
  ProfitLossResponse,
  ReportAccountAmount,
  TrialBalanceRow,
} from '@molvaren/shared/schemas/reports'
import { CHEQUE_STATUS_LABELS, CHEQUE_TYPE_LABELS } from '@molvaren/shared/schemas/treasury'
import type { Db, DbOrTx } from '../../db/client'
import { READ_SNAPSHOT } from '../../db/cursor'
import { unprocessable } from '../../lib/errors'
import { type ExportFilters, filterMeta } from '../../lib/filter-meta'
import {
  buildWorkbook,
  type CellValue,
  type MetaPair,
  type RowBatches,
  type SheetColumn,
  sheet,
  xdate,
  xmoney,
  xmoneyText,
  xnum,
} from '../../lib/xlsx'
import type { JournalRowItem } from '../accounting/service'

type Org = Pick<OrgDto, 'name' | 'currencyDisplay'>

export const EXPORT_PAGE_SIZE = 10_000
export const EXPORT_MAX_ROWS = 200_000

export interface Page<T> {
  items: T[]
  total: number
}

/** Reads one page of a list with the handle it is given. */
export type PageReader<T> = (db: DbOrTx, page: number, pageSize: number) => Promise<Page<T>>

export const tooManyRows = (total: number) =>
  unprocessable(`تعداد ردیف‌ها (${total}) برای یک خروجی زیاد است؛ بازه‌ی تاریخ را کوچک‌تر کنید`)

/**
 * Every page of a list, read inside one read-only repeatable-read transaction so that rows written by others
 * between two pages neither repeat nor go missing.
 */
export async function collectAll<T>(
  db: Db,
  read: PageReader<T>,
  opts: { max?: number; pageSize?: number } = {},
): Promise<Page<T>> {
  const max = opts.max ?? EXPORT_MAX_ROWS
  const pageSize = opts.pageSize ?? EXPORT_PAGE_SIZE
  return db.transaction(async (tx) => {
    const items: T[] = []
    let total = 0
    for (let page = 1; ; page++) {
      const answer = await read(tx, page, pageSize)
      total = answer.total
      if (total > max) throw tooManyRows(total)
      items.push(...answer.items)
      if (answer.items.length < pageSize || items.length >= total) break
    }
    return { items, total }
  }, READ_SNAPSHOT)
}

export function unitLabel(org: Pick<OrgDto, 'currencyDisplay'>): string {
  return MONEY_UNIT_WORDS[org.currencyDisplay === 'toman' ? 'toman' : 'rial']
}

export function rangeMeta(range: { from?: string | null; to?: string | null }): MetaPair[] {
  const out: MetaPair[] = []
  if (range.from) out.push(['از تاریخ', xdate(range.from)])
  if (range.to) out.push(['تا تاریخ', xdate(range.to)])
  return out
}

export { type ExportFilters, filterMeta }

const given = (v: string | null | undefined): v is string => v !== undefined && v !== null && v !== ''

/** Exact decimal sum of one field over the rows, as plain text. */
export function sumOf<R>(rows: readonly R[], field: keyof R): string {
  let total = D(0)
  for (const r of rows) total = total.plus(D(r[field] as DecimalInput))
  return decimalText(total)
}

/** Rows read a batch at a time, with their number known before the first. */
export interface RowStream<R> {
  count: number
  batches: RowBatches<R>
}

/** The rows as a sheet takes them, and the exact sums of some of their fields once the sheet has read them. */
function summing<R, K extends keyof R>(
  rows: readonly R[] | RowBatches<R>,
  fields: readonly K[],
): { rows: readonly R[] | RowBatches<R>; sum: (field: K) => string } {
  if (Array.isArray(rows)) return { rows, sum: (field) => sumOf(rows as readonly R[], field) }
  const sums = new Map(fields.map((f) => [f, D(0)]))
  async function* pass(): AsyncGenerator<readonly R[]> {
    for await (const batch of rows as RowBatches<R>) {
      for (const f of fields) {
        let total = sums.get(f) as Decimal
        for (const r of batch) total = total.plus(D(r[f] as DecimalInput))
        sums.set(f, total)
      }
      yield batch
    }
  }
  return {
    rows: pass(),
    sum: (field) => decimalText(sums.get(field) as Decimal),
  }
}

const count = (rows: readonly unknown[] | RowStream<unknown>): MetaPair => [
  'تعداد',
  String(Array.isArray(rows) ? rows.length : (rows as RowStream<unknown>).count),
]
const text = (v: string | null | undefined): string => v ?? ''

/** A money column of the organisation's unit, its header followed by the unit in parentheses. */
function moneyCol<R>(org: Org, header: string, amount: (r: R) => DecimalInput): SheetColumn<R> {
  const unit = org.currencyDisplay
  return { header: `${header} (${unitLabel(org)})`, kind: 'money', value: (r) => xmoney(amount(r), unit) }
}

const FILTERED_NOTE = 'فهرست فیلترشده است؛ مانده‌ی ردیف‌ها نمایش داده نمی‌شود و مانده‌ها مربوط به کل بازه‌ی تاریخ است'

// Parties

export interface PartyExportRow {
  code: string | null
  name: string
  type: keyof typeof PARTY_TYPE_LABELS
  isLegalEntity: boolean
  nationalId: string | null
  economicCode: string | null
  mobile: string | null
  phone: string | null
  city: string | null
  postalCode: string | null
  address: string | null
  creditLimit: string | null
  balance: string
  isActive: boolean
}

export function partiesExcel(org: Org, rows: readonly PartyExportRow[], title: string): Promise<Buffer> {
  const u = org.currencyDisplay
  return buildWorkbook(
    org,
    title,
    [
      sheet<PartyExportRow>({
        name: title,
        columns: [
          { header: 'کد', width: 10, value: (r) => text(r.code) },
          { header: 'نام', width: 28, value: (r) => r.name },
          { header: 'نوع', value: (r) => PARTY_TYPE_LABELS[r.type] ?? r.type },
          { header: 'حقیقی/حقوقی', width: 12, value: (r) => (r.isLegalEntity ? 'حقوقی' : 'حقیقی') },
          { header: 'شناسه/کد ملی', width: 16, value: (r) => text(r.nationalId) },
          { header: 'کد اقتصادی', width: 16, value: (r) => text(r.economicCode) },
          { header: 'موبایل', width: 14, value: (r) => text(r.mobile) },
          { header: 'تلفن', width: 14, value: (r) => text(r.phone) },
          { header: 'شهر', width: 12, value: (r) => text(r.city) },
          { header: 'کد پستی', width: 14, value: (r) => text(r.postalCode) },
          { header: 'نشانی', width: 34, value: (r) => text(r.address) },
          moneyCol(org, 'سقف اعتبار', (r) => r.creditLimit),
          moneyCol(org, 'مانده', (r) => r.balance),
          { header: 'وضعیت', width: 10, value: (r) => (r.isActive ? 'فعال' : 'غیرفعال') },
        ],
        rows,
        totals: { 12: xmoney(sumOf(rows, 'balance'), u) },
      }),
    ],
    [count(rows)],
  )
}

// Party statement

export interface StatementExportLine {
  date: string
  description: string
  debit: string
  credit: string
  balance: string | null
}

export type RangeAndFilters = { from?: string | null; to?: string | null } & ExportFilters

export function partyStatementExcel(
  org: Org,
  partyName: string,
  openingBalance: string,
  lines: readonly StatementExportLine[],
  closingBalance: string,
  query: RangeAndFilters,
  filtered = false,
): Promise<Buffer> {
  const u = org.currencyDisplay
  const meta: MetaPair[] = [
    ...rangeMeta(query),
    ...filterMeta(query, u),
    ['مانده‌ی ابتدای دوره', xmoneyText(openingBalance, u)],
    ['مانده‌ی پایان دوره', xmoneyText(closingBalance, u)],
  ]
  if (filtered) meta.push(['توجه', FILTERED_NOTE])
  const totals: Record<number, CellValue> = {
    2: xmoney(sumOf(lines, 'debit'), u),
    3: xmoney(sumOf(lines, 'credit'), u),
  }
  if (!filtered) totals[4] = xmoney(closingBalance, u)
  return buildWorkbook(
    org,
    `صورت‌حساب ${partyName}`,
    [
      sheet<StatementExportLine>({
        name: 'صورت‌حساب',
        columns: [
          { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
          { header: 'شرح', width: 44, value: (r) => r.description },
          moneyCol(org, 'بدهکار', (r) => r.debit),
          moneyCol(org, 'بستانکار', (r) => r.credit),
          moneyCol(org, 'مانده', (r) => (filtered ? null : r.balance)),
        ],
        rows: lines,
        totals,
      }),
    ],
    meta,
  )
}

// Products

export interface ProductExportRow {
  sku: string
  name: string
  barcode: string | null
  type: string
  categoryName: string | null
  unitName: string | null
  purchasePrice: string
  salePrice: string
  taxRatePercent: string | null
  trackInventory: boolean
  stockOnHand: string
  minStock: string
  avgCost: string
  isActive: boolean
}

export function productsExcel(org: Org, rows: readonly ProductExportRow[]): Promise<Buffer> {
  const u = org.currencyDisplay
  let value = D(0)
  for (const r of rows) value = value.plus(D(r.stockOnHand).times(D(r.avgCost)))
  return buildWorkbook(
    org,
    'کالاها و خدمات',
    [
      sheet<ProductExportRow>({
        name: 'کالاها',
        columns: [
          { header: 'کد', width: 12, value: (r) => r.sku },
          { header: 'نام', width: 30, value: (r) => r.name },
          { header: 'بارکد', width: 16, value: (r) => text(r.barcode) },
          { header: 'نوع', width: 10, value: (r) => (r.type === 'service' ? 'خدمت' : 'کالا') },
          { header: 'دسته', width: 16, value: (r) => text(r.categoryName) },
          { header: 'واحد', width: 10, value: (r) => text(r.unitName) },
          moneyCol(org, 'قیمت خرید', (r) => r.purchasePrice),
          moneyCol(org, 'قیمت فروش', (r) => r.salePrice),
          { header: 'مالیات ٪', kind: 'number', value: (r) => xnum(r.taxRatePercent) },
          { header: 'موجودی', kind: 'number', value: (r) => (r.trackInventory ? xnum(r.stockOnHand) : null) },
          { header: 'حداقل موجودی', kind: 'number', value: (r) => xnum(r.minStock) },
          moneyCol(org, 'میانگین بها', (r) => r.avgCost),
          moneyCol(org, 'ارزش موجودی', (r) => D(r.stockOnHand).times(D(r.avgCost))),
          { header: 'وضعیت', width: 10, value: (r) => (r.isActive ? 'فعال' : 'غیرفعال') },
        ],
        rows,
        totals: { 12: xmoney(value, u) },
      }),
    ],
    [count(rows)],
  )
}

// Stock levels and moves

export interface StockExportRow {
  sku: string
  productName: string
  warehouseName: string
  quantity: string
  avgCost: string
  value: string
}

export function stockExcel(org: Org, rows: readonly StockExportRow[]): Promise<Buffer> {
  return buildWorkbook(
    org,
    'موجودی انبار',
    [
      sheet<StockExportRow>({
        name: 'موجودی',
        columns: [
          { header: 'کد کالا', width: 12, value: (r) => r.sku },
          { header: 'نام کالا', width: 30, value: (r) => r.productName },
          { header: 'انبار', width: 18, value: (r) => r.warehouseName },
          { header: 'موجودی', kind: 'number', value: (r) => xnum(r.quantity) },
          moneyCol(org, 'میانگین بها', (r) => r.avgCost),
          moneyCol(org, 'ارزش', (r) => r.value),
        ],
        rows,
        totals: { 5: xmoney(sumOf(rows, 'value'), org.currencyDisplay) },
      }),
    ],
    [['تعداد ردیف', String(rows.length)]],
  )
}

export interface StockMoveExportRow {
  date: string
  type: keyof typeof STOCK_MOVE_TYPE_LABELS
  sku: string
  productName: string
  warehouseName: string
  quantity: string
  unitCost: string
  balanceAfter: string
}

export function stockMovesExcel(
  org: Org,
  rows: readonly StockMoveExportRow[],
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  return buildWorkbook(
    org,
    'گردش انبار',
    [
      sheet<StockMoveExportRow>({
        name: 'گردش انبار',
        columns: [
          { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
          { header: 'نوع', width: 16, value: (r) => STOCK_MOVE_TYPE_LABELS[r.type] ?? r.type },
          { header: 'کد کالا', width: 12, value: (r) => r.sku },
          { header: 'نام کالا', width: 30, value: (r) => r.productName },
          { header: 'انبار', width: 18, value: (r) => r.warehouseName },
          { header: 'مقدار', kind: 'number', value: (r) => xnum(r.quantity) },
          moneyCol(org, 'بهای واحد', (r) => r.unitCost),
          { header: 'مانده پس از حرکت', kind: 'number', value: (r) => xnum(r.balanceAfter) },
        ],
        rows,
      }),
    ],
    [...rangeMeta(range), count(rows)],
  )
}

// Receipts and payments, cheques

export interface PaymentExportRow {
  number: number | null
  type: 'receipt' | 'payment'
  date: string
  partyName: string
  amount: string
  method: keyof typeof PAYMENT_METHOD_LABELS
  accountName: string
  reference: string | null
  unallocated: string
  status: string
  note: string | null
}

export function paymentsExcel(
  org: Org,
  rows: readonly PaymentExportRow[],
  title: string,
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  const live = rows.filter((r) => r.status !== 'cancelled')
  return buildWorkbook(
    org,
    title,
    [
      sheet<PaymentExportRow>({
        name: title,
        columns: [
          { header: 'شماره', kind: 'int', value: (r) => r.number },
          { header: 'نوع', width: 10, value: (r) => (r.type === 'receipt' ? 'دریافت' : 'پرداخت') },
          { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
          { header: 'طرف حساب', width: 28, value: (r) => r.partyName },
          moneyCol(org, 'مبلغ', (r) => r.amount),
          { header: 'روش', width: 12, value: (r) => PAYMENT_METHOD_LABELS[r.method] ?? r.method },
          { header: 'صندوق/بانک', width: 20, value: (r) => r.accountName },
          { header: 'پیگیری', width: 18, value: (r) => text(r.reference) },
          moneyCol(org, 'تخصیص‌نیافته', (r) => r.unallocated),
          { header: 'وضعیت', width: 10, value: (r) => (r.status === 'cancelled' ? 'باطل' : 'ثبت‌شده') },
          { header: 'توضیحات', width: 30, value: (r) => text(r.note) },
        ],
        rows,
        totals: { 4: xmoney(sumOf(live, 'amount'), org.currencyDisplay) },
      }),
    ],
    [...rangeMeta(range), count(rows)],
  )
}

export interface ChequeExportRow {
  type: keyof typeof CHEQUE_TYPE_LABELS
  number: string
  sayadId: string | null
  bankName: string | null
  issueDate: string
  dueDate: string
  amount: string
  partyName: string
  status: keyof typeof CHEQUE_STATUS_LABELS
  treasuryAccountName: string | null
  endorsedToPartyName: string | null
  note: string | null
}

export function chequesExcel(org: Org, rows: readonly ChequeExportRow[]): Promise<Buffer> {
  return buildWorkbook(
    org,
    'چک‌ها',
    [
      sheet<ChequeExportRow>({
        name: 'چک‌ها',
        columns: [
          { header: 'نوع', width: 12, value: (r) => CHEQUE_TYPE_LABELS[r.type] ?? r.type },
          { header: 'شماره چک', width: 16, value: (r) => r.number },
          { header: 'شناسه صیاد', width: 18, value: (r) => text(r.sayadId) },
          { header: 'بانک', width: 16, value: (r) => text(r.bankName) },
          { header: 'تاریخ صدور', kind: 'date', value: (r) => xdate(r.issueDate) },
          { header: 'سررسید', kind: 'date', value: (r) => xdate(r.dueDate) },
          moneyCol(org, 'مبلغ', (r) => r.amount),
          { header: 'طرف حساب', width: 26, value: (r) => r.partyName },
          { header: 'وضعیت', width: 16, value: (r) => CHEQUE_STATUS_LABELS[r.status] ?? r.status },
          { header: 'صندوق/بانک', width: 18, value: (r) => text(r.treasuryAccountName) },
          { header: 'خرج‌شده به', width: 22, value: (r) => text(r.endorsedToPartyName) },
          { header: 'توضیحات', width: 28, value: (r) => text(r.note) },
        ],
        rows,
        totals: { 6: xmoney(sumOf(rows, 'amount'), org.currencyDisplay) },
      }),
    ],
    [count(rows)],
  )
}

// Accounting reports

export function trialBalanceExcel(
  org: Org,
  rows: readonly TrialBalanceRow[],
  totals: { debit: string; credit: string; balanceDebit: string; balanceCredit: string },
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  const u = org.currencyDisplay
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

export interface LedgerExportLine {
  date: string
  entryNumber: number | null
  description: string | null
  partyName: string | null
  debit: string
  credit: string
  balance: string | null
}

export interface LedgerExport {
  account: Pick<AccountLedgerResponse['account'], 'code' | 'name'>
  openingBalance: string
  closingBalance: string
  filtered: boolean
  lines: readonly LedgerExportLine[] | RowBatches<LedgerExportLine>
}

export function ledgerExcel(org: Org, ledger: LedgerExport, query: RangeAndFilters): Promise<Buffer> {
  const u = org.currencyDisplay
  const filtered = ledger.filtered
  const meta: MetaPair[] = [
    ['حساب', `${ledger.account.code} — ${ledger.account.name}`],
    ...rangeMeta(query),
    ...filterMeta(query, u),
  ]
  if (filtered) meta.push(['توجه', FILTERED_NOTE])
  meta.push(['مانده‌ی ابتدای دوره', xmoneyText(ledger.openingBalance, u)])
  meta.push(['مانده‌ی پایان دوره', xmoneyText(ledger.closingBalance, u)])
  const lines = summing(ledger.lines, ['debit', 'credit'])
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

const SOURCE_LABELS = JOURNAL_SOURCE_LABELS as Record<string, string>

export function journalExcel(
  org: Org,
  rows: readonly JournalExportRow[] | RowStream<JournalExportRow>,
  query: RangeAndFilters,
): Promise<Buffer> {
  const u = org.currencyDisplay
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
        totals: () => ({ 5: xmoney(entries.sum('totalDebit'), u) }),
      }),
    ],
    [...rangeMeta(query), ...filterMeta(filters, u), count(rows)],
  )
}

// Projects, sales representatives

export interface ProjectExportRow {
  code: string
  name: string
  partyName: string | null
  startDate: string | null
  endDate: string | null
  contractAmount: string
  revenue: string
  cost: string
  profit: string
  billedPercent: string
  status: string
}

export function projectsExcel(org: Org, rows: readonly ProjectExportRow[]): Promise<Buffer> {
  const u = org.currencyDisplay
  return buildWorkbook(
    org,
    'پروژه‌ها',
    [
      sheet<ProjectExportRow>({
        name: 'پروژه‌ها',
        columns: [
          { header: 'کد', width: 12, value: (r) => r.code },
          { header: 'نام پروژه', width: 30, value: (r) => r.name },
          { header: 'کارفرما', width: 24, value: (r) => text(r.partyName) },
          { header: 'شروع', kind: 'date', value: (r) => xdate(r.startDate) },
          { header: 'پایان', kind: 'date', value: (r) => xdate(r.endDate) },
          moneyCol(org, 'مبلغ قرارداد', (r) => r.contractAmount),
          moneyCol(org, 'صورت‌وضعیت', (r) => r.revenue),
          moneyCol(org, 'هزینه', (r) => r.cost),
          moneyCol(org, 'سود', (r) => r.profit),
          { header: 'پیشرفت مالی ٪', kind: 'number', value: (r) => xnum(r.billedPercent) },
          { header: 'وضعیت', width: 12, value: (r) => (r.status === 'closed' ? 'بسته‌شده' : 'جاری') },
        ],
        rows,
        totals: {
          5: xmoney(sumOf(rows, 'contractAmount'), u),
          6: xmoney(sumOf(rows, 'revenue'), u),
          7: xmoney(sumOf(rows, 'cost'), u),
          8: xmoney(sumOf(rows, 'profit'), u),
        },
      }),
    ],
    [count(rows)],
  )
}

export interface SalesRepExportRow {
  name: string
  phone: string | null
  commissionPercent: string
  sales: string
  commission: string
  invoiceCount: number
  isActive: boolean
}

export function salesRepsExcel(
  org: Org,
  rows: readonly SalesRepExportRow[],
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  const u = org.currencyDisplay
  return buildWorkbook(
    org,
    'ویزیتورها',
    [
      sheet<SalesRepExportRow>({
        name: 'ویزیتورها',
        columns: [
          { header: 'نام', width: 26, value: (r) => r.name },
          { header: 'تلفن', width: 16, value: (r) => text(r.phone) },
          { header: 'پورسانت ٪', kind: 'number', value: (r) => xnum(r.commissionPercent) },
          moneyCol(org, 'فروش خالص', (r) => r.sales),
          moneyCol(org, 'پورسانت', (r) => r.commission),
          { header: 'تعداد فاکتور', kind: 'int', value: (r) => r.invoiceCount },
          { header: 'وضعیت', width: 10, value: (r) => (r.isActive ? 'فعال' : 'غیرفعال') },
        ],
        rows,
        totals: { 3: xmoney(sumOf(rows, 'sales'), u), 4: xmoney(sumOf(rows, 'commission'), u) },
      }),
    ],
    [...rangeMeta(range), count(rows)],
  )
}

// Car profit

export interface CarProfitRow {
  code: string
  title: string
  vin: string | null
  ownerName: string | null
  status: string
  costs: string
  revenue: string
  profit: string
  received: string
  daysInStock: number | null
}

export function carProfitExcel(org: Org, rows: readonly CarProfitRow[]): Promise<Buffer> {
  const u = org.currencyDisplay
  return buildWorkbook(org, 'سود هر خودرو', [
    sheet<CarProfitRow>({
      name: 'سود هر خودرو',
      columns: [
        { header: 'کد', width: 10, value: (r) => r.code },
        { header: 'خودرو', width: 28, value: (r) => r.title },
        { header: 'شاسی', width: 22, value: (r) => text(r.vin) },
        { header: 'مالک/واردکننده', width: 22, value: (r) => text(r.ownerName) },
        {
          header: 'وضعیت',
          width: 16,
          value: (r) => CAR_FILE_STATUS_LABELS[r.status as CarFileStatus] ?? r.status,
        },
        moneyCol(org, 'هزینه‌ها', (r) => r.costs),
        moneyCol(org, 'فروش', (r) => r.revenue),
        moneyCol(org, 'سود', (r) => r.profit),
        moneyCol(org, 'دریافتی از خریدار', (r) => r.received),
        { header: 'روز ماندن', kind: 'number', value: (r) => r.daysInStock },
      ],
      rows,
      totals: {
        5: xmoney(sumOf(rows, 'costs'), u),
        6: xmoney(sumOf(rows, 'revenue'), u),
        7: xmoney(sumOf(rows, 'profit'), u),
        8: xmoney(sumOf(rows, 'received'), u),
      },
    }),
  ])
}
