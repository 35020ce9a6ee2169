import { randomBytes } from 'node:crypto'
import { isFeatureKey } from '@molvaren/shared/business-types'
import { isUuid } from '@molvaren/shared/ids'
import { ROLES } from '@molvaren/shared/schemas/auth'
import type { FastifyRequest, InjectOptions, LightMyRequestResponse } from 'fastify'
import fp from 'fastify-plugin'
import { jwtVerify, SignJWT } from 'jose'
import { isPlatformAdminEmail } from '../config'
import { executePrepared } from '../db/client'
import { authenticateStoreKey } from '../lib/api-keys'
import type { AuthCtx, Role } from '../lib/context'
import { forbidden, orgSuspended, routeNotFound, unauthorized, userDisabled } from '../lib/errors'
import { roleAtLeast } from '../lib/password'
import { safeEqual } from '../lib/safe-equal'
import { type AdminDevice, type AdminDeviceVerifier, verifyAdminDevice } from '../modules/admin/devices'
import { featuresOf } from '../modules/orgs/service'

export interface AuthPluginOptions {
  secret: string
  accessTtl: string
  /** Checks the signature of a platform operator's device; the admin device module's check by default. */
  verifyAdminDevice?: AdminDeviceVerifier
  /**
   * Admits access tokens that name no sign-in session. Only the desktop's replica server, which signs its own
   * page token, sets it; elsewhere such a token is the push's replay token and passes only in-process.
   */
  sessionlessTokens?: boolean
}

/** Claims of a token this server signs; `exp` is added by the signer. */
export interface TokenClaims {
  sub: string
  org: string
  role?: string
  sid?: string
  scope?: string
  dev?: string
  [claim: string]: unknown
}

export interface JwtSigner {
  /**
   * Signs claims with the server's secret at the default lifetime; `expiresIn` overrides it for one token: a
   * duration text such as "15m", or an absolute expiry in epoch seconds.
   */
  sign(claims: TokenClaims, opts?: { expiresIn?: string | number }): Promise<string>
  /** The claims of a valid HS256 token with an expiry; raises 401 for anything else. */
  verify(token: string): Promise<TokenClaims>
}

declare module 'fastify' {
  interface FastifyInstance {
    jwt: JwtSigner
    /**
     * `inject` marked as this server's own in-process request, which a network client cannot imitate: the
     * only way a token without a sign-in session (the push's replay token) is admitted on the cloud server.
     */
    injectInProcess(opts: InjectOptions): Promise<LightMyRequestResponse>
  }
  interface FastifyRequest {
    adminDevice: AdminDevice | null
  }
}

const MIN_SECRET_LENGTH = 16
const ZERO_UUID = '00000000-0000-0000-0000-000000000000'
// the scheme word is case-insensitive (RFC 9110)
const BEARER = /^Bearer ([^\s]+)$/i
const ROLE_SET: ReadonlySet<string> = new Set(ROLES)

// carries the server's per-process mark of its own in-process requests
const IN_PROCESS_HEADER = 'x-mv-in-process'

const SESSION_ENDED_MESSAGE = 'نشست منقضی شده است؛ دوباره وارد شوید'
const SYNC_ONLY_MESSAGE = 'این توکن فقط برای همگام‌سازی است'
const MEMBERSHIP_GONE_MESSAGE = 'دسترسی شما به این کسب‌وکار برداشته شده است'
const FEATURE_OFF_MESSAGE = 'این بخش برای صنف کسب‌وکار شما فعال نیست'

/** Where a request is served: the matched route's pattern, or the raw path when no route matched. */
function servedPath(req: FastifyRequest): string {
  return req.routeOptions.url ?? req.url.split('?')[0] ?? ''
}

// The administration API: every route under it is a signed device request, and no other path under it answers
// anything but the hidden not-found, so it cannot be told from a missing path.
const ADMIN_API = /^\/api\/v1\/admin(?:\/|$)/

/** The path as the router reads it: percent-escapes decoded, so "/api/v1/%61dmin" counts as the admin API. */
function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path)
  } catch {
    return path.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
  }
}

export function isAdminApiPath(url: string): boolean {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  if (ADMIN_API.test(path)) return true
  return path.includes('%') && ADMIN_API.test(decodedPath(path))
}

type RouteSeen = { url: string; method: string | string[]; config?: unknown }
const routeName = (route: RouteSeen) =>
  `${Array.isArray(route.method) ? route.method.join(',') : route.method} ${route.url}`

