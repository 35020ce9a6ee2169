/*
 * Fixes how money is read, rounded and shared out, from single decimals through one line to a
 * whole document and the average cost of stock. Ties go to the even neighbour at each rounding
 * step. Lines from calcLine are given a tax rate, applyExtraDiscount changes them in place and
 * returns the rounded discount, and calcDocument adds them up with that discount; the order
 * matters, as the document's tax is the sum of the lines' lowered taxes. Fixed examples are backed
 * by random ones that check the sums to the last rial.
 */
import Decimal from 'decimal.js'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  applyExtraDiscount,
  type CalculatedLine,
  calcDocument,
  calcLine,
  D,
  decimalText,
  type LineInput,
  roundMoney,
  sum,
  weightedAverageCost,
} from './money'

describe('D', () => {
  // Blank input counts as 0, and very large or small numbers come out in plain digits, where
  // String(1e21) would give an exponent.
  it.each([
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    [0.1, '0.1'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    ['12.3400', '12.34'],
    ['-5', '-5'],
  ])('reads %j as %s', (input, text) => {
    expect(decimalText(D(input))).toBe(text)
  })

  it('copies a decimal rather than sharing it', () => {
    const a = D('7')
    expect(D(a)).not.toBe(a)
    expect(D(a).eq(a)).toBe(true)
  })

  // decimal.js itself reads hex, binary, NaN and Infinity texts, so the refusal of those has to
  // come from D.
  it.each(['abc', '1,000', ' 1', '0x10', '0b1', 'NaN', 'Infinity', '1.2.3', '-'])('refuses the text %j', (text) => {
    expect(() => D(text)).toThrow(/DecimalError/)
  })

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses the number %s', (n) => {
    expect(() => D(n)).toThrow(/DecimalError/)
  })

  it('holds 40 significant digits with half-to-even rounding for every decimal of the process', () => {
    // the library's own constructor is configured too, not only values made through D
    expect(new Decimal(1).div(3).toFixed()).toBe('0.' + '3'.repeat(40))
    expect(D(1).div(1.09).toFixed()).toBe('0.9174311926605504587155963302752293577982')
    expect(D('2.5').toFixed(0)).toBe('2')
    expect(D('3.5').toFixed(0)).toBe('4')
    // By default decimal.js switches toString to exponent form from 1e21 up and from 1e-7 down, so
    // these two lines show that those limits are widened.
    expect(D('1e30').toString()).toBe('1' + '0'.repeat(30))
    expect(D('1e-30').toString()).toBe('0.' + '0'.repeat(29) + '1')
  })

  it('rounds money half to even and sums in order', () => {
    expect(roundMoney('0.125', 2).toFixed()).toBe('0.12')
    expect(roundMoney('-2.5').toFixed()).toBe('-2')
    // The number is taken by its decimal text, 1.005, which is a tie and goes to the even 1.00;
    // toFixed without places then prints 1.
    expect(roundMoney(1.005, 2).toFixed()).toBe('1')
    // Exactly 0, where binary floating point would leave about 5.6e-17; the null counts as 0.
    expect(sum(['0.1', 0.2, null, D('-0.3')]).toFixed()).toBe('0')
  })
})

