/*
 * Drives the smart-import endpoints over HTTP against a built test app and checks both the answers
 * and what ends up in the database. Most tests take one path: build workbooks in base64, post them
 * to analyze, turn the analysis into a commit body with bodyOf, post that to commit, then count or
 * read journal entries. The app is shared by the whole run, so tests keep apart by making a fresh
 * org and filtering their queries by its id. Repeat tests rely on order: the first commit must
 * land before the second analysis, because the marks for imported and edited rows come from
 * vouchers already stored. The last block covers the saved rules that decide a row's target ahead
 * of the built-in keywords.
 */
import { randomUUID } from 'node:crypto'
import { D } from '@molvaren/shared'
import { and, eq, sql } from 'drizzle-orm'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { rawWorkbook, writtenBy } from '../../../test/xlsx'
import * as s from '../../db/schema'

/**
 * Assigned once in beforeAll and read by the helpers below, so none of them may be called while
 * the tests are still being collected, for example inside an it.each table.
 */
let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
// The optional call matters when buildTestApp throws: app is then still undefined, and a second
// error here would hide the real one.
afterAll(async () => app?.close())

/**
 * Removes the zero-width non-joiner, an invisible character in Persian text. Expected strings
 * compared through this helper are written without it; assertions that skip the helper compare the
 * message exactly, joiners included.
 */
const noZwnj = (t: string) => t.replace(/\u200C/g, '')
type Cell = string | number | null

/**
 * Builds a one-sheet workbook from rows of cells and returns it as base64, the form the analyze
 * payload takes. The default sheet name turns up again in row references, such as the ending
 * "#دفتر!C2", so changing it breaks the test on references.
 */
async function book(rows: Cell[][], sheet = 'دفتر'): Promise<string> {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet(sheet)
  rows.forEach((row, i) => {
    // ExcelJS counts rows and columns from 1, hence the added ones. A null is skipped rather than
    // written, so the cell stays absent, as in a row that has money in but no money out.
    row.forEach((v, j) => {
      if (v !== null) ws.getCell(i + 1, j + 1).value = v
    })
  })
  return Buffer.from(await wb.xlsx.writeBuffer()).toString('base64')
}

/**
 * Returns the raw response without judging its status, so the refusal tests can use it too. The
 * extra fields are spread last and may replace files or unit.
 */
const analyze = (who: SignedIn, files: { name: string; base64: string }[], extra: object = {}) =>
  injectAs(app, who, {
    method: 'POST',
    url: '/api/v1/smart-import/analyze',
    payload: { files, unit: 'rial', ...extra },
  })
/**
 * Like analyze, this leaves the status to the caller, because many tests expect a 400, 409 or 422
 * here.
 */
const commit = (who: SignedIn, body: object) =>
  injectAs(app, who, { method: 'POST', url: '/api/v1/smart-import/commit', payload: body })

/**
 * The part of the analyze answer that these tests read, not its full shape; a few tests widen it
 * with a cast for alreadyImported, editedFrom or noLongerInBook. Amounts are strings of digits, so
 * they are compared as text and not as numbers.
 */
interface Analysis {
  files: {
    name: string
    owner: { key: string; name: string; type: string; existingCode: string | null }
    opening: string | null
  }[]
  rows: {
    ref: string
    /**
     * Index into files. bodyOf uses it to find the owner of a row, since a row doesn't carry the
     * key of its own book.
     */
    fileIndex: number
    date: string
    amount: string
    direction: string
    description: string
    partyText: string
    target: { kind: string; ownerKey?: string }
    excluded: boolean
    source: string
    confidence: number
    reason: string
    /**
     * Set on the second sighting of a transfer and holds the ref of the row that will be posted.
     * The mirror row itself comes back excluded.
     */
    mirrorOf?: string
  }[]
  stats: { mirrors: number; rows: number }
}

/**
 * Use this where the analysis must succeed. The body is passed as the assertion message, so a
 * failure shows the server's error instead of just a status number.
 */
async function analyzed(who: SignedIn, files: { name: string; base64: string }[]): Promise<Analysis> {
  const res = await analyze(who, files)
  expect(res.statusCode, res.body).toBe(200)
  return res.json()
}

/** The commit body a client builds from an analysis: every owner once, every row. */
function bodyOf(a: Analysis, extra: object = {}) {
  // The Map leaves one owner per key, since commit refuses a key that comes twice. When two files
  // share an owner, the later file's opening and account code win. Owners of type none are left
  // out, yet rows of such a file still carry its key. Because extra is spread last, a test can add
  // startDate or replace a field.
  return {
    fileNames: a.files.map((f) => f.name),
    unit: 'rial',
    owners: [
      ...new Map(
        a.files
          .filter((f) => f.owner.type !== 'none')
          .map((f) => [
            f.owner.key,
            {
              key: f.owner.key,
              name: f.owner.name,
              type: f.owner.type,
              fileOpening: f.opening,
              accountCode: f.owner.existingCode,
            },
          ]),
      ).values(),
    ],
    rows: a.rows.map((r) => ({
      ref: r.ref,
      ownerKey: (a.files[r.fileIndex] as Analysis['files'][number]).owner.key,
      date: r.date,
      amount: r.amount,
      direction: r.direction,
      description: r.description,
      partyText: r.partyText,
      target: r.target,
      excluded: r.excluded,
    })),
    ...extra,
  }
}

/**
 * Two books that hold one transfer between them: the first pays 5,000,000 on 1403/01/10 and the
 * second receives 5,000,000 the same day, and each description names the other book's holder. With
 * the lunch of 2,000,000 that gives three analysed rows in the order lunch, transfer, mirror,
 * which tests rely on when they index rows.
 */
async function cashBooks() {
  const a = await book([
    ['تاریخ', 'شرح', 'مبلغ'],
    ['1403/01/05', 'ناهار', 2_000_000],
    ['1403/01/10', 'پرداخت به احمدی', 5_000_000],
  ])
  const b = await book([
    ['تاریخ', 'شرح', 'مبلغ واریز'],
    ['1403/01/10', 'دریافت از کریمی', 5_000_000],
  ])
  return [
    { name: 'تنخواه کریمی.xlsx', base64: a },
    { name: 'تنخواه احمدی.xlsx', base64: b },
  ]
}

/**
 * Counts the org's journal entries of every source and status, so openings and reversals are
 * included. Tests compare the count before and after a refused commit to show that nothing was
 * written.
 */
async function entryCount(orgId: string): Promise<number> {
  const [row] = await app.db
    .select({ n: sql<number>`count(*)::int` })
    .from(s.journalEntries)
    .where(eq(s.journalEntries.orgId, orgId))
  return Number(row?.n)
}

