/*
 * Exercises the Excel exports end to end: workbooks are requested over HTTP or built directly,
 * then parsed again so that cells, headers and file names can be compared. One app and one
 * signed-in owner are shared, and beforeAll gives that owner a capital entry, a customer, a
 * product and two invoices whose amounts many expectations rely on. Tests that need exact row
 * counts or fresh invoice numbers sign in separately to get their own data. Amounts are entered in
 * rials and the shared organisation displays tomans, so expected cells are a tenth of the input.
 * In most sheets read here row 1 is the title, row 2 the meta line, row 3 the header and row 4 the
 * first data row; the trial balance and car sheets start with the header.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import type { TrialBalanceResponse } from '@molvaren/shared/schemas/reports'
import { withoutZwnj } from '@molvaren/shared/testing/fa'
import { sql } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type ApiMethod, callAs, okJson, withCapital } from '../../../test/api'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { hasOpenpyxl, openpyxlRead, xmlPartErrors } from '../../../test/xlsx-strict'
import { addDays } from '../accounting/service'
import { carsInStockWidget } from '../car-files/service'
import { createParty, listParties } from '../parties/service'
import { carFilesExcel } from './cars'
import { collectAll, EXPORT_PAGE_SIZE } from './exports'
import { buildInvoicesExcel, invoicesWorkbookOf } from './invoices-excel'
import { orgRecord } from './workbooks'

let app: TestApp
let owner: SignedIn
let acc: Record<string, AccountDto>
const today = todayIso()

const call = (method: ApiMethod, url: string, payload?: unknown) => callAs(app, owner, method, url, payload)

const ok = <T>(method: ApiMethod, url: string, payload?: unknown, status = 201) =>
  okJson<T>(call(method, url, payload), status)

/**
 * Parses the bytes back with ExcelJS. The double cast changes the type alone; the buffer is passed
 * as it is.
 */
async function readBack(body: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(body as unknown as ArrayBuffer)
  return wb
}

/**
 * Takes the UTF-8 form of the name, which follows filename*= in the header and is percent-encoded.
 * A header without that part gives an empty string, so the comparison fails plainly instead of
 * throwing.
 */
const fileNameOf = (disposition: unknown) => decodeURIComponent(String(disposition).split("filename*=UTF-8''")[1] ?? '')

/**
 * Compares names without zero-width non-joiners, so a sheet is found whichever way its Persian
 * name is joined. When nothing matches, the error lists the sheets that do exist.
 */
function sheetOf(wb: ExcelJS.Workbook, name: string): ExcelJS.Worksheet {
  const ws = wb.worksheets.find((w) => withoutZwnj(w.name) === withoutZwnj(name))
  if (!ws) throw new Error(`no sheet ${name}: ${wb.worksheets.map((w) => w.name)}`)
  return ws
}

let customerId: string
let productId: string

// The order matters: the currency and feature switches are set before any data is posted, and the
// invoices need the ids of the customer and product made just before them.
beforeAll(async () => {
  app = await buildTestApp()
  owner = await signIn(app)
  await ok(
    'PATCH',
    '/org',
    {
      currencyDisplay: 'toman',
      featureOverrides: { cheques: true, projects: true, visitors: true, inventory: true },
    },
    200,
  )
  acc = await withCapital(app, owner, today, '12345')
  customerId = (await ok<{ id: string }>('POST', '/parties', { name: 'مشتری نمونه', type: 'customer' })).id
  productId = (
    await ok<{ id: string }>('POST', '/products', {
      sku: 'P-1',
      name: 'کالای نمونه',
      salePrice: '1000',
      trackInventory: false,
    })
  ).id
  // The loop leaves two sale invoices of 12345 + 7 = 12352 and 3 × 12345 + 7 = 37042 rials. The
  // odd amounts make tomans with a decimal digit, so a lost fraction would show up.
  for (const qty of ['1', '3']) {
    await ok('POST', '/invoices', {
      type: 'sale',
      date: today,
      partyId: customerId,
      post: true,
      lines: [
        { productId, quantity: qty, unitPrice: '12345', taxRatePercent: '0' },
        { description: 'خدمت آزاد', quantity: '1', unitPrice: '7', taxRatePercent: '0' },
      ],
    })
  }
})
// The optional call covers a setup that failed before app was assigned, so the original error is
// not hidden by a second one.
afterAll(async () => app?.close())

