/*
 * Checks that the workbook writer gives files other readers can open and that its fast number
 * paths agree with plain decimal arithmetic. The formatters and the running sum are compared with
 * a slower decimal reference on fixed and generated amounts. The workbook tests build a file in
 * memory and load it back with ExcelJS, or with openpyxl where present, so they assert what a
 * reader sees and not the XML written. A small three-column sheet (text, money, number) serves
 * most of them, with rows given as an array or as async batches.
 */
import { D, Decimal } from '@molvaren/shared/money'
import ExcelJS from 'exceljs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { hasOpenpyxl, openpyxlRead, xmlPartErrors } from '../../test/xlsx-strict'
import {
  buildWorkbook,
  contentDisposition,
  ExactSum,
  MONEY_FMT,
  NUM_FMT,
  type SheetSpec,
  safeText,
  sheet,
  sheetName,
  widthFor,
  xdate,
  xmoney,
  xmoneyText,
  xnum,
} from './xlsx'

/**
 * The cast only satisfies the declared parameter type; the buffer itself is passed on unchanged.
 */
async function readBack(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook()
  await wb.xlsx.load(bytes as unknown as ArrayBuffer)
  return wb
}

const org = { name: 'فروشگاه نمونه' }

/**
 * `amount` is a rial amount as decimal text, and null leaves its cell out. `qty` is free text, so
 * a test can put something unreadable into a number column.
 */
interface Row {
  name: string
  amount: string | null
  qty: string
}

/**
 * Only the first column sets a width, so the other two show the default of their kind. Amounts go
 * through `xmoney` in toman, so '12345' lands in the cell as 1234.5.
 */
const spec = (rows: Row[], totals?: SheetSpec<Row>['totals']) =>
  sheet<Row>({
    name: 'فهرست',
    columns: [
      { header: 'نام', kind: 'text', width: 30, value: (r) => r.name },
      { header: 'مبلغ (تومان)', kind: 'money', value: (r) => xmoney(r.amount, 'toman') },
      { header: 'مقدار', kind: 'number', value: (r) => r.qty },
    ],
    rows,
    ...(totals ? { totals } : {}),
  })

