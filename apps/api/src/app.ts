import './types'
import { existsSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { sql } from 'drizzle-orm'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify'
import { serializerCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { type AppConfig, smsEnabled } from './config'
import type { Db } from './db/client'
import { setAuditFailureLog } from './lib/audit'
import { clientErrorHandler, errorHandler, rateLimitBody } from './lib/error-handler'
import { routeNotFound } from './lib/errors'
import { KeyedGate, orgWritersPerProcess } from './lib/gate'
import { createMailer } from './lib/mailer'
import { emitSoon, PlatformBus } from './lib/platform-events'
import { databaseRateLimitStore } from './lib/rate-limit-store'
import { warnIfPrivateFetchAllowed } from './lib/safe-url'
import { markAbsentBody, validatorCompiler } from './lib/validation'
import { persianErrors } from './lib/zod-fa'
import { accountingRoutes } from './modules/accounting/routes'
import { adminPairRoutes } from './modules/admin/pair-routes'
import { adminRoutes } from './modules/admin/routes'
import { authRoutes } from './modules/auth/routes'
import { carFileRoutes } from './modules/car-files/routes'
import { catalogRoutes } from './modules/catalog/routes'
import { chequeRoutes } from './modules/cheques/routes'
import { importRoutes } from './modules/import/routes'
import { internalRoutes } from './modules/internal/routes'
import { inventoryRoutes } from './modules/inventory/routes'
import { invoiceRoutes } from './modules/invoices/routes'
import { moadianRoutes } from './modules/moadian/routes'
import { orgRoutes } from './modules/orgs/routes'
import { partyRoutes } from './modules/parties/routes'
import { paymentRoutes } from './modules/payments/routes'
import { priceRoutes } from './modules/prices/routes'
import { projectRoutes } from './modules/projects/routes'
import { reportRoutes } from './modules/reports/routes'
import { salesRepRoutes } from './modules/sales-reps/routes'
import { smartImportRoutes } from './modules/smart-import/routes'
import { smsInboundRoutes } from './modules/sms/routes'
import { startSmsQueueTimer, stopSmsQueue } from './modules/sms/service'
import { apiKeyRoutes } from './modules/store/api-key-routes'
import { registerStoreNotifyHook } from './modules/store/notify'
import { storeRoutes } from './modules/store/routes'
import { syncRoutes } from './modules/sync/routes'
import { treasuryRoutes } from './modules/treasury/routes'
import { authPlugin } from './plugins/auth'
import type { RouteRateLimit } from './types'

// Problems for which the contract sets no message of its own read in Persian too.
z.config(persianErrors)

export const LOG_REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-api-key"]',
  'req.headers["x-platform-secret"]',
  'req.headers["x-mv-in-process"]',
  'headers.authorization',
  'authorization',
  'password',
  'refreshToken',
  'token',
  'code',
  'accessToken',
  'currentPassword',
  'newPassword',
  'privateKey',
  'deviceSecret',
  '*.password',
  '*.refreshToken',
  '*.token',
  '*.code',
  '*.accessToken',
  '*.authorization',
  '*.currentPassword',
  '*.newPassword',
  '*.privateKey',
  '*.deviceSecret',
  'body.password',
  'body.refreshToken',
  'body.token',
  'body.code',
  'body.currentPassword',
  'body.newPassword',
  'body.privateKey',
  'body.deviceSecret',
]

export const EXPENSIVE_ROUTE = (path: string): boolean =>
  path.includes('.xlsx') ||
  path.includes('.pdf') ||
  /\/pdf(\/|$)/.test(path) ||
  path.includes('/export') ||
  path.startsWith('/api/v1/import/') ||
  path.startsWith('/api/v1/smart-import/')

/** Uploads that are decoded and tried before they are stored. */
export const EXPENSIVE_UPLOAD = (path: string, method: string | readonly string[]): boolean =>
  path.endsWith('/invoice-assets/:kind') && (method === 'PUT' || (Array.isArray(method) && method.includes('PUT')))

export const EXPENSIVE_LIMIT = { max: 30, timeWindow: '1 minute' } as const

/** Route families in mounting order, each at its prefix under /api/v1. */
const ROUTE_FAMILIES = [
  ['/auth', authRoutes],
  ['/org', orgRoutes],
  ['/org/api-keys', apiKeyRoutes],
  ['/store', storeRoutes],
  ['/admin', adminRoutes],
  ['/admin-pair', adminPairRoutes],
  ['/internal', internalRoutes],
  ['/sms', smsInboundRoutes],
  ['', catalogRoutes],
  ['/inventory', inventoryRoutes],
  ['/parties', partyRoutes],
  ['/invoices', invoiceRoutes],
  ['/payments', paymentRoutes],
  ['/accounting', accountingRoutes],
  ['/reports', reportRoutes],
  ['/treasury', treasuryRoutes],
  ['/cheques', chequeRoutes],
  ['/prices', priceRoutes],
  ['/moadian', moadianRoutes],
  ['/projects', projectRoutes],
  ['/sales-reps', salesRepRoutes],
  ['/car-files', carFileRoutes],
  ['/import', importRoutes],
  ['/smart-import', smartImportRoutes],
  ['/sync', syncRoutes],
] as const

const NATIVE_APP_ORIGIN =
  /^(?:tauri:\/\/localhost|http:\/\/tauri\.localhost|capacitor:\/\/localhost|ionic:\/\/localhost|https?:\/\/localhost(?::\d+)?)$/

export function originAllowed(allowed: readonly string[], origin: string | undefined): boolean {
  if (!origin) return true
  return allowed.includes('*') || allowed.includes(origin) || NATIVE_APP_ORIGIN.test(origin)
}

// Parameters whose values are secrets wherever they appear in a query: their values never reach a log line.
const SECRET_PARAMS: ReadonlySet<string> = new Set(['token', 'code', 'access_token', 'key', 'password', 'secret'])

/** A query parameter's name as the query parser reads it: "+" a blank, escapes decoded, compared in lower case. */
function paramName(raw: string): string {
  const spaced = raw.replaceAll('+', ' ')
  let name: string
  try {
    name = decodeURIComponent(spaced)
  } catch {
    name = spaced.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
  }
  return name.trim().toLowerCase().replace(/\[\]$/, '')
}

// Tokens travel in a few URLs (invitation links, the SMS callback); keep them out of the logs.
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  const path = (q < 0 ? url : url.slice(0, q)).replace(/(\/invitations\/)[^/]+/i, '$1[REDACTED]')
  if (q < 0) return path
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      return SECRET_PARAMS.has(paramName(name)) ? `${name}=[REDACTED]` : pair
    })
  return `${path}?${query.join('&')}`
}