describe('trial balance workbook', () => {
  it('carries the JSON report in tomans, right to left, with the totals under the last account', async () => {
    const res = await call('GET', '/accounting/reports/trial-balance/export.xlsx')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    // A zip archive begins with the letters PK, and an xlsx file is a zip archive.
    expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK')
    // The plain filename is an ASCII fallback in which the Persian letters become underscores,
    // four and then seven, while the space and extension survive.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="____ _______.xlsx"; filename*=UTF-8''${encodeURIComponent('تراز آزمایشی.xlsx')}`,
    )
    expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
    const report = await ok<TrialBalanceResponse>('GET', '/accounting/reports/trial-balance', undefined, 200)
    const ws = sheetOf(await readBack(res.rawPayload), 'تراز آزمایشی')
    expect(ws.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 })
    // ExcelJS numbers row values from 1 and leaves index 0 empty, so the first slot is cut off.
    const header = (ws.getRow(1).values as unknown[]).slice(1) as string[]
    expect(header.slice(0, 2)).toEqual(['کد', 'نام حساب'])
    for (const h of header.slice(2)) expect(h.endsWith('(تومان)')).toBe(true)
    expect(report.rows.length).toBeGreaterThan(0)
    report.rows.forEach((row, i) => {
      const cells = ws.getRow(2 + i)
      expect(cells.getCell(1).value).toBe(row.code)
      const money = [row.debit, row.credit, row.balanceDebit, row.balanceCredit].map((v) => Number(v) / 10)
      // A zero amount may be stored as an empty cell, so null is read as 0 before comparing with
      // the report's rials divided by ten.
      expect([3, 4, 5, 6].map((c) => cells.getCell(c).value ?? 0)).toEqual(money)
    })
    // Checks one figure without the JSON report: the capital of 12345 rials must appear as 1234.5
    // tomans. If the account were absent, findIndex would give -1, the header row would be read
    // and the comparison would fail.
    const cash = report.rows.findIndex((r) => r.code === '1101')
    expect(ws.getRow(2 + cash).getCell(3).value).toBe(1234.5)
    const totals = ws.getRow(2 + report.rows.length)
    expect([3, 4, 5, 6].map((c) => totals.getCell(c).value)).toEqual(
      [report.totals.debit, report.totals.credit, report.totals.balanceDebit, report.totals.balanceCredit].map(
        (v) => Number(v) / 10,
      ),
    )
  })
})

