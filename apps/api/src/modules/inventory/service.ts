/*
 * Turns stock documents into moves and reads stock back as levels, moves, lots and a valuation. An
 * adjustment and a transfer start alike: claim the client's id, check the warehouses and the
 * fiscal year, draw a number, then insert the header, which comes before the moves because they
 * carry its id as their reference. The stock itself is written through `./moves`, whose results
 * give the unit costs kept on the document's lines. An adjustment also posts its net value to the
 * journal. Both write through the handle they are given and open no transaction, so the caller
 * must supply one.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { D, fixedText, roundMoney } from '@molvaren/shared/money'
import type {
  AdjustmentBody,
  StockLevelDto,
  StockLotDto,
  StockMoveDto,
  StockMoveQuery,
  StockMoveType,
  TransferBody,
} from '@molvaren/shared/schemas/catalog'
import { and, asc, desc, eq, gt, inArray, lte, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest } from '../../lib/errors'
import { type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { nextNumber, sequenceKey } from '../../lib/sequences'
import {
  getSystemAccounts,
  plain,
  postJournalEntry,
  resolveFiscalYear,
  systemAccountMissing,
} from '../accounting/service'
import { containsPattern } from '../catalog/service'
import { applyStockMove, applyStockMoves, assertWarehouse, lockStockRows, storedQuantity } from './moves'

export {
  applyLotMove,
  applyStockMove,
  applyStockMoves,
  assertWarehouse,
  lockStockRows,
  lotMode,
  movesStock,
  type PlainMovePlan,
  plainMoveCtes,
  plainMoveParams,
  planPlainMoves,
  type StockKey,
  type StockMoveInput,
  type StockMoveResult,
  type StockProduct,
  stockKey,
} from './moves'

const {
  inventoryAdjustmentLines,
  inventoryAdjustments,
  invoices,
  productStock,
  products,
  stockLots,
  stockMoves,
  stockTransferLines,
  stockTransfers,
  warehouses,
} = schema

export type AdjustmentRow = typeof inventoryAdjustments.$inferSelect
export type TransferRow = typeof stockTransfers.$inferSelect
export type WarehouseRow = typeof warehouses.$inferSelect

/** The warehouse of documents that name none: the active default, else the active one made first. */
export async function getDefaultWarehouse(db: DbOrTx, orgId: string): Promise<WarehouseRow> {
  // An inactive default is filtered out before the ordering. Descending order puts true first, and
  // the id settles equal creation times, so the choice does not vary between calls.
  const [row] = await db
    .select()
    .from(warehouses)
    .where(and(eq(warehouses.orgId, orgId), eq(warehouses.isActive, true)))
    .orderBy(desc(warehouses.isDefault), asc(warehouses.createdAt), asc(warehouses.id))
    .limit(1)
  return pickDefaultWarehouse(row)
}

/** The default warehouse as read; an organisation without an active warehouse cannot have one. */
export function pickDefaultWarehouse<W>(row: W | undefined): W {
  if (!row) throw badRequest('هیچ انبار فعالی تعریف نشده است')
  return row
}

/**
 * Lists stock rows, one for a product in a warehouse. A product without a row is absent, while a
 * row at zero is still listed, since nothing here filters on quantity.
 */
export async function listStockLevels(
  db: DbOrTx,
  orgId: string,
  filter: { warehouseId?: string | undefined; q?: string | undefined } = {},
): Promise<StockLevelDto[]> {
  const conds: SQL[] = [eq(productStock.orgId, orgId)]
  if (filter.warehouseId) conds.push(eq(productStock.warehouseId, filter.warehouseId))
  const q = filter.q?.trim()
  // A search of spaces alone trims to nothing and adds no condition.
  if (q) {
    const pattern = containsPattern(q)
    // The brackets matter: `and` binds tighter than `or`, so without them a match on the sku alone
    // would pass whatever the organisation and warehouse.
    conds.push(sql`(${products.name} ilike ${pattern} or ${products.sku} ilike ${pattern})`)
  }
  const rows = await db
    .select({
      productId: productStock.productId,
      productName: products.name,
      sku: products.sku,
      warehouseId: productStock.warehouseId,
      warehouseName: warehouses.name,
      quantity: productStock.quantity,
      avgCost: productStock.avgCost,
    })
    .from(productStock)
    .innerJoin(products, eq(products.id, productStock.productId))
    .innerJoin(warehouses, eq(warehouses.id, productStock.warehouseId))
    .where(and(...conds))
    .orderBy(asc(products.name), asc(warehouses.name), asc(productStock.productId), asc(productStock.warehouseId))
  // The value is worked out from the stored figures: 4 units at 2.5 are worth 10, and a negative
  // quantity gives a negative value.
  return rows.map((r) => ({
    ...r,
    quantity: plain(r.quantity),
    avgCost: plain(r.avgCost),
    value: plain(D(r.quantity).times(r.avgCost)),
  }))
}

