/*
 * Answers a request for a party's account statement with a PDF. The statement and the
 * organisation's details load in parallel, both scoped to the organisation requireAuth yields, and
 * feed the layout whose bytes are sent.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { downloadFlag } from '@molvaren/shared/schemas/documents'
import { statementQuery } from '@molvaren/shared/schemas/reports'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { requireAuth } from '../../lib/context'
import { sendPdf } from '../../lib/pdf/builder'
import { getOrg, toOrgDto } from '../orgs/service'
import { partyStatementPdf, statementPdfName } from './pdf'
import { partyStatement } from './service'

const statementPdfQuery = statementQuery.extend({ download: downloadFlag })

export const partyPdfRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/:id/statement/pdf',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: statementPdfQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // download concerns the reply alone, so it is split off and the rest goes on as the
      // statement's range and filters.
      const { download, ...query } = req.query
      // An id outside the organisation makes partyStatement throw not found, so no PDF is built.
      const [statement, org] = await Promise.all([
        partyStatement(app.db, auth.orgId, req.params.id, query),
        getOrg(app.db, auth.orgId).then(toOrgDto),
      ])
      const bytes = await partyStatementPdf(org, statement, query)
      return sendPdf(reply, bytes, statementPdfName(statement.party.name), download === '1')
    },
  )
}
