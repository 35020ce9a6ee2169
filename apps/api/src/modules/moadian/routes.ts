/*
 * Serves the Moadian settings, queue and invoice status of the caller's organisation over HTTP.
 * Each handler takes the organisation from requireAuth, not from the request's input, and hands
 * the work to the service with app.db. The settings ask for the admin role, the summary and queue
 * for accountant, and one invoice's status for sales.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { moadianQueueQuery, moadianSettingsBody } from '@molvaren/shared/schemas/moadian'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { getSettings, invoiceStatus, listQueue, queueSummary, requireInvoice, updateSettings } from './service'

export const moadianRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/settings', { config: { minRole: 'admin' } }, async (req) => getSettings(app.db, requireAuth(req).orgId))

  app.put('/settings', { config: { minRole: 'admin' }, schema: { body: moadianSettingsBody } }, async (req) => {
    const auth = requireAuth(req)
    const saved = await updateSettings(app.db, auth.orgId, req.body, app.config.JWT_SECRET)
    // Runs after the save, so a failed update leaves no audit entry. Settings are one row per
    // organisation, so the organisation's id names the entity.
    await audit(app.db, {
      orgId: auth.orgId,
      userId: auth.userId,
      action: 'org.update',
      entityType: 'moadian_settings',
      entityId: auth.orgId,
      summary: saved.isEnabled ? 'تنظیمات سامانه مودیان فعال شد' : 'تنظیمات سامانه مودیان غیرفعال شد',
    })
    return saved
  })

  app.get('/summary', { config: { minRole: 'accountant' } }, async (req) =>
    queueSummary(app.db, requireAuth(req).orgId),
  )

  app.get('/queue', { config: { minRole: 'accountant' }, schema: { querystring: moadianQueueQuery } }, async (req) =>
    listQueue(app.db, requireAuth(req).orgId, req.query),
  )

  app.get('/invoices/:id', { config: { minRole: 'sales' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await requireInvoice(app.db, auth.orgId, req.params.id)
    return invoiceStatus(app.db, auth.orgId, req.params.id)
  })
}
