import { importBody, importKindOfTemplateFile, importKindParam } from '@molvaren/shared/schemas/import'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import { notFound } from '../../lib/errors'
import { emitSoon } from '../../lib/platform-events'
import { commitEventBody, commitImport, previewImport } from './service'
import { buildTemplate, TEMPLATE_FILENAMES } from './template'

export const BODY_LIMIT = 15 * 1024 * 1024
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** An attachment header with a printable-ASCII fallback name beside the UTF-8 one. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export const importRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/templates/:file',
    { config: { minRole: 'viewer' }, schema: { params: z.object({ file: z.string() }) } },
    async (req, reply) => {
      requireAuth(req)
      const kind = importKindOfTemplateFile(req.params.file)
      if (!kind) throw notFound('الگو')
      const bytes = await buildTemplate(kind)
      return reply
        .code(200)
        .header('content-type', XLSX_TYPE)
        .header('content-disposition', attachmentDisposition(TEMPLATE_FILENAMES[kind]))
        .header('content-length', bytes.byteLength)
        .send(bytes)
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
