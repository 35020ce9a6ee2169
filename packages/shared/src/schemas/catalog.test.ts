/*
 * Pins the catalogue schemas, from categories, units and products to variants, recipes, stock
 * adjustments, transfers and lots. The tests look at three things: which defaults an incomplete
 * body receives, how numbers and digits are normalised, and which member a refusal names. Two
 * helpers reduce a parse result to a list, one with messages and one with paths alone, and an
 * empty list means success. Most refusals are made by changing a valid body in one place.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  adjustmentBody,
  categoryBody,
  generateVariantsBody,
  lotInput,
  productBody,
  productQuery,
  recipeBody,
  STOCK_MOVE_TYPE_LABELS,
  STOCK_MOVE_TYPES,
  stockMoveQuery,
  taxRateBody,
  transferBody,
  unitBody,
  warehouseBody,
} from './catalog'

/**
 * Two different ids let a test use distinct warehouses or keep a product apart from its warehouse.
 */
const ID_A = '6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f'
const ID_B = '7a2b3c4d-5e6f-4a7b-9c8d-0e1f2a3b4c5d'

/**
 * Nested members give dotted paths, such as "lines.0.quantity" for the first line of a transfer.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

/**
 * For cases where the refused member matters and the wording of the message does not.
 */
function paths(schema: z.ZodType, value: unknown) {
  return problems(schema, value).map((problem) => problem.path)
}

describe('stock move kinds', () => {
  // The fixed count makes adding or removing a kind a deliberate change here too; the sets then
  // show that labels and kinds match exactly.
  it('labels every kind', () => {
    expect(STOCK_MOVE_TYPES).toHaveLength(8)
    expect(new Set(Object.keys(STOCK_MOVE_TYPE_LABELS))).toEqual(new Set(STOCK_MOVE_TYPES))
    expect(STOCK_MOVE_TYPE_LABELS.transfer_in).toBe('انتقال (ورود)')
  })
})

describe('categories, units, tax rates, warehouses', () => {
  // The rate is sent as the number 10 and comes back as the text "10".
  it('fills defaults and applies the named messages', () => {
    expect(unitBody.parse({ name: 'کیلوگرم' })).toEqual({ name: 'کیلوگرم', allowsDecimal: false })
    expect(taxRateBody.parse({ name: 'ارزش افزوده', ratePercent: 10 })).toEqual({
      name: 'ارزش افزوده',
      ratePercent: '10',
      isDefault: false,
      isActive: true,
    })
    expect(warehouseBody.parse({ name: 'انبار اصلی', id: ID_A })).toEqual({
      id: ID_A,
      name: 'انبار اصلی',
      isDefault: false,
      isActive: true,
    })
    // Two blanks are trimmed to nothing, so the name counts as missing.
    expect(problems(categoryBody, { name: '  ' })).toEqual([{ path: 'name', message: 'نام دسته را وارد کنید' }])
    expect(problems(taxRateBody, { name: 'x', ratePercent: '101' })).toEqual([
      { path: 'ratePercent', message: 'درصد باید بین ۰ تا ۱۰۰ باشد' },
    ])
  })
})

