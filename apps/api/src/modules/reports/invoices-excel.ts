import { MONEY_UNIT_WORDS } from '@molvaren/shared/format'
import {
  INVOICE_STATUS_LABELS,
  INVOICE_TYPE_LABELS,
  type InvoiceListItemDto,
  type InvoiceQuery,
  type InvoiceStatus,
  type InvoiceType,
} from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import { sql } from 'drizzle-orm'
import type { Db, Tx } from '../../db/client'
import { READ_SNAPSHOT } from '../../db/cursor'
import { buildWorkbook, ExactSum, type MetaPair, sheet, xdate, xmoney, xnum } from '../../lib/xlsx'
import { invoiceListFilter, invoiceSumsSql } from '../invoices/records'
import { jsonRows } from './json-rows'
import { selectRows } from './sql'

export const INVOICE_EXPORT_LIMIT = 10_000

export interface InvoiceLineExportRow {
  invoice_id: string
  invoice_number: number | null
  invoice_type: string
  invoice_date: string
  party_name: string
  line_no: number
  sku: string | null
  product_name: string | null
  description: string | null
  unit_name: string | null
  quantity: string
  unit_price: string
  discount: string
  tax_rate_percent: string
  tax: string
  total: string
  unit_cost: string | null
}

type InvoiceFilter = Partial<Omit<InvoiceQuery, 'page' | 'pageSize'>>

export function invoicesTitle(query: InvoiceFilter): string {
  return query.type ? INVOICE_TYPE_LABELS[query.type] : 'فاکتورها'
}

/** What the invoices sheet shows of an invoice: the fields of its list record that have a column. */
export type InvoiceExportRow = Pick<
  InvoiceListItemDto,
  | 'id'
  | 'type'
  | 'number'
  | 'date'
  | 'dueDate'
  | 'partyName'
  | 'warehouseName'
  | 'subtotal'
  | 'discountTotal'
  | 'taxTotal'
  | 'total'
  | 'paidTotal'
  | 'dueTotal'
  | 'status'
  | 'note'
>

/** An invoice as read for the sheets: with the place of its lines on the lines sheet. */
type InvoiceRead = InvoiceExportRow & { lineOrder: number }

/**
 * The invoices of the list's filters in the list's order, up to `limit`, with only the columns the sheet shows:
 * the page found first by the list's order, then its names joined and what is still owed worked out in SQL (as
 * the list record does: posted invoices only, never below zero), so no row becomes a full record first. `total`
 * is counted only when the list is cut.
 */
async function invoiceRows(
  tx: Tx,
  orgId: string,
  query: InvoiceFilter,
  limit: number,
): Promise<{ rows: InvoiceRead[]; total: number }> {
  const { where, unpaid, q } = invoiceListFilter(orgId, query)
  const withParty = q ? sql`join parties on parties.id = invoices.party_id` : sql``
  const withSums = sql`left join (${invoiceSumsSql(orgId)}) s on s.invoice_id = invoices.id`
  // the unpaid filter has read the sums already; otherwise they are joined to the page alone
  const s = unpaid ? sql.identifier('page') : sql.identifier('s')
  const rows = await jsonRows<InvoiceRead>(tx, {
    with: sql`with page as materialized (
      select invoices.id, invoices.type, invoices.number, invoices.date, invoices.due_date, invoices.party_id,
        invoices.warehouse_id, invoices.subtotal, invoices.discount_total, invoices.tax_total, invoices.total,
        invoices.status, invoices.note${unpaid ? sql`, s.paid, s.due` : sql``}
      from invoices ${withParty} ${unpaid ? withSums : sql``}
      where ${where}
      order by invoices.date desc, invoices.number desc, invoices.id asc
      limit ${limit})`,
    columns: {
      id: sql`page.id`,
      type: sql`page.type`,
      number: sql`page.number`,
      date: sql`page.date::text`,
      dueDate: sql`page.due_date::text`,
      partyName: sql`p.name`,
      warehouseName: sql`w.name`,
      subtotal: sql`page.subtotal::text`,
      discountTotal: sql`page.discount_total::text`,
      taxTotal: sql`page.tax_total::text`,
      total: sql`page.total::text`,
      paidTotal: sql`coalesce(${s}.paid, 0)::text`,
      dueTotal: sql`greatest(coalesce(${s}.due, 0), 0)::text`,
      status: sql`page.status`,
      note: sql`page.note`,
      lineOrder: sql`row_number() over (order by page.date, page.number, page.id)`,
    },
    from: sql`from page
      join parties p on p.id = page.party_id
      ${unpaid ? sql`` : sql`left join (${invoiceSumsSql(orgId)}) s on s.invoice_id = page.id`}
      left join warehouses w on w.id = page.warehouse_id`,
    order: sql`page.date desc, page.number desc, page.id asc`,
  })
  if (rows.length < limit) return { rows, total: rows.length }
  const [counted] = await selectRows<{ n: number }>(
    tx,
    sql`select count(*)::int as n from invoices ${withParty} ${unpaid ? withSums : sql``} where ${where}`,
  )
  return { rows, total: Number(counted?.n ?? rows.length) }
}

