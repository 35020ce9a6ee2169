// A small chart for service tests: enough groups and posting accounts to show roll-ups and every statement.
import { and, eq } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { accounts, organizations, parties } from '../../db/schema'
import { createAccount } from './accounts'

type Type = 'asset' | 'liability' | 'equity' | 'revenue' | 'expense'

/**
 * A parent must stand before its children, because newBooks finds the parent's id among the rows
 * it has already created: '1101' needs '11', which needs '1'. The optional last item becomes the
 * account's system key.
 */
const CHART: [code: string, name: string, type: Type, parent: string | null, group: boolean, key?: string][] = [
  ['1', 'دارایی‌ها', 'asset', null, true],
  ['11', 'دارایی‌های جاری', 'asset', '1', true],
  ['1101', 'صندوق', 'asset', '11', false, 'cash'],
  ['1102', 'بانک', 'asset', '11', false, 'bank'],
  ['1104', 'حساب‌های دریافتنی', 'asset', '11', false, 'ar'],
  ['2', 'بدهی‌ها', 'liability', null, true],
  ['21', 'بدهی‌های جاری', 'liability', '2', true],
  ['2101', 'حساب‌های پرداختنی', 'liability', '21', false, 'ap'],
  ['3', 'حقوق صاحبان سهام', 'equity', null, true],
  ['31', 'سرمایه', 'equity', '3', true],
  ['3101', 'سرمایه', 'equity', '31', false, 'capital'],
  ['3102', 'سود انباشته', 'equity', '31', false, 'retained_earnings'],
  ['4', 'درآمدها', 'revenue', null, true],
  ['41', 'درآمد عملیاتی', 'revenue', '4', true],
  ['4101', 'فروش', 'revenue', '41', false, 'sales'],
  ['4103', 'برگشت از فروش', 'revenue', '41', false, 'sales_returns'],
  ['5', 'هزینه‌ها', 'expense', null, true],
  ['51', 'هزینه‌های عملیاتی', 'expense', '5', true],
  ['5101', 'بهای تمام‌شده', 'expense', '51', false, 'cogs'],
  ['5104', 'هزینه خدمات', 'expense', '51', false, 'service_expense'],
]

/**
 * `acc` maps an account code to the id it got in this organisation, so tests can write
 * acc['1101'].
 */
export interface Books {
  orgId: string
  acc: Record<string, string>
}

/**
 * Each call makes its own organisation with a full chart, so tests can share one database without
 * mixing their books.
 */
export async function newBooks(db: DbOrTx, name = 'کسب‌وکار آزمایشی'): Promise<Books> {
  const [org] = await db.insert(organizations).values({ name }).returning({ id: organizations.id })
  const orgId = (org as { id: string }).id
  const acc: Record<string, string> = {}
  // Runs one account at a time; creating them in parallel would break the parent lookup.
  for (const [code, accName, type, parent, isGroup, key] of CHART) {
    const row = await createAccount(db, orgId, {
      code,
      name: accName,
      type,
      parentId: parent ? acc[parent] : null,
      isGroup,
      isActive: true,
    })
    // Must be stored before the next turn, whose row may name this code as its parent.
    acc[code] = row.id
    // system keys come only from the organisation template; give the fixture's accounts theirs
    if (key)
      await db
        .update(accounts)
        .set({ systemKey: key })
        .where(and(eq(accounts.id, row.id)))
  }
  return { orgId, acc }
}

/**
 * The name doubles as the party's code.
 */
export async function newParty(db: DbOrTx, orgId: string, name: string): Promise<string> {
  const [row] = await db.insert(parties).values({ orgId, code: name, name }).returning({ id: parties.id })
  return (row as { id: string }).id
}

/** A two-line entry: debit one account, credit the other. */
export function pair(debitAccount: string, creditAccount: string, amount: string, partyId?: string) {
  // The same amount on both sides keeps the entry balanced. The party, when given, goes on both
  // lines; otherwise both carry null.
  return [
    { accountId: debitAccount, debit: amount, partyId: partyId ?? null },
    { accountId: creditAccount, credit: amount, partyId: partyId ?? null },
  ]
}
