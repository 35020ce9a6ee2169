import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const chequeRoutes: FastifyPluginAsyncZod = async () => {}
