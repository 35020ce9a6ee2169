/*
 * Checks the price schemas and the symbol table behind them. Valid input goes through `parse`, so
 * the filled defaults and normalised values can be compared, while refused input goes through
 * `problems`, which turns zod's issues into short path and message pairs. Messages written in the
 * schemas are compared word for word, and the others just have to be text. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  KNOWN_SYMBOLS,
  manualRateBody,
  PRICE_SOURCE_MODES,
  priceMapping,
  priceSourceBody,
  RATE_UNITS,
  readStoredMappings,
  symbolLabel,
  symbolUnit,
} from './prices'

/**
 * `safeParse` returns the failure instead of throwing, so several issues can be compared at once,
 * in zod's order. Path parts are joined with dots: ['mappings', 1, 'symbol'] reads
 * 'mappings.1.symbol', and an issue on the value itself has the path ''.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

/**
 * A copy of the regex message in `priceMapping`; rewording it there breaks the comparisons here.
 */
const PATTERN = 'نماد فقط حروف بزرگ انگلیسی، عدد و زیرخط'

describe('known symbols', () => {
  it('has 9 gold and coin symbols then 8 currencies, all distinct', () => {
    expect(KNOWN_SYMBOLS).toHaveLength(17)
    // A repeated symbol would not fail by itself: the lookup map would keep the later entry and
    // hide the earlier one's label.
    expect(new Set(KNOWN_SYMBOLS.map((entry) => entry.symbol)).size).toBe(17)
    expect(KNOWN_SYMBOLS.slice(0, 9).every((entry) => /^(GOLD|COIN)_/.test(entry.symbol))).toBe(true)
    expect(KNOWN_SYMBOLS.slice(9).map((entry) => entry.symbol)).toEqual([
      'USD',
      'EUR',
      'AED',
      'GBP',
      'TRY',
      'CNY',
      'IQD',
      'RUB',
    ])
  })

  it('labels every symbol with its unit word', () => {
    expect(KNOWN_SYMBOLS.map((entry) => [entry.symbol, symbolLabel(entry.symbol), symbolUnit(entry.symbol)])).toEqual([
      ['GOLD_18K_GRAM', 'طلای ۱۸ عیار', 'گرم'],
      ['GOLD_24K_GRAM', 'طلای ۲۴ عیار', 'گرم'],
      ['GOLD_MESGHAL', 'مثقال طلا', 'مثقال'],
      ['GOLD_MELTED', 'طلای آب‌شده', 'گرم'],
      ['COIN_EMAMI', 'سکه امامی', 'عدد'],
      ['COIN_BAHAR', 'سکه بهار آزادی', 'عدد'],
      ['COIN_HALF', 'نیم سکه', 'عدد'],
      ['COIN_QUARTER', 'ربع سکه', 'عدد'],
      ['COIN_GERAMI', 'سکه گرمی', 'عدد'],
      ['USD', 'دلار آمریکا', 'دلار'],
      ['EUR', 'یورو', 'یورو'],
      ['AED', 'درهم امارات', 'درهم'],
      ['GBP', 'پوند انگلیس', 'پوند'],
      ['TRY', 'لیر ترکیه', 'لیر'],
      ['CNY', 'یوان چین', 'یوان'],
      ['IQD', 'دینار عراق', 'دینار'],
      ['RUB', 'روبل روسیه', 'روبل'],
    ])
    expect([...RATE_UNITS, ...PRICE_SOURCE_MODES]).toEqual(['rial', 'toman', 'http', 'html', 'manual'])
  })

  // Unknown symbols fall back to themselves with an empty unit. 'usd' shows that the lookup is
  // case-sensitive, and 'constructor' that it must stay a `Map`: a plain object would find the
  // inherited property of that name.
  it.each([
    ['USD', 'دلار آمریکا', 'دلار'],
    ['GOLD_18K_GRAM', 'طلای ۱۸ عیار', 'گرم'],
    ['COIN_EMAMI', 'سکه امامی', 'عدد'],
    ['BTC', 'BTC', ''],
    ['usd', 'usd', ''],
    ['constructor', 'constructor', ''],
  ])('%s reads as %s per %j', (symbol, label, unit) => {
    expect(symbolLabel(symbol)).toBe(label)
    expect(symbolUnit(symbol)).toBe(unit)
  })
})

