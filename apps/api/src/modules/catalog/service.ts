import { D, fixedText } from '@molvaren/shared/money'
import type {
  GenerateVariantsBody,
  ProductBody,
  ProductDto,
  ProductQuery,
  ProductType,
} from '@molvaren/shared/schemas/catalog'
import { and, asc, eq, inArray, isNull, or, type SQL, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { claimClientId } from '../../lib/client-id'
import type { AuthCtx } from '../../lib/context'
import { badRequest, conflict, findPgError, notFound, pgConstraint } from '../../lib/errors'
import { lockOrgKind, lockOrgRow } from '../../lib/lock'
import { type OrderTerm, orderOf, pageWindow } from '../../lib/paging'
import { plain } from '../accounting/service'
import { orgFeatures } from '../orgs/service'
import { getCategory, productUses } from './reference-lists'
import { averageOver, stockQuantity, stockValue } from './stock'

// Products and their variants.

const { categories, invoiceLines, productRecipes, products, stockMoves, taxRates, units } = schema

export type ProductRow = typeof products.$inferSelect

// Products

/** The stored JSON of a variant's attributes or a parent's names; null for an absent, blank or invalid text. */
export function parseJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text.trim() === '') return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

function attributesOf(text: string | null): Record<string, string> | null {
  const value = parseJson(text)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v
  return out
}

function namesOf(text: string | null): string[] | null {
  const value = parseJson(text)
  if (!Array.isArray(value)) return null
  return value.filter((v): v is string => typeof v === 'string')
}

const nullablePlain = (value: string | null) => (value === null ? null : plain(value))

function productColumns() {
  return {
    row: products,
    categoryName: categories.name,
    unitName: units.name,
    taxRatePercent: taxRates.ratePercent,
    variantCount: sql<number>`(select count(*)::int from ${products} v where v.variant_of = ${products.id})`,
    stockQty: sql<string>`${stockQuantity(products.id)}::text`,
    stockValue: sql<string>`${stockValue(products.id)}::text`,
  }
}

type ProductSelectRow = {
  row: ProductRow
  categoryName: string | null
  unitName: string | null
  taxRatePercent: string | null
  variantCount: number
  stockQty: string
  stockValue: string
}

function toProductDto(r: ProductSelectRow): ProductDto {
  const p = r.row
  return {
    version: p.version,
    id: p.id,
    sku: p.sku,
    name: p.name,
    barcode: p.barcode,
    type: p.type as ProductType,
    categoryId: p.categoryId,
    categoryName: r.categoryName,
    unitId: p.unitId,
    unitName: r.unitName,
    purchasePrice: plain(p.purchasePrice),
    salePrice: plain(p.salePrice),
    taxRateId: p.taxRateId,
    taxRatePercent: nullablePlain(r.taxRatePercent),
    priceIncludesTax: p.priceIncludesTax,
    trackInventory: p.trackInventory,
    minStock: plain(p.minStock),
    pricingMode: p.pricingMode,
    trackingMode: p.trackingMode,
    expiryAlertDays: p.expiryAlertDays,
    variantOf: p.variantOf,
    variantAttributes: attributesOf(p.variantAttributes),
    variantAttributeNames: namesOf(p.variantAttributeNames),
    variantCount: Number(r.variantCount),
    taxStuffId: p.taxStuffId,
    taxUnitCode: p.taxUnitCode,
    weightGrams: nullablePlain(p.weightGrams),
    karat: nullablePlain(p.karat),
    wageMode: p.wageMode,
    wageValue: nullablePlain(p.wageValue),
    profitPercent: nullablePlain(p.profitPercent),
    description: p.description,
    isActive: p.isActive,
    stockOnHand: plain(r.stockQty),
    avgCost: averageOver(r.stockQty, r.stockValue),
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
  }
}

