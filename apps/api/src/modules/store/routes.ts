/*
 * Serves the API that a shop's site calls with its key: a connection check, products, orders and
 * the key's own webhook address. The routes share one config that asks for an API key and limits
 * the rate, and they take the organisation from the resolved auth rather than from the input. The
 * work itself sits in the service functions; submitting or cancelling an order and upserting
 * products each run in a transaction, so a failure part-way leaves nothing half written.
 */
import {
  storeOrderBody,
  storeOrderParams,
  storeProductsQuery,
  storeProductUpsertBody,
  storeWebhookBody,
} from '@molvaren/shared/schemas/store'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { unauthorized } from '../../lib/errors'
import type { RouteRateLimit } from '../../types'
import { setWebhook } from './notify'
import { cancelOrder, getOrder, storeInfo, storeProducts, submitOrder, upsertProducts } from './service'

/** Requests a minute one key may make; counted by the resolved key, so invented keys share no bucket. */
export const STORE_LIMIT: RouteRateLimit = {
  max: 120,
  timeWindow: '1 minute',
  // Without a resolved key the count goes by IP address; the prefixes keep the two kinds of bucket
  // apart.
  keyGenerator: (req: FastifyRequest) => (req.auth?.apiKeyId ? `key:${req.auth.apiKeyId}` : `ip:${req.ip}`),
}
const config = { apiKey: true, rateLimit: STORE_LIMIT } as const

export const storeRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/ping', { config }, async (req) => storeInfo(app.db, requireAuth(req).orgId))

  app.get('/products', { config, schema: { querystring: storeProductsQuery } }, async (req) =>
    storeProducts(app.db, requireAuth(req).orgId, req.query),
  )

  app.post('/orders', { config, schema: { body: storeOrderBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const result = await app.db.transaction((tx) =>
      submitOrder(tx, auth.orgId, auth.userId, auth.apiKeyId ?? null, req.body),
    )
    // 201 means this request created the order; 200 returns a result that created nothing new.
    return reply.code(result.created ? 201 : 200).send(result)
  })

  app.post('/products/upsert', { config, schema: { body: storeProductUpsertBody } }, async (req) => {
    const auth = requireAuth(req)
    return app.db.transaction((tx) => upsertProducts(tx, auth.orgId, auth.userId, req.body))
  })

  app.put('/webhook', { config, schema: { body: storeWebhookBody } }, async (req) => {
    const auth = requireAuth(req)
    // The address is stored on the key's own row, so auth without a key id has nothing to update.
    if (!auth.apiKeyId) throw unauthorized('کلید اتصال ارسال نشده است')
    return setWebhook(app.db, auth.apiKeyId, req.body.url)
  })

  app.post('/orders/:orderId/cancel', { config, schema: { params: storeOrderParams } }, async (req) => {
    const auth = requireAuth(req)
    const result = await app.db.transaction((tx) => cancelOrder(tx, auth.orgId, auth.userId, req.params.orderId))
    // Written after the transaction has committed, so a cancellation that throws is not audited.
    await audit(app.db, {
      orgId: auth.orgId,
      userId: auth.userId,
      action: 'invoice.cancel',
      entityType: 'invoice',
      entityId: null,
      summary: `لغو سفارش سایت ${req.params.orderId} — فاکتور ${result.invoiceNumber} باطل شد`,
    })
    return result
  })

  app.get('/orders/:orderId', { config, schema: { params: storeOrderParams } }, async (req) =>
    getOrder(app.db, requireAuth(req).orgId, req.params.orderId),
  )
}
