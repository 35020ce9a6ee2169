/*
 * Guards the template of accounts, tax rates and units as data, since a wrong row there would not
 * fail to compile. The account checks cover the shape of the tree, its order, the link between
 * code length and level, and the system keys. Several codes and names are spelled out, so a
 * deliberate change to those rows has to be made here as well.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_CHART_OF_ACCOUNTS, DEFAULT_TAX_RATES, DEFAULT_UNITS } from './chart-of-accounts'
import { ACCOUNT_TYPES, SYSTEM_ACCOUNT_KEYS } from './schemas/accounting'
import { missingHalfSpaces } from './testing/fa'

// the accounts the system posts to by itself, each marked once in the template
const SYSTEM_KEYS = [
  'cash',
  'bank',
  'ar',
  'inventory',
  'vat_receivable',
  'ap',
  'vat_payable',
  'capital',
  'retained_earnings',
  'opening_balance_equity',
  'sales',
  'service_revenue',
  'sales_returns',
  'sales_discounts',
  'cogs',
  'purchase_discounts',
  'inventory_adjustment',
  'service_expense',
  'notes_receivable',
  'notes_payable',
  'bank_fees',
]

describe('default chart of accounts', () => {
  const chart = DEFAULT_CHART_OF_ACCOUNTS

  it('has 6 roots, 9 groups and 40 posting accounts with unique codes', () => {
    // The total of the three kinds counted below: 6 + 9 + 40 = 55.
    expect(chart).toHaveLength(55)
    expect(new Set(chart.map((a) => a.code)).size).toBe(55)
    expect(chart.filter((a) => !a.parent).map((a) => a.code)).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(chart.filter((a) => a.parent && a.isGroup)).toHaveLength(9)
    expect(chart.filter((a) => !a.isGroup)).toHaveLength(40)
    // Code length alone tells the kinds apart: fewer than four characters means a group. A row
    // without isGroup counts as a posting account.
    for (const a of chart) expect(a.isGroup === true).toBe(a.code.length < 4)
  })

  it('resolves every parent to a row written before it, three levels deep, types from the root', () => {
    // Filled while walking the chart, so a parent placed after its child is not found and the
    // check fails. Code that creates the rows in order can therefore rely on the parent being
    // there.
    const written = new Map<string, { level: number; type: string }>()
    for (const a of chart) {
      const parent = a.parent === undefined ? undefined : written.get(a.parent)
      if (a.parent !== undefined) {
        // The account code is passed as the message, so a failure names the row.
        expect(parent, a.code).toBeDefined()
        expect(parent?.type).toBe(a.type)
        expect(a.code.startsWith(a.parent)).toBe(true)
      }
      // A root has no parent and gets 0 + 1 = 1; then "61" under "6" gets 2, and "6108" under "61"
      // gets 3.
      written.set(a.code, { level: (parent?.level ?? 0) + 1, type: a.type })
    }
    expect(Math.max(...[...written.values()].map((v) => v.level))).toBe(3)
    // Lengths 1, 2 and 4 map to levels 1, 2 and 3. Another length, such as 3, finds no level and
    // fails.
    for (const a of chart) expect(written.get(a.code)?.level).toBe({ 1: 1, 2: 2, 4: 3 }[a.code.length])
  })

  it('marks each system account key exactly once, on posting accounts only', () => {
    const keyed = chart.filter((a) => a.systemKey !== undefined)
    // The count and the set comparison work together: 21 rows carrying 21 different keys leave no
    // room for a key used twice.
    expect(keyed).toHaveLength(21)
    expect(keyed.every((a) => !a.isGroup)).toBe(true)
    expect(new Set(keyed.map((a) => a.systemKey))).toEqual(new Set(SYSTEM_KEYS))
    const codeOf = (key: string) => chart.find((a) => a.systemKey === key)?.code
    expect([codeOf('cash'), codeOf('bank'), codeOf('ar'), codeOf('ap')]).toEqual(['1101', '1102', '1104', '2101'])
    expect([codeOf('opening_balance_equity'), codeOf('bank_fees')]).toEqual(['3103', '6108'])
  })

  it('uses exactly the contract vocabulary of account types and system keys', () => {
    // Compared as lists, so the order of the shared keys matters here, unlike in the set
    // comparison above.
    expect([...SYSTEM_ACCOUNT_KEYS]).toEqual(SYSTEM_KEYS)
    for (const a of chart) expect(ACCOUNT_TYPES).toContain(a.type)
  })

  it('writes its names with their half-spaces', () => {
    const nameOf = (code: string) => chart.find((a) => a.code === code)?.name
    expect([nameOf('1'), nameOf('1104'), nameOf('1107'), nameOf('5101'), nameOf('61')]).toEqual([
      'دارایی‌ها',
      'حساب‌های دریافتنی تجاری',
      'پیش‌پرداخت‌ها',
      'بهای تمام‌شده کالای فروش‌رفته',
      'هزینه‌های عملیاتی',
    ])
    // Names from the three tables are pooled, and an empty combined result means the helper
    // reported nothing for any of them.
    const names = [...chart, ...DEFAULT_TAX_RATES, ...DEFAULT_UNITS].map((row) => row.name)
    expect(names.flatMap(missingHalfSpaces)).toEqual([])
  })

  it('keeps contra accounts in their section type', () => {
    // The type follows the first digit of the code, so 4103 and 4104 stay revenue and 5102 stays
    // expense.
    const typeOf = (code: string) => chart.find((a) => a.code === code)?.type
    expect([typeOf('1203'), typeOf('4103'), typeOf('4104'), typeOf('5102'), typeOf('5')]).toEqual([
      'asset',
      'revenue',
      'revenue',
      'expense',
      'expense',
    ])
  })
})

describe('default tax rates and units', () => {
  it('has exactly one default rate, VAT at 10 percent', () => {
    // The rates are strings, not numbers, and comparing the whole list also fixes its order and
    // rules out a third rate.
    expect(DEFAULT_TAX_RATES).toEqual([
      { name: 'ارزش افزوده ۱۰٪', ratePercent: '10', isDefault: true },
      { name: 'معاف از مالیات', ratePercent: '0', isDefault: false },
    ])
  })

  it('has seven units, the countable ones without fractions', () => {
    // Only symbol and fraction rule are compared, in order; the first two units take whole
    // quantities, the measured ones allow decimals.
    expect(DEFAULT_UNITS.map((u) => [u.symbol, u.allowsDecimal])).toEqual([
      ['عدد', false],
      ['بسته', false],
      ['kg', true],
      ['g', true],
      ['m', true],
      ['L', true],
      ['h', true],
    ])
  })
})