function selectProducts(db: DbOrTx) {
  return db
    .select(productColumns())
    .from(products)
    .leftJoin(categories, eq(categories.id, products.categoryId))
    .leftJoin(units, eq(units.id, products.unitId))
    .leftJoin(taxRates, eq(taxRates.id, products.taxRateId))
}

export async function getProduct(db: DbOrTx, orgId: string, id: string): Promise<ProductDto> {
  const [row] = await selectProducts(db).where(and(eq(products.orgId, orgId), eq(products.id, id)))
  if (!row) throw notFound('کالا')
  return toProductDto(row)
}

export interface ProductPage {
  items: ProductDto[]
  total: number
  page: number
  pageSize: number
}

export type ProductListQuery = Partial<Omit<ProductQuery, 'page' | 'pageSize'>> & { page?: number; pageSize?: number }

/** A case-insensitive "contains" pattern in which "%", "_" and "\" typed by the user match themselves. */
export function containsPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// by name; the id settles products of one name
const PRODUCT_TERMS: OrderTerm[] = [
  [products.name, 'asc'],
  [products.id, 'asc'],
]

export async function listProducts(db: DbOrTx, orgId: string, query: ProductListQuery): Promise<ProductPage> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 25
  const conds: SQL[] = [eq(products.orgId, orgId)]
  const q = query.q?.trim()
  if (q) {
    const pattern = containsPattern(q)
    conds.push(
      or(
        sql`${products.name} ilike ${pattern}`,
        sql`${products.sku} ilike ${pattern}`,
        sql`${products.barcode} ilike ${pattern}`,
      ) as SQL,
    )
  } else if (!query.includeVariants) {
    conds.push(isNull(products.variantOf))
  }
  if (query.categoryId) conds.push(eq(products.categoryId, query.categoryId))
  if (query.type) conds.push(eq(products.type, query.type))
  if (query.isActive !== undefined) conds.push(eq(products.isActive, query.isActive))
  if (query.lowStock) {
    conds.push(sql`${products.minStock} > 0 and ${stockQuantity(products.id)} <= ${products.minStock}`)
  }
  const where = and(...conds)
  const [counted] = await db.select({ n: sql<number>`count(*)::int` }).from(products).where(where)
  const total = Number(counted?.n ?? 0)
  const window = pageWindow(total, page, pageSize)
  if (window.limit === 0) return { items: [], total, page, pageSize }
  // the page's products first, by the order alone (from the end past the middle); their stock and variants
  // then for those products only
  const rows = await selectProducts(db)
    .where(
      inArray(
        products.id,
        db
          .select({ id: products.id })
          .from(products)
          .where(where)
          .orderBy(...orderOf(PRODUCT_TERMS, window.reversed))
          .limit(window.limit)
          .offset(window.offset),
      ),
    )
    .orderBy(...orderOf(PRODUCT_TERMS))
  return { items: rows.map(toProductDto), total, page, pageSize }
}

/** What creation reads of a body; the store connector and imports may leave defaulted members out. */
export type ProductInput = Partial<ProductBody> & Pick<ProductBody, 'sku' | 'name'>

/** Services never track stock; goods do when asked, and always in an organisation with gold invoices. */
export async function effectiveTrackInventory(
  db: DbOrTx,
  orgId: string,
  type: ProductType | undefined,
  trackInventory: boolean | undefined,
): Promise<boolean> {
  if ((type ?? 'goods') !== 'goods') return false
  if (trackInventory ?? true) return true
  return (await orgFeatures(db, orgId)).includes('goldInvoice')
}

async function validateProductRefs(db: DbOrTx, orgId: string, body: ProductInput): Promise<void> {
  if (body.categoryId) await getCategory(db, orgId, body.categoryId)
  if (body.unitId) {
    const [u] = await db
      .select({ id: units.id })
      .from(units)
      .where(and(eq(units.orgId, orgId), eq(units.id, body.unitId)))
    if (!u) throw badRequest('واحد شمارش معتبر نیست')
  }
  if (body.taxRateId) {
    const [t] = await db
      .select({ id: taxRates.id })
      .from(taxRates)
      .where(and(eq(taxRates.orgId, orgId), eq(taxRates.id, body.taxRateId)))
    if (!t) throw badRequest('نرخ مالیات معتبر نیست')
  }
}

