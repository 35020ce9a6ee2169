/*
 * Turns requested invoice lines into priced, taxed lines with document totals, and checks the
 * party and warehouse an invoice names. Reading and deciding are split: one step gathers the
 * organisation, products, tax rates, recipes and variant parents, and a second applies the rules
 * to that snapshot without a query, throwing a bad request at the first rule broken. The reader
 * stops early with a partly empty context when refusal is already certain, so the second step must
 * repeat those checks, in that order, before using the rest. Party and warehouse checks have the
 * same split, so their rules also work on rows read elsewhere.
 */
import { calcGoldLine } from '@molvaren/shared/gold'
import { applyExtraDiscount, calcDocument, calcLine, D, type DocumentResult, decimalText } from '@molvaren/shared/money'
import type { InvoiceBody, InvoiceLineBody, InvoiceType } from '@molvaren/shared/schemas/invoices'
import { and, eq, inArray } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { badRequest } from '../../lib/errors'
import { recipesFor } from '../catalog/service'
import { featuresOf } from '../orgs/service'

const { organizations, parties, priceRates, products, taxRates, warehouses } = schema

/**
 * Amounts, quantities and percentages are decimal text rather than numbers, so nothing is lost to
 * floating point on the way through. The gold fields are null on a line without gold data.
 */
export interface ComputedLine {
  lineNo: number
  productId: string | null
  description: string | null
  quantity: string
  unitPrice: string
  discountPercent: string
  discountAmount: string
  taxRateId: string | null
  taxRatePercent: string
  gross: string
  discount: string
  net: string
  taxBase: string
  tax: string
  total: string
  isGoods: boolean
  /**
   * True only for goods, and then either because the product itself tracks stock or because it has
   * a recipe.
   */
  trackInventory: boolean
  goldWeight: string | null
  /**
   * The rate the calculation really used: the line's own, or the live one when the line named
   * none.
   */
  goldRate: string | null
  goldKarat: string | null
  goldWageMode: string | null
  goldWageValue: string | null
  goldWage: string | null
  goldProfit: string | null
  goldProfitPercent: string | null
  lotCode: string | null
  lotExpiry: string | null
  carFileId: string | null
}

/**
 * Both discounts may be left out here; a missing one is computed and recorded as '0'.
 */
export type LineRequest = Omit<InvoiceLineBody, 'discountPercent' | 'discountAmount'> & {
  discountPercent?: string | undefined
  discountAmount?: string | undefined
}
export type LinesRequest = { lines: LineRequest[]; extraDiscount?: string | undefined }

/**
 * Decides which kind of party an invoice needs: these two types face a customer, and checkParty
 * treats every other type as facing a supplier.
 */
export const isSaleSide = (type: InvoiceType | string): boolean => type === 'sale' || type === 'sale_return'

// numeric(20,4) keeps 16 digits before the point; anything larger would fail as a database error
const LIMIT = D('1e16')
/**
 * The comparison is strict and ignores the sign: 9999999999999999.9999 passes, while 1e16 and
 * -1e16 do not. Null and undefined pass, so optional gold amounts can go through the same check.
 */
const fits = (value: string | null | undefined) => value === null || value === undefined || D(value).abs().lt(LIMIT)

/** The organisation's live rate per gram of 18-karat gold, or null. */
export async function liveGoldRate(db: DbOrTx, orgId: string): Promise<string | null> {
  // Without a matching row this destructures to undefined, which becomes null below. Callers must
  // treat that as "no rate known", not as zero.
  const [row] = await db
    .select({ sell: priceRates.sell })
    .from(priceRates)
    .where(and(eq(priceRates.orgId, orgId), eq(priceRates.symbol, 'GOLD_18K_GRAM')))
  return row ? decimalText(row.sell) : null
}

/** What line computation reads of the organisation, its products, tax rates, recipes and variants. */
export interface LineContext {
  /**
   * Undefined when no organisation has the id; computeLinesFrom refuses that before anything else.
   */
  org: Pick<typeof organizations.$inferSelect, 'businessType' | 'featureOverrides' | 'defaultTaxRateId'> | undefined
  /** The live gold rate, read only when a gold line names none. */
  live: string | null
  /**
   * Holds fewer entries than the distinct product ids asked for when one of them is unknown to the
   * organisation. That difference is how the refusal is detected.
   */
  products: {
    id: string
    name: string
    type: string
    isActive: boolean
    taxRateId: string | null
    priceIncludesTax: boolean
    trackInventory: boolean
  }[]
  /**
   * Tax rate id to percent. Only the organisation's own rates are read into it, so a missing key
   * means the id is unknown or belongs to someone else.
   */
  rates: Map<string, string>
  /** Products of the lines that have a recipe. */
  withRecipe: ReadonlySet<string>
  /** Products of the lines that are the parent of variants. */
  parents: ReadonlySet<string | null>
}

