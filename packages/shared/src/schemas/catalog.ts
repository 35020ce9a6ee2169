/*
 * Zod schemas for the catalog, recipe and stock contract: bodies and queries a client may send,
 * and the shape of the answers, with types inferred from them. Request amounts pass through
 * transforming blocks such as `nonNegativeMoney` and leave as reduced decimal text, while answers
 * carry `decimalText`, a plain string that is neither checked for form nor reduced. The schemas
 * are constants evaluated top to bottom, so a block has to be declared above the schema that uses
 * it. Members are checked one at a time; no object schema here compares two of its members, so
 * rules that span members belong to the code that receives the parsed value.
 */
import { z } from 'zod'
import { WAGE_MODES } from '../gold'
import {
  clientId,
  codeText,
  decimalText,
  id,
  instant,
  isoDate,
  karat,
  maxUnits,
  minUnits,
  money,
  nonNegativeMoney,
  optionalLongText,
  optionalShortText,
  pageField,
  pageSizeField,
  percent,
  queryFlag,
  rowVersion,
  searchText,
  shortText,
  trimmedText,
  wholeNumberFromText,
} from './common'

/**
 * `as const` keeps the literal members; without it the array would be string[] and the inferred
 * type would widen from 'goods' | 'service' to string. The other lists below rely on the same
 * thing.
 */
export const PRODUCT_TYPES = ['goods', 'service'] as const
export const productType = z.enum(PRODUCT_TYPES)
export type ProductType = z.infer<typeof productType>

export const PRICING_MODES = ['fixed', 'gold'] as const
export const pricingMode = z.enum(PRICING_MODES)
export type PricingMode = z.infer<typeof pricingMode>

export const TRACKING_MODES = ['none', 'batch', 'serial'] as const
export const trackingMode = z.enum(TRACKING_MODES)
export type TrackingMode = z.infer<typeof trackingMode>

/**
 * The list comes from the gold module, so the modes accepted here cannot drift from the ones
 * declared there.
 */
export const wageMode = z.enum(WAGE_MODES)
export type WageMode = z.infer<typeof wageMode>

export const ADJUSTMENT_REASONS = ['opening', 'count', 'damage', 'other'] as const
export const adjustmentReason = z.enum(ADJUSTMENT_REASONS)
export type AdjustmentReason = z.infer<typeof adjustmentReason>

export const STOCK_MOVE_TYPES = [
  'opening',
  'purchase',
  'purchase_return',
  'sale',
  'sale_return',
  'adjustment',
  'transfer_in',
  'transfer_out',
] as const
export const stockMoveType = z.enum(STOCK_MOVE_TYPES)
export type StockMoveType = z.infer<typeof stockMoveType>

/**
 * The Record type demands a label for each member of STOCK_MOVE_TYPES, so adding a move type
 * without its label fails to compile.
 */
export const STOCK_MOVE_TYPE_LABELS: Record<StockMoveType, string> = {
  opening: 'موجودی اول دوره',
  purchase: 'خرید',
  purchase_return: 'برگشت از خرید',
  sale: 'فروش',
  sale_return: 'برگشت از فروش',
  adjustment: 'تعدیل انبار',
  transfer_in: 'انتقال (ورود)',
  transfer_out: 'انتقال (خروج)',
}

// Categories, units, tax rates, warehouses

export const categoryDto = z.object({
  version: rowVersion,
  id,
  name: z.string(),
  parentId: id.nullable(),
})
export type CategoryDto = z.infer<typeof categoryDto>

/**
 * Trimming runs before the length check, so a name of blanks becomes '' and is refused with the
 * message given here. For `parentId`, null and absence both pass and stay distinct after parsing.
 */
export const categoryBody = z.object({
  name: shortText.check(minUnits(1, 'نام دسته را وارد کنید')),
  parentId: id.nullable().optional(),
})
export type CategoryBody = z.infer<typeof categoryBody>

