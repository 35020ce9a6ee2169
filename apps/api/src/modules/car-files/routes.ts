import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

export const carFileRoutes: FastifyPluginAsyncZod = async () => {}
