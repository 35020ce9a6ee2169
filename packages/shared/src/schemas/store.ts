import { z } from 'zod'
import { karat, productType } from './catalog'
import {
  AMOUNT_SCALE,
  codeText,
  decimalNumberFromText,
  decimalText,
  id,
  instant,
  isoDate,
  latinDigits,
  maxUnits,
  minUnits,
  NUL_TEXT_MESSAGE,
  nonNegativeMoney,
  optionalShortText,
  pageField,
  pageSizeField,
  positiveMoney,
  reduceToScale,
  searchText,
  shortText,
  trimmedText,
} from './common'

// Organisation API keys

export const apiKeyCreateBody = z.object({
  name: shortText.check(minUnits(2, 'یک نام برای کلید بنویسید')).check(maxUnits(80)),
})
export type ApiKeyCreateBody = z.infer<typeof apiKeyCreateBody>

// Product feed

/** At most this many codes of a `skus` filter count; the rest are ignored. */
export const STORE_MAX_SKUS = 500

export const storeProductsQuery = z.object({
  q: searchText,
  updatedSince: z.iso.datetime({ offset: true }).optional(),
  skus: z
    .string()
    .check(maxUnits(4000))
    .refine((text) => !text.includes('\u0000'), NUL_TEXT_MESSAGE)
    .optional(),
  page: pageField,
  pageSize: pageSizeField(500, 100),
})
export type StoreProductsQuery = z.infer<typeof storeProductsQuery>

/**
 * The product codes of a `skus` filter: split at commas, blanks around each code and empty codes dropped, digits
 * folded to Latin as the catalogue stores them.
 */
export function storeSkuList(skus: string | undefined): string[] {
  if (skus === undefined) return []
  return skus
    .split(',')
    .map((sku) => latinDigits(sku.trim()))
    .filter((sku) => sku !== '')
    .slice(0, STORE_MAX_SKUS)
}

export const storeProductDto = z.object({
  id: z.string(),
  sku: z.string(),
  barcode: z.string().nullable(),
  name: z.string(),
  category: z.string().nullable(),
  unit: z.string().nullable(),
  type: productType,
  price: decimalText,
  priceIncludesTax: z.boolean(),
  taxRatePercent: decimalText,
  finalPrice: decimalText,
  stock: decimalText.nullable(),
  inStock: z.boolean(),
  isActive: z.boolean(),
  updatedAt: instant,
})
export type StoreProductDto = z.infer<typeof storeProductDto>

// Orders

export const STORE_PAYMENT_METHODS = ['online', 'card', 'cash'] as const
export const storePaymentMethod = z.enum(STORE_PAYMENT_METHODS)
export type StorePaymentMethod = z.infer<typeof storePaymentMethod>

export const storeOrderItem = z
  .object({
    // folded as the catalogue folds a product's code, so the shop's Persian digits find the product
    sku: codeText(64).optional(),
    productId: id.optional(),
    quantity: positiveMoney,
    unitPrice: nonNegativeMoney.optional(),
    discountAmount: nonNegativeMoney.optional(),
  })
  .refine((item) => (item.sku !== undefined && item.sku !== '') || item.productId !== undefined, {
    message: 'کد کالا (sku) یا شناسه‌ی کالا لازم است',
    // an item that is no object, or a malformed sku or product id, is reported on its own; the other members do
    // not matter here
    when: (payload) =>
      !payload.issues.some((issue) => !issue.path?.length || issue.path[0] === 'sku' || issue.path[0] === 'productId'),
  })
export type StoreOrderItem = z.infer<typeof storeOrderItem>

export const storeCustomer = z.object({
  name: shortText.check(minUnits(2, 'نام مشتری لازم است')),
  mobile: optionalShortText,
  // trimmed first, then the address test, then the length, so a long non-address reports both
  email: z
    .string()
    .trim()
    .pipe(z.email().check(maxUnits(200)))
    .nullable()
    .optional(),
  city: optionalShortText,
  address: trimmedText(1000).nullable().optional(),
  postalCode: optionalShortText,
})
export type StoreCustomer = z.infer<typeof storeCustomer>

export const storePayment = z.object({
  amount: positiveMoney,
  method: storePaymentMethod.default('online'),
  reference: optionalShortText,
})
export type StorePayment = z.infer<typeof storePayment>

export const storeOrderBody = z.object({
  orderId: trimmedText(100).check(minUnits(1)),
  date: isoDate.optional(),
  customer: storeCustomer,
  items: z.array(storeOrderItem).min(1, 'سفارش بدون کالا است').max(200),
  shipping: nonNegativeMoney.optional(),
  discount: nonNegativeMoney.optional(),
  note: trimmedText(1000).nullable().optional(),
  payment: storePayment.nullable().optional(),
})
export type StoreOrderBody = z.infer<typeof storeOrderBody>

// Product upsert from the shop

// read from the text like any number of the shop, then reduced to the four places stock is kept in
const stockQuantity = decimalNumberFromText(0, 1_000_000).transform((n) => reduceToScale(String(n), AMOUNT_SCALE))

export const storeUpsertProduct = z.object({
  sku: codeText(64).check(minUnits(1)),
  name: shortText.check(minUnits(1)),
  price: nonNegativeMoney.optional(),
  barcode: optionalShortText,
  trackInventory: z.boolean().default(true),
  stock: stockQuantity.optional(),
  unitCost: nonNegativeMoney.optional(),
  weightGrams: nonNegativeMoney.nullable().optional(),
  karat: karat.nullable().optional(),
})
export type StoreUpsertProduct = z.infer<typeof storeUpsertProduct>

export const storeProductUpsertBody = z.object({
  products: z.array(storeUpsertProduct).min(1).max(500),
  updateExisting: z.boolean().default(false),
})
export type StoreProductUpsertBody = z.infer<typeof storeProductUpsertBody>

// Change notices

export const storeWebhookBody = z.object({
  url: z.url().check(maxUnits(500)).nullable(),
})
export type StoreWebhookBody = z.infer<typeof storeWebhookBody>

export const storeOrderParams = z.object({
  orderId: trimmedText(100).check(minUnits(1)),
})
export type StoreOrderParams = z.infer<typeof storeOrderParams>
