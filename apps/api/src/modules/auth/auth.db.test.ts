/*
 * Exercises sign-up, log-in, sessions, organisations and profile through the HTTP routes against a
 * real database. One app serves all tests, so they keep apart by using new users and, through
 * `post`, a new client address per request. Where time matters, the lockout functions are called
 * directly with a chosen clock instead of waiting. Results that an answer cannot show, such as
 * revoked tokens or rolled-back rows, are read from the tables.
 */
import { and, count, eq, isNull, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, DEFAULT_PASSWORD, registerUser, type SignedIn, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { assertNotLocked, attemptKey, reserveAttempt } from './lockout'

let app: TestApp
let ipSeq = 0
/** Each test gets its own client address, so the per-address route limits only bite where a test means them to. */
const freshIp = () => `10.0.${Math.floor(++ipSeq / 250)}.${(ipSeq % 250) + 1}`

const OPERATOR = 'ops@molvaren.test'

beforeAll(async () => {
  // The operator stands second, after a blank and in capitals, so the operator test further down
  // also shows that the list is split, trimmed and compared without regard to case.
  app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: `someone@else.test, ${OPERATOR.toUpperCase()}` } })
})
afterAll(() => app.close())

/**
 * Takes a new address unless `ip` is given; the tests of per-address limits must therefore pass
 * one fixed address themselves.
 */
const post = (url: string, payload: unknown, opts: { ip?: string; headers?: Record<string, string> } = {}) =>
  app.inject({
    method: 'POST',
    url: `/api/v1/auth${url}`,
    payload: payload as object,
    remoteAddress: opts.ip ?? freshIp(),
    ...(opts.headers ? { headers: opts.headers } : {}),
  })

/**
 * A valid body with a new e-mail each time; a test overrides just the field it is about.
 */
const registerBody = (over: Record<string, unknown> = {}) => ({
  fullName: 'سارا محمدی',
  email: uniqueEmail('reg'),
  password: DEFAULT_PASSWORD,
  orgName: 'فروشگاه سارا',
  ...over,
})

async function countOf(table: typeof schema.accounts | typeof schema.taxRates | typeof schema.units, orgId: string) {
  const [row] = await app.db.select({ n: count() }).from(table).where(eq(table.orgId, orgId))
  return row?.n
}

/**
 * Counts tokens not yet revoked. A refresh revokes one token and issues one, so this equals the
 * number of live sessions.
 */
async function liveTokens(userId: string) {
  const [row] = await app.db
    .select({ n: count() })
    .from(schema.refreshTokens)
    .where(and(eq(schema.refreshTokens.userId, userId), isNull(schema.refreshTokens.revokedAt)))
  return row?.n
}

