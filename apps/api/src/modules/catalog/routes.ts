/*
 * Registers the HTTP endpoints for categories, units, tax rates, warehouses and products, with
 * their recipes and variants. Each handler takes the caller from requireAuth and passes auth.orgId
 * to a service function, so the organisation never comes from the URL or body. Reads run on
 * app.db; most writes run inside app.db.transaction, whose tx is handed down so that a throw in
 * the service rolls back the whole change. Each route's config states its minimum role and, for
 * recipes and variants, a feature.
 */
import {
  categoryBody,
  generateVariantsBody,
  productBody,
  productQuery,
  recipeBody,
  taxRateBody,
  unitBody,
  warehouseBody,
} from '@molvaren/shared/schemas/catalog'
import { idParam } from '@molvaren/shared/schemas/common'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { withoutId } from '../../lib/client-id'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { productsWorkbook } from '../reports/workbooks'
import { getRecipe, setRecipe } from './recipes'
import {
  categoryView,
  createCategory,
  createTaxRate,
  createUnit,
  createWarehouse,
  deleteCategory,
  deleteTaxRate,
  deleteUnit,
  deleteWarehouse,
  listCategories,
  listTaxRates,
  listUnits,
  listWarehouses,
  taxRateView,
  updateCategory,
  updateTaxRate,
  updateUnit,
  updateWarehouse,
} from './reference-lists'
import {
  createProduct,
  deleteProduct,
  generateVariants,
  getProduct,
  listProducts,
  listVariants,
  nextSku,
  updateProduct,
} from './service'

/**
 * One shared body for the delete routes; "as const" keeps the type at the literal true instead of
 * boolean.
 */
const ok = { ok: true as const }

