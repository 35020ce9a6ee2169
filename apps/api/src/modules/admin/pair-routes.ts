/*
 * Lets a signed-in administrator pair a device key and ask for its status, using the access token
 * because a new device cannot sign yet. Both handlers first check the account against the
 * configured administrators; pairing then asks for a two-step code if enabled, stores the key and
 * announces it when approval is still needed.
 */
import { idParams, pairBody } from '@molvaren/shared/schemas/admin'
import { eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { isPlatformAdminEmail } from '../../config'
import { users } from '../../db/schema'
import { requireAuth } from '../../lib/context'
import { emitPlatformEvent } from '../../lib/platform-events'
import { hiddenNotFound, pairDevice, pairStatus } from './devices'
import * as totp from './totp'

// the access token alone, whatever the role; the administrator check follows in the handler
const SIGNED_IN = { minRole: 'viewer' } as const

export const adminPairRoutes: FastifyPluginAsyncZod = async (app) => {
  async function requireAdmin(userId: string) {
    const [user] = await app.db.select().from(users).where(eq(users.id, userId)).limit(1)
    // A signed-in account that is not an administrator gets the same answer as for an unknown
    // path.
    if (!user || !isPlatformAdminEmail(app.config, user.email)) throw hiddenNotFound()
    return user
  }

  app.post(
    '/',
    { config: { ...SIGNED_IN, rateLimit: { max: 10, timeWindow: '1 hour' } }, schema: { body: pairBody } },
    async (req, reply) => {
      const auth = requireAuth(req)
      await requireAdmin(auth.userId)
      if (await totp.isEnabled(app.db, auth.userId)) {
        // A missing code and an empty one are treated alike: both ask for the code before anything
        // is paired.
        const code = req.body.totp ?? ''
        if (code === '') throw totp.totpRequired()
        await totp.verifySession(app.db, auth.userId, code, app.config.JWT_SECRET, auth.sid, {
          hours: app.config.ADMIN_TOTP_SESSION_HOURS,
        })
      }
      const { name, publicKey } = req.body
      // pairDevice locks the user row, and the transaction keeps that lock until the device is
      // stored.
      const result = await app.db.transaction((tx) => pairDevice(tx, auth.userId, name, publicKey))
      if (result.status === 'pending') {
        // Sent after the transaction has finished, so whoever receives it can already find the
        // device.
        await emitPlatformEvent(app, {
          type: 'admin_device.pending',
          title: 'دستگاه تازه منتظر تأیید است',
          body: `«${result.name}» می‌خواهد به برنامه‌ی مدیریت وصل شود`,
          data: { deviceId: result.deviceId },
        })
      }
      return reply.code(201).send({ deviceId: result.deviceId, status: result.status })
    },
  )

  app.get('/:id', { config: SIGNED_IN, schema: { params: idParams } }, async (req) => {
    const auth = requireAuth(req)
    await requireAdmin(auth.userId)
    return pairStatus(app.db, auth.userId, req.params.id)
  })
}
