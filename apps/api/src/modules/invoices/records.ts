import { D, decimalText } from '@molvaren/shared/money'
import {
  INVOICE_TYPE_LABELS,
  type InvoiceDto,
  type InvoiceLineDto,
  type InvoiceListItemDto,
  type InvoiceQuery,
  type InvoiceType,
} from '@molvaren/shared/schemas/invoices'
import { and, asc, eq, gte, inArray, isNotNull, lte, or, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { notFound } from '../../lib/errors'
import { lockOrgRows } from '../../lib/lock'
import { type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { containsPattern } from '../catalog/service'

const { invoiceLines, invoices, parties, paymentAllocations, products, projects, salesReps, units, warehouses } = schema

export const TYPE_LABEL: Record<InvoiceType, string> = INVOICE_TYPE_LABELS

/** The summary of an invoice's audit entry: "{title} {number} — {party} — {total}". */
export const auditSummary = (type: InvoiceType, number: number | null, partyName: string, total: string) =>
  `${INVOICE_TYPE_LABELS[type]} ${number} — ${partyName} — ${decimalText(total)}`

/** The condition `col` is one of `ids`, or true when no ids are given. */
const among = (col: SQL, ids: readonly string[] | undefined): SQL => {
  if (!ids) return sql`true`
  if (ids.length === 0) return sql`false`
  return sql`${col} in (${sql.join(
    ids.map((id) => sql`${id}::uuid`),
    sql`, `,
  )})`
}

/**
 * The organisation's invoices (of `ids` only, when given), one row each: `invoice_id`, `paid` (allocations of
 * posted payments), `credit` (what posted returns credit it: on an invoice, its posted returns; on a return,
 * the part of it that cancels what was still unpaid on its posted reference, earlier returns first) and `due`
 * (what a posted invoice still owes, else 0). They are stored per invoice and kept by the database on every
 * write of invoices, payments and allocations (`mv_settle_invoices`), so a read costs only its rows.
 */
export function invoiceSumsSql(orgId: string, ids?: readonly string[]): SQL {
  return sql`select st.invoice_id, st.paid, st.credit, st.due from invoice_settlements st
    where st.org_id = ${orgId} and ${among(sql`st.invoice_id`, ids)}`
}

/**
 * Locks the invoices `ids` (sorted), then the invoices they reference together with `moreRefs` (a reference a
 * write is about to give one of them; sorted): the rows the database's upkeep of the stored sums locks. Every
 * writer that moves a stored sum takes them first, before any cheque, payment, counter, stock or journal row,
 * so the upkeep never waits for a lock while holding one its peer needs.
 */
export async function lockSettling(
  db: DbOrTx,
  orgId: string,
  ids: readonly string[],
  moreRefs: readonly (string | null | undefined)[] = [],
): Promise<void> {
  const extra = moreRefs.filter((r): r is string => !!r)
  if (ids.length === 0 && extra.length === 0) return
  await lockOrgRows(db, 'invoices', orgId, ids)
  const refs = ids.length
    ? await db
        .selectDistinct({ id: invoices.referenceInvoiceId })
        .from(invoices)
        .where(and(eq(invoices.orgId, orgId), inArray(invoices.id, [...ids]), isNotNull(invoices.referenceInvoiceId)))
    : []
  await lockOrgRows(db, 'invoices', orgId, [...refs.map((r) => r.id as string), ...extra])
}

/**
 * `lockSettling` of the invoices the allocations of a payment settle: `payment` is the payment's id as SQL.
 * A payment's allocations are written with it and only ever removed afterwards, so the ones read before the
 * caller's other locks cover every one still there under them.
 */
export async function lockPaymentSettling(db: DbOrTx, orgId: string, payment: SQL): Promise<void> {
  const settled = await db
    .select({ id: paymentAllocations.invoiceId })
    .from(paymentAllocations)
    .where(and(eq(paymentAllocations.orgId, orgId), sql`${paymentAllocations.paymentId} = ${payment}`))
  await lockSettling(
    db,
    orgId,
    settled.map((a) => a.id),
  )
}

/** Posted invoices that still owe something, the sums joined as `as`: the rows of the partial index of dues. */
export const unpaidSql = (as = 's'): SQL => sql`${sql.identifier(as)}.due > 0`

export async function paidTotalOf(db: DbOrTx, invoiceId: string): Promise<string> {
  const [inv] = await db.select({ orgId: invoices.orgId }).from(invoices).where(eq(invoices.id, invoiceId))
  if (!inv) return '0'
  const [row] = await db
    .select({ paid: sql<string>`coalesce(s.paid, 0)::text` })
    .from(invoices)
    .leftJoin(sql`(${invoiceSumsSql(inv.orgId, [invoiceId])}) s`, sql`s.invoice_id = ${invoices.id}`)
    .where(eq(invoices.id, invoiceId))
  return decimalText(row?.paid ?? '0')
}

const header = {
  row: invoices,
  partyName: parties.name,
  warehouseName: warehouses.name,
  projectName: projects.name,
  salesRepName: salesReps.name,
  paid: sql<string>`coalesce(s.paid, 0)::text`,
  due: sql<string>`coalesce(s.due, 0)::text`,
}

export type HeaderRow = {
  row: typeof invoices.$inferSelect
  partyName: string
  warehouseName: string | null
  projectName: string | null
  salesRepName: string | null
  paid: string
  due: string
}

// the stored sums of `ids` only when the caller reads a few invoices; of the whole organisation for a long read
const headerQuery = (db: DbOrTx, orgId: string, ids?: readonly string[]) =>
  db
    .select(header)
    .from(invoices)
    .innerJoin(parties, eq(parties.id, invoices.partyId))
    .leftJoin(sql`(${invoiceSumsSql(orgId, ids)}) s`, sql`s.invoice_id = ${invoices.id}`)
    .leftJoin(warehouses, eq(warehouses.id, invoices.warehouseId))
    .leftJoin(projects, and(eq(projects.id, invoices.projectId), eq(projects.orgId, invoices.orgId)))
    .leftJoin(salesReps, and(eq(salesReps.id, invoices.salesRepId), eq(salesReps.orgId, invoices.orgId)))

const t = (v: string | null | undefined) => (v === null || v === undefined ? null : decimalText(v))

function toListItem(h: HeaderRow): InvoiceListItemDto {
  const r = h.row
  const due = D(h.due)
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
  const [h] = await headerQuery(db, orgId, [id]).where(and(eq(invoices.orgId, orgId), eq(invoices.id, id)))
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

// newest first; the id settles invoices of one date and number (numbers run per type)
const INVOICE_TERMS: OrderTerm[] = [
  [invoices.date, 'desc'],
  [invoices.number, 'desc'],
  [invoices.id, 'asc'],
]

/** The list's filters as one condition on `invoices`: with `unpaid` it reads the stored sums joined as `s`. */
export function invoiceListFilter(
  orgId: string,
  query: Partial<InvoiceQuery>,
): { where: SQL | undefined; unpaid: boolean; q: string | undefined } {
  const conds: SQL[] = [eq(invoices.orgId, orgId)]
  if (query.type) conds.push(eq(invoices.type, query.type))
  if (query.status) conds.push(eq(invoices.status, query.status))
  if (query.partyId) conds.push(eq(invoices.partyId, query.partyId))
  if (query.from) conds.push(gte(invoices.date, query.from))
  if (query.to) conds.push(lte(invoices.date, query.to))
  const unpaid = query.unpaid === true
  if (unpaid) conds.push(unpaidSql('s'))
  const q = query.q?.trim()
  if (q) {
    // the parties are matched first (few), and the invoices filtered by them: no invoice is joined to its party
    const byName = sql`${invoices.partyId} in (select p.id from parties p
      where p.org_id = ${orgId} and p.name ilike ${containsPattern(q)})`
    const n = INT32.test(q) ? Number(q) : Number.NaN
    const cond = Number.isSafeInteger(n) && n <= 2147483647 ? or(eq(invoices.number, n), byName) : byName
    if (cond) conds.push(cond)
  }
  return { where: and(...conds), unpaid, q }
}

export async function listInvoices(
  db: DbOrTx,
  orgId: string,
  query: Partial<InvoiceQuery> & { page?: number; pageSize?: number },
): Promise<{ items: InvoiceListItemDto[]; total: number; page: number; pageSize: number }> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const { where, unpaid, q } = invoiceListFilter(orgId, query)
  // the unpaid filter reads only the stored dues of the unpaid invoices (a partial index); the other filters
  // never read the sums
  const withSums = <T extends { innerJoin: (t: SQL, on: SQL) => T }>(qb: T): T =>
    unpaid ? qb.innerJoin(sql`invoice_settlements s`, sql`s.org_id = ${orgId} and s.invoice_id = ${invoices.id}`) : qb
  const countOf = async () => {
    if (unpaid && !q && !query.status && !query.partyId && !query.from && !query.to) {
      // the unpaid invoices (of a type) are counted from the partial index of dues alone
      const [n] = await db
        .select({ n: sql<number>`count(*)::int` })
        .from(sql`invoice_settlements s`)
        .where(and(sql`s.org_id = ${orgId}`, unpaidSql('s'), query.type ? sql`s.type = ${query.type}` : undefined))
      return Number(n?.n ?? 0)
    }
    const [count] = await withSums(db.select({ n: sql<number>`count(*)::int` }).from(invoices).$dynamic()).where(where)
    return Number(count?.n ?? 0)
  }
  // counted first, so a page past the middle is read from the end; the page's ids by the order's index (the
  // unpaid filter probes the stored due of each invoice read), then the page's records with their own sums
  const total = await countOf()
  const window = pageWindow(total, page, pageSize)
  const found =
    window.limit === 0
      ? []
      : await withSums(db.select({ id: invoices.id }).from(invoices).$dynamic())
          .where(where)
          .orderBy(...orderOf(INVOICE_TERMS, window.reversed))
          .limit(window.limit)
          .offset(window.offset)
  const ids = found.map((r) => r.id)
  const rows =
    ids.length === 0
      ? []
      : await headerQuery(db, orgId, ids)
          .where(and(eq(invoices.orgId, orgId), inArray(invoices.id, ids)))
          .orderBy(...orderOf(INVOICE_TERMS))
  return { items: rows.map((r) => toListItem(r as HeaderRow)), total, page, pageSize }
}