describe('sign-up', () => {
  it('creates the owner, a seeded organisation and a session', async () => {
    const email = uniqueEmail('Fresh').replace('fresh', 'FRESH')
    // The mobile is typed in Persian digits with blanks and must come back as plain 09123456789.
    const res = await post('/register', registerBody({ email, mobile: '۰۹۱۲ ۳۴۵ ۶۷۸۹' }), {
      headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0 Safari/537.36' },
    })
    expect(res.statusCode).toBe(201)
    const body = res.json()
    expect(body.user.email).toBe(email.toLowerCase())
    expect(body.user).toMatchObject({ fullName: 'سارا محمدی', mobile: '09123456789', mobileVerified: false })
    expect(body.refreshToken).toMatch(/^[A-Za-z0-9_-]{64}$/)
    expect(body.memberships).toEqual([{ orgId: body.activeOrgId, orgName: 'فروشگاه سارا', role: 'owner' }])
    const orgId: string = body.activeOrgId

    const [org] = await app.db.select().from(schema.organizations).where(eq(schema.organizations.id, orgId))
    expect(org).toMatchObject({ currencyDisplay: 'toman', businessType: 'other' })
    // The size of the seeded chart of accounts; the test that creates a further organisation
    // expects the same 55, so both change together.
    expect(await countOf(schema.accounts, orgId)).toBe(55)
    expect(await countOf(schema.units, orgId)).toBe(7)
    const rates = await app.db.select().from(schema.taxRates).where(eq(schema.taxRates.orgId, orgId))
    expect(rates).toHaveLength(2)
    // The rate flagged as default and the one the organisation points to are stored separately and
    // must agree.
    expect(rates.find((r) => r.isDefault)?.id).toBe(org?.defaultTaxRateId)
    const houses = await app.db.select().from(schema.warehouses).where(eq(schema.warehouses.orgId, orgId))
    expect(houses.map((w) => [w.name, w.isDefault])).toEqual([['انبار اصلی', true]])
    const years = await app.db.select().from(schema.fiscalYears).where(eq(schema.fiscalYears.orgId, orgId))
    expect(years.map((y) => y.isClosed)).toEqual([false])

    const treasury = await app.db
      .select({
        type: schema.treasuryAccounts.type,
        isDefault: schema.treasuryAccounts.isDefault,
        code: schema.accounts.code,
      })
      .from(schema.treasuryAccounts)
      .innerJoin(schema.accounts, eq(schema.accounts.id, schema.treasuryAccounts.ledgerAccountId))
      .where(eq(schema.treasuryAccounts.orgId, orgId))
    // Compared as sets because the query asks for no order. Each treasury account must be tied to
    // its own ledger account.
    expect(new Set(treasury.map((t) => `${t.type}:${t.code}:${t.isDefault}`))).toEqual(
      new Set(['cash:1101:true', 'bank:1102:true']),
    )

    const sessions = await app.inject({
      url: '/api/v1/auth/sessions',
      headers: { authorization: `Bearer ${body.accessToken}` },
    })
    // The label is derived from the user-agent header sent with the sign-up.
    expect(sessions.json().items).toMatchObject([{ deviceLabel: 'Chrome روی Linux', current: true }])
  })

  it('refuses an address that differs only in letter case', async () => {
    const email = uniqueEmail('dup')
    expect((await post('/register', registerBody({ email }))).statusCode).toBe(201)
    const res = await post('/register', registerBody({ email: email.toUpperCase() }))
    expect(res.statusCode).toBe(409)
    expect(res.json().error).toEqual({ code: 'CONFLICT', message: 'این ایمیل قبلاً ثبت شده است' })
  })

  it('refuses a common password and a mobile that another account holds', async () => {
    const common = await post('/register', registerBody({ password: 'password123' }))
    expect(common.statusCode).toBe(400)
    expect(common.json().error.message).toBe('این رمز بسیار رایج و قابل حدس است؛ رمز دیگری انتخاب کنید')

    await registerUser(app, { mobile: '09120000001' })
    // The +98 form and the form with a leading zero are the same number, so the check must run on
    // the normalized one.
    const taken = await post('/register', registerBody({ mobile: '+989120000001' }))
    expect(taken.statusCode).toBe(409)
    expect(taken.json().error.message).toBe('این شماره‌ی موبایل برای حساب دیگری ثبت شده است')
  })

  it('stores the business type as sent; an unknown one gets the modules of "other"', async () => {
    const gold = await registerUser(app, { businessType: 'gold' })
    const odd = await registerUser(app, { businessType: 'spaceship' })
    const features = async (orgId: string) => {
      const { orgFeatures } = await import('../orgs/service')
      return orgFeatures(app.db, orgId)
    }
    expect(await features(gold.orgId)).toContain('goldInvoice')
    // The comparison is with a user registered with the factory's defaults, so no list of modules
    // has to be kept here.
    expect(await features(odd.orgId)).toEqual(await features((await registerUser(app)).orgId))
  })

  it('answers 429 to the eleventh sign-up of an hour from one address', async () => {
    const ip = freshIp()
    const codes: number[] = []
    // The bodies are invalid on purpose: refused requests count toward the limit too, so ten
    // answers of 400 use it up without creating an account.
    for (let i = 0; i < 11; i++) codes.push((await post('/register', { email: 'bad' }, { ip })).statusCode)
    expect(codes.slice(0, 10).every((c) => c === 400)).toBe(true)
    expect(codes[10]).toBe(429)
  })
})

