/*
 * Exposes invoices over HTTP: listing, export, reading, creating, settling, posting, cancelling
 * and deleting. Each handler takes the organisation from the authenticated request, never from the
 * body or path, and passes it to the service functions that do the work. Writes run inside one
 * database transaction, and the audit entries made here follow only once it has committed. Posting
 * and cancelling read the invoice again afterwards to answer with its committed state.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { type InvoiceDto, invoiceBody, invoiceQuery, settledInvoiceBody } from '@molvaren/shared/schemas/invoices'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import type { Db } from '../../db/client'
import { audit } from '../../lib/audit'
import { type AuthCtx, requireAuth } from '../../lib/context'
import { badRequest } from '../../lib/errors'
import { sendXlsx } from '../../lib/xlsx'
import { auditPaymentCreated } from '../payments/routes'
import { createSettledInvoice } from '../payments/service'
import { invoicesWorkbook } from '../reports/workbooks'
import { invoicePdfRoutes } from './pdf-routes'
import {
  auditSummary,
  cancelInvoice,
  createInvoiceAudited,
  deleteInvoice,
  getInvoice,
  listInvoices,
  postInvoice,
  updateInvoice,
} from './service'

/** The audit entry of a posted or cancelled invoice, after the commit; never fails the request. */
export function auditPosted(db: Db, auth: AuthCtx, action: 'invoice.post' | 'invoice.cancel', inv: InvoiceDto) {
  return audit(db, auth, action, 'invoice', inv.id, auditSummary(inv.type, inv.number, inv.partyName, inv.total))
}

const READ = { minRole: 'viewer' } as const
/**
 * The minimum for creating, editing, posting and deleting; cancelling sets its own, higher
 * requirement.
 */
const WRITE = { minRole: 'sales' } as const

export const invoiceRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: READ, schema: { querystring: invoiceQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listInvoices(app.db, auth.orgId, req.query)
  })

  // Fastify prefers a static path over a parameter, so this is not taken for an invoice id by
  // `/:id`.
  app.get('/export.xlsx', { config: READ, schema: { querystring: invoiceQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await invoicesWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/:id', { config: READ, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getInvoice(app.db, auth.orgId, req.params.id)
  })

  app.post('/', { config: WRITE, schema: { body: invoiceBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // The transaction opens and commits inside the `run` callback, so the code after it sees the
    // invoice as stored. If the callback throws, neither the audit nor the 201 is reached.
    const { invoice: inv, audited } = await app.orgWriters.run(auth.orgId, () =>
      app.db.transaction((tx) => createInvoiceAudited(tx, auth.orgId, auth.userId, req.body)),
    )
    // A draft gets no posting entry, and `audited` prevents a second one when the creation reports
    // it already made.
    if (inv.status === 'posted' && !audited) await auditPosted(app.db, auth, 'invoice.post', inv)
    return reply.code(201).send(inv)
  })

  app.post('/settled', { config: WRITE, schema: { body: settledInvoiceBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const { type } = req.body.invoice
    // Checked before the writer run and the transaction, so a return type is refused without any
    // database work here.
    if (type !== 'sale' && type !== 'purchase') throw badRequest('تسویه‌ی فوری فقط برای فاکتور فروش یا خرید است')
    const { invoice, payment } = await app.orgWriters.run(auth.orgId, () =>
      app.db.transaction((tx) => createSettledInvoice(tx, auth.orgId, auth.userId, req.body)),
    )
    // No status check, unlike plain creation: every invoice settled this way is recorded as
    // posted. The payment may be absent, and then there is no payment entry and `paymentId` is
    // null.
    await auditPosted(app.db, auth, 'invoice.post', invoice)
    if (payment) await auditPaymentCreated(app.db, auth, payment)
    return reply.code(201).send({ ...invoice, paymentId: payment?.id ?? null })
  })

  app.put('/:id', { config: WRITE, schema: { params: idParam, body: invoiceBody } }, async (req) => {
    const auth = requireAuth(req)
    const inv = await app.db.transaction((tx) => updateInvoice(tx, auth.orgId, auth.userId, req.params.id, req.body))
    // An edit that ends with a posted invoice is logged as a posting; one that leaves a draft
    // writes no entry here.
    if (inv.status === 'posted') await auditPosted(app.db, auth, 'invoice.post', inv)
    return inv
  })

  app.post('/:id/post', { config: WRITE, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await app.orgWriters.run(auth.orgId, () =>
      app.db.transaction((tx) => postInvoice(tx, auth.orgId, auth.userId, req.params.id)),
    )
    // Read through `app.db` after the commit, so the answer and the audit summary carry the number
    // and sums as stored.
    const inv = await getInvoice(app.db, auth.orgId, req.params.id)
    await auditPosted(app.db, auth, 'invoice.post', inv)
    return inv
  })

  app.post('/:id/cancel', { config: { minRole: 'accountant' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // The service call comes first: if it throws, no cancel entry is written.
    await app.db.transaction((tx) => cancelInvoice(tx, auth.orgId, auth.userId, req.params.id))
    const inv = await getInvoice(app.db, auth.orgId, req.params.id)
    await auditPosted(app.db, auth, 'invoice.cancel', inv)
    return inv
  })

  app.delete('/:id', { config: WRITE, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // Answers with a plain flag, as there is no record left to return.
    await app.db.transaction((tx) => deleteInvoice(tx, auth.orgId, req.params.id))
    return { ok: true }
  })

  // Registered inside this plugin, so the PDF routes share its URL prefix.
  await app.register(invoicePdfRoutes)
}