describe('export routes', () => {
  // A cell starting with an equals sign could be run as a formula by a spreadsheet, so the name is
  // expected with a leading apostrophe and stored as a string.
  it('guards a formula-like party name and names the supplier list', async () => {
    await ok('POST', '/parties', { name: '=1+2', type: 'supplier' })
    const res = await call('GET', '/parties/export.xlsx?type=supplier')
    expect(res.statusCode).toBe(200)
    expect(withoutZwnj(fileNameOf(res.headers['content-disposition']))).toBe('تامینکنندگان.xlsx')
    const ws = (await readBack(res.rawPayload)).worksheets[0]
    // Column values are indexed by row number with index 0 empty, so slicing at 4 skips title,
    // meta line and header. For the same reason indexOf below yields the row number directly.
    const names = ws?.getColumn(2).values.slice(4)
    expect(names).toContain("'=1+2")
    const cell = ws?.getColumn(2).values.indexOf("'=1+2") ?? 0
    expect(ws?.getCell(cell, 2).type).toBe(ExcelJS.ValueType.String)
  })

  it('writes a party name holding characters XML cannot hold as a workbook every reader takes whole', async () => {
    // A separate sign-in keeps these odd names out of the shared data and makes the exact row
    // count further down possible.
    const other = await signIn(app)
    // Codes 1 to 31 without tab, newline and carriage return, which XML 1.0 does allow; that
    // leaves 28 forbidden characters.
    const controls = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1))
      .filter((c) => !'\t\n\r'.includes(c))
      .join('')
    const name = `طرف ${controls}\uFFFE\uFFFF پایان`
    const created = await callAs(app, other, 'POST', '/parties', { name, type: 'customer' })
    expect(created.statusCode, created.body).toBe(201)
    await okJson(callAs(app, other, 'POST', '/parties', { name: 'طرف بعدی', type: 'customer' }), 201)
    // The control characters vanish, while U+FFFE and U+FFFF are each replaced by U+FFFD.
    const clean = 'طرف \uFFFD\uFFFD پایان'
    const parties = await callAs(app, other, 'GET', '/parties/export.xlsx')
    const statement = await callAs(app, other, 'GET', `/parties/${created.json().id}/statement/export.xlsx`)
    for (const res of [parties, statement]) {
      expect(res.statusCode).toBe(200)
      // The helper reports per part of the archive, with null for a part that parses, so an empty
      // list means the whole workbook is well-formed.
      expect(Object.values(xmlPartErrors(res.rawPayload)).filter((e) => e !== null)).toEqual([])
    }
    // the statement's title line names the party
    expect((await readBack(statement.rawPayload)).worksheets[0]?.getCell('A1').value).toContain(clean)
    const ws = (await readBack(parties.rawPayload)).worksheets[0]
    expect(ws?.getColumn(2).values.slice(4)).toEqual(expect.arrayContaining([clean, 'طرف بعدی']))
    if (hasOpenpyxl) {
      // the row after the name and the totals row are there too
      const [rows = []] = Object.values(openpyxlRead(parties.rawPayload).sheets)
      // These rows are a zero-based array, so the data starts at index 3 here and not at 4 as with
      // ExcelJS.
      expect(rows.map((r) => r[1]).slice(3)).toEqual(expect.arrayContaining([clean, 'طرف بعدی']))
      // Title, meta line, header, two parties and totals make six rows; fewer would mean the
      // reader stopped at the odd name.
      expect(rows).toHaveLength(6)
      expect(rows[5]?.[12]).toBe(0)
    }
  })

  // One case per route, checking status, download name and that the file opens with at least one
  // sheet. Several routes have no data behind them, so empty exports are covered as well.
  it.each([
    ['/parties/export.xlsx', 'اشخاص.xlsx'],
    ['/products/export.xlsx', 'کالاها و خدمات.xlsx'],
    ['/inventory/stock/export.xlsx', 'موجودی انبار.xlsx'],
    ['/inventory/moves/export.xlsx', 'گردش انبار.xlsx'],
    ['/payments/export.xlsx?type=receipt', 'دریافت‌ها.xlsx'],
    ['/payments/export.xlsx', 'دریافت و پرداخت.xlsx'],
    ['/cheques/export.xlsx', 'چک‌ها.xlsx'],
    ['/accounting/reports/profit-loss/export.xlsx?from=2020-01-01', 'صورت سود و زیان.xlsx'],
    ['/accounting/reports/balance-sheet/export.xlsx', 'ترازنامه.xlsx'],
    ['/accounting/journal/export.xlsx', 'اسناد حسابداری.xlsx'],
    ['/projects/export.xlsx', 'پروژه‌ها.xlsx'],
    ['/sales-reps/export.xlsx', 'ویزیتورها.xlsx'],
    ['/invoices/export.xlsx', 'فاکتورها.xlsx'],
    ['/invoices/export.xlsx?type=sale', 'فاکتور فروش.xlsx'],
  ])('%s answers %s', async (url, name) => {
    const res = await call('GET', url)
    // The start of the body is passed as the assertion message, so a failing route shows its error
    // text.
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
    expect(withoutZwnj(fileNameOf(res.headers['content-disposition']))).toBe(withoutZwnj(name))
    expect((await readBack(res.rawPayload)).worksheets.length).toBeGreaterThan(0)
  })

  it('names the ledger and statement workbooks after their account and party', async () => {
    const ledger = await call('GET', `/accounting/accounts/${acc['1101']?.id}/ledger/export.xlsx`)
    expect(fileNameOf(ledger.headers['content-disposition'])).toBe(`دفتر معین ${acc['1101']?.name}.xlsx`)
    const ws = sheetOf(await readBack(ledger.rawPayload), 'دفتر معین')
    expect(ws.getCell('A2').value).toContain(`حساب: 1101 — ${acc['1101']?.name}`)
    const st = await call('GET', `/parties/${customerId}/statement/export.xlsx`)
    expect(fileNameOf(st.headers['content-disposition'])).toBe('صورت‌حساب مشتری نمونه.xlsx')
  })

  it('leaves the balance column empty in a filtered statement and says why', async () => {
    const res = await call('GET', `/parties/${customerId}/statement/export.xlsx?direction=in`)
    expect(res.statusCode).toBe(200)
    const ws = sheetOf(await readBack(res.rawPayload), 'صورت‌حساب')
    expect(withoutZwnj(String(ws.getCell('A2').value))).toContain(
      'توجه: فهرست فیلترشده است؛ ماندهی ردیفها نمایش داده نمیشود و ماندهها مربوط به کل بازهی تاریخ است',
    )
    // The last used row holds the totals, so the data ends one row above it.
    const lastData = ws.actualRowCount - 1
    // Guarantees at least one data row; without it the loop below could pass without checking
    // anything.
    expect(lastData).toBeGreaterThanOrEqual(4)
    for (let r = 4; r <= lastData; r++) expect(ws.getCell(r, 5).value).toBe(null)
    // the totals row has the sums but no closing balance
    expect(ws.getCell(lastData + 1, 3).value).toBeGreaterThan(0)
    // The closing balance belongs to the whole period and would not match sums over filtered
    // lines, so the cell has to stay empty.
    expect(ws.getCell(lastData + 1, 5).value).toBe(null)
  })

  // Month 13 does not exist, so the request must end as a 400 with the JSON error body and not as
  // a file.
  it('answers the invalid range of a report with a validation error', async () => {
    const res = await call('GET', '/accounting/reports/trial-balance/export.xlsx?from=2025-13-01')
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('VALIDATION')
  })
})