describe('productBody', () => {
  // The prices and the minimum stock default to the text "0" and not to the number. Optional
  // members without a default are undefined, which toEqual ignores.
  it('a body with only code and name reaches the service with every default', () => {
    expect(productBody.parse({ sku: 'A1', name: 'x' })).toEqual({
      sku: 'A1',
      name: 'x',
      type: 'goods',
      purchasePrice: '0',
      salePrice: '0',
      priceIncludesTax: false,
      trackInventory: true,
      minStock: '0',
      pricingMode: 'fixed',
      trackingMode: 'none',
      isActive: true,
    })
  })

  // Each row changes the valid body and gives either full problems or bare paths. Karat is tried
  // at 0 and 25, both out of range, and true must not be coerced to 1. "Gold" fails because the
  // modes are case-sensitive. Rows with several changes list every refused member in order.
  it.each<[Record<string, unknown>, { path: string; message: string }[] | string[]]>([
    [{ sku: '   ' }, [{ path: 'sku', message: 'کد کالا را وارد کنید' }]],
    [{ name: '' }, [{ path: 'name', message: 'نام کالا را وارد کنید' }]],
    [{ sku: 'x'.repeat(65) }, ['sku']],
    [{ expiryAlertDays: '3651' }, ['expiryAlertDays']],
    [{ expiryAlertDays: 2.5 }, ['expiryAlertDays']],
    [{ karat: 0 }, ['karat']],
    [{ karat: '25' }, ['karat']],
    [{ karat: true }, ['karat']],
    [{ variantAttributeNames: ['a', 'b', 'c', 'd', 'e'] }, ['variantAttributeNames']],
    [{ variantAttributeNames: ['x'.repeat(31)] }, ['variantAttributeNames.0']],
    [{ variantAttributeNames: [' '] }, ['variantAttributeNames.0']],
    [{ salePrice: '-1' }, [{ path: 'salePrice', message: 'مقدار نمی‌تواند منفی باشد' }]],
    [{ pricingMode: 'Gold', trackingMode: 'lot' }, ['pricingMode', 'trackingMode']],
    [{ wageMode: 'fixed', profitPercent: '100.5' }, ['wageMode', 'profitPercent']],
    [{ taxStuffId: 'x'.repeat(21) }, ['taxStuffId']],
    // a default fills only an absent member: null where the member is not nullable is refused
    [
      { type: null, purchasePrice: null, trackInventory: null, isActive: null },
      ['type', 'purchasePrice', 'trackInventory', 'isActive'],
    ],
  ])('refuses %j', (change, expected) => {
    // The change is spread last, so it replaces the valid sku or name where a row tests those.
    const found = problems(productBody, { sku: 'A1', name: 'x', ...change })
    // The first entry decides how the whole row is compared, so a row must not mix paths with full
    // problems.
    if (typeof expected[0] === 'string') expect(found.map((problem) => problem.path)).toEqual(expected)
    else expect(found).toEqual(expected)
  })

  // The input mixes two Persian digits with an Arabic-Indic one, and all three become Latin while
  // the letter and the hyphen stay.
  it('stores a product code typed in Persian or Arabic-Indic digits with Latin digits', () => {
    expect(productBody.parse({ sku: ' ک-۱۲٣ ', name: 'x' }).sku).toBe('ک-123')
    // These are zero-width and direction marks, which JavaScript's own trim() leaves in place. A
    // text made of nothing else must still count as empty.
    expect(problems(productBody, { sku: '\u200c\u200f', name: '\u200b' })).toEqual([
      { path: 'sku', message: 'کد کالا را وارد کنید' },
      { path: 'name', message: 'نام کالا را وارد کنید' },
    ])
  })

  // expiryAlertDays becomes a real number, while karat, weight and wage stay decimal text. The
  // weight also loses its trailing zero, from "3.250" to "3.25".
  it('reads numbers of a product from the text', () => {
    const parsed = productBody.parse({
      sku: 'G18',
      name: 'انگشتر',
      pricingMode: 'gold',
      expiryAlertDays: '30',
      karat: '18',
      weightGrams: '3.250',
      wageMode: 'percent',
      wageValue: 12,
    })
    expect(parsed).toMatchObject({ expiryAlertDays: 30, karat: '18', weightGrams: '3.25', wageValue: '12' })
    // A fractional karat is accepted, and a number is turned into text just like a typed value.
    expect(productBody.parse({ sku: 'G', name: 'x', karat: 18.5 }).karat).toBe('18.5')
  })
})

describe('generateVariantsBody', () => {
  // Builds an attribute with the given number of distinct values: attribute(3) holds "0", "1" and
  // "2".
  const attribute = (values: number) => ({ name: 'سایز', values: Array.from({ length: values }, (_, i) => `${i}`) })

  // One to three attributes with one to thirty values each are accepted; the rows with 0 and 4
  // attributes, and with 0 and 31 values, lie just outside. The last row shows that a blank name
  // and an overlong value are both reported. The title uses the row number, since printing thirty
  // values would be unreadable.
  it.each<[unknown[], string[]]>([
    [[attribute(30)], []],
    [[attribute(1), attribute(2), attribute(3)], []],
    [[], ['attributes']],
    [[attribute(1), attribute(1), attribute(1), attribute(1)], ['attributes']],
    [[attribute(0)], ['attributes.0.values']],
    [[attribute(31)], ['attributes.0.values']],
    [[{ name: ' ', values: ['x'.repeat(31)] }], ['attributes.0.name', 'attributes.0.values.0']],
  ])('%#', (attributes, expected) => {
    expect(paths(generateVariantsBody, { attributes })).toEqual(expected)
  })
})

