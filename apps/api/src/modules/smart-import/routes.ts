/*
 * Exposes the smart import over HTTP: analysing files, committing the reviewed rows and managing
 * the saved rules. Each handler takes the organisation from the authenticated request and passes
 * it to the service, so a body can't choose another one. Analysis writes no vouchers; commit is
 * the step that posts them.
 */
import { id } from '@molvaren/shared/schemas/common'
import { smartAnalyzeBody, smartCommitBody, smartRuleBody } from '@molvaren/shared/schemas/import'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import { emitSoon } from '../../lib/platform-events'
import { markEarlier } from './prior'
import { analyzeSmartImport, commitEventBody, commitSmartImport, deleteRule, listRules, saveRule } from './service'

const MIB = 1024 * 1024
/**
 * Files travel as base64, which grows them by a third: the service's 30 MiB of decoded bytes
 * become 40 MiB, and the rest is room for the JSON around them.
 */
export const ANALYZE_BODY_LIMIT = 42 * MIB
export const COMMIT_BODY_LIMIT = 20 * MIB

export const smartImportRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/analyze',
    { bodyLimit: ANALYZE_BODY_LIMIT, config: { minRole: 'accountant' }, schema: { body: smartAnalyzeBody } },
    async (req) => {
      const auth = requireAuth(req)
      // The marking needs the finished analysis, so that is awaited first.
      return markEarlier(app.db, auth.orgId, await analyzeSmartImport(app.db, auth.orgId, req.body))
    },
  )

  app.post(
    '/commit',
    { bodyLimit: COMMIT_BODY_LIMIT, config: { minRole: 'accountant' }, schema: { body: smartCommitBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const result = await commitSmartImport(app.db, auth.orgId, auth.userId, req.body)
      // Reached only once the commit has resolved, so a refused import announces nothing.
      emitSoon(app, {
        type: 'import.completed',
        title: 'ورود هوشمند انجام شد',
        body: commitEventBody(result),
        orgId: auth.orgId,
        data: { kind: 'smart' },
      })
      return reply.code(201).send(result)
    },
  )

  app.get('/rules', { config: { minRole: 'accountant' } }, async (req) => {
    const auth = requireAuth(req)
    return listRules(app.db, auth.orgId)
  })

  app.post('/rules', { config: { minRole: 'accountant' }, schema: { body: smartRuleBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    return reply.code(201).send(await saveRule(app.db, auth.orgId, auth.userId, req.body))
  })

  app.delete(
    '/rules/:id',
    { config: { minRole: 'accountant' }, schema: { params: z.object({ id }) } },
    async (req, reply) => {
      const auth = requireAuth(req)
      await deleteRule(app.db, auth.orgId, req.params.id)
      return reply.code(204).send()
    },
  )
}
