/*
 * Turns report rows that are already computed into three Excel workbooks: projects, sales
 * representatives, and profit per car. Each export function describes one sheet as a list of
 * columns and hands it with its rows to buildWorkbook, which resolves to the file's bytes. Nothing
 * is queried or filtered here, and the functions share no state. Amounts stay strings until
 * moneyCol and xmoney turn them into cells in the organisation's display currency. The totals
 * objects are keyed by zero-based column position, so inserting or moving a column means
 * renumbering their keys.
 */
import { CAR_FILE_STATUS_LABELS, type CarFileStatus } from '@molvaren/shared/schemas/car-files'
import { buildWorkbook, sheet, xdate, xmoney, xnum } from '../../lib/xlsx'
import { count, moneyCol, type Org, rangeMeta, sumOf, text } from './exports'

// Workbooks of projects, sales representatives and car profit.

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
  /**
   * Only 'closed' gets the closed label; whatever other value arrives is printed with the running
   * label.
   */
  status: string
}

/**
 * Code, name, party and the two dates take positions 0 to 4, so the totals start at 5 with
 * contractAmount and end at 8 with profit. The billed percentage at 9 has no total, because
 * percentages of different contracts do not add up.
 */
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

/**
 * The range does not select rows; it is just printed through rangeMeta, so the caller must pass
 * the one it queried with. Totals 3 and 4 are net sales and commission, after name, phone and
 * percentage at 0 to 2.
 */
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

/**
 * Passes no meta pairs, so the workbook gets neither a range nor a row count. Totals 5 to 8 cover
 * costs to received; daysInStock at 9 is left unsummed.
 */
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
          // The cast only satisfies the compiler, as status is a plain string; a value without a
          // label is shown raw instead of leaving the cell empty.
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
