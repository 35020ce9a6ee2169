/*
 * Builds small worksheets in memory and checks what readStatementSheet makes of them: how a header
 * row splits into tables, which lines are summaries instead of entries, how dates and directions
 * are settled, and how the balances reconcile. Most sheet cases pass through sheet and then read,
 * which throws if the sheet was skipped. The smaller readers for amounts, dates, words and
 * references are also called directly. Each case builds its own workbook, so the order of the
 * tests does not matter.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import type { CellValue } from '../import/cells'
import { jalaliMonth } from './reconcile'
import {
  colLetter,
  directionFromStatus,
  directionFromWords,
  readAmount,
  readLooseDate,
  readStatementSheet,
  rowRef,
  type SheetResult,
} from './statement'
import type { ParsedTable } from './statement-types'

/**
 * Drops the zero-width non-joiner, so expected Persian messages can be typed without that
 * invisible character and still match.
 */
const noZwnj = (t: string) => t.replace(/\u200C/g, '')
const source = { fileIndex: 0, baseName: 'bank.xlsx', digest: 'abcdef012345' }

/** A sheet made with exceljs: null is an empty cell; rows start at row 1. */
function sheet(rows: CellValue[][], build?: (ws: ExcelJS.Worksheet) => void): ExcelJS.Worksheet {
  const wb = new ExcelJS.Workbook()
  const ws = wb.addWorksheet('Sheet1')
  rows.forEach((row, i) => {
    row.forEach((v, j) => {
      // Null cells are never assigned, so they stay absent from the sheet. The +1 is needed
      // because exceljs counts rows and columns from 1.
      if (v !== null) ws.getCell(i + 1, j + 1).value = v
    })
  })
  // Runs after the cells are filled, for properties that cell values cannot express, such as the
  // hidden state.
  build?.(ws)
  return ws
}

function read(rows: CellValue[][], opts: Parameters<typeof readStatementSheet>[2] = { unit: 'rial' }) {
  const result: SheetResult = readStatementSheet(sheet(rows), source, opts)
  // Throwing here narrows the result for callers and shows the skip reason when a test fails.
  // Cases that expect a skip call readStatementSheet directly.
  if ('skipped' in result) throw new Error(result.skipped)
  return result
}

const spans = (tables: ParsedTable[]) =>
  tables.map((t) => `${t.table.columns[0]?.letter}-${t.table.columns[t.table.columns.length - 1]?.letter}`)

