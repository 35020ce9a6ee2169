/*
 * Checks that wrong route or plugin options fail at registration instead of at the first request.
 * Each test uses an empty Fastify app with neither database nor config, which is enough because
 * registering the plugin and declaring routes touch neither.
 */
import Fastify, { type FastifyContextConfig } from 'fastify'
import { describe, expect, it } from 'vitest'
import { authPlugin } from './auth'

async function bareApp() {
  const app = Fastify({ logger: false })
  await app.register(authPlugin, { secret: 'a-secret-of-sixteen-plus', accessTtl: '15m' })
  return app
}

describe('route access options at boot', () => {
  it('refuses an API route that declares no access option', async () => {
    const app = await bareApp()
    // The check runs inside the `app.get` call, so the error is thrown synchronously and needs no
    // `ready()`.
    expect(() => app.get('/api/v1/naked', async () => 'x')).toThrow(/declares no access option/)
    await app.close()
  })

  it.each<[string, FastifyContextConfig]>([
    ['public', { public: true }],
    ['apiKey', { apiKey: true }],
    ['platformAdmin', { platformAdmin: true }],
    ['minRole', { minRole: 'viewer' }],
  ])('accepts a route declaring %s', async (_label, config) => {
    const app = await bareApp()
    expect(() => app.get('/api/v1/dressed', { config }, async () => 'x')).not.toThrow()
    await app.close()
  })

  it('leaves routes outside the API alone and refuses unknown role or module words', async () => {
    const app = await bareApp()
    expect(() => app.get('/static/*', async () => 'x')).not.toThrow()
    expect(() => app.get('/api/v1/typo', { config: { minRole: 'boss' as never } }, async () => 'x')).toThrow(/minRole/)
    // `viewer` is valid, so the error has to come from the module word.
    expect(() => app.get('/api/v1/typo2', { config: { minRole: 'viewer', feature: 'gold' } }, async () => 'x')).toThrow(
      /feature/,
    )
    await app.close()
  })

  it.each([
    ['a short signing secret', { secret: 'short', accessTtl: '15m' }, /secret/],
    ['an unreadable lifetime', { secret: 'a-secret-of-sixteen-plus', accessTtl: 'soon' }, /lifetime/],
  ])('refuses %s', async (_label, opts, message) => {
    const app = Fastify({ logger: false })
    // "soon" is caught because the plugin signs one trial token while registering.
    await expect(app.register(authPlugin, opts)).rejects.toThrow(message)
  })
})
