/*
 * Guards the links between the widget catalogue, the default layouts and the business types and
 * modules they refer to. The keys of the layout record are plain strings to the compiler, so a
 * misspelt business type shows up only here. The remaining cases pin how some layouts are derived
 * and when the retail one is used.
 */
import { describe, expect, it } from 'vitest'
import { BUSINESS_TYPES, FEATURE_KEYS } from './business-types'
import {
  DASHBOARD_LAYOUTS,
  DASHBOARD_WIDGETS,
  dashboardLayout,
  isWidgetKey,
  QUICK_ACTION_KEYS,
  RETAIL_LAYOUT,
  WIDGET_KEYS,
} from './dashboard-widgets'

describe('widget catalogue', () => {
  it('has 19 unique widgets whose modules are real module keys', () => {
    // Compares order too: a new widget goes at the same place in both lists.
    expect(DASHBOARD_WIDGETS.map((w) => w.key)).toEqual([...WIDGET_KEYS])
    expect(new Set(WIDGET_KEYS).size).toBe(19)
    for (const w of DASHBOARD_WIDGETS) {
      if (w.feature !== null) expect(FEATURE_KEYS).toContain(w.feature)
    }
    expect(DASHBOARD_WIDGETS.find((w) => w.key === 'cars_in_stock')).toEqual({
      key: 'cars_in_stock',
      label: 'خودروهای موجود و سرمایه‌ی درگیر',
      feature: 'carFiles',
    })
  })

  it('admits exactly the catalogue keys', () => {
    for (const k of WIDGET_KEYS) expect(isWidgetKey(k)).toBe(true)
    // 'constructor', '__proto__' and 'toString' exist on every plain object, so a check by
    // property lookup would wrongly accept them. The last two differ from a real key only by a
    // capital and a trailing space.
    for (const k of ['', ...QUICK_ACTION_KEYS, 'constructor', '__proto__', 'toString', 'Sales_month', 'sales_month ']) {
      expect(isWidgetKey(k)).toBe(false)
    }
    expect(isWidgetKey(null)).toBe(false)
  })
})

describe('layouts', () => {
  it('keys layouts by existing business types and uses only catalogue keys once each', () => {
    const typeKeys = BUSINESS_TYPES.map((t) => t.key)
    // Object.keys keeps insertion order, so a new layout must be added to this list at its own
    // position.
    expect(Object.keys(DASHBOARD_LAYOUTS)).toEqual([
      'gold',
      'exchange',
      'services',
      'contracting',
      'wholesale',
      'car_dealer',
      'restaurant',
      'pharmacy',
      'grocery',
    ])
    for (const [type, layout] of Object.entries(DASHBOARD_LAYOUTS)) {
      expect(typeKeys).toContain(type)
      for (const w of layout.widgets) expect(isWidgetKey(w)).toBe(true)
      // A repeated widget would make the set smaller than the list.
      expect(new Set(layout.widgets).size).toBe(layout.widgets.length)
      for (const a of layout.quickActions) expect(QUICK_ACTION_KEYS).toContain(a)
    }
  })

  it('builds contracting, pharmacy and grocery from the base layouts', () => {
    expect(DASHBOARD_LAYOUTS.contracting?.widgets).toHaveLength(10)
    // Index 5 is the place right after the first five services widgets; 9 services widgets plus
    // this one make 10.
    expect(DASHBOARD_LAYOUTS.contracting?.widgets[5]).toBe('inventory_value')
    for (const t of ['pharmacy', 'grocery']) {
      // The 12 retail widgets with 'expiring_lots' put in front.
      expect(DASHBOARD_LAYOUTS[t]?.widgets).toHaveLength(13)
      expect(DASHBOARD_LAYOUTS[t]?.widgets.slice(1)).toEqual(RETAIL_LAYOUT.widgets)
      expect(DASHBOARD_LAYOUTS[t]?.widgets[0]).toBe('expiring_lots')
    }
  })

  it('shows purchases_month and moadian_status in no default layout', () => {
    const used = new Set(Object.values(DASHBOARD_LAYOUTS).flatMap((l) => l.widgets))
    expect(used.has('purchases_month')).toBe(false)
    expect(used.has('moadian_status')).toBe(false)
  })

  // The first three types have no layout of their own. 'constructor' checks that the lookup does
  // not reach inherited object members.
  it.each(['retail', 'apparel', 'other', undefined, 'constructor'])('gives %j the retail layout', (type) => {
    expect(dashboardLayout(type)).toBe(RETAIL_LAYOUT)
  })

  it('gives a type its own layout', () => {
    expect(dashboardLayout('gold').widgets[0]).toBe('market_rates')
  })
})
