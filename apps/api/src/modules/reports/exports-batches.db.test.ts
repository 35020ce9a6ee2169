/*
 * Checks that the ledger and the journal give the same rows in batches as when read whole. The
 * whole read is the yardstick: each test takes it from the service, drains the batches inside a
 * READ_SNAPSHOT transaction and compares. One test posts an entry between two batches, and the
 * last compares the exported ledger workbook with the ledger. The extra entry stays in the
 * database, which does no harm because later reads take their yardstick afresh.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import type { Tx } from '../../db/client'
import { READ_SNAPSHOT } from '../../db/cursor'
import { xmoney } from '../../lib/xlsx'
import {
  accountLedger,
  accountLedgerBatches,
  addDays,
  journalEntryBatches,
  listJournalEntries,
  postJournalEntry,
} from '../accounting/service'

let app: TestApp
let owner: SignedIn
/**
 * Accounts by code, filled in beforeAll; manual looks them up when called, so it cannot be used
 * before that.
 */
let acc: Record<string, AccountDto>
const today = todayIso()

const ok = <T>(method: ApiMethod, url: string, payload?: unknown, status = 201) =>
  okJson<T>(callAs(app, owner, method, url, payload), status)

/**
 * The debit is the amount of one cash line, and the credit is multiplied to balance it: '1002'
 * with 3 lines credits 3006. The numbered line descriptions tell the tied lines apart.
 */
const manual = (date: string, description: string, debit: string, cashLines = 1) => ({
  date,
  description,
  lines: [
    // several lines of one entry on the same account tie on date and number
    ...Array.from({ length: cashLines }, (_, i) => ({
      accountId: acc['1101']?.id,
      debit,
      description: `${description}/${i}`,
    })),
    { accountId: acc['3101']?.id, credit: String(Number(debit) * cashLines) },
  ],
})

async function all<T>(batches: AsyncIterable<T[]>): Promise<{ rows: T[]; sizes: number[] }> {
  const rows: T[] = []
  const sizes: number[] = []
  for await (const b of batches) {
    sizes.push(b.length)
    rows.push(...b)
  }
  return { rows, sizes }
}

beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  acc = Object.fromEntries(
    (await ok<AccountDto[]>('GET', '/accounting/accounts', undefined, 200)).map((a) => [a.code, a]),
  )
  // dates out of order, equal dates, and entries of several cash lines
  const days = [0, -3, -1, -3, 0, -2, -1, 0]
  // Posted one after another with 1, 2, 3, 1, 2, 3, 1 and 2 cash lines, 15 in all. Small batches
  // therefore end in the middle of an entry, where a reader that resumes by date and number alone
  // would lose or repeat lines.
  for (const [i, d] of days.entries()) {
    await ok('POST', '/accounting/journal', manual(addDays(today, d), `سند ${i}`, String(1000 + i), 1 + (i % 3)))
  }
})
afterAll(async () => app?.close())

describe('ledger and journal read a batch at a time', () => {
  it.each([1, 2, 5, 1000])(
    'gives the ledger lines, balances and closing balance of the JSON ledger in batches of %i',
    async (batch) => {
      const cash = acc['1101']?.id as string
      // The second query starts after the two entries of day -3, so its opening balance has to
      // take in their 2 × 1001 + 1003 = 3005. The third adds a direction, which tests the filtered
      // flag as well.
      for (const query of [{}, { from: addDays(today, -2) }, { from: addDays(today, -2), direction: 'in' as const }]) {
        const whole = await accountLedger(app.db, owner.orgId, cash, query)
        const read = await app.db.transaction(async (tx) => {
          const ledger = await accountLedgerBatches(tx, owner.orgId, cash, query, batch)
          return { ...ledger, ...(await all(ledger.lines)) }
        }, READ_SNAPSHOT)
        expect(read.rows).toEqual(whole.lines)
        expect(read.sizes.every((n) => n <= batch)).toBe(true)
        expect([read.openingBalance, read.closingBalance, read.filtered]).toEqual([
          whole.openingBalance,
          whole.closingBalance,
          whole.filtered,
        ])
      }
    },
  )

  it.each([1, 3, 1000])('gives the journal list in its order in batches of %i', async (batch) => {
    // In the last filter, minAmount is there to drop the first entry of today, whose amount is
    // 1000.
    const filters = [{}, { from: addDays(today, -2) }, { from: addDays(today, -1), minAmount: '1002' }]
    for (const query of filters) {
      const listed = await listJournalEntries(app.db, owner.orgId, { ...query, pageSize: 200 })
      expect(listed.items.length).toBeGreaterThan(0)
      const read = await app.db.transaction(
        (tx) => all(journalEntryBatches(tx, owner.orgId, query, batch)),
        READ_SNAPSHOT,
      )
      expect(read.rows.map((r) => [r.number, r.date, r.description, r.status])).toEqual(
        listed.items.map((e) => [e.number, e.date, e.description, e.status]),
      )
      // the amount is the stored text; it reads as the list's amount
      expect(read.rows.map((r) => Number(r.totalDebit))).toEqual(listed.items.map((e) => Number(e.totalDebit)))
    }
  })

  it.skipIf(!onRealPostgres)('neither repeats nor misses an entry posted between two batches', async () => {
    // Taken before the extra entry exists, so the batches must match a list without it.
    const before = await listJournalEntries(app.db, owner.orgId, { pageSize: 200 })
    let posted = false
    const read = await app.db.transaction(async (tx: Tx) => {
      const rows: number[] = []
      for await (const b of journalEntryBatches(tx, owner.orgId, {}, 2)) {
        rows.push(...b.map((r) => r.number))
        // Posted once, after the first batch of two, while more batches are still to come. A
        // reader that counted its way forward on fresh data would find the rows pushed back by one
        // and repeat the last; the snapshot keeps the new entry out.
        if (!posted) {
          // another request posts an entry that sorts first, on its own connection
          await app.db.transaction((w) =>
            postJournalEntry(w, owner.orgId, manual(addDays(today, 1), 'سند میانی', '5') as never),
          )
          posted = true
        }
      }
      return rows
    }, READ_SNAPSHOT)
    expect(read).toEqual(before.items.map((e) => e.number))
  })
})

describe('ledger workbook read through a cursor', () => {
  it('holds every line once, with the totals and closing balance of the JSON ledger', async () => {
    const cash = acc['1101']?.id as string
    const unit = (await ok<{ currencyDisplay: string }>('GET', '/org', undefined, 200)).currencyDisplay
    const whole = await accountLedger(app.db, owner.orgId, cash, {})
    const res = await callAs(app, owner, 'GET', `/accounting/accounts/${cash}/ledger/export.xlsx`)
    expect(res.statusCode).toBe(200)
    const wb = new ExcelJS.Workbook()
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const ws = wb.worksheets[0] as ExcelJS.Worksheet
    const n = whole.lines.length
    // Column values are indexed by row number with slot 0 unused, so the slice covers rows 4 to 3
    // + n. Row 4 + n holds the totals, with debit in column 5 and the balance in column 7.
    expect(ws.getColumn(3).values.slice(4, 4 + n)).toEqual(whole.lines.map((l) => l.description))
    expect(ws.getCell(4 + n, 5).value).toBe(xmoney(whole.totals.debit, unit))
    expect(ws.getCell(4 + n, 7).value).toBe(xmoney(whole.closingBalance, unit))
    // The filter reaches from the header row to the last line and leaves out the totals row, which
    // would otherwise be sorted and hidden with the data.
    expect(ws.autoFilter).toBe(`A3:G${3 + n}`)
  })
})
