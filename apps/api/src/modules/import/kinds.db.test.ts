/*
 * Runs the import analyses for accounts, parties, products and journal entries against a test
 * app's database and compares the issues, previews and plans they return with exact expectations.
 * Cases are plain cell objects; small helpers number them as sheet rows and flatten the resulting
 * issues into row|column|message strings. One app and one signed-in accountant are shared, so
 * cases depend on the parties seeded at the start and on accounts such as 11, 1101, 21 and 61
 * being in that organisation's chart. The closing test creates parties instead, one by one and in
 * bulk, under fresh sign-ins so that the shared data stays as it was.
 */
import type { ImportUnit } from '@molvaren/shared/schemas/import'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type SignedIn, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { createParties, createParty } from '../parties/service'
import type { CellValue, SheetRow } from './cells'
import { IMPORT_DEFS } from './registry'

let app: TestApp
let who: SignedIn

beforeAll(async () => {
  app = await buildTestApp()
  who = await signIn(app, { role: 'accountant' })
  // Each party serves a case further down: 123 is looked up in Persian digits, P-1 and P-2 share a
  // name so that it is ambiguous, and the name of P-3 is also the code of the last party, which
  // sets a code match against a name match. Changing a code or name here changes what those cases
  // prove.
  for (const [code, name] of [
    ['123', 'رضا احمدی'],
    ['P-1', 'همنام'],
    ['P-2', 'همنام'],
    ['P-3', 'کد یا نام'],
    ['کد یا نام', 'دیگری'],
  ] as const) {
    await createParty(app.db, who.orgId, who.user.id, { code, name })
  }
})
// The optional call covers a failed setup: if building the app threw, there is nothing to close,
// and a second error here would only obscure the first.
afterAll(async () => app?.close())

/**
 * Drops the zero-width non-joiner, an invisible character in Persian spelling. It is applied to
 * expected and actual text alike, so a message that differs only in that character still matches.
 */
const noZwnj = (text: string) => text.replace(/\u200C/g, '')
/**
 * Numbers rows as if a header filled row 1, so the first record is row 2. That is why single-row
 * cases expect issues starting with 2.
 */
const sheet = (rows: Record<string, CellValue>[]): SheetRow[] => rows.map((cells, i) => ({ row: i + 2, cells }))

/**
 * Passes through the same registry entry for whichever kind is named. Amounts count as rial unless
 * a case asks for toman.
 */
async function analyze(kind: keyof typeof IMPORT_DEFS, rows: Record<string, CellValue>[], unit: ImportUnit = 'rial') {
  return IMPORT_DEFS[kind].analyze(app.db, who.orgId, sheet(rows), unit)
}
/**
 * An issue about a whole entry has an empty column, which shows up as two bars in a row, as in
 * 2||message.
 */
const issues = (list: { row: number; column: string; message: string }[]) =>
  list.map((i) => noZwnj(`${i.row}|${i.column}|${i.message}`))

