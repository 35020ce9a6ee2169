import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { fiscalYearRoutes } from './fiscal-year-routes'

export const orgRoutes: FastifyPluginAsyncZod = async (app) => {
  await app.register(fiscalYearRoutes)
}
