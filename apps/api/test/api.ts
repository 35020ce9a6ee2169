import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { expect } from 'vitest'
import { injectAs, type SignedIn } from './factories'

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

/** A call of the API as the user: the path under /api/v1, with the body when there is one. */
export function callAs(
  app: FastifyInstance,
  who: Pick<SignedIn, 'authHeader'>,
  method: ApiMethod,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return injectAs(app, who, {
    method,
    url: `/api/v1${url}`,
    ...(payload === undefined ? {} : { payload: payload as object }),
  })
}

/** The answer's JSON once its status is the expected one; a failure shows the body. */
export async function okJson<T>(
  res: LightMyRequestResponse | Promise<LightMyRequestResponse>,
  status = 201,
): Promise<T> {
  const r = await res
  expect(r.statusCode, r.body).toBe(status)
  return r.json() as T
}