export const unitDto = z.object({
  version: rowVersion,
  id,
  name: z.string(),
  symbol: z.string().nullable(),
  allowsDecimal: z.boolean(),
})
export type UnitDto = z.infer<typeof unitDto>

/**
 * Once parsed, an absent `allowsDecimal` looks the same as an explicit false; null is refused,
 * since a default fills in only for absence.
 */
export const unitBody = z.object({
  name: shortText.check(minUnits(1)),
  symbol: optionalShortText,
  allowsDecimal: z.boolean().default(false),
})
export type UnitBody = z.infer<typeof unitBody>

export const taxRateDto = z.object({
  version: rowVersion,
  id,
  name: z.string(),
  ratePercent: decimalText,
  isDefault: z.boolean(),
  isActive: z.boolean(),
})
export type TaxRateDto = z.infer<typeof taxRateDto>

/**
 * The 0 to 100 range is tested on the rate as sent and the reduction to four places follows:
 * 99.999999 passes and is read as "100", but 100.000001 is refused.
 */
export const taxRateBody = z.object({
  name: shortText.check(minUnits(1)),
  ratePercent: percent,
  isDefault: z.boolean().default(false),
  isActive: z.boolean().default(true),
})
export type TaxRateBody = z.infer<typeof taxRateBody>

export const warehouseDto = z.object({
  version: rowVersion,
  id,
  name: z.string(),
  address: z.string().nullable(),
  isDefault: z.boolean(),
  isActive: z.boolean(),
})
export type WarehouseDto = z.infer<typeof warehouseDto>

export const warehouseBody = z.object({
  id: clientId,
  name: shortText.check(minUnits(1)),
  address: optionalLongText,
  isDefault: z.boolean().default(false),
  isActive: z.boolean().default(true),
})
export type WarehouseBody = z.infer<typeof warehouseBody>

// Products

// the gold karat (one place, half to even) lives with the other decimal blocks
export { karat }

/**
 * Digits of `sku` are turned into Latin ones before the check that it is not empty. `minStock` and
 * `weightGrams` borrow the money block for its rules: not negative, four places, half to even.
 * `expiryAlertDays` reads blank text as 0, whereas null stays null. Gold members do not depend on
 * `pricingMode`: a body with mode 'gold' and no karat parses, so code that needs the combination
 * has to test for it.
 */
export const productBody = z.object({
  id: clientId,
  sku: codeText(64).check(minUnits(1, 'کد کالا را وارد کنید')),
  name: shortText.check(minUnits(1, 'نام کالا را وارد کنید')),
  barcode: optionalShortText,
  type: productType.default('goods'),
  categoryId: id.nullable().optional(),
  unitId: id.nullable().optional(),
  purchasePrice: nonNegativeMoney.default('0'),
  salePrice: nonNegativeMoney.default('0'),
  taxRateId: id.nullable().optional(),
  priceIncludesTax: z.boolean().default(false),
  trackInventory: z.boolean().default(true),
  minStock: nonNegativeMoney.default('0'),
  pricingMode: pricingMode.default('fixed'),
  trackingMode: trackingMode.default('none'),
  expiryAlertDays: wholeNumberFromText(0, 3650).nullable().optional(),
  variantAttributeNames: z.array(trimmedText(30).min(1)).max(4).nullable().optional(),
  taxStuffId: trimmedText(20).nullable().optional(),
  taxUnitCode: trimmedText(20).nullable().optional(),
  weightGrams: nonNegativeMoney.nullable().optional(),
  karat: karat.nullable().optional(),
  wageMode: wageMode.nullable().optional(),
  wageValue: nonNegativeMoney.nullable().optional(),
  profitPercent: percent.nullable().optional(),
  description: optionalLongText,
  isActive: z.boolean().default(true),
})
export type ProductBody = z.infer<typeof productBody>