/**
 * Duplicates must go, because the number of ids is compared with the number of product rows: two
 * lines of one product give one id and one row. Free-text lines without a product add nothing.
 */
export const lineProductIds = (body: LinesRequest) => [
  ...new Set(body.lines.map((l) => l.productId).filter((v): v is string => !!v)),
]

/** The tax rate ids line computation may need: the lines' own, their products' and the organisation's default. */
export function taxRateIdsOf(
  body: LinesRequest,
  products: readonly { taxRateId: string | null }[],
  defaultTaxRateId: string | null,
): string[] {
  // A set, because several lines and products commonly share one rate.
  const ids = new Set<string>()
  for (const l of body.lines) if (l.taxRateId) ids.add(l.taxRateId)
  for (const p of products) if (p.taxRateId) ids.add(p.taxRateId)
  if (defaultTaxRateId) ids.add(defaultTaxRateId)
  return [...ids]
}

/**
 * Makes the queries in the order in which computeLinesFrom refuses, and skips those whose answer
 * could no longer matter. Every table read directly here is filtered by the organisation, so
 * another organisation's id looks the same as one that does not exist.
 */
export async function readLineContext(db: DbOrTx, orgId: string, body: LinesRequest): Promise<LineContext> {
  const [org] = await db
    .select({
      businessType: organizations.businessType,
      featureOverrides: organizations.featureOverrides,
      defaultTaxRateId: organizations.defaultTaxRateId,
    })
    .from(organizations)
    .where(eq(organizations.id, orgId))
  // The context handed back on an early exit. Its empty sets and map do not mean "no recipes" or
  // "no variants"; they were not read, which is harmless only because computeLinesFrom throws
  // before using them.
  const none: LineContext = {
    org,
    live: null,
    products: [],
    rates: new Map(),
    withRecipe: new Set(),
    parents: new Set(),
  }
  if (!org) return none
  if (body.lines.some((l) => l.gold) && !featuresOf(org.businessType, org.featureOverrides).includes('goldInvoice')) {
    return none
  }
  // Only an absent rate asks for the live one. A given rate of 0 is not replaced; it is refused
  // later as no usable rate.
  const needsLive = body.lines.some((l) => l.gold && (l.gold.ratePerGram === null || l.gold.ratePerGram === undefined))
  const live = needsLive ? await liveGoldRate(db, orgId) : null

  const productIds = lineProductIds(body)
  // With free-text lines alone there are no ids, and the query is skipped.
  const productRows = productIds.length
    ? await db
        .select({
          id: products.id,
          name: products.name,
          type: products.type,
          isActive: products.isActive,
          taxRateId: products.taxRateId,
          priceIncludesTax: products.priceIncludesTax,
          trackInventory: products.trackInventory,
        })
        .from(products)
        .where(and(eq(products.orgId, orgId), inArray(products.id, productIds)))
    : []
  // A product is missing, so the invoice will be refused. The short list is passed on as it is,
  // since computeLinesFrom finds the gap by the same comparison.
  if (productRows.length < productIds.length) return { ...none, live, products: productRows }

  // Has to follow the product query, because a product's own rate may be needed for a line that
  // names none.
  const rateIds = taxRateIdsOf(body, productRows, org.defaultTaxRateId)
  const rateRows = rateIds.length
    ? await db
        .select({ id: taxRates.id, ratePercent: taxRates.ratePercent })
        .from(taxRates)
        .where(and(eq(taxRates.orgId, orgId), inArray(taxRates.id, rateIds)))
    : []
  // Only the keys are used below: whether a product has a recipe matters here, not what the recipe
  // contains.
  const recipes = await recipesFor(db, orgId, productIds)
  // A product is a parent when some other row names it in variantOf, so the search looks for rows
  // pointing at the requested ids instead of at a flag on the products themselves.
  const parents = productIds.length
    ? new Set(
        (
          await db
            .selectDistinct({ id: products.variantOf })
            .from(products)
            .where(and(eq(products.orgId, orgId), inArray(products.variantOf, productIds)))
        ).map((r) => r.id),
      )
    : new Set<string | null>()
  return {
    org,
    live,
    products: productRows,
    rates: new Map(rateRows.map((r) => [r.id, r.ratePercent])),
    withRecipe: new Set(recipes.keys()),
    parents,
  }
}

/**
 * Reads and computes in one call, for callers that do not already hold a LineContext.
 */
export async function computeLines(
  db: DbOrTx,
  orgId: string,
  body: LinesRequest,
): Promise<{ lines: ComputedLine[]; totals: DocumentResult }> {
  return computeLinesFrom(await readLineContext(db, orgId, body), body)
}

