import type { AccountDto } from '@molvaren/shared/schemas/accounting'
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

/**
 * The organisation's accounts by code, after its owner's capital of `amount` is put in the cash box (1101
 * against 3101) on `date`, so that payments and purchases have money to move.
 */
export async function withCapital(
  app: FastifyInstance,
  who: Pick<SignedIn, 'authHeader'>,
  date: string,
  amount = '100000000',
): Promise<Record<string, AccountDto>> {
  const list = await okJson<AccountDto[]>(callAs(app, who, 'GET', '/accounting/accounts'), 200)
  const acc = Object.fromEntries(list.map((a) => [a.code, a]))
  await okJson(
    callAs(app, who, 'POST', '/accounting/journal', {
      date,
      description: 'سرمایه',
      lines: [
        { accountId: acc['1101']?.id, debit: amount },
        { accountId: acc['3101']?.id, credit: amount },
      ],
    }),
  )
  return acc
}