describe('header rows', () => {
  const texts = ['x', 'y', 'z']
  // A repeated role can start a new table: description, amount, description, amount gives A-B and
  // C-D. Columns that cannot form a table are left out, so a second plain amount after A-C is
  // dropped, and so is the lone amount in A before B-D. In the six-column case the second
  // description stays with the first table and the date in E opens the next.
  it.each<[CellValue[], CellValue[] | null, string[]]>([
    [['تاریخ', 'شرح', 'مبلغ', null, null, 'تاریخ', 'شرح', 'مبلغ'], null, ['A-C', 'F-H']],
    [['تاریخ', 'شرح', 'مبلغ', 'مبلغ'], null, ['A-C']],
    // a debit and a credit column are one table's two amount columns
    [['تاریخ', 'شرح', 'بدهکار', 'بستانکار', 'مانده'], null, ['A-E']],
    [['تاریخ', 'شرح', 'واریز', 'برداشت'], null, ['A-D']],
    [['تاریخ', 'شرح', 'دریافت', 'پرداخت', 'مانده'], null, ['A-E']],
    [['تاریخ', 'شرح', 'پرداختی', 'دریافتی'], null, ['A-D']],
    [['شرح', 'مبلغ', 'شرح', 'مبلغ'], null, ['A-B', 'C-D']],
    [['مبلغ', 'تاریخ', 'مبلغ', 'شرح'], null, ['B-D']],
    [['شرح', 'تاریخ', 'مبلغ', 'شرح', 'تاریخ', 'مبلغ'], null, ['A-D', 'E-F']],
    [['تاریخ', null, 'مبلغ'], ['1403/01/01', 'TEXT', 100], ['A-C']],
    [[1403, 'شرح', 'مبلغ'], null, ['A-C']],
  ])('%j', (header, body, expected) => {
    // Without a given body, columns cycle through x, y and 100. In the eight-column header this
    // puts text under the unnamed D and E, yet the table must still split there: a two-column gap
    // separates, while a single unnamed text column does not.
    const row = body ?? header.map((_, i) => (i % 3 === 2 ? 100 : (texts[i % 3] ?? 'x')))
    const result = read([header, row, row])
    expect(spans(result.tables)).toEqual(expected)
  })
  it('a blank column with text below becomes a description column', () => {
    const t = read([
      ['تاریخ', null, 'مبلغ'],
      ['1403/01/01', 'الف', 100],
      ['1403/01/02', 'ب', 200],
    ]).tables[0]
    // The header text is made up from the column letter, and the 0.5 confidence marks the role as
    // inferred from the cells below.
    expect(t?.table.columns[1]).toEqual({ col: 2, letter: 'B', header: 'ستون B', role: 'description', confidence: 0.5 })
  })
  it('a blank column of numbers splits the row', () => {
    const ws = sheet([
      ['تاریخ', null, 'مبلغ'],
      ['1403/01/01', 5, 100],
      ['1403/01/02', 6, 200],
    ])
    // The numbers under B cut the date in A off from the amount in C, and neither piece is enough
    // for a table, so the whole sheet is skipped.
    expect(readStatementSheet(ws, source, { unit: 'rial' })).toEqual({ skipped: 'سربرگی با ستون «مبلغ» پیدا نشد' })
  })
  it('side by side alike tables go in then out; a debit header reads in', () => {
    const two = read([
      ['تاریخ', 'شرح', 'مبلغ', null, null, 'تاریخ', 'شرح', 'مبلغ'],
      ['1403/01/01', 'x', 1, null, null, '1403/01/01', 'y', 2],
    ]).tables
    // Both headers read the same, so position decides: the left table is inflow and the right one
    // outflow.
    expect(two.map((t) => t.table.direction)).toEqual(['in', 'out'])
    const debit = read([
      ['تاریخ', 'شرح', 'بدهکار', 'مانده'],
      ['1403/01/01', 'x', 1, 5],
    ]).tables[0]
    expect(debit?.table.direction).toBe('in')
  })
  it.each([
    [['تاریخ', 'شرح', 'بدهکار', 'بستانکار', 'مانده'], 'بدهکار', 'بستانکار'],
    [['تاریخ', 'شرح', 'برداشت', 'واریز'], 'واریز', 'برداشت'],
    [['تاریخ', 'شرح', 'مبلغ واریزی', 'مبلغ برداشت'], 'مبلغ واریزی', 'مبلغ برداشت'],
    [['تاریخ', 'شرح', 'دریافت', 'پرداخت', 'مانده'], 'دریافت', 'پرداخت'],
    [['تاریخ', 'شرح', 'پرداختی', 'دریافتی'], 'دریافتی', 'پرداختی'],
  ])('two amount columns %j: each row read from its column or reported', (header, inHeader, outHeader) => {
    // The header order varies between cases, so column C tells which side the inflow belongs on.
    const inFirst = header[2] === inHeader
    // Takes inflow and outflow in a fixed order and places them to suit the header. A fifth column
    // gets a balance of 999, which must never turn up as an amount.
    const row = (d: string, text: string, inflow: number | null, outflow: number | null) => [
      d,
      text,
      ...(inFirst ? [inflow, outflow] : [outflow, inflow]),
      ...(header.length > 4 ? [999] : []),
    ]
    const t = read([
      header,
      row('1403/01/01', 'فروش', 500, null),
      row('1403/01/02', 'اجاره', null, 300),
      row('1403/01/03', 'کارمزد', 0, 20),
      row('1403/01/04', 'هر دو', 10, 10),
      row('1403/01/05', 'هیچ', null, null),
    ]).tables[0] as ParsedTable
    expect(t.table.direction).toBe('mixed')
    // A row is kept only when exactly one side has a nonzero amount. Row 4 holds 0 and 20, so the
    // zero counts as empty and the row goes out as 20.
    expect(t.rows.map((r) => [r.row, r.direction, r.amount])).toEqual([
      [2, 'in', '500'],
      [3, 'out', '300'],
      [4, 'out', '20'],
    ])
    // the credit row's reference names its own column
    expect(t.rows[1]?.ref.endsWith(`!${inFirst ? 'D' : 'C'}3`)).toBe(true)
    // Row 5 has 10 on both sides and row 6 has nothing, so both are reported by sheet row number
    // instead of being guessed at or silently lost.
    expect(t.table.issues.map((x) => x.replace(/\u200C/g, ''))).toEqual([
      `ردیف 5: هم در ستون «${inHeader}» و «${outHeader}» مبلغ دارد؛ معلوم نیست ورود است یا خروج و ثبت نمیشود`,
      `ردیف 6: در هیچیک از ستونهای «${inHeader}» و «${outHeader}» مبلغی ندارد و ثبت نمیشود`,
    ])
  })
})

