import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const adminPairRoutes: FastifyPluginAsyncZod = async () => {}
