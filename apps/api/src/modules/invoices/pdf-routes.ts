/*
 * Serves an invoice as a PDF to signed-in users whose role is at least viewer. The invoice is
 * loaded first within the caller's organisation, then the organisation and party together, and the
 * rendered bytes are sent under a file name built from the type label and number.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { downloadQuery } from '@molvaren/shared/schemas/documents'
import { INVOICE_TYPE_LABELS } from '@molvaren/shared/schemas/invoices'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { requireAuth } from '../../lib/context'
import { sendPdf } from '../../lib/pdf/builder'
import { getOrg, toOrgDto } from '../orgs/service'
import { getParty } from '../parties/service'
import { renderInvoicePdf } from './render'
import { getInvoice } from './service'

export const invoicePdfRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get(
    '/:id/pdf',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: downloadQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const invoice = await getInvoice(app.db, auth.orgId, req.params.id)
      // These reads wait for the invoice because partyId comes from it. A failed organisation read
      // still fails the request, while a failed party read becomes null.
      const [org, party] = await Promise.all([
        getOrg(app.db, auth.orgId).then(toOrgDto),
        // the document is still made when the party cannot be read
        getParty(app.db, auth.orgId, invoice.partyId).catch(() => null),
      ])
      const bytes = await renderInvoicePdf(app.db, invoice, org, party)
      // An invoice without a final number takes its provisional one in the file name.
      const number = invoice.number ?? invoice.provisionalNo ?? ''
      return sendPdf(reply, bytes, `${INVOICE_TYPE_LABELS[invoice.type]}-${number}.pdf`, req.query.download === '1')
    },
  )
}