export interface StockMovePage {
  items: StockMoveDto[]
  /**
   * Counts the moves the filter matches, not the items on this page.
   */
  total: number
  page: number
  pageSize: number
}

// newest first by date and time of entry
const MOVE_TERMS: OrderTerm[] = [
  [stockMoves.date, 'desc'],
  [stockMoves.createdAt, 'desc'],
  [stockMoves.id, 'desc'],
]

/** The list's filters as one condition on `stock_moves`. */
export function stockMoveFilter(orgId: string, query: Partial<StockMoveQuery>): SQL | undefined {
  const m = stockMoves
  const conds: SQL[] = [eq(m.orgId, orgId)]
  if (query.productId) conds.push(eq(m.productId, query.productId))
  if (query.warehouseId) conds.push(eq(m.warehouseId, query.warehouseId))
  // Both ends are included: the same day in `from` and `to` gives that day's moves.
  if (query.from) conds.push(sql`${m.date} >= ${query.from}`)
  if (query.to) conds.push(sql`${m.date} <= ${query.to}`)
  return and(...conds)
}

/**
 * Reads one page of moves. The count comes first because `pageWindow` needs it to place the page
 * and to choose the end to read from. When the window is reversed, the inner query picks the ids
 * in the opposite order, and the outer query sorts them newest first again, so the page reads the
 * same either way.
 */
export async function listStockMoves(
  db: DbOrTx,
  orgId: string,
  query: Partial<StockMoveQuery>,
): Promise<StockMovePage> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 50
  const m = stockMoves
  const where = stockMoveFilter(orgId, query)
  const [counted] = await db.select({ n: sql<number>`count(*)::int` }).from(m).where(where)
  const total = Number(counted?.n ?? 0)
  const window = pageWindow(total, page, pageSize)
  // An empty page still answers with the real total.
  if (window.limit === 0) return { items: [], total, page, pageSize }
  // Only references of type `invoice` and `invoice_cancel` find a number. The left join keeps the
  // moves of adjustments and transfers, whose `referenceNumber` is null.
  const rows = await db
    .select({
      id: m.id,
      date: m.date,
      type: m.type,
      productId: m.productId,
      productName: products.name,
      sku: products.sku,
      warehouseId: m.warehouseId,
      warehouseName: warehouses.name,
      quantity: m.quantity,
      unitCost: m.unitCost,
      balanceAfter: m.balanceAfter,
      referenceType: m.referenceType,
      referenceId: m.referenceId,
      referenceNumber: sql<string | null>`${invoices.number}::text`,
      note: m.note,
      createdAt: m.createdAt,
    })
    .from(m)
    .innerJoin(products, eq(products.id, m.productId))
    .innerJoin(warehouses, eq(warehouses.id, m.warehouseId))
    .leftJoin(
      invoices,
      and(
        eq(invoices.id, m.referenceId),
        inArray(m.referenceType, ['invoice', 'invoice_cancel']),
        eq(invoices.orgId, orgId),
      ),
    )
    // the page's moves first, by the order's index alone (from the end past the middle); their names then for
    // those moves only
    .where(
      inArray(
        m.id,
        db
          .select({ id: m.id })
          .from(m)
          .where(where)
          .orderBy(...orderOf(MOVE_TERMS, window.reversed))
          .limit(window.limit)
          .offset(window.offset),
      ),
    )
    .orderBy(...orderOf(MOVE_TERMS))
  return {
    items: rows.map((r) => ({
      ...r,
      type: r.type as StockMoveType,
      quantity: plain(r.quantity),
      unitCost: plain(r.unitCost),
      balanceAfter: plain(r.balanceAfter),
      referenceNumber: r.referenceNumber ?? null,
    })),
    total,
    page,
    pageSize,
  }
}