describe('priceMapping', () => {
  it('fills multiplier and unit and keeps any multiplier sign', () => {
    expect(priceMapping.parse({ symbol: 'USD', path: 'data.usd.sell' })).toEqual({
      symbol: 'USD',
      path: 'data.usd.sell',
      multiplier: '1',
      unit: 'rial',
    })
    // The multiplier is `money`, not `nonNegativeMoney`, so zero and negative values pass, and the
    // number 0 comes out as the text '0'.
    expect(priceMapping.parse({ symbol: 'X', path: 'p', multiplier: 0 }).multiplier).toBe('0')
    expect(priceMapping.parse({ symbol: 'X', path: 'p', multiplier: '-1' }).multiplier).toBe('-1')
  })

  // The blank symbol gives two issues because it is trimmed to '' and then fails both the minimum
  // length and the regex, whose `+` wants at least one character. The 33 letters match the regex
  // and break just the limit of 32.
  it.each([
    [{ symbol: 'gold_18', path: 'p' }, [{ path: 'symbol', message: PATTERN }]],
    [{ symbol: 'GOLD-18', path: 'p' }, [{ path: 'symbol', message: PATTERN }]],
    [
      { symbol: ' ', path: 'p' },
      [
        { path: 'symbol', message: 'نماد را وارد کنید' },
        { path: 'symbol', message: PATTERN },
      ],
    ],
    [{ symbol: 'A'.repeat(33), path: 'p' }, [{ path: 'symbol', message: expect.any(String) }]],
    [{ symbol: 'USD', path: '' }, [{ path: 'path', message: 'مسیر یا برچسب مقدار را وارد کنید' }]],
    [{ symbol: 'USD', path: 'p', unit: 'dollar' }, [{ path: 'unit', message: expect.any(String) }]],
  ])('refuses %j', (mapping, expected) => {
    expect(problems(priceMapping, mapping)).toEqual(expected)
  })

  it('keeps only the stored mappings that still pass', () => {
    // Of the four items the second fails the symbol regex and the third is no object, so two
    // survive in their stored order, with their defaults filled.
    const stored = JSON.stringify([
      { symbol: 'USD', path: 'a', unit: 'toman' },
      { symbol: 'bad symbol', path: 'b' },
      'junk',
      { symbol: 'EUR', path: 'c', multiplier: '0.5' },
    ])
    expect(readStoredMappings(stored)).toEqual([
      { symbol: 'USD', path: 'a', multiplier: '1', unit: 'toman' },
      { symbol: 'EUR', path: 'c', multiplier: '0.5', unit: 'rial' },
    ])
    // Three ways to an empty list: text that does not parse, JSON that is an object and not an
    // array, and a value that is neither text nor a list.
    expect(readStoredMappings('not json')).toEqual([])
    expect(readStoredMappings('{"symbol":"USD"}')).toEqual([])
    expect(readStoredMappings(null)).toEqual([])
  })
})

describe('priceSourceBody', () => {
  it('fills mode, refresh interval, active flag and mappings', () => {
    expect(priceSourceBody.parse({ name: ' منبع ' })).toEqual({
      name: 'منبع',
      mode: 'http',
      refreshSeconds: 300,
      isActive: true,
      mappings: [],
    })
  })

  // The schema has no check across fields, so code that reads a source must cope with a null or
  // absent `url` and with two paths for one symbol.
  it('accepts an http source without an address and a symbol mapped twice', () => {
    const body = {
      name: 'n',
      mappings: [
        { symbol: 'USD', path: 'a' },
        { symbol: 'USD', path: 'b' },
      ],
    }
    expect(problems(priceSourceBody, body)).toEqual([])
  })

  // 30 and 86400 are the two ends of the allowed range and both are included; text is turned into
  // a number.
  it.each([
    ['60', 60],
    [30, 30],
    [86400, 86400],
  ])('reads refreshSeconds %j as %d', (value, result) => {
    expect(priceSourceBody.parse({ name: 'n', refreshSeconds: value }).refreshSeconds).toBe(result)
  })

  it.each([[29], [86401], ['abc'], [60.5]])('refuses refreshSeconds %j', (value) => {
    expect(problems(priceSourceBody, { name: 'n', refreshSeconds: value }).map((p) => p.path)).toEqual([
      'refreshSeconds',
    ])
  })

  it('reports empty names and problems inside mappings by position', () => {
    // One parse reports the faults of separate fields together, in the order of the schema's
    // fields. Positions count from zero, so 'mappings.1.symbol' is the second mapping.
    expect(
      problems(priceSourceBody, {
        name: '',
        mode: 'ftp',
        mappings: [
          { symbol: 'A', path: 'p' },
          { symbol: 'a', path: 'p' },
        ],
      }),
    ).toEqual([
      { path: 'name', message: 'نام منبع را وارد کنید' },
      { path: 'mode', message: expect.any(String) },
      { path: 'mappings.1.symbol', message: PATTERN },
    ])
  })
})

describe('manualRateBody', () => {
  it('accepts any symbol characters and normalises the rates', () => {
    // Unlike `priceMapping`, this symbol has no regex, so lower case passes once trimmed. Rates
    // come out as text without trailing zeros: '5000000.00' becomes '5000000'.
    expect(manualRateBody.parse({ symbol: ' gold_18 ', sell: '5000000.00', buy: 4900000 })).toEqual({
      symbol: 'gold_18',
      sell: '5000000',
      buy: '4900000',
      unit: 'rial',
    })
  })

  // '1,000' is refused because a rate may not carry grouping commas, and `sell` has no default, so
  // leaving it out is an error.
  it.each([
    [{ symbol: '', sell: 1 }, 'symbol'],
    [{ symbol: 'X'.repeat(33), sell: 1 }, 'symbol'],
    [{ symbol: 'USD' }, 'sell'],
    [{ symbol: 'USD', sell: '1,000' }, 'sell'],
    [{ symbol: 'USD', sell: 1, unit: 'usd' }, 'unit'],
    [{ symbol: 'USD', sell: '-1' }, 'sell'],
    [{ symbol: 'USD', sell: 1, buy: -0.5 }, 'buy'],
  ])('refuses %j at %s', (body, path) => {
    expect(problems(manualRateBody, body).map((p) => p.path)).toEqual([path])
  })
})