describe('accounts analysis', () => {
  // These rows hang off the chart the organisation already has: 11 and 21 must be groups, and 1101
  // must be a posting account. In the code case, the 21-character code is refused while the
  // 20-character one passes, which pins the limit from both sides.
  it.each<[string, Record<string, CellValue>[], string[]]>([
    [
      'own parent',
      [{ code: '5190', name: 'خود', parent: '5190', type: 'هزینه' }],
      ['2|کد حساب والد|حساب نمی‌تواند والد خودش باشد'],
    ],
    [
      'a posting parent',
      [{ code: '1190', name: 'زیر صندوق', parent: '1101' }],
      ['2|کد حساب والد|حساب 1101 گروه نیست و نمی‌تواند زیرحساب داشته باشد'],
    ],
    [
      'a file parent whose group cell is empty',
      [
        { code: '1190', name: 'والد', parent: '11' },
        { code: '1191', name: 'فرزند', parent: '1190' },
      ],
      ['3|کد حساب والد|حساب 1190 گروه نیست و نمی‌تواند زیرحساب داشته باشد'],
    ],
    [
      'a top level without type',
      [{ code: '9', name: 'سطح اول' }],
      ['2|نوع حساب|نوع حساب را بنویسید (حساب سطح اول والدی ندارد که نوعش را از آن بگیریم)'],
    ],
    [
      'a type other than the parent’s',
      [{ code: '2190', name: 'ناهمخوان', parent: '21', type: 'دارایی' }],
      ['2|نوع حساب|نوع حساب باید با والد یکی باشد (بدهی)'],
    ],
    [
      'a repeated code, an existing one in Persian digits and a long one',
      [
        { code: '1190', name: 'یک', parent: '11' },
        { code: '1190', name: 'دو', parent: '11' },
        { code: '۱۱۰۱', name: 'سه', parent: '11' },
        { code: '123456789012345678901', name: 'چهار', parent: '11' },
        { code: '12345678901234567890', name: 'پنج', parent: '11' },
      ],
      [
        '3|کد حساب|کد 1190 در ردیف 2 هم آمده است',
        '4|کد حساب|کد 1101 قبلاً در سرفصل حساب‌ها هست',
        '5|کد حساب|کد حساب حداکثر ۲۰ نویسه است',
      ],
    ],
    [
      'a parent neither in the chart nor the file, and a parent row with errors of its own',
      [
        { code: '1190', name: 'یتیم', parent: '9999' },
        { code: '1191', name: '', parent: '11', isGroup: 'بله' },
        { code: '1192', name: 'فرزند', parent: '1191' },
      ],
      // row errors come first, those of the parent passes after them
      [
        '3|نام حساب|«نام حساب» خالی است',
        '2|کد حساب والد|حساب والد با کد 9999 نه در سرفصل هست و نه در این فایل',
        '4|کد حساب والد|حساب والد با کد 1191 نه در سرفصل هست و نه در این فایل',
      ],
    ],
  ])('%s', async (_name, rows, expected) => {
    const result = await analyze('accounts', rows)
    // Array equality also fixes the order of the issues and rules out extra ones, so a new message
    // for an already reported row would fail here.
    expect(issues(result.errors)).toEqual(expected.map(noZwnj))
  })

  it('takes a child’s type from its parent and reads synonyms', async () => {
    const result = await analyze('accounts', [
      { code: '3190', name: 'سرمایه‌ی دیگر', type: 'سرمایه', isGroup: 'بله' },
      { code: '319001', name: 'زیرمجموعه', parent: '3190' },
      { code: '6190', name: 'هزینه‌ی دیگر', parent: '61', type: 'هزینه‌ها' },
    ])
    expect(result.errors).toEqual([])
    // The first type is a synonym and comes back as the label of equity; 319001 leaves its type
    // blank and takes equity from 3190, a group defined in the same file; the plural for expense
    // comes back in the singular.
    expect(result.rows.map((r) => [r.values.code, noZwnj(r.values.type ?? '')])).toEqual([
      ['3190', noZwnj('حقوق صاحبان سهام')],
      ['319001', noZwnj('حقوق صاحبان سهام')],
      ['6190', 'هزینه'],
    ])
  })
})

describe('parties analysis', () => {
  it.each<[string, Record<string, CellValue>, string[]]>([
    [
      'an amount without side',
      { name: 'الف ب', openingAmount: 100, openingDate: '1403/01/01' },
      ['2|ماهیت مانده|مانده دارد ولی «ماهیت مانده» (بدهکار یا بستانکار) خالی است'],
    ],
    [
      'an amount without side or date',
      { name: 'الف ب', openingAmount: 100 },
      [
        '2|ماهیت مانده|مانده دارد ولی «ماهیت مانده» (بدهکار یا بستانکار) خالی است',
        '2|تاریخ مانده|مانده دارد ولی «تاریخ مانده» خالی است',
      ],
    ],
    [
      'a mobile typed as a number',
      { name: 'الف ب', mobile: 9121234567 },
      ['2|موبایل|این ستون باید متنی باشد (اکسل صفر اول عدد را حذف می‌کند)؛ قالب ستون را «Text» کنید و دوباره بنویسید'],
    ],
    ['a one-letter name', { name: 'ا' }, ['2|نام|حداقل 2 نویسه لازم است']],
    ['a held code', { code: 'P-1', name: 'تازه' }, ['2|کد شخص|کد P-1 قبلاً برای شخص دیگری ثبت شده است']],
    [
      '2.55 toman',
      { name: 'الف ب', openingAmount: '2.55', openingSide: 'بد', openingDate: '1403/01/01' },
      ['2|مانده‌ی اول دوره|مبلغ به ریال عدد صحیح نمی‌شود (تومان حداکثر یک رقم اعشار دارد)'],
    ],
  ])('%s', async (_name, cells, expected) => {
    // Toman matters for the last case: one toman is ten rial, so 2.55 becomes 25.5 rial and is
    // refused, whereas a single decimal would give a whole number.
    const result = await analyze('parties', [cells], 'toman')
    expect(issues(result.errors)).toEqual(expected.map(noZwnj))
    // One faulty row must leave nothing to commit.
    expect(result.plan).toEqual([])
  })

  // The name is typed with two spaces and an Arabic yeh, while the seeded one has one space and a
  // Persian yeh. They must still count as the same name, and the warning must quote the text as
  // typed.
  it('warns of a name already held, and a side with a zero amount means no opening', async () => {
    const result = await analyze('parties', [
      { name: 'رضا  احمدي', openingAmount: 0, openingSide: 'بدهکار', openingDate: '1403/01/01' },
    ])
    expect(result.errors).toEqual([])
    expect(issues(result.warnings)).toEqual([
      noZwnj('2|نام|شخصی با نام «رضا  احمدي» از قبل وجود دارد؛ یک شخص تازه‌ی همنام ساخته می‌شود'),
    ])
    // A blank code previews as the word for automatic. The side and date that were filled in
    // vanish from the preview because the amount beside them is zero.
    expect(result.rows[0]?.values).toMatchObject({ code: '(خودکار)', debit: '', credit: '', date: '' })
  })
})

