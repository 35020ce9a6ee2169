import { unauthorized } from './errors'

export type Role = 'viewer' | 'sales' | 'accountant' | 'admin' | 'owner'

/** The authentication context of a request; the role always comes from the membership row. */
export interface AuthCtx {
  userId: string
  orgId: string
  role: Role
  sid: string | null
  syncDeviceId?: string | null
  apiKeyId?: string | null
}

export function requireAuth(req: { auth: AuthCtx | null }): AuthCtx {
  if (!req.auth) throw unauthorized()
  return req.auth
}