describe('calcLine', () => {
  // The net is rounded from unrounded amounts: 11.5 − 0.5 gives 11, although gross and discount
  // are shown as 12 and 0. With an inclusive price the tax is what remains of the paid amount: 6 /
  // 1.09 = 5.50 rounds to 6 and leaves tax 0, where 9 percent of 6 would add 1 and charge 7.
  // Percent and amount discounts add up and stop at the gross, so 100 + 30 on a gross of 100 takes
  // 100.
  const cases: [string, LineInput, Partial<ReturnType<typeof calcLine>>][] = [
    ['half to even 2.5', { quantity: 1, unitPrice: '2.5' }, { gross: '2', net: '2', tax: '0', total: '2' }],
    ['half to even 3.5', { quantity: 1, unitPrice: '3.5' }, { gross: '4', net: '4' }],
    [
      'gross and discount rounded apart from the net',
      { quantity: 1, unitPrice: '11.5', discountAmount: '0.5' },
      { gross: '12', discount: '0', net: '11', taxBase: '11' },
    ],
    [
      'tax-inclusive price backed out',
      { quantity: 1, unitPrice: 100, taxRatePercent: 9, priceIncludesTax: true },
      { gross: '92', discount: '0', net: '92', taxBase: '92', tax: '8', total: '100' },
    ],
    [
      'tax-inclusive small price keeps the paid amount',
      { quantity: 1, unitPrice: 6, taxRatePercent: 9, priceIncludesTax: true },
      { net: '6', tax: '0', total: '6' },
    ],
    [
      'rate 0 with an inclusive price',
      { quantity: 3, unitPrice: 100, taxRatePercent: 0, priceIncludesTax: true },
      { gross: '300', net: '300', tax: '0', total: '300' },
    ],
    [
      'discount capped at the gross',
      { quantity: 2, unitPrice: 50, taxRatePercent: 10, discountPercent: 100, discountAmount: 30 },
      { gross: '100', discount: '100', net: '0', tax: '0', total: '0' },
    ],
    [
      'given tax base loses the whole discount',
      { quantity: 1, unitPrice: 1000, taxBase: 300, discountAmount: 400, taxRatePercent: 10 },
      { net: '600', taxBase: '0', tax: '0', total: '600' },
    ],
    [
      'given tax base taxed alone',
      { quantity: 1, unitPrice: 1000, taxBase: 300, discountAmount: 100, taxRatePercent: 10 },
      { net: '900', taxBase: '200', tax: '20', total: '920' },
    ],
    [
      'percent and amount discounts add up, tax half to even',
      { quantity: 4, unitPrice: '250', discountPercent: 10, discountAmount: 50, taxRatePercent: 9 },
      { gross: '1000', discount: '150', net: '850', taxBase: '850', tax: '76', total: '926' },
    ],
    [
      'inclusive amount discount is backed out too',
      { quantity: 1, unitPrice: 109, discountAmount: 109, taxRatePercent: 9, priceIncludesTax: true },
      { gross: '100', discount: '100', net: '0', tax: '0', total: '0' },
    ],
  ]
  it.each(cases)('%s', (_name, input, expected) => {
    expect(calcLine(input)).toMatchObject(expected)
  })

  it('rounds to the requested places', () => {
    // 1.5 × 3.333 = 4.9995, which is 5 at two places; trailing zeros are not printed.
    expect(calcLine({ quantity: '1.5', unitPrice: '3.333', taxRatePercent: 9 }, 2)).toEqual({
      gross: '5',
      discount: '0',
      net: '5',
      taxBase: '5',
      tax: '0.45',
      total: '5.45',
    })
  })

  it('makes net plus tax the rounded tax-inclusive amount', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 1000 }),
        fc.integer({ min: 0, max: 10_000_000 }),
        fc.integer({ min: 1, max: 30 }),
        (qty, price, rate) => {
          const r = calcLine({ quantity: qty, unitPrice: price, taxRatePercent: rate, priceIncludesTax: true })
          expect(D(r.net).plus(r.tax).toFixed()).toBe(r.total)
          // Price and quantity are whole, so the customer pays exactly their product whatever the
          // rate. Rates start at 1 here; rate 0 has its own row above.
          expect(r.total).toBe(String(qty * price))
        },
      ),
    )
  })
})