describe('products analysis', () => {
  // Errors and warnings are listed apart because a cost without stock is merely ignored, while
  // stock without a cost blocks the row. When the stock can't be read, the cost must not also draw
  // the no-stock warning, since the user did write a stock.
  it.each<[string, Record<string, CellValue>, string[], string[]]>([
    [
      'a tracked service',
      { name: 'نصب', type: 'خدمت', trackInventory: 'بله' },
      ['2|کنترل موجودی|خدمت موجودی ندارد؛ «خیر» بنویسید یا خالی بگذارید'],
      [],
    ],
    [
      'untracked goods with stock',
      { name: 'پیچ', trackInventory: 'خیر', openingQty: 5, openingCost: 10, openingDate: '1403/01/01' },
      ['2|موجودی اول دوره|فقط کالای دارای کنترل موجودی می‌تواند موجودی اول دوره داشته باشد'],
      [],
    ],
    [
      'stock without a unit cost',
      { name: 'پیچ', openingQty: 5, openingDate: '1403/01/01' },
      ['2|بهای واحد اول دوره|موجودی دارد ولی «بهای واحد اول دوره» خالی است'],
      [],
    ],
    [
      'a unit cost without stock',
      { name: 'پیچ', openingCost: 10 },
      [],
      ['2|بهای واحد اول دوره|بهای واحد نوشته شده ولی موجودی اول دوره ندارد؛ نادیده گرفته می‌شود'],
    ],
    [
      'an unreadable stock beside a unit cost: only the stock error',
      { name: 'پیچ', openingQty: 'پنج', openingCost: 10, openingDate: '1403/01/01' },
      ['2|موجودی اول دوره|«پنج» عدد نیست'],
      [],
    ],
    [
      '2.12345 in stock',
      { name: 'پیچ', openingQty: '2.12345' },
      ['2|موجودی اول دوره|مقدار حداکثر چهار رقم اعشار می‌تواند داشته باشد'],
      [],
    ],
  ])('%s', async (_name, cells, errors, warnings) => {
    const result = await analyze('products', [cells])
    expect(issues(result.errors)).toEqual(errors.map(noZwnj))
    expect(issues(result.warnings)).toEqual(warnings.map(noZwnj))
  })

  it('accepts a zero unit cost and reads toman prices', async () => {
    const result = await analyze(
      'products',
      [{ name: 'پیچ', salePrice: 45000, openingQty: '2.5', openingCost: 0, openingDate: '1403/01/01', unit: 'کيلو' }],
      'toman',
    )
    expect(result.errors).toEqual([])
    // 45000 toman becomes 450000 rial. The zero cost must survive as 0; a check for a falsy value
    // would mistake it for an empty cell.
    expect(result.rows[0]?.values).toMatchObject({ salePrice: '450000', openingQty: '2.5', openingCost: '0' })
    expect(result.summary.map((i) => i.value)).toEqual(['1', '1', '0', '1', '0'])
  })
})

