/*
 * Pins down the accounting schemas: the account and journal vocabularies with their labels, the
 * account bodies, the journal entry checks and the query filters. Values go either through parse,
 * to see the normalised result, or through problems, which flattens a refusal into path and
 * message pairs. Because those lists are compared whole, a missing, additional or reordered
 * problem fails a case. The journal entry cases also show which field problems stop the cross-line
 * checks and which let them run.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { DEFAULT_CHART_OF_ACCOUNTS } from '../chart-of-accounts'
import {
  ACCOUNT_TYPE_LABELS,
  ACCOUNT_TYPES,
  accountBody,
  accountUpdateBody,
  filterAmount,
  JOURNAL_SOURCE_LABELS,
  JOURNAL_SOURCE_TYPES,
  journalEntryBody,
  journalQuery,
  normalBalanceOf,
  SYSTEM_ACCOUNT_KEYS,
  systemAccountKey,
} from './accounting'

/**
 * Both ids must pass the id schema, otherwise each entry case would gain accountId problems of its
 * own.
 */
const A = '0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'
const B = '1c9f4dab-2a3e-4d6c-8b8f-4e3d2c1b0a9f'

/**
 * Uses safeParse so that a refusal comes back as data, in the order the schema raised it. An
 * accepted value gives an empty list, and a problem with the value as a whole has the path ''.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

/**
 * Builds an entry whose own fields are valid, so only the lines under test can cause problems. The
 * spread comes last, so extra can replace the date or description, and unknown[] lets malformed
 * lines through the type checker.
 */
function entry(lines: unknown[], extra: Record<string, unknown> = {}) {
  return { date: '2024-03-21', description: 'سند آزمایشی', lines, ...extra }
}

describe('vocabulary', () => {
  it('lists account types with labels and normal sides', () => {
    expect(ACCOUNT_TYPES).toEqual(['asset', 'liability', 'equity', 'revenue', 'expense'])
    expect(ACCOUNT_TYPES.map((type) => ACCOUNT_TYPE_LABELS[type])).toEqual([
      'دارایی',
      'بدهی',
      'حقوق صاحبان سهام',
      'درآمد',
      'هزینه',
    ])
  })

  // 'constructor' is here because a lookup in a plain object would find an inherited member under
  // that name; membership in a set does not.
  it.each([
    ['asset', 'debit'],
    ['expense', 'debit'],
    ['liability', 'credit'],
    ['equity', 'credit'],
    ['revenue', 'credit'],
    ['unknown', 'credit'],
    ['constructor', 'credit'],
    ['', 'credit'],
  ])('normalBalanceOf(%j) is %s', (type, side) => {
    expect(normalBalanceOf(type)).toBe(side)
  })

  it('has 21 distinct system account keys in template order', () => {
    expect(SYSTEM_ACCOUNT_KEYS).toHaveLength(21)
    // A repeated key would still satisfy the length check, so distinctness is tested separately.
    expect(new Set(SYSTEM_ACCOUNT_KEYS).size).toBe(21)
    expect(SYSTEM_ACCOUNT_KEYS[0]).toBe('cash')
    expect(SYSTEM_ACCOUNT_KEYS[20]).toBe('bank_fees')
    expect(systemAccountKey.safeParse('Cash').success).toBe(false)
  })

  it('marks each system key on its template account', () => {
    // Template accounts without a system key are dropped, leaving a map from key to account code.
    const codes = Object.fromEntries(
      DEFAULT_CHART_OF_ACCOUNTS.filter((account) => account.systemKey).map((account) => [
        account.systemKey,
        account.code,
      ]),
    )
    // Both sides are sorted because the template may list its accounts in another order than the
    // keys.
    expect(Object.keys(codes).sort()).toEqual([...SYSTEM_ACCOUNT_KEYS].sort())
    // The codes are read in key order, so the last three, 1108, 2105 and 6108, belong to
    // notes_receivable, notes_payable and bank_fees and break the ascending run.
    expect(SYSTEM_ACCOUNT_KEYS.map((key) => codes[key])).toEqual([
      '1101',
      '1102',
      '1104',
      '1105',
      '1106',
      '2101',
      '2102',
      '3101',
      '3102',
      '3103',
      '4101',
      '4102',
      '4103',
      '4104',
      '5101',
      '5102',
      '5103',
      '5104',
      '1108',
      '2105',
      '6108',
    ])
  })

  it('labels every journal source', () => {
    expect(JOURNAL_SOURCE_TYPES.map((type) => JOURNAL_SOURCE_LABELS[type])).toEqual([
      'سند دستی',
      'فاکتور',
      'دریافت/پرداخت',
      'تعدیل انبار',
      'افتتاحیه',
      'اختتامیه',
      'انتقال',
      'چک',
      'ورود از اکسل',
    ])
  })
})