/** Fails the start when a route under the admin API lacks the device gate, or opts out of it. */
export function checkAdminRoutes(routes: readonly RouteSeen[]): void {
  for (const route of routes) {
    const cfg = (route.config ?? {}) as Record<string, unknown>
    if (cfg.platformAdmin !== true || cfg.public === true || cfg.apiKey === true) {
      throw new Error(`route ${routeName(route)} under the admin API lacks the device gate (platformAdmin)`)
    }
  }
}

/**
 * Fails at registration for a route under "/api/" that declares no access option, so a forgotten gate fails
 * closed; also refuses unknown role or module words. Routes under the admin API are marked by the admin plugin
 * after this runs, so they are checked at start-up instead (`checkAdminRoutes`).
 */
function checkRouteAccess(route: RouteSeen): void {
  if (!route.url.startsWith('/api/')) return
  const cfg = (route.config ?? {}) as Record<string, unknown>
  const where = routeName(route)
  if (cfg.minRole !== undefined && !ROLE_SET.has(String(cfg.minRole))) {
    throw new Error(`route ${where}: unknown minRole ${String(cfg.minRole)}`)
  }
  if (cfg.feature !== undefined && !isFeatureKey(cfg.feature)) {
    throw new Error(`route ${where}: unknown feature ${String(cfg.feature)}`)
  }
  if (ADMIN_API.test(route.url)) return
  const declared = cfg.public === true || cfg.apiKey === true || cfg.platformAdmin === true || cfg.minRole !== undefined
  if (!declared) throw new Error(`route ${where} declares no access option (public, apiKey, platformAdmin, minRole)`)
}

const VERIFIED_TOKENS_KEPT = 10_000

// Every authenticated request runs this, so it is a prepared statement. $3 is the token's session: an
// ended session (logged out, revoked, capped, or every session of the user ended) has no live row left.
const MEMBERSHIP_QUERY = `
  select m.role, u.email, u.disabled_at is not null as disabled, o.suspended_at is not null as suspended,
    o.business_type, o.feature_overrides,
    ($3::uuid is null or exists (
      select 1 from refresh_tokens r
      where r.family_id = $3::uuid and r.revoked_at is null and r.user_id = m.user_id and r.expires_at > now()
    )) as session_live
  from memberships m
  join users u on u.id = m.user_id
  join organizations o on o.id = m.org_id
  where m.user_id = $1 and m.org_id = $2
  limit 1`

interface MembershipRow {
  role: string
  email: string
  disabled: boolean
  suspended: boolean
  business_type: string
  feature_overrides: string
  session_live: boolean
}

