/*
 * Pins down how spreadsheet cells and whole sheets are read, down to the exact Persian messages.
 * The cell readers are driven by tables of input and expected text, with a small formatter turning
 * each result into one comparable string. The sheet tests build real workbooks in memory and pass
 * their bytes to the reader, so opening, sheet choice, header search and row limits are exercised
 * together.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import {
  type CellValue,
  cellRaw,
  FileError,
  matchKey,
  readChoice,
  readDate,
  readDecimal,
  readMoney,
  readQuantity,
  readSheet,
  readYesNo,
} from './cells'

/**
 * The prefix keeps the three outcomes apart, so a value that happens to read like a message cannot
 * pass for a failure. Values go through String, so a decimal is compared by its printed digits.
 */
const show = (r: { kind: string; value?: unknown; message?: string }) =>
  r.kind === 'value' ? `= ${String(r.value)}` : r.kind === 'fail' ? `! ${r.message}` : 'empty'

describe('cell readers', () => {
  // Text must follow the written grammar even where JavaScript would accept it: '.5' and '1e5'
  // fail, while the number 0.1 passes. '12,3456' fails because a thousands mark must be followed
  // by groups of three digits.
  it.each<[CellValue, string]>([
    ['۱٬۲۳۴٫۵', '= 1234.5'],
    ['1,234.5', '= 1234.5'],
    ['\u221212', '= -12'],
    ['1 234', '= 1234'],
    [0.1, '= 0.1'],
    ['-0', '= 0'],
    ['+5', '! «+5» عدد نیست'],
    ['1,23', '! «1,23» عدد نیست'],
    ['12,3456', '! «12,3456» عدد نیست'],
    ['.5', '! «.5» عدد نیست'],
    ['1e5', '! «1e5» عدد نیست'],
    [true, '! باید عدد باشد'],
    [Number.NaN, '! عدد نامعتبر است'],
    [' ', 'empty'],
    [null, 'empty'],
  ])('readDecimal(%j) %s', (value, expected) => {
    expect(show(readDecimal(value))).toBe(expected)
  })

  // The limit applies to the amount in rials: 999999999999999.9 toman becomes 9999999999999999,
  // which has 16 digits and fits, while 1000000000000000 toman becomes 17 digits and is refused.
  it.each<[CellValue, 'rial' | 'toman', string]>([
    ['12.5', 'toman', '= 125'],
    [2500000, 'toman', '= 25000000'],
    ['12.55', 'toman', '! مبلغ به ریال عدد صحیح نمی‌شود (تومان حداکثر یک رقم اعشار دارد)'],
    ['12.5', 'rial', '! مبلغ ریالی نباید اعشار داشته باشد'],
    ['12.0', 'rial', '= 12'],
    ['-3', 'rial', '! مبلغ نمی‌تواند منفی باشد'],
    ['9999999999999999', 'rial', '= 9999999999999999'],
    ['12345678901234567', 'rial', '! عدد واردشده از حد مجاز بزرگ‌تر است'],
    [1.2e16, 'rial', '! عدد واردشده از حد مجاز بزرگ‌تر است'],
    ['۱۲٬۳۴۵٬۶۷۸٬۹۰۱٬۲۳۴٬۵۶۷', 'rial', '! عدد واردشده از حد مجاز بزرگ‌تر است'],
    ['999999999999999.9', 'toman', '= 9999999999999999'],
    ['1000000000000000', 'toman', '! عدد واردشده از حد مجاز بزرگ‌تر است'],
  ])('readMoney(%j, %s) %s', (value, unit, expected) => {
    expect(show(readMoney(value, unit))).toBe(expected)
  })

  // Trailing zeros do not count as decimal places, so '0.12340' is accepted as four places while
  // '0.12345' has five.
  it.each<[CellValue, string]>([
    ['0.12345', '! مقدار حداکثر چهار رقم اعشار می‌تواند داشته باشد'],
    ['0.12340', '= 0.1234'],
    ['1.50000', '= 1.5'],
    ['9999999999999999.9999', '= 9999999999999999.9999'],
    ['10000000000000000', '! عدد واردشده از حد مجاز بزرگ‌تر است'],
  ])('readQuantity(%j) %s', (value, expected) => {
    expect(show(readQuantity(value))).toBe(expected)
  })

  // 1403 is a leap year in the Jalali calendar and 1404 is not, hence the two results for 12/30.
  // The year 1700 lies between the two accepted ranges.
  it.each<[CellValue, string]>([
    ['1404/12/30', '! تاریخ 1404/12/30 در تقویم شمسی وجود ندارد'],
    ['1403/12/30', '= 2025-03-20'],
    ['1403-1-5', '= 2024-03-24'],
    ['۱۴۰۳.۰۱.۰۵', '= 2024-03-24'],
    ['2024/02/30', '! تاریخ 2024/02/30 وجود ندارد'],
    ['2024/02/29', '= 2024-02-29'],
    ['1700/01/01', '! سال «1700» قابل فهم نیست'],
    [14030512, '! تاریخ را به شکل ۱۴۰۳/۰۵/۱۲ بنویسید'],
    ['12 مرداد', '! «12 مرداد» تاریخ نیست؛ به شکل ۱۴۰۳/۰۵/۱۲ بنویسید'],
    [new Date(Date.UTC(2024, 4, 1)), '= 2024-05-01'],
    [new Date(Number.NaN), '! تاریخ نامعتبر است'],
  ])('readDate(%j) %s', (value, expected) => {
    expect(show(readDate(value))).toBe(expected)
  })

  // The table has seven labels, so the missing 'g' in the message proves the cut at six. 'yes'
  // fails against 'Yes' because case is kept.
  it('readChoice folds hamza and Arabic letters but not case, and lists six labels on refusal', () => {
    const table = [
      ['الف', 1],
      ['کالا', 2],
      ['Yes', 3],
      ['d', 4],
      ['e', 5],
      ['f', 6],
      ['g', 7],
    ] as const
    expect(show(readChoice('أل\u200Cف', table))).toBe('= 1')
    expect(show(readChoice('كالا', table))).toBe('= 2')
    expect(show(readChoice('yes', table))).toBe(
      '! «yes» قابل قبول نیست؛ یکی از این‌ها را بنویسید: الف، کالا، Yes، d، e، f',
    )
  })

  // The number 1 and the text '1' are refused alike, whereas a real boolean cell is accepted.
  it.each<[CellValue, string]>([
    ['YES', '= true'],
    ['No', '= false'],
    ['آری', '= true'],
    [false, '= false'],
    ['1', '! «1» را نمی‌فهمیم؛ «بله» یا «خیر» بنویسید'],
    [1, '! «1» را نمی‌فهمیم؛ «بله» یا «خیر» بنویسید'],
  ])('readYesNo(%j) %s', (value, expected) => {
    expect(show(readYesNo(value))).toBe(expected)
  })

  // A formula with no stored result reads as null, not as an error. The last case mixes Arabic
  // letters, a tab, repeated spaces and invisible marks in one string.
  it('flattens rich text, formulas, hyperlinks and errors', () => {
    expect(cellRaw({ richText: [{ text: 'a' }, { text: 'b' }] })).toBe('ab')
    expect(cellRaw({ formula: 'A1', result: 5 })).toBe(5)
    expect(cellRaw({ formula: 'A1', result: { error: '#N/A' } })).toBe('#ERROR #N/A')
    expect(cellRaw({ sharedFormula: 'A1' })).toBeNull()
    expect(cellRaw({ text: 'site', hyperlink: 'http://x' })).toBe('site')
    expect(matchKey(' كد\u200C  \t يك\u200F ')).toBe('کد یک')
  })
})

