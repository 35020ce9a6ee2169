/*
 * Answers three GET routes with the signed-in organisation's report figures. The organisation id
 * comes from requireAuth, not from the query string, and the work is left to the service and the
 * widget resolvers.
 */
import { salesBreakdownQuery, widgetsQuery } from '@molvaren/shared/schemas/reports'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { requireAuth } from '../../lib/context'
import { dashboard, salesBreakdown } from './service'
import { resolveWidgets } from './widgets'

export const reportRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/dashboard', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return dashboard(app.db, auth.orgId)
  })

  app.get(
    '/sales-breakdown',
    { config: { minRole: 'accountant' }, schema: { querystring: salesBreakdownQuery } },
    async (req) => {
      const auth = requireAuth(req)
      return salesBreakdown(app.db, auth.orgId, req.query)
    },
  )

  app.get('/widgets', { config: { minRole: 'viewer' }, schema: { querystring: widgetsQuery } }, async (req) => {
    const auth = requireAuth(req)
    // For "a, b" this gives "a" and "b"; entries that are not widget keys are dropped later by
    // resolveWidgets.
    const keys = req.query.keys.split(',').map((k) => k.trim())
    return resolveWidgets(app.db, auth.orgId, keys)
  })
}
