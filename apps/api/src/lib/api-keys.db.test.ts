/*
 * Drives the API-key routes and authenticateApiKey against one running test app and its database.
 * The app and the owner's organisation are built once and shared, so keys pile up under that owner
 * and later tests look for their own ids instead of counting rows. Most key checks go through a
 * small echo route that returns the auth context the key produced. Audit entries, events and
 * last-use stamps are polled for, because the tests do not count on them being there when the call
 * returns.
 */
import { and, eq } from 'drizzle-orm'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { addMember, injectAs, newOrg, type SignedIn } from '../../test/factories'
import { buildTestApp, type TestApp } from '../../test/harness'
import { apiKeys, auditLog, memberships, organizations, platformEvents, users } from '../db/schema'
import { authenticateApiKey, createApiKey } from './api-keys'
import { AppError } from './errors'

let app: TestApp
let owner: SignedIn

beforeAll(async () => {
  app = await buildTestApp({
    // Test-only route: its config asks for key authentication, and returning req.auth lets a test
    // read back exactly whom a key acts as.
    beforeRoutes: (a) => {
      a.get('/api/v1/test-whoami', { config: { apiKey: true } }, async (req) => req.auth)
    },
  })
  owner = await newOrg(app)
})
afterAll(() => app.close())
// One test fakes the clock; restoring it here, even after a failed assertion, keeps the frozen
// Date out of later tests.
afterEach(() => {
  vi.useRealTimers()
})

const keysUrl = '/api/v1/org/api-keys'
const create = (who: SignedIn, name: string) => injectAs(app, who, { method: 'POST', url: keysUrl, payload: { name } })
const whoami = (headers: Record<string, string>) => app.inject({ url: '/api/v1/test-whoami', headers })

/**
 * Checks the 201 here, so a refused creation fails at once and not later through an undefined key.
 * Tests that expect a refusal call create directly.
 */
async function newKey(who: SignedIn, name = 'فروشگاه اینترنتی') {
  const res = await create(who, name)
  expect(res.statusCode).toBe(201)
  return res.json() as { id: string; key: string; prefix: string; name: string }
}

