/*
 * Seeds one organisation through the API, then asks for each list twice, as JSON and as a
 * workbook, and compares chosen columns in order. sheetRows reads the cells back and num turns the
 * API's amount strings into numbers, so both sides meet as plain arrays. The tests only read,
 * which lets them share the data of beforeAll. The last suite feeds literal rows to jsonRowBatches
 * instead, to check order, batch sizes and exact values.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { sql } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson, withCapital } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { READ_SNAPSHOT } from '../../db/cursor'
import { postJournalEntry } from '../accounting/service'
import { jsonRowBatches } from './json-rows'

// The workbooks read their rows with SQL of their own; each must hold what the list records say, row for row.

let app: TestApp
let owner: SignedIn
const today = todayIso()

const call = (method: ApiMethod, url: string, payload?: unknown) => callAs(app, owner, method, url, payload)
const ok = <T>(method: ApiMethod, url: string, payload?: unknown, status = 201) =>
  okJson<T>(call(method, url, payload), status)

/** The data rows of a sheet (below the header on row 3, above the totals row when there is one), as cell values. */
async function sheetRows(url: string, columns: string[], totals: boolean): Promise<unknown[][]> {
  const res = await call('GET', url)
  expect(res.statusCode).toBe(200)
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
  const ws = wb.worksheets[0] as ExcelJS.Worksheet
  // actualRowCount counts rows that hold values, so it equals the last row's number only while no
  // row above is blank. With three top rows, four data rows and a totals row it is 8, so rows 4 to
  // 7 are read. At 3 nothing is subtracted and the result is empty.
  const last = ws.actualRowCount - (totals && ws.actualRowCount > 3 ? 1 : 0)
  const out: unknown[][] = []
  for (let r = 4; r <= last; r++) out.push(columns.map((c) => ws.getCell(`${c}${r}`).value ?? null))
  return out
}

/**
 * Null stays null: Number(null) is 0, and a party without a credit limit would then look like one
 * with a limit of zero.
 */
const num = (v: string | null) => (v === null ? null : Number(v))

let customer: string
let other: string

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  // Sheet amounts are compared with the API's figures unscaled, so the display currency has to be
  // rial.
  await ok('PATCH', '/org', { currencyDisplay: 'rial', featureOverrides: { inventory: true } }, 200)
  const acc = await withCapital(app, owner, today)
  customer = (await ok<{ id: string }>('POST', '/parties', { name: 'مشتری الف', type: 'customer' })).id
  other = (await ok<{ id: string }>('POST', '/parties', { name: 'طرف دوم', type: 'both', creditLimit: '500.5' })).id
  // No document below touches this party, so the parties sheet is also tested on one without
  // turnover.
  await ok('POST', '/parties', { name: 'بی‌گردش', type: 'supplier' })
  const product = (
    await ok<{ id: string }>('POST', '/products', { sku: 'K-1', name: 'کالا', salePrice: '100', trackInventory: true })
  ).id
  const invoice = (type: string, partyId: string, quantity: string, unitPrice: string, post = true, extra = {}) =>
    ok<{ id: string }>('POST', '/invoices', {
      type,
      date: today,
      partyId,
      post,
      lines: [{ productId: product, quantity, unitPrice, taxRatePercent: '9' }],
      ...extra,
    })
  // The purchase comes first so that the sales have stock to draw on; the first sale's id is
  // needed later by the return and the receipt.
  await invoice('purchase', other, '20', '40.25')
  const sale = await invoice('sale', customer, '3', '101.35')
  await invoice('sale', other, '1.5', '80')
  await invoice('sale', customer, '2', '55', false)
  await invoice('sale_return', customer, '1', '101.35', true, { referenceInvoiceId: sale.id })
  // Allocates 100.5 of 150, which leaves 49.5 for the unallocated column.
  await ok('POST', '/payments', {
    type: 'receipt',
    date: today,
    partyId: customer,
    amount: '150',
    allocations: [{ invoiceId: sale.id, amount: '100.5' }],
  })
  const cancelled = await ok<{ id: string }>('POST', '/payments', {
    type: 'receipt',
    date: today,
    partyId: other,
    amount: '30',
  })
  await ok('POST', `/payments/${cancelled.id}/cancel`, undefined, 200)
  await ok('POST', '/payments', { type: 'payment', date: today, partyId: other, amount: '70.75', reference: 'R-9' })

  // a carried-over opening of the year counts in no balance; one tied to no year (an imported balance) does
  const year = await app.db.execute(sql`select id from fiscal_years where org_id = ${owner.orgId} limit 1`)
  const yearId = (year as unknown as { rows: { id: string }[] }).rows[0]?.id as string
  // The customer's id matches no fiscal year, which makes the second entry the kind that counts.
  // Both debit 1104 on the same customer, so the stored lines hold 1007 of openings, of which the
  // balance counts 7.
  for (const [sourceId, amount] of [
    [yearId, '1000'],
    [customer, '7'],
  ] as const) {
    await app.db.transaction((tx) =>
      postJournalEntry(tx, owner.orgId, {
        date: today,
        description: 'سند افتتاحیه',
        sourceType: 'opening',
        sourceId,
        lines: [
          { accountId: acc['1104']?.id as string, partyId: customer, debit: amount },
          { accountId: acc['3101']?.id as string, credit: amount },
        ],
      }),
    )
  }
}, 120_000)
afterAll(async () => app?.close())

