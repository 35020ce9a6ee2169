/*
 * Serves the fiscal years of the caller's organisation over HTTP: listing, creating, checking
 * before a close, closing and reopening. Each handler takes the organisation from requireAuth, not
 * from the request's own parameters, and leaves the accounting rules to the service. The three
 * writes each run in a transaction of their own; closing and reopening are audited afterwards with
 * values from the service's result.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { createFiscalYearBody } from '@molvaren/shared/schemas/org'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import {
  closeFiscalYear,
  createFiscalYear,
  fiscalYearCloseCheck,
  listFiscalYears,
  reopenFiscalYear,
} from '../accounting/service'

export const fiscalYearRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/fiscal-years', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return listFiscalYears(app.db, auth.orgId)
  })

  app.post(
    '/fiscal-years',
    { config: { minRole: 'accountant' }, schema: { body: createFiscalYearBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      // in a transaction, so the creation lock holds over the overlap check and the insert
      const row = await app.db.transaction((tx) => createFiscalYear(tx, auth.orgId, req.body))
      // Only these five fields go out, so a column added to the row stays out of the answer until
      // it is named here.
      const { id, name, startDate, endDate, isClosed } = row
      return reply.code(201).send({ id, name, startDate, endDate, isClosed })
    },
  )

  app.get(
    '/fiscal-years/:id/close-check',
    { config: { minRole: 'accountant' }, schema: { params: idParam } },
    async (req) => {
      const auth = requireAuth(req)
      return fiscalYearCloseCheck(app.db, auth.orgId, req.params.id)
    },
  )

  app.post('/fiscal-years/:id/close', { config: { minRole: 'admin' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    const closed = await app.db.transaction((tx) => closeFiscalYear(tx, auth.orgId, req.params.id, auth.userId))
    // Reached only once the transaction has resolved, so a close that throws leaves no audit
    // entry. It is not awaited and gets app.db rather than tx: the answer doesn't wait for it, and
    // it can't roll the close back.
    void audit(
      app.db,
      auth,
      'fiscal.close',
      'fiscal_year',
      closed.fiscalYear.id,
      `سال ${closed.fiscalYear.name} بسته شد؛ سود دوره ${closed.netIncome}`,
    )
    return closed
  })

  app.post('/fiscal-years/:id/reopen', { config: { minRole: 'admin' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    const reopened = await app.db.transaction((tx) => reopenFiscalYear(tx, auth.orgId, req.params.id))
    void audit(
      app.db,
      auth,
      'fiscal.reopen',
      'fiscal_year',
      reopened.id,
      `سال ${reopened.name} باز شد و ${reopened.removedEntries} سند مشتق حذف شد`,
    )
    return reopened
  })
}
