// A plain invoice created and posted in a handful of statements. Measured (bench:commerce, bench:commerce:statements):
// the step-by-step path took 28 statements per posted 3-line sale, and their round trips and re-reads were
// what limited throughput. The rules are not restated here: the same check and planning functions run over
// what one statement read, and anything this path does not handle goes the step-by-step way before a write.
import { uuidArrayText } from '@molvaren/shared/ids'
import { decimalText, roundMoney } from '@molvaren/shared/money'
import type { InvoiceBody, InvoiceDto } from '@molvaren/shared/schemas/invoices'
import { type DbOrTx, executePrepared } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { sequenceKey } from '../../lib/sequences'
import { timeOrderedId } from '../../lib/time-ordered-id'
import { coveringYearText, ensureOpenYear, postJournalEntryWith, yearFromJson } from '../accounting/service'
import {
  lotMode,
  pickDefaultWarehouse,
  plainMoveCtes,
  plainMoveParams,
  planPlainMoves,
  type StockKey,
  stockKey,
} from '../inventory/service'
import { checkParty, checkWarehouse, computeLinesFrom, type LineContext, lineProductIds } from './lines'
import { entryText, journalLinesOf, lineCostsOf, type PostingProduct, planPosting } from './posting'
import { auditSummary, type HeaderRow, invoiceDtoOf, lineDtoOf } from './records'

// stored as numeric(…,4): a finer value would be rounded by the database, which this path does not read back
const FOUR_PLACES = /^-?\d+(\.\d{1,4})?$/

/** A body this path can take: posted at once, without client id, reference, dimensions, gold, lots or cars. */
export function postsAtOnce(body: InvoiceBody): boolean {
  if (!body.post || body.id || body.referenceInvoiceId || body.projectId || body.salesRepId) return false
  return body.lines.every((l) => !l.gold && !l.lot?.code?.trim() && !l.carFileId)
}

// $1 org, $2 party, $3 the lines' product ids, $4 the lines' own tax rate ids, $5 the body's warehouse, $6 date.
// The products are share-locked as the stock moves lock them, so a change of type or tracking waits.
const CONTEXT_STATEMENT = `
  with o as (select business_type, feature_overrides, default_tax_rate_id from organizations where id = $1),
  pr as (
    select p.id, p.name, p.type, p.is_active, p.tax_rate_id, p.price_includes_tax, p.track_inventory,
      p.tracking_mode, p.sku, u.name as unit_name
    from products p left join units u on u.id = p.unit_id
    where p.org_id = $1 and p.id = any($3::uuid[])
    order by p.id
    for share of p
  ),
  y as (${coveringYearText('$1', '$6', true)})
  select
    (select json_build_object('businessType', business_type, 'featureOverrides', feature_overrides,
      'defaultTaxRateId', default_tax_rate_id) from o)::text as org,
    (select json_build_object('name', name, 'type', type, 'isActive', is_active) from parties
      where org_id = $1 and id = $2)::text as party,
    (select coalesce(json_agg(json_build_object('id', id, 'name', name, 'type', type, 'isActive', is_active,
      'taxRateId', tax_rate_id, 'priceIncludesTax', price_includes_tax, 'trackInventory', track_inventory,
      'trackingMode', tracking_mode, 'sku', sku, 'unitName', unit_name)), '[]') from pr)::text as products,
    (select coalesce(json_object_agg(id, rate_percent::text), '{}') from tax_rates
      where org_id = $1 and (id = any($4::uuid[]) or id in (select tax_rate_id from pr)
        or id = (select default_tax_rate_id from o)))::text as rates,
    (select coalesce(json_agg(distinct product_id), '[]') from product_recipes
      where org_id = $1 and product_id = any($3::uuid[]))::text as recipes,
    (select coalesce(json_agg(distinct variant_of), '[]') from products
      where org_id = $1 and variant_of = any($3::uuid[]))::text as parents,
    (select json_build_object('id', id, 'name', name) from warehouses where org_id = $1 and id = $5::uuid)::text
      as warehouse,
    (select json_build_object('id', id, 'name', name) from warehouses where org_id = $1 and is_active
      order by is_default desc, created_at, id limit 1)::text as default_warehouse,
    (select ${'json_object_agg(system_key, id)'} from accounts where org_id = $1 and system_key is not null)::text
      as accounts,
    (select json_build_object('id', id, 'version', version, 'orgId', org_id, 'name', name,
      'startDate', start_date::text, 'endDate', end_date::text, 'isClosed', is_closed,
      'createdAt', created_at::text) from y)::text as year`

