import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const storeRoutes: FastifyPluginAsyncZod = async () => {}