describe('analyze', () => {
  it('finds the transfer between two cash books and its mirror, and a keyword row', async () => {
    const who = await newOrg(app)
    const a = await analyzed(who, await cashBooks())
    // Rows come back in file order and then in sheet order, which makes this destructuring valid.
    const [lunch, transfer, mirror] = a.rows
    expect(transfer).toMatchObject({
      source: 'transfer',
      confidence: 0.85,
      target: { kind: 'transfer', ownerKey: 'تنخواه احمدی' },
    })
    // The receiving side points back at the paying row and is excluded from the start, so a client
    // that sends the analysis unchanged posts the transfer once.
    expect(mirror).toMatchObject({
      mirrorOf: transfer?.ref,
      excluded: true,
      confidence: 0.9,
      target: { kind: 'transfer', ownerKey: 'تنخواه کریمی' },
    })
    expect(a.stats.mirrors).toBe(1)
    expect(lunch).toMatchObject({ source: 'pack', confidence: 0.8 })
    expect(noZwnj(lunch?.reason ?? '')).toBe('کلمهی «ناهار»')
  })

  it('refuses no files, too many files and too many bytes', async () => {
    const who = await newOrg(app)
    const none = await analyze(who, [])
    expect(none.statusCode).toBe(400)
    expect(none.json().error).toMatchObject({ code: 'VALIDATION' })
    expect(noZwnj(none.json().error.message)).toContain('حداقل یک فایل لازم است')
    // 31 files is one past the limit. Their contents are tiny, so the count is what gets refused
    // and not the size.
    const many = await analyze(
      who,
      Array.from({ length: 31 }, (_, i) => ({ name: `f${i}.xlsx`, base64: 'UEsDBA==' })),
    )
    expect(many.statusCode).toBe(400)
    expect(noZwnj(many.json().error.message)).toContain('در هر بار حداکثر 30 فایل را میشود بررسی کرد')

    // The limit applies to decoded bytes, so filler makes n raw bytes and encodes them afterwards.
    // 30 * 1024 * 1024 is 31,457,280.
    const limit = 30 * 1024 * 1024
    const filler = (n: number) => Buffer.alloc(n, 0x50).toString('base64')
    const exact = await analyze(who, [{ name: 'big.xlsx', base64: filler(limit) }])
    expect(exact.statusCode).toBe(400)
    // past the size check: refused as a file, not for its size
    expect(noZwnj(exact.json().error.message)).not.toContain('حجم مجموع')
    // One byte over, and split across two files: neither exceeds the limit alone, so this passes
    // only if the sizes are added up.
    const over = await analyze(who, [
      { name: 'big.xlsx', base64: filler(limit) },
      { name: 'one.xlsx', base64: filler(1) },
    ])
    expect(over.statusCode).toBe(400)
    expect(over.json().error.code).toBe('BAD_REQUEST')
    expect(noZwnj(over.json().error.message)).toBe('حجم مجموع فایلها بیشتر از ۳۰ مگابایت است؛ در چند نوبت وارد کنید')
  })

  it.each(['openpyxl/تنخواه کریمی.xlsx', 'libreoffice/تنخواه کریمی.xlsx'])(
    'reads %s (notes, a data validation, a merged title, a formula total)',
    async (file) => {
      const who = await newOrg(app)
      const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: writtenBy(file) }])
      // Three rows and no more: the merged title and the formula total must not come out as data.
      expect(a.rows.map((r) => [r.date, r.description, r.amount])).toEqual([
        ['2024-03-24', 'ناهار', '2000000'],
        ['2024-03-25', 'کرایه تاکسی', '150000'],
        ['2024-03-26', 'خرید لوازم التحریر', '450000'],
      ])
      const res = await commit(who, bodyOf(a))
      expect(res.statusCode, res.body).toBe(201)
      // 2,000,000 + 150,000 + 450,000 = 2,600,000. A total row read as data would double this.
      expect(res.json()).toMatchObject({ vouchers: 3, total: '2600000' })
    },
  )

  it.each(['openpyxl', 'libreoffice'])(
    'reads a cash book of receipts and payments as %s writes it, a direction per row',
    async (by) => {
      const who = await newOrg(app)
      const a = await analyzed(who, [{ name: 'صندوق فروشگاه.xlsx', base64: writtenBy(`${by}/صندوق فروشگاه.xlsx`) }])
      // The opening is reported on the file and not as a row, so the three rows below are pure
      // movements.
      expect(a.files[0]?.opening).toBe('5000000')
      expect(a.rows.map((r) => [r.date, r.description, r.direction, r.amount])).toEqual([
        ['2024-03-24', 'فروش نقدی', 'in', '1200000'],
        ['2024-03-25', 'قبض برق', 'out', '350000'],
        ['2024-03-26', 'کرایه پیک', 'out', '90000'],
      ])
      const res = await commit(who, bodyOf(a))
      expect(res.statusCode, res.body).toBe(201)
      // The total adds receipts and payments without sign: 1,200,000 + 350,000 + 90,000 =
      // 1,640,000. The opening of 5,000,000 gets its own voucher and is counted in neither
      // vouchers nor total.
      expect(res.json()).toMatchObject({ vouchers: 3, openingVouchers: 1, total: '1640000' })
    },
  )

  it('analyses thirty files in one request, the most the body takes', { timeout: 120_000 }, async () => {
    const who = await newOrg(app)
    // Every file has a header and two data rows, so 30 files give 60 rows. The amounts differ
    // throughout, from 1002 and 1003 in the first file to 30002 and 30003 in the last, although
    // date and text are the same everywhere.
    const files = Array.from({ length: 30 }, (_, f) => ({
      name: `صندوق ${f + 1}.xlsx`,
      base64: rawWorkbook(3, (i) =>
        i === 1 ? ['تاریخ', 'شرح', 'مبلغ'] : ['1403/01/05', 'ناهار', 1000 * (f + 1) + i],
      ).toString('base64'),
    }))
    const a = await analyzed(who, files)
    expect(a.files.map((f) => f.name)).toEqual(files.map((f) => f.name))
    expect(a.rows).toHaveLength(60)
  })

  // 3 × 16,668 is 50,004 sheet rows. Less three headers that leaves 50,001 data rows, one over the
  // budget, while each file is well inside the limit for a single sheet.
  it.each([
    [
      '50,001 data rows over three files, each with its header row',
      () => [
        { name: 'a.xlsx', rows: 16_668 },
        { name: 'b.xlsx', rows: 16_668 },
        { name: 'c.xlsx', rows: 16_668 },
      ],
      'فایلها روی هم بیش از ۵۰٬۰۰۰ ردیف دارند؛ در هر بار حداکثر ۵۰٬۰۰۰ ردیف بررسی میشود، فایلها را در چند نوبت بفرستید',
    ],
  ])('refuses %s, naming the budget', { timeout: 120_000 }, async (_name, make, message) => {
    // make is a function, and the workbooks are generated inside the test, so their cost falls
    // under the test's own timeout and not on collection.
    const who = await newOrg(app)
    const files = make().map((f) => ({
      name: f.name,
      base64: rawWorkbook(f.rows, (i) => (i === 1 ? ['تاریخ', 'شرح', 'مبلغ'] : ['1403/01/05', 'ناهار', i])).toString(
        'base64',
      ),
    }))
    const res = await analyze(who, files)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe('BAD_REQUEST')
    expect(noZwnj(res.json().error.message)).toBe(message)
  })

  it('analyses a request of many rows in a workbook thread, with the same answer whatever its size', async () => {
    const who = await newOrg(app)
    const rows = (n: number) =>
      rawWorkbook(n, (i) => (i === 1 ? ['تاریخ', 'شرح', 'مبلغ'] : ['1403/01/05', i % 2 ? 'ناهار' : 'کرایه تاکسی', i]))
    // The amount in each row equals its sheet row number, so the last row shows that the read
    // reached the end: 1,800 sheet rows give 1,799 data rows, the last with amount 1800.
    for (const n of [1_800, 3_000]) {
      const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: rows(n).toString('base64') }])
      expect(a.rows.length).toBe(n - 1)
      expect(a.rows.at(-1)).toMatchObject({ date: '2024-03-24', amount: String(n), source: 'pack' })
      expect(a.stats.rows).toBe(n - 1)
    }
  })

  it('reads three files of exactly 50,000 data rows: header rows are no data rows', { timeout: 120_000 }, async () => {
    const who = await newOrg(app)
    const file = (name: string, rows: number) => ({
      name,
      base64: rawWorkbook(rows, (i) =>
        i === 1 ? ['تاریخ', 'شرح', 'مبلغ'] : ['1403/01/05', i % 2 ? 'ناهار' : 'کرایه تاکسی', i],
      ).toString('base64'),
    })
    // 16,667 + 16,667 + 16,666 data rows make exactly 50,000, the largest request that is still
    // accepted. One more row in the last file would give the refusal tested above.
    const a = await analyzed(who, [
      file('تنخواه کریمی.xlsx', 16_668),
      file('تنخواه احمدی.xlsx', 16_668),
      file('تنخواه رضایی.xlsx', 16_667),
    ])
    expect(a.stats.rows).toBe(50_000)
    expect(a.rows.at(-1)).toMatchObject({ date: '2024-03-24', amount: '16667', source: 'pack' })
  })

  it.each(['openpyxl/long-cash-book.xlsx', 'libreoffice/long-cash-book.xlsx'])(
    'names the 10 rows of %s (20,010 rows) past the limit',
    { timeout: 60_000 },
    async (file) => {
      const who = await newOrg(app)
      const res = await analyze(who, [{ name: 'تنخواه کریمی.xlsx', base64: writtenBy(file) }])
      expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
      // The limit of 20,000 counts sheet rows with the header among them, so 19,999 data rows are
      // read and 10 of the 20,010 are left over. Passing the limit is no error: the answer is
      // still 200 and the loss is told in issues.
      expect(res.json().stats.rows).toBe(19_999)
      expect(res.json().files[0].issues).toEqual([
        'برگه‌ی «دفتر»: 10 ردیف بعد از ردیف 20000 خوانده نشد؛ از هر برگه فقط 20000 ردیف اول خوانده می‌شود، بقیه را در برگه یا فایل دیگری بفرستید',
      ])
    },
  )

  // The columns are the test name, the sheet rows written, the data rows expected back and the
  // issues expected. The second case sits exactly on the limit and must stay silent.
  it.each([
    ['a sheet of 20,010 rows', 20_010, 19_999, ['برگه‌ی «داده»: 10 ردیف بعد از ردیف 20000 خوانده نشد']],
    ['a sheet of 20,000 rows and styled empty rows after them', 20_000, 19_999, []],
  ])(
    '%s: rows past the limit that hold something are named in the file’s issues',
    { timeout: 60_000 },
    async (_name, rows, read, issues) => {
      const who = await newOrg(app)
      // the styled rows after the data, as openpyxl writes a formatted row, hold nothing
      const styled = Array.from({ length: 50 }, (_, i) => `<row r="${rows + i + 1}" customFormat="1" s="1"></row>`)
      // This local book hides the helper of the same name and is a buffer, so it still has to be
      // encoded. The styled rows continue the numbering straight after the data, for example
      // 20,001 to 20,050 in the second case.
      const book = rawWorkbook(rows, (i) => (i === 1 ? ['تاریخ', 'شرح', 'مبلغ'] : ['1403/01/05', 'ناهار', i]), {
        after: styled.join(''),
      })
      const res = await analyze(who, [{ name: 'تنخواه کریمی.xlsx', base64: book.toString('base64') }])
      expect(res.statusCode, res.body.slice(0, 300)).toBe(200)
      const a = res.json()
      expect(a.stats.rows).toBe(read)
      // Only the part before the Persian semicolon is compared, which holds the sheet name and the
      // row counts; the advice after it is checked in full in the test before this one.
      expect(a.files[0].issues.map((t: string) => t.split('؛')[0])).toEqual(issues)
    },
  )

  it('keeps a direction override on its file when the files come in another order', async () => {
    const who = await newOrg(app)
    const sheetOf = (d: string) =>
      book([
        ['تاریخ', 'شرح', 'مبلغ'],
        [d, 'کارمزد', 1000],
      ])
    const a = { name: 'تنخواه کریمی.xlsx', base64: await sheetOf('1403/01/05') }
    const b = { name: 'تنخواه احمدی.xlsx', base64: await sheetOf('1403/01/06') }
    const first = await analyze(who, [a, b])
    // The table id is taken while this file stands second, then used in a request where it stands
    // first. An id built from the file's position would put the override on the wrong book.
    const tableOfB = first.json().files[1].tables[0].id as string
    const swapped = await analyze(who, [b, a], { directionOverrides: { [tableOfB]: 'in' } })
    expect(swapped.statusCode).toBe(200)
    const [fb, fa] = swapped.json().files
    expect(noZwnj(fb.tables[0].directionReason)).toBe('انتخاب دستی')
    expect(fa.tables[0].direction).toBe('out')
    // Both books have the same plain amount column, and the one without an override stays 'out'.
    // So the 'in' can only come from the override.
    expect(swapped.json().rows.map((r: { direction: string }) => r.direction)).toEqual(['in', 'out'])
  })

  // Three pairs of headers that mean money in and money out. Direction must come from the column
  // that holds the amount, because the rows carry no sign.
  it.each([
    ['بدهکار', 'بستانکار'],
    ['دریافت', 'پرداخت'],
    ['دریافتی', 'پرداختی'],
  ])('reads each row of a book with a %s and a %s column in its direction', async (inHeader, outHeader) => {
    const who = await newOrg(app)
    const a = await analyzed(who, [
      {
        name: 'بانک ملت.xlsx',
        base64: await book([
          ['تاریخ', 'شرح', inHeader, outHeader, 'مانده'],
          ['1403/01/05', 'واریز مشتری', 5_000_000, null, 5_000_000],
          ['1403/01/06', 'اجاره', null, 2_000_000, 3_000_000],
          ['1403/01/07', 'کارمزد', null, 10_000, 2_990_000],
        ]),
      },
    ])
    // The running balance in the last column must not be taken for an amount: the first row has
    // 5,000,000 in both columns but yields one row.
    expect(a.rows.map((r) => [r.direction, r.amount])).toEqual([
      ['in', '5000000'],
      ['out', '2000000'],
      ['out', '10000'],
    ])
    const res = await commit(who, bodyOf(a))
    expect(res.statusCode, res.body).toBe(201)
    // 5,000,000 + 2,000,000 + 10,000 = 7,010,000, again without regard to direction.
    expect(res.json()).toMatchObject({ vouchers: 3, total: '7010000' })
  })

  it('names a file that is no workbook', async () => {
    const who = await newOrg(app)
    // The name carries a folder, and the message must repeat it whole so that the user can tell
    // which of several files is meant.
    const res = await analyze(who, [{ name: 'پوشه/نه.xlsx', base64: Buffer.from('hello').toString('base64') }])
    expect(res.statusCode).toBe(400)
    expect(noZwnj(res.json().error.message)).toContain('«پوشه/نه.xlsx» اکسل جدید (xlsx) نیست')
  })
})

