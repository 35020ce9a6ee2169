/*
 * Wires the price routes to the service. Handlers that work on stored data take the organisation
 * id from requireAuth and pass it on, so it is not read from the body or path. Each route's config
 * carries its minimum role and feature, and the Zod schemas give handlers parsed bodies and
 * params. Saving a source also fetches it at once, and the answer is read back after that fetch.
 */
import { idParam } from '@molvaren/shared/schemas/common'
import { manualRateBody, priceSourceBody } from '@molvaren/shared/schemas/prices'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import {
  createSource,
  deleteRate,
  deleteSource,
  getSource,
  listRates,
  listSources,
  refreshAll,
  refreshSource,
  setManualRate,
  testSource,
  toDto,
  updateSource,
} from './service'

const symbolParam = z.object({ symbol: z.string().min(1).max(32) })

const feature = 'livePrices'
const EVERY_MEMBER = { minRole: 'viewer', feature } as const
const SALES = { minRole: 'sales', feature } as const
const ACCOUNTANT = { minRole: 'accountant', feature } as const
// each test is an outbound request of the server's own: counted per user, in the database
const TEST_LIMIT = {
  ...ACCOUNTANT,
  rateLimit: {
    max: 10,
    timeWindow: '1 minute',
    // Falls back to the address when req.auth is null; the differing prefixes keep a user id and
    // an address from sharing a count.
    keyGenerator: (req: { auth: { userId: string } | null; ip: string }) =>
      req.auth ? `price-test:u:${req.auth.userId}` : `price-test:ip:${req.ip}`,
  },
}

export const priceRoutes: FastifyPluginAsyncZod = async (app) => {
  const secret = () => app.config.JWT_SECRET

  app.get('/rates', { config: EVERY_MEMBER }, async (req) => {
    const auth = requireAuth(req)
    return listRates(app.db, auth.orgId)
  })

  app.post('/rates/refresh', { config: SALES }, async (req) => {
    const auth = requireAuth(req)
    const { sources } = await refreshAll(app.db, auth.orgId, secret(), req.log)
    // Listed after refreshAll has finished, so the answer holds the rates just stored; a source
    // that failed leaves its earlier rates in place.
    return { sources, rates: await listRates(app.db, auth.orgId) }
  })

  app.put('/rates', { config: ACCOUNTANT, schema: { body: manualRateBody } }, async (req) => {
    const auth = requireAuth(req)
    return setManualRate(app.db, auth.orgId, req.body)
  })

  app.delete('/rates/:symbol', { config: ACCOUNTANT, schema: { params: symbolParam } }, async (req) => {
    const auth = requireAuth(req)
    await deleteRate(app.db, auth.orgId, req.params.symbol)
    return { ok: true }
  })

  app.get('/sources', { config: ACCOUNTANT }, async (req) => {
    const auth = requireAuth(req)
    return listSources(app.db, auth.orgId, secret())
  })

  app.post('/sources/test', { config: TEST_LIMIT, schema: { body: priceSourceBody } }, async (req) => {
    requireAuth(req)
    return testSource(req.body, req.log)
  })

  app.post('/sources', { config: ACCOUNTANT, schema: { body: priceSourceBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    const row = await createSource(app.db, auth.orgId, req.body, secret())
    // refreshSource records a failed fetch on the source instead of throwing, so an unreachable
    // source is still created and answers 201.
    await refreshSource(app.db, row, secret(), req.log)
    // row was returned before the fetch; reading it again brings the new lastFetchAt, lastStatus
    // and lastError into the answer.
    return reply.code(201).send(toDto(await getSource(app.db, auth.orgId, row.id), secret()))
  })

  app.put('/sources/:id', { config: ACCOUNTANT, schema: { params: idParam, body: priceSourceBody } }, async (req) => {
    const auth = requireAuth(req)
    const row = await updateSource(app.db, auth.orgId, req.params.id, req.body, secret())
    await refreshSource(app.db, row, secret(), req.log)
    return toDto(await getSource(app.db, auth.orgId, row.id), secret())
  })

  app.delete('/sources/:id', { config: ACCOUNTANT, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    await deleteSource(app.db, auth.orgId, req.params.id)
    return { ok: true }
  })
}
