/*
 * Lets an organisation's admins list, create and revoke the API keys their site connects with.
 * Each handler takes the organisation from the request's auth context, never from the input, and
 * passes it to the key helpers. Both writes then leave an audit entry, and creation also emits a
 * platform event.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { apiKeyCreateBody } from '@molvaren/shared/schemas/store'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { createApiKey, listApiKeys, revokeApiKey } from '../../lib/api-keys'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { emitSoon } from '../../lib/platform-events'

export const apiKeyRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/', { config: { minRole: 'admin' } }, async (req) => {
    const auth = requireAuth(req)
    return listApiKeys(app.db, auth.orgId)
  })

  app.post('/', { config: { minRole: 'admin' }, schema: { body: apiKeyCreateBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const created = await createApiKey(app.db, auth.orgId, auth.userId, req.body.name)
    await audit(app.db, {
      orgId: auth.orgId,
      userId: auth.userId,
      action: 'apikey.create',
      entityType: 'api_key',
      entityId: created.id,
      summary: `ساخت کلید اتصال «${created.name}»`,
    })
    emitSoon(app, {
      type: 'store_key.created',
      title: 'کلید اتصال سایت ساخته شد',
      body: `«${created.name}»`,
      orgId: auth.orgId,
      data: { keyId: created.id },
    })
    // The full result, with the key itself, goes only into this reply; the audit entry and the
    // event carry just its id and name.
    return reply.code(201).send(created)
  })

  app.delete('/:id', { config: { minRole: 'admin' }, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // Awaited before the audit call, so a revocation that throws leaves no entry claiming it
    // happened.
    await revokeApiKey(app.db, auth.orgId, req.params.id)
    await audit(app.db, {
      orgId: auth.orgId,
      userId: auth.userId,
      action: 'apikey.revoke',
      entityType: 'api_key',
      entityId: req.params.id,
      summary: 'ابطال کلید اتصال',
    })
    return { ok: true as const }
  })
}