describe('applyExtraDiscount and calcDocument', () => {
  // Builds a line with the given net, rate and tax base. Its total starts at '0', so a total
  // expected later must have been written by applyExtraDiscount.
  const line = (net: number, rate: number, taxBase = net): CalculatedLine => ({
    gross: String(net),
    discount: '0',
    net: String(net),
    taxBase: String(taxBase),
    tax: decimalText(roundMoney(D(taxBase).times(rate).div(100))),
    total: '0',
    taxRatePercent: String(rate),
  })

  it('spreads the discount by net and recomputes tax on the lowered base', () => {
    // The first share is 100 × 100 / 300 = 33.33, rounded to 33, and the second line bears the
    // other 67. The bases become 67 and 133, and their taxes of 6.7 and 13.3 round to 7 and 13.
    const lines = [line(100, 10), line(200, 10)]
    expect(applyExtraDiscount(lines, 100).toFixed()).toBe('100')
    expect(lines.map((l) => [l.taxBase, l.tax, l.total])).toEqual([
      ['67', '7', '74'],
      ['133', '13', '146'],
    ])
    // `taxable` is still 300 because the lines keep their nets; the discount is taken off once,
    // here: 300 − 100 + 20 = 220.
    expect(calcDocument(lines, 100)).toEqual({
      subtotal: '300',
      discount: '100',
      taxable: '300',
      taxBase: '200',
      tax: '20',
      total: '220',
    })
    expect(sum(lines.map((l) => l.total)).toFixed()).toBe('220')
  })

  it('lowers a fixed tax base only in the ratio of base to net', () => {
    const lines = [line(1000, 9, 200)]
    applyExtraDiscount(lines, 100)
    // The line bears the whole 100, but its base is a fifth of its net and so loses 20. Tax is 9
    // percent of 180, or 16.2, and the total 1000 − 100 + 16.
    expect(lines[0]).toMatchObject({ net: '1000', taxBase: '180', tax: '16', total: '916' })
  })

  it('flows from calcLine through to the document', () => {
    const lines = [
      { ...calcLine({ quantity: 1, unitPrice: 100, taxRatePercent: 9, priceIncludesTax: true }), taxRatePercent: '9' },
      { ...calcLine({ quantity: 2, unitPrice: 50 }), taxRatePercent: '0' },
    ]
    const applied = applyExtraDiscount(lines, '10.4')
    expect(applied.toFixed()).toBe('10')
    // the inclusive rule is not reapplied: the line's tax is its new base at 9 percent
    expect(lines[0]).toMatchObject({ net: '92', taxBase: '87', tax: '8', total: '95' })
    expect(lines[1]).toMatchObject({ net: '100', taxBase: '95', tax: '0', total: '95' })
    expect(calcDocument(lines, applied)).toMatchObject({ taxable: '192', tax: '8', discount: '10', total: '190' })
  })

  it('rounds the discount, shares, bases and taxes to the requested places', () => {
    const lines = [line(10, 10), line(20, 10)]
    // 1.015 is 1.02 at two places (half to even), not the whole 1
    expect(applyExtraDiscount(lines, '1.015', 2).toFixed()).toBe('1.02')
    expect(lines.map((l) => [l.taxBase, l.tax, l.total])).toEqual([
      ['9.66', '0.97', '10.63'],
      ['19.32', '1.93', '21.25'],
    ])
    // calcDocument gets the unrounded discount and must round it the same way, or its total would
    // not match the lines: 10.63 + 21.25 = 31.88.
    expect(calcDocument(lines, '1.015', 2)).toMatchObject({ discount: '1.02', tax: '2.9', total: '31.88' })
  })

  it('reports a negative discount as 0 and changes nothing', () => {
    const lines = [line(100, 10)]
    // A deep copy is needed because applyExtraDiscount writes into the lines it is given.
    const before = structuredClone(lines)
    expect(applyExtraDiscount(lines, -50).toFixed()).toBe('0')
    expect(applyExtraDiscount(lines, '').toFixed()).toBe('0')
    expect(lines).toEqual(before)
  })

  // With a net sum of zero there is no ratio to spread by, so the discount shows up in the
  // document total alone, which may then be negative.
  it('leaves lines whose nets add to zero untouched but still subtracts the discount', () => {
    const lines = [line(0, 10)]
    const before = structuredClone(lines)
    expect(applyExtraDiscount(lines, 30).toFixed()).toBe('30')
    expect(lines).toEqual(before)
    expect(calcDocument(lines, 30).total).toBe('-30')
  })

  it('counts the net of a line without a tax base in the document', () => {
    expect(calcDocument([{ gross: '10', discount: '0', net: '10', tax: '1' }]).taxBase).toBe('10')
  })

  it('always gives shares that add up to the discount', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            net: fc.integer({ min: 0, max: 1_000_000_000 }),
            baseRatio: fc.integer({ min: 0, max: 100 }),
            rate: fc.constantFrom(0, 9, 10),
          }),
          { minLength: 1, maxLength: 12 },
        ),
        fc.integer({ min: 1, max: 2_000_000_000 }),
        (specs, extra) => {
          // Draws whose nets are all zero are skipped, since the discount is not spread over such
          // lines.
          fc.pre(specs.some((s) => s.net > 0))
          const lines = specs.map((s) => line(s.net, s.rate, Math.floor((s.net * s.baseRatio) / 100)))
          const applied = applyExtraDiscount(lines, extra)
          expect(applied.toFixed()).toBe(String(extra))
          // The share is not stored on the line, so it is worked back from total = net − share +
          // tax.
          const shares = lines.map((l) => D(l.net).minus(D(l.total).minus(D(l.tax))))
          expect(sum(shares).toFixed()).toBe(String(extra))
          // The discount may exceed the sum of the nets and push totals below zero, but a tax base
          // stops at 0.
          for (const l of lines) expect(D(l.taxBase).isNegative()).toBe(false)
          const doc = calcDocument(lines, applied)
          expect(doc.total).toBe(sum(lines.map((l) => l.total)).toFixed())
        },
      ),
    )
  })
})

describe('weightedAverageCost', () => {
  // Normally the average is weighted by quantity: (10 × 100 + 5 × 130) / 15 = 110, rounded to four
  // places, so 0.00015 becomes 0.0002 and 0.00005 becomes 0. With stock at or below zero, or when
  // the quantities cancel out as in 3 and -3, the incoming cost is taken as it stands, keeping all
  // five places of 80.12345.
  it.each([
    [10, 100, 5, 130, '110'],
    [-2, 50, 5, 80, '80'],
    [0, 50, 5, '80.12345', '80.12345'],
    [3, 50, -3, 90, '90'],
    [1, '0.0003', 1, 0, '0.0002'],
    [1, '0.0001', 1, 0, '0'],
    [3, 10, 0, 999, '10'],
  ])('%s at %s plus %s at %s gives %s', (q, avg, inQ, inCost, expected) => {
    expect(weightedAverageCost(q, avg, inQ, inCost).toFixed()).toBe(expected)
  })
})