describe('value formatters', () => {
  it('reads a quantity as the number its decimal rounded to four places is', () => {
    // The ranges reach both ways of reading: up to 20 whole digits with at most four places are
    // read directly, while longer texts go through the decimal type. The pattern can give a lone
    // '.', which is turned into no fraction at all.
    const quantity = fc
      .tuple(fc.boolean(), fc.bigInt({ min: 0n, max: 10n ** 21n }), fc.stringMatching(/^(\.\d{0,7})?$/))
      .map(([neg, whole, fraction]) => `${neg ? '-' : ''}${whole}${fraction === '.' ? '' : fraction}`)
    fc.assert(
      fc.property(quantity, (text) => {
        expect(xnum(text)).toBe(D(text).toDecimalPlaces(4, Decimal.ROUND_HALF_EVEN).toNumber())
      }),
    )
  })

  // The first character decides whether a text is suspect; a signed one is then let through if the
  // rest is Latin digits, dots and commas. So '-1,250.5' stays as it is, while '-' alone and a
  // minus before a Persian digit get the apostrophe.
  it.each([
    ['-1,250.5', '-1,250.5'],
    ['+12', '+12'],
    ['-', "'-"],
    ['-۵', "'-۵"],
    ['=1+2', "'=1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-abc', "'-abc"],
    ['\tx', "'\tx"],
    ['a=1', 'a=1'],
    ['', ''],
  ])('safeText(%j) is %j', (input, expected) => {
    expect(safeText(input)).toBe(expected)
  })

  it('leaves non-texts to themselves', () => {
    expect(safeText(12)).toBe(12)
    expect(safeText(null)).toBe(null)
  })

  // Toman is a tenth of the rial amount. The number 12345 takes the decimal route, since the
  // direct reading is for texts, while '-7' is simply divided to -0.7.
  it.each([
    [12345, 'toman', 1234.5],
    ['12345', 'rial', 12345],
    ['0', 'toman', 0],
    ['-7', 'toman', -0.7],
    ['15', 'toman', 1.5],
    [null, 'toman', null],
    ['', 'rial', null],
  ] as const)('xmoney(%j, %s) is %j', (amount, unit, expected) => {
    expect(xmoney(amount, unit)).toBe(expected)
  })

  it('reads stored amount texts the way the decimal type does, in both units', () => {
    // The decimal route spelled out: divide first, then round half to even at two places. '12.25'
    // in toman is 1.225 and becomes 1.22.
    const reference = (amount: string, unit: string) =>
      D(amount)
        .div(unit === 'toman' ? 10 : 1)
        .toDecimalPlaces(2, Decimal.ROUND_HALF_EVEN)
        .toNumber()
    // Up to 20 whole digits and one to four places fall on both sides of the shortcut. In rials
    // '5.1200' is read directly because its extra places are zeros, while '5.1234' has to be
    // rounded as a decimal.
    const stored = fc
      .tuple(
        fc.boolean(),
        fc.bigInt({ min: 0n, max: 10n ** 20n - 1n }),
        fc.option(fc.stringMatching(/^[0-9]{1,4}$/), { nil: undefined }),
      )
      .map(([minus, whole, fraction]) => `${minus ? '-' : ''}${whole}${fraction === undefined ? '' : `.${fraction}`}`)
    fc.assert(
      fc.property(stored, fc.constantFrom('rial', 'toman'), (amount, unit) => {
        // `Object.is` tells -0 from 0, so a text such as '-0' must keep its sign on both routes.
        expect(Object.is(xmoney(amount, unit), reference(amount, unit))).toBe(true)
      }),
      { numRuns: 2000 },
    )
  })

  it.each([
    [12345, 'toman', '1,234.5'],
    ['-1234567', 'rial', '-1,234,567'],
    ['0', 'toman', '0'],
    [null, 'rial', '—'],
    [undefined, 'toman', '—'],
  ] as const)('xmoneyText(%j, %s) is %j', (amount, unit, expected) => {
    expect(xmoneyText(amount, unit)).toBe(expected)
  })

  // '1.23456' has five places, so it misses the direct reading and is rounded as a decimal. The
  // last width is asked without a kind and falls back to that of text.
  it('rounds quantities to four places and writes Jalali dates in Latin digits', () => {
    expect(xnum('1.23456')).toBe(1.2346)
    expect(xnum(null)).toBe(null)
    expect(xdate('2025-03-21')).toBe('1404/01/01')
    expect(xdate(null)).toBe('')
    expect([widthFor('money'), widthFor('date'), widthFor('int'), widthFor('number'), widthFor()]).toEqual([
      16, 12, 9, 12, 22,
    ])
  })
})

describe('ExactSum', () => {
  // The reference for `ExactSum`: one decimal addition per value, skipping null and empty text as
  // `add` does.
  const decimalSum = (values: readonly (string | number | null)[]) =>
    values.reduce<Decimal>((t, v) => (v === null || v === '' ? t : t.plus(D(v))), D(0))

  // The fourth case overflows the double part on purpose. After the two texts, the seventh 9e14
  // brings the running sum to about 8.3e15, past the 8e15 limit, so it moves into the decimal part
  // and restarts at zero. The full total, 19999999999999998, lies beyond 2^53. The last case has
  // 20 digits and goes to the decimal part at once.
  it.each<[string, (string | number | null)[]]>([
    ['whole texts and cell numbers', ['1500.00', 12, '-7', -0, '0.000']],
    ['fractions among whole amounts', ['0.1', 0.2, '100', '-0.30', 1e14]],
    ['blanks', [null, '', '5']],
    ['whole amounts past what a double holds exactly', ['999999999999999', '999999999999999', ...Array(20).fill(9e14)]],
    ['texts too long to be whole doubles', ['12345678901234567890', '-1', '0.005']],
  ])('adds %s as the decimal sum does', (_, values) => {
    const sum = new ExactSum()
    for (const v of values) sum.add(v)
    // Plain decimal texts are compared because converting to doubles would hide a difference in
    // the last digits of a long sum.
    expect(sum.value().toFixed()).toBe(decimalSum(values).toFixed())
  })

  it('agrees with the decimal sum on any amounts', () => {
    // Whole texts of up to 17 digits straddle the 15-digit limit of the double path, and a text
    // such as '5.00' counts as whole while '5.25' does not, so one list usually mixes both parts
    // of the sum.
    const amount = fc.oneof(
      fc.bigInt({ min: -(10n ** 16n), max: 10n ** 16n }).map(String),
      fc
        .tuple(fc.bigInt({ min: -(10n ** 12n), max: 10n ** 12n }), fc.integer({ min: 0, max: 99 }))
        .map(([w, f]) => `${w}.${String(f).padStart(2, '0')}`),
      fc.integer({ min: -(2 ** 40), max: 2 ** 40 }),
      // cell numbers of amounts with up to four places (within the decimal type's 40 digits, as amounts are)
      fc.integer({ min: -(2 ** 50), max: 2 ** 50 }).map((n) => n / 10_000),
    )
    fc.assert(
      fc.property(fc.array(amount, { maxLength: 60 }), (values) => {
        const sum = new ExactSum()
        for (const v of values) sum.add(v)
        expect(sum.value().toFixed()).toBe(decimalSum(values).toFixed())
      }),
    )
  })

  it('refuses what is not a number, as the decimal type does', () => {
    expect(() => new ExactSum().add('12a')).toThrow()
  })
})

describe('buildWorkbook', () => {
  it('lays out title, meta, header, typed cells, totals and the filter', async () => {
    const rows: Row[] = [
      { name: '=HYPERLINK("x")', amount: '12345', qty: '2.5' },
      { name: 'کالای دوم', amount: null, qty: 'نامعلوم' },
    ]
    // With meta given, the title is row 1, the meta line row 2 and the header row 3. The two data
    // rows are then 4 and 5, and the totals row is 6.
    const bytes = await buildWorkbook(
      org,
      'گزارش',
      [spec(rows, { 0: 'جمع کل', 1: xmoney('12345', 'toman'), 2: null })],
      [
        ['تعداد', '2'],
        ['از تاریخ', '1404/01/01'],
      ],
    )
    // A zip file with entries starts with these two letters, and an .xlsx is a zip.
    expect(bytes.subarray(0, 2).toString()).toBe('PK')
    const wb = await readBack(bytes)
    expect(wb.creator).toBe(org.name)
    expect(wb.title).toBe('گزارش')
    const ws = wb.getWorksheet('فهرست')
    if (!ws) throw new Error('no sheet')
    expect(ws.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 3 })
    expect(ws.getCell('A1').value).toBe('فروشگاه نمونه — گزارش')
    expect(ws.getCell('A2').value).toBe('تعداد: 2   |   از تاریخ: 1404/01/01')
    // ExcelJS numbers columns from 1, so index 0 of a row's values is empty.
    expect(ws.getRow(3).values).toEqual([undefined, 'نام', 'مبلغ (تومان)', 'مقدار'])
    expect(ws.getCell('A3').font?.bold).toBe(true)
    expect(ws.getRow(3).height).toBe(20)
    expect(ws.getColumn(1).width).toBe(30)
    expect(ws.getColumn(2).width).toBe(16)
    // The apostrophe is part of the stored text, so it comes back when the cell is read.
    expect(ws.getCell('A4').value).toBe(`'=HYPERLINK("x")`)
    expect(ws.getCell('B4').value).toBe(1234.5)
    expect(ws.getCell('B4').numFmt).toBe(MONEY_FMT)
    expect(ws.getCell('C4').value).toBe(2.5)
    expect(ws.getCell('C4').numFmt).toBe(NUM_FMT)
    expect(ws.getCell('B5').value).toBe(null)
    // a text that is no number stays text in a number column
    expect(ws.getCell('C5').value).toBe('نامعلوم')
    expect(ws.getCell('A6').value).toBe('جمع کل')
    expect(ws.getCell('A6').font?.bold).toBe(true)
    expect(ws.getCell('B6').value).toBe(1234.5)
    expect(ws.getCell('B6').numFmt).toBe(MONEY_FMT)
    // A null total is written as 0, whereas a column with no entry in the totals gets no cell.
    expect(ws.getCell('C6').value).toBe(0)
    expect(ws.getCell('C6').numFmt).toBe(NUM_FMT)
    // The filter runs from the header to the last data row and leaves out the totals in row 6, so
    // they are not filtered or sorted with the data.
    expect(ws.autoFilter).toBe('A3:C5')
  })

  it('gives an empty sheet its header alone, without totals or filter, and cuts long names', async () => {
    // Totals are given here on purpose: with no rows counted, both they and the filter are
    // skipped.
    const empty = { ...spec([], { 0: 'جمع کل', 1: 0 }), name: 'ن'.repeat(40) }
    const wb = await readBack(await buildWorkbook(org, 'خالی', [empty, spec([{ name: 'a', amount: '1', qty: '1' }])]))
    const [first, second] = wb.worksheets
    if (!first || !second) throw new Error('sheets missing')
    expect(first.name).toBe('ن'.repeat(31))
    expect(first.views[0]).toMatchObject({ rightToLeft: true, state: 'frozen', ySplit: 1 })
    expect(first.getRow(1).values).toEqual([undefined, 'نام', 'مبلغ (تومان)', 'مقدار'])
    expect(first.actualRowCount).toBe(1)
    expect(first.autoFilter).toBeFalsy()
    // without meta the header is row 1 on every sheet
    expect(second.getCell('A1').value).toBe('نام')
    expect(second.getCell('A2').value).toBe('a')
  })
})