/** The line rules over what `readLineContext` read; refusals in their fixed order. */
export function computeLinesFrom(
  ctx: LineContext,
  body: LinesRequest,
): { lines: ComputedLine[]; totals: DocumentResult } {
  const { org, live, parents } = ctx
  if (!org) throw badRequest('سازمان معتبر نیست')
  // Repeats the reader's test on purpose: in this case the reader returned without products, and
  // going on would blame the products instead of the gold feature.
  if (body.lines.some((l) => l.gold) && !featuresOf(org.businessType, org.featureOverrides).includes('goldInvoice')) {
    throw badRequest('ماژول فاکتور طلا برای صنف کسب‌وکار شما فعال نیست')
  }
  const productIds = lineProductIds(body)
  const productRows = ctx.products
  // From here on, a line that names a product can be expected to find it in byId.
  if (productRows.length < productIds.length) throw badRequest('یکی از کالاهای فاکتور معتبر نیست')
  const byId = new Map(productRows.map((p) => [p.id, p]))
  const rates = ctx.rates
  const recipes = ctx.withRecipe

  // Lines are worked through in request order and the first broken rule throws, so the user sees
  // one message about the earliest faulty line. Line numbers start at 1.
  const lines: ComputedLine[] = body.lines.map((l, index) => {
    const i = index + 1
    const product = l.productId ? byId.get(l.productId) : undefined
    if (product && !product.isActive) throw badRequest(`کالای «${product.name}» غیرفعال است`)
    if (product && parents.has(product.id)) {
      throw badRequest(`برای «${product.name}» باید یکی از تنوع‌ها (سایز/رنگ) را انتخاب کنید`)
    }
    // a line's own rate id is checked even beside a given percentage, so a foreign id is never stored
    if (l.taxRateId && !rates.has(l.taxRateId)) throw badRequest('نرخ مالیات معتبر نیست')
    let taxRateId: string | null
    let taxRatePercent: string
    // A percentage given on the line wins over every stored rate. The line's own rate id is kept
    // beside it, but the product's and the organisation's are not borrowed: 5 percent without an
    // id is recorded as 5 with a null id.
    if (l.taxRatePercent !== null && l.taxRatePercent !== undefined) {
      taxRateId = l.taxRateId ?? null
      taxRatePercent = decimalText(l.taxRatePercent)
    } else {
      // Without a percentage the first rate found is used: the line's, the product's, then the
      // organisation's default. With none of them the line is taxed at 0.
      taxRateId = l.taxRateId ?? product?.taxRateId ?? org.defaultTaxRateId ?? null
      const percent = taxRateId ? rates.get(taxRateId) : '0'
      // The earlier check covered only the line's own id; this one catches a product or default
      // rate that is not among the organisation's rates.
      if (percent === undefined) throw badRequest('نرخ مالیات معتبر نیست')
      taxRatePercent = decimalText(percent)
    }

    // A starting value only: on a gold line it is replaced by the price calculated from weight,
    // rate, wage and profit.
    let unitPrice = decimalText(l.unitPrice)
    let goldBase: string | undefined
    let gold: ReturnType<typeof calcGoldLine> | undefined
    let goldRate: string | null = null
    if (l.gold) {
      const given = l.gold.ratePerGram
      const rate = given === null || given === undefined ? live : given
      // Zero and negative rates are refused along with a missing one, whether the rate came from
      // the line or from the live price.
      if (rate === null || !D(rate).gt(0)) {
        throw badRequest(`ردیف ${i}: نرخ روز طلا مشخص نیست؛ نرخ را وارد کنید یا منبع قیمت زنده را تنظیم کنید`)
      }
      goldRate = decimalText(rate)
      gold = calcGoldLine({
        weightGrams: l.gold.weightGrams,
        quantity: l.quantity,
        ratePerGram: rate,
        karat: l.gold.karat ?? null,
        wageMode: l.gold.wageMode,
        wageValue: l.gold.wageValue,
        profitPercent: l.gold.profitPercent,
      })
      // The gold calculation also supplies its own tax base, which is passed to calcLine so that
      // tax is taken on that amount. For other lines null is passed instead.
      unitPrice = gold.unitPrice
      goldBase = gold.taxBase
    }
    // Whether the price already contains tax is a property of the product's price, so it counts
    // only when that price basis applies: gold lines and lines without a product are treated as
    // excluding tax.
    const calc = calcLine({
      quantity: l.quantity,
      unitPrice,
      discountPercent: l.discountPercent ?? '0',
      discountAmount: l.discountAmount ?? '0',
      taxRatePercent,
      priceIncludesTax: !gold && product ? product.priceIncludesTax : false,
      taxBase: goldBase ?? null,
    })
    // The use of || matters: a description of blanks trims to an empty text and then falls back to
    // the product name.
    const description = l.description?.trim() || product?.name || null
    if (!product && !description) throw badRequest(`ردیف ${i}: کالا یا شرح را وارد کنید`)
    const isGoods = product?.type === 'goods'
    // An expiry date is kept only together with a lot code; when the code is missing or blank, the
    // date is dropped too.
    const lotCode = l.lot?.code?.trim() || null
    // The calcLine result is spread in for gross, discount, net, tax base, tax and total, so a
    // renamed field there shows up as a type error here.
    const line: ComputedLine = {
      lineNo: i,
      productId: product?.id ?? null,
      description,
      quantity: decimalText(l.quantity),
      unitPrice,
      discountPercent: decimalText(l.discountPercent ?? '0'),
      discountAmount: decimalText(l.discountAmount ?? '0'),
      taxRateId,
      taxRatePercent,
      ...calc,
      isGoods,
      trackInventory: isGoods && (product?.trackInventory === true || recipes.has(product?.id ?? '')),
      goldWeight: l.gold ? decimalText(l.gold.weightGrams) : null,
      goldRate,
      goldKarat: l.gold?.karat ? decimalText(l.gold.karat) : null,
      goldWageMode: l.gold ? l.gold.wageMode : null,
      goldWageValue: l.gold ? decimalText(l.gold.wageValue) : null,
      goldWage: gold ? gold.wage : null,
      goldProfit: gold ? gold.profit : null,
      goldProfitPercent: l.gold ? decimalText(l.gold.profitPercent) : null,
      lotCode,
      lotExpiry: lotCode ? (l.lot?.expiryDate ?? null) : null,
      carFileId: l.carFileId ?? null,
    }
    // The range is checked on the results, not just the input, because acceptable values can
    // multiply out of range: a quantity of 1e10 at a price of 1e10 comes to 1e20.
    const stored = [line.quantity, line.unitPrice, line.discountAmount, line.gross, line.total, line.taxBase]
    const goldStored = [line.goldWeight, line.goldRate, line.goldWageValue, line.goldWage, line.goldProfit]
    if (![...stored, ...goldStored].every(fits)) {
      throw badRequest(`ردیف ${i}: مبلغ یا مقدار بیش از حد مجاز است`)
    }
    return line
  })

  const extra = applyExtraDiscount(lines, body.extraDiscount ?? '0')
  const totals = calcDocument(lines, extra)
  // The extra discount is judged by its effect: it is refused once it pushes the document total
  // below zero, while a total of exactly zero is allowed.
  if (D(totals.total).lt(0)) throw badRequest('تخفیف کلی نمی‌تواند از مبلغ فاکتور بیشتر باشد')
  // Lines that fit one by one can still add up to too much: two of 6e15 make 1.2e16.
  if (!fits(totals.subtotal) || !fits(totals.total)) throw badRequest('مبلغ فاکتور بیش از حد مجاز است')
  return { lines, totals }
}