describe('invoices workbook', () => {
  it('lists invoices and lines in tomans with totals that are the sums of the cells', async () => {
    const res = await call('GET', '/invoices/export.xlsx')
    const wb = await readBack(res.rawPayload)
    const inv = sheetOf(wb, 'فاکتورها')
    const lines = sheetOf(wb, 'ردیف‌ها')
    // The count is 2 because the meta line counts invoices, not their four lines.
    expect(String(inv.getCell('A2').value)).toContain('واحد مبالغ: تومان   |   تعداد: 2')
    expect(inv.getCell('J3').value).toBe('مبلغ کل')
    // newest first: the second invoice (3 × 12345 + 7) then the first
    expect(inv.getCell('J4').value).toBe(3704.2)
    expect(inv.getCell('J5').value).toBe(1235.2)
    expect(inv.getCell('A6').value).toBe('جمع کل')
    // 12352 + 37042 = 49394 rials, shown as 4939.4 tomans; the total of the lines sheet must come
    // to the same figure.
    expect(inv.getCell('J6').value).toBe(4939.4)
    // lines oldest first; a free-text line has no code and keeps its own description
    expect(lines.getCell('I4').value).toBe(1234.5)
    expect(lines.getCell('E5').value).toBe(null)
    expect(lines.getCell('F5').value).toBe('خدمت آزاد')
    expect(lines.getCell('F4').value).toBe('کالای نمونه')
    expect(lines.getCell('A8').value).toBe('جمع کل')
    expect(lines.getCell('M8').value).toBe(4939.4)
  })

  // An empty list ends at the header in row 3, with no totals row after it. No purchase return is
  // created for this owner, which is what makes the filter come out empty.
  it('gives header rows only and a count of 0 without invoices', async () => {
    const res = await call('GET', '/invoices/export.xlsx?type=purchase_return')
    const wb = await readBack(res.rawPayload)
    for (const name of ['فاکتورها', 'ردیف‌ها']) {
      const ws = sheetOf(wb, name)
      expect(ws.actualRowCount).toBe(3)
      expect(String(ws.getCell('A2').value)).toContain('تعداد: 0')
    }
  })

  it('keeps the newest invoices when the list is cut, and says so', async () => {
    const org = await orgRecord(app.db, owner.orgId)
    // The builder is called directly because the last argument, the maximum number of invoices,
    // has to be lowered to 1 for two invoices to exceed it.
    const wb = await readBack(await buildInvoicesExcel(app.db, owner.orgId, org, {}, 1))
    const inv = sheetOf(wb, 'فاکتورها')
    expect(inv.getCell('J4').value).toBe(3704.2)
    expect(withoutZwnj(String(inv.getCell('A2').value))).toContain(
      'توجه: فقط 1 فاکتور جدیدتر از 2 فاکتور آمده است؛ بازهی تاریخ را کوچکتر کنید',
    )
    // the lines are those of the kept invoice alone
    expect(sheetOf(wb, 'ردیف‌ها').getCell('H4').value).toBe(3)
  })

  // Lines grouped by number and date alone would be mixed here, as the three invoices agree in
  // both and differ by type.
  it('keeps the lines of a sale and a purchase that share a number and date apart', async () => {
    const other = await signIn(app)
    const as = <T>(method: ApiMethod, url: string, payload?: unknown, status = 201) =>
      okJson<T>(callAs(app, other, method, url, payload), status)
    const party = (await as<{ id: string }>('POST', '/parties', { name: 'طرف هر دو', type: 'both' })).id
    const numbers: number[] = []
    for (const type of ['sale', 'purchase', 'sale_return']) {
      const inv = await as<{ number: number }>('POST', '/invoices', {
        type,
        date: today,
        partyId: party,
        post: true,
        lines: ['1', '2', '3'].map((q) => ({
          description: `ردیف ${q}`,
          quantity: q,
          unitPrice: '10',
          taxRatePercent: '0',
        })),
      })
      numbers.push(inv.number)
    }
    // Confirms the clash the test depends on: numbering runs separately per type, so all three get
    // number 1.
    expect(numbers).toEqual([1, 1, 1])
    const res = await callAs(app, other, 'GET', '/invoices/export.xlsx')
    const lines = sheetOf(await readBack(res.rawPayload), 'ردیف‌ها')
    const rows = [4, 5, 6, 7, 8, 9, 10, 11, 12].map((r) => [lines.getCell(`A${r}`).value, lines.getCell(`H${r}`).value])
    // each invoice's three lines in a row, in line order
    const types = rows.map(([t]) => t)
    // Counts the distinct types in each block of three rows; a set holding just 1 means no block
    // mixes two invoices.
    expect(new Set([types.slice(0, 3), types.slice(3, 6), types.slice(6, 9)].map((g) => new Set(g).size))).toEqual(
      new Set([1]),
    )
    expect(new Set(types).size).toBe(3)
    expect(rows.map(([, q]) => q)).toEqual([1, 2, 3, 1, 2, 3, 1, 2, 3])
  })

  it('names the 10001 of a list that reported more than its 10000', async () => {
    const list = (await call('GET', '/invoices?pageSize=1')).json()
    // Repeats one listed invoice 10,000 times, which avoids inserting that many rows. The reported
    // total of 10,001 is passed separately, and it is the gap between the two that triggers the
    // notice.
    const items = Array.from({ length: 10_000 }, () => list.items[0])
    const bytes = await invoicesWorkbookOf({ name: 'ن', currencyDisplay: 'rial' }, {}, items, 10_001, [])
    const meta = String(sheetOf(await readBack(bytes), 'فاکتورها').getCell('A2').value)
    expect(withoutZwnj(meta)).toBe(
      'واحد مبالغ: ریال   |   تعداد: 10000   |   توجه: فقط 10000 فاکتور جدیدتر از 10001 فاکتور آمده است؛ بازهی تاریخ را کوچکتر کنید',
    )
  })
})

