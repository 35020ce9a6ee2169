/*
 * Checks that a row of one organisation can't name a record of another, and that deleting an
 * invoice takes its dependent rows along. Two organisations are filled through the HTTP API; the
 * statements under test then go to the database as raw SQL, past any check the API makes. Each of
 * those statements runs in a transaction that is rolled back by throwing a marker error, so the
 * cases share the two organisations without changing them.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import { type SQL, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callAs, okJson } from '../../test/api'
import { type SignedIn, signIn } from '../../test/factories'
import { buildTestApp, type TestApp } from '../../test/harness'
import type { DbOrTx } from './client'
import { rowsOf } from './cursor'

/**
 * Read once, so the invoices and the raw inserts carry the same date.
 */
const today = todayIso()
let app: TestApp

interface Books {
  orgId: string
  account: string
  party: string
  product: string
  warehouse: string
  entry: string
  invoice: string
  fiscalYear: string
}

/**
 * Collects one id of each kind that the cases need. The party, product and sale are created here;
 * the warehouse and the account are picked from what the organisation already has after sign-in.
 */
async function books(who: SignedIn): Promise<Books> {
  const call = (method: 'GET' | 'POST', url: string, payload?: unknown) => callAs(app, who, method, url, payload)
  const party = (await okJson<{ id: string }>(call('POST', '/parties', { name: 'مشتری', type: 'customer' }))).id
  const product = (
    await okJson<{ id: string }>(call('POST', '/products', { sku: 'R1', name: 'کالا', salePrice: '1000' }))
  ).id
  const warehouse = (await okJson<{ id: string }[]>(call('GET', '/warehouses'), 200))[0]?.id as string
  // Takes the first account that isn't a group. The cast hides a missing one from the compiler, as
  // it does for the warehouse and the fiscal year.
  const account = (await okJson<AccountDto[]>(call('GET', '/accounting/accounts'), 200)).find((a) => !a.isGroup)
    ?.id as string
  // Posting in the same call is what yields the journal entry id used by the ledger cases. The
  // sale has a single line, which the deletion test counts on.
  const sale = await okJson<{ id: string; journalEntryId: string }>(
    call('POST', '/invoices', {
      type: 'sale',
      date: today,
      post: true,
      partyId: party,
      lines: [{ description: 'خدمت', quantity: '1', unitPrice: '1000' }],
    }),
  )
  // The year isn't in the invoice's answer, so it is read from the table, taking the one that
  // starts latest.
  const [year] = rowsOf<{ id: string }>(
    await app.db.execute(sql`select id from fiscal_years where org_id = ${who.orgId} order by start_date desc limit 1`),
  )
  return {
    orgId: who.orgId,
    account,
    party,
    product,
    warehouse,
    entry: sale.journalEntryId,
    invoice: sale.id,
    fiscalYear: year?.id as string,
  }
}

/** The message of a statement run and rolled back, with its causes; null when it went through. */
async function refusal(q: SQL): Promise<string | null> {
  // The marker is a fresh object compared by identity, so no database error can be confused with
  // it.
  const rolledBack = new Error('rolled back')
  try {
    await app.db.transaction(async (tx) => {
      await tx.execute(q)
      // Throwing makes drizzle roll back a statement that succeeded, and the same error comes out
      // of the transaction call.
      throw rolledBack
    })
  } catch (e) {
    if (e === rolledBack) return null
    const parts: string[] = []
    // Joins the messages down the chain of causes, because the constraint's name may stand in the
    // driver's error beneath drizzle's own.
    for (let x: unknown = e; x instanceof Error; x = x.cause) parts.push(x.message)
    return parts.join(' / ')
  }
  return null
}

let mine: Books
let theirs: Books
beforeAll(async () => {
  app = await buildTestApp()
  // Two sign-ins, each expected to bring its own organisation, give the pair of owners that the
  // cases compare.
  mine = await books(await signIn(app))
  theirs = await books(await signIn(app))
}, 60_000)
afterAll(async () => {
  await app?.close()
})