const duplicateSku = () => conflict('کد کالا تکراری است')

/** A race past the SKU test meets the unique index: answered as the same duplicate, never a 500. */
function skuClash(err: unknown): boolean {
  const pg = findPgError(err, ['23505'])
  return Boolean(pg && pgConstraint(pg) === 'products_org_sku_uq')
}

async function skuHeld(db: DbOrTx, orgId: string, sku: string): Promise<boolean> {
  return productUses(db, orgId, eq(products.sku, sku))
}

// money-like fields rounded half to even here: the numeric column would round half away from zero
const amount4 = (value: string | null | undefined, fallback: string | null) =>
  value === null || value === undefined ? fallback : fixedText(value)

async function productValues(db: DbOrTx, orgId: string, body: ProductInput) {
  return {
    sku: body.sku,
    name: body.name,
    barcode: body.barcode ?? null,
    type: body.type ?? 'goods',
    categoryId: body.categoryId ?? null,
    unitId: body.unitId ?? null,
    purchasePrice: amount4(body.purchasePrice, '0') as string,
    salePrice: amount4(body.salePrice, '0') as string,
    taxRateId: body.taxRateId ?? null,
    priceIncludesTax: body.priceIncludesTax ?? false,
    trackInventory: await effectiveTrackInventory(db, orgId, body.type, body.trackInventory),
    minStock: amount4(body.minStock, '0') as string,
    pricingMode: body.pricingMode ?? 'fixed',
    trackingMode: body.trackingMode ?? 'none',
    expiryAlertDays: body.expiryAlertDays ?? null,
    variantAttributeNames: body.variantAttributeNames ? JSON.stringify(body.variantAttributeNames) : null,
    taxStuffId: body.taxStuffId ?? null,
    taxUnitCode: body.taxUnitCode ?? null,
    weightGrams: amount4(body.weightGrams, null),
    karat: body.karat === null || body.karat === undefined ? null : String(body.karat),
    wageMode: body.wageMode ?? null,
    wageValue: amount4(body.wageValue, null),
    profitPercent: amount4(body.profitPercent, null),
    description: body.description ?? null,
    isActive: body.isActive ?? true,
  }
}

export async function createProduct(
  db: DbOrTx,
  orgId: string,
  body: ProductInput,
  _auth?: AuthCtx,
): Promise<ProductDto> {
  await claimClientId(db, 'products', orgId, body.id, (id) => getProduct(db, orgId, id))
  await validateProductRefs(db, orgId, body)
  if (await skuHeld(db, orgId, body.sku)) throw duplicateSku()
  let row: { id: string } | undefined
  try {
    ;[row] = await db
      .insert(products)
      .values({ ...(body.id ? { id: body.id } : {}), orgId, ...(await productValues(db, orgId, body)) })
      .returning({ id: products.id })
  } catch (err) {
    if (skuClash(err)) throw duplicateSku()
    throw err
  }
  if (!row) throw new Error('product insert returned nothing')
  return getProduct(db, orgId, row.id)
}

