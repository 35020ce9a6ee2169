import type { AppConfig } from './config'
import type { Db } from './db/client'
import type { AuthCtx, Role } from './lib/context'
import type { KeyedGate } from './lib/gate'
import type { Mailer } from './lib/mailer'
import type { PlatformBus } from './lib/platform-events'

export interface RouteRateLimit {
  max: number
  timeWindow: string | number
  keyGenerator?: (req: import('fastify').FastifyRequest) => string
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: AppConfig
    mailer: Mailer
    platformBus: PlatformBus
    /** Numbered writes (entries, invoices, payments) of one organisation, queued in this process by its id. */
    orgWriters: KeyedGate
  }
  interface FastifyRequest {
    auth: AuthCtx | null
  }
  interface FastifyContextConfig {
    /** No authentication at all. */
    public?: boolean
    /** Authenticated by an online-store API key. */
    apiKey?: boolean
    /** Platform operators only. */
    platformAdmin?: boolean
    /** Least role of the active organisation that may call the route. */
    minRole?: Role
    /** Optional module that must be on for the organisation. */
    feature?: string
    rateLimit?: RouteRateLimit | false
  }
}