export const catalogRoutes: FastifyPluginAsyncZod = async (app) => {
  // Categories

  app.get('/categories', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return listCategories(app.db, auth.orgId)
  })

  app.post('/categories', { config: { minRole: 'sales' }, schema: { body: categoryBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const row = await app.db.transaction((tx) => createCategory(tx, auth.orgId, req.body))
    // The view is built from the returned row once the transaction has committed, so 201 is never
    // sent for a category that was rolled back.
    return reply.code(201).send(categoryView(row))
  })

  app.put(
    '/categories/:id',
    { config: { minRole: 'sales' }, schema: { params: idParam, body: categoryBody } },
    async (req) => {
      const auth = requireAuth(req)
      return categoryView(await app.db.transaction((tx) => updateCategory(tx, auth.orgId, req.params.id, req.body)))
    },
  )

  app.delete('/categories/:id', { config: { minRole: 'sales' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await app.db.transaction((tx) => deleteCategory(tx, auth.orgId, req.params.id))
    return ok
  })

  // Units

  app.get('/units', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return listUnits(app.db, auth.orgId)
  })

  app.post('/units', { config: { minRole: 'sales' }, schema: { body: unitBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // Unit writes receive app.db itself, so no transaction opened here surrounds them, unlike the
    // category writes above.
    return reply.code(201).send(await createUnit(app.db, auth.orgId, req.body))
  })

  app.put('/units/:id', { config: { minRole: 'sales' }, schema: { params: idParam, body: unitBody } }, async (req) => {
    const auth = requireAuth(req)
    return updateUnit(app.db, auth.orgId, req.params.id, req.body)
  })

  app.delete('/units/:id', { config: { minRole: 'sales' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await deleteUnit(app.db, auth.orgId, req.params.id)
    return ok
  })

  // Tax rates

  app.get('/tax-rates', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    // Mapped through the same view as the create and update replies, so a rate has one shape in
    // all three.
    return (await listTaxRates(app.db, auth.orgId)).map(taxRateView)
  })

  // Changing tax rates or warehouses takes the accountant role, whereas categories, units and
  // products ask for sales.
  app.post('/tax-rates', { config: { minRole: 'accountant' }, schema: { body: taxRateBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const row = await app.db.transaction((tx) => createTaxRate(tx, auth.orgId, req.body))
    return reply.code(201).send(taxRateView(row))
  })

  app.put(
    '/tax-rates/:id',
    { config: { minRole: 'accountant' }, schema: { params: idParam, body: taxRateBody } },
    async (req) => {
      const auth = requireAuth(req)
      return taxRateView(await app.db.transaction((tx) => updateTaxRate(tx, auth.orgId, req.params.id, req.body)))
    },
  )

  app.delete('/tax-rates/:id', { config: { minRole: 'accountant' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await app.db.transaction((tx) => deleteTaxRate(tx, auth.orgId, req.params.id))
    return ok
  })

  // Warehouses

  app.get('/warehouses', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return listWarehouses(app.db, auth.orgId)
  })

  app.post(
    '/warehouses',
    { config: { minRole: 'accountant' }, schema: { body: warehouseBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      return reply.code(201).send(await app.db.transaction((tx) => createWarehouse(tx, auth.orgId, req.body)))
    },
  )

  app.put(
    '/warehouses/:id',
    { config: { minRole: 'accountant' }, schema: { params: idParam, body: warehouseBody } },
    async (req) => {
      const auth = requireAuth(req)
      // The path's id alone selects the warehouse; the body is passed through withoutId first.
      return app.db.transaction((tx) => updateWarehouse(tx, auth.orgId, req.params.id, withoutId(req.body)))
    },
  )

  app.delete('/warehouses/:id', { config: { minRole: 'accountant' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await deleteWarehouse(app.db, auth.orgId, req.params.id)
    return ok
  })

  // Products: the fixed paths come before "/products/:id"

  app.get('/products', { config: { minRole: 'viewer' }, schema: { querystring: productQuery } }, async (req) => {
    const auth = requireAuth(req)
    // Without a search text, variants are left out unless includeVariants is set; a search text
    // matches parents and variants alike.
    return listProducts(app.db, auth.orgId, req.query)
  })

  app.get(
    '/products/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { querystring: productQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // The workbook is awaited before the reply is touched, so a failure while building it can
      // still become an ordinary error response. It takes the same query schema as the list.
      const wb = await productsWorkbook(app.db, auth.orgId, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  app.get('/products/next-sku', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    // The code is a suggestion and reserves nothing: two callers may see the same one, and
    // creating the second product then ends in a conflict. SKUs "A-12" and "0041" are read as 12
    // and 41, giving "0042".
    return { sku: await nextSku(app.db, auth.orgId) }
  })

  app.get(
    '/products/:id/recipe',
    { config: { minRole: 'viewer', feature: 'recipe' }, schema: { params: idParam } },
    async (req) => {
      const auth = requireAuth(req)
      return getRecipe(app.db, auth.orgId, req.params.id)
    },
  )

  app.put(
    '/products/:id/recipe',
    { config: { minRole: 'sales', feature: 'recipe' }, schema: { params: idParam, body: recipeBody } },
    async (req) => {
      const auth = requireAuth(req)
      return app.db.transaction((tx) => setRecipe(tx, auth.orgId, req.params.id, req.body))
    },
  )

  app.get(
    '/products/:id/variants',
    { config: { minRole: 'viewer', feature: 'variants' }, schema: { params: idParam } },
    async (req) => {
      const auth = requireAuth(req)
      // The parent itself is not looked up, so an unknown id yields an empty list, not a not-found
      // error.
      return listVariants(app.db, auth.orgId, req.params.id)
    },
  )

  app.post(
    '/products/:id/variants',
    { config: { minRole: 'sales', feature: 'variants' }, schema: { params: idParam, body: generateVariantsBody } },
    async (req) => {
      const auth = requireAuth(req)
      // Switching old variants on or off, inserting new ones and storing the parent's attribute
      // names are separate writes that must succeed together. Two sizes by two colours with one
      // pair already present answers created 3, total 4, skipped 1.
      return app.db.transaction((tx) => generateVariants(tx, auth.orgId, req.params.id, req.body))
    },
  )

  app.get('/products/:id', { config: { minRole: 'viewer' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // The lookup matches both organisation and id, so another organisation's product is reported
    // as not found.
    return getProduct(app.db, auth.orgId, req.params.id)
  })

  app.post('/products', { config: { minRole: 'sales' }, schema: { body: productBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // The new product is read back inside the same transaction, which gives the reply its joined
    // names and stock figures.
    const dto = await app.db.transaction((tx) => createProduct(tx, auth.orgId, req.body, auth))
    return reply.code(201).send(dto)
  })

  app.put(
    '/products/:id',
    { config: { minRole: 'sales' }, schema: { params: idParam, body: productBody } },
    async (req) => {
      const auth = requireAuth(req)
      // The transaction is required: when type or tracking changes, updateProduct locks the
      // product row and relies on that lock lasting until commit, so the stock it checks cannot
      // move before the update.
      return app.db.transaction((tx) => updateProduct(tx, auth.orgId, req.params.id, withoutId(req.body)))
    },
  )

  app.delete('/products/:id', { config: { minRole: 'sales' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // Throws, and so never reaches the ok reply, when the product has invoice lines, stock moves
    // or variants, or is a component in a recipe.
    await app.db.transaction((tx) => deleteProduct(tx, auth.orgId, req.params.id))
    return ok
  })
}