/**
 * Records an adjustment, its moves and its journal entry. A positive line is a receipt, entering
 * at its own unit cost or, without one, at the row's current average. A negative line goes out at
 * the average whatever cost it names. The row returned is the one read back at insert, before the
 * entry is linked.
 */
export async function createAdjustment(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: AdjustmentBody,
): Promise<AdjustmentRow> {
  await claimClientId(db, 'inventory_adjustments', orgId, body.id)
  await assertWarehouse(db, orgId, body.warehouseId)
  // a closed year's stock stays as it was, even where the adjustment is worth nothing and posts no entry
  await resolveFiscalYear(db, orgId, body.date)
  const sys = await getSystemAccounts(db, orgId)
  const number = await nextNumber(db, orgId, sequenceKey.adjustment)
  const [adjustment] = await db
    .insert(inventoryAdjustments)
    .values({
      ...(body.id ? { id: body.id } : {}),
      orgId,
      number,
      date: body.date,
      warehouseId: body.warehouseId,
      reason: body.reason,
      note: body.note ?? null,
      createdBy: userId,
    })
    .returning()
  if (!adjustment) throw new Error('adjustment insert returned nothing')
  // Decides both the type of the moves and the account that balances the entry: equity for an
  // opening, the adjustment account otherwise.
  const opening = body.reason === 'opening'
  // The results come back in line order, which the lookup by index below relies on.
  const moved = await applyStockMoves(
    db,
    orgId,
    body.lines.map((line) => ({
      productId: line.productId,
      warehouseId: body.warehouseId,
      quantity: line.quantityDelta,
      unitCost: line.unitCost ?? null,
      date: body.date,
      type: opening ? ('opening' as const) : ('adjustment' as const),
      referenceType: 'adjustment',
      referenceId: adjustment.id,
      note: body.note ?? null,
      lot: line.lot ?? null,
    })),
  )
  let total = D(0)
  const lineRows = body.lines.map((line, i) => {
    // Taken from the move and not from the body, since a line may name no cost and an issue
    // ignores the one it names.
    const unitCost = (moved[i] as { unitCost: string }).unitCost
    // the quantity the move stored, so the line's value is that of the units that moved
    const quantity = storedQuantity({ quantity: line.quantityDelta })
    // Signed, so receipts and issues net out: +10 at 5 gives 50, −4 at 5 gives −20, and the total
    // of 30 becomes one entry debiting inventory.
    const value = quantity.times(unitCost)
    total = total.plus(value)
    return {
      adjustmentId: adjustment.id,
      productId: line.productId,
      quantityDelta: fixedText(quantity),
      unitCost,
      valueDelta: fixedText(value),
    }
  })
  // one insert for every line, in line order
  if (lineRows.length > 0) await db.insert(inventoryAdjustmentLines).values(lineRows)
  // Rounded before the zero test, so lines that cancel out, such as +50 and −50, or a total of
  // 0.00004, post no entry. The moves and lines stand all the same.
  const amount = roundMoney(total.abs(), 4)
  if (!amount.isZero()) {
    const counter = opening ? sys.opening_balance_equity : sys.inventory_adjustment
    // Reached only when there is an entry to post. The stock has already moved by now, so this
    // refusal too depends on the caller's rollback.
    if (!sys.inventory || !counter) {
      throw systemAccountMissing()
    }
    const text = amount.toFixed(4)
    // The amount has lost its sign, so the choice of sides carries it: a gain debits inventory, a
    // loss credits it.
    const entry = await postJournalEntry(db, orgId, {
      date: body.date,
      description: `${opening ? 'موجودی اول دوره' : 'تعدیل انبار'} شماره ${number}`,
      sourceType: opening ? 'opening' : 'adjustment',
      sourceId: adjustment.id,
      createdBy: userId,
      lines: total.gt(0)
        ? [
            { accountId: sys.inventory, debit: text },
            { accountId: counter, credit: text },
          ]
        : [
            { accountId: counter, debit: text },
            { accountId: sys.inventory, credit: text },
          ],
    })
    // The entry names the adjustment as its source, so the adjustment must exist first and gets
    // its link back only here.
    await db
      .update(inventoryAdjustments)
      .set({ journalEntryId: entry.id })
      .where(eq(inventoryAdjustments.id, adjustment.id))
  }
  return adjustment
}

