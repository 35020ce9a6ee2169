import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const accountingRoutes: FastifyPluginAsyncZod = async () => {}
