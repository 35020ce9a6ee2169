/*
 * Pins down the matcher from the bottom up: text folding, then the terms and owner needles built
 * for one car, then the choice among several cars. Descriptions pass through the same
 * normalisation as the car's own fields, so the cases can mix spellings and digit sets. Scores are
 * exact, so a change to a weight or to the way ties are divided shows up here.
 */
import { describe, expect, it } from 'vitest'
import { buildMatcher, expandAliases, type MatchableCar, normalizeText, score, suggestCar } from './matching'

/**
 * The default title is a stop word, so it yields no model term and a score can only come from the
 * overrides.
 */
const car = (over: Partial<MatchableCar>): MatchableCar => ({
  id: over.id ?? 'c1',
  code: 'خ-۰۰۱',
  title: 'خودرو',
  model: null,
  year: null,
  color: null,
  ownerName: null,
  keywords: null,
  ...over,
})
const scoreOf = (description: string, c: MatchableCar) => score(normalizeText(description), buildMatcher(c))

describe('normalizeText', () => {
  it.each([
    ['  راو۴ ', 'راو4'],
    ['كمري', 'کمری'],
    ['مؤسسه — أحمد، إيران', 'مؤسسه احمد ایران'],
    ['نقره‌ای\u200f', 'نقرهای'],
    ['سَلام!!  C-HR', 'سلام c hr'],
    ['٤٥', '45'],
    [null, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeText(input)).toBe(expected)
  })
})

describe('model terms and owners', () => {
  it('expands a term into its alias group, term first and without repeats', () => {
    // 'rav 4' is added although 'RAV 4' is there already, because repeats are compared as typed.
    expect(expandAliases('RAV 4')).toEqual(['RAV 4', 'rav4', 'rav 4', 'راو4', 'راو 4', 'راوفور'])
    expect(expandAliases('کرولا')).toEqual(['کرولا', 'corolla'])
    expect(expandAliases('پژو')).toEqual(['پژو'])
  })

  it('leaves year, colour, brand and stop words out of the model terms', () => {
    const m = buildMatcher(car({ title: 'تویوتا کمری سفید 2021', model: 'کمری', year: '2021', color: 'سفید' }))
    // Stop words are tested against a whole candidate, so the full title survives although its
    // separate words are mostly dropped.
    expect(m.models.map((t) => t.label)).toEqual(['کمری', 'تویوتا کمری سفید 2021'])
    expect(scoreOf('فقط تویوتا 2021', car({ title: 'تویوتا سفید', year: '2021' })).score).toBe(0)
  })

  it.each([
    ['x2 سفید', 0.6],
    ['هزینه x2', 0.6],
    ['x25 جدید', 0],
    ['ax2', 0],
    ['ایکس ۲', 0.6],
  ])('a short model matches whole words only: %s', (description, expected) => {
    // The last case hits through the alias 'ایکس 2', which is long enough to match without word
    // boundaries.
    expect(scoreOf(description, car({ model: 'x2' })).score).toBe(expected)
  })

  it('matches a long model inside longer words and across spaces', () => {
    expect(scoreOf('لوازمcamryها', car({ model: 'camry' })).score).toBe(0.6)
    expect(scoreOf('c a m r y', car({ model: 'camry' })).score).toBe(0.6)
  })

  it('needs two words and a last word of four letters for a last-name match', () => {
    expect(buildMatcher(car({ ownerName: 'رضایی' })).owner?.last).toBe(null)
    expect(buildMatcher(car({ ownerName: 'علی نیک' })).owner?.last).toBe(null)
    expect(scoreOf('آقای رضایی', car({ ownerName: 'علی رضایی' }))).toEqual({ score: 0.55, matched: 'علی رضایی' })
    // A last name gives 55 and a model adds 15, hence 0.7.
    expect(scoreOf('کمری رضایی', car({ model: 'کمری', ownerName: 'علی رضایی' }))).toEqual({
      score: 0.7,
      matched: 'کمری + علی رضایی',
    })
  })
})

describe('suggestCar', () => {
  it('names the best car and divides a tie among the cars that share it', () => {
    const cars = [
      car({ id: 'a', model: 'سوناتا' }),
      car({ id: 'b', model: 'سوناتا' }),
      car({ id: 'c', model: 'سوناتا', ownerName: 'مریم کاظمی' }),
    ].map(buildMatcher)
    // The three cars tie at 60, as the owner of 'c' is not in the text; 60 / 3 gives 0.2 and the
    // first car is named.
    expect(suggestCar('بیمه سوناتا', cars)).toMatchObject({
      carFileId: 'a',
      confidence: 0.2,
      matched: 'سوناتا (۳ خودرو)',
    })
    expect(suggestCar('بیمه sonata کاظمی', cars)).toMatchObject({ carFileId: 'c', confidence: 0.7 })
    expect(suggestCar('   ', cars)).toBe(null)
    expect(suggestCar('هیچ', cars)).toBe(null)
  })
})