describe('log-in', () => {
  let user: SignedIn
  beforeAll(async () => {
    user = await registerUser(app)
  })

  it('finds the account whatever the letter case and lands in the oldest membership', async () => {
    const res = await post('/login', { email: user.user.email.toUpperCase(), password: DEFAULT_PASSWORD })
    expect(res.statusCode).toBe(200)
    expect(res.json().activeOrgId).toBe(user.orgId)
  })

  it('locks the address after five wrong passwords, then refuses even the right one', async () => {
    const victim = await registerUser(app)
    // Each try comes from another address, so what locks here is the count kept for the e-mail,
    // not the per-address route limit.
    for (let i = 0; i < 5; i++) {
      const res = await post('/login', { email: victim.user.email, password: 'wrong-password-1' })
      expect(res.statusCode).toBe(401)
      expect(res.json().error.message).toBe('ایمیل یا رمز عبور اشتباه است')
    }
    // The right password is sent to show that the lock is checked regardless of it. The code
    // differs from the 'RATE_LIMITED' of the route limit.
    const locked = await post('/login', { email: victim.user.email, password: DEFAULT_PASSWORD })
    expect(locked.statusCode).toBe(429)
    expect(locked.json().error).toEqual({
      code: 'TOO_MANY_REQUESTS',
      message: 'به دلیل تلاش‌های ناموفق، ۱ دقیقه دیگر دوباره امتحان کنید',
    })
  })

  it('locks an address without account like a registered one', async () => {
    // An e-mail that nobody registered must give the same answers, 401 five times and then 429, so
    // that the lock does not tell which accounts exist.
    const ghost = uniqueEmail('ghost')
    for (let i = 0; i < 5; i++) expect((await post('/login', { email: ghost, password: 'x' })).statusCode).toBe(401)
    expect((await post('/login', { email: ghost, password: 'x' })).statusCode).toBe(429)
  })

  it('clears the count on a right password and lets the lock grow after it passes', async () => {
    const email = uniqueEmail('count')
    // One fixed time is passed to every direct call below, so minutes and days go by without
    // waiting.
    const t0 = Date.now()
    for (let i = 0; i < 4; i++) await reserveAttempt(app.db, email, t0)
    const right = await registerUser(app, { email })
    // Four failures are on record, one short of a lock; this log-in must clear them, or the next
    // failure would already lock.
    expect((await post('/login', { email, password: right.password })).statusCode).toBe(200)
    // four more failures after the clear do not lock
    for (let i = 0; i < 4; i++) expect(await reserveAttempt(app.db, email, t0)).toBe(0)
    // The result is the length of the lock in minutes: 0 for the first four failures, 1 for the
    // fifth.
    expect(await reserveAttempt(app.db, email, t0)).toBe(1)
    // One second of the lock is left, and the message rounds it up to a full minute.
    await expect(assertNotLocked(app.db, email, t0 + 59_000)).rejects.toThrow('۱ دقیقه')
    await expect(assertNotLocked(app.db, email, t0 + 61_000)).resolves.toBeUndefined()
    // The count survives the end of the lock, so the sixth failure locks at once and for two
    // minutes.
    expect(await reserveAttempt(app.db, email, t0 + 61_000)).toBe(2)
    // more than a day later the count starts again
    expect(await reserveAttempt(app.db, email, t0 + 61_000 + 25 * 3600_000)).toBe(0)
  })

  it('refuses a try while the lock lasts without counting it, and never shortens a lock', async () => {
    const email = uniqueEmail('held')
    const t0 = Date.now()
    for (let i = 0; i < 5; i++) await reserveAttempt(app.db, email, t0)
    // Half of the one-minute lock has passed, so the try is refused before anything is counted.
    await expect(reserveAttempt(app.db, email, t0 + 30_000)).rejects.toThrow('۱ دقیقه')
    const [row] = await app.db
      .select({ failures: schema.loginAttempts.failures })
      .from(schema.loginAttempts)
      .where(eq(schema.loginAttempts.key, attemptKey(email)))
    // Still five: a client that keeps trying during a lock does not make it longer.
    expect(row?.failures).toBe(5)
    // a count set back below the lock's (as by a lost write) still leaves the longer lock standing
    await app.db.execute(
      sql`update login_attempts set failures = 4, locked_until = ${new Date(t0 + 600_000).toISOString()}::timestamptz where key = ${attemptKey(email)}`,
    )
    // The planted lock ends 600 seconds after `t0`. At 90 seconds 510 remain, which is 8.5 minutes
    // and reads as 9, while the lock a fifth failure earns would be just one minute.
    await expect(reserveAttempt(app.db, email, t0 + 90_000)).rejects.toThrow('۹ دقیقه')
  })

  it('answers 429 "RATE_LIMITED" to the eleventh log-in of a minute from one address', async () => {
    const ip = freshIp()
    const codes: number[] = []
    for (let i = 0; i < 10; i++) {
      // A new e-mail each time keeps the per-account lock out of play, so only the fixed address
      // can cause the refusal.
      codes.push((await post('/login', { email: uniqueEmail('rl'), password: 'x' }, { ip })).statusCode)
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill(401))
    const last = await post('/login', { email: uniqueEmail('rl'), password: 'x' }, { ip })
    expect(last.statusCode).toBe(429)
    expect(last.json().error.code).toBe('RATE_LIMITED')
  })

  it('tells a disabled account only after the right password, and clears its count', async () => {
    const off = await registerUser(app)
    // Plants one failure, so there is a row for the right password to clear.
    await reserveAttempt(app.db, off.user.email)
    await app.db
      .update(schema.users)
      .set({ disabledAt: new Date().toISOString() })
      .where(eq(schema.users.id, off.user.id))
    // A wrong password gets the ordinary 401 and does not reveal that the account is disabled.
    expect((await post('/login', { email: off.user.email, password: 'nope' })).statusCode).toBe(401)
    const res = await post('/login', { email: off.user.email, password: DEFAULT_PASSWORD })
    expect(res.statusCode).toBe(401)
    expect(res.json().error.code).toBe('USER_DISABLED')
    const left = await app.db
      .select()
      .from(schema.loginAttempts)
      .where(eq(schema.loginAttempts.key, attemptKey(off.user.email)))
    // The row itself is gone, not just set to zero, although the log-in was refused.
    expect(left).toEqual([])
  })
})

