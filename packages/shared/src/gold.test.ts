/*
 * Pins the rounding and tax rules of calcGoldLine, then passes one of its results through
 * calcLine. Gold value, wage and profit are worked out unrounded and rounded one by one; net, tax
 * base and total are sums of the rounded amounts. Many cases vary one shared input of two pieces
 * of 2.5 grams at 100 rials a gram, which makes the gold worth 500.
 */
import { describe, expect, it } from 'vitest'
import { calcGoldLine, type GoldLineInput } from './gold'
import { calcLine } from './money'

describe('calcGoldLine', () => {
  const base: GoldLineInput = { weightGrams: '2.5', quantity: 2, ratePerGram: 100 }

  // The 24-karat row shows the order of rounding: the rate is 100 × 24 / 18 = 133.33, so gold is
  // 666.67, wage 46.67 and profit 5 percent of 713.33, or 35.67. Each is then rounded, and 667 +
  // 47 + 36 gives the net 750.
  it.each<[string, GoldLineInput, Record<string, string>]>([
    [
      'percent wage and profit at 18 karat',
      { ...base, karat: 18, wageMode: 'percent', wageValue: 7, profitPercent: 5 },
      { totalWeight: '5', goldValue: '500', wage: '35', profit: '27', net: '562', taxBase: '62', unitPrice: '281' },
    ],
    [
      '24 karat scales the rate, profit from unrounded amounts',
      { ...base, karat: 24, wageMode: 'percent', wageValue: 7, profitPercent: 5 },
      { goldValue: '667', wage: '47', profit: '36', net: '750', taxBase: '83', unitPrice: '375' },
    ],
    [
      'wage per gram of total weight',
      { ...base, wageMode: 'amount', wageValue: 20 },
      { goldValue: '500', wage: '100', profit: '0', net: '600', taxBase: '100', unitPrice: '300' },
    ],
    [
      'profit 2.5 percent rounds half to even down',
      { weightGrams: 1, ratePerGram: 100, profitPercent: '2.5' },
      { profit: '2', net: '102', taxBase: '2' },
    ],
    [
      'profit 3.5 percent rounds half to even up',
      { weightGrams: 1, ratePerGram: 100, profitPercent: '3.5' },
      { profit: '4', net: '104' },
    ],
    [
      'absent quantity is one piece',
      { weightGrams: '1.25', ratePerGram: 1000 },
      { totalWeight: '1.25', net: '1250', unitPrice: '1250' },
    ],
    ['zero quantity', { ...base, quantity: 0 }, { totalWeight: '0', net: '0', unitPrice: '0' }],
    ['unknown wage mode counts as percent', { ...base, wageMode: 'weird', wageValue: 10 }, { wage: '50', net: '550' }],
    [
      'unit price to four places',
      { weightGrams: 1, quantity: 3, ratePerGram: 100 },
      { goldValue: '300', net: '300', unitPrice: '100' },
    ],
    [
      'unit price keeps four places',
      { weightGrams: '1.1', quantity: 3, ratePerGram: 100 },
      { goldValue: '330', unitPrice: '110' },
    ],
    [
      'tax on wage and profit only',
      { ...base, karat: 18, wageMode: 'percent', wageValue: 7, profitPercent: 5, taxRatePercent: 9 },
      { taxBase: '62', tax: '6', total: '568' },
    ],
  ])('%s', (_name, input, expected) => {
    // A partial match: a row lists just the fields it is about.
    expect(calcGoldLine(input)).toMatchObject(expected)
  })

  // An absent or null karat is read as 0, and zero leaves the day rate unscaled, which equals
  // scaling it by 18 / 18.
  it('treats no karat, null and zero karat as 18', () => {
    const at18 = calcGoldLine({ ...base, karat: 18, wageValue: 7, profitPercent: 5 })
    for (const karat of [undefined, null, 0, '0']) {
      expect(calcGoldLine({ ...base, karat, wageValue: 7, profitPercent: 5 })).toEqual(at18)
    }
  })

  it('rounds a fractional unit price to four places half to even', () => {
    // wage 1.5 rounds to 2, net 302 over 3 pieces
    const r = calcGoldLine({ weightGrams: 1, quantity: 3, ratePerGram: 100, wageMode: 'amount', wageValue: '0.5' })
    // 302 / 3 is 100.66666…; the unit price keeps four places although the amounts are whole
    // rials, so three times the price still rounds back to 302.
    expect(r).toMatchObject({ wage: '2', net: '302', unitPrice: '100.6667' })
  })

  it('feeds the ordinary line: tax on wage plus profit less the line discount', () => {
    const gold = calcGoldLine({ ...base, karat: 18, wageMode: 'percent', wageValue: 7, profitPercent: 5 })
    const line = calcLine({
      quantity: 2,
      unitPrice: gold.unitPrice,
      taxRatePercent: 10,
      priceIncludesTax: false,
      discountAmount: 12,
      taxBase: gold.taxBase,
    })
    // The gross is 2 × 281. The discount of 12 comes off the net and off the given base, 62 − 12 =
    // 50, so the tax is 5 and the 500 of gold stays untaxed.
    expect(line).toEqual({ gross: '562', discount: '12', net: '550', taxBase: '50', tax: '5', total: '555' })
  })
})
