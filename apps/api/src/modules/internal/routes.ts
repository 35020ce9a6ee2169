/*
 * Accepts an error event posted by a script on the same machine, checks the caller's socket
 * address, headers and secret, and hands the event to emitPlatformEvent.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { notFound } from '../../lib/errors'
import { emitPlatformEvent } from '../../lib/platform-events'
import { internalCallerAdmitted, internalEventBody } from './service'

export const internalRoutes: FastifyPluginAsyncZod = async (app) => {
  app.post(
    '/event',
    {
      config: { public: true, rateLimit: { max: 60, timeWindow: '1 hour' } },
      schema: { body: internalEventBody },
    },
    async (req, reply) => {
      // Fastify validates the body before this handler runs, so a malformed body is answered
      // before the caller is checked.
      if (!internalCallerAdmitted(req.socket.remoteAddress, req.headers, app.config.PLATFORM_SECRET)) throw notFound()
      const event = await emitPlatformEvent(app, {
        type: req.body.type,
        title: req.body.title,
        body: req.body.body ?? null,
        dedupeKey: req.body.dedupeKey ?? null,
        data: { source: 'server-script' },
      })
      return reply.code(201).send({ ok: true as const, id: event?.id ?? null })
    },
  )
}
