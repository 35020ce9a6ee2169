import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const inventoryRoutes: FastifyPluginAsyncZod = async () => {}