describe('list queries', () => {
  // "false" must become false; a plain truthiness test would turn any non-empty text into true.
  it('reads the product query', () => {
    expect(productQuery.parse({ includeVariants: 'true', lowStock: 'false', type: 'service' })).toEqual({
      page: 1,
      pageSize: 25,
      includeVariants: true,
      lowStock: false,
      type: 'service',
    })
    // lowStock is written first but reported second, because Zod checks members in the order of
    // the schema and not of the input.
    expect(paths(productQuery, { lowStock: 'yes', categoryId: 'x' })).toEqual(['categoryId', 'lowStock'])
  })

  // Page size defaults to 50 here against 25 for products, and 200 is the largest accepted.
  it('the stock-move query pages by 50', () => {
    expect(stockMoveQuery.parse({})).toEqual({ page: 1, pageSize: 50 })
    expect(stockMoveQuery.parse({ pageSize: '200' }).pageSize).toBe(200)
    expect(paths(stockMoveQuery, { pageSize: '201' })).toEqual(['pageSize'])
  })
})

describe('recipes', () => {
  // The quantity is a fraction given as text, and it has to come back unchanged.
  const line = { componentId: ID_A, quantity: '0.25' }

  // An empty list of lines is valid for a recipe, unlike for an adjustment or a transfer.
  it('defaults the waste and accepts an empty recipe', () => {
    expect(recipeBody.parse({ lines: [line] })).toEqual({ lines: [{ ...line, wastePercent: '0' }] })
    expect(recipeBody.parse({ lines: [] })).toEqual({ lines: [] })
  })

  // The same valid line repeated 51 times can fail on the count alone, so the path is "lines" and
  // not that of a single line.
  it('refuses 51 lines and a waste above 100', () => {
    expect(paths(recipeBody, { lines: Array.from({ length: 51 }, () => line) })).toEqual(['lines'])
    expect(problems(recipeBody, { lines: [{ ...line, wastePercent: 101 }] })).toEqual([
      { path: 'lines.0.wastePercent', message: 'درصد باید بین ۰ تا ۱۰۰ باشد' },
    ])
  })
})

describe('adjustments, transfers and lots', () => {
  // The sign of quantityDelta carries the direction, so "-3" takes three out of the warehouse.
  const adjustment = { date: '2024-05-01', warehouseId: ID_A, lines: [{ productId: ID_B, quantityDelta: '-3' }] }

  it('passes a decrease and defaults the reason', () => {
    expect(adjustmentBody.parse(adjustment)).toEqual({ ...adjustment, reason: 'other' })
  })

  // Zero is recognised by value, so "0.000" is refused like the number 0. A decimal comma makes
  // "3,5" an invalid number and is not read as 3.5.
  it.each<[unknown, string]>([
    ['0.000', 'مقدار نمی‌تواند صفر باشد'],
    [0, 'مقدار نمی‌تواند صفر باشد'],
    ['3,5', 'عدد نامعتبر است'],
  ])('refuses the change %j', (quantityDelta, message) => {
    expect(problems(adjustmentBody, { ...adjustment, lines: [{ productId: ID_B, quantityDelta }] })).toEqual([
      { path: 'lines.0.quantityDelta', message },
    ])
  })

  it('needs at least one adjustment line', () => {
    expect(problems(adjustmentBody, { ...adjustment, lines: [] })).toEqual([
      { path: 'lines', message: 'حداقل یک ردیف لازم است' },
    ])
  })

  // Both warehouses and the date are valid, which leaves the empty list as the one possible
  // problem.
  it('needs at least one transfer line', () => {
    const transfer = { date: '2024-05-01', fromWarehouseId: ID_A, toWarehouseId: ID_B, lines: [] }
    expect(paths(transferBody, transfer)).toEqual(['lines'])
  })

  // A transfer takes its direction from the two warehouses, so its quantity has to be above zero,
  // unlike the signed change of an adjustment. Text and number are held to the same rule.
  it.each(['0', '-1', -0.5])('refuses the transfer quantity %j', (quantity) => {
    const transfer = {
      date: '2024-05-01',
      fromWarehouseId: ID_A,
      toWarehouseId: ID_B,
      lines: [{ productId: ID_A, quantity }],
    }
    expect(problems(transferBody, transfer)).toEqual([{ path: 'lines.0.quantity', message: 'مقدار باید مثبت باشد' }])
  })

  // An expiry date may be null. "2024-02-30" has the right shape but is no day in the calendar, so
  // checking the pattern alone would let it through. A code of 65 characters is too long, and an
  // empty one is refused.
  it('checks the lot of a line', () => {
    expect(lotInput.parse({ code: ' B-17 ', expiryDate: null })).toEqual({ code: 'B-17', expiryDate: null })
    expect(paths(lotInput, { code: 'x'.repeat(65), expiryDate: '2024-02-30' })).toEqual(['code', 'expiryDate'])
    expect(paths(lotInput, { code: '' })).toEqual(['code'])
  })
})