describe('journal analysis', () => {
  // The cells are spread last, so a case can replace the default account as well as add a date,
  // amount or party.
  const line = (reference: CellValue, cells: Record<string, CellValue>) => ({
    reference,
    accountCode: '1101',
    ...cells,
  })

  it('reports single rows, differing dates, amounts on both or neither side and rows without a number', async () => {
    const result = await analyze('journal', [
      line('1', { date: '1403/01/05', debit: 10 }),
      line('2', { date: '1403/01/05', debit: 10 }),
      line('2', { date: '1403/01/06', credit: 10 }),
      line('3', { date: '1403/01/05', debit: 10, credit: 10 }),
      line('3', { date: '1403/01/05' }),
      line('', { date: '1403/01/05', debit: 5 }),
    ])
    // Messages about single rows come first in sheet order, then those about entries as a whole.
    // Entry 1 has one row, with 10 debit and no credit, so it earns both closing messages.
    expect(issues(result.errors)).toEqual(
      [
        '4|تاریخ|تاریخ این ردیف با ردیف 3 از همین سند (2) فرق دارد',
        '5|بدهکار|هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد، نه هر دو',
        '6|بدهکار|ردیف مبلغ ندارد؛ بدهکار یا بستانکار را بنویسید',
        '7|شماره سند|«شماره سند» خالی است',
        '2|شماره سند|سند 1 فقط یک ردیف دارد؛ هر سند حداقل دو ردیف لازم دارد',
        '2||سند 1 تراز نیست (ردیف 2): جمع بدهکار 10 ریال و جمع بستانکار 0 ریال است',
      ].map(noZwnj),
    )
    // Entry 2 has 10 on both sides and still counts as not balanced, because one of its rows is in
    // error. The row without a number belongs to no group, so three groups come out of six rows.
    expect(result.groups?.map((g) => [g.key, g.balanced, g.lineCount])).toEqual([
      ['1', false, 1],
      ['2', false, 2],
      ['3', false, 2],
    ])
  })

  // Entry 1 uses the code 123 in Persian digits and the text that is both a name and a code;
  // neither may raise an issue. Its second row leaves the date blank, which is accepted too.
  it('matches parties by code in Persian digits, refuses an ambiguous name, and prefers a code to a name', async () => {
    const result = await analyze('journal', [
      line('1', { date: '1403/01/05', debit: 10, party: '۱۲۳' }),
      line('1', { credit: 10, party: 'کد یا نام' }),
      line('2', { date: '1403/01/05', debit: 10, party: 'همنام' }),
      line('2', { credit: 10, party: 'ناشناس' }),
    ])
    expect(issues(result.errors)).toEqual(
      [
        '4|طرف حساب|چند شخص با نام «همنام» هست؛ کد شخص را بنویسید',
        '5|طرف حساب|شخصی با کد یا نام «ناشناس» پیدا نشد؛ اول او را از بخش «اشخاص» وارد کنید',
      ].map(noZwnj),
    )
    // Only entry 1 gets planned: entry 2 has two unresolved parties and drops out whole. The cast
    // names just the part of the plan that is read below.
    const planned = result.plan as { lines: { partyId: string | null }[] }[]
    expect(planned).toHaveLength(1)
    expect(planned[0]?.lines.every((l) => l.partyId !== null)).toBe(true)
  })
})

describe('bulk party create', () => {
  it('gives the codes and refusals that creating each party in turn gives', async () => {
    // Given and blank codes alternate on purpose, since a blank one is numbered from the codes
    // before it in the list.
    const bodies = [
      { code: 'X-7', name: 'یک' },
      { code: null, name: 'دو' },
      { code: '09121234567', name: 'سه' },
      { code: null, name: 'چهار' },
    ]
    const one = await signIn(app, { role: 'accountant' })
    const inTurn: string[] = []
    // Awaited one at a time because every generated code depends on the parties already stored;
    // running them together would make the result depend on timing.
    for (const body of bodies) inTurn.push((await createParty(app.db, one.orgId, one.user.id, body)).code)
    // A second sign-in gives the bulk run an organisation without parties. In the first one, X-7
    // would already be taken and the numbering would start higher.
    const other = await signIn(app, { role: 'accountant' })
    const bulk = await app.db.transaction((tx) => createParties(tx, other.orgId, other.user.id, bodies))
    expect(bulk.map((p) => p.code)).toEqual(inTurn)
    // After X-7 comes 7 + 1, padded to 0008. After the mobile-like code comes 9121234567 + 1,
    // already longer than four digits, so it gets no padding and the leading zero is gone.
    expect(inTurn).toEqual(['X-7', '0008', '09121234567', '9121234568'])
    // X-7 now exists in this organisation, so the bulk path must refuse it with a conflict error
    // and not store a second one.
    await expect(
      app.db.transaction((tx) => createParties(tx, other.orgId, other.user.id, [{ code: 'X-7', name: 'تکراری' }])),
    ).rejects.toMatchObject({ status: 409, message: 'کد طرف حساب تکراری است' })
  })
})
