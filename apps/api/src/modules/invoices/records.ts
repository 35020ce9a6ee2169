import { D, decimalText } from '@molvaren/shared/money'
import {
  INVOICE_TYPE_LABELS,
  type InvoiceDto,
  type InvoiceLineDto,
  type InvoiceListItemDto,
  type InvoiceQuery,
  type InvoiceType,
} from '@molvaren/shared/schemas/invoices'
import { and, asc, eq, gte, ilike, inArray, lte, or, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { notFound } from '../../lib/errors'
import { type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { containsPattern } from '../catalog/service'

const { invoiceLines, invoices, parties, products, projects, salesReps, units, warehouses } = schema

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
 * posted payments) and `credit` (what posted returns credit it: on an invoice, its posted returns; on a
 * return, the part of it that cancels what was still unpaid on its posted reference, earlier returns first).
 * Each sum is grouped once over indexes led by `org_id`, never probed per invoice; the relation is the
 * invoices' own rows, so the planner knows its size.
 */
export function invoiceSumsSql(orgId: string, ids?: readonly string[]): SQL {
  // posted allocations per invoice, of the invoices `inv` names
  const allocated = (inv: SQL) => sql`select pa.invoice_id, sum(pa.amount) as paid
    from payment_allocations pa join payments p on p.id = pa.payment_id
    where pa.org_id = ${orgId} and p.org_id = ${orgId} and p.status = 'posted' and ${inv}
    group by pa.invoice_id`
  return sql`select i.id as invoice_id, coalesce(a.paid, 0) as paid,
      case when i.reference_invoice_id is null then coalesce(rt.returned, 0) else coalesce(rc.credit, 0) end as credit
    from invoices i
    left join (${allocated(among(sql`pa.invoice_id`, ids))}) a on a.invoice_id = i.id
    left join (select r.reference_invoice_id, sum(r.total) as returned from invoices r
        where r.org_id = ${orgId} and r.reference_invoice_id is not null and r.status = 'posted'
          and ${among(sql`r.reference_invoice_id`, ids)}
        group by r.reference_invoice_id) rt on rt.reference_invoice_id = i.id
    left join (select r.id, greatest(0, least(r.total,
          ref.total - coalesce(rp.paid, 0) - coalesce(e.earlier, 0))) as credit
        from invoices r
        join invoices ref on ref.id = r.reference_invoice_id and ref.org_id = r.org_id and ref.status = 'posted'
        left join (${allocated(
          sql`pa.invoice_id in (select reference_invoice_id from invoices
            where org_id = ${orgId} and reference_invoice_id is not null and ${among(sql`id`, ids)})`,
        )}) rp on rp.invoice_id = ref.id
        left join (select r1.id, sum(s.total) as earlier from invoices r1
            join invoices s on s.org_id = r1.org_id and s.reference_invoice_id = r1.reference_invoice_id
              and s.status = 'posted' and s.number < r1.number
            where r1.org_id = ${orgId} and r1.reference_invoice_id is not null and ${among(sql`r1.id`, ids)}
            group by r1.id) e on e.id = r.id
        where r.org_id = ${orgId} and r.reference_invoice_id is not null and ${among(sql`r.id`, ids)}) rc
      on rc.id = i.id
    where i.org_id = ${orgId} and ${among(sql`i.id`, ids)}`
}

/** `left join`s the sums of `invoiceSumsSql` as `as` onto the invoices row `alias`. */
export const invoiceSumsJoin = (orgId: string, alias = 'invoices', as = 's', ids?: readonly string[]): SQL =>
  sql`left join (${invoiceSumsSql(orgId, ids)}) ${sql.identifier(as)}
    on ${sql.identifier(as)}.invoice_id = ${sql.identifier(alias)}.id`

/** What the invoices row `alias` still owes, with the sums joined as `as`: its total less paid and credited. */
export const owedSql = (alias = 'invoices', as = 's'): SQL => {
  const i = sql.identifier(alias)
  const s = sql.identifier(as)
  return sql`(${i}.total - coalesce(${s}.paid, 0) - coalesce(${s}.credit, 0))`
}

/** Posted invoices that still owe something, the sums joined as `as`. */
export const unpaidSql = (alias = 'invoices', as = 's'): SQL =>
  sql`${sql.identifier(alias)}.status = 'posted' and ${owedSql(alias, as)} > 0`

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
  credit: sql<string>`coalesce(s.credit, 0)::text`,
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

// the sums of `ids` only when the caller reads a few invoices; of the whole organisation for a long read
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
  const unpaid = query.unpaid === true
  if (unpaid) conds.push(unpaidSql('invoices', 's'))
  const q = query.q?.trim()
  if (q) {
    // the parties are matched first (few), and the invoices filtered by them: no invoice is joined to its party
    const byName = inArray(
      invoices.partyId,
      db
        .select({ id: parties.id })
        .from(parties)
        .where(and(eq(parties.orgId, orgId), ilike(parties.name, containsPattern(q)))),
    )
    const n = INT32.test(q) ? Number(q) : Number.NaN
    const cond = Number.isSafeInteger(n) && n <= 2147483647 ? or(eq(invoices.number, n), byName) : byName
    if (cond) conds.push(cond)
  }
  const where = and(...conds)
  // the unpaid filter reads the organisation's sums once, grouped; the other filters never read them
  const withSums = <T extends { leftJoin: (t: SQL, on: SQL) => T }>(qb: T): T =>
    unpaid ? qb.leftJoin(sql`(${invoiceSumsSql(orgId)}) s`, sql`s.invoice_id = ${invoices.id}`) : qb
  const countOf = async () => {
    const [count] = await withSums(db.select({ n: sql<number>`count(*)::int` }).from(invoices).$dynamic()).where(where)
    return Number(count?.n ?? 0)
  }
  const order = orderOf(INVOICE_TERMS)
  let rows: unknown[]
  let total: number
  if (pageSize > 500) {
    // a long read (the workbook): the organisation's sums once, grouped
    total = await countOf()
    rows = await headerQuery(db, orgId)
      .where(where)
      .orderBy(...order)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
  } else if (unpaid) {
    // the page's ids first, by the order's index, counted in the same pass over the sums; then the page's
    // records with the page's own sums
    const found = await withSums(
      db.select({ id: invoices.id, n: sql<number>`(count(*) over ())::int` }).from(invoices).$dynamic(),
    )
      .where(where)
      .orderBy(...order)
      .limit(pageSize)
      .offset((page - 1) * pageSize)
    const ids = found.map((r) => r.id)
    total = found[0] ? Number(found[0].n) : await countOf()
    rows =
      ids.length === 0
        ? []
        : await headerQuery(db, orgId, ids)
            .where(and(eq(invoices.orgId, orgId), inArray(invoices.id, ids)))
            .orderBy(...order)
  } else {
    // counted first, so a page past the middle is read from the end; the page's ids by the order's index and
    // without sums, then the page's records with the page's own sums
    total = await countOf()
    const window = pageWindow(total, page, pageSize)
    const found =
      window.limit === 0
        ? []
        : await db
            .select({ id: invoices.id })
            .from(invoices)
            .where(where)
            .orderBy(...orderOf(INVOICE_TERMS, window.reversed))
            .limit(window.limit)
            .offset(window.offset)
    const ids = found.map((r) => r.id)
    rows =
      ids.length === 0
        ? []
        : await headerQuery(db, orgId, ids)
            .where(and(eq(invoices.orgId, orgId), inArray(invoices.id, ids)))
            .orderBy(...order)
  }
  return { items: rows.map((r) => toListItem(r as HeaderRow)), total, page, pageSize }
}
