/*
 * Serves one journal entry and three accounting reports as PDF downloads. Each handler takes the
 * organisation from the signed-in request, loads its details and the report data side by side,
 * renders the bytes and hands them to sendPdf with a Persian file name. Queries are validated by
 * the route schemas before a handler runs, so the handlers work on checked dates and ids.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { idParam, isoDate } from '@molvaren/shared/schemas/common'
import { downloadFlag, downloadQuery } from '@molvaren/shared/schemas/documents'
import { reportRangeQuery } from '@molvaren/shared/schemas/reports'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import { sendPdf } from '../../lib/pdf/builder'
import { getOrg, toOrgDto } from '../orgs/service'
import { balanceSheetPdf, journalEntryPdf, profitLossPdf, trialBalancePdf } from './pdf'
import { balanceSheet, getJournalEntry, profitLoss, trialBalance } from './service'

const rangePdfQuery = reportRangeQuery.extend({ download: downloadFlag })
const balanceSheetPdfQuery = z.object({ asOf: isoDate.optional(), download: downloadFlag })
/**
 * Leaves out a bound that is undefined or empty instead of passing the key with no value: { from:
 * '2024-01-01', to: undefined } becomes { from: '2024-01-01' }.
 */
const range = (q: { from?: string | undefined; to?: string | undefined }) => ({
  ...(q.from ? { from: q.from } : {}),
  ...(q.to ? { to: q.to } : {}),
})

export const accountingPdfRoutes: FastifyPluginAsyncZod = async (app) => {
  const orgOf = (orgId: string) => getOrg(app.db, orgId).then(toOrgDto)

  app.get(
    '/journal/:id/pdf',
    { config: { minRole: 'viewer' }, schema: { params: idParam, querystring: downloadQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // The two reads don't depend on each other, so they run together; if either rejects, no PDF
      // is built.
      const [org, entry] = await Promise.all([orgOf(auth.orgId), getJournalEntry(app.db, auth.orgId, req.params.id)])
      const bytes = await journalEntryPdf(org, entry)
      // Only download=1 asks for an attachment; without the flag the PDF opens inline.
      return sendPdf(reply, bytes, `سند-${entry.number}.pdf`, req.query.download === '1')
    },
  )

  app.get(
    '/reports/trial-balance/pdf',
    { config: { minRole: 'viewer' }, schema: { querystring: rangePdfQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const [org, report] = await Promise.all([orgOf(auth.orgId), trialBalance(app.db, auth.orgId, range(req.query))])
      return sendPdf(reply, await trialBalancePdf(org, report), 'تراز-آزمایشی.pdf', req.query.download === '1')
    },
  )

  app.get(
    '/reports/profit-loss/pdf',
    { config: { minRole: 'viewer' }, schema: { querystring: rangePdfQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const [org, report] = await Promise.all([orgOf(auth.orgId), profitLoss(app.db, auth.orgId, range(req.query))])
      return sendPdf(reply, await profitLossPdf(org, report), 'سود-و-زیان.pdf', req.query.download === '1')
    },
  )

  app.get(
    '/reports/balance-sheet/pdf',
    { config: { minRole: 'viewer' }, schema: { querystring: balanceSheetPdfQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // A balance sheet is taken at one date rather than over a range, so a request without asOf
      // gets today's. The report receives the resolved date and prints it.
      const asOf = req.query.asOf ?? todayIso()
      const [org, report] = await Promise.all([orgOf(auth.orgId), balanceSheet(app.db, auth.orgId, asOf)])
      return sendPdf(reply, await balanceSheetPdf(org, report), 'ترازنامه.pdf', req.query.download === '1')
    },
  )
}