describe('commit', () => {
  it('posts the rows once, the transfer from one side, and refuses a repeat', async () => {
    const who = await newOrg(app)
    const a = await analyzed(who, await cashBooks())
    const body = bodyOf(a)
    const res = await commit(who, body)
    expect(res.statusCode, res.body).toBe(201)
    // Two vouchers for three rows: the lunch and the paying side of the transfer. The mirror
    // counts as excluded, so the total is 2,000,000 + 5,000,000 and not 12,000,000.
    expect(res.json()).toMatchObject({ vouchers: 2, excluded: 1, treasuryCreated: 2, total: '7000000' })

    const accts = await app.db
      .select({ id: s.accounts.id, code: s.accounts.code, name: s.accounts.name })
      .from(s.accounts)
      .where(eq(s.accounts.orgId, who.orgId))
    const code = (name: string) => accts.find((x) => x.name === name)?.code
    // A new org gives the two books consecutive codes in the order of the owners in the body. A
    // change to the accounts a new org starts with would move these numbers.
    expect([code('تنخواه کریمی'), code('تنخواه احمدی')]).toEqual(['1109', '1110'])

    const transferRef = a.rows[1]?.ref as string
    // A voucher stores the ref of its row as reference, which is how the tests find the entry made
    // from a given row.
    const lines = await app.db
      .select({ accountId: s.journalLines.accountId, debit: s.journalLines.debit, credit: s.journalLines.credit })
      .from(s.journalLines)
      .innerJoin(s.journalEntries, eq(s.journalEntries.id, s.journalLines.entryId))
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.reference, transferRef)))
    const byId = new Map(accts.map((x) => [x.id, x.name]))
    // Lines come back in no set order, so they are sorted by account name before comparing. The
    // receiving box is debited and the paying box credited.
    const shown = lines.map((l) => [byId.get(l.accountId), Number(l.debit) > 0 ? 'debit' : 'credit']).sort()
    expect(shown).toEqual([
      ['تنخواه احمدی', 'debit'],
      ['تنخواه کریمی', 'credit'],
    ])

    const before = await entryCount(who.orgId)
    // The same body again, unchanged. The refusal covers the commit as a whole, so the entry count
    // must not move.
    const again = await commit(who, body)
    expect(again.statusCode).toBe(409)
    expect(noZwnj(again.json().error.message)).toMatch(
      /^ردیف .+ قبلاً وارد شده است؛ برای جلوگیری از ثبت دوباره هیچ چیزی ثبت نشد$/,
    )
    expect(await entryCount(who.orgId)).toBe(before)
  })

  it('refuses two owners with one key', async () => {
    const who = await newOrg(app)
    // The two owners are equal in all fields and there are no rows, so the repeated key is the
    // sole reason for the refusal; the server does not quietly merge them.
    const owner = { key: 'x', name: 'تنخواه', type: 'cash' }
    const res = await commit(who, { fileNames: [], unit: 'rial', owners: [owner, owner], rows: [] })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toMatchObject({ code: 'BAD_REQUEST', message: 'یک صاحب حساب دو بار آمده است' })
  })

  it('moves rows before the start date into the openings; the first new expense account is 6110', async () => {
    const who = await newOrg(app)
    const a = await analyzed(who, await cashBooks())
    // 2024-03-29 is 1403/01/10, the day of the transfer. A row on the start date is posted, and
    // one before it goes into the opening.
    const res = await commit(who, bodyOf(a, { startDate: '2024-03-29' }))
    expect(res.statusCode, res.body).toBe(201)
    // the lunch of 1403/01/05 opens the first book at -2,000,000; the transfer on the start day is posted
    expect(res.json()).toMatchObject({ vouchers: 1, openingVouchers: 1, beforeStart: 1, accountsCreated: 0 })

    // A second org is needed because the first folded its lunch into an opening and so made no
    // expense account. Without a start date the lunch is posted and the account is created.
    const other = await newOrg(app)
    const b = await analyzed(other, await cashBooks())
    expect((await commit(other, bodyOf(b))).statusCode).toBe(201)
    const [made] = await app.db
      .select({ code: s.accounts.code })
      .from(s.accounts)
      .where(and(eq(s.accounts.orgId, other.orgId), eq(s.accounts.name, 'هزینه‌های دفتر و پذیرایی')))
    expect(made?.code).toBe('6110')
  })

  it('makes each named account and party once and reuses the suspense account across commits', async () => {
    const who = await newOrg(app)
    // Builds a minimal row by hand, without an analysis, so a test can choose the target freely.
    // The description is empty by default, which the check on the entry text depends on.
    const row = (ref: string, target: object, extra: object = {}) => ({
      ref,
      ownerKey: 'k',
      date: '2024-04-01',
      amount: '1000',
      direction: 'out',
      description: '',
      target,
      ...extra,
    })
    const body = (rows: object[]) => ({
      fileNames: ['a.xlsx'],
      unit: 'rial',
      owners: [{ key: 'k', name: 'تنخواه کریمی', type: 'cash' }],
      rows,
    })
    const first = await commit(
      who,
      body([
        ...Array.from({ length: 3 }, (_, i) =>
          row(`n${i}`, { kind: 'newAccount', name: 'هزینه تست', type: 'expense' }),
        ),
        row('p1', { kind: 'party', name: 'علي' }),
        row('p2', { kind: 'party', name: 'علی' }),
        row('p3', { kind: 'party', name: 'ب' }),
        row('s1', { kind: 'suspense' }),
      ]),
    )
    expect(first.statusCode, first.body).toBe(201)
    // Seven rows give seven vouchers, but three rows share one new expense account and the
    // suspense account is the second, so two accounts are made. The first two party names differ
    // only in an Arabic or Persian yeh and count as one party; the third name makes two.
    expect(first.json()).toMatchObject({ vouchers: 7, accountsCreated: 2, partiesCreated: 2 })
    const [entry] = await app.db
      .select({ description: s.journalEntries.description })
      .from(s.journalEntries)
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.reference, 'n0')))
    // A row without text still gets a readable description, built from its ref.
    expect(entry?.description).toBe('ردیف n0')
    const named = await app.db.select({ name: s.parties.name }).from(s.parties).where(eq(s.parties.orgId, who.orgId))
    // A party name of one letter is stored with a suffix rather than as it came.
    expect(named.map((p) => p.name)).toContain('ب (ورود هوشمند)')

    // a later commit into the same box posts to the suspense account the first one made
    const [box] = await app.db
      .select({ code: s.accounts.code })
      .from(s.accounts)
      .where(and(eq(s.accounts.orgId, who.orgId), eq(s.accounts.name, 'تنخواه کریمی')))
    // The owners given here replace those from body, because they follow the spread. Passing the
    // account code of the existing box is what keeps treasuryCreated at 0.
    const again = await commit(who, {
      // another day: a row without text on the same day and amount would be one the first commit posted
      ...body([row('s2', { kind: 'suspense' }, { date: '2024-04-02' })]),
      owners: [{ key: 'k', name: 'تنخواه کریمی', type: 'cash', accountCode: box?.code }],
    })
    expect(again.json()).toMatchObject({ vouchers: 1, accountsCreated: 0, treasuryCreated: 0 })
  })

  it('answers 422 naming a missing system account and writes nothing', async () => {
    const who = await newOrg(app)
    // The account stays and just loses its system key, so the import can no longer find its
    // receivables account. The party target in the row below is what needs it.
    await app.db
      .update(s.accounts)
      .set({ systemKey: null })
      .where(and(eq(s.accounts.orgId, who.orgId), eq(s.accounts.systemKey, 'ar')))
    const res = await commit(who, {
      fileNames: ['a.xlsx'],
      unit: 'rial',
      owners: [{ key: 'k', name: 'تنخواه کریمی', type: 'cash' }],
      rows: [
        {
          ref: 'r1',
          ownerKey: 'k',
          date: '2024-04-01',
          amount: '1000',
          direction: 'out',
          description: 'علی رضایی',
          target: { kind: 'party', name: 'علی رضایی' },
        },
      ],
    })
    expect(res.statusCode).toBe(422)
    expect(noZwnj(res.json().error.message)).toContain('حسابهای دریافتنی')
    // The box named in the request must be absent too, not just the voucher: everything the commit
    // had begun has to be undone when it fails.
    const treasury = await app.db.select().from(s.treasuryAccounts).where(eq(s.treasuryAccounts.orgId, who.orgId))
    expect(treasury.filter((t) => t.name === 'تنخواه کریمی')).toEqual([])
    expect(await entryCount(who.orgId)).toBe(0)
  })

  it('two months of one bank file get their own references', async () => {
    const who = await newOrg(app)
    const month = (d: string, amount: number) =>
      book([
        ['تاریخ', 'شرح', 'مبلغ'],
        [d, 'کارمزد', amount],
      ])
    // The same base name, sheet and cell in two folders, as when a bank file is saved month by
    // month.
    const files = [
      { name: 'بانک ملت/1403-01/bank.xlsx', base64: await month('1403/01/05', 1000) },
      { name: 'بانک ملت/1403-02/bank.xlsx', base64: await month('1403/02/05', 2000) },
    ]
    const a = await analyzed(who, files)
    // Both references end in the same name and cell, so the part before the colon has to tell the
    // two months apart.
    expect(a.rows[0]?.ref).not.toBe(a.rows[1]?.ref)
    expect(a.rows[0]?.ref.endsWith(':bank.xlsx#دفتر!C2')).toBe(true)
    expect((await commit(who, bodyOf(a))).statusCode).toBe(201)
    // The first month is analysed without its companion and is still recognised as imported, so a
    // repeat is caught even when it comes with other files.
    const firstAgain = await analyzed(who, [files[0] as (typeof files)[number]])
    const res = await commit(who, bodyOf(firstAgain))
    expect(res.statusCode).toBe(409)
  })

  describe('a book sent again', () => {
    // Index 0 is the header and index 1 the opening, which has no date. The four dated rows after
    // it include two identical lunches, so duplicates inside one book must be counted and not
    // merged.
    const head: Cell[][] = [
      ['تاریخ', 'شرح', 'مبلغ'],
      [null, 'مانده از قبل', 9_000_000],
      ['1403/01/05', 'ناهار', 200_000],
      ['1403/01/05', 'ناهار', 200_000],
      ['1403/01/06', 'کرایه تاکسی', 70_000],
      ['1403/01/07', 'خرید لوازم التحریر', 450_000],
    ]
    // The last column is the number of rows the second import should post. In the second case the
    // taxi row, head[4], is cut out and put back near the end, so the rows after it change their
    // cells without becoming new.
    const cases: [string, Cell[][], number][] = [
      // a third lunch of the same day is a new row: the book holds only two
      ['with rows added', [...head, ['1403/01/05', 'ناهار', 200_000], ['1403/01/09', 'آب معدنی', 30_000]], 2],
      // rows are known by what they hold, not where they stand
      [
        'with a row moved to the end and one added',
        [...head.slice(0, 4), ...head.slice(5), head[4] as Cell[], ['1403/01/09', 'آب معدنی', 30_000]],
        1,
      ],
    ]

    // Sets up the earlier import: four vouchers and one opening. The optional rewrite changes the
    // refs before they are committed, so vouchers can be stored under another form of reference.
    // Returns the batch id, so a test can check which import the skipped rows are traced to.
    async function firstImport(who: SignedIn, rewrite?: (ref: string) => string) {
      const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: await book(head) }])
      const body = bodyOf(a)
      if (rewrite) for (const r of body.rows) r.ref = rewrite(r.ref)
      const res = await commit(who, body)
      expect(res.statusCode, res.body).toBe(201)
      expect(res.json()).toMatchObject({ vouchers: 4, openingVouchers: 1, alreadyImported: 0 })
      return res.json().batchId as string
    }

    it.each(cases)('%s posts only its new rows', async (_name, rows, fresh) => {
      const who = await newOrg(app)
      const batchId = await firstImport(who)
      const entries = await entryCount(who.orgId)
      const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: await book(rows) }])
      const res = await commit(who, bodyOf(a))
      expect(res.statusCode, res.body).toBe(201)
      expect(res.json()).toMatchObject({ vouchers: fresh, openingVouchers: 0, treasuryCreated: 0 })
      // Both cases give 4: six rows less two new ones, and five rows less one.
      expect(res.json().alreadyImported).toBe(a.rows.length - fresh)
      // Every skipped row must name the batch that first posted it. The sets reduce the four
      // entries to one id.
      expect(new Set(res.json().skipped.map((x: { batchId: string }) => x.batchId))).toEqual(new Set([batchId]))
      expect(await entryCount(who.orgId)).toBe(entries + fresh)
      // and once more: nothing new is left
      const again = await commit(who, bodyOf(a))
      expect(again.statusCode).toBe(409)
      expect(await entryCount(who.orgId)).toBe(entries + fresh)
    })

    // The first form strips the twelve hex digits and the colon, leaving the file name and cell;
    // the second leaves the ref as analysed. Vouchers stored under either form must be found
    // again.
    it.each([
      ['the name form', (ref: string) => ref.replace(/^[0-9a-f]{12}:/, '')],
      ['the digest form', (ref: string) => ref],
    ])('recognises the vouchers of an earlier import under %s of reference', async (_name, rewrite) => {
      const who = await newOrg(app)
      const batchId = await firstImport(who, rewrite)
      const a = await analyzed(who, [
        { name: 'تنخواه کریمی.xlsx', base64: await book((cases[0] as (typeof cases)[0])[1]) },
      ])
      const res = await commit(who, bodyOf(a))
      expect(res.statusCode, res.body).toBe(201)
      expect(res.json()).toMatchObject({ vouchers: 2, alreadyImported: 4, openingVouchers: 0 })
      // The skipped entry carries the ref from the new analysis, not the one stored on the
      // voucher, so a client can match it to the row it sent.
      expect(res.json().skipped[0]).toEqual({ ref: a.rows[0]?.ref, batchId })
    })
  })

  describe('an edited row', () => {
    const first: Cell[][] = [
      ['تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/05', 'ناهار', 200_000],
      ['1403/01/06', 'قبض برق', 1_200_000],
      ['1403/01/07', 'کرایه تاکسی', 70_000],
    ]
    const added: Cell[] = ['1403/01/09', 'آب معدنی', 30_000]
    // the row edited, where it stands, and the earlier voucher and the new form as the refusal names them
    const kinds: [string, number, Cell[], string][] = [
      [
        'amount fixed',
        2,
        ['1403/01/06', 'قبض برق', 1_250_000],
        '(۱٬۲۰۰٬۰۰۰ ریال، «قبض برق») اکنون ۱٬۲۵۰٬۰۰۰ ریال، «قبض برق»',
      ],
      [
        'text reworded',
        2,
        ['1403/01/06', 'قبض برق فروردین', 1_200_000],
        '(۱٬۲۰۰٬۰۰۰ ریال، «قبض برق») اکنون ۱٬۲۰۰٬۰۰۰ ریال، «قبض برق فروردین»',
      ],
      [
        'typo fixed',
        3,
        ['1403/01/07', 'کرایه‌ی تاکسی', 70_000],
        '(۷۰٬۰۰۰ ریال، «کرایه تاکسی») اکنون ۷۰٬۰۰۰ ریال، «کرایه‌ی تاکسی»',
      ],
    ]
    // Crosses the three edits with the two ways out, giving six tests. The way is both part of the
    // test name and the switch further down.
    const cases = kinds.flatMap(([name, at, row, shown]) =>
      (['excluded', 'reversed'] as const).map((way) => [name, way, at, row, shown] as const),
    )

    it.each(cases)('(%s) is refused until the row is %s', async (_name, way, at, row, shown) => {
      const who = await newOrg(app)
      const a0 = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: await book(first) }])
      expect((await commit(who, bodyOf(a0))).statusCode).toBe(201)
      // The voucher number and id are read from the database, because the refusal message must
      // quote the number and the reversal needs the id.
      const [earlier] = await app.db
        .select({ id: s.journalEntries.id, number: s.journalEntries.number })
        .from(s.journalEntries)
        .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.reference, a0.rows[at - 1]?.ref ?? '')))
      const edited = first.map((r, i) => (i === at ? row : r))
      const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: await book([...edited, added]) }])

      // the analysis shows what the commit will meet
      const marks = (a.rows as (Analysis['rows'][number] & { alreadyImported?: object; editedFrom?: object })[]).map(
        (r) => (r.editedFrom ? 'edited' : r.alreadyImported ? 'imported' : 'new'),
      )
      // For an edit at index 2 the marks are imported, edited, imported, new. editedFrom is tested
      // first, so a row that had both marks would show as edited.
      expect(marks).toEqual([...[1, 2, 3].map((i) => (i === at ? 'edited' : 'imported')), 'new'])
      // editedFrom describes the earlier voucher, not the row as it now stands: for the changed
      // amount it says 1200000 while the row itself says 1250000.
      expect(a.rows[at - 1]).toMatchObject({
        editedFrom: { number: earlier?.number, date: a0.rows[at - 1]?.date, amount: a0.rows[at - 1]?.amount },
      })

      const entries = await entryCount(who.orgId)
      // The body also holds a new row that could be posted alone. One edited row still holds back
      // the whole commit.
      const refused = await commit(who, bodyOf(a))
      expect(refused.statusCode).toBe(409)
      const ref = a.rows[at - 1]?.ref
      expect(refused.json().error.message).toBe(
        '1 ردیف شکل تازه‌ی سندی است که قبلاً وارد شده؛ برای جلوگیری از ثبت دوباره هیچ چیزی ثبت نشد. ' +
          `سند قبلی را برگشت بزنید یا ردیف را کنار بگذارید و دوباره ثبت کنید: ردیف ${ref}: سند شماره ${earlier?.number} ${shown}`,
      )
      expect(refused.json().error.details.editedRows).toEqual([
        expect.objectContaining({
          ref,
          amount: a.rows[at - 1]?.amount,
          earlier: expect.objectContaining({ number: earlier?.number }),
        }),
      ])
      expect(await entryCount(who.orgId)).toBe(entries)

      // A fresh body is built from the same analysis. In the reversed case nothing in it changes,
      // so the commit must look at the vouchers as they are now and not at what the analysis saw.
      const body = bodyOf(a)
      if (way === 'excluded') (body.rows[at - 1] as { excluded: boolean }).excluded = true
      else {
        const undo = await injectAs(app, who, {
          method: 'POST',
          url: `/api/v1/accounting/journal/${earlier?.id}/reverse`,
        })
        expect(undo.statusCode, undo.body).toBe(200)
      }
      const res = await commit(who, body)
      expect(res.statusCode, res.body).toBe(201)
      // With the row excluded, just the added row is posted. After a reversal the edited row is
      // posted as well, which makes two. An excluded row still stands for its earlier voucher, so
      // that voucher isn't reported as gone from the book.
      expect(res.json()).toMatchObject({ vouchers: way === 'excluded' ? 1 : 2, alreadyImported: 2, noLongerInBook: [] })
    })

    it('an earlier voucher that no row holds any more is named, and nothing is reversed', async () => {
      const who = await newOrg(app)
      const a0 = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: await book(first) }])
      expect((await commit(who, bodyOf(a0))).statusCode).toBe(201)
      // the electricity bill is gone from the book; a later row is added
      const a = await analyzed(who, [
        { name: 'تنخواه کریمی.xlsx', base64: await book([...first.filter((_, i) => i !== 2), added]) },
      ])
      const gone = { ownerKey: 'تنخواه کریمی', date: a0.rows[1]?.date, amount: '1200000', description: 'قبض برق' }
      // The analysis may tell more about the missing voucher than these four fields, hence
      // objectContaining.
      expect((a as Analysis & { noLongerInBook: object[] }).noLongerInBook).toEqual([expect.objectContaining(gone)])
      const entries = await entryCount(who.orgId)
      const res = await commit(who, bodyOf(a))
      expect(res.statusCode, res.body).toBe(201)
      expect(res.json()).toMatchObject({ vouchers: 1, alreadyImported: 2, noLongerInBook: [gone] })
      // Exactly one entry more, for the added row. A reversal of the missing bill would have added
      // another.
      expect(await entryCount(who.orgId)).toBe(entries + 1)
    })
  })

  it('two books sent again with a transfer between them: the transfer stays once and nothing is edited', async () => {
    const who = await newOrg(app)
    const a0 = await analyzed(who, await cashBooks())
    expect((await commit(who, bodyOf(a0))).statusCode).toBe(201)
    // The second book is sent again as it was, while the first gains a row. The transfer therefore
    // has to be paired again although its voucher is already stored.
    const ahmadi = (await cashBooks())[1] as { name: string; base64: string }
    const karimi = await book([
      ['تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/05', 'ناهار', 2_000_000],
      ['1403/01/10', 'پرداخت به احمدی', 5_000_000],
      ['1403/01/11', 'کرایه پیک', 150_000],
    ])
    const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: karimi }, ahmadi])
    const res = await commit(who, bodyOf(a))
    expect(res.statusCode, res.body).toBe(201)
    // The lunch and the transfer are the two already imported. The mirror is excluded and is
    // counted neither as imported nor as a missing or edited voucher.
    expect(res.json()).toMatchObject({ vouchers: 1, alreadyImported: 2, noLongerInBook: [] })
  })

  describe('an opening', () => {
    // a cash book with money-in and money-out columns; the start date is 1403/01/10
    const startDate = '2024-03-29'
    // Both dated rows fall before the start date, so they are folded into the opening: 50,000,000
    // + 20,000,000 − 770,000 = 69,230,000. The later rows stand after the start date and are
    // posted on their own.
    const cashBook = (opening: number, later: Cell[][] = []): Cell[][] => [
      ['تاریخ', 'شرح', 'دریافت', 'پرداخت'],
      [null, 'مانده از قبل', opening, null],
      ['1403/01/02', 'فروش نقدی', 20_000_000, null],
      ['1403/01/03', 'قبض برق', null, 770_000],
      ...later,
    ]
    const later: Cell[][] = [
      ['1403/01/12', 'ناهار', null, 200_000],
      ['1403/01/15', 'کرایه', null, 790_000],
    ]
    // Analyses and commits in one step and returns both, so a test can check the rows as well as
    // the answer. The owner fields are laid over the owners from the analysis, which is how a
    // manual opening is set.
    const sendBook = async (who: SignedIn, rows: Cell[][], owner: object = {}) => {
      const a = await analyzed(who, [{ name: 'تنخواه کریمی.xlsx', base64: await book(rows) }])
      const body = bodyOf(a, { startDate })
      body.owners = body.owners.map((o) => ({ ...o, ...owner }))
      return { a, res: await commit(who, body) }
    }
    // Reads the box from the ledger by its account name. The balance sums debit less credit over
    // entries of any status, so a reversed opening and its reversal cancel out, while openings
    // counts just those still posted. coalesce gives 0 when there are no lines.
    async function box(who: SignedIn) {
      const [row] = await app.db
        .select({
          balance: sql<string>`coalesce(sum(${s.journalLines.debit} - ${s.journalLines.credit}), 0)::text`,
          openings: sql<number>`count(*) filter (where ${s.journalEntries.sourceType} = 'opening' and ${s.journalEntries.status} = 'posted')::int`,
        })
        .from(s.journalLines)
        .innerJoin(s.accounts, eq(s.accounts.id, s.journalLines.accountId))
        .innerJoin(s.journalEntries, eq(s.journalEntries.id, s.journalLines.entryId))
        .where(and(eq(s.journalLines.orgId, who.orgId), eq(s.accounts.name, 'تنخواه کریمی')))
      return { balance: D(row?.balance ?? 0).toFixed(), openings: Number(row?.openings) }
    }
    async function firstImport(who: SignedIn) {
      const { a, res } = await sendBook(who, cashBook(50_000_000))
      expect(a.rows.map((r) => [r.direction, r.amount])).toEqual([
        ['in', '20000000'],
        ['out', '770000'],
      ])
      expect(res.statusCode, res.body).toBe(201)
      // No voucher of its own for either row: both went into the opening and are counted in
      // beforeStart.
      expect(res.json()).toMatchObject({ vouchers: 0, openingVouchers: 1, beforeStart: 2 })
      expect(await box(who)).toEqual({ balance: '69230000', openings: 1 })
    }

    it('the start-date book sent again posts its later rows and keeps its one opening', async () => {
      const who = await newOrg(app)
      await firstImport(who)
      const { res } = await sendBook(who, cashBook(50_000_000, later))
      expect(res.statusCode, res.body).toBe(201)
      expect(res.json()).toMatchObject({
        vouchers: 2,
        openingVouchers: 0,
        openingsAlreadyImported: [{ ownerKey: 'تنخواه کریمی', date: startDate, amount: '69230000' }],
      })
      // 69,230,000 − 200,000 − 790,000 = 68,240,000. An opening posted twice would show both in
      // the balance and in the count.
      expect(await box(who)).toEqual({ balance: '68240000', openings: 1 })
      // the same book once more brings nothing new
      const again = await sendBook(who, cashBook(50_000_000, later))
      expect(again.res.statusCode).toBe(409)
      expect(await box(who)).toEqual({ balance: '68240000', openings: 1 })
    })

    it('a book of its opening alone sent twice is refused the second time', async () => {
      const who = await newOrg(app)
      await firstImport(who)
      const { res } = await sendBook(who, cashBook(50_000_000))
      expect(res.statusCode).toBe(409)
      // The opening is the first entry in a new org, hence voucher number 1.
      expect(res.json().error.message).toBe(
        'مانده‌ی اول دوره‌ی «تنخواه کریمی» قبلاً با سند شماره 1 وارد شده است؛ برای جلوگیری از ثبت دوباره هیچ چیزی ثبت نشد',
      )
      expect(await box(who)).toEqual({ balance: '69230000', openings: 1 })
    })

    it.each(['the same opening is sent', 'the earlier opening is reversed'])(
      'a corrected opening is refused with nothing written; it commits once %s',
      async (way) => {
        const who = await newOrg(app)
        await firstImport(who)
        const entries = await entryCount(who.orgId)
        // The file's opening rises by 1,000,000, so the computed one becomes 70,230,000 against
        // the 69,230,000 already posted. The later rows are new, yet they must wait until the
        // conflict is settled.
        const corrected = cashBook(51_000_000, later)
        const { res } = await sendBook(who, corrected)
        expect(res.statusCode).toBe(409)
        expect(res.json().error.message).toBe(
          'مانده‌ی اول دوره‌ی این حساب قبلاً با سند شماره 1 به تاریخ 1403/01/10 و مبلغ ۶۹٬۲۳۰٬۰۰۰ ریال ثبت شده است؛ ' +
            '«تنخواه کریمی» اکنون مانده‌ی ۷۰٬۲۳۰٬۰۰۰ ریال به تاریخ 1403/01/10 را می‌گوید. ' +
            'سند قبلی را برگشت بزنید یا همان مانده را بفرستید و دوباره ثبت کنید؛ هیچ چیزی ثبت نشد',
        )
        expect(await entryCount(who.orgId)).toBe(entries)

        if (way === 'the same opening is sent') {
          // The manual opening takes the place of the 70,230,000 worked out from the file. As it
          // equals the posted one, no second opening is made and the two later rows go through.
          const kept = await sendBook(who, corrected, { manualOpening: '69230000' })
          expect(kept.res.statusCode, kept.res.body).toBe(201)
          expect(kept.res.json()).toMatchObject({ vouchers: 2, openingVouchers: 0 })
          expect(await box(who)).toEqual({ balance: '68240000', openings: 1 })
          return
        }
        // Taking the first row is enough, since one opening exists at this point.
        const [opening] = await app.db
          .select({ id: s.journalEntries.id })
          .from(s.journalEntries)
          .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'opening')))
        const undo = await injectAs(app, who, {
          method: 'POST',
          url: `/api/v1/accounting/journal/${opening?.id}/reverse`,
        })
        expect(undo.statusCode, undo.body).toBe(200)
        const fixed = await sendBook(who, corrected)
        expect(fixed.res.statusCode, fixed.res.body).toBe(201)
        expect(fixed.res.json()).toMatchObject({ vouchers: 2, openingVouchers: 1 })
        // 70,230,000 − 990,000 = 69,240,000. The first opening and its reversal add up to nothing,
        // and just the new one still counts as posted.
        expect(await box(who)).toEqual({ balance: '69240000', openings: 1 })
      },
    )
  })

  // Skipped unless the tests run on a real Postgres, since the outcome rests on two requests truly
  // competing in the database.
  it.skipIf(!onRealPostgres)('two commits of one body at once: one 201, one 409, each voucher once', async () => {
    const who = await newOrg(app)
    const a = await analyzed(who, await cashBooks())
    const body = bodyOf(a)
    const answers = await Promise.all([commit(who, body), commit(who, body)])
    // Either request may win, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    const refs = await app.db
      .select({ reference: s.journalEntries.reference })
      .from(s.journalEntries)
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'import')))
    // The two vouchers are the lunch and the transfer. The count would show a voucher posted
    // twice, and the set shows that the two references differ.
    expect(refs.length).toBe(2)
    expect(new Set(refs.map((r) => r.reference)).size).toBe(2)
  })

  it.skipIf(!onRealPostgres)('two commits of one opening at once: one 201, one 409, the opening once', async () => {
    const who = await newOrg(app)
    const [cash] = await app.db
      .select({ code: s.accounts.code })
      .from(s.accounts)
      .where(and(eq(s.accounts.orgId, who.orgId), eq(s.accounts.systemKey, 'cash')))
    // There are no rows, so no row reference can reveal the repeat; the opening alone must make
    // the second commit fail. The owner points at an existing cash account, so neither request has
    // to create one.
    const body = {
      fileNames: ['صندوق.xlsx'],
      unit: 'rial',
      startDate: '2024-03-29',
      owners: [{ key: 'صندوق', name: 'صندوق', type: 'cash', accountCode: cash?.code, manualOpening: '1000000' }],
      rows: [],
    }
    const answers = await Promise.all([commit(who, body), commit(who, body)])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    const openings = await app.db
      .select({ id: s.journalEntries.id })
      .from(s.journalEntries)
      .where(and(eq(s.journalEntries.orgId, who.orgId), eq(s.journalEntries.sourceType, 'opening')))
    expect(openings.length).toBe(1)
  })
})

