import fp from 'fastify-plugin'

export interface AuthPluginOptions {
  secret: string
  accessTtl: string
}

export const authPlugin = fp<AuthPluginOptions>(async (app) => {
  app.decorateRequest('auth', null)
})
