/*
 * Serves the HTTP side of projects as a Fastify plugin. Each handler takes the organisation from
 * requireAuth, never from the request's own input, and hands it with the validated query, path or
 * body to the service or the workbook builder. Writes open a transaction here, because the
 * service's checks, locks and writes must succeed or fail together.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { dimensionRangeQuery, projectBody, projectsQuery } from '@molvaren/shared/schemas/projects'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { withoutId } from '../../lib/client-id'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { projectsWorkbook } from '../reports/workbooks'
import { createProject, deleteProject, getProject, listProjects, projectInvoices, updateProject } from './service'

/**
 * Carried as route config; the handlers themselves test no role.
 */
const READ = { minRole: 'viewer', feature: 'projects' } as const
const WRITE = { minRole: 'accountant', feature: 'projects' } as const

export const projectRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: READ, schema: { querystring: projectsQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listProjects(app.db, auth.orgId, req.query)
  })

  // Fastify matches a static path before a parameter, so this never lands in '/:id'.
  app.get('/export.xlsx', { config: READ, schema: { querystring: dimensionRangeQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await projectsWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/:id', { config: READ, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getProject(app.db, auth.orgId, req.params.id)
  })

  app.get('/:id/invoices', { config: READ, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return projectInvoices(app.db, auth.orgId, req.params.id)
  })

  app.post('/', { config: WRITE, schema: { body: projectBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const dto = await app.db.transaction((tx) => createProject(tx, auth.orgId, req.body))
    return reply.code(201).send(dto)
  })

  app.put('/:id', { config: WRITE, schema: { params: idParam, body: projectBody } }, async (req) => {
    const auth = requireAuth(req)
    // The path alone names the project to change; updateProject takes a body without an id.
    return app.db.transaction((tx) => updateProject(tx, auth.orgId, req.params.id, withoutId(req.body)))
  })

  app.delete('/:id', { config: WRITE, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // The transaction keeps the row lock taken by deleteProject until the delete commits.
    return app.db.transaction((tx) => deleteProject(tx, auth.orgId, req.params.id))
  })
}
