import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD, registerUser, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { attemptKey, recordFailure } from './lockout'

// Only a server with a pool lets these requests truly overlap.
describe.skipIf(!process.env.TEST_DATABASE_URL)('sign-in under concurrent requests', () => {
  let app: TestApp
  let ip = 0
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(() => app.close())

  const post = (url: string, payload: object) =>
    app.inject({ method: 'POST', url: `/api/v1/auth${url}`, payload, remoteAddress: `10.3.0.${++ip}` })

  it('lets exactly one of two simultaneous refreshes with one token win', async () => {
    const u = await registerUser(app)
    const answers = await Promise.all([
      post('/refresh', { refreshToken: u.refreshToken }),
      post('/refresh', { refreshToken: u.refreshToken }),
    ])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401])
  })

  it('counts every one of simultaneous failures', async () => {
    const email = uniqueEmail('race')
    await Promise.all(Array.from({ length: 8 }, () => recordFailure(app.db, email)))
    const [row] = await app.db
      .select({ failures: schema.loginAttempts.failures })
      .from(schema.loginAttempts)
      .where(eq(schema.loginAttempts.key, attemptKey(email)))
    expect(row?.failures).toBe(8)
  })

  it('keeps one account when two sign-ups race for one address', async () => {
    const email = uniqueEmail('twin')
    const body = { fullName: 'دو قلو', email, password: DEFAULT_PASSWORD, orgName: 'کسبوکار دوقلو' }
    const answers = await Promise.all([post('/register', body), post('/register', body)])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409])
    const loser = answers.find((r) => r.statusCode === 409)
    expect(loser?.json().error.message).toBe('این ایمیل قبلاً ثبت شده است')
    const orgs = await app.db.select().from(schema.organizations).where(eq(schema.organizations.name, 'کسبوکار دوقلو'))
    expect(orgs).toHaveLength(1)
  })
})
