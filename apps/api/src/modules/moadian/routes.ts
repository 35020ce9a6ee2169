import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const moadianRoutes: FastifyPluginAsyncZod = async () => {}
