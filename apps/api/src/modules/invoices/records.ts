import { D, decimalText } from '@molvaren/shared/money'
import {
  INVOICE_TYPE_LABELS,
  type InvoiceDto,
  type InvoiceLineDto,
  type InvoiceListItemDto,
  type InvoiceQuery,
  type InvoiceType,
} from '@molvaren/shared/schemas/invoices'
import { and, asc, desc, eq, gte, ilike, lte, or, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { notFound } from '../../lib/errors'
import { containsPattern } from '../catalog/service'

const { invoiceLines, invoices, parties, products, projects, salesReps, units, warehouses } = schema

export const TYPE_LABEL: Record<InvoiceType, string> = INVOICE_TYPE_LABELS

/** The summary of an invoice's audit entry: "{title} {number} — {party} — {total}". */
export const auditSummary = (type: InvoiceType, number: number | null, partyName: string, total: string) =>
  `${INVOICE_TYPE_LABELS[type]} ${number} — ${partyName} — ${decimalText(total)}`

/** Allocations of posted payments to the invoices row `alias`. */
export const paidSub = (alias = 'invoices'): SQL => {
  const inv = sql.identifier(alias)
  return sql`(select coalesce(sum(pa.amount), 0) from payment_allocations pa
    join payments p on p.id = pa.payment_id
    where pa.invoice_id = ${inv}.id and p.status = 'posted')`
}

/**
 * What the posted returns credit on the invoices row `alias`: on an invoice, its posted returns; on a return,
 * the part of it that cancels what was still unpaid on its posted reference (earlier returns first).
 */
export const returnCreditSql = (alias = 'invoices'): SQL => {
  const inv = sql.identifier(alias)
  return sql`(case when ${inv}.reference_invoice_id is null then
      (select coalesce(sum(r.total), 0) from invoices r
        where r.org_id = ${inv}.org_id and r.reference_invoice_id = ${inv}.id and r.status = 'posted')
    else coalesce((select greatest(0, least(${inv}.total, ref.total
        - (select coalesce(sum(pa.amount), 0) from payment_allocations pa join payments p on p.id = pa.payment_id
            where pa.invoice_id = ref.id and p.status = 'posted')
        - (select coalesce(sum(r2.total), 0) from invoices r2
            where r2.org_id = ref.org_id and r2.reference_invoice_id = ref.id and r2.status = 'posted'
              and r2.number < ${inv}.number)))
      from invoices ref
      where ref.id = ${inv}.reference_invoice_id and ref.org_id = ${inv}.org_id and ref.status = 'posted'), 0)
    end)`
}

export async function paidTotalOf(db: DbOrTx, invoiceId: string): Promise<string> {
  const [row] = await db
    .select({ paid: sql<string>`${paidSub()}::text` })
    .from(invoices)
    .where(eq(invoices.id, invoiceId))
  return decimalText(row?.paid ?? '0')
}

const header = {
  row: invoices,
  partyName: parties.name,
  warehouseName: warehouses.name,
  projectName: projects.name,
  salesRepName: salesReps.name,
  paid: sql<string>`${paidSub()}::text`,
  credit: sql<string>`${returnCreditSql()}::text`,
}

export type HeaderRow = {
  row: typeof invoices.$inferSelect
  partyName: string
  warehouseName: string | null
  projectName: string | null
  salesRepName: string | null
  paid: string
  credit: string
}

const headerQuery = (db: DbOrTx) =>
  db
    .select(header)
    .from(invoices)
    .innerJoin(parties, eq(parties.id, invoices.partyId))
    .leftJoin(warehouses, eq(warehouses.id, invoices.warehouseId))
    .leftJoin(projects, and(eq(projects.id, invoices.projectId), eq(projects.orgId, invoices.orgId)))
    .leftJoin(salesReps, and(eq(salesReps.id, invoices.salesRepId), eq(salesReps.orgId, invoices.orgId)))

const t = (v: string | null | undefined) => (v === null || v === undefined ? null : decimalText(v))

function toListItem(h: HeaderRow): InvoiceListItemDto {
  const r = h.row
  const due = r.status === 'posted' ? D(r.total).minus(h.paid).minus(h.credit) : D(0)
  return {
    version: r.version,
    id: r.id,
    type: r.type as InvoiceType,
    number: r.number,
    provisionalNo: r.provisionalNo,
    status: r.status as InvoiceDto['status'],
    date: r.date,
    dueDate: r.dueDate,
    partyId: r.partyId,
    partyName: h.partyName,
    warehouseId: r.warehouseId,
    warehouseName: h.warehouseName,
    referenceInvoiceId: r.referenceInvoiceId,
    fiscalYearId: r.fiscalYearId,
    subtotal: decimalText(r.subtotal),
    discountTotal: decimalText(r.discountTotal),
    extraDiscount: decimalText(r.extraDiscount),
    taxableTotal: decimalText(r.taxableTotal),
    taxBaseTotal: decimalText(r.taxBaseTotal ?? r.taxableTotal),
    projectId: r.projectId,
    projectName: h.projectName,
    salesRepId: r.salesRepId,
    salesRepName: h.salesRepName,
    taxTotal: decimalText(r.taxTotal),
    total: decimalText(r.total),
    paidTotal: decimalText(h.paid),
    dueTotal: decimalText(due.lt(0) ? 0 : due),
    note: r.note,
    journalEntryId: r.journalEntryId,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    postedAt: r.postedAt,
  }
}

export async function getInvoice(db: DbOrTx, orgId: string, id: string): Promise<InvoiceDto> {
  const [h] = await headerQuery(db).where(and(eq(invoices.orgId, orgId), eq(invoices.id, id)))
  if (!h) throw notFound('فاکتور')
  const rows = await db
    .select({ line: invoiceLines, product: products, unitName: units.name })
    .from(invoiceLines)
    .leftJoin(products, eq(products.id, invoiceLines.productId))
    .leftJoin(units, eq(units.id, products.unitId))
    .where(and(eq(invoiceLines.orgId, orgId), eq(invoiceLines.invoiceId, id)))
    .orderBy(asc(invoiceLines.lineNo))
  return invoiceDtoOf(
    h as HeaderRow,
    rows.map(({ line, product, unitName }) => lineDtoOf(line, product, unitName)),
  )
}

/** The invoice record of a header as read (with its names and sums) and its line records. */
export function invoiceDtoOf(h: HeaderRow, lines: InvoiceLineDto[]): InvoiceDto {
  return { ...toListItem(h), lines }
}

type LineProduct = Pick<typeof products.$inferSelect, 'name' | 'sku' | 'priceIncludesTax' | 'trackingMode'>

/** The line record of a stored line with its product and the product's unit name, when it has them. */
export function lineDtoOf(
  l: typeof invoiceLines.$inferSelect,
  p: LineProduct | null,
  unitName: string | null,
): InvoiceLineDto {
  return {
    id: l.id,
    lineNo: l.lineNo,
    productId: l.productId,
    productName: p?.name ?? null,
    sku: p?.sku ?? null,
    unitName: unitName ?? null,
    description: l.description,
    quantity: decimalText(l.quantity),
    unitPrice: decimalText(l.unitPrice),
    discountPercent: decimalText(l.discountPercent),
    discountAmount: decimalText(l.discountAmount),
    taxRatePercent: decimalText(l.taxRatePercent),
    gross: decimalText(l.gross),
    discount: decimalText(l.discount),
    net: decimalText(l.net),
    taxBase: decimalText(l.taxBase ?? l.net),
    tax: decimalText(l.tax),
    total: decimalText(l.total),
    unitCost: t(l.unitCost),
    lotCode: l.lotCode,
    lotExpiry: l.lotExpiry,
    carFileId: l.carFileId,
    gold:
      l.goldWeight === null
        ? null
        : {
            weight: decimalText(l.goldWeight),
            rate: decimalText(l.goldRate ?? '0'),
            karat: t(l.goldKarat),
            wage: decimalText(l.goldWage ?? '0'),
            profit: decimalText(l.goldProfit ?? '0'),
            // the gold's own value: a line discount lowers wage and profit, never the gold
            goldValue: decimalText(
              D(l.gross)
                .minus(l.goldWage ?? '0')
                .minus(l.goldProfit ?? '0'),
            ),
            wageMode: (l.goldWageMode as 'percent' | 'amount' | null) ?? null,
            wageValue: t(l.goldWageValue),
            profitPercent: t(l.goldProfitPercent),
          },
    priceIncludesTax: p?.priceIncludesTax ?? false,
    trackingMode: (p?.trackingMode ?? 'none') as InvoiceLineDto['trackingMode'],
  }
}

const INT32 = /^\d+$/

export async function listInvoices(
  db: DbOrTx,
  orgId: string,
  query: Partial<InvoiceQuery> & { page?: number; pageSize?: number },
): Promise<{ items: InvoiceListItemDto[]; total: number; page: number; pageSize: number }> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const conds: SQL[] = [eq(invoices.orgId, orgId)]
  if (query.type) conds.push(eq(invoices.type, query.type))
  if (query.status) conds.push(eq(invoices.status, query.status))
  if (query.partyId) conds.push(eq(invoices.partyId, query.partyId))
  if (query.from) conds.push(gte(invoices.date, query.from))
  if (query.to) conds.push(lte(invoices.date, query.to))
  if (query.unpaid === true) {
    conds.push(eq(invoices.status, 'posted'))
    conds.push(sql`${invoices.total} > ${paidSub()} + ${returnCreditSql()}`)
  }
  const q = query.q?.trim()
  if (q) {
    const byName = ilike(parties.name, containsPattern(q))
    const n = INT32.test(q) ? Number(q) : Number.NaN
    const cond = Number.isSafeInteger(n) && n <= 2147483647 ? or(eq(invoices.number, n), byName) : byName
    if (cond) conds.push(cond)
  }
  const where = and(...conds)
  const [count] = await db
    .select({ n: sql<number>`count(*)::int` })
    .from(invoices)
    .innerJoin(parties, eq(parties.id, invoices.partyId))
    .where(where)
  const rows = await headerQuery(db)
    .where(where)
    .orderBy(desc(invoices.date), desc(invoices.number), asc(invoices.id))
    .limit(pageSize)
    .offset((page - 1) * pageSize)
  return { items: rows.map((r) => toListItem(r as HeaderRow)), total: Number(count?.n ?? 0), page, pageSize }
}
