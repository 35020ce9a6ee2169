/*
 * Pins the behaviour of the shared schema blocks with tables of inputs beside their parsed value
 * or their error messages. Two helpers turn a failed parse into a plain list, which is compared as
 * a whole, so an extra or reordered problem fails a test just as a missing one does. The groups go
 * from ids and dates through amounts and texts to query fields, then check how object schemas
 * treat order, defaults and undeclared members. Tests share only constants, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import {
  amountAt,
  clientId,
  codeText,
  errorResponse,
  fitsAmountColumn,
  id,
  idParam,
  isCalendarDate,
  isExactNumber,
  isoDate,
  karat,
  longText,
  money,
  nonNegativeMoney,
  normalizeAmount,
  okResponse,
  optionalShortText,
  pagination,
  percent,
  positiveMoney,
  queryFlag,
  shortText,
  wholeNumberFromText,
} from './common'

/**
 * The wording is spelled out again instead of imported, so a changed message in the schemas shows
 * up here as a failure.
 */
const FORM = 'تاریخ باید به شکل YYYY-MM-DD باشد'
const BAD_DATE = 'تاریخ نامعتبر است'
const BAD_AMOUNT = 'عدد نامعتبر است'
const TOO_LARGE = 'مقدار بیش از حد بزرگ است (حداکثر ۱۶ رقم پیش از ممیز)'

/**
 * An accepted value gives an empty list, which lets one table assert both acceptance ([]) and
 * refusal.
 */
function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value)
  return result.success ? [] : result.error.issues.map((issue) => issue.message)
}

