/*
 * Checks the shapes used by the online store interface: API key names, the product feed query,
 * incoming orders and product uploads. Accepted input is compared after parsing, which shows
 * numbers turned into decimal text and defaults filled in. Refused input is mostly reduced to
 * paths and messages by `problems`, so a case also pins how many issues appear. Limits are tested
 * with values at or just past the edge.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  apiKeyCreateBody,
  STORE_MAX_SKUS,
  storeCustomer,
  storeOrderBody,
  storeOrderItem,
  storeProductsQuery,
  storeProductUpsertBody,
  storeSkuList,
} from './store'

const A = '0b8e3c9a-1f2d-4c5b-9a7e-3d2c1b0a9f8e'
/**
 * Must match the message of the item check in the store schema word for word.
 */
const SKU_OR_ID = 'کد کالا (sku) یا شناسه‌ی کالا لازم است'

function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

/**
 * The smallest customer that passes; cases spread it and change one field, so an issue can be
 * traced to that field.
 */
const customer = { name: 'مریم احمدی' }

describe('apiKeyCreateBody', () => {
  it.each([
    [{ name: 'سایت' }, []],
    [{ name: ' س ' }, [{ path: 'name', message: 'یک نام برای کلید بنویسید' }]],
    [{ name: 'k'.repeat(81) }, [{ path: 'name', message: expect.any(String) }]],
  ])('%j', (body, expected) => {
    expect(problems(apiKeyCreateBody, body)).toEqual(expected)
  })
})

describe('storeProductsQuery', () => {
  it('fills the feed paging', () => {
    // The defaults are numbers, and paging sent as text is converted as well. 500 is the largest
    // page size, since '501' is refused below.
    expect(storeProductsQuery.parse({})).toEqual({ page: 1, pageSize: 100 })
    expect(storeProductsQuery.parse({ pageSize: '500' }).pageSize).toBe(500)
  })

  // A time needs `Z` or an offset, as without one it names no single instant. The first two rows
  // are the same moment: 10:00 at +03:30 is 06:30 UTC.
  it.each([
    ['2024-05-01T10:00:00+03:30', true],
    ['2024-05-01T06:30:00Z', true],
    ['2024-05-01T06:30:00.123Z', true],
    ['2024-05-01T10:00:00', false],
    ['2024-05-01', false],
    ['yesterday', false],
  ])('updatedSince %s passes: %s', (updatedSince, passes) => {
    expect(storeProductsQuery.safeParse({ updatedSince }).success).toBe(passes)
  })

  it.each([[{ pageSize: '501' }], [{ page: '0' }], [{ skus: 'a'.repeat(4001) }], [{ q: 'q'.repeat(101) }]])(
    'refuses %j',
    (query) => {
      expect(storeProductsQuery.safeParse(query).success).toBe(false)
    },
  )

  it('splits the code list and counts only the first codes', () => {
    // The text splits into four pieces; two are blank after trimming and are dropped.
    expect(storeSkuList(' A-1 , ,B-2,  ')).toEqual(['A-1', 'B-2'])
    expect(storeSkuList(undefined)).toEqual([])
    // The codes run from S0 to S599. The list is cut without an error after 500, so the last one
    // kept is S499.
    const many = Array.from({ length: 600 }, (_, n) => `S${n}`).join(',')
    const list = storeSkuList(many)
    expect(list).toHaveLength(STORE_MAX_SKUS)
    expect(list.at(-1)).toBe('S499')
  })
})

describe('storeOrderItem', () => {
  // The rule that an item needs a `sku` or a `productId` belongs to the whole item, so its path is
  // ''. It is reported next to a bad quantity, and a blank `sku` counts as missing. A malformed
  // `productId` gives just its own issue, and null or 5 just the type issue.
  it.each([
    [{ productId: A, quantity: 1 }, []],
    [{ sku: ' A-1 ', quantity: '2.5' }, []],
    [{ sku: '   ', quantity: 1 }, [{ path: '', message: SKU_OR_ID }]],
    [{ quantity: 1 }, [{ path: '', message: SKU_OR_ID }]],
    [
      { quantity: 0 },
      [
        { path: 'quantity', message: 'مقدار باید بزرگ‌تر از صفر باشد' },
        { path: '', message: SKU_OR_ID },
      ],
    ],
    [{ productId: 'p-1', quantity: 1 }, [{ path: 'productId', message: expect.any(String) }]],
    [{ sku: 'A', quantity: 1, unitPrice: -1 }, [{ path: 'unitPrice', message: 'مقدار نمی‌تواند منفی باشد' }]],
    [null, [{ path: '', message: expect.any(String) }]],
    [5, [{ path: '', message: expect.any(String) }]],
  ])('%j', (item, expected) => {
    expect(problems(storeOrderItem, item)).toEqual(expected)
  })
})

