/*
 * Serves receipts and payments over HTTP: listing, spreadsheet export, single read, creation and
 * cancellation. Each handler takes the organisation from the signed-in context and passes it to
 * the service or workbook call. Both writes run in a transaction, and their audit entry is written
 * only after it has committed.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { type PaymentDto, paymentBody, paymentQuery } from '@molvaren/shared/schemas/invoices'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { Db } from '../../db/client'
import { audit } from '../../lib/audit'
import { type AuthCtx, requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { paymentsWorkbook } from '../reports/workbooks'
import { auditSummary, cancelPayment, createPayment, getPayment, listPayments } from './service'

/** The audit entry of a created receipt or payment, after the commit; never fails the request. */
export function auditPaymentCreated(db: Db, auth: AuthCtx, rec: PaymentDto) {
  return audit(db, auth, 'payment.create', 'payment', rec.id, auditSummary(rec, 'create'))
}

/**
 * Shared by the three reading routes; creating asks for the sales role and cancelling for
 * accountant.
 */
const READ = { minRole: 'viewer' } as const

export const paymentRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: READ, schema: { querystring: paymentQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listPayments(app.db, auth.orgId, req.query)
  })

  app.get('/export.xlsx', { config: READ, schema: { querystring: paymentQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await paymentsWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/:id', { config: READ, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getPayment(app.db, auth.orgId, req.params.id)
  })

  app.post('/', { config: { minRole: 'sales' }, schema: { body: paymentBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // A refusal thrown by createPayment rolls the transaction back and skips the audit entry and
    // the 201 below.
    const rec = await app.orgWriters.run(auth.orgId, () =>
      app.db.transaction((tx) => createPayment(tx, auth.orgId, auth.userId, req.body)),
    )
    await auditPaymentCreated(app.db, auth, rec)
    return reply.code(201).send(rec)
  })

  app.post('/:id/cancel', { config: { minRole: 'accountant' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // Cancels first, then reads the record again outside the transaction, so both the audit
    // summary and the answer show the committed state.
    await app.db.transaction((tx) => cancelPayment(tx, auth.orgId, auth.userId, req.params.id))
    const rec = await getPayment(app.db, auth.orgId, req.params.id)
    await audit(app.db, auth, 'payment.cancel', 'payment', rec.id, auditSummary(rec, 'cancel'))
    return rec
  })
}
