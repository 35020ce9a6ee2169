import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const smsInboundRoutes: FastifyPluginAsyncZod = async () => {}
