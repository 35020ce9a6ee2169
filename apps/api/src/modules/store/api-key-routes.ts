import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const apiKeyRoutes: FastifyPluginAsyncZod = async () => {}