describe('log-in without membership', () => {
  it('gives a platform operator one organisation of their own, and refuses anyone else', async () => {
    const ops = await registerUser(app, { email: OPERATOR })
    const plain = await registerUser(app)
    // Sign-up always brings a membership, so both users lose theirs here; only then do they differ
    // by being an operator or not.
    for (const u of [ops, plain]) {
      await app.db.delete(schema.memberships).where(eq(schema.memberships.userId, u.user.id))
    }
    const first = await post('/login', { email: OPERATOR, password: DEFAULT_PASSWORD })
    expect(first.statusCode).toBe(200)
    expect(first.json().memberships).toMatchObject([{ orgName: 'مدیریت مولوارن', role: 'owner' }])
    const second = await post('/login', { email: OPERATOR, password: DEFAULT_PASSWORD })
    // The second log-in must find the organisation the first one made instead of making another.
    expect(second.json().activeOrgId).toBe(first.json().activeOrgId)
    const me = await app.inject({
      url: '/api/v1/auth/me',
      headers: { authorization: `Bearer ${second.json().accessToken}` },
    })
    expect(me.json().isPlatformAdmin).toBe(true)

    const refused = await post('/login', { email: plain.user.email, password: DEFAULT_PASSWORD })
    expect(refused.statusCode).toBe(403)
    expect(refused.json().error.message).toBe('شما عضو هیچ کسب‌وکاری نیستید')
  })
})

