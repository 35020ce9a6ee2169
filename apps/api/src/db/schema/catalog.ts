/*
 * Declares what an organisation deals in and the lists that describe it. A product points at a
 * category, a unit and a tax rate, and losing one of these only empties the link. Recipes tie
 * products to other products and are stricter about deletion.
 */
import { sql } from 'drizzle-orm'
import { boolean, index, integer, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, karat, money, percent, qty, updatedAt, version } from './kinds'
import { orgRef } from './refs'

/**
 * The database accepts any uuid as a parent, so whoever writes one has to keep the tree free of
 * loops.
 */
export const categories = pgTable(
  'categories',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    name: text('name').notNull(),
    // not a reference: deleting a category lifts its children to the top first
    parentId: uuid('parent_id'),
    createdAt: createdAt(),
  },
  (t) => [index('categories_org_idx').on(t.orgId)],
)

/**
 * allowsDecimal is only a flag: quantity columns keep four decimal places whatever it says, so 1.5
 * of a whole-number unit is refused only if the writer checks it.
 */
export const units = pgTable(
  'units',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    name: text('name').notNull(),
    symbol: text('symbol'),
    allowsDecimal: boolean('allows_decimal').notNull().default(false),
  },
  (t) => [index('units_org_idx').on(t.orgId)],
)

/**
 * Invoice lines keep their own copy of the percentage and an unreferenced rate id, so changing or
 * deleting a rate leaves written invoices as they are. Products lose their link on deletion.
 */
export const taxRates = pgTable(
  'tax_rates',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    name: text('name').notNull(),
    ratePercent: percent('rate_percent').notNull(),
    isDefault: boolean('is_default').notNull().default(false),
    isActive: boolean('is_active').notNull().default(true),
  },
  (t) => [index('tax_rates_org_idx').on(t.orgId)],
)

/**
 * Invoices refer here with no action, so a warehouse named by any invoice can't be deleted; it can
 * still be marked inactive.
 */
export const warehouses = pgTable(
  'warehouses',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    name: text('name').notNull(),
    address: text('address'),
    isDefault: boolean('is_default').notNull().default(false),
    isActive: boolean('is_active').notNull().default(true),
    createdAt: createdAt(),
  },
  (t) => [index('warehouses_org_idx').on(t.orgId)],
)

/**
 * A sku is unique within its organisation, while a barcode may repeat. Number defaults are strings
 * because numerics are exchanged as decimal text. karat keeps one decimal place, so 21.75 is
 * stored as 21.8. The unique pair of organisation and id adds no new rule, as id is already
 * unique; it is the target a foreign key keyed by organisation needs.
 */
export const products = pgTable(
  'products',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    sku: text('sku').notNull(),
    name: text('name').notNull(),
    barcode: text('barcode'),
    type: text('type').notNull().default('goods'),
    categoryId: uuid('category_id').references(() => categories.id, { onDelete: 'set null' }),
    unitId: uuid('unit_id').references(() => units.id, { onDelete: 'set null' }),
    purchasePrice: money('purchase_price').notNull().default('0'),
    salePrice: money('sale_price').notNull().default('0'),
    taxRateId: uuid('tax_rate_id').references(() => taxRates.id, { onDelete: 'set null' }),
    priceIncludesTax: boolean('price_includes_tax').notNull().default(false),
    trackInventory: boolean('track_inventory').notNull().default(true),
    minStock: qty('min_stock').notNull().default('0'),
    // not a reference: the parent of a variant
    variantOf: uuid('variant_of'),
    variantAttributes: text('variant_attributes'),
    variantAttributeNames: text('variant_attribute_names'),
    trackingMode: text('tracking_mode').notNull().default('none'),
    expiryAlertDays: integer('expiry_alert_days'),
    taxStuffId: text('tax_stuff_id'),
    taxUnitCode: text('tax_unit_code'),
    pricingMode: text('pricing_mode').notNull().default('fixed'),
    weightGrams: qty('weight_grams'),
    karat: karat('karat'),
    wageMode: text('wage_mode'),
    wageValue: money('wage_value'),
    profitPercent: percent('profit_percent'),
    description: text('description'),
    isActive: boolean('is_active').notNull().default(true),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    uniqueIndex('products_org_sku_uq').on(t.orgId, t.sku),
    index('products_org_name_idx').on(t.orgId, t.name),
    index('products_org_barcode_idx').on(t.orgId, t.barcode),
    index('products_variant_of_idx').on(t.variantOf),
    index('products_category_idx').on(t.categoryId).where(sql`${t.categoryId} is not null`),
    index('products_tax_rate_idx').on(t.taxRateId).where(sql`${t.taxRateId} is not null`),
    index('products_unit_idx').on(t.unitId).where(sql`${t.unitId} is not null`),
    uniqueIndex('products_org_id_uq').on(t.orgId, t.id),
  ],
)

/**
 * A component appears once per product, so needing more of it means a larger quantity, not a
 * second row. Deleting the product takes its recipe along, but deleting a product still used as a
 * component fails. That check runs at the end of the statement, so one statement deleting both
 * succeeds.
 */
export const productRecipes = pgTable(
  'product_recipes',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    productId: uuid('product_id')
      .notNull()
      .references(() => products.id, { onDelete: 'cascade' }),
    componentId: uuid('component_id')
      .notNull()
      .references(() => products.id, { onDelete: 'no action' }),
    quantity: qty('quantity').notNull(),
    wastePercent: percent('waste_percent').notNull().default('0'),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('product_recipes_uq').on(t.productId, t.componentId),
    index('product_recipes_org_idx').on(t.orgId, t.productId),
    index('product_recipes_org_component_idx').on(t.orgId, t.componentId),
    index('product_recipes_component_idx').on(t.componentId),
  ],
)
