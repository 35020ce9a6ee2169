import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const internalRoutes: FastifyPluginAsyncZod = async () => {}