/**
 * `type` is held to its enum, but `pricingMode`, `trackingMode` and `wageMode` are plain strings
 * here, so their inferred type is string and has to be narrowed before it can stand for
 * PricingMode and the like.
 */
export const productDto = z.object({
  version: rowVersion,
  id,
  sku: z.string(),
  name: z.string(),
  barcode: z.string().nullable(),
  type: productType,
  categoryId: id.nullable(),
  categoryName: z.string().nullable(),
  unitId: id.nullable(),
  unitName: z.string().nullable(),
  purchasePrice: decimalText,
  salePrice: decimalText,
  taxRateId: id.nullable(),
  taxRatePercent: decimalText.nullable(),
  priceIncludesTax: z.boolean(),
  trackInventory: z.boolean(),
  minStock: decimalText,
  pricingMode: z.string(),
  trackingMode: z.string(),
  expiryAlertDays: z.number().int().nullable(),
  variantOf: id.nullable(),
  variantAttributes: z.record(z.string(), z.string()).nullable(),
  variantAttributeNames: z.array(z.string()).nullable(),
  variantCount: z.number().int(),
  taxStuffId: z.string().nullable(),
  taxUnitCode: z.string().nullable(),
  weightGrams: z.string().nullable(),
  karat: z.string().nullable(),
  wageMode: z.string().nullable(),
  wageValue: z.string().nullable(),
  profitPercent: z.string().nullable(),
  description: z.string().nullable(),
  isActive: z.boolean(),
  stockOnHand: decimalText,
  avgCost: decimalText,
  createdAt: instant,
  updatedAt: instant,
})
export type ProductDto = z.infer<typeof productDto>

/**
 * Shared by attribute names and their values: at most 30 units after trimming, and text made only
 * of invisible marks is emptied first and then refused.
 */
const variantText = trimmedText(30).check(minUnits(1))

/**
 * Limits multiply: three attributes of 30 values each pass, which is 30 × 30 × 30 = 27,000
 * possible combinations. Repeated names or values are not looked for at this level.
 */
export const generateVariantsBody = z.object({
  attributes: z
    .array(
      z.object({
        name: variantText,
        values: z.array(variantText).min(1).max(30),
      }),
    )
    .min(1)
    .max(3),
  keepExisting: z.boolean().default(true),
})
export type GenerateVariantsBody = z.infer<typeof generateVariantsBody>

/**
 * Flags arrive as the texts "true" and "false" and leave as booleans; an absent flag stays
 * undefined, so a reader can tell "no filter" from false.
 */
export const productQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  q: searchText,
  categoryId: id.optional(),
  type: productType.optional(),
  isActive: queryFlag.optional(),
  lowStock: queryFlag.optional(),
  includeVariants: queryFlag.optional(),
})
export type ProductQuery = z.infer<typeof productQuery>

// Recipes

export const recipeLineBody = z.object({
  componentId: id,
  quantity: nonNegativeMoney,
  wastePercent: percent.default('0'),
})
export type RecipeLineBody = z.infer<typeof recipeLineBody>

/**
 * An empty `lines` array is valid, unlike in adjustments and transfers, which ask for at least one
 * line.
 */
export const recipeBody = z.object({
  lines: z.array(recipeLineBody).max(50),
})
export type RecipeBody = z.infer<typeof recipeBody>

export const recipeLineDto = z.object({
  id,
  componentId: id,
  componentName: z.string(),
  componentSku: z.string(),
  unitName: z.string().nullable(),
  quantity: decimalText,
  wastePercent: decimalText,
  avgCost: decimalText,
  lineCost: decimalText,
})
export type RecipeLineDto = z.infer<typeof recipeLineDto>

/**
 * `totalCost` is not compared with the sum of `lineCost`; whoever builds the answer has to keep
 * the two in step.
 */
export const recipeDto = z.object({
  productId: id,
  lines: z.array(recipeLineDto),
  totalCost: decimalText,
})
export type RecipeDto = z.infer<typeof recipeDto>