/**
 * Moves goods between two warehouses at the cost they leave with. Each receipt needs the unit cost
 * and lot expiry of its issue, so the moves are applied in pairs and not as one batch. Moving 5
 * units from a row of 10 at 6 to a row of 5 at 3 leaves the source average at 6 and brings the
 * destination to (15 + 30) / 10 = 4.5.
 */
export async function createTransfer(
  db: DbOrTx,
  orgId: string,
  userId: string | null,
  body: TransferBody,
): Promise<TransferRow> {
  await claimClientId(db, 'stock_transfers', orgId, body.id)
  if (body.fromWarehouseId === body.toWarehouseId) throw badRequest('انبار مبدا و مقصد نمی‌تواند یکی باشد')
  await assertWarehouse(db, orgId, body.fromWarehouseId)
  await assertWarehouse(db, orgId, body.toWarehouseId)
  // a transfer posts no entry, yet a closed year's stock stays as it was
  await resolveFiscalYear(db, orgId, body.date)
  const number = await nextNumber(db, orgId, sequenceKey.transfer)
  const [transfer] = await db
    .insert(stockTransfers)
    .values({
      ...(body.id ? { id: body.id } : {}),
      orgId,
      number,
      date: body.date,
      fromWarehouseId: body.fromWarehouseId,
      toWarehouseId: body.toWarehouseId,
      note: body.note ?? null,
      createdBy: userId,
    })
    .returning()
  if (!transfer) throw new Error('transfer insert returned nothing')
  // Covers both sides of the lines at once, so two transfers running in opposite directions
  // between the same warehouses queue instead of deadlocking.
  await lockStockRows(
    db,
    orgId,
    body.lines.flatMap((l) => [
      { productId: l.productId, warehouseId: body.fromWarehouseId },
      { productId: l.productId, warehouseId: body.toWarehouseId },
    ]),
  )
  const ref = { date: body.date, referenceType: 'transfer', referenceId: transfer.id }
  for (const line of body.lines) {
    // `allowNegative` is not set, so a shortage at the source refuses the transfer before anything
    // arrives.
    const out = await applyStockMove(db, orgId, {
      ...ref,
      productId: line.productId,
      warehouseId: body.fromWarehouseId,
      quantity: D(line.quantity).neg().toFixed(),
      type: 'transfer_out',
      lot: line.lot ?? null,
    })
    // The date on the line comes first, then the source lot's, so a lot new to the destination
    // keeps its expiry. A destination lot that already has a date keeps that one.
    const expiry = line.lot?.expiryDate ?? out.lotExpiry ?? null
    await applyStockMove(db, orgId, {
      ...ref,
      productId: line.productId,
      warehouseId: body.toWarehouseId,
      quantity: line.quantity,
      unitCost: out.unitCost,
      type: 'transfer_in',
      lot: line.lot ? { code: line.lot.code, expiryDate: expiry } : null,
    })
    await db.insert(stockTransferLines).values({
      transferId: transfer.id,
      productId: line.productId,
      quantity: fixedText(line.quantity),
      unitCost: out.unitCost,
    })
  }
  return transfer
}

/**
 * Adds up quantity times average over the organisation's stock rows in all warehouses, or 0 when
 * it has none. The low-stock count is of rows: each warehouse's quantity is compared with the
 * product's minimum on its own. A quantity equal to the minimum counts as low, and a minimum of 0
 * turns the check off.
 */