export const authPlugin = fp<AuthPluginOptions>(
  async (app, opts) => {
    if (typeof opts.secret !== 'string' || opts.secret.length < MIN_SECRET_LENGTH) {
      throw new Error(`JWT secret must have at least ${MIN_SECRET_LENGTH} characters`)
    }
    // imported once: given raw bytes, the library would import the key again for every token
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(opts.secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    )
    const defaultTtl = opts.accessTtl
    const verifyDevice: AdminDeviceVerifier = opts.verifyAdminDevice ?? verifyAdminDevice

    // Tokens whose signature was checked, by their exact text, until they expire: the check is the costliest
    // step of an authenticated request and a client sends the same token for its whole life. The membership
    // is still read on every request, so a removal or a disabled account takes effect at once.
    const verified = new Map<string, { claims: TokenClaims; expiresAt: number }>()

    const jwt: JwtSigner = {
      async sign(claims, signOpts) {
        return new SignJWT({ ...claims })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setIssuedAt()
          .setExpirationTime(signOpts?.expiresIn ?? defaultTtl)
          .sign(key)
      },
      async verify(token) {
        const known = verified.get(token)
        if (known) {
          if (known.expiresAt > Date.now()) return known.claims
          verified.delete(token)
        }
        let claims: TokenClaims
        try {
          const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], requiredClaims: ['exp'] })
          const { sub, org } = payload as Record<string, unknown>
          if (typeof sub !== 'string' || !isUuid(sub) || typeof org !== 'string' || !isUuid(org)) {
            throw new Error('token without a valid subject or organisation')
          }
          const { sid } = payload as Record<string, unknown>
          if (sid !== undefined && (typeof sid !== 'string' || !isUuid(sid))) throw new Error('bad session id')
          claims = Object.freeze({ ...payload }) as TokenClaims
        } catch {
          throw unauthorized()
        }
        if (verified.size >= VERIFIED_TOKENS_KEPT) {
          const oldest = verified.keys().next().value
          if (oldest !== undefined) verified.delete(oldest)
        }
        verified.set(token, { claims, expiresAt: (claims.exp as number) * 1000 })
        return claims
      },
    }

    // a lifetime text jose cannot read would otherwise surface only at the first sign-in
    try {
      await jwt.sign({ sub: ZERO_UUID, org: ZERO_UUID })
    } catch {
      throw new Error(`access token lifetime "${defaultTtl}" is not a duration such as "15m"`)
    }

    app.decorate('jwt', jwt)

    // made anew for every server and never leaves the process
    const inProcessMark = randomBytes(32).toString('base64url')
    const markBytes = Buffer.from(inProcessMark)
    const isInProcess = (req: FastifyRequest): boolean => {
      const sent = req.headers[IN_PROCESS_HEADER]
      return typeof sent === 'string' && safeEqual(sent, markBytes)
    }
    app.decorate('injectInProcess', (injectOpts: InjectOptions) =>
      app.inject({ ...injectOpts, headers: { ...(injectOpts.headers ?? {}), [IN_PROCESS_HEADER]: inProcessMark } }),
    )
    app.decorateRequest('auth', null)
    app.decorateRequest('adminDevice', null)

    const adminRoutesSeen: RouteSeen[] = []
    app.addHook('onRoute', (route) => {
      checkRouteAccess(route)
      // the same record the later hooks change, so the start-up check sees the final options
      if (ADMIN_API.test(route.url)) adminRoutesSeen.push(route)
    })
    app.addHook('onReady', async () => checkAdminRoutes(adminRoutesSeen))

    // Runs at arrival, before the body is parsed or validated and before any route's rate limit.
    app.addHook('onRequest', async (req) => {
      const cfg = req.routeOptions.config ?? {}
      // an unmatched path under the admin API (or one a catch-all route serves) answers like a refused device,
      // before any token is read
      if (cfg.platformAdmin !== true && isAdminApiPath(req.url)) throw routeNotFound()
      if (cfg.public === true) return
      // the matched route as well as the raw URL: the router decodes escapes, so "/%61pi/…" is served as "/api/…"
      if (!servedPath(req).startsWith('/api/') && !req.url.startsWith('/api/')) return

      if (cfg.apiKey === true) {
        req.auth = await authenticateStoreKey(app, req.headers, req.ip)
        return
      }

      const platformAdmin = cfg.platformAdmin === true
      if (platformAdmin) req.adminDevice = await verifyDevice(app, req)

      const header = req.headers.authorization
      const match = typeof header === 'string' ? BEARER.exec(header) : null
      if (!match?.[1]) throw unauthorized()
      const claims = await jwt.verify(match[1])

      const path = servedPath(req)
      const isSync = claims.scope === 'sync'
      if (isSync && !path.startsWith('/api/v1/sync/')) throw unauthorized(SYNC_ONLY_MESSAGE)

      // a token naming no session is the push's replay token (in-process only) or the replica's page token
      if (!isSync && claims.sid === undefined && opts.sessionlessTokens !== true && !isInProcess(req)) {
        throw unauthorized()
      }
      // a sync token belongs to its device, not to a sign-in session; tokens without a session have none to end
      const sid = !isSync && typeof claims.sid === 'string' ? claims.sid : null
      const rows = await executePrepared<MembershipRow>(app.db, 'mv_auth_membership', MEMBERSHIP_QUERY, [
        claims.sub,
        claims.org,
        sid,
      ])
      const row = rows[0]
      if (!row) throw unauthorized(MEMBERSHIP_GONE_MESSAGE)
      if (row.disabled) throw userDisabled()
      if (!row.session_live) throw unauthorized(SESSION_ENDED_MESSAGE)

      const auth: AuthCtx = {
        userId: claims.sub,
        orgId: claims.org,
        role: row.role as Role,
        sid: typeof claims.sid === 'string' ? claims.sid : null,
      }
      if (isSync && typeof claims.dev === 'string') auth.syncDeviceId = claims.dev
      req.auth = auth

      if (platformAdmin) {
        if (!isPlatformAdminEmail(app.config, row.email) || req.adminDevice?.userId !== claims.sub) {
          throw routeNotFound()
        }
        return
      }

      if (row.suspended && !path.startsWith('/api/v1/auth/')) throw orgSuspended()
      if (cfg.minRole !== undefined && !roleAtLeast(row.role, cfg.minRole)) throw forbidden()
      if (cfg.feature !== undefined) {
        // the same rule as orgFeatures, over the two columns the membership read already brought
        const features: readonly string[] = featuresOf(row.business_type, row.feature_overrides)
        if (!features.includes(cfg.feature)) throw forbidden(FEATURE_OFF_MESSAGE)
      }
    })
  },
  { name: 'molvaren-auth' },
)
