/*
 * Pins the module catalogue and business types as data, then the lookups built on them. The first
 * group checks table order, unique keys and the fallback to "other"; the second checks how
 * overrides change a type's module list. Odd keys such as "__proto__" recur throughout, because
 * keys may be arbitrary strings.
 */
import { describe, expect, it } from 'vitest'
import {
  BUSINESS_TYPES,
  businessType,
  businessTypeLabel,
  DEFAULT_BUSINESS_TYPE,
  FEATURE_KEYS,
  FEATURES,
  isBusinessTypeKey,
  isFeatureKey,
  resolveFeatures,
} from './business-types'

describe('module catalogue and business types', () => {
  it('lists 11 modules and 14 types with unique keys, "other" last and default', () => {
    // Ties the two lists together: the same keys in the same order, so a module added to one must
    // be added to the other.
    expect(FEATURES.map((f) => f.key)).toEqual([...FEATURE_KEYS])
    expect(new Set(FEATURE_KEYS).size).toBe(11)
    expect(BUSINESS_TYPES).toHaveLength(14)
    expect(new Set(BUSINESS_TYPES.map((t) => t.key)).size).toBe(14)
    expect(BUSINESS_TYPES.at(-1)?.key).toBe('other')
    expect(DEFAULT_BUSINESS_TYPE).toBe('other')
  })

  it('keeps every type module list in catalogue order with nothing planned', () => {
    for (const t of BUSINESS_TYPES) {
      // Filtering the catalogue by the type's own list gives that list back only if it is in
      // catalogue order, without duplicates or unknown keys.
      expect(t.features).toEqual(FEATURE_KEYS.filter((k) => t.features.includes(k)))
      expect(t.planned).toEqual([])
    }
  })

  it.each([
    ['services', ['cheques'], 'service', false],
    ['exchange', ['cheques', 'livePrices'], 'goods', false],
    ['contracting', ['inventory', 'cheques', 'projects'], 'service', false],
    ['car_dealer', ['inventory', 'cheques', 'serialNumber', 'projects', 'carFiles'], 'goods', true],
  ])('%s switches on %j with %s products, tracked %s', (key, features, productType, track) => {
    const t = businessType(key)
    // Modules and product defaults are independent: contracting has the inventory module, yet its
    // products start as untracked services.
    expect(t.features).toEqual(features)
    expect(t.defaults).toEqual({ productType, trackInventory: track })
  })

  it('tests module and type keys exactly', () => {
    for (const k of FEATURE_KEYS) expect(isFeatureKey(k)).toBe(true)
    // "Inventory" differs only in case, "gold" is a business type and not a module, and the names
    // from Object.prototype would be found by a lookup on a plain object.
    for (const k of ['', 'Inventory', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'gold']) {
      expect(isFeatureKey(k)).toBe(false)
    }
    expect(isFeatureKey(undefined)).toBe(false)
    expect(isBusinessTypeKey('gold')).toBe(true)
    expect(isBusinessTypeKey('constructor')).toBe(false)
  })

  it.each([undefined, null, '', 'unknown', 'constructor', '__proto__', 'toString'])(
    'falls back to "other" for %j',
    (key) => {
      expect(businessType(key).key).toBe('other')
      expect(businessTypeLabel(key)).toBe('سایر')
      expect(resolveFeatures(key)).toEqual(['inventory', 'cheques'])
    },
  )

  it('labels a known type', () => {
    expect(businessTypeLabel('gold')).toBe('طلا و جواهر')
  })
})

describe('resolveFeatures', () => {
  // In the second row gold starts with inventory, cheques, livePrices and goldInvoice; cheques
  // goes, and recipe lands before goldInvoice because the catalogue order decides. The "__proto__"
  // row uses JSON.parse, which creates a real own key where an object literal would set the
  // prototype.
  it.each<[string, Record<string, unknown> | null | undefined, string[]]>([
    ['gold', undefined, ['inventory', 'cheques', 'livePrices', 'goldInvoice']],
    ['gold', { recipe: true, cheques: false }, ['inventory', 'livePrices', 'recipe', 'goldInvoice']],
    ['services', { goldInvoice: true, inventory: true }, ['inventory', 'cheques', 'goldInvoice']],
    ['retail', { inventory: false, cheques: false }, []],
    ['retail', null, ['inventory', 'cheques']],
    ['retail', { bogus: true, constructor: true, Inventory: false }, ['inventory', 'cheques']],
    ['retail', JSON.parse('{"__proto__": true, "toString": true}'), ['inventory', 'cheques']],
  ])('%s with %j gives %j', (key, overrides, expected) => {
    expect(resolveFeatures(key, overrides as Record<string, boolean>)).toEqual(expected)
  })

  it('ignores override values that are not booleans', () => {
    // The string "false" and the number 1 neither add nor remove a module, so the type's own
    // choice stands.
    expect(resolveFeatures('retail', { cheques: 'false', recipe: 1 } as unknown as Record<string, boolean>)).toEqual([
      'inventory',
      'cheques',
    ])
  })
})
