/*
 * Loads the package entry with its modules wrapped in mocks that note their name and then hand
 * back the real module, so exports, load order and decimal settings are all tested on real code.
 * The mocks are hoisted above the imports, which is why the shared list has to be made in
 * vi.hoisted.
 */
import { describe, expect, it, vi } from 'vitest'
import * as shared from './index'

// records the order in which the package entry loads its modules
const { loaded, track } = vi.hoisted(() => {
  const loaded: string[] = []
  const track = (name: string) => async (original: () => Promise<unknown>) => {
    // Noted before the original loads: gold itself imports money, so noting the name afterwards
    // would put money first whatever the entry does.
    loaded.push(name)
    return original()
  }
  return { loaded, track }
})
vi.mock('./business-types', track('business-types'))
vi.mock('./chart-of-accounts', track('chart-of-accounts'))
vi.mock('./common-passwords', track('common-passwords'))
vi.mock('./dashboard-widgets', track('dashboard-widgets'))
vi.mock('./format', track('format'))
vi.mock('./gold', track('gold'))
vi.mock('./jalali', track('jalali'))
vi.mock('./money', track('money'))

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

  it('loads the money module before any other', () => {
    expect(loaded[0]).toBe('money')
    // Compared as sets, since only the first place is fixed and the rest may load in any order.
    expect(new Set(loaded)).toEqual(
      new Set([
        'money',
        'business-types',
        'chart-of-accounts',
        'common-passwords',
        'dashboard-widgets',
        'format',
        'gold',
        'jalali',
      ]),
    )
  })

  it('has the decimal settings in force once the package is loaded', () => {
    // Forty significant digits, the last one rounded up; the library's default precision of 20
    // would give a shorter text.
    expect(shared.D(2).div(3).toFixed()).toBe('0.' + '6'.repeat(39) + '7')
    expect(shared.Decimal.precision).toBe(40)
    expect(shared.Decimal.rounding).toBe(shared.Decimal.ROUND_HALF_EVEN)
  })
})