// One line per request, written when it is answered and naming the request, instead of one at arrival and
// one at the end: logging was a tenth of a request's cost.
class OneLinePerRequest extends LogController {
  // The answered line holds only the serialized request (no headers, the address redacted), the status and the
  // time: nothing the redaction paths name, and walking them was a twentieth of a posting's cost. Errors keep
  // the redacting logger, since an error may carry anything.
  private readonly plain = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>()

  override incomingRequest() {}

  // a client that leaves mid-answer (a download it no longer wants) is no failure of the server
  override streamError(error: Error & { code?: string }, _req: FastifyRequest, reply: FastifyReply) {
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') {
      reply.log.info({ res: reply, responseTime: reply.elapsedTime }, 'download abandoned by the client')
    } else {
      reply.log.warn({ err: error }, 'answer broke off after its head was sent')
    }
  }

  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply) {
    if (error) {
      reply.log.error({ req, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
      return
    }
    const root = req.server.log
    // a route with a level of its own logs through its own logger
    if (reply.log.level !== root.level) {
      reply.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
      return
    }
    let log = this.plain.get(root)
    if (!log) {
      log = root.child({}, { redact: [] })
      this.plain.set(root, log)
    }
    log.info({ reqId: req.id, req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

export interface BuildAppOptions {
  config: AppConfig
  db: Db
  /** false turns logging off; a stream receives the structured log lines (tests). */
  logger?: false | { stream?: { write(line: string): void } }
  beforeRoutes?: (app: FastifyInstance) => Promise<void> | void
  /** Admit access tokens without a sign-in session: the desktop's replica server, which signs its own. */
  sessionlessTokens?: boolean
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, db } = opts
  const logger =
    opts.logger === false
      ? false
      : {
          level: config.LOG_LEVEL,
          redact: { paths: LOG_REDACT_PATHS, censor: '[REDACTED]' },
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              host: req.host,
              remoteAddress: req.ip,
            }),
          },
          ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
        }

  const proxies = config.TRUST_PROXY.split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  const app = Fastify({
    logger,
    logController: new OneLinePerRequest(),
    // Forwarding headers are believed only from the configured proxies.
    trustProxy: proxies.length === 0 ? false : proxies.join(','),
    // an address the router cannot read is refused in the envelope too
    frameworkErrors: errorHandler,
    clientErrorHandler,
  }).withTypeProvider<ZodTypeProvider>()

  app.setValidatorCompiler(validatorCompiler)
  app.addHook('preValidation', markAbsentBody)
  app.setSerializerCompiler(serializerCompiler)

  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('mailer', createMailer(config, app.log))
  app.decorate('platformBus', new PlatformBus())
  app.decorate('orgWriters', new KeyedGate(orgWritersPerProcess(config.WORKERS)))
  setAuditFailureLog(app.log)
  warnIfPrivateFetchAllowed(app.log)

  // Set before any plugin adds routes: the cross-origin plugin's own preflight route would otherwise keep the
  // framework's default handler and answer its refusals outside the envelope.
  app.setErrorHandler(errorHandler)

  const allowedOrigins = config.CORS_ORIGIN.split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  await app.register(cors, {
    credentials: true,
    // the plugin's default admits only the simple methods in preflights; the API also updates and deletes
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // No origin, nothing to allow: such a request (an OPTIONS included) is served like any other.
    origin: (origin, cb) => cb(null, origin !== undefined && originAllowed(allowedOrigins, origin) ? origin : false),
  })

  // Answers of the API are private: a browser on a shared computer keeps none of them. A route that sets its
  // own caching keeps it; the web client's files are outside "/api/".
  app.addHook('onSend', async (req, reply, payload) => {
    if (
      !reply.hasHeader('cache-control') &&
      (req.url.startsWith('/api/') || req.routeOptions.url?.startsWith('/api/'))
    ) {
      reply.header('cache-control', 'no-store')
    }
    return payload
  })

  app.addHook('onRoute', (route) => {
    const cfg = (route.config ?? {}) as Record<string, unknown>
    const expensive = EXPENSIVE_ROUTE(route.url) || EXPENSIVE_UPLOAD(route.url, route.method)
    if (!expensive || cfg.public === true || 'rateLimit' in cfg) return
    const limit: RouteRateLimit = {
      ...EXPENSIVE_LIMIT,
      keyGenerator: (req) => (req.auth?.userId ? `u:${req.auth.userId}` : `ip:${req.ip}`),
    }
    route.config = { ...cfg, rateLimit: limit } as typeof route.config
  })

  await app.register(rateLimit, {
    global: false,
    // counted after the authentication hook, so per-user keys see the user
    hook: 'preParsing',
    skipOnError: true,
    // counted in the database, so the limits hold across every process serving it
    store: databaseRateLimitStore(db),
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: (_req, ctx) => rateLimitBody(ctx.ttl),
  })

  await app.register(authPlugin, {
    secret: config.JWT_SECRET,
    accessTtl: config.ACCESS_TOKEN_TTL,
    ...(opts.sessionlessTokens ? { sessionlessTokens: true } : {}),
  })
  registerStoreNotifyHook(app)

  if (opts.beforeRoutes) await opts.beforeRoutes(app)

  const health = async (_req: FastifyRequest, reply: import('fastify').FastifyReply) => {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('health timeout')), 3000)
    })
    try {
      await Promise.race([db.execute(sql`select 1`), timeout])
      return { ok: true, db: 'up', time: new Date().toISOString() }
    } catch {
      return reply.code(503).send({ ok: false, db: 'down', error: 'database unavailable' })
    } finally {
      clearTimeout(timer)
    }
  }
  app.get('/health', { config: { public: true } }, health)
  app.get('/api/v1/health', { config: { public: true } }, health)

  let webRoot: string | undefined
  if (config.WEB_DIST !== '') {
    const dir = resolve(config.WEB_DIST)
    if (existsSync(dir) && statSync(dir).isDirectory()) webRoot = dir
    else app.log.warn({ webRoot: dir }, 'WEB_DIST not found; UI will not be served')
  }
  if (webRoot) {
    // the page loads its scripts, styles, fonts and API answers from its own origin only
    const webHeaders = {
      'content-security-policy': "default-src 'self'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    }
    await app.register(fastifyStatic, {
      root: webRoot,
      index: 'index.html',
      wildcard: true,
      // sendFile goes through this too, so the index.html fallback below carries the headers
      setHeaders: (reply) => reply.headers(webHeaders),
    })
  }

  app.setNotFoundHandler((req, reply) => {
    const isApi = req.url.startsWith('/api/') || req.url === '/health' || req.url.startsWith('/health?')
    if (webRoot && req.method === 'GET' && !isApi) return reply.type('text/html').sendFile('index.html')
    throw routeNotFound()
  })

  await app.register(
    async (api) => {
      for (const [prefix, plugin] of ROUTE_FAMILIES) await api.register(plugin, { prefix })
    },
    { prefix: '/api/v1' },
  )

  // held-back rows leave once their quiet hours are over, without waiting for the next broadcast or notice
  app.addHook('onReady', async () => {
    if (smsEnabled(config)) startSmsQueueTimer(app)
  })
  app.addHook('onClose', async () => stopSmsQueue(app))

  app.addHook('onReady', async () => {
    if (config.NODE_ENV !== 'test') {
      emitSoon(app, { type: 'server.started', title: 'سرور راه‌اندازی شد', body: new Date().toISOString() })
    }
  })

  return app
}
