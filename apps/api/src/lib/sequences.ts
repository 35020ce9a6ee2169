import { and, eq, sql } from 'drizzle-orm'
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

/**
 * Gives back a number `nextNumber` handed out in this transaction and left unused, so the counter has no gap.
 * The counter row is still the caller's (locked by the upsert), so it stands at `value` unless taken again since.
 */
export async function giveBackNumber(db: DbOrTx, orgId: string, key: string, value: number): Promise<void> {
  await db
    .update(sequences)
    .set({ value: sql`${sequences.value} - 1` })
    .where(and(eq(sequences.orgId, orgId), eq(sequences.key, key), eq(sequences.value, value)))
}