// Lots and stock

export const lotInput = z.object({
  code: shortText.check(minUnits(1)).check(maxUnits(64)),
  expiryDate: isoDate.nullable().optional(),
})
export type LotInput = z.infer<typeof lotInput>

/**
 * `expiryDate` accepts any string or null on the way out, while a lot sent in must carry a real
 * calendar day.
 */
export const stockLotDto = z.object({
  id,
  code: z.string(),
  expiryDate: z.string().nullable(),
  quantity: decimalText,
  productId: id,
  productName: z.string(),
  sku: z.string(),
  warehouseId: id,
  warehouseName: z.string(),
  trackingMode: z.string(),
})
export type StockLotDto = z.infer<typeof stockLotDto>

export const stockLevelDto = z.object({
  productId: id,
  productName: z.string(),
  sku: z.string(),
  warehouseId: id,
  warehouseName: z.string(),
  quantity: decimalText,
  avgCost: decimalText,
  value: decimalText,
})
export type StockLevelDto = z.infer<typeof stockLevelDto>

/**
 * Here `type` and `date` are enforced: a move type outside STOCK_MOVE_TYPES or an impossible day
 * makes the answer fail to parse. The reference members may each be null independently.
 */
export const stockMoveDto = z.object({
  id,
  date: isoDate,
  type: stockMoveType,
  productId: id,
  productName: z.string(),
  sku: z.string(),
  warehouseId: id,
  warehouseName: z.string(),
  quantity: decimalText,
  unitCost: decimalText,
  balanceAfter: decimalText,
  referenceType: z.string().nullable(),
  referenceId: id.nullable(),
  referenceNumber: z.string().nullable(),
  note: z.string().nullable(),
  createdAt: instant,
})
export type StockMoveDto = z.infer<typeof stockMoveDto>

/**
 * Pages hold 50 rows by default and 200 at most. `from` and `to` are checked separately, so a
 * range that runs backwards still parses.
 */
export const stockMoveQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(200, 50),
  productId: id.optional(),
  warehouseId: id.optional(),
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type StockMoveQuery = z.infer<typeof stockMoveQuery>

/**
 * The zero test sees the amount after reduction to four places: "0.00004" has become "0" and is
 * refused, as is "-0". One string comparison is enough because a reduced zero has a single
 * spelling. Negative deltas are allowed.
 */
export const adjustmentLine = z.object({
  productId: id,
  quantityDelta: money.refine((amount) => amount !== '0', 'مقدار نمی‌تواند صفر باشد'),
  unitCost: nonNegativeMoney.nullable().optional(),
  lot: lotInput.nullable().optional(),
})
export type AdjustmentLine = z.infer<typeof adjustmentLine>

export const adjustmentBody = z.object({
  id: clientId,
  date: isoDate,
  warehouseId: id,
  reason: adjustmentReason.default('other'),
  note: optionalLongText,
  lines: z.array(adjustmentLine).min(1, 'حداقل یک ردیف لازم است'),
})
export type AdjustmentBody = z.infer<typeof adjustmentBody>

/**
 * As the quantity is already normalised text, a leading '-' is a sufficient sign test. "0.00005"
 * is refused too, since half to even takes it to "0".
 */
export const transferLine = z.object({
  productId: id,
  quantity: money.refine((amount) => amount !== '0' && !amount.startsWith('-'), 'مقدار باید مثبت باشد'),
  lot: lotInput.nullable().optional(),
})
export type TransferLine = z.infer<typeof transferLine>

// Whether the two warehouses differ is the stock service's decision.
export const transferBody = z.object({
  id: clientId,
  date: isoDate,
  fromWarehouseId: id,
  toWarehouseId: id,
  note: optionalLongText,
  lines: z.array(transferLine).min(1),
})
export type TransferBody = z.infer<typeof transferBody>