describe('sessions', () => {
  it('rotates on refresh; the old token again ends every session of the user', async () => {
    const u = await registerUser(app)
    const other = await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })
    // One session from the sign-up and one from the log-in.
    expect(await liveTokens(u.user.id)).toBe(2)

    const first = await post('/refresh', { refreshToken: u.refreshToken })
    expect(first.statusCode).toBe(200)
    const rotated = first.json()
    expect(rotated.refreshToken).not.toBe(u.refreshToken)

    // A rotated token that comes back means two holders have it, and which one is genuine cannot
    // be told, so every session of the user ends.
    const again = await post('/refresh', { refreshToken: u.refreshToken })
    expect(again.statusCode).toBe(401)
    expect(again.json().error.message).toBe('نشست منقضی شده است؛ دوباره وارد شوید')
    expect(await liveTokens(u.user.id)).toBe(0)
    // Both the successor of the reused token and the token of the unrelated log-in are dead.
    expect((await post('/refresh', { refreshToken: rotated.refreshToken })).statusCode).toBe(401)
    expect((await post('/refresh', { refreshToken: other.json().refreshToken })).statusCode).toBe(401)
  })

  it('keeps the session id through refreshes and treats a logged-out token as simply dead', async () => {
    const u = await registerUser(app)
    const me = await app.inject({ url: '/api/v1/auth/sessions', headers: u.authHeader })
    const sid = me.json().items[0].id
    // A null `orgId` is accepted and means no particular organisation.
    const next = (await post('/refresh', { refreshToken: u.refreshToken, orgId: null })).json()
    const list = await app.inject({
      url: '/api/v1/auth/sessions',
      headers: { authorization: `Bearer ${next.accessToken}` },
    })
    // The id is the one seen before the refresh: rotation replaces the token and keeps the
    // session.
    expect(list.json()).toMatchObject({ max: 3, items: [{ id: sid, current: true }] })

    const second = (await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })).json()
    expect((await post('/logout', { refreshToken: next.refreshToken })).json()).toEqual({ ok: true })
    // Refused like a reused token, but without its consequence, which the next refresh shows.
    expect((await post('/refresh', { refreshToken: next.refreshToken })).statusCode).toBe(401)
    // a logged-out token is no reuse: the other session lives on
    expect((await post('/refresh', { refreshToken: second.refreshToken })).statusCode).toBe(200)
    // Logging out with an unknown token still succeeds, as there is nothing left to end; only a
    // token too short to be valid is an input error.
    expect((await post('/logout', { refreshToken: 'no-such-token-at-all' })).json()).toEqual({ ok: true })
    expect((await post('/logout', { refreshToken: 'short' })).statusCode).toBe(400)
  })

  it('falls back to the oldest membership and gives each new token the full lifetime', async () => {
    const u = await registerUser(app)
    const stranger = await registerUser(app)
    // An organisation the user does not belong to is passed over, not refused: the refresh
    // succeeds and lands in their own.
    const res = await post('/refresh', { refreshToken: u.refreshToken, orgId: stranger.orgId })
    expect(res.statusCode).toBe(200)
    expect(res.json().activeOrgId).toBe(u.orgId)
    const rows = await app.db.select().from(schema.refreshTokens).where(eq(schema.refreshTokens.userId, u.user.id))
    for (const row of rows) {
      // 30 days, 2,592,000,000 ms, counted from each token's own last use. Both rows are checked,
      // the rotated one and its successor.
      expect(Date.parse(row.expiresAt) - Date.parse(row.lastUsedAt as string)).toBe(30 * 86_400_000)
    }
    // The tokens of one session share a family id, which is what lets a session be followed across
    // refreshes.
    expect(new Set(rows.map((r) => r.familyId)).size).toBe(1)
  })

  it('keeps at most three sessions, dropping the one started earliest', async () => {
    const u = await registerUser(app)
    const tokens = [u.refreshToken]
    // With the sign-up these make four sessions, one over the cap, so the first must go.
    for (let i = 0; i < 3; i++) {
      tokens.push((await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })).json().refreshToken)
    }
    expect(await liveTokens(u.user.id)).toBe(3)
    expect((await post('/refresh', { refreshToken: tokens[0] })).statusCode).toBe(401)
    // Sent after the dropped token was tried: that try must not count as a reuse, which would have
    // ended this session as well.
    expect((await post('/refresh', { refreshToken: tokens[3] })).statusCode).toBe(200)
  })

  it('ends one session by id, and the others on request', async () => {
    const u = await registerUser(app)
    await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })
    await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })
    const list = (await app.inject({ url: '/api/v1/auth/sessions', headers: u.authHeader })).json().items
    expect(list).toHaveLength(3)
    // Two sessions are not the current one; this ends one of them and leaves the other for the
    // request further down.
    const notMine = list.find((s: { current: boolean }) => !s.current)
    const del = (id: string) =>
      app.inject({ method: 'DELETE', url: `/api/v1/auth/sessions/${id}`, headers: u.authHeader })
    expect((await del(notMine.id)).json()).toEqual({ ok: true })
    const again = await del(notMine.id)
    // An ended session is no longer found, so ending it twice is an error, unlike a second
    // log-out. An id that is no UUID is refused earlier, as invalid input.
    expect(again.statusCode).toBe(404)
    expect(again.json().error.message).toBe('نشست یافت نشد')
    expect((await del('not-a-uuid')).statusCode).toBe(400)
    const others = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/sessions/revoke-others',
      headers: u.authHeader,
    })
    // Only the last other session was left to end, and the caller's own stays alive.
    expect(others.json()).toEqual({ ok: true, revoked: 1 })
    expect(await liveTokens(u.user.id)).toBe(1)
  })

  it('ends every session on a password change and refuses a wrong current password', async () => {
    const u = await registerUser(app)
    await post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })
    const change = (currentPassword: string, newPassword: string) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/auth/change-password',
        headers: u.authHeader,
        payload: { currentPassword, newPassword },
      })
    const wrong = await change('not-my-password', 'Another-Good-Pass-77')
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json().error.message).toBe('رمز عبور فعلی اشتباه است')
    expect((await change(DEFAULT_PASSWORD, 'Another-Good-Pass-77')).json()).toEqual({ ok: true })
    // The session that made the change ends as well, so the user must log in again with the new
    // password.
    expect(await liveTokens(u.user.id)).toBe(0)
    expect((await post('/refresh', { refreshToken: u.refreshToken })).statusCode).toBe(401)
    expect((await post('/login', { email: u.user.email, password: 'Another-Good-Pass-77' })).statusCode).toBe(200)
  })
})