export async function updateProduct(
  db: DbOrTx,
  orgId: string,
  id: string,
  body: Omit<ProductInput, 'id'>,
): Promise<ProductDto> {
  let current = await getProduct(db, orgId, id)
  const type = body.type ?? 'goods'
  const track = await effectiveTrackInventory(db, orgId, body.type, body.trackInventory)
  const mode = body.trackingMode ?? 'none'
  if (type !== current.type || track !== current.trackInventory || mode !== current.trackingMode) {
    // stock moves hold the product shared: the stock read below is final until this transaction ends
    await lockOrgRow(db, 'products', orgId, id)
    current = await getProduct(db, orgId, id)
  }
  await validateProductRefs(db, orgId, body)
  if (body.sku !== current.sku && (await skuHeld(db, orgId, body.sku))) throw duplicateSku()
  const stock = D(current.stockOnHand)
  if (current.type === 'goods' && type === 'service' && stock.gt(0)) {
    throw badRequest('کالایی که موجودی دارد نمی‌تواند به خدمت تبدیل شود')
  }
  // stock without lots could never be issued by lot (stopping tracking stays allowed: counter-moves of its
  // documents are still written)
  if (type === 'goods' && !stock.isZero()) {
    if ((mode === 'batch' || mode === 'serial') && mode !== current.trackingMode) {
      throw badRequest('کالایی که موجودی دارد نمی‌تواند به ردیابی سری ساخت یا سریال تغییر کند')
    }
  }
  try {
    await db
      .update(products)
      .set({ ...(await productValues(db, orgId, body)), updatedAt: sql`now()` })
      .where(and(eq(products.orgId, orgId), eq(products.id, id)))
  } catch (err) {
    if (skuClash(err)) throw duplicateSku()
    throw err
  }
  return getProduct(db, orgId, id)
}

const productUsed = () =>
  badRequest('این کالا در فاکتور یا انبار استفاده شده و قابل حذف نیست؛ می‌توانید آن را غیرفعال کنید')

export async function deleteProduct(db: DbOrTx, orgId: string, id: string): Promise<void> {
  await getProduct(db, orgId, id)
  const found = (await db.execute(sql`select
      (exists (select 1 from ${invoiceLines} where ${invoiceLines.orgId} = ${orgId} and ${invoiceLines.productId} = ${id})
        or exists (select 1 from ${stockMoves} where ${stockMoves.orgId} = ${orgId} and ${stockMoves.productId} = ${id})) as used,
      exists (select 1 from ${products} where ${products.orgId} = ${orgId} and ${products.variantOf} = ${id}) as parent,
      exists (select 1 from ${productRecipes} where ${productRecipes.orgId} = ${orgId} and ${productRecipes.componentId} = ${id}) as component
    `)) as unknown as { rows: { used: boolean; parent: boolean; component: boolean }[] }
  const use = found.rows[0]
  if (use?.used) throw productUsed()
  // variants would be left pointing to a product that no longer exists
  if (use?.parent) throw badRequest('این کالا تنوع دارد؛ ابتدا تنوع‌ها را حذف کنید')
  if (use?.component) throw badRequest('این کالا ماده‌ی اولیه‌ی رسپی کالای دیگری است')
  try {
    await db.delete(products).where(and(eq(products.orgId, orgId), eq(products.id, id)))
  } catch (err) {
    // a document or recipe written between the tests and the delete still holds its restricting reference
    const pg = findPgError(err, ['23503'])
    if (pg) {
      throw pgConstraint(pg).startsWith('product_recipes_')
        ? badRequest('این کالا ماده‌ی اولیه‌ی رسپی کالای دیگری است')
        : productUsed()
    }
    throw err
  }
}

/**
 * The next automatic SKU: every SKU's digits read as one whole number, the largest plus one, padded to four
 * digits. Read as numeric and added as BigInt, so a barcode used as a SKU cannot overflow.
 */
export async function nextSku(db: DbOrTx, orgId: string): Promise<string> {
  return ((await largestSku(db, orgId)) + 1n).toString().padStart(4, '0')
}

// The "sku" lock is held to the caller's commit, so two writers never take the same code.
async function largestSku(db: DbOrTx, orgId: string): Promise<bigint> {
  await lockOrgKind(db, orgId, 'sku')
  const [row] = await db
    .select({
      max: sql<string | null>`max(nullif(regexp_replace(${products.sku}, '[^0-9]', '', 'g'), '')::numeric)::text`,
    })
    .from(products)
    .where(eq(products.orgId, orgId))
  return row?.max ? BigInt(row.max) : 0n
}