describe('summary rows', () => {
  const head: CellValue[] = ['تاریخ', 'شرح', 'مبلغ']
  const summaries = (rows: CellValue[][]) => {
    const t = read([head, ...rows]).tables[0] as ParsedTable
    return { s: t.table.summaries.map((x) => `${x.kind} ${x.amount}`), rows: t.rows.map((r) => r.amount), t }
  }
  // Unlabelled undated lines are told apart by place and arithmetic. In the first case 1000 comes
  // before any entry and is the opening, 800 is 500 + 300 and so a total, and 200 is 1000 - 800
  // and so the closing. A label can override place: in the second case the carried-over balance is
  // an opening although an entry stands above it.
  it.each<[CellValue[][], string[], string[]]>([
    [
      [
        [null, null, 1000],
        ['1403/01/05', 'شارژ', 500],
        ['1403/01/07', 'ناهار', 300],
        [null, null, 800],
        [null, null, 200],
      ],
      ['opening 1000', 'total 800', 'closing 200'],
      ['500', '300'],
    ],
    [
      [
        ['1403/01/05', 'شارژ', 500],
        [null, 'مانده از قبل', 1000],
        ['1403/01/07', 'ناهار', 300],
        [null, 'جمع', 1800],
      ],
      ['opening 1000', 'total 1800'],
      ['500', '300'],
    ],
    [
      [
        ['1403/01/05', 'شارژ', 500],
        [null, 'مانده', 700],
        ['1403/01/07', 'ناهار', 300],
        [null, null, 200],
      ],
      ['closing 700', 'total 200'],
      ['500', '300'],
    ],
    [
      [
        ['1403/01/05', 'جمعه بازار', 500],
        ['1403/01/06', 'ناهار', 300],
        [null, 'بعدی', 50],
      ],
      ['total 500'],
      ['300'],
    ],
  ])('%#', (rows, expected, amounts) => {
    const got = summaries(rows)
    expect(got.s).toEqual(expected)
    expect(got.rows).toEqual(amounts)
  })
  it('undated rows take the next dated row, then the sheet reports it', () => {
    const { t } = summaries([
      [null, 'الف', 10],
      [null, 'ب', 20],
      ['1403/01/05', 'ج', 30],
      [null, 'د', 40],
    ])
    // The two rows above the first date take it from below, and the last row takes it from above.
    // Only the row with its own date has the flag false.
    expect(t.rows.map((r) => [r.date, r.dateInherited])).toEqual([
      ['2024-03-24', true],
      ['2024-03-24', true],
      ['2024-03-24', false],
      ['2024-03-24', true],
    ])
    expect(t.table.issues.map(noZwnj)).toEqual(['3 ردیف تاریخ نداشت و تاریخ ردیف قبلی برایش گذاشته شد'])
  })
  it('a status column decides each row', () => {
    const t = read([
      ['تاریخ', 'شرح', 'مبلغ', 'وضعیت'],
      ['1403/01/01', 'a', 1, 'بد'],
      ['1403/01/01', 'b', 2, 'بس'],
      ['1403/01/01', 'c', 3, 'بدهکار'],
      ['1403/01/01', 'd', 4, null],
    ]).tables[0] as ParsedTable
    expect(t.table.direction).toBe('mixed')
    // The fourth row has an empty status and is expected to fall back to 'in'.
    expect(t.rows.map((r) => r.direction)).toEqual(['in', 'out', 'in', 'in'])
  })
})