describe('ending a session ends its access tokens', () => {
  // All the ways of ending a session must lead to this same answer, whatever the cause.
  const SESSION_ENDED = { code: 'UNAUTHORIZED', message: 'نشست منقضی شده است؛ دوباره وارد شوید' }
  const me = (accessToken: string) => app.inject({ url: '/api/v1/auth/me', headers: bearer(accessToken) })
  const login = async (email: string) =>
    (await post('/login', { email, password: DEFAULT_PASSWORD })).json() as {
      accessToken: string
      refreshToken: string
    }

  // Each entry ends the session of `u` in its own way; the shared body then checks that the access
  // token issued at sign-up is dead, although it has not expired.
  it.each([
    ['logging out', async (u: SignedIn) => post('/logout', { refreshToken: u.refreshToken })],
    [
      'ending it from the session list',
      async (u: SignedIn) => {
        // The session is ended from a second one, so the entry marked as not current is the one
        // under test.
        const other = await login(u.user.email)
        const items = (await app.inject({ url: '/api/v1/auth/sessions', headers: bearer(other.accessToken) })).json()
          .items as { id: string; current: boolean }[]
        const target = items.find((i) => !i.current) as { id: string }
        return app.inject({
          method: 'DELETE',
          url: `/api/v1/auth/sessions/${target.id}`,
          headers: bearer(other.accessToken),
        })
      },
    ],
    [
      'a password change',
      async (u: SignedIn) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/auth/change-password',
          headers: u.authHeader,
          payload: { currentPassword: DEFAULT_PASSWORD, newPassword: 'Another-Good-Pass-77' },
        }),
    ],
    [
      'a reused refresh token',
      async (u: SignedIn) => {
        // The first refresh is legitimate and rotates the token; sending it again is the reuse.
        expect((await post('/refresh', { refreshToken: u.refreshToken })).statusCode).toBe(200)
        return post('/refresh', { refreshToken: u.refreshToken })
      },
    ],
    [
      'the session cap',
      async (u: SignedIn) => {
        // Sign-up and two log-ins fill the cap of three, and the third log-in pushes out the
        // earliest, which is the one under test.
        for (let i = 0; i < 2; i++) await login(u.user.email)
        return post('/login', { email: u.user.email, password: DEFAULT_PASSWORD })
      },
    ],
  ])('refuses the access token at once after %s', async (_label, end) => {
    const u = await registerUser(app)
    // Shows the token working first, so the later 401 can only come from ending the session.
    expect((await me(u.accessToken)).statusCode).toBe(200)
    await end(u)
    const res = await me(u.accessToken)
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toEqual(SESSION_ENDED)
  })

  it('keeps the tokens of a session that goes on, and of the sessions left alive', async () => {
    const u = await registerUser(app)
    const other = await login(u.user.email)
    const next = (await post('/refresh', { refreshToken: u.refreshToken })).json()
    // a refresh continues the session: the access token signed before it stays valid until its expiry
    expect((await me(u.accessToken)).statusCode).toBe(200)
    expect((await me(next.accessToken)).statusCode).toBe(200)
    const second = await registerUser(app)
    // Switching to the organisation already active still issues new tokens within the same
    // session.
    const switched = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/switch-org',
      headers: bearer(next.accessToken),
      payload: { orgId: u.orgId },
    })
    expect(switched.statusCode).toBe(200)
    expect((await me(next.accessToken)).statusCode).toBe(200)
    // Logging out with the newest refresh token ends the whole session, so the access token issued
    // before the switch dies with it, while the user's other session and another user's go on.
    await post('/logout', { refreshToken: switched.json().refreshToken })
    expect((await me(next.accessToken)).statusCode).toBe(401)
    expect((await me(other.accessToken)).statusCode).toBe(200)
    expect((await me(second.accessToken)).statusCode).toBe(200)
  })
})

