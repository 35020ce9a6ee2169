import type { TaxRateBody, UnitBody, WarehouseBody } from '@molvaren/shared/schemas/catalog'
import { eq } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'

const { taxRates, units, warehouses } = schema

export type TaxRateRow = typeof taxRates.$inferSelect
export type UnitRow = typeof units.$inferSelect
export type WarehouseRow = typeof warehouses.$inferSelect

// Clearing the other marks and writing the row belong in the caller's one transaction.

export async function createTaxRate(db: DbOrTx, orgId: string, body: TaxRateBody): Promise<TaxRateRow> {
  if (body.isDefault) await db.update(taxRates).set({ isDefault: false }).where(eq(taxRates.orgId, orgId))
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

export async function createUnit(db: DbOrTx, orgId: string, body: UnitBody): Promise<UnitRow> {
  const [row] = await db
    .insert(units)
    .values({ orgId, name: body.name, symbol: body.symbol ?? null, allowsDecimal: body.allowsDecimal })
    .returning()
  return row as UnitRow
}

export async function createWarehouse(db: DbOrTx, orgId: string, body: WarehouseBody): Promise<WarehouseRow> {
  if (body.id) await claimClientId(db, 'warehouses', orgId, body.id, async () => ({ id: body.id }))
  if (body.isDefault) await db.update(warehouses).set({ isDefault: false }).where(eq(warehouses.orgId, orgId))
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
