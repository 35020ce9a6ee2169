import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const treasuryRoutes: FastifyPluginAsyncZod = async () => {}