describe('signed-in limits counted per user', () => {
  it.each([
    [
      'password changes, 10 in 15 minutes',
      '/change-password',
      () => ({ currentPassword: 'not-my-password', newPassword: 'Another-Good-Pass-77' }),
      400,
    ],
    ['new organisations, 10 an hour', '/orgs', (i: number) => ({ name: `شعبه ${i}` }), 201],
  ])('refuses the eleventh of %s, from whatever address', async (_label, url, body, status) => {
    const u = await registerUser(app)
    const other = await registerUser(app)
    // Every call comes from a new address, so a limit counted by address would not trigger; only
    // the user is the same.
    const call = (who: SignedIn, i: number) => post(url, body(i), { headers: who.authHeader })
    for (let i = 0; i < 10; i++) expect((await call(u, i)).statusCode).toBe(status)
    // The eleventh call. The password entry shows that failed changes count too, since its first
    // ten all answer 400.
    const refused = await call(u, 10)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error.code).toBe('RATE_LIMITED')
    // Another user still gets the ordinary answer, so the count is not shared.
    expect((await call(other, 11)).statusCode).toBe(status)
  })
})

describe('organisations and profile', () => {
  it('switches organisation within the same session and creates further ones', async () => {
    const u = await registerUser(app)
    const created = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/orgs',
      headers: u.authHeader,
      payload: { name: 'شعبه دوم' },
    })
    expect(created.statusCode).toBe(201)
    const second = created.json()
    expect(second.activeOrgId).not.toBe(u.orgId)
    // The oldest membership comes first, the order that log-in and refresh rely on when they pick
    // an organisation.
    expect(second.memberships.map((m: { orgName: string }) => m.orgName)).toEqual(['کسب‌وکار آزمایشی', 'شعبه دوم'])
    expect(await countOf(schema.accounts, second.activeOrgId)).toBe(55)
    // the session continued: the token held before is now a reuse
    const headers = { authorization: `Bearer ${second.accessToken}` }
    const sessions = (await app.inject({ url: '/api/v1/auth/sessions', headers })).json().items
    // Creating an organisation issues new tokens but starts no second session.
    expect(sessions).toHaveLength(1)

    const back = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/switch-org',
      headers,
      payload: { orgId: u.orgId },
    })
    expect(back.json().activeOrgId).toBe(u.orgId)
    const stranger = await registerUser(app)
    const refused = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/switch-org',
      headers,
      payload: { orgId: stranger.orgId },
    })
    expect(refused.statusCode).toBe(403)
    expect(refused.json().error.message).toBe('شما عضو این کسب‌وکار نیستید')
    // A one-letter name is refused as invalid input.
    expect(
      (await app.inject({ method: 'POST', url: '/api/v1/auth/orgs', headers, payload: { name: 'x' } })).statusCode,
    ).toBe(400)
  })

  it('answers me and keeps a mobile verification only while the number stays', async () => {
    const u = await registerUser(app, { mobile: '09121111111' })
    // Set in the table directly, because text messages are not enabled in this app and no code
    // could be sent.
    await app.db
      .update(schema.users)
      .set({ mobileVerifiedAt: new Date().toISOString() })
      .where(eq(schema.users.id, u.user.id))
    const me = (await app.inject({ url: '/api/v1/auth/me', headers: u.authHeader })).json()
    expect(me).toMatchObject({
      activeOrgId: u.orgId,
      role: 'owner',
      isPlatformAdmin: false,
      smsEnabled: false,
      emailEnabled: false,
    })
    expect(me.user.mobileVerified).toBe(true)

    const put = (payload: object) =>
      app.inject({ method: 'PUT', url: '/api/v1/auth/me', headers: u.authHeader, payload })
    // Sending the same number again is no change, so the verification must survive an edit of the
    // name alone.
    expect((await put({ fullName: 'نام تازه', mobile: '09121111111' })).json()).toMatchObject({
      fullName: 'نام تازه',
      mobileVerified: true,
    })
    // A different number has not been proven, so the verification is dropped.
    expect((await put({ fullName: 'نام تازه', mobile: '09122222222' })).json().mobileVerified).toBe(false)
    await registerUser(app, { mobile: '09123333333' })
    expect((await put({ fullName: 'نام تازه', mobile: '09123333333' })).statusCode).toBe(409)
    // Null removes the number, which also shows that the refused change just before left the
    // profile usable.
    expect((await put({ fullName: 'نام تازه', mobile: null })).json().mobile).toBeNull()
  })

  it('does not count a signed-in route limit for a request refused by authentication', async () => {
    // All six calls come from one address and must stay at 401; a 429 among them would mean that
    // the limit is counted before authentication.
    for (let i = 0; i < 6; i++) {
      expect(
        (await app.inject({ method: 'POST', url: '/api/v1/auth/mobile/send-code', remoteAddress: '10.9.9.9' }))
          .statusCode,
      ).toBe(401)
    }
  })
})