describe('collectAll', () => {
  // Stands in for a paged query over the numbers from 0 to total - 1 and records the pages asked
  // for. With a total of 10,001 and pages of 10,000, page 2 starts at 10,000 and returns one item;
  // a page beyond the end returns none.
  const fake =
    (total: number, asked: number[] = []) =>
    async (_db: unknown, page: number, pageSize: number) => {
      asked.push(page)
      const start = (page - 1) * pageSize
      const n = Math.max(0, Math.min(pageSize, total - start))
      return { items: Array.from({ length: n }, (_, i) => start + i), total }
    }

  // The limit is inclusive: 200,000 rows pass and 200,001 are rejected outright, not cut short as
  // in the invoice workbook.
  it('exports 200,000 rows whole and refuses one more with the reported count', async () => {
    const all = await collectAll(app.db, fake(200_000))
    expect(all.items.length).toBe(200_000)
    expect(all.items[199_999]).toBe(199_999)
    await expect(collectAll(app.db, fake(200_001))).rejects.toMatchObject({
      status: 422,
      code: 'UNPROCESSABLE',
      message: 'تعداد ردیف‌ها (200001) برای یک خروجی زیاد است؛ بازه‌ی تاریخ را کوچک‌تر کنید',
    })
  })

  // An exactly full first page must not cause a second read, and an empty list still takes one
  // read to learn its total.
  it.each([
    [10_000, [1]],
    [10_001, [1, 2]],
    [0, [1]],
  ])('reads %i rows in pages %j', async (total, pages) => {
    const asked: number[] = []
    const all = await collectAll(app.db, fake(total, asked))
    expect(all.items.length).toBe(total)
    expect(asked).toEqual(pages)
    expect(EXPORT_PAGE_SIZE).toBe(10_000)
  })

  // Runs only against a real PostgreSQL server, because the insert has to commit through app.db
  // while the read transaction is still open.
  it.skipIf(!onRealPostgres)('reads every page from one snapshot while others insert rows', async () => {
    const org = await signIn(app)
    for (const name of ['ب', 'پ', 'ت', 'ث']) await createParty(app.db, org.orgId, org.user.id, { name } as never)
    const before = await listParties(app.db, org.orgId, { pageSize: 100 })
    let inserted = 0
    const all = await collectAll(
      app.db,
      async (tx, page, pageSize) => {
        const answer = await listParties(tx, org.orgId, { page, pageSize })
        // another request adds a party sorting first, between two page reads
        if (page === 1) {
          // Goes through app.db and not tx, so it acts as another client. Without a snapshot, a
          // list of ب پ ت ث read two at a time would shift by one after page 1: پ would come twice
          // and ث would be lost.
          await createParty(app.db, org.orgId, org.user.id, { name: `آ${++inserted}` } as never)
        }
        return answer
      },
      { pageSize: 2 },
    )
    // Page 1 was read once and the insert did happen, so the comparisons below are not passing for
    // want of a disturbance.
    expect(inserted).toBe(1)
    expect(all.items.map((p) => p.id)).toEqual(before.items.map((p) => p.id))
    expect(new Set(all.items.map((p) => p.id)).size).toBe(before.items.length)
  })
})