describe('characters XML cannot hold', () => {
  const controls = Array.from({ length: 32 }, (_, i) => String.fromCharCode(i))
    .filter((c) => !'\t\n\r'.includes(c))
    .join('')
  // every C0 control but tab and newlines, both non-characters, a lone high and a lone low surrogate, a whole pair
  const bad = `طرف${controls}\t\uFFFE\uFFFF\uD800x\uDC00😀<&>`
  // What `bad` must read back as: the controls vanish, while U+FFFE, U+FFFF and the two lone
  // surrogates become one U+FFFD each. The emoji is a whole pair and survives, and the markup
  // characters return unescaped.
  const clean = 'طرف\t\uFFFD\uFFFD\uFFFDx\uFFFD😀<&>'
  const badOrg = { name: `شرکت ${bad}` }
  const rows = (n: number): Row[] =>
    Array.from({ length: n }, (_, i) => ({ name: `${bad} ${i}`, amount: '10', qty: bad }))
  // The bad text goes into each place a caller can fill: tab name, header, text cell, number
  // column and totals label.
  const badSpec = (given: Row[] | AsyncIterable<Row[]>) =>
    sheet<Row>({
      name: `برگه ${bad}`,
      columns: [
        { header: `نام ${bad}`, kind: 'text', value: (r) => r.name },
        { header: 'مبلغ', kind: 'money', value: (r) => xmoney(r.amount, 'rial') },
        { header: 'مقدار', kind: 'number', value: (r) => r.qty },
      ],
      rows: given,
      totals: { 0: `جمع ${bad}`, 1: 30 },
    })
  // The second batch is the row numbered 2, so both batches together equal `rows(3)` and the two
  // sheets can share their assertions.
  async function* batches(): AsyncGenerator<Row[]> {
    yield rows(2)
    yield rows(3).slice(2)
  }
  // A function, because an async generator can be read just once and each test needs a fresh one.
  // The second tab is renamed so the two names differ.
  const book = () =>
    buildWorkbook(
      badOrg,
      `گزارش ${bad}`,
      [badSpec(rows(3)), { ...badSpec(batches()), name: 'دسته‌ای' }],
      [['طرف حساب', bad]],
    )

  it('leaves every part of the file well-formed XML', async () => {
    const errors = xmlPartErrors(await book())
    // Without this, an empty result would pass the next check.
    expect(Object.keys(errors)).toContain('xl/worksheets/sheet1.xml')
    expect(Object.values(errors).filter((e) => e !== null)).toEqual([])
  })

  it('drops the controls and writes U+FFFD for the rest, every row and the totals read back', async () => {
    const wb = await readBack(await book())
    expect(wb.creator).toBe(`شرکت ${clean}`)
    expect(wb.title).toBe(`گزارش ${clean}`)
    // The tab becomes a space in a sheet name, since XML attributes read it back as one.
    expect(wb.worksheets.map((w) => w.name)).toEqual([`برگه ${clean.replace('\t', ' ')}`, 'دسته‌ای'])
    for (const ws of wb.worksheets) {
      expect(ws.getCell('A1').value).toBe(`شرکت ${clean} — گزارش ${clean}`)
      expect(ws.getCell('A2').value).toBe(`طرف حساب: ${clean}`)
      expect(ws.getCell('A3').value).toBe(`نام ${clean}`)
      expect([4, 5, 6].map((r) => ws.getCell(`A${r}`).value)).toEqual([0, 1, 2].map((i) => `${clean} ${i}`))
      // The unreadable quantity is kept as text in its number column, cleaned like the rest.
      expect(ws.getCell('C6').value).toBe(clean)
      expect(ws.getCell('A7').value).toBe(`جمع ${clean}`)
      expect(ws.getCell('B7').value).toBe(30)
    }
  })

  it.skipIf(!hasOpenpyxl)('reads back whole in openpyxl', async () => {
    const read = openpyxlRead(await book())
    expect(read.creator).toBe(`شرکت ${clean}`)
    const sheets = Object.values(read.sheets)
    expect(sheets).toHaveLength(2)
    for (const sheetRows of sheets) {
      expect(sheetRows.map((r) => r[0])).toEqual([
        `شرکت ${clean} — گزارش ${clean}`,
        `طرف حساب: ${clean}`,
        `نام ${clean}`,
        `${clean} 0`,
        `${clean} 1`,
        `${clean} 2`,
        `جمع ${clean}`,
      ])
      expect(sheetRows[6]?.[1]).toBe(30)
    }
  })

  // Names are cut at 31 UTF-16 units. After 30 letters the emoji would be split, so it is dropped
  // whole; after 29 it just fits. In the last case the cut leaves an apostrophe at the end, which
  // is then stripped, giving 30.
  it.each([
    ['a/b:c*d?e[f]g\\h', 'a_b_c_d_e_f_g_h'],
    ["'نقل'", 'نقل'],
    [`${'ن'.repeat(30)}😀`, 'ن'.repeat(30)],
    [`${'ن'.repeat(29)}😀x`, `${'ن'.repeat(29)}😀`],
    [`${'ن'.repeat(30)}'x`, 'ن'.repeat(30)],
  ])('names the tab of %j %j', (name, tab) => {
    expect(sheetName(name)).toBe(tab)
  })
})

