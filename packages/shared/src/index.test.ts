import { describe, expect, it } from 'vitest'
import * as shared from './index'

describe('package entry', () => {
  it('re-exports every domain module', () => {
    for (const name of [
      'D',
      'roundMoney',
      'calcLine',
      'applyExtraDiscount',
      'calcDocument',
      'weightedAverageCost',
      'calcGoldLine',
      'WAGE_MODES',
      'toJalali',
      'jalaliToIso',
      'todayIso',
      'formatMoney',
      'normalizeSearch',
      'SEARCH_FROM',
      'DEFAULT_CHART_OF_ACCOUNTS',
      'resolveFeatures',
      'FEATURE_KEYS',
      'DASHBOARD_WIDGETS',
      'isWidgetKey',
      'isCommonPassword',
    ]) {
      expect(shared, name).toHaveProperty(name)
    }
  })

  it('has the decimal settings in force once the package is loaded', () => {
    expect(shared.D(2).div(3).toFixed()).toBe('0.' + '6'.repeat(39) + '7')
    expect(shared.Decimal.precision).toBe(40)
    expect(shared.Decimal.rounding).toBe(shared.Decimal.ROUND_HALF_EVEN)
  })
})
