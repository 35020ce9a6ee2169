/*
 * Exposes cheques over HTTP: reading, exporting and acting on them. Each handler takes the
 * organisation from the signed-in session, never from the request, and passes it to the service,
 * which does the work. Reads need the viewer role and actions the accountant role, both under the
 * "cheques" feature.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { idParam } from '@molvaren/shared/schemas/common'
import { chequeActionBody, chequeQuery } from '@molvaren/shared/schemas/treasury'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { chequesWorkbook } from '../reports/workbooks'
import { applyChequeAction, chequeSummary, getCheque, listCheques } from './service'

const READ = { minRole: 'viewer', feature: 'cheques' } as const

export const chequeRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: READ, schema: { querystring: chequeQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listCheques(app.db, auth.orgId, req.query)
  })

  // Takes the same query schema as the list. Fastify matches fixed paths before "/:id", so neither
  // this path nor "/summary" is read as an id.
  app.get('/export.xlsx', { config: READ, schema: { querystring: chequeQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await chequesWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/summary', { config: READ }, async (req) => {
    const auth = requireAuth(req)
    return chequeSummary(app.db, auth.orgId, todayIso(), 7)
  })

  app.get('/:id', { config: READ, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getCheque(app.db, auth.orgId, req.params.id)
  })

  app.post(
    '/:id/actions',
    { config: { minRole: 'accountant', feature: 'cheques' }, schema: { params: idParam, body: chequeActionBody } },
    async (req) => {
      const auth = requireAuth(req)
      // One transaction per action, so an error thrown midway rolls back everything written
      // through tx.
      return app.db.transaction((tx) => applyChequeAction(tx, auth.orgId, auth.userId, req.params.id, req.body))
    },
  )
}
