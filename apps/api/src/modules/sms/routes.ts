/*
 * Takes the gateway's callback for incoming SMS, by GET or POST, and turns marketing off when the
 * text is an opt-out. The query is validated first, then the token is checked, and only then are
 * sender and text read. Past the token check the answer is ok whether or not a user matched.
 */
import { normalizeMobile } from '@molvaren/shared/schemas/auth'
import type { FastifyBaseLogger } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { notFound } from '../../lib/errors'
import { safeEqual } from '../../lib/safe-equal'
import { isOptOutMessage, optOutMarketing } from './service'

const inboundQuery = z.looseObject({
  token: z.string().max(200).optional(),
  from: z.string().max(40).optional(),
  message: z.string().max(1000).optional(),
})

/**
 * A field present in the body wins even when empty: null becomes '' and does not fall back to the
 * query.
 */
function field(body: Record<string, unknown>, name: string, fallback: string | undefined): string {
  if (Object.hasOwn(body, name)) return String(body[name] ?? '')
  return fallback ?? ''
}

// The gateway calls back with the token in the query; the request log's address is redacted (app.ts).
export const smsInboundRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Without a prototype, a form field named like a built-in property is just another key. A
    // repeated field keeps its last value.
    const fields: Record<string, string> = Object.create(null)
    for (const [k, v] of new URLSearchParams(String(body))) fields[k] = v
    done(null, fields)
  })

  const handler = async (req: {
    query: z.infer<typeof inboundQuery>
    body: unknown
    log: FastifyBaseLogger
  }): Promise<{ ok: true }> => {
    const expected = app.config.KAVENEGAR_INBOUND_TOKEN
    const given = req.query.token ?? ''
    // An unset token closes the endpoint; the tests for '' come first because two empty strings
    // would otherwise compare as equal.
    if (expected === '' || given === '' || !safeEqual(expected, given)) throw notFound()
    const body =
      req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body)
        ? (req.body as Record<string, unknown>)
        : {}
    const mobile = normalizeMobile(field(body, 'from', req.query.from))
    const text = field(body, 'message', req.query.message)
    // Only an 11-digit mobile starting with 09 goes on to the update; other senders change
    // nothing.
    if (/^09\d{9}$/.test(mobile) && isOptOutMessage(text)) {
      const matched = await optOutMarketing(app, mobile)
      req.log.info({ mobile, matched }, 'sms marketing opt-out (inbound)')
    }
    return { ok: true }
  }

  const opts = {
    config: { public: true, rateLimit: { max: 120, timeWindow: '1 minute' } },
    schema: { querystring: inboundQuery },
  } as const
  app.get('/inbound', opts, (req) => handler(req))
  app.post('/inbound', opts, (req) => handler(req))
}
