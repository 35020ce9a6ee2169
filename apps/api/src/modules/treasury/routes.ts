/*
 * Exposes the treasury service over HTTP. Each handler takes the organisation from requireAuth and
 * not from the request's own data, then hands over to the service. Reads declare the viewer role
 * and use the database directly; writes declare the accountant role and run in a transaction.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { treasuryAccountBody, treasuryTransferBody } from '@molvaren/shared/schemas/treasury'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { withoutId } from '../../lib/client-id'
import { requireAuth } from '../../lib/context'
import { createTreasury, getTreasury, listTreasury, transfer, updateTreasury } from './service'

export const treasuryRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return listTreasury(app.db, auth.orgId)
  })

  app.get('/:id', { config: { minRole: 'viewer' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getTreasury(app.db, auth.orgId, req.params.id)
  })

  app.post('/', { config: { minRole: 'accountant' }, schema: { body: treasuryAccountBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // The ledger account, the treasury row and any opening entry are kept or rolled back together.
    const dto = await app.db.transaction((tx) => createTreasury(tx, auth.orgId, auth.userId, req.body))
    return reply.code(201).send(dto)
  })

  app.put(
    '/:id',
    { config: { minRole: 'accountant' }, schema: { params: idParam, body: treasuryAccountBody } },
    async (req) => {
      const auth = requireAuth(req)
      // Covers clearing the old default, the row itself and its ledger account, so the two names
      // cannot drift apart.
      return app.db.transaction((tx) => updateTreasury(tx, auth.orgId, req.params.id, withoutId(req.body)))
    },
  )

  app.post(
    '/transfers',
    { config: { minRole: 'accountant' }, schema: { body: treasuryTransferBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const done = await app.db.transaction((tx) => transfer(tx, auth.orgId, auth.userId, req.body))
      return reply.code(201).send(done)
    },
  )
}