describe('rows given in batches', () => {
  it('make the same sheet as the rows given at once, with totals asked after the last row', async () => {
    // Uneven on purpose: rows 0, 3 and 6 have no name, even rows have no amount and row 4 has an
    // unreadable quantity, so skipped cells and text fallbacks fall at different places in the
    // batches.
    const rows: Row[] = Array.from({ length: 7 }, (_, i) => ({
      name: i % 3 ? `ردیف ${i}` : '',
      amount: i % 2 ? String(1000 * i) : null,
      qty: i === 4 ? 'نامعلوم' : `${i}.5`,
    }))
    const meta: [string, string][] = [['تعداد', '7']]
    async function* batches(size: number) {
      for (let i = 0; i < rows.length; i += size) yield rows.slice(i, i + size)
    }
    let askedAfter = -1
    let seen = 0
    // Counts rows as the writer pulls them, so `seen` reaches 7 once the last batch has been
    // taken.
    const counted = (size: number) =>
      (async function* () {
        for await (const b of batches(size)) {
          seen += b.length
          yield b
        }
      })()
    const whole = await readBack(await buildWorkbook(org, 'گزارش', [spec(rows, { 0: 'جمع کل', 1: 12 })], meta))
    for (const size of [1, 2, 7]) {
      seen = 0
      const batched = {
        ...spec([]),
        rows: counted(size),
        // Given as a function, the totals can depend on rows already streamed; the count noted
        // here shows when it was asked.
        totals: () => {
          askedAfter = seen
          return { 0: 'جمع کل', 1: 12 }
        },
      }
      const wb = await readBack(await buildWorkbook(org, 'گزارش', [batched], meta))
      const [a, b] = [whole.worksheets[0], wb.worksheets[0]]
      expect(b?.getSheetValues()).toEqual(a?.getSheetValues())
      // Sheet values carry no styles, so these are compared cell by cell: data in rows 4 to 10,
      // totals in row 11.
      for (let r = 4; r <= 11; r++) {
        for (let c = 1; c <= 3; c++) expect(b?.getCell(r, c).style).toEqual(a?.getCell(r, c).style)
      }
      expect(b?.autoFilter).toBe(a?.autoFilter)
      expect(askedAfter).toBe(rows.length)
    }
  })

  it('write a long sheet whole: every entry of the file passes its CRC, the last row and totals read back', async () => {
    // Twenty batches of 1000 rows, each split further into writes of 100.
    const n = 20_000
    async function* long() {
      for (let i = 0; i < n; i += 1000) {
        yield Array.from({ length: 1000 }, (_, j) => ({ name: `ردیف ${i + j}`, amount: String(i + j), qty: '1' }))
      }
    }
    const bytes = await buildWorkbook(org, 'گزارش', [{ ...spec([]), rows: long(), totals: { 0: 'جمع کل', 1: 7 } }])
    // python's zipfile checks each entry's CRC as it reads it, and refuses the file if one is wrong
    expect(Object.values(xmlPartErrors(bytes)).filter((e) => e !== null)).toEqual([])
    const ws = (await readBack(bytes)).worksheets[0]
    // Without meta the header is row 1, so 20,000 data rows end at row 20,001 and the totals make
    // 20,002. The last amount, 19999 rials, reads as 1999.9 toman.
    expect(ws?.actualRowCount).toBe(n + 2)
    expect(ws?.getRow(n + 1).values).toEqual([undefined, `ردیف ${n - 1}`, (n - 1) / 10, 1])
    expect(ws?.getRow(n + 2).values).toEqual([undefined, 'جمع کل', 7])
    expect(ws?.autoFilter).toBe(`A1:C${n + 1}`)
  })
})

describe('contentDisposition', () => {
  it('puts an ASCII name beside the encoded UTF-8 one', () => {
    // Each Persian letter becomes one underscore in the plain name, while the space and the
    // extension stay.
    expect(contentDisposition('attachment', 'تراز آزمایشی.xlsx')).toBe(
      `attachment; filename="____ _______.xlsx"; filename*=UTF-8''${encodeURIComponent('تراز آزمایشی.xlsx')}`,
    )
    // The encoded name is written out by hand because `encodeURIComponent` leaves parentheses
    // alone, and here they must be %28 and %29.
    expect(contentDisposition('attachment', 'a"b\\c (1).xlsx')).toBe(
      `attachment; filename="a_b_c (1).xlsx"; filename*=UTF-8''a%22b%5Cc%20%281%29.xlsx`,
    )
  })
})