/**
 * Only the name is required, so a sheet lacking the other two columns raises no issue.
 */
const COLUMNS = [
  { key: 'code', header: 'کد شخص', aliases: ['کد'] },
  { key: 'name', header: 'نام', aliases: ['نام شخص'], required: true },
  { key: 'mobile', header: 'موبایل' },
]

/**
 * Writes the workbook to xlsx bytes, because the reader takes an upload and not a workbook object.
 */
async function book(build: (wb: ExcelJS.Workbook) => void): Promise<Buffer> {
  const wb = new ExcelJS.Workbook()
  build(wb)
  return Buffer.from(await wb.xlsx.writeBuffer())
}

describe('readSheet', () => {
  // Row 1 of the chosen sheet holds one known header, which is enough to end the search. The
  // fuller row 2 is then data with just its first column read, and the blank row 3 is skipped
  // without shifting the number of row 4.
  it('skips a hidden first sheet and the help sheet, takes a title row with a known header as the header row', async () => {
    const bytes = await book((wb) => {
      const hidden = wb.addWorksheet('مخفی')
      hidden.state = 'hidden'
      hidden.addRow(['نام'])
      hidden.addRow(['hidden row'])
      wb.addWorksheet('راهنما').addRow(['نام'])
      const ws = wb.addWorksheet('اشخاص')
      ws.addRow(['نام'])
      ws.addRow(['کد شخص', 'نام *', 'نام شخص', 'ستون اضافه'])
      ws.addRow([])
      ws.addRow(['C-1', 'علی', '', 'x'])
    })
    const read = await readSheet(bytes, COLUMNS)
    expect(read.rows).toEqual([
      { row: 2, cells: { name: 'کد شخص' } },
      { row: 4, cells: { name: 'C-1' } },
    ])
    expect(read.issues).toEqual([])
    expect(read.warnings).toEqual([])
  })

  // Both first headers lead to the same key and the right-hand one wins. In row 3 that cell is
  // blank, so the row counts as empty and is dropped even though the left cell holds 'A'.
  it('reports duplicate and missing columns and unknown headers; the later duplicate supplies the value', async () => {
    const bytes = await book((wb) => {
      const ws = wb.addWorksheet('s')
      ws.addRow(['کد', 'کد شخص', 'ستون اضافه', 12])
      ws.addRow(['A', 'B', 'x', 'y'])
      ws.addRow(['A', '', 'x', 'y'])
    })
    const read = await readSheet(bytes, COLUMNS)
    expect(read.issues).toEqual([
      { row: 1, column: 'کد شخص', message: 'ستون «کد شخص» دو بار آمده است (ستون 2)' },
      { row: 1, column: 'نام', message: 'ستون «نام» در فایل نیست' },
    ])
    expect(read.warnings.map((w) => w.column)).toEqual(['ستون اضافه', '12'])
    expect(read.rows).toEqual([{ row: 2, cells: { code: 'B' } }])
  })

  // Covers both sides of each limit: the header search stops after row 10, and 20000 data rows
  // pass, not counting the header, while one more is refused.
  it('finds no header in row 11 and refuses the 20001st row', async () => {
    const late = await book((wb) => {
      const ws = wb.addWorksheet('s')
      ws.getCell('A11').value = 'نام'
    })
    await expect(readSheet(late, COLUMNS)).rejects.toThrow(FileError)
    const rows = (n: number) =>
      book((wb) => {
        const ws = wb.addWorksheet('s')
        ws.addRow(['نام'])
        for (let i = 0; i < n; i++) ws.addRow([`p${i}`])
      })
    expect((await readSheet(await rows(20000), COLUMNS)).rows).toHaveLength(20000)
    await expect(readSheet(await rows(20001), COLUMNS)).rejects.toThrow(
      'فایل بیش از 20000 ردیف دارد؛ آن را به چند فایل تقسیم کنید',
    )
  })
})

describe('merged cells', () => {
  // After the merge, B2 belongs to A2. The mobile key is still present with null, because its
  // column was recognised in the header.
  it('reads only the top-left cell of a merged range', async () => {
    const bytes = await book((wb) => {
      const ws = wb.addWorksheet('s')
      ws.addRow(['نام', 'موبایل'])
      ws.addRow(['علی', ''])
      ws.mergeCells('A2:B2')
    })
    const read = await readSheet(bytes, COLUMNS)
    expect(read.rows).toEqual([{ row: 2, cells: { name: 'علی', mobile: null } }])
  })
})
