import { sql } from 'drizzle-orm'
import type { DbOrTx } from '../db/client'
import { sequences } from '../db/schema'

/** Counter keys; journal entries count per fiscal year, invoices and payments per type. */
export const sequenceKey = {
  journal: (fiscalYearId: string) => `journal:${fiscalYearId}`,
  invoice: (type: string) => `invoice:${type}`,
  payment: (type: string) => `payment:${type}`,
  treasuryTransfer: 'treasury_transfer',
  adjustment: 'adjustment',
  transfer: 'transfer',
  carFile: 'car_file',
} as const

/**
 * The next number of an organisation's counter, starting at 1. The upsert keeps the counter row locked until
 * the caller's transaction ends, so concurrent creators queue and a rollback gives its number back.
 */
export async function nextNumber(db: DbOrTx, orgId: string, key: string): Promise<number> {
  const [row] = await db
    .insert(sequences)
    .values({ orgId, key, value: 1 })
    .onConflictDoUpdate({ target: [sequences.orgId, sequences.key], set: { value: sql`${sequences.value} + 1` } })
    .returning({ value: sequences.value })
  if (!row) throw new Error('sequence failed')
  return row.value
}
