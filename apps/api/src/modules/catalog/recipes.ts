/*
 * Keeps the list of components that make up a finished product and works out what that product
 * costs from its components' average stock cost. Saving replaces the whole list under a
 * per-organisation lock, then answers with the same costed view that reading gives. Recipes stay
 * one level deep: a component has no recipe of its own, so costing and lookup need no recursion. A
 * separate bulk lookup returns bare lines, without names or costs, for many products at once.
 */
import { D, fixedText } from '@molvaren/shared/money'
import type { RecipeBody, RecipeDto } from '@molvaren/shared/schemas/catalog'
import { and, asc, eq, inArray, sql } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { schema } from '../../db/client'
import { badRequest } from '../../lib/errors'
import { lockOrgKind } from '../../lib/lock'
import { plain } from '../accounting/service'
import { getProduct } from './service'
import { averageCost, cost4, stockQuantity, stockValue } from './stock'

const { productRecipes, products, units } = schema

// Recipes

export async function getRecipe(db: DbOrTx, orgId: string, productId: string): Promise<RecipeDto> {
  const r = productRecipes
  // The unit is left-joined so that a component without one still appears, with a null unitName.
  // The id settles the order of components that share a name.
  const rows = await db
    .select({
      id: r.id,
      componentId: r.componentId,
      componentName: products.name,
      componentSku: products.sku,
      unitName: units.name,
      quantity: r.quantity,
      wastePercent: r.wastePercent,
      stockQty: sql<string>`${stockQuantity(r.componentId)}::text`,
      stockValue: sql<string>`${stockValue(r.componentId)}::text`,
    })
    .from(r)
    .innerJoin(products, eq(products.id, r.componentId))
    .leftJoin(units, eq(units.id, products.unitId))
    .where(and(eq(r.orgId, orgId), eq(r.productId, productId)))
    .orderBy(asc(products.name), asc(r.id))
  let total = D(0)
  const lines = rows.map((row) => {
    const avg = averageCost(row.stockQty, row.stockValue)
    // Waste raises the quantity used: 2 units with 10 percent waste at an average cost of 50 give
    // 2 × 110 / 100 × 50 = 110.
    const lineCost = D(row.quantity).times(D(100).plus(row.wastePercent)).div(100).times(avg)
    // Sums the line costs before cost4 formats them, so the total is formatted once and not built
    // from formatted parts.
    total = total.plus(lineCost)
    return {
      id: row.id,
      componentId: row.componentId,
      componentName: row.componentName,
      componentSku: row.componentSku,
      unitName: row.unitName,
      quantity: plain(row.quantity),
      wastePercent: plain(row.wastePercent),
      avgCost: cost4(avg),
      lineCost: cost4(lineCost),
    }
  })
  return { productId, lines, totalCost: cost4(total) }
}

/**
 * Call this inside a transaction: the old lines are deleted before the new ones are inserted, and
 * a failure in between would otherwise lose the recipe. An empty list of lines removes the recipe.
 */
export async function setRecipe(db: DbOrTx, orgId: string, productId: string, body: RecipeBody): Promise<RecipeDto> {
  await getProduct(db, orgId, productId)
  // recipe edits of the organisation run one at a time: two crossing edits would each pass the test below
  // before the other wrote, and two replacements of one recipe would clash on its lines
  await lockOrgKind(db, orgId, 'recipes')
  const ids = body.lines.map((l) => l.componentId)
  if (ids.includes(productId)) throw badRequest('کالا نمی‌تواند ماده‌ی اولیه‌ی خودش باشد')
  // The count below also relies on distinct ids, since a repeated id would match only one product
  // row.
  if (new Set(ids).size !== ids.length) throw badRequest('یک ماده دوبار در رسپی آمده است')
  if (ids.length > 0) {
    const found = await db
      .select({ id: products.id })
      .from(products)
      .where(and(eq(products.orgId, orgId), inArray(products.id, ids)))
    // An id from another organisation is not found either: three ids with one foreign give 2 rows,
    // and the recipe is refused.
    if (found.length !== ids.length) throw badRequest('یکی از مواد اولیه معتبر نیست')
    const nested = await db
      .select({ id: productRecipes.id })
      .from(productRecipes)
      .where(and(eq(productRecipes.orgId, orgId), inArray(productRecipes.productId, ids)))
      .limit(1)
    // Together with the next test this rules out loops: once A uses B, B cannot be given a recipe
    // that uses A.
    if (nested.length > 0) throw badRequest('ماده‌ی اولیه نمی‌تواند خودش رسپی داشته باشد')
    // recipes are one level deep both ways: a component given a recipe would be sold from its own stock
    const used = await db
      .select({ id: productRecipes.id })
      .from(productRecipes)
      .where(and(eq(productRecipes.orgId, orgId), eq(productRecipes.componentId, productId)))
      .limit(1)
    if (used.length > 0) throw badRequest('این کالا ماده‌ی اولیه‌ی رسپی کالای دیگری است و نمی‌تواند رسپی داشته باشد')
  }
  // Runs for an empty body too, which is how a recipe is cleared.
  await db.delete(productRecipes).where(and(eq(productRecipes.orgId, orgId), eq(productRecipes.productId, productId)))
  if (body.lines.length > 0) {
    await db.insert(productRecipes).values(
      body.lines.map((l) => ({
        orgId,
        productId,
        componentId: l.componentId,
        quantity: fixedText(l.quantity),
        wastePercent: fixedText(l.wastePercent),
      })),
    )
  }
  // Read back after the write, so the answer carries names and current costs that the body lacks.
  return getRecipe(db, orgId, productId)
}

/**
 * The amounts are decimal text, not numbers, so a caller must convert them before calculating.
 */
export interface RecipeLine {
  componentId: string
  quantity: string
  wastePercent: string
}

/** Recipe lines by finished product; products without a recipe are absent. */
export async function recipesFor(db: DbOrTx, orgId: string, productIds: string[]): Promise<Map<string, RecipeLine[]>> {
  const map = new Map<string, RecipeLine[]>()
  if (productIds.length === 0) return map
  // Repeated product ids are collapsed before the query. Lines come in order of creation, with the
  // id deciding between equal times, unlike getRecipe, which sorts by component name.
  const rows = await db
    .select({
      productId: productRecipes.productId,
      componentId: productRecipes.componentId,
      quantity: productRecipes.quantity,
      wastePercent: productRecipes.wastePercent,
    })
    .from(productRecipes)
    .where(and(eq(productRecipes.orgId, orgId), inArray(productRecipes.productId, [...new Set(productIds)])))
    .orderBy(asc(productRecipes.productId), asc(productRecipes.createdAt), asc(productRecipes.id))
  for (const r of rows) {
    // The first row of a product starts its list; later rows extend the same one.
    const list = map.get(r.productId) ?? []
    list.push({
      componentId: r.componentId,
      quantity: fixedText(r.quantity),
      wastePercent: fixedText(r.wastePercent),
    })
    map.set(r.productId, list)
  }
  return map
}