describe('accountBody', () => {
  // The unknown member extra is stripped rather than refused, and the absent id and parentId are
  // not filled in.
  it('fills the defaults and trims texts', () => {
    expect(accountBody.parse({ code: ' 1101 ', name: 'صندوق', type: 'asset', extra: 1 })).toEqual({
      code: '1101',
      name: 'صندوق',
      type: 'asset',
      isGroup: false,
      isActive: true,
    })
  })

  // The blank code shows that trimming happens before the length check. The code of 21 characters
  // is one over the limit, and an id may be absent but not null. Where only some text is expected,
  // the wording is not part of the test.
  it.each([
    [{ code: '  ', name: 'x', type: 'asset' }, [{ path: 'code', message: 'کد حساب را وارد کنید' }]],
    [{ code: '1', name: '', type: 'asset' }, [{ path: 'name', message: 'نام حساب را وارد کنید' }]],
    [{ code: '1'.repeat(21), name: 'x', type: 'asset' }, [{ path: 'code', message: expect.any(String) }]],
    [{ code: '1', name: 'x', type: 'Asset' }, [{ path: 'type', message: expect.any(String) }]],
    [{ id: null, code: '1', name: 'x', type: 'asset' }, [{ path: 'id', message: expect.any(String) }]],
  ])('refuses %j', (body, expected) => {
    expect(problems(accountBody, body)).toEqual(expected)
  })

  // A default here would do harm: if isGroup fell back to false, a mere rename would also turn a
  // group account into an ordinary one. An explicit null parentId has to survive, as it differs
  // from an absent one, and a code that is sent may still not be blank.
  it('leaves absent members of an update absent', () => {
    expect(accountUpdateBody.parse({ name: ' نام تازه ' })).toEqual({ name: 'نام تازه' })
    expect(accountUpdateBody.parse({ parentId: null })).toEqual({ parentId: null })
    expect(problems(accountUpdateBody, { code: '' })).toEqual([{ path: 'code', message: 'کد حساب را وارد کنید' }])
  })
})