interface ContextRow {
  org: string | null
  party: string | null
  products: string
  rates: string
  recipes: string
  parents: string
  warehouse: string | null
  default_warehouse: string | null
  accounts: string | null
  year: string | null
}

interface ContextProduct extends PostingProduct {
  isActive: boolean
  taxRateId: string | null
  priceIncludesTax: boolean
  trackingMode: string
  sku: string
  unitName: string | null
}

interface HeaderMade {
  id: string
  number: number | null
  provisional_no: string | null
  version: number
  created_at: string
  updated_at: string
  posted_at: string
}

// $1 org, $2 counter key, then the header, $17 the covering year, $18 the id its entry will have, $19 its own
// id (made in time order, as its entry's and lines' are: their keys grow at the indexes' right edge). The counter
// is the first lock of the document, as in the other path. Written posted, in its year and naming its entry at
// once (the entry follows in this transaction, seen by nobody before), so the row is never updated: no second
// version, feed row or upkeep pass for a stamp. Its version is the one the step-by-step path leaves (made, then
// posted), so the path taken shows in no token a client or a copy holds. Its stored sums are written with it:
// new, nothing pays, credits or names it, so it owes its total, and the upkeep finds the row made.
const HEADER_STATEMENT = `
  with n as (
    insert into sequences (org_id, key, value) values ($1, $2, 1)
    on conflict (org_id, key) do update set value = sequences.value + 1
    returning value
  ), i as (
    insert into invoices (id, org_id, type, number, status, date, due_date, party_id, warehouse_id, note, subtotal,
      discount_total, extra_discount, taxable_total, tax_base_total, tax_total, total, created_by, fiscal_year_id,
      journal_entry_id, posted_at, version)
    select $19, $1, $3, n.value, 'posted', $4::date, $5::date, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17,
      $18, now(), 2
    from n
    returning id, number, provisional_no, type, total, version, created_at, updated_at, posted_at
  ), s as (
    insert into invoice_settlements (org_id, invoice_id, type, paid, credit, due)
    select $1, i.id, i.type, 0, 0, i.total from i
  )
  select id, number, provisional_no, version, created_at::text as created_at, updated_at::text as updated_at,
    posted_at::text as posted_at
  from i`

// after the posting's own parameters: $18 stock rows, $19 stock moves, $20 the lines, $21 the invoice, $22 the
// summary of its audit entry (none when null), written with the invoice: no commit of its own; $23 the entry's
// id, which the invoice already names
const INVOICE_COMPANION = `,
  ${plainMoveCtes('$1', '$18', '$19')},
  mv_lines as (
    insert into invoice_lines (id, org_id, invoice_id, line_no, product_id, description, quantity, unit_price,
      discount_percent, discount_amount, tax_rate_id, tax_rate_percent, gross, discount, net, tax_base, tax, total,
      unit_cost)
    select r.id, $1::uuid, $21::uuid, r.line_no, r.product_id, r.description, r.quantity, r.unit_price,
      r.discount_percent, r.discount_amount, r.tax_rate_id, r.tax_rate_percent, r.gross, r.discount, r.net,
      r.tax_base, r.tax, r.total, r.unit_cost
    from jsonb_to_recordset($20::jsonb) as r(id uuid, line_no int, product_id uuid, description text,
      quantity numeric, unit_price numeric, discount_percent numeric, discount_amount numeric, tax_rate_id uuid,
      tax_rate_percent numeric, gross numeric, discount numeric, net numeric, tax_base numeric, tax numeric,
      total numeric, unit_cost numeric)
  ),
  mv_audit as (
    insert into audit_log (org_id, user_id, action, entity_type, entity_id, summary)
    select $1::uuid, $14::uuid, 'invoice.post', 'invoice', $21::uuid, $22::text from e
    where $22::text is not null
  )`

// $1 org, $2 the keys. Every product is stock-tracked goods share-locked since the first read and the warehouse
// is the organisation's, so each row is made or found; the upsert's update takes and reads an existing row (its
// latest version, after waiting for a writer) in the same statement, in key order.
const TAKE_STOCK_STATEMENT = `
  insert into product_stock (org_id, product_id, warehouse_id)
  select distinct $1::uuid, k.p, k.w from jsonb_to_recordset($2::jsonb) as k(p uuid, w uuid)
  order by k.p, k.w
  on conflict (product_id, warehouse_id) do update set quantity = product_stock.quantity
  returning product_id, warehouse_id, quantity::text as quantity, avg_cost::text as avg_cost`

