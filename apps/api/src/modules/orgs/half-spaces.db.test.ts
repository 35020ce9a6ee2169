/*
 * Checks that Persian text reaches clients with its half-spaces (zero-width non-joiners) in place.
 * One test creates an organisation by each of two routes and reads back the seeded account names;
 * the other provokes refusals and compares their messages character by character. Both go through
 * one app built in beforeAll, and the refusals also use the signed-in owner made there.
 */
import { DEFAULT_CHART_OF_ACCOUNTS } from '@molvaren/shared/chart-of-accounts'
import type { AccountDto } from '@molvaren/shared/schemas/accounting'
import type { AuthResponse } from '@molvaren/shared/schemas/auth'
import { missingHalfSpaces } from '@molvaren/shared/testing/fa'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, DEFAULT_PASSWORD, registerUser, type SignedIn, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'

let app: TestApp
let owner: SignedIn
beforeAll(async () => {
  app = await buildTestApp()
  owner = await registerUser(app)
})
afterAll(async () => app?.close())

/**
 * Lets two lists of names be compared whatever order the route answers in. The copy is needed
 * because sort reorders the array it is called on.
 */
const sorted = (names: string[]) => [...names].sort()
const signUpBody = (orgName: string) => ({
  fullName: 'سارا محمدی',
  email: uniqueEmail('zwnj'),
  password: DEFAULT_PASSWORD,
  orgName,
})

describe('a new organisation reads with its half-spaces', () => {
  it('seeds its chart of accounts so, by sign-up and as a further organisation', async () => {
    const signUp = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: signUpBody('فروشگاه سارا'),
    })
    expect(signUp.statusCode).toBe(201)
    const further = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/orgs',
      headers: bearer((signUp.json() as AuthResponse).accessToken),
      payload: { name: 'شعبه دوم' },
    })
    expect(further.statusCode).toBe(201)

    // Each answer carries an access token for the organisation it just created, so the same
    // request reads a different chart of accounts on each turn.
    for (const answer of [signUp.json(), further.json()] as AuthResponse[]) {
      const res = await app.inject({ url: '/api/v1/accounting/accounts', headers: bearer(answer.accessToken) })
      const accounts = res.json() as AccountDto[]
      const nameOf = (code: string) => accounts.find((a) => a.code === code)?.name
      expect([nameOf('1'), nameOf('1104'), nameOf('2101'), nameOf('5')]).toEqual([
        'دارایی‌ها',
        'حساب‌های دریافتنی تجاری',
        'حساب‌های پرداختنی تجاری',
        'بهای تمام‌شده',
      ])
      expect(sorted(accounts.map((a) => a.name))).toEqual(sorted(DEFAULT_CHART_OF_ACCOUNTS.map((a) => a.name)))
      // The comparison above would still pass if the default chart itself lost a half-space, since
      // both sides would lose it; this check looks at the names on their own.
      expect(accounts.flatMap((a) => missingHalfSpaces(a.name))).toEqual([])
    }
  })

  // The requests are functions because the table is built while tests are collected, before
  // beforeAll has set app and owner.
  it.each([
    [
      'a sign-up without an organisation name',
      () => ({
        method: 'POST' as const,
        url: '/api/v1/auth/register',
        payload: signUpBody('x'),
      }),
      400,
      'نام کسب‌وکار را وارد کنید',
    ],
    [
      'a switch to a stranger’s organisation',
      async () => ({
        method: 'POST' as const,
        url: '/api/v1/auth/switch-org',
        headers: owner.authHeader,
        payload: { orgId: (await registerUser(app)).orgId },
      }),
      403,
      'شما عضو این کسب‌وکار نیستید',
    ],
    [
      'a line both debit and credit',
      async () => {
        const res = await app.inject({ url: '/api/v1/accounting/accounts', headers: owner.authHeader })
        const cash = (res.json() as AccountDto[]).find((a) => a.code === '1101')?.id
        // The line is sent twice, so the entry totals 20 debit and 20 credit and balances. What is
        // left to refuse is a line that has both sides.
        const line = { accountId: cash, debit: '10', credit: '10' }
        return {
          method: 'POST' as const,
          url: '/api/v1/accounting/journal',
          headers: owner.authHeader,
          payload: { date: '2024-05-01', description: 'سند', lines: [line, line] },
        }
      },
      400,
      'هر ردیف فقط می‌تواند بدهکار یا بستانکار باشد',
    ],
  ])('answers %s in Persian with its half-spaces', async (_, request, status, message) => {
    // Awaiting covers both kinds of row: a plain object passes through, a promise is resolved
    // first.
    const res = await app.inject(await request())
    expect([res.statusCode, res.json().error.message]).toEqual([status, message])
  })
})