describe('journalEntryBody', () => {
  it('normalises amounts from numbers and texts and fills zeros', () => {
    const body = journalEntryBody.parse(
      entry([
        { accountId: A, debit: 1000 },
        { accountId: B, credit: '1000.000000', description: ' بابت ' },
      ]),
    )
    expect(body.lines).toEqual([
      { accountId: A, debit: '1000', credit: '0' },
      { accountId: B, debit: '0', credit: '1000', description: 'بابت' },
    ])
  })

  // As doubles the debits add up to 0.30000000000000004, about 5.6e-17 away from 0.3, so the
  // tolerance alone accepts the entry and the exact sums are not needed.
  it('balances 0.1 + 0.2 against 0.3 within the tolerance', () => {
    const lines = [
      { accountId: A, debit: 0.1 },
      { accountId: A, debit: '0.2' },
      { accountId: B, credit: '0.3' },
    ]
    expect(problems(journalEntryBody, entry(lines))).toEqual([])
  })

  // A single line and a negative amount each give one problem although their totals differ too,
  // because a problem at lines or at a debit or credit stops the cross-line checks. The two-sided
  // line keeps both totals at 60, so only the line itself is reported.
  it.each([
    [
      'a single line',
      [{ accountId: A, debit: 100 }],
      [{ path: 'lines', message: 'سند باید حداقل دو ردیف داشته باشد' }],
    ],
    [
      'a line without amounts',
      [{ accountId: A, debit: 100 }, { accountId: B, credit: 100 }, { accountId: B }],
      [{ path: 'lines.2', message: 'ردیف بدون مبلغ' }],
    ],
    [
      'a line of zeros',
      [
        { accountId: A, debit: '0', credit: '0' },
        { accountId: B, debit: 5 },
        { accountId: A, credit: 5 },
      ],
      [{ path: 'lines.0', message: 'ردیف بدون مبلغ' }],
    ],
    [
      'a two-sided line that still balances',
      [
        { accountId: A, debit: 50, credit: 50 },
        { accountId: B, debit: 10 },
        { accountId: A, credit: 10 },
      ],
      [{ path: 'lines.0', message: 'هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد' }],
    ],
    [
      'unequal totals',
      [
        { accountId: A, debit: 100 },
        { accountId: B, credit: 99.99 },
      ],
      [{ path: 'lines', message: 'جمع بدهکار و بستانکار باید برابر باشد' }],
    ],
    [
      'a zero line and unequal totals',
      [{ accountId: A, debit: 100 }, { accountId: B }],
      [
        { path: 'lines.1', message: 'ردیف بدون مبلغ' },
        { path: 'lines', message: 'جمع بدهکار و بستانکار باید برابر باشد' },
      ],
    ],
    [
      'a negative amount',
      [
        { accountId: A, debit: -5 },
        { accountId: B, credit: 5 },
      ],
      [{ path: 'lines.0.debit', message: 'مقدار نمی‌تواند منفی باشد' }],
    ],
  ])('reports %s', (_name, lines, expected) => {
    expect(problems(journalEntryBody, entry(lines))).toEqual(expected)
  })

  // amounts are reduced to four places before they are summed, so the check balances what will be stored
  it('balances the amounts as reduced to four places', () => {
    // 1.00005 has to be reduced to 1 for this to pass; rounding half up would give 1.0001 and an
    // unbalanced entry.
    const within = [
      { accountId: A, debit: '1' },
      { accountId: B, credit: '1.00005' },
    ]
    expect(problems(journalEntryBody, entry(within))).toEqual([])
    // 1.00015 still differs from 1 by at least 0.0001 after the reduction, far more than the
    // tolerance of 0.000001.
    const beyond = [
      { accountId: A, debit: '1' },
      { accountId: B, credit: '1.00015' },
    ]
    expect(problems(journalEntryBody, entry(beyond))).toEqual([
      { path: 'lines', message: 'جمع بدهکار و بستانکار باید برابر باشد' },
    ])
  })

  // Near 12 billion neighbouring doubles lie about 0.0000019 apart, so an error of one step
  // already exceeds the tolerance. The third value of each row is off by one unit in its last
  // decimal and must still be refused.
  it.each([
    [['4536383981.10', '7728050555.39'], '12264434536.49', '12264434536.48'],
    [['266859259747.3', '740367855235.1'], '1007227114982.4', '1007227114982.5'],
  ])('never refuses the exactly balanced debits %j against %s', (debits, credit, off) => {
    // double sums of these drift beyond the tolerance
    expect(Math.abs(Number(debits[0]) + Number(debits[1]) - Number(credit))).toBeGreaterThan(0.000001)
    const lines = (credited: string) => [
      ...debits.map((debit) => ({ accountId: A, debit })),
      { accountId: B, credit: credited },
    ]
    // The doubles report a difference here, and only the exact decimal comparison clears the
    // entry.
    expect(problems(journalEntryBody, entry(lines(credit)))).toEqual([])
    expect(problems(journalEntryBody, entry(lines(off)))).toEqual([
      { path: 'lines', message: 'جمع بدهکار و بستانکار باید برابر باشد' },
    ])
  })

  // Problems with the date and description do not stop the cross-line checks. Field problems
  // follow the order of the schema, not of the input, then come the line problems, and the totals
  // come last.
  it('reports field problems first, then the entry checks', () => {
    const lines = [{ accountId: A, debit: 100 }, { accountId: B }]
    expect(problems(journalEntryBody, entry(lines, { description: ' ', date: '1403/01/01' }))).toEqual([
      { path: 'date', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' },
      { path: 'description', message: 'شرح سند را وارد کنید' },
      { path: 'lines.1', message: 'ردیف بدون مبلغ' },
      { path: 'lines', message: 'جمع بدهکار و بستانکار باید برابر باشد' },
    ])
  })

  // The path lines.0.accountId is as deep as that of an amount but does not end in debit or
  // credit, so the amounts can still be summed: 100 against 0.
  it('still checks the amounts when a line has a bad account id', () => {
    const lines = [{ accountId: 'x', debit: 100 }, { accountId: B }]
    expect(problems(journalEntryBody, entry(lines))).toEqual([
      { path: 'lines.0.accountId', message: expect.any(String) },
      { path: 'lines.1', message: 'ردیف بدون مبلغ' },
      { path: 'lines', message: 'جمع بدهکار و بستانکار باید برابر باشد' },
    ])
  })

  // Each row is a list of arguments, so [[]] passes an empty array as the body. The empty path
  // stops the cross-line checks, which would otherwise read lines from something that has none.
  it.each([[null], ['x'], [[]], [5]])('answers a body %j that is no object with one problem', (body) => {
    expect(problems(journalEntryBody, body)).toEqual([{ path: '', message: expect.any(String) }])
  })

  // Three depths of unreadable lines: the list itself, an amount within a line, and a whole line.
  // Each leaves nothing dependable to sum, so no message about totals may follow.
  it('skips the entry checks when lines are not readable', () => {
    expect(problems(journalEntryBody, entry(5 as never))).toEqual([{ path: 'lines', message: expect.any(String) }])
    expect(
      problems(
        journalEntryBody,
        entry([
          { accountId: A, debit: 'ده' },
          { accountId: B, credit: 5 },
        ]),
      ),
    ).toEqual([{ path: 'lines.0.debit', message: 'عدد نامعتبر است' }])
    expect(problems(journalEntryBody, entry([{ accountId: A, debit: 5 }, null]))).toEqual([
      { path: 'lines.1', message: expect.any(String) },
    ])
  })
})

describe('filterAmount and journalQuery', () => {
  it.each([
    ['1000', '1000'],
    [' 1000.1234 ', '1000.1234'],
    ['0', '0'],
  ])('accepts %j as %j', (value, result) => {
    expect(filterAmount.parse(value)).toBe(result)
  })

  // Only ASCII digits count, so Persian digits are refused along with signs, separators, exponents
  // and a fraction without a leading digit.
  it.each([['1000.12345'], ['-5'], ['1,000'], ['۱۰۰۰'], ['1e3'], ['.5'], ['']])('refuses %j', (value) => {
    expect(problems(filterAmount, value)).toEqual([{ path: '', message: 'مبلغ نامعتبر است' }])
  })

  // Query values arrive as text: page becomes a number, the absent pageSize becomes 25, and the
  // amount bound stays text.
  it('reads paging and filters from query texts', () => {
    expect(
      journalQuery.parse({ page: '2', sourceType: 'import', direction: 'in', minAmount: '10', to: '2024-12-31' }),
    ).toEqual({ page: 2, pageSize: 25, sourceType: 'import', direction: 'in', minAmount: '10', to: '2024-12-31' })
  })

  it.each([
    [{ sourceType: 'Manual' }, 'sourceType'],
    [{ direction: 'both' }, 'direction'],
    [{ pageSize: '201' }, 'pageSize'],
    [{ accountId: 'abc' }, 'accountId'],
    [{ maxAmount: '1.12345' }, 'maxAmount'],
  ])('refuses %j', (query, path) => {
    // Only the paths are compared, which still proves that each query has exactly one problem, at
    // the member named.
    expect(problems(journalQuery, query).map((problem) => problem.path)).toEqual([path])
  })
})
