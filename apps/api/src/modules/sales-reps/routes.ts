import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const salesRepRoutes: FastifyPluginAsyncZod = async () => {}