describe('an organisation row naming an account, party, product, invoice or fiscal year', () => {
  // Each case has a label, the constraint expected to refuse, and a function that builds the
  // insert. They are functions because mine and theirs are still unset when the cases are listed.
  // One column comes from named and the rest from mine, so the two runs differ in a single id.
  // Line number 99 and document number 999999 keep clear of the sale's own numbers. The allocation
  // case inserts its own payment first, in the same statement.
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
    [
      'a payment and its party',
      'payments_party_fk',
      (named) => sql`insert into payments (org_id, type, number, date, party_id, amount, account_id)
        values (${mine.orgId}, 'receipt', 999999, ${today}, ${named.party}, 1, ${mine.account})`,
    ],
    [
      'an invoice line and its invoice',
      'invoice_lines_invoice_fk',
      (named) => sql`insert into invoice_lines (org_id, invoice_id, line_no, quantity, unit_price, gross, discount,
          net, tax, total)
        values (${mine.orgId}, ${named.invoice}, 99, 1, 0, 0, 0, 0, 0, 0)`,
    ],
    [
      'an allocation and its invoice',
      'payment_allocations_invoice_fk',
      (named) => sql`with p as (insert into payments (org_id, type, number, date, party_id, amount, account_id)
          values (${mine.orgId}, 'receipt', 999999, ${today}, ${mine.party}, 1, ${mine.account}) returning id)
        insert into payment_allocations (org_id, payment_id, invoice_id, amount)
        select ${mine.orgId}, p.id, ${named.invoice}, 1 from p`,
    ],
    [
      'a journal entry and its fiscal year',
      'journal_entries_fiscal_year_fk',
      (named) => sql`insert into journal_entries (org_id, number, date, description, fiscal_year_id)
        values (${mine.orgId}, 999999, ${today}, 'سند', ${named.fiscalYear})`,
    ],
  ]

  it.each(cases)('%s: the database takes its own organisation’s and refuses another’s', async (_, key, write) => {
    // The accepted run comes first: it shows that the insert is otherwise valid, so the refusal
    // below is down to the foreign id.
    expect(await refusal(write(mine))).toBeNull()
    // The other organisation's id does exist in the parent table, so a key on the id alone would
    // let it through; the reference has to include org_id. Looking for the constraint's name rules
    // out a refusal for some other reason.
    expect(await refusal(write(theirs))).toContain(key)
  })
})

describe('an invoice deleted', () => {
  it('takes its lines and its stored sums with it, and nothing of another organisation’s', async () => {
    // Reads through the transaction it is given, since the uncommitted delete can't be seen from
    // outside it.
    const left = async (tx: DbOrTx, who: Books) =>
      rowsOf(
        await tx.execute(sql`select (select count(*)::int from invoice_lines
            where org_id = ${who.orgId} and invoice_id = ${who.invoice}) as lines,
          (select count(*)::int from invoice_settlements where org_id = ${who.orgId} and invoice_id = ${who.invoice}) as sums`),
      )[0]
    const rolledBack = new Error('rolled back')
    // A failed expectation inside also rejects the transaction, but with its own error, so the
    // identity check at the end lets nothing slip by.
    await expect(
      app.db.transaction(async (tx) => {
        // The starting counts matter: without them, zeros after the delete would prove nothing.
        expect(await left(tx, mine)).toEqual({ lines: 1, sums: 1 })
        await tx.execute(sql`delete from invoices where org_id = ${mine.orgId} and id = ${mine.invoice}`)
        expect(await left(tx, mine)).toEqual({ lines: 0, sums: 0 })
        expect(await left(tx, theirs)).toEqual({ lines: 1, sums: 1 })
        throw rolledBack
      }),
    ).rejects.toBe(rolledBack)
  })
})