/** `lockStockRows` for moves of plain goods in one round trip instead of two. */
async function takeStockRows(db: DbOrTx, orgId: string, keys: readonly StockKey[]) {
  const taken = new Map<string, { quantity: string; avgCost: string }>()
  if (keys.length === 0) return taken
  const rows = await executePrepared<{ product_id: string; warehouse_id: string; quantity: string; avg_cost: string }>(
    db,
    'mv_take_stock_rows',
    TAKE_STOCK_STATEMENT,
    [orgId, JSON.stringify(keys.map((k) => ({ p: k.productId, w: k.warehouseId })))],
  )
  for (const r of rows) {
    taken.set(stockKey({ productId: r.product_id, warehouseId: r.warehouse_id }), {
      quantity: r.quantity,
      avgCost: r.avg_cost,
    })
  }
  return taken
}

/**
 * `createInvoice` of a body `postsAtOnce` takes, in the caller's transaction: one statement reads what the
 * checks need, one takes the number and writes the header, the stock rows are taken in key order, and one
 * statement writes the stock, the lines with their unit costs and the journal entry the header names.
 * Null, having written nothing, when the invoice needs the step-by-step path (recipes, lot-tracked products,
 * a fiscal year still to be made, amounts finer than the stored four places).
 */
export async function createPostedInvoiceAtOnce(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: InvoiceBody,
  opts: { audit?: boolean } = {},
): Promise<InvoiceDto | null> {
  const productIds = lineProductIds(body)
  const lineRateIds = [...new Set(body.lines.map((l) => l.taxRateId).filter((v): v is string => !!v))]
  const [r] = await executePrepared<ContextRow>(db, 'mv_invoice_context', CONTEXT_STATEMENT, [
    orgId,
    body.partyId,
    uuidArrayText(productIds),
    uuidArrayText(lineRateIds),
    body.warehouseId ?? null,
    body.date,
  ])
  if (!r) throw new Error('invoice context statement returned nothing')
  const party = r.party ? (JSON.parse(r.party) as { name: string; type: string; isActive: boolean }) : undefined
  const found = JSON.parse(r.products) as ContextProduct[]
  const ctx: LineContext = {
    org: r.org ? (JSON.parse(r.org) as LineContext['org']) : undefined,
    live: null,
    products: found,
    rates: new Map(Object.entries(JSON.parse(r.rates) as Record<string, string>)),
    withRecipe: new Set(JSON.parse(r.recipes) as string[]),
    parents: new Set(JSON.parse(r.parents) as string[]),
  }
  // the checks of the other path, in its order, over what was read
  checkParty(party, body.type)
  const { lines, totals } = computeLinesFrom(ctx, body)
  if (ctx.withRecipe.size > 0 || found.some((p) => lotMode(p) !== null)) return null
  const stored = lines.flatMap((l) => [l.quantity, l.unitPrice, l.discountPercent, l.discountAmount, l.taxRatePercent])
  if (!stored.every((v) => FOUR_PLACES.test(v))) return null
  let warehouse: { id: string; name: string } | null = null
  if (body.warehouseId) {
    warehouse = r.warehouse ? (JSON.parse(r.warehouse) as { id: string; name: string }) : null
  } else if (lines.some((l) => l.trackInventory)) {
    warehouse = pickDefaultWarehouse(r.default_warehouse ? JSON.parse(r.default_warehouse) : undefined)
  }
  if (body.warehouseId) checkWarehouse(warehouse ?? undefined)
  if (r.year === null) return null
  const year = ensureOpenYear(yearFromJson(r.year))

  const extraDiscount = decimalText(roundMoney(body.extraDiscount ?? '0'))
  const head = {
    date: body.date,
    dueDate: body.dueDate ?? null,
    partyId: body.partyId,
    warehouseId: warehouse?.id ?? null,
    note: body.note ?? null,
    subtotal: totals.subtotal,
    discountTotal: totals.discount,
    extraDiscount,
    taxableTotal: totals.taxable,
    taxBaseTotal: totals.taxBase,
    taxTotal: totals.tax,
    total: totals.total,
  }
  const entryId = timeOrderedId()
  const [made] = await executePrepared<HeaderMade>(db, 'mv_invoice_header', HEADER_STATEMENT, [
    orgId,
    sequenceKey.invoice(body.type),
    body.type,
    head.date,
    head.dueDate,
    head.partyId,
    head.warehouseId,
    head.note,
    head.subtotal,
    head.discountTotal,
    head.extraDiscount,
    head.taxableTotal,
    head.taxBaseTotal,
    head.taxTotal,
    head.total,
    userId,
    year.id,
    entryId,
    timeOrderedId(),
  ])
  if (!made) throw new Error('invoice header statement returned nothing')
  // as stored: a desktop copy working offline gives a provisional number in place of the counter's
  const number = made.number === null ? null : Number(made.number)

  const rows = lines.map((l) => ({ ...l, id: timeOrderedId(), unitCost: null as string | null }))
  const inv = {
    ...head,
    id: made.id,
    type: body.type,
    number,
    provisionalNo: made.provisional_no,
    referenceInvoiceId: null,
  }
  const byId = new Map(found.map((p) => [p.id, p]))
  const plan = planPosting(inv, rows, byId, new Map(), new Map())
  const taken = await takeStockRows(db, orgId, plan.moves)
  // every product moved is stock-tracked goods of the organisation, locked since the first read, and the
  // warehouse is the organisation's: each row was made or found
  if (!plan.moves.every((m) => taken.has(stockKey(m)))) throw new Error('stock row missing after it was taken')
  const moved = planPlainMoves(plan.moves, taken, (id) => byId.get(id)?.name ?? 'کالا')
  const { cost, costs } = lineCostsOf(moved.results, plan.owners)
  const unitCosts = new Map(costs.map((c) => [c.id, c.c]))
  for (const l of rows) l.unitCost = unitCosts.get(l.id) ?? null
  const accounts = JSON.parse(r.accounts ?? '{}') as Record<string, string>

  const { record } = await postJournalEntryWith(
    db,
    orgId,
    {
      date: inv.date,
      description: entryText(inv),
      sourceType: 'invoice',
      sourceId: inv.id,
      createdBy: userId,
      lines: journalLinesOf(inv, plan, cost, accounts),
    },
    {
      name: 'mv_post_invoice',
      statements: INVOICE_COMPANION,
      columns: '',
      entryId: '$23::uuid',
      params: [
        ...plainMoveParams(orgId, moved).slice(1),
        JSON.stringify(
          rows.map((l) => ({
            id: l.id,
            line_no: l.lineNo,
            product_id: l.productId,
            description: l.description,
            quantity: l.quantity,
            unit_price: l.unitPrice,
            discount_percent: l.discountPercent,
            discount_amount: l.discountAmount,
            tax_rate_id: l.taxRateId,
            tax_rate_percent: l.taxRatePercent,
            gross: l.gross,
            discount: l.discount,
            net: l.net,
            tax_base: l.taxBase,
            tax: l.tax,
            total: l.total,
            unit_cost: l.unitCost,
          })),
        ),
        inv.id,
        opts.audit ? auditSummary(body.type, number, (party as { name: string }).name, head.total) : null,
        entryId,
      ],
    },
  )
  // the header named the entry before it was written; the statement wrote it under that id or threw
  if (record.row.id !== entryId) throw new Error('posted entry is not the one the invoice names')

  // the record as `getInvoice` would read it now: a new invoice has no payments and no returns
  const header: HeaderRow = {
    row: {
      ...head,
      id: inv.id,
      version: Number(made.version),
      orgId,
      type: body.type,
      number,
      provisionalNo: made.provisional_no,
      status: 'posted',
      referenceInvoiceId: null,
      fiscalYearId: year.id,
      projectId: null,
      salesRepId: null,
      journalEntryId: record.row.id,
      createdBy: userId,
      createdAt: toIsoTimestamp(made.created_at),
      updatedAt: toIsoTimestamp(made.updated_at),
      postedAt: toIsoTimestamp(made.posted_at),
    },
    partyName: (party as { name: string }).name,
    warehouseName: warehouse?.name ?? null,
    projectName: null,
    salesRepName: null,
    paid: '0',
    due: head.total,
  }
  return invoiceDtoOf(
    header,
    rows.map((l) => {
      const p = l.productId ? byId.get(l.productId) : undefined
      return lineDtoOf(
        {
          ...l,
          orgId,
          invoiceId: inv.id,
          lotCode: null,
          lotExpiry: null,
          carFileId: null,
        },
        p ?? null,
        p?.unitName ?? null,
      )
    }),
  )
}