/**
 * The lines of the invoices read, in the lines sheet's order (by invoice date, number and id, then line), which
 * `lineOrder` gives: only the lines' own columns are read, what they show of their invoice comes from the rows
 * already read.
 */
async function invoiceLines(tx: Tx, orgId: string, invoices: readonly InvoiceRead[]): Promise<InvoiceLineExportRow[]> {
  if (invoices.length === 0) return []
  type OwnColumns = Omit<InvoiceLineExportRow, 'invoice_number' | 'invoice_type' | 'invoice_date' | 'party_name'>
  const own = await jsonRows<OwnColumns>(tx, {
    columns: {
      invoice_id: sql`l.invoice_id`,
      line_no: sql`l.line_no`,
      sku: sql`pr.sku`,
      product_name: sql`pr.name`,
      description: sql`l.description`,
      unit_name: sql`u.name`,
      quantity: sql`l.quantity::text`,
      unit_price: sql`l.unit_price::text`,
      discount: sql`l.discount::text`,
      tax_rate_percent: sql`l.tax_rate_percent::text`,
      tax: sql`l.tax::text`,
      total: sql`l.total::text`,
      unit_cost: sql`l.unit_cost::text`,
    },
    // the ids and places as two arrays: a parameter each would cost more to build and plan than the read
    from: sql`from unnest(string_to_array(${invoices.map((i) => i.id).join(',')}, ',')::uuid[],
        string_to_array(${invoices.map((i) => i.lineOrder).join(',')}, ',')::int[]) as page(id, place)
      join invoice_lines l on l.invoice_id = page.id
      left join products pr on pr.id = l.product_id
      left join units u on u.id = pr.unit_id
      where l.org_id = ${orgId}`,
    order: sql`page.place, l.line_no`,
  })
  const byId = new Map(invoices.map((i) => [i.id, i]))
  return own.map((l) => {
    const inv = byId.get(l.invoice_id) as InvoiceRead
    return {
      ...l,
      invoice_number: inv.number,
      invoice_type: inv.type,
      invoice_date: inv.date,
      party_name: inv.partyName,
    }
  })
}

/** Exact sum of the values as written in the cells, as one number. */
function cellSum<R>(rows: readonly R[], cell: (r: R) => number | null): number {
  const total = new ExactSum()
  for (const r of rows) total.add(cell(r))
  return total.value().toNumber()
}

