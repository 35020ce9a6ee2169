/*
 * Serves the sales representatives of an organisation: list, xlsx export, create, update and
 * delete. Each handler takes the organisation id from requireAuth, not from the path, query or
 * body, and leaves the work to the projects service or the workbook builder.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { dimensionRangeQuery, salesRepBody } from '@molvaren/shared/schemas/projects'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { withoutId } from '../../lib/client-id'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { createSalesRep, deleteSalesRep, listSalesReps, updateSalesRep } from '../projects/service'
import { salesRepsWorkbook } from '../reports/workbooks'

/**
 * Reading asks for a viewer and writing for an accountant; both name the same feature.
 */
const READ = { minRole: 'viewer', feature: 'visitors' } as const
const WRITE = { minRole: 'accountant', feature: 'visitors' } as const

export const salesRepRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: READ, schema: { querystring: dimensionRangeQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listSalesReps(app.db, auth.orgId, req.query)
  })

  // Shares the list's query schema, so the same range can be listed and downloaded.
  app.get('/export.xlsx', { config: READ, schema: { querystring: dimensionRangeQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await salesRepsWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.post('/', { config: WRITE, schema: { body: salesRepBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const row = await app.db.transaction((tx) => createSalesRep(tx, auth.orgId, req.body))
    return reply.code(201).send(row)
  })

  app.put('/:id', { config: WRITE, schema: { params: idParam, body: salesRepBody } }, async (req) => {
    const auth = requireAuth(req)
    // The path's id names the row to change; the body goes through withoutId first.
    return updateSalesRep(app.db, auth.orgId, req.params.id, withoutId(req.body))
  })

  app.delete('/:id', { config: WRITE, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return app.db.transaction((tx) => deleteSalesRep(tx, auth.orgId, req.params.id))
  })
}
