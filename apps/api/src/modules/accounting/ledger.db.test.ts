/*
 * Posts five entries once and checks the account ledgers and party balances read from them. The
 * tests only read, so they can share one set of books. The expected entry numbers follow the order
 * of posting, so adding or moving an entry in the setup changes them. Cash ends at 5000 + 400 -
 * 200 = 5200, the customer at 1000 - 400 = 600 and the supplier at -(300 - 200) = -100.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../../test/harness'
import type { Db, DbHandle } from '../../db/client'
import { type Books, newBooks, newParty, pair } from './books.fixture'
import { accountLedger, type JournalEntryInput, partyBalance, partyBalancesMap, postJournalEntry } from './service'

let handle: DbHandle
let db: Db
let b: Books
let customer: string
let supplier: string

/**
 * Each entry gets its own transaction, and the setup awaits them one by one so that their numbers
 * are predictable.
 */
const post = (input: Omit<JournalEntryInput, 'description'> & { description?: string }) =>
  db.transaction((tx) => postJournalEntry(tx, b.orgId, { description: 'سند', ...input }))

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
  b = await newBooks(db)
  customer = await newParty(db, b.orgId, 'مشتری یک')
  supplier = await newParty(db, b.orgId, 'تامین کننده')
  await post({ date: '2025-04-01', description: 'سرمایه اولیه', lines: pair(b.acc['1101']!, b.acc['3101']!, '5000') })
  // a sale on credit and a receipt from the customer; the customer is named only on the receivable line
  await post({
    date: '2025-04-05',
    description: 'فروش نسیه',
    lines: pair(b.acc['1104']!, b.acc['4101']!, '1000', customer),
  })
  // The cash line has its own description and no party. The text filter and the party filter
  // tested below both rely on this.
  await post({
    date: '2025-04-10',
    description: 'دریافت از مشتری',
    lines: [
      { accountId: b.acc['1101']!, debit: '400', description: 'واریز نقدی' },
      { accountId: b.acc['1104']!, credit: '400', partyId: customer },
    ],
  })
  await post({
    date: '2025-04-12',
    description: 'خرید خدمات',
    lines: pair(b.acc['5104']!, b.acc['2101']!, '300', supplier),
  })
  await post({
    date: '2025-04-15',
    description: 'پرداخت',
    lines: pair(b.acc['2101']!, b.acc['1101']!, '200', supplier),
  })
})
afterAll(async () => handle?.close())

describe('accountLedger', () => {
  it('runs the balance on the account’s normal side from the opening', async () => {
    // Entry 1 lies before the start date and forms the opening. Entries 2 and 4 do not touch cash,
    // so the numbers go from 3 to 5. A line without a description of its own shows that of its
    // entry.
    const l = await accountLedger(db, b.orgId, b.acc['1101']!, { from: '2025-04-05' })
    expect(l.openingBalance).toBe('5000')
    expect(l.lines.map((x) => [x.entryNumber, x.description, x.debit, x.credit, x.balance])).toEqual([
      [3, 'واریز نقدی', '400', '0', '5400'],
      [5, 'پرداخت', '0', '200', '5200'],
    ])
    expect(l).toMatchObject({
      closingBalance: '5200',
      filtered: false,
      totals: { debit: '400', credit: '200', count: 2 },
    })
    expect(l.account).toMatchObject({ code: '1101', systemKey: 'cash' })
  })

  // The purchase credits 300 and the payment debits 200, so the balance runs 300, then 100, both
  // positive.
  it('signs a liability by its credit side', async () => {
    const l = await accountLedger(db, b.orgId, b.acc['2101']!, {})
    expect(l.lines.map((x) => x.balance)).toEqual(['300', '100'])
    expect([l.openingBalance, l.closingBalance]).toEqual(['0', '100'])
  })

  // The filters are functions because this table is built before `beforeAll` runs, when `customer`
  // is still undefined.
  it.each([
    ['a text', () => ({ q: 'نقدی' }), [3]],
    ['the entry number as text', () => ({ q: '5' }), [5]],
    ['a direction', () => ({ direction: 'out' as const }), [5]],
    ['a minimum amount', () => ({ minAmount: '1000' }), [1]],
    ['a customer named on another line of the entry', () => ({ partyId: customer }), [3]],
  ])('filters by %s, without running balances', async (_n, filters, numbers) => {
    const l = await accountLedger(db, b.orgId, b.acc['1101']!, filters())
    expect(l.lines.map((x) => x.entryNumber)).toEqual(numbers)
    expect(l.lines.every((x) => x.balance === null)).toBe(true)
    // The closing balance stays that of the whole account, while the totals count only the lines
    // that passed the filter.
    expect([l.filtered, l.closingBalance, l.totals.count]).toEqual([true, '5200', numbers.length])
  })

  it('counts every earlier line in the opening even when a filter would drop it', async () => {
    // The opening is 5000 + 400. The only later line is the payment of 200, which the direction
    // filter hides but the closing balance still subtracts.
    const l = await accountLedger(db, b.orgId, b.acc['1101']!, { from: '2025-04-11', direction: 'in' })
    expect([l.openingBalance, l.lines.length, l.closingBalance]).toEqual(['5400', 0, '5200'])
  })

  it('shows a group account with no lines, and answers 404 for an unknown account', async () => {
    expect(await accountLedger(db, b.orgId, b.acc['11']!, {})).toMatchObject({
      lines: [],
      openingBalance: '0',
      closingBalance: '0',
    })
    await expect(accountLedger(db, b.orgId, '00000000-0000-4000-8000-000000000009', {})).rejects.toMatchObject({
      status: 404,
      message: 'حساب یافت نشد',
    })
  })
})

describe('party balances', () => {
  it('nets receivable and payable lines of the party, up to a date', async () => {
    expect((await partyBalance(db, b.orgId, customer)).toFixed()).toBe('600')
    // The receipt of 400 is dated 04-10, so a balance up to 04-09 still shows the full sale.
    expect((await partyBalance(db, b.orgId, customer, '2025-04-09')).toFixed()).toBe('1000')
    expect((await partyBalance(db, b.orgId, supplier)).toFixed()).toBe('-100')
    // A party without lines is absent from the map rather than present with zero, so callers must
    // handle a missing key.
    const map = await partyBalancesMap(db, b.orgId, [customer, supplier, '00000000-0000-4000-8000-000000000010'])
    expect(Object.fromEntries(map)).toEqual({ [customer]: '600', [supplier]: '-100' })
    expect((await partyBalancesMap(db, b.orgId, [])).size).toBe(0)
  })
})