describe('rules', () => {
  const save = (who: SignedIn, payload: object) =>
    injectAs(app, who, { method: 'POST', url: '/api/v1/smart-import/rules', payload })

  it('saves, replaces on the folded pattern, deletes, and wins over a pack keyword', async () => {
    const who = await newOrg(app)
    // The pattern is just two Arabic vowel marks. It is two characters long as sent but counts as
    // too short, because such marks carry no weight in a pattern.
    const short = await save(who, { pattern: '\u064E\u064F', target: { kind: 'suspense' } })
    expect(short.statusCode).toBe(400)
    expect(short.json().error).toMatchObject({ code: 'BAD_REQUEST', message: 'عبارت قاعده خیلی کوتاه است' })

    const first = await save(who, { pattern: 'ناهار كاري', target: { kind: 'suspense' } })
    expect(first.statusCode).toBe(201)
    // The same words with Persian instead of Arabic letters and a double space. Both fold to one
    // pattern, so the first rule is overwritten and keeps its id; the status is 201 in this case
    // too.
    const second = await save(who, {
      pattern: 'ناهار  کاری',
      target: { kind: 'party', name: 'رستوران' },
      label: 'ناهار',
    })
    expect(second.statusCode).toBe(201)
    expect(second.json().id).toBe(first.json().id)
    const list = await injectAs(app, who, { method: 'GET', url: '/api/v1/smart-import/rules' })
    // One rule is listed, with its pattern in the folded form: Persian letters and a single space.
    // Target and label are those of the second save.
    expect(list.json()).toEqual([
      expect.objectContaining({ pattern: 'ناهار کاری', target: { kind: 'party', name: 'رستوران' }, label: 'ناهار' }),
    ])

    const a = await analyzed(who, [
      {
        name: 'تنخواه کریمی.xlsx',
        base64: await book([
          ['تاریخ', 'شرح', 'مبلغ'],
          ['1403/01/05', 'ناهار کاری', 1000],
        ]),
      },
    ])
    // The text also contains the lunch keyword, which gives source 'pack' and confidence 0.8 in
    // the first test. The saved rule matches as well and takes precedence with 0.95.
    expect(a.rows[0]).toMatchObject({ source: 'learned', confidence: 0.95, target: { kind: 'party', name: 'رستوران' } })

    // An id that belongs to no rule must answer 404, so a delete that removes nothing isn't
    // reported as done.
    const random = await injectAs(app, who, { method: 'DELETE', url: `/api/v1/smart-import/rules/${randomUUID()}` })
    expect(random.statusCode).toBe(404)
    expect(random.json().error.message).toBe('قاعده یافت نشد')
    const gone = await injectAs(app, who, { method: 'DELETE', url: `/api/v1/smart-import/rules/${first.json().id}` })
    expect(gone.statusCode).toBe(204)
  })
})