/**
 * Probes up to 100 times, 20 ms apart, so about two seconds. After that it returns one last probe
 * unchecked, which makes the caller's own assertion fail on the real value and not on a timeout.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await probe()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 20))
  }
  return probe()
}

describe('api-key routes', () => {
  it('creates a key shown once, audited and announced', async () => {
    const res = await create(owner, '  سایت من  ')
    expect(res.statusCode).toBe(201)
    const body = res.json()
    // The exact field set is compared, so a column that slips into the answer, such as keyHash,
    // fails the test.
    expect(new Set(Object.keys(body))).toEqual(
      new Set(['id', 'name', 'prefix', 'lastUsedAt', 'webhookUrl', 'revokedAt', 'createdAt', 'key']),
    )
    expect(body.name).toBe('سایت من')
    // 30 random bytes become 40 base64url characters without padding, since every 3 bytes give 4
    // characters.
    expect(body.key).toMatch(/^mv_live_[A-Za-z0-9_-]{40}$/)
    // 13 characters are the 8 of the fixed start plus the first 5 random ones.
    expect(body.prefix).toBe(body.key.slice(0, 13))

    const [stored] = await app.db.select().from(apiKeys).where(eq(apiKeys.id, body.id))
    expect(stored?.keyHash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(stored)).not.toContain(body.key)

    const entries = await until(
      () => app.db.select().from(auditLog).where(eq(auditLog.entityId, body.id)),
      (r) => r.length > 0,
    )
    expect(entries[0]).toMatchObject({
      action: 'apikey.create',
      entityType: 'api_key',
      userId: owner.user.id,
      summary: 'ساخت کلید اتصال «سایت من»',
    })
    // Filters by type only and reads the first row, so this relies on no earlier test in the file
    // having created a key through the route.
    const events = await until(
      () => app.db.select().from(platformEvents).where(eq(platformEvents.type, 'store_key.created')),
      (r) => r.length > 0,
    )
    expect(events[0]).toMatchObject({ title: 'کلید اتصال سایت ساخته شد', body: '«سایت من»', orgId: owner.orgId })
    expect(JSON.parse(events[0]?.data ?? '')).toEqual({ keyId: body.id })
  })

  it('lists keys newest first without the key text or its digest', async () => {
    const a = await newKey(owner, 'اول')
    const b = await newKey(owner, 'دوم')
    const res = await injectAs(app, owner, { url: keysUrl })
    expect(res.statusCode).toBe(200)
    const list = res.json() as Array<Record<string, unknown>>
    const ids = list.map((k) => k.id)
    // Compares positions, not whole lists, because keys from earlier tests are in the same
    // organisation.
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id))
    expect(res.body).not.toContain(a.key)
    expect(res.body).not.toContain('keyHash')
    for (const k of list) expect((k.prefix as string).length).toBe(13)
  })

  it('refuses a short name and members below admin', async () => {
    const short = await create(owner, 'x')
    expect(short.statusCode).toBe(400)
    expect(short.json().error).toMatchObject({ code: 'VALIDATION', message: 'یک نام برای کلید بنویسید' })
    const sales = await addMember(app, owner, 'sales')
    expect((await create(sales, 'کلید فروشنده')).statusCode).toBe(403)
    expect((await injectAs(app, sales, { url: keysUrl })).statusCode).toBe(403)
  })

  it('revokes a key once; the key then stops working and stays listed', async () => {
    const k = await newKey(owner)
    expect((await whoami({ 'x-api-key': k.key })).statusCode).toBe(200)
    const del = await injectAs(app, owner, { method: 'DELETE', url: `${keysUrl}/${k.id}` })
    expect(del.statusCode).toBe(200)
    expect(del.json()).toEqual({ ok: true })
    const refused = await whoami({ 'x-api-key': k.key })
    expect(refused.statusCode).toBe(401)
    expect(refused.json().error).toEqual({ code: 'UNAUTHORIZED', message: 'کلید اتصال معتبر نیست یا باطل شده است' })
    // The update behind the route matches only rows whose revokedAt is null, so the second call
    // changes nothing and gets the same 404 as an unknown id.
    const again = await injectAs(app, owner, { method: 'DELETE', url: `${keysUrl}/${k.id}` })
    expect(again.statusCode).toBe(404)
    expect(again.json().error.message).toBe('کلید اتصال یافت نشد')
    const list = (await injectAs(app, owner, { url: keysUrl })).json() as Array<{ id: string; revokedAt: string }>
    expect(list.find((x) => x.id === k.id)?.revokedAt).toEqual(expect.any(String))
    const audited = await until(
      () =>
        app.db
          .select()
          .from(auditLog)
          .where(and(eq(auditLog.entityId, k.id), eq(auditLog.action, 'apikey.revoke'))),
      (r) => r.length > 0,
    )
    expect(audited[0]?.summary).toBe('ابطال کلید اتصال')
  })

  // The revocation also filters on the caller's organisation, so a foreign key looks missing. The
  // last request proves that the other organisation's key was left untouched.
  it('cannot revoke another organisation’s key', async () => {
    const other = await newOrg(app)
    const k = await newKey(other)
    const res = await injectAs(app, owner, { method: 'DELETE', url: `${keysUrl}/${k.id}` })
    expect(res.statusCode).toBe(404)
    expect((await whoami({ 'x-api-key': k.key })).statusCode).toBe(200)
  })
})

describe('authenticateApiKey', () => {
  const notSent = { code: 'UNAUTHORIZED', message: 'کلید اتصال ارسال نشده است' }

  it('acts as the creator with role sales, by x-api-key or bearer', async () => {
    const k = await newKey(owner)
    // The creator is the owner, yet the role is sales: a key does not inherit its creator's
    // rights. There is no session behind it, hence the null sid.
    const expected = { orgId: owner.orgId, userId: owner.user.id, role: 'sales', sid: null, apiKeyId: k.id }
    const variants: Array<Record<string, string>> = [{ 'x-api-key': k.key }, { authorization: `Bearer ${k.key}` }]
    for (const headers of variants) {
      const res = await whoami(headers)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual(expected)
    }
  })

  // The table is built before beforeAll runs, when neither the owner nor a key exists, so two rows
  // carry a marker that the test turns into headers. In the mixed case x-api-key wins merely by
  // being present: "hello" is taken, fails the prefix check, and the valid bearer key is not
  // tried.
  it.each([
    ['nothing', {}],
    ['an access token as bearer', 'access'],
    ['a non-key x-api-key beside a valid bearer key', 'mixed'],
    ['an x-api-key without the prefix', { 'x-api-key': 'live_abcdef' }],
  ] as const)('answers "not sent" for %s', async (_label, kind) => {
    const k = await newKey(owner)
    const headers =
      kind === 'access'
        ? owner.authHeader
        : kind === 'mixed'
          ? { 'x-api-key': 'hello', authorization: `Bearer ${k.key}` }
          : kind
    const res = await whoami(headers)
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toEqual(notSent)
  })

  it('refuses an unknown key', async () => {
    // Well formed, so it passes the prefix check and fails only at the digest lookup, with the
    // same message a revoked key gets.
    const res = await whoami({ 'x-api-key': `mv_live_${'A'.repeat(40)}` })
    expect(res.json().error.message).toBe('کلید اتصال معتبر نیست یا باطل شده است')
  })

  it('follows the creator: removed membership, disabled account, suspended organisation, deleted user', async () => {
    // The key belongs to an added admin, so disabling and deleting its creator leaves the shared
    // owner intact.
    const admin = await addMember(app, owner, 'admin')
    const k = await newKey(admin)
    const refusal = async () => (await whoami({ 'x-api-key': k.key })).json().error

    await app.db.update(users).set({ disabledAt: new Date().toISOString() }).where(eq(users.id, admin.user.id))
    expect(await refusal()).toEqual({ code: 'UNAUTHORIZED', message: 'حساب سازنده‌ی این کلید غیرفعال شده است' })
    // Each state is undone before the next is set, since the checks stop at the first refusal. The
    // suspension below must also be lifted because later tests use this organisation.
    await app.db.update(users).set({ disabledAt: null }).where(eq(users.id, admin.user.id))

    await app.db
      .update(organizations)
      .set({ suspendedAt: new Date().toISOString() })
      .where(eq(organizations.id, owner.orgId))
    expect((await refusal()).code).toBe('ORG_SUSPENDED')
    await app.db.update(organizations).set({ suspendedAt: null }).where(eq(organizations.id, owner.orgId))

    await app.db
      .delete(memberships)
      .where(and(eq(memberships.orgId, owner.orgId), eq(memberships.userId, admin.user.id)))
    expect(await refusal()).toEqual({
      code: 'UNAUTHORIZED',
      message: 'سازنده‌ی این کلید دیگر عضو کسب‌وکار نیست؛ کلید تازه بسازید',
    })

    // With the user gone the key's createdBy is null. That is checked before the membership
    // lookup, so the message differs from the one just above although the membership is missing in
    // both cases.
    await app.db.delete(users).where(eq(users.id, admin.user.id))
    expect(await refusal()).toEqual({ code: 'UNAUTHORIZED', message: 'سازنده‌ی این کلید حذف شده؛ کلید تازه بسازید' })
  })

  it('stamps the last use at most once a minute', async () => {
    const k = await createApiKey(app.db, owner.orgId, owner.user.id, 'مهر زمان')
    const lastUsed = async () =>
      (await app.db.select({ at: apiKeys.lastUsedAt }).from(apiKeys).where(eq(apiKeys.id, k.id)))[0]?.at ?? null
    // Only Date is faked; setTimeout stays real, or the waits in until and below would never end.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t0 = Date.UTC(2031, 5, 1, 10, 0, 0)
    vi.setSystemTime(t0)
    await authenticateApiKey(app, { 'x-api-key': k.key })
    const first = await until(lastUsed, (v) => v !== null)
    expect(Date.parse(first ?? '')).toBe(t0)

    // 30 seconds on, the stored t0 is not older than now minus 60 seconds, so no update is sent.
    vi.setSystemTime(t0 + 30_000)
    await authenticateApiKey(app, { 'x-api-key': k.key })
    // The stamp is not awaited by authenticateApiKey, so a wrong one gets real time to land before
    // the value is read.
    await new Promise((r) => setTimeout(r, 100))
    expect(Date.parse((await lastUsed()) ?? '')).toBe(t0)

    // Now the limit is t0 + 1 s, so t0 counts as old and is replaced. The trailing space in the
    // key shows that the text is trimmed before hashing.
    vi.setSystemTime(t0 + 61_000)
    await authenticateApiKey(app, { 'x-api-key': `${k.key} ` })
    expect(Date.parse((await until(lastUsed, (v) => Date.parse(v ?? '') !== t0)) ?? '')).toBe(t0 + 61_000)
  })

  it('raises AppErrors only', async () => {
    // The rejection is turned into a value to inspect its class. authenticateStoreKey counts a
    // failure only when it is an AppError with status 401, so another class would escape the
    // counter.
    const err = await authenticateApiKey(app, {}).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(AppError)
  })
})
