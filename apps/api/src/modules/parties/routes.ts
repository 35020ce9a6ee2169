import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const partyRoutes: FastifyPluginAsyncZod = async () => {}
