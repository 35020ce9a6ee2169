/*
 * Builds the Excel workbooks for parties, party statements, products, stock levels, stock moves,
 * payments and cheques. The functions are independent and follow one path: rows that the caller
 * has already fetched go through column definitions into a single sheet, and buildWorkbook wraps
 * that sheet with a title and meta pairs. Money stays in strings or decimals until moneyCol and
 * xmoney convert it for the organisation's display currency, so sums are made before any
 * conversion. Totals are keyed by zero-based column position and must be renumbered whenever a
 * column is added, removed or moved. Codes are translated through shared label tables, with the
 * raw code as fallback.
 */
import { D } from '@molvaren/shared/money'
import { STOCK_MOVE_TYPE_LABELS } from '@molvaren/shared/schemas/catalog'
import { PAYMENT_METHOD_LABELS } from '@molvaren/shared/schemas/invoices'
import { PARTY_TYPE_LABELS } from '@molvaren/shared/schemas/parties'
import { CHEQUE_STATUS_LABELS, CHEQUE_TYPE_LABELS } from '@molvaren/shared/schemas/treasury'
import { filterMeta } from '../../lib/filter-meta'
import { buildWorkbook, type CellValue, type MetaPair, sheet, xdate, xmoney, xmoneyText, xnum } from '../../lib/xlsx'
import { count, FILTERED_NOTE, moneyCol, type Org, type RangeAndFilters, rangeMeta, sumOf, text } from './exports'

// Workbooks of parties, products and stock, receipts and payments, cheques.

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
  /**
   * Null means there is no limit to print, and moneyCol accepts it as such; the column has no
   * total.
   */
  creditLimit: string | null
  balance: string
  isActive: boolean
}

/**
 * The title serves as both workbook title and sheet name, so the caller decides which kind of
 * party list this is. The balance is the thirteenth column, hence key 12; balances are added as
 * they stand, so those of opposite sign offset each other in the total.
 */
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
  /**
   * A running balance after the line. It can be null, and in a filtered statement it is not
   * printed even when present.
   */
  balance: string | null
}

/**
 * Opening and closing balances are taken from the caller, not worked out from the lines. With
 * filtered set, the lines are only part of the period, so a running balance beside them would not
 * follow from the debits and credits shown. The debit and credit totals still add up exactly the
 * lines passed in.
 */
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
  // The range and filters come first, then the two balances, which are printed even when the lines
  // are filtered.
  const meta: MetaPair[] = [
    ...rangeMeta(query),
    ...filterMeta(query, u),
    ['مانده‌ی ابتدای دوره', xmoneyText(openingBalance, u)],
    ['مانده‌ی پایان دوره', xmoneyText(closingBalance, u)],
  ]
  // Explains the blank balance column to the reader, so this condition must stay in step with the
  // one in that column and the one on the totals.
  if (filtered) meta.push(['توجه', FILTERED_NOTE])
  // Positions 2 and 3 follow date and description. The record is built outside the sheet call
  // because key 4 is added conditionally.
  const totals: Record<number, CellValue> = {
    2: xmoney(sumOf(lines, 'debit'), u),
    3: xmoney(sumOf(lines, 'credit'), u),
  }
  // The total under the balance column is the closing balance, since summing running balances
  // would give a meaningless figure: balances of 100, 150 and 120 end at 120, not 370.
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
  /**
   * When false, the quantity cell is left blank instead of showing a number for an item whose
   * stock is not followed.
   */
  trackInventory: boolean
  stockOnHand: string
  minStock: string
  avgCost: string
  isActive: boolean
}

/**
 * A type of 'service' gets the service label and any other value the goods label. The stock value
 * is no field of the row; it is quantity times average cost, computed once per cell and once for
 * the total.
 */
export function productsExcel(org: Org, rows: readonly ProductExportRow[]): Promise<Buffer> {
  const u = org.currencyDisplay
  // Accumulates with decimals, not floating point, so the total is the exact sum of the unrounded
  // products: 3 units at 12.5 and 2 at 10 give 37.5 + 20 = 57.5. With no rows it stays 0.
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
  /**
   * Supplied by the caller and printed as it is, unlike the product list, where the value is
   * multiplied out from quantity and average cost.
   */
  value: string
}

/**
 * Only the value at position 5 is totalled; quantities of different goods have no common unit, and
 * average costs do not add up.
 */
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

/**
 * There is no totals row definition, because a sum of unit costs or of balances after a move would
 * say nothing. The range is printed as meta and does not filter the rows.
 */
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
  /**
   * May be null, and is passed to the integer column unchanged.
   */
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

/**
 * Cancelled entries stay in the list with their own status label, and the row count includes them,
 * but their amounts are kept out of the total. Rows of 100, 50 (cancelled) and 30 therefore show a
 * count of 3 and a total of 130.
 */
export function paymentsExcel(
  org: Org,
  rows: readonly PaymentExportRow[],
  title: string,
  range: { from?: string | null; to?: string | null },
): Promise<Buffer> {
  // Used for the total alone; the sheet still receives the full rows. Under a title covering both
  // types, receipts and payments are added together without a sign.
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

/**
 * The amount at position 6 is summed over the rows as passed, whatever their type or status, so a
 * caller wanting a narrower total must narrow the rows first.
 */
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
