/*
 * Reads and writes an organisation's categories, units, tax rates and warehouses, with each query
 * limited to that organisation. Writes that depend on other rows, such as moving a category or
 * marking a default, first take a lock for that organisation and kind, and only then read what
 * they rely on. That order matters, because a check made before the lock could be out of date by
 * the time of the write. Deletes of units, tax rates and warehouses are refused while certain
 * other records use them, whereas deleting a category releases its children.
 */
import type { CategoryBody, TaxRateBody, TaxRateDto, UnitBody, WarehouseBody } from '@molvaren/shared/schemas/catalog'
import { and, asc, desc, eq, ne, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import { badRequest, findPgError, notFound, pgConstraint } from '../../lib/errors'
import { lockOrgKind } from '../../lib/lock'
import { plain } from '../accounting/service'

// The organisation's reference lists: categories, units, tax rates and warehouses.

const { categories, invoices, organizations, products, stockMoves, taxRates, units, warehouses } = schema

export type CategoryRow = typeof categories.$inferSelect
export type TaxRateRow = typeof taxRates.$inferSelect
export type UnitRow = typeof units.$inferSelect
export type WarehouseRow = typeof warehouses.$inferSelect

// Categories

export async function listCategories(db: DbOrTx, orgId: string) {
  // The tree is returned flat, with parentId as the only link; the id gives equal names a steady
  // order.
  return db
    .select({ version: categories.version, id: categories.id, name: categories.name, parentId: categories.parentId })
    .from(categories)
    .where(eq(categories.orgId, orgId))
    .orderBy(asc(categories.name), asc(categories.id))
}

/**
 * Also serves the category writes as their existence test. A category of another organisation
 * counts as not found, so it can be neither edited nor used as a parent.
 */
export async function getCategory(db: DbOrTx, orgId: string, id: string): Promise<CategoryRow> {
  const [row] = await db
    .select()
    .from(categories)
    .where(and(eq(categories.orgId, orgId), eq(categories.id, id)))
  if (!row) throw notFound('دسته')
  return row
}

/**
 * Leaves out the other columns, such as orgId, and gives the same shape as a listCategories row.
 */
export const categoryView = (row: CategoryRow) => ({
  version: row.version,
  id: row.id,
  name: row.name,
  parentId: row.parentId,
})

export async function createCategory(db: DbOrTx, orgId: string, body: CategoryBody): Promise<CategoryRow> {
  // A root category depends on no other row and needs no lock. A new category has no children yet,
  // so no loop test is needed either.
  if (body.parentId) {
    // a delete of the parent waits for this insert, or this insert sees the parent gone
    await lockOrgKind(db, orgId, 'category_tree')
    // Must follow the lock: read earlier, the parent could still be seen while a delete of it was
    // under way.
    await getCategory(db, orgId, body.parentId)
  }
  const [row] = await db
    .insert(categories)
    .values({ orgId, name: body.name, parentId: body.parentId ?? null })
    .returning()
  return row as CategoryRow
}

const selfParent = () => badRequest('دسته نمی‌تواند والد خودش باشد')

export async function updateCategory(db: DbOrTx, orgId: string, id: string, body: CategoryBody): Promise<CategoryRow> {
  // moves of one organisation's tree take turns, so two moves at once cannot close a loop between them
  await lockOrgKind(db, orgId, 'category_tree')
  await getCategory(db, orgId, id)
  if (body.parentId === id) throw selfParent()
  if (body.parentId) {
    // Refuses an unknown or foreign parent before the walk, which would simply find no rows for it
    // and report no loop.
    await getCategory(db, orgId, body.parentId)
    // a parent anywhere below the category would close a loop of any length
    const found = (await db.execute(sql`
      with recursive up(id, parent_id, depth) as (
        select id, parent_id, 0 from ${categories} where org_id = ${orgId} and id = ${body.parentId}
        union all
        select c.id, c.parent_id, up.depth + 1 from ${categories} c join up on c.id = up.parent_id
        where c.org_id = ${orgId} and up.depth < 10000
      )
      select exists (select 1 from up where id = ${id}) as loops`)) as unknown as { rows: { loops: boolean }[] }
    // The walk climbs from the proposed parent to the root. With A over B over C, moving A under C
    // visits C, B, A and is refused; moving C under A visits only A and is allowed. The depth
    // limit ends the climb even if the stored rows already form a loop, which union all would
    // otherwise follow for ever.
    if (found.rows[0]?.loops) throw selfParent()
  }
  // Both fields are overwritten, so a body without parentId moves the category to the root. The
  // row was found under the lock that deleteCategory also takes, which is why the result is not
  // tested again.
  const [row] = await db
    .update(categories)
    .set({ name: body.name, parentId: body.parentId ?? null })
    .where(and(eq(categories.orgId, orgId), eq(categories.id, id)))
    .returning()
  return row as CategoryRow
}

export async function deleteCategory(db: DbOrTx, orgId: string, id: string): Promise<void> {
  // a move or a new child under this category waits, so none is left under a parent that is gone
  await lockOrgKind(db, orgId, 'category_tree')
  await getCategory(db, orgId, id)
  // Direct children become roots and do not move up to the grandparent; deeper descendants keep
  // their own parents. This comes before the delete so that no child names a missing row.
  await db
    .update(categories)
    .set({ parentId: null })
    .where(and(eq(categories.orgId, orgId), eq(categories.parentId, id)))
  await db.delete(categories).where(and(eq(categories.orgId, orgId), eq(categories.id, id)))
}

// Units

export async function listUnits(db: DbOrTx, orgId: string): Promise<UnitRow[]> {
  return db.select().from(units).where(eq(units.orgId, orgId)).orderBy(asc(units.name), asc(units.id))
}

export async function createUnit(db: DbOrTx, orgId: string, body: UnitBody): Promise<UnitRow> {
  const [row] = await db
    .insert(units)
    .values({ orgId, name: body.name, symbol: body.symbol ?? null, allowsDecimal: body.allowsDecimal })
    .returning()
  return row as UnitRow
}

export async function updateUnit(db: DbOrTx, orgId: string, id: string, body: UnitBody): Promise<UnitRow> {
  // The update doubles as the existence test: no returned row means the id is unknown in this
  // organisation.
  const [row] = await db
    .update(units)
    .set({ name: body.name, symbol: body.symbol ?? null, allowsDecimal: body.allowsDecimal })
    .where(and(eq(units.orgId, orgId), eq(units.id, id)))
    .returning()
  if (!row) throw notFound('واحد')
  return row
}

/** Whether a product of the organisation meets the condition. */
export async function productUses(db: DbOrTx, orgId: string, cond: SQL): Promise<boolean> {
  // The organisation filter is added here, so callers pass only their own condition. One row is
  // enough to answer.
  const rows = await db
    .select({ id: products.id })
    .from(products)
    .where(and(eq(products.orgId, orgId), cond))
    .limit(1)
  return rows.length > 0
}

export async function deleteUnit(db: DbOrTx, orgId: string, id: string): Promise<void> {
  // An unknown id passes this test, as no product refers to it, and is then reported as not found
  // by the empty delete.
  if (await productUses(db, orgId, eq(products.unitId, id))) throw badRequest('این واحد در کالاها استفاده شده است')
  const gone = await db
    .delete(units)
    .where(and(eq(units.orgId, orgId), eq(units.id, id)))
    .returning({ id: units.id })
  if (gone.length === 0) throw notFound('واحد')
}

// Tax rates

export const taxRateView = (row: TaxRateRow): TaxRateDto => ({
  version: row.version,
  id: row.id,
  name: row.name,
  ratePercent: plain(row.ratePercent),
  isDefault: row.isDefault,
  isActive: row.isActive,
})

export async function listTaxRates(db: DbOrTx, orgId: string): Promise<TaxRateRow[]> {
  // Descending order on a boolean puts true first, so the default rate heads the list.
  return db
    .select()
    .from(taxRates)
    .where(eq(taxRates.orgId, orgId))
    .orderBy(desc(taxRates.isDefault), asc(taxRates.name), asc(taxRates.id))
}

// Clearing the other marks and writing the row belong in the caller's one transaction; the marks of one
// organisation are set in turn, so two rates made default at once cannot both keep theirs.

/** Serialises whatever sets or relies on the organisation's default tax rate. */
export const lockDefaultTaxRate = (db: DbOrTx, orgId: string) => lockOrgKind(db, orgId, 'default_tax_rate')

export async function createTaxRate(db: DbOrTx, orgId: string, body: TaxRateBody): Promise<TaxRateRow> {
  // A rate that is not to be the default leaves the other marks alone and skips the lock.
  if (body.isDefault) {
    await lockDefaultTaxRate(db, orgId)
    // Clears every mark in the organisation, which is simple here because the new row does not
    // exist yet. Without the lock, two creations could each miss the other's uncommitted row and
    // both stay default.
    await db.update(taxRates).set({ isDefault: false }).where(eq(taxRates.orgId, orgId))
  }
  const [row] = await db
    .insert(taxRates)
    .values({
      orgId,
      name: body.name,
      ratePercent: body.ratePercent,
      isDefault: body.isDefault,
      isActive: body.isActive,
    })
    .returning()
  return row as TaxRateRow
}

export async function updateTaxRate(db: DbOrTx, orgId: string, id: string, body: TaxRateBody): Promise<TaxRateRow> {
  const [current] = await db
    .select({ id: taxRates.id })
    .from(taxRates)
    .where(and(eq(taxRates.orgId, orgId), eq(taxRates.id, id)))
  // Tested before any mark is cleared, so an unknown id cannot cost the present default its mark.
  if (!current) throw notFound('نرخ مالیات')
  if (body.isDefault) {
    await lockDefaultTaxRate(db, orgId)
    // Leaves out the rate being edited, whose own mark is written by the update below.
    await db
      .update(taxRates)
      .set({ isDefault: false })
      .where(and(eq(taxRates.orgId, orgId), ne(taxRates.id, id)))
  }
  const [row] = await db
    .update(taxRates)
    .set({ name: body.name, ratePercent: body.ratePercent, isDefault: body.isDefault, isActive: body.isActive })
    .where(and(eq(taxRates.orgId, orgId), eq(taxRates.id, id)))
    .returning()
  return row as TaxRateRow
}

export async function deleteTaxRate(db: DbOrTx, orgId: string, id: string): Promise<void> {
  // an organisation being pointed at this rate at the same moment waits, or this delete sees it pointed
  await lockDefaultTaxRate(db, orgId)
  // Active or not, a product that refers to the rate blocks the delete; the message offers
  // deactivation instead.
  if (await productUses(db, orgId, eq(products.taxRateId, id))) {
    throw badRequest('این نرخ در کالاها استفاده شده است؛ می‌توانید آن را غیرفعال کنید')
  }
  // invoice lines fall back to the organisation's default rate, which must keep existing
  const [org] = await db
    .select({ id: organizations.id })
    .from(organizations)
    .where(and(eq(organizations.id, orgId), eq(organizations.defaultTaxRateId, id)))
  // This goes by the rate the organisation itself points to, which is stored apart from the
  // isDefault mark on the rate.
  if (org) throw badRequest('این نرخ، نرخ پیش‌فرض کسب‌وکار است؛ ابتدا نرخ دیگری را پیش‌فرض کنید')
  const gone = await db
    .delete(taxRates)
    .where(and(eq(taxRates.orgId, orgId), eq(taxRates.id, id)))
    .returning({ id: taxRates.id })
  // Reached with no row only when the id is unknown here, since such an id also passes both tests
  // above.
  if (gone.length === 0) throw notFound('نرخ مالیات')
}

// Warehouses

export async function listWarehouses(db: DbOrTx, orgId: string): Promise<WarehouseRow[]> {
  return db
    .select()
    .from(warehouses)
    .where(eq(warehouses.orgId, orgId))
    .orderBy(desc(warehouses.isDefault), asc(warehouses.name), asc(warehouses.id))
}

export async function createWarehouse(db: DbOrTx, orgId: string, body: WarehouseBody): Promise<WarehouseRow> {
  // A client may supply the id itself. It is claimed before any default mark is cleared or any row
  // written.
  if (body.id) await claimClientId(db, 'warehouses', orgId, body.id, async () => ({ id: body.id }))
  if (body.isDefault) {
    // default marks of one organisation are set in turn, so two made default at once leave one
    await lockOrgKind(db, orgId, 'default_warehouse')
    await db.update(warehouses).set({ isDefault: false }).where(eq(warehouses.orgId, orgId))
  }
  // Without a client id the key is left out of the values altogether, so the column's own default
  // applies.
  const [row] = await db
    .insert(warehouses)
    .values({
      ...(body.id ? { id: body.id } : {}),
      orgId,
      name: body.name,
      address: body.address ?? null,
      isDefault: body.isDefault,
      isActive: body.isActive,
    })
    .returning()
  return row as WarehouseRow
}

/**
 * The body type excludes id, so an edit cannot give a warehouse a different one.
 */
export async function updateWarehouse(
  db: DbOrTx,
  orgId: string,
  id: string,
  body: Omit<WarehouseBody, 'id'>,
): Promise<WarehouseRow> {
  const [current] = await db
    .select({ id: warehouses.id })
    .from(warehouses)
    .where(and(eq(warehouses.orgId, orgId), eq(warehouses.id, id)))
  if (!current) throw notFound('انبار')
  if (body.isDefault) {
    // Uses the same lock kind as createWarehouse, so a creation and an edit that both claim the
    // default also take turns.
    await lockOrgKind(db, orgId, 'default_warehouse')
    await db
      .update(warehouses)
      .set({ isDefault: false })
      .where(and(eq(warehouses.orgId, orgId), ne(warehouses.id, id)))
  }
  const [row] = await db
    .update(warehouses)
    .set({ name: body.name, address: body.address ?? null, isDefault: body.isDefault, isActive: body.isActive })
    .where(and(eq(warehouses.orgId, orgId), eq(warehouses.id, id)))
    .returning()
  return row as WarehouseRow
}

/**
 * These two refusals are built in one place because both the early tests and the foreign key
 * failure below use them, giving the same answer either way.
 */
const warehouseMoved = () => badRequest('این انبار حرکت کالا دارد و قابل حذف نیست؛ می‌توانید آن را غیرفعال کنید')
const warehouseInvoiced = () => badRequest('این انبار در فاکتورها استفاده شده است؛ می‌توانید آن را غیرفعال کنید')

export async function deleteWarehouse(db: DbOrTx, orgId: string, id: string): Promise<void> {
  // Any past move blocks the delete, even when the stock is back to zero: 5 in and 5 out still
  // leave moves naming this warehouse.
  const [moved] = await db
    .select({ id: stockMoves.id })
    .from(stockMoves)
    .where(and(eq(stockMoves.orgId, orgId), eq(stockMoves.warehouseId, id)))
    .limit(1)
  if (moved) throw warehouseMoved()
  // a draft, or an invoice of services, names the warehouse without moving stock there
  const [invoiced] = await db
    .select({ id: invoices.id })
    .from(invoices)
    .where(and(eq(invoices.orgId, orgId), eq(invoices.warehouseId, id)))
    .limit(1)
  if (invoiced) throw warehouseInvoiced()
  // Declared outside the try so that the not-found test after it stays out of reach of the catch.
  let gone: { id: string }[]
  try {
    gone = await db
      .delete(warehouses)
      .where(and(eq(warehouses.orgId, orgId), eq(warehouses.id, id)))
      .returning({ id: warehouses.id })
  } catch (err) {
    // a document written between the tests and the delete still holds its restricting reference
    const pg = findPgError(err, ['23503'])
    // 23503 is PostgreSQL's foreign key violation. A constraint whose name starts with invoices_
    // gives the invoice message, and any other gives the stock message. The failed statement has
    // already aborted a surrounding transaction, so the caller must let this error roll it back.
    if (pg) throw pgConstraint(pg).startsWith('invoices_') ? warehouseInvoiced() : warehouseMoved()
    // Other failures pass through unchanged, so they are not mistaken for a warehouse in use.
    throw err
  }
  if (gone.length === 0) throw notFound('انبار')
}