const PRODUCT_INSERT_CHUNK = 500
const skuDigits = (sku: string) => {
  const d = sku.replace(/[^0-9]/g, '')
  return d === '' ? null : BigInt(d)
}

/**
 * Products of one import, created together: the bodies whose `sku` is null get automatic codes, set-based
 * (one scan for the highest code under the "sku" lock, then consecutive codes in memory, continuing above
 * the codes the other bodies bring), as creating each in turn with `nextSku` would give them. The caller
 * has checked the references (units, categories); returns the ids in body order.
 */
export async function createProducts(
  db: DbOrTx,
  orgId: string,
  bodies: readonly (Omit<ProductInput, 'sku'> & { sku: string | null })[],
): Promise<string[]> {
  if (bodies.length === 0) return []
  // the codes taken here are invisible to other writers until the caller commits
  let largest = await largestSku(db, orgId)
  for (const b of bodies) {
    const n = b.sku === null ? null : skuDigits(b.sku)
    if (n !== null && n > largest) largest = n
  }
  const skus = bodies.map((b) => {
    if (b.sku !== null) return b.sku
    largest += 1n
    return largest.toString().padStart(4, '0')
  })
  if (new Set(skus).size !== skus.length) throw duplicateSku()
  for (let i = 0; i < skus.length; i += PRODUCT_INSERT_CHUNK) {
    const held = await db
      .select({ id: products.id })
      .from(products)
      .where(and(eq(products.orgId, orgId), inArray(products.sku, skus.slice(i, i + PRODUCT_INSERT_CHUNK))))
      .limit(1)
    if (held.length > 0) throw duplicateSku()
  }
  const gold = (await orgFeatures(db, orgId)).includes('goldInvoice')
  const idOf = new Map<string, string>()
  for (let i = 0; i < bodies.length; i += PRODUCT_INSERT_CHUNK) {
    const values = []
    for (const [j, b] of bodies.slice(i, i + PRODUCT_INSERT_CHUNK).entries()) {
      // tracking passed as asked (no feature read per row): the rule of effectiveTrackInventory applied here
      const v = await productValues(db, orgId, { ...b, sku: skus[i + j] as string, trackInventory: true })
      values.push({
        orgId,
        ...v,
        trackInventory: (b.type ?? 'goods') === 'goods' && ((b.trackInventory ?? true) || gold),
      })
    }
    try {
      const rows = await db.insert(products).values(values).returning({ id: products.id, sku: products.sku })
      for (const r of rows) idOf.set(r.sku, r.id)
    } catch (err) {
      if (skuClash(err)) throw duplicateSku()
      throw err
    }
  }
  const ids = skus.map((sku) => idOf.get(sku) as string)
  return ids
}

export async function listVariants(db: DbOrTx, orgId: string, parentId: string): Promise<ProductDto[]> {
  const rows = await selectProducts(db)
    .where(and(eq(products.orgId, orgId), eq(products.variantOf, parentId)))
    .orderBy(asc(products.sku))
  return rows.map(toProductDto)
}

