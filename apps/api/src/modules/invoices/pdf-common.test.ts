/*
 * Pins down the texts that the invoice PDFs print: amounts in words, party details, line
 * descriptions and quantities. The functions are called directly with small hand-made objects, so
 * no PDF is built.
 */
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import { describe, expect, it } from 'vitest'
import {
  amountInWords,
  goldBreakdown,
  lineDescription,
  partyAddress,
  partyFields,
  qtyText,
  totalInWords,
} from './pdf-common'

describe('amountInWords', () => {
  // Besides plain readings, the rows cover skipped zero groups (2000015 has no thousands) and the
  // inputs that must give an empty text: zero, negatives, non-numbers and 1e15, the first value
  // too large, as number and as string.
  it.each([
    [1000, 'یک هزار'],
    [1001, 'یک هزار و یک'],
    [105, 'صد و پنج'],
    [110, 'صد و ده'],
    ['2000015', 'دو میلیون و پانزده'],
    [1_250_000, 'یک میلیون و دویست و پنجاه هزار'],
    [0, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['abc', ''],
    [1e15, ''],
    ['1000000000000000', ''],
  ])('%s reads %j', (n, words) => {
    expect(amountInWords(n)).toBe(words)
  })

  it('writes the largest value it accepts', () => {
    expect(amountInWords('999999999999999')).toMatch(/^نهصد و نود و نه هزار میلیارد/)
  })
})

describe('totalInWords', () => {
  // The first two rows fix rounding to the even neighbour: 125 rials are 12.5 toman and read as
  // twelve, 135 are 13.5 and read as fourteen.
  it.each([
    ['125', 'toman', 'دوازده تومان'],
    ['135', 'toman', 'چهارده تومان'],
    ['1375000', 'toman', 'صد و سی و هفت هزار و پانصد تومان'],
    ['105', 'rial', 'صد و پنج ریال'],
    ['0', 'rial', ''],
  ] as const)('%s rials in %s', (total, unit, words) => {
    expect(totalInWords(total, unit)).toBe(words)
  })
})

/**
 * Builds a party with only the fields these texts read. The cast hides the rest, so a function
 * that starts reading another field will find it undefined here.
 */
const party = (over: Partial<PartyDto>): PartyDto =>
  ({
    economicCode: null,
    nationalId: null,
    isLegalEntity: false,
    postalCode: null,
    mobile: null,
    phone: null,
    city: null,
    address: null,
    ...over,
  }) as PartyDto

describe('party texts', () => {
  it('names the national id by the kind of party and shows the mobile over the phone', () => {
    expect(partyFields(party({ nationalId: '123', mobile: '0912', phone: '021' }))).toEqual([
      ['کد ملی', '۱۲۳'],
      ['تلفن', '۰۹۱۲'],
    ])
    expect(partyFields(party({ nationalId: '123', isLegalEntity: true }))).toEqual([['شناسه ملی', '۱۲۳']])
    expect(partyFields(null)).toEqual([])
  })

  // The city is put in front only when the address does not already contain it.
  it.each([
    [{ city: 'تهران', address: 'تهران، خیابان آزادی' }, 'تهران، خیابان آزادی'],
    [{ city: 'تهران', address: null }, 'تهران'],
    [{ city: 'شیراز', address: 'خیابان زند' }, 'شیراز، خیابان زند'],
  ])('address of %j', (over, text) => {
    expect(partyAddress(party(over))).toBe(text)
  })
})

describe('line texts', () => {
  // Money passes through unchanged, so amounts keep Latin digits in the expected texts while
  // weight and karat, formatted by the code itself, turn Persian.
  const m = (v: string) => v
  const gold = { weight: '5.25', rate: '1000', karat: '18', wage: '200', profit: '0', goldValue: '5250' }

  it('reads a gold line with karat and wage and nothing about a zero profit', () => {
    expect(goldBreakdown(gold, m)).toBe('وزن ۵٫۲۵ گرم عیار ۱۸ × نرخ 1000 + اجرت 200')
  })

  it('joins the name, SKU, gold and lot parts', () => {
    const line = { description: null, productName: 'انگشتر', sku: 'G-1', gold, lotCode: 'L7' }
    expect(lineDescription(line, m)).toBe('انگشتر (G-۱) — وزن ۵٫۲۵ گرم عیار ۱۸ × نرخ 1000 + اجرت 200 — سری L۷')
    expect(lineDescription({ description: null, productName: null, sku: null, gold: null, lotCode: null }, m)).toBe('')
  })

  it('shows the quantity with its unit', () => {
    expect(qtyText({ quantity: '2.5', unitName: 'کیلو' })).toBe('۲٫۵ کیلو')
    expect(qtyText({ quantity: '3', unitName: null })).toBe('۳')
  })
})