export async function inventoryValuation(db: DbOrTx, orgId: string): Promise<{ value: string; lowStockCount: number }> {
  const [row] = await db
    .select({
      value: sql<string>`coalesce(sum(${productStock.quantity} * ${productStock.avgCost}), 0)::text`,
      low: sql<number>`(count(*) filter (where ${products.minStock} > 0 and ${productStock.quantity} <= ${products.minStock}))::int`,
    })
    .from(productStock)
    .innerJoin(products, eq(products.id, productStock.productId))
    .where(eq(productStock.orgId, orgId))
  return { value: plain(row?.value ?? '0'), lowStockCount: Number(row?.low ?? 0) }
}

/**
 * These columns come from three tables, so a query selecting them must join `products` and
 * `warehouses` to the lots.
 */
const lotColumns = {
  id: stockLots.id,
  code: stockLots.code,
  expiryDate: stockLots.expiryDate,
  quantity: stockLots.quantity,
  productId: stockLots.productId,
  productName: products.name,
  sku: products.sku,
  warehouseId: stockLots.warehouseId,
  warehouseName: warehouses.name,
  trackingMode: products.trackingMode,
}

/**
 * Returns at most 500 lots, earliest expiry first and undated ones last, so the cap cuts off the
 * least urgent.
 */
export async function listLots(
  db: DbOrTx,
  orgId: string,
  filter: { productId?: string | undefined; warehouseId?: string | undefined; onlyAvailable?: boolean | undefined },
): Promise<StockLotDto[]> {
  const conds: SQL[] = [eq(stockLots.orgId, orgId)]
  if (filter.productId) conds.push(eq(stockLots.productId, filter.productId))
  if (filter.warehouseId) conds.push(eq(stockLots.warehouseId, filter.warehouseId))
  // Without this, lots at zero are listed, and those below zero, where `allowNegative` can take
  // them.
  if (filter.onlyAvailable) conds.push(gt(stockLots.quantity, '0'))
  const rows = await db
    .select(lotColumns)
    .from(stockLots)
    .innerJoin(products, eq(products.id, stockLots.productId))
    .innerJoin(warehouses, eq(warehouses.id, stockLots.warehouseId))
    .where(and(...conds))
    .orderBy(sql`${stockLots.expiryDate} asc nulls last`, asc(stockLots.code), asc(stockLots.id))
    .limit(500)
  return rows.map((r) => ({ ...r, quantity: plain(r.quantity) }))
}

export interface ExpiringLot {
  id: string
  code: string
  expiryDate: string
  quantity: string
  productId: string
  productName: string
  warehouseName: string
  /**
   * True from the day after the expiry date: a lot expiring today is not yet expired.
   */
  expired: boolean
}

/**
 * Returns at most 50 lots with stock left, earliest expiry first. There is no lower bound on the
 * date, so lots already expired are included and come before the ones merely close.
 */
export async function expiringLots(db: DbOrTx, orgId: string, days = 30): Promise<ExpiringLot[]> {
  // One clock reading serves both dates, so midnight cannot fall between them.
  const now = Date.now()
  const today = todayIso(new Date(now))
  // The last day is included: the query compares with less than or equal.
  const horizon = todayIso(new Date(now + days * 24 * 60 * 60 * 1000))
  const rows = await db
    .select({
      id: stockLots.id,
      code: stockLots.code,
      expiryDate: stockLots.expiryDate,
      quantity: stockLots.quantity,
      productId: stockLots.productId,
      productName: products.name,
      warehouseName: warehouses.name,
    })
    .from(stockLots)
    .innerJoin(products, eq(products.id, stockLots.productId))
    .innerJoin(warehouses, eq(warehouses.id, stockLots.warehouseId))
    .where(and(eq(stockLots.orgId, orgId), gt(stockLots.quantity, '0'), lte(stockLots.expiryDate, horizon)))
    .orderBy(asc(stockLots.expiryDate), asc(stockLots.code), asc(stockLots.id))
    .limit(50)
  // A null expiry fails the comparison with the horizon in SQL, so each row here has a date and
  // the casts hold. ISO dates sort as text, which lets `<` compare them.
  return rows.map((r) => ({
    ...r,
    expiryDate: r.expiryDate as string,
    quantity: plain(r.quantity),
    expired: (r.expiryDate as string) < today,
  }))
}