describe('amounts, dates and words', () => {
  // Folds the three outcomes into one string, so a single table can cover values, failures and
  // empty cells.
  const value = (r: ReturnType<typeof readAmount>) =>
    r.kind === 'value' ? r.value.toFixed() : r.kind === 'fail' ? noZwnj(r.message) : 'empty'
  // Results are whole rials, at ten to the toman: 12.5 toman gives 125, but 12.55 would give 125.5
  // and is refused. A unit word with no number counts as empty, and comma groups must have three
  // digits, so 1,50,000 is not a number.
  it.each<[CellValue, 'rial' | 'toman', string]>([
    ['1,500 تومان', 'toman', '15000'],
    [12.5, 'rial', '«12.5» به ریال عدد صحیح نمیشود'],
    [12.5, 'toman', '125'],
    ['12.55', 'toman', '«12.55» به ریال عدد صحیح نمیشود'],
    ['-2,000', 'rial', '-2000'],
    ['abc', 'rial', '«abc» عدد نیست'],
    ['۱٬۲۰۰', 'rial', '1200'],
    ['1 200 000 ریال', 'rial', '1200000'],
    ['تومان', 'rial', 'empty'],
    ['1,50,000', 'rial', '«1,50,000» عدد نیست'],
  ])('%s (%s) → %s', (cell, unit, expected) => {
    expect(value(readAmount(cell, unit))).toBe(expected)
  })
  // The year picks the calendar, 1403 being Jalali and 2024 Gregorian, and a trailing year means
  // day first: 3/4/1403 is the third day of month four. That is why 12/25/2024 fails, with 25 as
  // its month. Day 30 of month 12 exists only in Jalali leap years, so 1403 passes and 1402 does
  // not. Bare digits and plain numbers are refused, while a real Date is accepted.
  it.each<[CellValue, string | undefined]>([
    ['12/05/1403', '2024-08-02'],
    ['1403_05_12', '2024-08-02'],
    ['۱۴۰۳/۵/۱۲', '2024-08-02'],
    ['1403 / 05 / 12', '2024-08-02'],
    ['1403\\05\\12', '2024-08-02'],
    ['3/4/1403', '2024-06-23'],
    ['25/12/2024', '2024-12-25'],
    ['12/25/2024', undefined],
    ['1403/12/30', '2025-03-20'],
    ['1402/12/30', undefined],
    ['14030512', undefined],
    ['1299/01/01', undefined],
    ['1500/01/01', undefined],
    ['1899/12/31', undefined],
    ['2200/01/01', undefined],
    [45000, undefined],
    [new Date(Date.UTC(2024, 7, 2)), '2024-08-02'],
  ])('%s → %s', (cell, expected) => {
    expect(readLooseDate(cell)).toBe(expected)
  })
  // Text that names both directions decides nothing, just like text that names neither.
  it.each([
    ['واریزی ها', 'in'],
    ['هزینه ها', 'out'],
    ['واریز و برداشت', undefined],
    ['دریافت و پرداخت', undefined],
    ['مبلغ', undefined],
  ])('words %s → %s', (text, d) => {
    expect(directionFromWords(text)).toBe(d)
  })
  it.each([
    ['بدهکار/بستانکار', 'out'],
    ['بدهی', undefined],
    ['بد', 'in'],
    ['بس', 'out'],
  ])('status %s → %s', (text, d) => {
    expect(directionFromStatus(text)).toBe(d)
  })
  // Letters count in base 26 without a zero: 52 is 1 × 26 + 26, giving AZ, and 80 is 3 × 26 + 2,
  // giving CB.
  it.each([
    [1, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [52, 'AZ'],
    [53, 'BA'],
    [80, 'CB'],
  ])('column %d is %s', (n, letters) => {
    expect(colLetter(n)).toBe(letters)
  })
  it('jalali months and references', () => {
    expect(jalaliMonth('2024-03-24')).toBe('1403/01')
    // The reference is capped at 300 characters by shortening the file name. The digest prefix
    // takes 13 and the sheet and cell suffix 10, and both must survive, because they are what
    // locates the row.
    const long = rowRef({ ...source, baseName: 'ن'.repeat(400) }, 'Sheet1', 'C5')
    expect(long.length).toBe(300)
    expect(long.startsWith('abcdef012345:')).toBe(true)
    expect(long.endsWith('#Sheet1!C5')).toBe(true)
  })
})

describe('sheets', () => {
  it('skips hidden, empty and Latin sheets', () => {
    const hidden = sheet([['تاریخ', 'مبلغ']], (ws) => {
      ws.state = 'hidden'
    })
    expect(readStatementSheet(hidden, source, { unit: 'rial' })).toEqual({ skipped: 'برگه‌ی پنهان' })
    expect(readStatementSheet(sheet([]), source, { unit: 'rial' })).toEqual({ skipped: 'برگه‌ی خالی' })
    const latin = sheet(Array.from({ length: 6 }, (_, i) => [`Name${i}`, 'Value']))
    // Only the fact of skipping is checked here, not the wording of the reason.
    expect('skipped' in readStatementSheet(latin, source, { unit: 'rial' })).toBe(true)
  })
  it('a dateless table beside a dated one takes the sheet’s earliest date', () => {
    const r = read([
      ['تاریخ', 'شرح', 'مبلغ', null, null, 'شرح', 'مبلغ'],
      ['1403/01/05', 'x', 1, null, null, 'y', 2],
      ['1403/01/06', 'x', 1, null, null, 'z', 3],
    ])
    const second = r.tables[1] as ParsedTable
    // The second row sits beside 1403/01/06 but still gets the earliest date, 1403/01/05, because
    // a neighbouring table's rows say nothing about this one.
    expect(second.rows.map((x) => x.date)).toEqual(['2024-03-24', '2024-03-24'])
    expect(second.table.issues.map(noZwnj)).toContain(
      '2 ردیف تاریخ نداشت؛ اولین تاریخ این برگه (2024-03-24) برایش گذاشته شد — اگر مربوط به قبل است، تاریخ شروع را طوری بگذارید که در ماندهی اول حساب شود',
    )
    expect(second.table.issues.some((t) => noZwnj(t).includes('از ردیفهای کناری'))).toBe(false)
  })
})

describe('reconciliation', () => {
  // The header is added as row 1, so the first row passed in is sheet row 2. The row numbers in
  // the expected causes follow from that.
  const rec = (rows: CellValue[][]) => read([['تاریخ', 'شرح', 'مبلغ', 'وضعیت'], ...rows]).reconciliation
  const d = (n: number): CellValue => `1403/01/${String(n).padStart(2, '0')}`
  // The difference is the closing minus the computed balance, and its size suggests the cause. In
  // the second case 1000 - 500 - 300 - 300 is -100 against 200, so the gap of 300 equals either
  // repeated row. In the third, 600 against 400 gives -200, twice the 100 in row 4, which points
  // to a reversed direction. In the fourth, 2000 is ten times the computed 200, which points to a
  // unit mix-up. The last has no closing, so only its written total, 900 against 800, is checked.
  it.each<[CellValue[][], string | null, string, string[]]>([
    [
      [
        [null, 'مانده', 1000, null],
        [d(2), 'a', 500, 'بس'],
        [d(3), 'b', 300, 'بس'],
        [null, 'مانده', 300, null],
      ],
      '100',
      'difference',
      ['ردیفی که در فایل نوشته نشده، یا اشتباه تایپی در یکی از مبلغها'],
    ],
    [
      [
        [null, 'مانده', 1000, null],
        [d(2), 'a', 500, 'بس'],
        [d(3), 'b', 300, 'بس'],
        [d(4), 'b', 300, 'بس'],
        [null, 'مانده', 200, null],
      ],
      '300',
      'difference',
      [
        'ردیف 4 (300 ریال) احتمالاً دو بار آمده یا در محاسبهی مانده جا افتاده',
        'ردیف 5 (300 ریال) احتمالاً دو بار آمده یا در محاسبهی مانده جا افتاده',
      ],
    ],
    [
      [
        [null, 'مانده', 1000, null],
        [d(2), 'a', 500, 'بس'],
        [d(3), 'b', 100, 'بد'],
        [null, 'مانده', 400, null],
      ],
      '-200',
      'difference',
      ['ممکن است جهت ردیف 4 برعکس باشد (ورودی بهجای خروجی یا برعکس)'],
    ],
    [
      [
        [null, 'مانده', 1000, null],
        [d(2), 'a', 500, 'بس'],
        [d(3), 'b', 300, 'بس'],
        [null, 'مانده', 2000, null],
      ],
      '1800',
      'difference',
      ['ماندهی آخر ده برابر (یا یکدهم) است؛ شاید واحد آن ردیف تومان/ریال متفاوت است'],
    ],
    [
      [
        [d(2), 'a', 500, 'بس'],
        [d(3), 'b', 300, 'بس'],
        [null, 'جمع', 900, null],
      ],
      null,
      'noClosing',
      ['جمع نوشتهشده در ردیف 4 (900 ریال) با جمع ردیفهای بالایش (800) 100 ریال فرق دارد'],
    ],
  ])('%#', (rows, difference, status, causes) => {
    const r = rec(rows)
    expect(r.difference).toBe(difference)
    expect(r.status).toBe(status)
    expect(r.causes.map(noZwnj)).toEqual(causes)
  })
  it('first case in full: opening 1000, computed 200, closing 300', () => {
    const r = rec([
      [null, 'مانده', 1000, null],
      [d(2), 'a', 500, 'بس'],
      [d(3), 'b', 300, 'بس'],
      [null, 'مانده', 300, null],
    ])
    expect([r.opening, r.computed, r.closing]).toEqual(['1000', '200', '300'])
  })
  it('months in calendar order', () => {
    const r = rec([
      ['1403/01/05', 'a', 500, 'بد'],
      ['1403/02/06', 'b', 300, 'بس'],
      ['1403/02/07', 'c', 200, 'بس'],
    ])
    // Amounts add up within each month, so the two withdrawals of 300 and 200 become 500 with a
    // count of 2. A side without movement is the string '0', not null.
    expect(r.months).toEqual([
      { month: '1403/01', inflow: '500', outflow: '0', count: 1 },
      { month: '1403/02', inflow: '0', outflow: '500', count: 2 },
    ])
    // With no written balance or total there is nothing to compare, so no causes are offered.
    expect(r.status).toBe('noClosing')
    expect(r.causes).toEqual([])
  })
})