/**
 * Returns the full party row, so the caller needs no second query. A party of another organisation
 * is not found and gets the same refusal as an unknown id.
 */
export async function validateParty(db: DbOrTx, orgId: string, partyId: string, type: InvoiceType) {
  const [party] = await db
    .select()
    .from(parties)
    .where(and(eq(parties.orgId, orgId), eq(parties.id, partyId)))
  return checkParty(party, type)
}

/** The party rules of an invoice over the party as read (undefined when the organisation has none). */
export function checkParty<P extends { isActive: boolean; type: string }>(party: P | undefined, type: InvoiceType): P {
  if (!party) throw badRequest('طرف حساب معتبر نیست')
  if (!party.isActive) throw badRequest('طرف حساب غیرفعال است')
  // A party of type 'both' is accepted on either side; otherwise sales and sale returns need a
  // customer and the remaining types a supplier.
  if (isSaleSide(type)) {
    if (party.type !== 'customer' && party.type !== 'both') throw badRequest('این طرف حساب مشتری نیست')
  } else if (party.type !== 'supplier' && party.type !== 'both') {
    throw badRequest('این طرف حساب تامین‌کننده نیست')
  }
  return party
}

/**
 * A warehouse is optional here: null, undefined or an empty id passes without a query, and only a
 * given id must exist in the organisation.
 */
export async function validateWarehouse(db: DbOrTx, orgId: string, warehouseId: string | null | undefined) {
  if (!warehouseId) return
  const [row] = await db
    .select({ id: warehouses.id })
    .from(warehouses)
    .where(and(eq(warehouses.orgId, orgId), eq(warehouses.id, warehouseId)))
  checkWarehouse(row)
}

/** The invoice's own warehouse must be one of the organisation's. */
export function checkWarehouse(row: { id: string } | undefined): void {
  if (!row) throw badRequest('انبار معتبر نیست')
}

export type { InvoiceBody }