/** The two sheets from invoices already read; `total` is what the list reported, to say when some were left out. */
export function invoicesWorkbookOf(
  org: Pick<OrgDto, 'name' | 'currencyDisplay'>,
  query: InvoiceFilter,
  invoices: readonly InvoiceExportRow[],
  total: number,
  lines: readonly InvoiceLineExportRow[],
  limit = INVOICE_EXPORT_LIMIT,
): Promise<Buffer> {
  const u = org.currencyDisplay
  const m = (v: string | null | undefined) => xmoney(v, u)
  const typeLabel = (t: string) => INVOICE_TYPE_LABELS[t as InvoiceType] ?? t

  const moneyColumns: [string, (r: InvoiceExportRow) => string][] = [
    ['جمع ردیف‌ها', (r) => r.subtotal],
    ['تخفیف', (r) => r.discountTotal],
    ['مالیات', (r) => r.taxTotal],
    ['مبلغ کل', (r) => r.total],
    ['پرداخت‌شده', (r) => r.paidTotal],
    ['مانده', (r) => r.dueTotal],
  ]
  const moneyCells = moneyColumns.map(([header, field]) => ({
    header,
    kind: 'money' as const,
    value: (r: InvoiceExportRow) => m(field(r)),
  }))
  const invoiceSheet = sheet<InvoiceExportRow>({
    name: 'فاکتورها',
    columns: [
      { header: 'نوع', width: 16, value: (r) => typeLabel(r.type) },
      { header: 'شماره', kind: 'int', value: (r) => r.number },
      { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.date) },
      { header: 'سررسید', kind: 'date', value: (r) => xdate(r.dueDate) },
      { header: 'طرف حساب', width: 28, value: (r) => r.partyName },
      { header: 'انبار', width: 16, value: (r) => r.warehouseName ?? '' },
      ...moneyCells,
      {
        header: 'وضعیت',
        width: 12,
        value: (r) => INVOICE_STATUS_LABELS[r.status as InvoiceStatus] ?? r.status,
      },
      { header: 'توضیحات', width: 30, value: (r) => r.note ?? '' },
    ],
    rows: invoices,
    totals: Object.fromEntries([[0, 'جمع کل'], ...moneyCells.map((c, i) => [6 + i, cellSum(invoices, c.value)])]),
  })

  const lineTax = (r: InvoiceLineExportRow) => m(r.tax)
  const lineTotal = (r: InvoiceLineExportRow) => m(r.total)
  const lineSheet = sheet<InvoiceLineExportRow>({
    name: 'ردیف‌ها',
    columns: [
      { header: 'نوع', width: 16, value: (r) => typeLabel(r.invoice_type) },
      { header: 'شماره فاکتور', kind: 'int', value: (r) => r.invoice_number },
      { header: 'تاریخ', kind: 'date', value: (r) => xdate(r.invoice_date) },
      { header: 'طرف حساب', width: 26, value: (r) => r.party_name },
      { header: 'کد کالا', width: 14, value: (r) => r.sku ?? '' },
      { header: 'شرح', width: 32, value: (r) => r.description || r.product_name || '' },
      { header: 'واحد', width: 10, value: (r) => r.unit_name ?? '' },
      { header: 'تعداد', kind: 'number', value: (r) => xnum(r.quantity) },
      { header: 'قیمت واحد', kind: 'money', value: (r) => m(r.unit_price) },
      { header: 'تخفیف', kind: 'money', value: (r) => m(r.discount) },
      { header: 'نرخ مالیات ٪', kind: 'number', value: (r) => xnum(r.tax_rate_percent) },
      { header: 'مالیات', kind: 'money', value: lineTax },
      { header: 'جمع ردیف', kind: 'money', value: lineTotal },
      { header: 'بهای تمام‌شده واحد', kind: 'money', value: (r) => m(r.unit_cost) },
    ],
    rows: lines,
    totals: { 0: 'جمع کل', 11: cellSum(lines, lineTax), 12: cellSum(lines, lineTotal) },
  })

  const meta: MetaPair[] = [
    ['واحد مبالغ', MONEY_UNIT_WORDS[u === 'toman' ? 'toman' : 'rial']],
    ['تعداد', String(invoices.length)],
  ]
  if (query.from || query.to) {
    meta.push(['بازه', `${query.from ? xdate(query.from) : 'ابتدا'} تا ${query.to ? xdate(query.to) : 'امروز'}`])
  }
  // a cut list says so instead of passing for the whole
  if (total > invoices.length && invoices.length >= limit) {
    meta.push(['توجه', `فقط ${limit} فاکتور جدیدتر از ${total} فاکتور آمده است؛ بازه‌ی تاریخ را کوچک‌تر کنید`])
  }
  return buildWorkbook(org, invoicesTitle(query), [invoiceSheet, lineSheet], meta)
}

/** The invoices of the list's filters, newest first up to the limit, with all their lines, from one snapshot. */
export async function buildInvoicesExcel(
  db: Db,
  orgId: string,
  org: Pick<OrgDto, 'name' | 'currencyDisplay'>,
  query: InvoiceFilter,
  limit = INVOICE_EXPORT_LIMIT,
): Promise<Buffer> {
  const { page: _p, pageSize: _s, ...filter } = query as InvoiceFilter & { page?: number; pageSize?: number }
  const read = await db.transaction(async (tx) => {
    const list = await invoiceRows(tx, orgId, filter, limit)
    const lines = await invoiceLines(tx, orgId, list.rows)
    return { list, lines }
  }, READ_SNAPSHOT)
  return invoicesWorkbookOf(org, filter, read.list.rows, read.list.total, read.lines, limit)
}
