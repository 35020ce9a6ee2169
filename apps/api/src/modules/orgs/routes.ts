/*
 * Serves the organisation's own settings, members, invitations, backup and audit log over HTTP.
 * Each route declares the lowest role it admits in its config, and each handler here takes the
 * organisation id from the request's auth context, not from the URL or body, so a caller can only
 * reach the organisation they are signed in to. The work itself happens in the service functions;
 * the handlers add status codes, audit entries and one platform event. Writes come first and audit
 * entries second, so a service call that throws leaves no entry behind.
 */
import { businessTypeLabel } from '@molvaren/shared/business-types'
import { todayIso } from '@molvaren/shared/jalali'
import { ROLE_LABELS } from '@molvaren/shared/schemas/auth'
import { idParam } from '@molvaren/shared/schemas/common'
import { auditQuery, inviteMemberBody, updateMemberBody, updateOrgBody } from '@molvaren/shared/schemas/org'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { audit, listAuditLog } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { sendSpooled } from '../../lib/download'
import { emitSoon } from '../../lib/platform-events'
import { inviteMember, listInvitations, revokeInvitation } from '../invitations/service'
import { fiscalYearRoutes } from './fiscal-year-routes'
import { invoiceAssetRoutes } from './invoice-asset-routes'
import {
  backupDownloads,
  backupSummary,
  getOrg,
  listMembers,
  removeMember,
  toOrgDto,
  updateMemberRole,
  updateOrg,
} from './service'

/** "صنف: retail — ماژول‌ها: inventory، cheques": what a change of business type or modules leaves in the audit log. */
export function businessTypeSummary(businessType: string, features: readonly string[]): string {
  return `صنف: ${businessType} — ماژول‌ها: ${features.join('، ')}`
}

export const orgRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return toOrgDto(await getOrg(app.db, auth.orgId))
  })

  app.patch('/', { config: { minRole: 'admin' }, schema: { body: updateOrgBody } }, async (req) => {
    const auth = requireAuth(req)
    const body = req.body
    // The tax-rate check and the update inside updateOrg share this one transaction. The audit
    // entry and the event follow after it, so neither reports a change that was rolled back.
    const dto = toOrgDto(await app.db.transaction((tx) => updateOrg(tx, auth.orgId, body)))
    if (body.businessType !== undefined || body.featureOverrides !== undefined) {
      // Built from the stored result, not from the request: a retail organisation sending cheques
      // off and projects on logs "inventory، projects", the modules that are really active
      // afterwards.
      const summary = businessTypeSummary(dto.businessType, dto.features)
      await audit(app.db, auth, 'org.business_type', 'organization', auth.orgId, summary)
    } else {
      await audit(app.db, auth, 'org.update', 'organization', auth.orgId)
    }
    // Presence in the body is the test, so a change of module overrides alone emits no event,
    // while sending a business type does even if it equals the stored one.
    if (body.businessType !== undefined) {
      emitSoon(app, {
        type: 'org.business_type',
        title: 'تغییر صنف',
        body: `«${dto.name}» → ${businessTypeLabel(dto.businessType)}`,
        orgId: auth.orgId,
        data: { businessType: dto.businessType },
      })
    }
    return dto
  })

  app.get('/members', { config: { minRole: 'admin' } }, async (req) => {
    const auth = requireAuth(req)
    return listMembers(app.db, auth.orgId)
  })

  // the service writes its own audit entry, which names the address and the role but never the link
  app.post('/members', { config: { minRole: 'admin' }, schema: { body: inviteMemberBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const result = await inviteMember(app.db, app.mailer, app.config.APP_URL, auth.orgId, auth.userId, req.body)
    return reply.code(201).send(result)
  })

  app.patch(
    '/members/:id',
    { config: { minRole: 'admin' }, schema: { params: idParam, body: updateMemberBody } },
    async (req) => {
      const auth = requireAuth(req)
      // Throws for the owner and for a user who is not a member, which ends the request before the
      // audit line.
      await updateMemberRole(app.db, auth.orgId, req.params.id, req.body.role)
      // Not awaited: the answer goes out without waiting for the log entry.
      void audit(app.db, auth, 'member.role', 'user', req.params.id, `نقش به ${ROLE_LABELS[req.body.role]} تغییر کرد`)
      return { ok: true as const }
    },
  )

  app.delete('/members/:id', { config: { minRole: 'admin' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await removeMember(app.db, auth.orgId, req.params.id)
    void audit(app.db, auth, 'member.remove', 'user', req.params.id)
    return { ok: true as const }
  })

  app.get('/invitations', { config: { minRole: 'admin' } }, async (req) => {
    const auth = requireAuth(req)
    return listInvitations(app.db, auth.orgId)
  })

  app.delete('/invitations/:id', { config: { minRole: 'admin' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // The acting user's id is handed on to the service; this route writes no audit entry of its
    // own.
    return revokeInvitation(app.db, auth.orgId, req.params.id, auth.userId)
  })

  app.get('/backup/summary', { config: { minRole: 'owner' } }, async (req) => {
    const auth = requireAuth(req)
    return backupSummary(app.db, auth.orgId)
  })

  // Created once when the plugin registers, so all backup requests share this one object.
  const backups = backupDownloads(app.db)
  app.get('/backup.json', { config: { minRole: 'owner' } }, async (req, reply) => {
    const auth = requireAuth(req)
    const file = await backups.prepare(auth.orgId)
    // The file is already prepared here, which is why the entry can state its row count.
    void audit(app.db, auth, 'org.backup', 'organization', auth.orgId, `پشتیبان گرفته شد (${file.value} ردیف)`)
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="molvaren-backup-${todayIso()}.json"`)
    return sendSpooled(reply, file)
  })

  app.get('/audit-log', { config: { minRole: 'admin' }, schema: { querystring: auditQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listAuditLog(app.db, auth.orgId, req.query)
  })

  // Registered without a prefix of their own, so these routes sit under the same path prefix as
  // the ones above.
  await app.register(fiscalYearRoutes)
  await app.register(invoiceAssetRoutes)
}