describe('car files workbook and stock widget', () => {
  it('sums the tagged lines of each car and leaves sold cars out of the widget', async () => {
    const org = await orgRecord(app.db, owner.orgId)
    const empty = await readBack(await carFilesExcel(app.db, owner.orgId, org))
    // Must run before any car is inserted. The single row is the header, as this sheet has neither
    // title nor totals when empty.
    expect(sheetOf(empty, 'سود هر خودرو').actualRowCount).toBe(1)
    expect(await carsInStockWidget(app.db, owner.orgId)).toEqual({ count: 0, capital: '0', byStatus: {} })

    // car files are kept by their own module; the rows stand in for it here
    const car = async (code: string, title: string, status: string, bought: string, sold: string | null) => {
      const rows = (await app.db.execute(sql`
        insert into car_files (org_id, code, title, vin, status, purchase_date, sale_date)
        values (${owner.orgId}, ${code}, ${title}, ${`VIN-${code}`}, ${status}, ${bought}, ${sold}) returning id`)) as unknown as {
        rows: { id: string }[]
      }
      return rows.rows[0]?.id as string
    }
    // The day counts follow from these dates: the unsold car has been in stock 10 days up to
    // today, and the sold one 20 - 5 = 15 days.
    const a = await car('خ-۰۰۱', 'خودروی موجود', 'purchased', addDays(today, -10), null)
    const b = await car('خ-۰۰۲', 'خودروی فروخته', 'sold', addDays(today, -20), addDays(today, -5))
    const entry = (lines: object[]) => ok('POST', '/accounting/journal', { date: today, description: 'خودرو', lines })
    // Both lines carry the car, yet the cost must come out as 5000 and not 10000 or 0, so the
    // tagged cash line may not count.
    await entry([
      { accountId: acc['6101']?.id, debit: '5000', carFileId: a },
      { accountId: acc['1101']?.id, credit: '5000', carFileId: a },
    ])
    // Only the credit to account 1104 is tagged, and it is what shows up as received from the
    // buyer.
    await entry([
      { accountId: acc['1101']?.id, debit: '2000' },
      { accountId: acc['1104']?.id, credit: '2000', partyId: customerId, carFileId: a },
    ])
    // Here the revenue line alone is tagged. The untagged debit to 1104 leaves the received amount
    // of the sold car at 0.
    await entry([
      { accountId: acc['1104']?.id, debit: '9000', partyId: customerId },
      { accountId: acc['4101']?.id, credit: '9000', carFileId: b },
    ])

    // The capital stays in rials as a string and equals the costs of the unsold car; the 2000
    // received does not reduce it.
    expect(await carsInStockWidget(app.db, owner.orgId)).toEqual({
      count: 1,
      capital: '5000',
      byStatus: { purchased: 1 },
    })
    const ws = sheetOf(await readBack(await carFilesExcel(app.db, owner.orgId, org)), 'سود هر خودرو')
    // Drops the empty index 0 of ExcelJS, so position 5 here is the sixth column, the costs.
    const row = (r: number) => (ws.getRow(r).values as unknown[]).slice(1)
    expect(row(1)[5]).toBe('هزینه‌ها (تومان)')
    // newest first
    expect(row(2)).toEqual(['خ-۰۰۲', 'خودروی فروخته', 'VIN-خ-۰۰۲', undefined, 'فروخته‌شده', 0, 900, 900, 0, 15])
    // 5000 rials of cost become 500 tomans, and with no revenue the profit is 0 - 500 = -500.
    expect(row(3)).toEqual(['خ-۰۰۱', 'خودروی موجود', 'VIN-خ-۰۰۱', undefined, 'خرید', 500, 0, -500, 200, 10])
    // The totals cover both cars: profit is 900 - 500 = 400, and the received 200 comes from the
    // unsold car alone.
    expect(row(4).slice(5, 9)).toEqual([500, 900, 400, 200])
  })
})