describe('storeOrderBody', () => {
  it('reads a paid order', () => {
    // The sums agree: 1 × 1200000 plus 50000 shipping is the 1250000 paid. The payment method is
    // not sent and comes out as 'online'.
    const order = storeOrderBody.parse({
      orderId: ' 1001 ',
      customer: { ...customer, email: ' a@example.com ' },
      items: [{ sku: 'A', quantity: 1, unitPrice: '1200000' }],
      shipping: 50000,
      payment: { amount: '1250000' },
    })
    expect(order).toEqual({
      orderId: '1001',
      customer: { name: 'مریم احمدی', email: 'a@example.com' },
      items: [{ sku: 'A', quantity: '1', unitPrice: '1200000' }],
      shipping: '50000',
      payment: { amount: '1250000', method: 'online' },
    })
  })

  // Missing and empty `items` are separate failures, and the empty list has its own message. An
  // item's whole-value issue, '' when parsed alone, gets the path 'items.1' inside an order.
  it.each([
    [{ orderId: '1', customer }, [{ path: 'items', message: expect.any(String) }]],
    [{ orderId: '1', customer, items: [] }, [{ path: 'items', message: 'سفارش بدون کالا است' }]],
    [
      {
        orderId: '1',
        customer,
        items: [
          { sku: 'A', quantity: 1 },
          { sku: '', quantity: 1 },
        ],
      },
      [{ path: 'items.1', message: SKU_OR_ID }],
    ],
    [
      { orderId: '1', customer: { name: 'م' }, items: [{ sku: 'A', quantity: 1 }] },
      [{ path: 'customer.name', message: 'نام مشتری لازم است' }],
    ],
    [
      { orderId: '1', customer: { ...customer, email: 'not-mail' }, items: [{ sku: 'A', quantity: 1 }] },
      [{ path: 'customer.email', message: expect.any(String) }],
    ],
    [
      { orderId: '1', customer, items: [{ sku: 'A', quantity: 1 }], payment: { amount: 0 } },
      [{ path: 'payment.amount', message: 'مقدار باید بزرگ‌تر از صفر باشد' }],
    ],
    [
      { orderId: '1', customer, items: [{ sku: 'A', quantity: 1 }], payment: { amount: 1, method: 'bank' } },
      [{ path: 'payment.method', message: expect.any(String) }],
    ],
    [
      { orderId: '1', customer, items: [{ sku: 'A', quantity: 1 }, null] },
      [{ path: 'items.1', message: expect.any(String) }],
    ],
    [
      { orderId: ' ', customer, items: [{ sku: 'A', quantity: 1 }] },
      [{ path: 'orderId', message: expect.any(String) }],
    ],
  ])('refuses %j', (body, expected) => {
    expect(problems(storeOrderBody, body)).toEqual(expected)
  })

  it.each([
    [`${'m'.repeat(194)}@x.com`, []],
    [`${'m'.repeat(195)}@x.com`, ['too_big']],
    ['m'.repeat(201), ['invalid_format', 'too_big']],
  ])('tests the e-mail %#, then its length', (email, codes) => {
    // The added spaces show that trimming comes before measuring: with them the 200-character
    // address would be 202 long.
    const result = storeCustomer.safeParse({ ...customer, email: ` ${email} ` })
    expect(result.success ? [] : result.error.issues.map((issue) => issue.code)).toEqual(codes)
  })

  it('takes at most 200 items', () => {
    const items = Array.from({ length: 201 }, () => ({ sku: 'A', quantity: 1 }))
    expect(problems(storeOrderBody, { orderId: '1', customer, items }).map((p) => p.path)).toEqual(['items'])
  })
})

describe('storeProductUpsertBody', () => {
  it('reads stock and karat from text and fills the flags', () => {
    // Stock, karat and price come out as text whichever way they were sent. Without the flags,
    // `trackInventory` becomes true and `updateExisting` false, so a caller has to ask for updates
    // explicitly.
    expect(
      storeProductUpsertBody.parse({
        products: [{ sku: 'G-1', name: 'انگشتر', stock: '2.5', karat: '18', price: 10 }],
      }),
    ).toEqual({
      products: [{ sku: 'G-1', name: 'انگشتر', stock: '2.5', karat: '18', price: '10', trackInventory: true }],
      updateExisting: false,
    })
  })

  // Each body breaks one rule, so exactly one path is expected. The product count and the stock
  // are one past a round limit, at 501 and 1,000,001, and the name ' ' is empty once trimmed.
  it.each([
    [{ products: [] }, 'products'],
    [{ products: Array.from({ length: 501 }, (_, n) => ({ sku: `S${n}`, name: 'n' })) }, 'products'],
    [{ products: [{ sku: 'S', name: 'n', karat: 25 }] }, 'products.0.karat'],
    [{ products: [{ sku: 'S', name: 'n', stock: -1 }] }, 'products.0.stock'],
    [{ products: [{ sku: 'S', name: 'n', stock: 1_000_001 }] }, 'products.0.stock'],
    [{ products: [{ sku: 'S'.repeat(65), name: 'n' }] }, 'products.0.sku'],
    [{ products: [{ sku: 'S', name: ' ' }] }, 'products.0.name'],
  ])('refuses %j at %s', (body, path) => {
    expect(problems(storeProductUpsertBody, body).map((p) => p.path)).toEqual([path])
  })
})