/** The key of an attribute set: names sorted by character code, "name=value" joined by "|". */
export function attrKey(attrs: Record<string, string>): string {
  return Object.keys(attrs)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${name}=${attrs[name]}`)
    .join('|')
}

export const MAX_VARIANT_COMBINATIONS = 200

/** The cartesian product of the attributes, the first one varying slowest. */
export function combinations(attributes: GenerateVariantsBody['attributes']): Record<string, string>[] {
  let out: Record<string, string>[] = [{}]
  for (const attr of attributes) {
    const next: Record<string, string>[] = []
    for (const partial of out) for (const value of attr.values) next.push({ ...partial, [attr.name]: value })
    out = next
  }
  return out
}

export async function generateVariants(
  db: DbOrTx,
  orgId: string,
  parentId: string,
  body: GenerateVariantsBody,
): Promise<{ created: number; total: number; skipped: number }> {
  const [parent] = await db
    .select()
    .from(products)
    .where(and(eq(products.orgId, orgId), eq(products.id, parentId)))
  if (!parent) throw notFound('کالا')
  if (parent.variantOf) throw badRequest('خودِ تنوع نمی‌تواند تنوع داشته باشد')
  if (parent.type !== 'goods') throw badRequest('فقط کالا می‌تواند تنوع داشته باشد')
  const existing = await db
    .select({ id: products.id, attrs: products.variantAttributes, isActive: products.isActive })
    .from(products)
    .where(and(eq(products.orgId, orgId), eq(products.variantOf, parentId)))
  const keys = new Set(existing.map((v) => attrKey(attributesOf(v.attrs) ?? {})))
  // counted before building, so 30 × 30 × 30 values never make 27,000 objects
  const total = body.attributes.reduce((n, a) => n * a.values.length, 1)
  if (total > MAX_VARIANT_COMBINATIONS) throw badRequest('تعداد ترکیب‌ها بیش از حد است (حداکثر ۲۰۰)')
  const combos = combinations(body.attributes)
  const taken = new Set(
    (await db.select({ sku: products.sku }).from(products).where(eq(products.orgId, orgId))).map((r) => r.sku),
  )
  let n = 1
  const rows: (typeof products.$inferInsert)[] = []
  for (const combo of combos) {
    const key = attrKey(combo)
    if (keys.has(key)) continue
    // a value named twice in the request makes one variant, not two
    keys.add(key)
    const values = body.attributes.map((a) => combo[a.name] as string)
    let sku = `${parent.sku}-${values.join('-')}`.slice(0, 64)
    while (taken.has(sku)) {
      sku = `${parent.sku}-${n}`.slice(0, 64)
      n += 1
    }
    taken.add(sku)
    rows.push({
      orgId,
      sku,
      name: `${parent.name} ${values.join(' / ')}`.slice(0, 200),
      type: parent.type,
      categoryId: parent.categoryId,
      unitId: parent.unitId,
      purchasePrice: parent.purchasePrice,
      salePrice: parent.salePrice,
      taxRateId: parent.taxRateId,
      priceIncludesTax: parent.priceIncludesTax,
      trackInventory: parent.trackInventory,
      taxStuffId: parent.taxStuffId,
      taxUnitCode: parent.taxUnitCode,
      trackingMode: parent.trackingMode,
      expiryAlertDays: parent.expiryAlertDays,
      variantOf: parent.id,
      variantAttributes: JSON.stringify(combo),
    })
  }
  if (!body.keepExisting) {
    // the request's combinations become the set on sale: variants outside it are deactivated, never deleted
    // (they may have stock and documents), and those inside it active again
    const wanted = new Set(combos.map(attrKey))
    const flip = existing.filter((v) => wanted.has(attrKey(attributesOf(v.attrs) ?? {})) !== v.isActive)
    for (const isActive of [false, true]) {
      const ids = flip.filter((v) => v.isActive !== isActive).map((v) => v.id)
      if (ids.length === 0) continue
      await db
        .update(products)
        .set({ isActive, updatedAt: sql`now()` })
        .where(and(eq(products.orgId, orgId), inArray(products.id, ids)))
    }
  }
  if (rows.length > 0) {
    try {
      await db.insert(products).values(rows)
    } catch (err) {
      if (skuClash(err)) throw duplicateSku()
      throw err
    }
  }
  await db
    .update(products)
    .set({ variantAttributeNames: JSON.stringify(body.attributes.map((a) => a.name)), updatedAt: sql`now()` })
    .where(and(eq(products.orgId, orgId), eq(products.id, parentId)))
  return { created: rows.length, total, skipped: total - rows.length }
}
