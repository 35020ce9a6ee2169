import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const smartImportRoutes: FastifyPluginAsyncZod = async () => {}