/**
 * Joins the path with dots, so a fault in the second line's quantity reads "lines.1.quantity".
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

// The last accepted row has no valid version digit: `z.guid` checks only the hyphenated hex shape,
// so swapping in the stricter `z.uuid` would break it.
describe('id', () => {
  it.each([
    ['0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e', '0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'],
    ['0B8E3C9A-1F2D-4C5B-9A7E-3D2C1B0A9F8E', '0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'],
    ['00000000-0000-0000-0000-000000000001', '00000000-0000-0000-0000-000000000001'],
  ])('reads %s as %s', (value, read) => {
    expect(id.parse(value)).toBe(read)
  })

  // Ids are not trimmed, so a single leading space is enough for refusal. The fifth row differs
  // from a good id only in its final "g", which is no hex digit.
  it.each([
    ['{0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e}'],
    [' 0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'],
    ['urn:uuid:0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'],
    ['0b8e3c9a1f2d4c5b9a7e3d2c1b0a9f8e'],
    ['0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8g'],
    [42],
    [null],
  ])('refuses %j', (value) => {
    expect(id.safeParse(value).success).toBe(false)
  })

  it('clientId passes when absent and refuses null', () => {
    const body = z.object({ id: clientId })
    expect(body.parse({})).toEqual({})
    expect(body.safeParse({ id: null }).success).toBe(false)
  })
})

describe('isoDate', () => {
  it.each(['2024-01-05', '2024-02-29', '2000-02-29', '1999-12-31'])('accepts %s', (value) => {
    expect(isoDate.parse(value)).toBe(value)
  })

  // In JavaScript `\d` matches ASCII digits only, which is why the Persian date fails on form. The
  // list must hold exactly one message: the calendar check lets malformed text pass so that it
  // does not add a second.
  it.each([['۱۴۰۳-۰۱-۰۱'], ['2024-1-5'], [' 2024-01-05'], ['2024-01-05 '], ['1403/01/01'], ['2024-01-05T00:00:00Z']])(
    'refuses the form of %j with one problem',
    (value) => {
      expect(messages(isoDate, value)).toEqual([FORM])
    },
  )

  // the database refuses these; the contract must answer 400 instead of letting them through
  it.each([
    ['2024-02-30'],
    ['2024-13-45'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2024-04-31'],
    ['2024-00-10'],
    ['0000-01-01'],
  ])('refuses the non-existent day %s', (value) => {
    // These have the right form, so only the calendar check speaks. 1900 divides by 100 but not by
    // 400 and has no 29 February; year 0 falls below the lowest accepted year, 1.
    expect(messages(isoDate, value)).toEqual([BAD_DATE])
  })

  // Only the count is asserted, because the wording of a type error is zod's own.
  it('refuses a value that is no text', () => {
    expect(messages(isoDate, 20240105)).toHaveLength(1)
  })

  it('isCalendarDate follows the Gregorian leap rule', () => {
    expect([1600, 1700, 2000, 2023, 2024].map((year) => isCalendarDate(`${year}-02-29`))).toEqual([
      true,
      false,
      true,
      false,
      true,
    ])
  })
})

describe('amount transform', () => {
  // Take 1.5e-7: the digits are "15" and the point sits at 1 - 7 = -6, so six zeros go in front,
  // giving "0.00000015". Zero loses its sign whether it comes as the number -0 or as "-0.000".
  it.each<[number | string, string]>([
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [0.1, '0.1'],
    [-0, '0'],
    [' 007.50 ', '7.5'],
    ['-0.000', '0'],
    ['-00012.100', '-12.1'],
    ['12', '12'],
    [123e-20, '0.00000000000000000123'],
  ])('%j gives %s', (value, expected) => {
    expect(normalizeAmount(value)).toBe(expected)
  })
})

describe('money', () => {
  // The limit of six fraction digits applies to text only: the number 12.3456789 passes and is
  // reduced, while the same digits as text are refused in the next table. The last row has exactly
  // 15 significant digits, as leading zeros do not count.
  it.each<[unknown, string]>([
    [12.3456789, '12.3457'],
    [' 12 ', '12'],
    ['\u00a012.5\n', '12.5'],
    ['-2500000', '-2500000'],
    [1e-7, '0'],
    ['9999999999999999.99994', '9999999999999999.9999'],
    ['-9999999999999999.9999', '-9999999999999999.9999'],
    ['-1234567890123456', '-1234567890123456'],
    [-123456789012345, '-123456789012345'],
    [0.000123456789012345, '0.0001'],
  ])('%j passes as %s', (value, expected) => {
    expect(money.parse(value)).toBe(expected)
  })

  // The form asks for digits on both sides of a point and allows no plus sign, grouping or
  // exponent. Persian and Arabic digits are refused here, although codes convert them.
  it.each([
    ['12.3456789'],
    ['+5'],
    ['.5'],
    ['5.'],
    ['1,000'],
    ['1e3'],
    ['۱۲'],
    ['٥'],
    [''],
    ['  '],
    ['0x10'],
    ['12 5'],
  ])('refuses the text %j with its own message', (value) => {
    expect(messages(money, value)).toEqual([BAD_AMOUNT])
  })

  // Neither branch of the number-or-text union takes these, so the message comes from zod and is
  // only checked not to be the form message.
  it.each([[null], [true], [{}], [[1]]])('refuses %j with the stock message', (value) => {
    const found = messages(money, value)
    expect(found).toHaveLength(1)
    expect(found[0]).not.toBe(BAD_AMOUNT)
  })

  // numeric(20,4) holds 16 digits before the point
  it.each([
    ['12345678901234567'],
    [1e21],
    ['-10000000000000000'],
    [1e300],
    ['9999999999999999.99995'],
    ['-9999999999999999.999999'],
  ])('refuses %j that the amount columns cannot hold', (value) => {
    // The size refusal stops later checks, so `nonNegativeMoney` and `percent` add no sign or
    // range message even for a negative value. Size is also tested before exactness, which is why
    // 1e21 is called too large and not asked for as text.
    expect(messages(money, value)).toEqual([TOO_LARGE])
    expect(messages(nonNegativeMoney, value)).toEqual([TOO_LARGE])
    expect(messages(percent, value)).toEqual([TOO_LARGE])
  })

  // JSON.parse has already rounded these: 1234567890123456.99 arrives as 1234567890123457
  it.each([
    [JSON.parse('1234567890123456.99')],
    [JSON.parse('-1234567890123456')],
    [JSON.parse('9007199254740993')],
    [JSON.parse('0.1234567890123456')],
    [JSON.parse('1000000000000000.01')],
  ])('refuses the number %j that may not be what was sent, asking for text', (value) => {
    // 9007199254740993 arrives as 9007199254740992, which is 2^53 and within the size bound; its
    // 16 digits are what refuse it. Trailing zeros count as well: 1000000000000000.01 arrives as a
    // 1 followed by 15 zeros, again 16 digits.
    expect(messages(money, value)).toEqual(['مبلغ را به\u200cصورت متن بفرستید'])
    expect(messages(positiveMoney, value)).toEqual(['مبلغ را به\u200cصورت متن بفرستید'])
  })

  it('takes the same digits as text exactly', () => {
    expect(money.parse('1234567890123456.99')).toBe('1234567890123456.99')
    expect(isExactNumber(123456789012345)).toBe(true)
    expect(isExactNumber(1234567890123456)).toBe(false)
  })
})

// what is stored is what is computed: every amount is reduced to its column's four places, half to even
describe('reduction to the column scale', () => {
  // Ties go to the even neighbour: 1.00005 drops to 1.0000 and prints as "1", while 1.00015 rises
  // to 1.0002. Anything past the tie rounds up, so 1.000051 gives 1.0001. A negative value that
  // reduces to nothing comes out as "0", never "-0".
  it.each<[z.ZodType, unknown, string]>([
    [money, '1.00005', '1'],
    [money, '1.00015', '1.0002'],
    [money, '1.000051', '1.0001'],
    [money, '-2.00005', '-2'],
    [money, '-2.00015', '-2.0002'],
    [money, '0.00004', '0'],
    [money, '-0.00005', '0'],
    [nonNegativeMoney, '17.123450', '17.1234'],
    [positiveMoney, '2.00005', '2'],
    [positiveMoney, '0.000051', '0.0001'],
    [percent, '9.00005', '9'],
    [percent, '99.999999', '100'],
    [amountAt(2), '0.125', '0.12'],
    [amountAt(0), '2.5', '2'],
    [karat, '17.55', '17.6'],
    [karat, '17.45', '17.4'],
    [karat, 18.25, '18.2'],
    [karat, ' 18 ', '18'],
    [karat, '23.96', '24'],
    [karat, '1.04', '1'],
  ])('%#: %j reads %j as %s', (schema, value, expected) => {
    expect(schema.parse(value)).toBe(expected)
  })

  // 0.95 would reduce to 1 and 24.05 to 24, both inside the range, so these rows fail if the range
  // check is ever moved after the reduction.
  it.each<[unknown, string]>([
    [0, 'عیار باید بین ۱ تا ۲۴ باشد'],
    ['0.94', 'عیار باید بین ۱ تا ۲۴ باشد'],
    // the range reads the karat as sent, before its one-place reduction
    ['0.95', 'عیار باید بین ۱ تا ۲۴ باشد'],
    ['24.05', 'عیار باید بین ۱ تا ۲۴ باشد'],
    [24.04, 'عیار باید بین ۱ تا ۲۴ باشد'],
    ['24.06', 'عیار باید بین ۱ تا ۲۴ باشد'],
    ['25', 'عیار باید بین ۱ تا ۲۴ باشد'],
    ['1e1', BAD_AMOUNT],
  ])('refuses the karat %j', (value, message) => {
    expect(messages(karat, value)).toEqual([message])
  })

  // a value the reader sees beyond 16 integer digits is refused, as one that rounds up into a 17th
  it.each<[string, boolean]>([
    ['9999999999999999.99994', true],
    ['9999999999999999.99995', false],
    ['-9999999999999999.99995', false],
    ['12345678901234567', false],
    ['1234567890123456', true],
  ])('%s fits the amount columns: %s', (value, fits) => {
    // At .99994 the fraction rounds down to .9999 and 16 integer digits remain; at .99995 the
    // carry runs through all the nines and produces a 17th.
    expect(fitsAmountColumn(value)).toBe(fits)
  })
})

describe('signed and ranged amounts', () => {
  // A null in the last column means the value is accepted. "0.00005" is a tie that falls to "0",
  // so it is not positive, while "0.000051" becomes "0.0001". For percent, "100.000" normalises to
  // exactly "100", but "100.000001" has three integer digits and matches neither allowed case.
  it.each<[z.ZodType, unknown, string | null]>([
    [nonNegativeMoney, '-5', 'مقدار نمی‌تواند منفی باشد'],
    [nonNegativeMoney, -0.0001, 'مقدار نمی‌تواند منفی باشد'],
    [nonNegativeMoney, '-0', null],
    [nonNegativeMoney, '0', null],
    [positiveMoney, '0', 'مقدار باید بزرگ‌تر از صفر باشد'],
    [positiveMoney, 0, 'مقدار باید بزرگ‌تر از صفر باشد'],
    [positiveMoney, '-1', 'مقدار باید بزرگ‌تر از صفر باشد'],
    [positiveMoney, '0.000001', 'مقدار باید بزرگ‌تر از صفر باشد'],
    [positiveMoney, 0.00001, 'مقدار باید بزرگ‌تر از صفر باشد'],
    [positiveMoney, '0.00005', 'مقدار باید بزرگ‌تر از صفر باشد'],
    [positiveMoney, '0.000051', null],
    [positiveMoney, '0.0001', null],
    [percent, '100', null],
    [percent, '100.000', null],
    [percent, '0', null],
    [percent, '99.999999', null],
    [percent, '100.000001', 'درصد باید بین ۰ تا ۱۰۰ باشد'],
    [percent, '101', 'درصد باید بین ۰ تا ۱۰۰ باشد'],
    [percent, '-0.5', 'درصد باید بین ۰ تا ۱۰۰ باشد'],
  ])('%#: %j', (schema, value, expected) => {
    expect(messages(schema, value)).toEqual(expected === null ? [] : [expected])
  })

  it('refuses a malformed text with the form message only', () => {
    expect(messages(positiveMoney, 'abc')).toEqual([BAD_AMOUNT])
  })
})

describe('texts', () => {
  // Counting before trimming would refuse the first text, which is 201 units long as sent.
  it('trims before counting, so 201 units that trim to 200 pass', () => {
    const text = ` ${'x'.repeat(200)}`
    expect(shortText.parse(text)).toBe('x'.repeat(200))
    expect(shortText.safeParse('x'.repeat(201)).success).toBe(false)
    expect(longText.safeParse('x'.repeat(2000)).success).toBe(true)
    expect(longText.safeParse('x'.repeat(2001)).success).toBe(false)
  })

  // Trimming leaves the non-joiner alone even at the ends of a word; it is dropped only when the
  // whole text is invisible.
  it('trims Unicode spaces and the BOM but keeps the zero-width non-joiner', () => {
    expect(shortText.parse('\ufeff\u00a0\u2003 نام\t\r\n')).toBe('نام')
    expect(shortText.parse('\u200cمی\u200cشود\u200c')).toBe('\u200cمی\u200cشود\u200c')
  })

  it('refuses U+0000, which the database cannot store', () => {
    expect(messages(shortText, 'a\u0000b')).toEqual(['متن شامل نویسه‌ی نامعتبر است'])
    expect(messages(longText.min(5), '\u0000')).toEqual(['متن شامل نویسه‌ی نامعتبر است', expect.any(String)])
  })

  // The text is emptied before `min` runs, so the caller's own "required" message appears and not
  // one about characters.
  it.each(['\u200b', '\u200c\u200d', ' \u200e\u200f ', '\u2800', '\ufeff\u200b'])(
    'counts %j, nothing but invisible marks, as empty',
    (text) => {
      expect(shortText.parse(text)).toBe('')
      expect(messages(shortText.min(1, 'نام را وارد کنید'), text)).toEqual(['نام را وارد کنید'])
    },
  )

  // The last sample holds both halves of a pair in the wrong order, so neither joins the other.
  it.each(['\ud800', 'a\udc00b', '\udc00\ud83d'])('refuses the lone surrogate in %j', (text) => {
    expect(messages(shortText, text)).toEqual(['متن شامل نویسه‌ی نامعتبر است'])
  })

  it('keeps a whole surrogate pair', () => {
    expect(shortText.parse('گل 🌹')).toBe('گل 🌹')
  })

  it('codes carry Latin digits whatever digits were typed', () => {
    expect(codeText(20).parse(' ۱۱۰۱ ')).toBe('1101')
    expect(codeText(20).parse('P-٠٤٢')).toBe('P-042')
    expect(codeText(20).parse('AB۳')).toBe('AB3')
  })

  it('optional texts pass null and absence through', () => {
    const body = z.object({ note: optionalShortText })
    expect(body.parse({})).toEqual({})
    expect(body.parse({ note: null })).toEqual({ note: null })
    expect(body.safeParse({ note: 5 }).success).toBe(false)
  })
})

describe('numbers read from the text', () => {
  const whole = wholeNumberFromText(0, 10)
  // A null in the second column stands for refusal. Blank text reads as 0 and passes only because
  // the minimum is 0. "1e1" is 10, the inclusive maximum. true and null never reach `Number`,
  // which would have turned them into 1 and 0.
  it.each<[unknown, number | null]>([
    ['3', 3],
    [' 3 ', 3],
    ['', 0],
    ['  ', 0],
    ['1e1', 10],
    [7, 7],
    ['abc', null],
    ['2.5', null],
    ['11', null],
    ['Infinity', null],
    [true, null],
    [null, null],
  ])('%j', (value, expected) => {
    const result = whole.safeParse(value)
    expect(result.success ? result.data : null).toBe(expected)
  })
})

describe('query flags', () => {
  it.each([
    ['true', true],
    ['false', false],
  ])('%s', (text, expected) => {
    expect(queryFlag.parse(text)).toBe(expected)
  })

  // Flags are matched exactly, with no trimming, case folding or numeric forms.
  it.each(['1', '0', 'TRUE', 'True', '', 'yes', ' true'])('refuses %j', (text) => {
    expect(queryFlag.safeParse(text).success).toBe(false)
  })
})

describe('pagination', () => {
  it('fills defaults for absent members', () => {
    expect(pagination.parse({})).toEqual({ page: 1, pageSize: 25 })
  })

  it('reads numbers from the query text and trims the search', () => {
    expect(pagination.parse({ page: '2', pageSize: '200', q: '  شیر  ' })).toEqual({ page: 2, pageSize: 200, q: 'شیر' })
  })

  // An empty `page` is present, so the default of 1 does not apply; it reads as 0 and falls below
  // the minimum.
  it.each([
    [{ page: '' }, 'page'],
    [{ page: '0' }, 'page'],
    [{ page: '1.5' }, 'page'],
    [{ page: 'x' }, 'page'],
    [{ pageSize: '201' }, 'pageSize'],
    [{ pageSize: '0' }, 'pageSize'],
    [{ q: 'x'.repeat(101) }, 'q'],
  ])('refuses %j at %s', (query, path) => {
    expect(problems(pagination, query).map((problem) => problem.path)).toEqual([path])
  })
})

describe('rules of every object schema', () => {
  const body = z.object({
    name: shortText.min(2, 'نام را وارد کنید'),
    amount: positiveMoney,
    lines: z.array(z.object({ quantity: positiveMoney })),
  })

  // The input lists `amount` before `name`, yet problems follow the order of declaration. " a "
  // fails because trimming leaves one character of the two required.
  it('reports every problem in member order with dotted paths', () => {
    expect(problems(body, { amount: '0', name: ' a ', lines: [{ quantity: '1' }, { quantity: '-1' }] })).toEqual([
      { path: 'name', message: 'نام را وارد کنید' },
      { path: 'amount', message: 'مقدار باید بزرگ‌تر از صفر باشد' },
      { path: 'lines.1.quantity', message: 'مقدار باید بزرگ‌تر از صفر باشد' },
    ])
  })

  // An `orgId` slipped into a body vanishes without an error, so code after the parse cannot pick
  // it up from there.
  it('drops undeclared members silently', () => {
    expect(body.parse({ name: 'ab', amount: 1, lines: [], orgId: 'x', extra: { a: 1 } })).toEqual({
      name: 'ab',
      amount: '1',
      lines: [],
    })
  })

  it('applies a default only to an absent member', () => {
    const withDefault = z.object({ extraDiscount: nonNegativeMoney.default('0') })
    expect(withDefault.parse({})).toEqual({ extraDiscount: '0' })
    expect(withDefault.safeParse({ extraDiscount: null }).success).toBe(false)
  })
})

describe('fixed answers', () => {
  // `details` may be absent or hold anything, as the two error samples show; `okResponse` admits
  // only the literal true.
  it('idParam, okResponse and errorResponse', () => {
    expect(idParam.safeParse({ id: 'nope' }).success).toBe(false)
    expect(okResponse.safeParse({ ok: true }).success).toBe(true)
    expect(okResponse.safeParse({ ok: false }).success).toBe(false)
    expect(errorResponse.safeParse({ error: { code: 'NOT_FOUND', message: 'فاکتور یافت نشد' } }).success).toBe(true)
    expect(
      errorResponse.safeParse({ error: { code: 'VALIDATION', message: 'x', details: [{ path: '', message: 'x' }] } })
        .success,
    ).toBe(true)
  })
})
