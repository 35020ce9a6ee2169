/*
 * Serves the import endpoints: template download, preview and commit. Both upload routes take the
 * same params and body and hand them to the service with the caller's organisation, so a client
 * sends the file again to commit; no preview result is carried over. The template route asks for
 * the viewer role, the upload routes for accountant.
 */
import { importBody, importKindOfTemplateFile, importKindParam } from '@molvaren/shared/schemas/import'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import { notFound } from '../../lib/errors'
import { emitSoon } from '../../lib/platform-events'
import { sendXlsx } from '../../lib/xlsx'
import { commitEventBody, commitImport, previewImport } from './service'
import { buildTemplate, TEMPLATE_FILENAMES } from './template'

/**
 * Fastify's default of 1 MiB is too small here: base64 spends four characters on three bytes, so
 * 15 MiB of body holds at most 11.25 MiB of workbook.
 */
export const BODY_LIMIT = 15 * 1024 * 1024
export const importRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/templates/:file',
    { config: { minRole: 'viewer' }, schema: { params: z.object({ file: z.string() }) } },
    async (req, reply) => {
      requireAuth(req)
      const kind = importKindOfTemplateFile(req.params.file)
      if (!kind) throw notFound('الگو')
      return sendXlsx(reply, await buildTemplate(kind), TEMPLATE_FILENAMES[kind])
    },
  )

  app.post(
    '/:kind/preview',
    { bodyLimit: BODY_LIMIT, config: { minRole: 'accountant' }, schema: { params: importKindParam, body: importBody } },
    async (req) => {
      const auth = requireAuth(req)
      return previewImport(app.db, auth.orgId, req.params.kind, req.body)
    },
  )

  app.post(
    '/:kind/commit',
    { bodyLimit: BODY_LIMIT, config: { minRole: 'accountant' }, schema: { params: importKindParam, body: importBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const result = await commitImport(app.db, auth.orgId, auth.userId, req.params.kind, req.body)
      // Reached only after the transaction has resolved; a refused file throws above and announces
      // nothing.
      emitSoon(app, {
        type: 'import.completed',
        title: 'ورود از اکسل انجام شد',
        body: commitEventBody(result.kind, result.summary),
        orgId: auth.orgId,
        data: { kind: result.kind, summary: result.summary },
      })
      return reply.code(201).send(result)
    },
  )
}
