/*
 * Connects the HTTP paths for parties to the service and the workbook builders. Handlers take the
 * organisation from requireAuth, not from the request's own parameters, and pass it down to scope
 * the queries. Reading and exporting ask for the viewer role, writing for sales. Creating a party
 * and fetching the walk-in one run in a transaction opened here, while update and delete work on
 * app.db directly.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { partyBody, partyQuery } from '@molvaren/shared/schemas/parties'
import { statementQuery } from '@molvaren/shared/schemas/reports'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { withoutId } from '../../lib/client-id'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { partiesWorkbook, partyStatementWorkbook } from '../reports/workbooks'
import { partyPdfRoutes } from './pdf-routes'
import {
  createParty,
  deleteParty,
  getOrCreateWalkInParty,
  getParty,
  listParties,
  partyStatement,
  updateParty,
} from './service'

export const partyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: { minRole: 'viewer' }, schema: { querystring: partyQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listParties(app.db, auth.orgId, req.query)
  })

  // Fastify matches a fixed segment ahead of a parameter, so this path is not read as an id by
  // "/:id".
  app.get(
    '/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { querystring: partyQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const wb = await partiesWorkbook(app.db, auth.orgId, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  // a fixed path, so it wins over "/:id"
  app.post('/walk-in', { config: { minRole: 'sales' } }, async (req) => {
    const auth = requireAuth(req)
    return app.db.transaction((tx) => getOrCreateWalkInParty(tx, auth.orgId))
  })

  app.get('/:id', { config: { minRole: 'viewer' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getParty(app.db, auth.orgId, req.params.id)
  })

  app.get(
    '/:id/statement',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: statementQuery } },
    async (req) => {
      const auth = requireAuth(req)
      // When line filters apply, lines come back without a running balance, yet the closing
      // balance still counts the unfiltered range.
      return partyStatement(app.db, auth.orgId, req.params.id, req.query)
    },
  )

  app.get(
    '/:id/statement/export.xlsx',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: statementQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const wb = await partyStatementWorkbook(app.db, auth.orgId, req.params.id, req.query)
      return sendXlsx(reply, wb.bytes, wb.fileName)
    },
  )

  app.post('/', { config: { minRole: 'sales' }, schema: { body: partyBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // The party and its opening journal entry must commit together: a missing system account
    // throws after the party is inserted, and the rollback then removes that row too.
    const dto = await app.db.transaction((tx) => createParty(tx, auth.orgId, auth.userId, req.body))
    return reply.code(201).send(dto)
  })

  app.put('/:id', { config: { minRole: 'sales' }, schema: { params: idParam, body: partyBody } }, async (req) => {
    const auth = requireAuth(req)
    // The path alone names the party. The body replaces the stored values whole, so a member left
    // out is cleared or reset to its default; a blank code keeps the current one, and an opening
    // balance is not read.
    return updateParty(app.db, auth.orgId, req.params.id, withoutId(req.body))
  })

  app.delete('/:id', { config: { minRole: 'sales' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // Throws for an unknown id, and for a party that has invoices, payments, cheques or journal
    // lines, so ok is reached after an accepted delete.
    await deleteParty(app.db, auth.orgId, req.params.id)
    return { ok: true as const }
  })

  // A plugin registered here inherits this one's prefix, which puts the PDF path beside the other
  // statement paths.
  await app.register(partyPdfRoutes)
}