describe('a failed seeding', () => {
  const FAILING_NAME = 'کسب‌وکار ناکام'
  beforeAll(async () => {
    // the main warehouse of an organisation with this name cannot be stored, so seeding fails half-way
    await app.db.execute(
      sql.raw(`create function fail_seed() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from organizations where id = new.org_id and name = '${FAILING_NAME}') then
            raise exception 'planted failure';
          end if;
          return new;
        end $$`),
    )
    // Stays in place for the rest of the run, but lets the warehouses of all other organisations
    // through.
    await app.db.execute(
      sql`create trigger fail_seed before insert on warehouses for each row execute function fail_seed()`,
    )
  })

  const orgsNamed = () =>
    app.db
      .select({ id: schema.organizations.id })
      .from(schema.organizations)
      .where(eq(schema.organizations.name, FAILING_NAME))

  it('keeps nothing of a sign-up', async () => {
    const body = registerBody({ orgName: FAILING_NAME })
    // The trigger fires after the organisation row exists, so this fails in the middle of the
    // work. User and organisation must both be gone, which takes one transaction around the whole
    // sign-up.
    expect((await post('/register', body)).statusCode).toBe(500)
    expect(await app.db.select().from(schema.users).where(eq(schema.users.email, body.email))).toEqual([])
    expect(await orgsNamed()).toEqual([])
  })

  it('keeps nothing of a further organisation and issues no tokens', async () => {
    const u = await registerUser(app)
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/orgs',
      headers: u.authHeader,
      payload: { name: FAILING_NAME },
    })
    expect(res.statusCode).toBe(500)
    expect(await orgsNamed()).toEqual([])
    // The one live token is that of the sign-up: the failed request neither issued a new one nor
    // revoked the old.
    expect(await liveTokens(u.user.id)).toBe(1)
    // The access token held before still works, and no membership in the failed organisation is
    // left.
    const me = (await app.inject({ url: '/api/v1/auth/me', headers: u.authHeader })).json()
    expect(me.memberships).toHaveLength(1)
  })
})
