import { and, eq, inArray } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'

const { accounts, treasuryAccounts } = schema

export type TreasuryRow = typeof treasuryAccounts.$inferSelect

/** A new organisation's cash box and bank, default and active, bound to the system cash and bank accounts. */
export async function bootstrapTreasury(db: DbOrTx, orgId: string): Promise<TreasuryRow[]> {
  const bound = await db
    .select({ id: accounts.id, systemKey: accounts.systemKey })
    .from(accounts)
    .where(and(eq(accounts.orgId, orgId), inArray(accounts.systemKey, ['cash', 'bank'])))
  const cash = bound.find((a) => a.systemKey === 'cash')
  const bank = bound.find((a) => a.systemKey === 'bank')
  // the chart is seeded first; without its cash and bank accounts the organisation must not be created
  if (!cash || !bank) throw new Error('system cash and bank accounts are missing')
  return db
    .insert(treasuryAccounts)
    .values([
      { orgId, type: 'cash', name: 'صندوق', ledgerAccountId: cash.id, isDefault: true, isActive: true },
      { orgId, type: 'bank', name: 'بانک', ledgerAccountId: bank.id, isDefault: true, isActive: true },
    ])
    .returning()
}
