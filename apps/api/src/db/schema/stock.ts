/*
 * Declares the stock held per product and warehouse, its lots and moves, and the adjustment and
 * transfer documents with their lines. Balances and lots are deleted with their product or
 * warehouse, but moves and documents use no action, so a product or warehouse they mention cannot
 * be deleted alone. Postgres checks no action after the cascades of the statement have run, which
 * is why the cascade on orgId matters: deleting an organisation clears the referring rows first.
 */
import { date, foreignKey, index, integer, pgTable, primaryKey, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { products, warehouses } from './catalog'
import { createdAt, id, money, qty, updatedAt, version } from './kinds'
import { organizations } from './orgs'
import { orgRef } from './refs'

/**
 * One row per product and warehouse, as those two form the key. That key starts with productId, so
 * it cannot serve a search by warehouse alone; the separate warehouse index does, including for
 * the cascade.
 */
export const productStock = pgTable(
  'product_stock',
  {
    orgId: orgRef(),
    productId: uuid('product_id')
      .notNull()
      .references(() => products.id, { onDelete: 'cascade' }),
    warehouseId: uuid('warehouse_id')
      .notNull()
      .references(() => warehouses.id, { onDelete: 'cascade' }),
    quantity: qty('quantity').notNull().default('0'),
    avgCost: money('avg_cost').notNull().default('0'),
    updatedAt: updatedAt(),
  },
  (t) => [
    primaryKey({ columns: [t.productId, t.warehouseId] }),
    index('product_stock_org_idx').on(t.orgId),
    index('product_stock_warehouse_idx').on(t.warehouseId),
  ],
)

/**
 * A code is unique within one product and warehouse, so the same lot lying in two warehouses is
 * two rows, each with its own quantity. expiryDate may be null for goods that do not expire.
 */
export const stockLots = pgTable(
  'stock_lots',
  {
    id: id(),
    orgId: orgRef(),
    productId: uuid('product_id')
      .notNull()
      .references(() => products.id, { onDelete: 'cascade' }),
    warehouseId: uuid('warehouse_id')
      .notNull()
      .references(() => warehouses.id, { onDelete: 'cascade' }),
    code: text('code').notNull(),
    expiryDate: date('expiry_date'),
    quantity: qty('quantity').notNull().default('0'),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    uniqueIndex('stock_lots_uq').on(t.productId, t.warehouseId, t.code),
    index('stock_lots_org_idx').on(t.orgId, t.productId),
    index('stock_lots_expiry_idx').on(t.orgId, t.expiryDate),
    index('stock_lots_warehouse_idx').on(t.warehouseId),
  ],
)

/**
 * balanceAfter is required and has no default, so a writer must know the resulting balance before
 * it inserts the move. The product reference uses organisation and product together, so a move
 * cannot name another organisation's product; Postgres needs a unique constraint or index on that
 * pair in products for this. lotId and referenceId are plain ids that the database does not check.
 * The date index ends in createdAt and id, giving moves of one day a stable order.
 */
export const stockMoves = pgTable(
  'stock_moves',
  {
    id: id(),
    orgId: orgRef(),
    date: date('date').notNull(),
    type: text('type').notNull(),
    productId: uuid('product_id').notNull(),
    warehouseId: uuid('warehouse_id')
      .notNull()
      .references(() => warehouses.id, { onDelete: 'no action' }),
    quantity: qty('quantity').notNull(),
    unitCost: money('unit_cost').notNull().default('0'),
    balanceAfter: qty('balance_after').notNull(),
    lotId: uuid('lot_id'),
    referenceType: text('reference_type'),
    referenceId: uuid('reference_id'),
    note: text('note'),
    createdAt: createdAt(),
  },
  (t) => [
    index('stock_moves_org_product_idx').on(t.orgId, t.productId, t.warehouseId),
    index('stock_moves_org_date_created_idx').on(t.orgId, t.date, t.createdAt, t.id),
    index('stock_moves_ref_idx').on(t.referenceId),
    index('stock_moves_warehouse_idx').on(t.warehouseId),
    // keyed by the organisation too, so the stock card's index serves its check
    foreignKey({
      name: 'stock_moves_product_fk',
      columns: [t.orgId, t.productId],
      foreignColumns: [products.orgId, products.id],
    }).onDelete('no action'),
  ],
)

/**
 * createdBy and journalEntryId have no references, so they keep their ids when the user or entry
 * is deleted. Deleting the adjustment removes its lines, but a warehouse named here blocks its own
 * deletion.
 */
export const inventoryAdjustments = pgTable(
  'inventory_adjustments',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    // empty only for a document written offline on a desktop copy
    number: integer('number'),
    provisionalNo: text('provisional_no'),
    date: date('date').notNull(),
    warehouseId: uuid('warehouse_id')
      .notNull()
      .references(() => warehouses.id, { onDelete: 'no action' }),
    reason: text('reason').notNull().default('other'),
    note: text('note'),
    journalEntryId: uuid('journal_entry_id'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [
    index('inventory_adjustments_org_idx').on(t.orgId, t.date),
    index('inventory_adjustments_warehouse_idx').on(t.warehouseId),
  ],
)

/**
 * orgId has to stay nullable for one more reason: under the replica role no trigger fills it, and
 * a line written without it is stored with null. valueDelta is stored beside its factors, for
 * example 2 at a unit cost of 10 with a value of 20, and no constraint here ties the three
 * together.
 */
export const inventoryAdjustmentLines = pgTable(
  'inventory_adjustment_lines',
  {
    id: id(),
    // copied from the adjustment by the database; writers leave it out. Referenced (nullable) so that
    // deleting an organisation removes the lines before the product references are checked.
    orgId: uuid('org_id').references(() => organizations.id, { onDelete: 'cascade' }),
    adjustmentId: uuid('adjustment_id')
      .notNull()
      .references(() => inventoryAdjustments.id, { onDelete: 'cascade' }),
    productId: uuid('product_id')
      .notNull()
      .references(() => products.id, { onDelete: 'no action' }),
    quantityDelta: qty('quantity_delta').notNull(),
    unitCost: money('unit_cost').notNull(),
    valueDelta: money('value_delta').notNull(),
  },
  (t) => [
    index('inventory_adjustment_lines_adj_idx').on(t.adjustmentId),
    index('inventory_adjustment_lines_org_idx').on(t.orgId),
    index('inventory_adjustment_lines_product_idx').on(t.productId),
  ],
)

/**
 * Each warehouse column has its own index because deleting a warehouse makes Postgres search both
 * columns for rows that still refer to it.
 */
export const stockTransfers = pgTable(
  'stock_transfers',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    // empty only for a document written offline on a desktop copy
    number: integer('number'),
    provisionalNo: text('provisional_no'),
    date: date('date').notNull(),
    fromWarehouseId: uuid('from_warehouse_id')
      .notNull()
      .references(() => warehouses.id, { onDelete: 'no action' }),
    toWarehouseId: uuid('to_warehouse_id')
      .notNull()
      .references(() => warehouses.id, { onDelete: 'no action' }),
    note: text('note'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [
    index('stock_transfers_org_idx').on(t.orgId, t.date),
    index('stock_transfers_from_warehouse_idx').on(t.fromWarehouseId),
    index('stock_transfers_to_warehouse_idx').on(t.toWarehouseId),
  ],
)

/**
 * The trigger replaces the orgId a writer passes with that of the transfer, so the value cannot be
 * used to move a line to another organisation. A product stays undeletable while a line names it;
 * deleting the transfer removes the line and lifts that block.
 */
export const stockTransferLines = pgTable(
  'stock_transfer_lines',
  {
    id: id(),
    // copied from the transfer by the database; writers leave it out (referenced as for adjustment lines)
    orgId: uuid('org_id').references(() => organizations.id, { onDelete: 'cascade' }),
    transferId: uuid('transfer_id')
      .notNull()
      .references(() => stockTransfers.id, { onDelete: 'cascade' }),
    productId: uuid('product_id')
      .notNull()
      .references(() => products.id, { onDelete: 'no action' }),
    quantity: qty('quantity').notNull(),
    unitCost: money('unit_cost').notNull(),
  },
  (t) => [
    index('stock_transfer_lines_org_idx').on(t.orgId),
    index('stock_transfer_lines_product_idx').on(t.productId),
    index('stock_transfer_lines_transfer_idx').on(t.transferId),
  ],
)