describe('workbooks hold what the lists say', () => {
  type InvoiceItem = { number: number; partyName: string; total: string; paidTotal: string; dueTotal: string }
  it.each([
    ['all', ''],
    ['sales', 'type=sale'],
    ['drafts', 'status=draft'],
    ['unpaid', 'unpaid=true'],
    ['a party', 'partyId=PARTY'],
    ['a search', `q=${encodeURIComponent('مشتری')}`],
  ])('invoices: %s', async (_, filter) => {
    // The table of cases is built before beforeAll has run, so the customer's id is put in here.
    const query = filter.replace('PARTY', customer)
    const list = await ok<{ items: InvoiceItem[] }>('GET', `/invoices?pageSize=200&${query}`, undefined, 200)
    // Without this, an empty list and an empty sheet would agree and the case would prove nothing.
    expect(list.items.length).toBeGreaterThan(0)
    const rows = await sheetRows(`/invoices/export.xlsx?${query}`, ['B', 'E', 'J', 'K', 'L'], true)
    expect(rows).toEqual(
      list.items.map((i) => [i.number, i.partyName, num(i.total), num(i.paidTotal), num(i.dueTotal)]),
    )
  })

  type PaymentItem = { number: number; partyName: string; amount: string; unallocated: string; reference: string }
  it.each([
    ['all', ''],
    ['receipts', 'type=receipt'],
    ['a search', 'q=R-9'],
  ])('payments: %s', async (_, query) => {
    const list = await ok<{ items: PaymentItem[] }>('GET', `/payments?pageSize=200&${query}`, undefined, 200)
    expect(list.items.length).toBeGreaterThan(0)
    const rows = await sheetRows(`/payments/export.xlsx?${query}`, ['A', 'D', 'E', 'H', 'I'], true)
    expect(rows).toEqual(list.items.map((p) => [p.number, p.partyName, num(p.amount), p.reference, num(p.unallocated)]))
  })

  it('stock moves', async () => {
    type Move = { productName: string; quantity: string; unitCost: string; balanceAfter: string }
    const list = await ok<{ items: Move[] }>('GET', '/inventory/moves?pageSize=200', undefined, 200)
    // One purchase, two posted sales and one return; the draft sale moves no stock.
    expect(list.items.length).toBe(4)
    // This sheet has no totals row; passing true would cut off its last move.
    const rows = await sheetRows('/inventory/moves/export.xlsx', ['D', 'F', 'G', 'H'], false)
    expect(rows).toEqual(list.items.map((m) => [m.productName, num(m.quantity), num(m.unitCost), num(m.balanceAfter)]))
  })

  it.each([
    ['all', ''],
    ['customers', 'type=customer'],
  ])('parties, their balances without the carried-over opening: %s', async (_, query) => {
    type Party = { name: string; creditLimit: string | null; balance: string }
    const list = await ok<{ items: Party[] }>('GET', `/parties?pageSize=200&${query}`, undefined, 200)
    const rows = await sheetRows(`/parties/export.xlsx?${query}`, ['B', 'L', 'M'], true)
    expect(rows).toEqual(list.items.map((p) => [p.name, num(p.creditLimit), num(p.balance)]))
    // the customer's lines on receivable hold the carried-over 1000, which neither the record nor the sheet counts
    const stored = await app.db.execute(sql`select sum(debit - credit)::text as net from journal_lines
      where org_id = ${owner.orgId} and party_id = ${customer}`)
    const net = (stored as unknown as { rows: { net: string }[] }).rows[0]?.net as string
    if (query === '') expect(Number(list.items.find((p) => p.name === 'مشتری الف')?.balance)).toBe(Number(net) - 1000)
  })
})

describe('rows read as JSON batches', () => {
  // The four rows meet a size of one, a size that divides them evenly, where no empty batch may
  // follow, and a size larger than the set, which gives one batch of 4.
  it.each([1, 2, 5])('come once each in their order, exact, in batches of %i', async (size) => {
    type Row = { n: number; amount: string | null; label: string | null; flag: boolean }
    // The batches are read through tx, so they are collected before the transaction ends.
    const batches = await app.db.transaction(async (tx) => {
      const out: Row[][] = []
      for await (const b of jsonRowBatches<Row>(
        tx,
        {
          columns: { n: sql`v.n`, amount: sql`v.amount::text`, label: sql`v.label`, flag: sql`v.n % 2 = 0` },
          from: sql`from (values (3, 12345678901234567890.123456::numeric, 'سه "و" \\ '),
            (1, null, null), (4, -0.1, e'tab\\there'), (2, 0.10, '')) as v(n, amount, label)`,
          order: sql`v.n desc`,
        },
        size,
      ))
        out.push(b)
      return out
    }, READ_SNAPSHOT)
    expect(batches.map((b) => b.length)).toEqual(size === 1 ? [1, 1, 1, 1] : size === 2 ? [2, 2] : [4])
    // Amounts come as text because a JavaScript number cannot hold 12345678901234567890.123456
    // exactly and would turn 0.10 into 0.1. The labels try quotes, a backslash, a tab and an empty
    // text, which must stay apart from null.
    expect(batches.flat()).toEqual([
      { n: 4, amount: '-0.1', label: 'tab\there', flag: true },
      { n: 3, amount: '12345678901234567890.123456', label: 'سه "و" \\ ', flag: false },
      { n: 2, amount: '0.10', label: '', flag: true },
      { n: 1, amount: null, label: null, flag: false },
    ])
  })
})
