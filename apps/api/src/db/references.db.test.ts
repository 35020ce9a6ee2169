import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAs, okJson } from '../../test/api'
import { type SignedIn, signIn } from '../../test/factories'
import { buildTestApp, type TestApp } from '../../test/harness'

const today = todayIso()
let app: TestApp

interface Books {
  orgId: string
  account: string
  party: string
  product: string
  warehouse: string
  entry: string
}

async function books(who: SignedIn): Promise<Books> {
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) => callAs(app, who, method, url, payload)
  const party = (await okJson<{ id: string }>(call('POST', '/parties', { name: 'مشتری', type: 'customer' }))).id
  const product = (
    await okJson<{ id: string }>(call('POST', '/products', { sku: 'R1', name: 'کالا', salePrice: '1000' }))
  ).id
  const warehouse = (await okJson<{ id: string }[]>(call('GET', '/warehouses'), 200))[0]?.id as string
  const account = (await okJson<AccountDto[]>(call('GET', '/accounting/accounts'), 200)).find((a) => !a.isGroup)
    ?.id as string
  const sale = await okJson<{ journalEntryId: string }>(
    call('POST', '/invoices', {
      type: 'sale',
      date: today,
      post: true,
      partyId: party,
      lines: [{ description: 'خدمت', quantity: '1', unitPrice: '1000' }],
    }),
  )
  return { orgId: who.orgId, account, party, product, warehouse, entry: sale.journalEntryId }
}

/** The message of a statement run and rolled back, with its causes; null when it went through. */
async function refusal(q: SQL): Promise<string | null> {
  const rolledBack = new Error('rolled back')
  try {
    await app.db.transaction(async (tx) => {
      await tx.execute(q)
      throw rolledBack
    })
  } catch (e) {
    if (e === rolledBack) return null
    const parts: string[] = []
    for (let x: unknown = e; x instanceof Error; x = x.cause) parts.push(x.message)
    return parts.join(' / ')
  }
  return null
}

let mine: Books
let theirs: Books
beforeAll(async () => {
  app = await buildTestApp()
  mine = await books(await signIn(app))
  theirs = await books(await signIn(app))
}, 60_000)
afterAll(async () => {
  await app?.close()
})

describe('an organisation row naming an account, party or product', () => {
  const cases: [string, string, (named: Books) => SQL][] = [
    [
      'a ledger line and its account',
      'journal_lines_account_fk',
      (named) => sql`insert into journal_lines (org_id, entry_id, line_no, account_id, debit, credit)
        values (${mine.orgId}, ${mine.entry}, 99, ${named.account}, 0, 0)`,
    ],
    [
      'a ledger line and its party',
      'journal_lines_party_fk',
      (named) => sql`insert into journal_lines (org_id, entry_id, line_no, account_id, party_id, debit, credit)
        values (${mine.orgId}, ${mine.entry}, 99, ${mine.account}, ${named.party}, 0, 0)`,
    ],
    [
      'a stock move and its product',
      'stock_moves_product_fk',
      (named) => sql`insert into stock_moves (org_id, date, type, product_id, warehouse_id, quantity, balance_after)
        values (${mine.orgId}, ${today}, 'adjustment', ${named.product}, ${mine.warehouse}, 1, 1)`,
    ],
    [
      'an invoice and its party',
      'invoices_party_fk',
      (named) => sql`insert into invoices (org_id, type, number, date, party_id)
        values (${mine.orgId}, 'sale', 999999, ${today}, ${named.party})`,
    ],
  ]

  it.each(cases)('%s: the database takes its own organisation’s and refuses another’s', async (_, key, write) => {
    expect(await refusal(write(mine))).toBeNull()
    expect(await refusal(write(theirs))).toContain(key)
  })
})
