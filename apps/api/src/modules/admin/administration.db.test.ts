/*
 * Exercises the platform administration API through a fully built app and a test database:
 * organisation search, statistics, suspension, disabling of users and password reset links. One
 * app, one administrator and one paired device are set up once and shared, so organisations
 * created by one test are still there for the next, and the statistics test counts on that.
 * Requests go in through the admin device or as an ordinary member, and results are checked both
 * in the response and in the rows and log lines left behind.
 */
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type AdminDeviceHandle, adminInject, adminJson, pairDeviceAs } from '../../../test/admin'
import { addMember, injectAs, newOrg, registerUser, type SignedIn } from '../../../test/factories'
import { createTestDb, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import { jalaliMonthRange } from '../reports/service'

const ADMIN = 'support@molvaren.test'
/**
 * Persian messages may hold zero-width non-joiners, which are invisible in an editor; removing
 * them lets the expected text be written without them.
 */
const stripZwnj = (s: string) => s.replaceAll('\u200c', '')

let app: FastifyInstance
/**
 * Filled by the logger stream given to `buildApp` and searched by the reset link test.
 */
const logLines: string[] = []
let admin: SignedIn
let device: AdminDeviceHandle

beforeAll(async () => {
  const handle = await createTestDb()
  app = await buildApp({
    config: testConfig({ PLATFORM_ADMIN_EMAILS: ADMIN, LOG_LEVEL: 'info' }),
    db: handle.db,
    logger: { stream: { write: (line) => logLines.push(line) } },
  })
  // Fastify refuses new hooks once the instance has started, and the first injected request starts
  // it, so this precedes the registration below. Closing the app then closes the database too.
  app.addHook('onClose', async () => handle.close())
  // The address must equal the one in `PLATFORM_ADMIN_EMAILS`, and the user must exist before a
  // device can be paired for them.
  admin = await registerUser(app, { email: ADMIN })
  device = await pairDeviceAs(app, admin)
})
afterAll(async () => {
  // `app` is still undefined if the setup failed before assigning it.
  await app?.close()
})

/**
 * `T` is only asserted, not checked, so the caller has to match it to the selected columns.
 */
async function query<T>(q: ReturnType<typeof sql>): Promise<T[]> {
  return ((await app.db.execute(q)) as unknown as { rows: T[] }).rows
}

describe('organisation list and statistics', () => {
  it('lists customer organisations, searching texts literally', async () => {
    // The timestamp keeps the counts below to this test's four organisations.
    const tag = `T${Date.now()}`
    // Each name comes with a near twin that SQL `LIKE` would also match if wildcards were not
    // escaped: `50%` would find "500", and `a_` would find "axb".
    const percent = await newOrg(app, { name: `${tag} سود 50% ماهانه` })
    await newOrg(app, { name: `${tag} سود 500 ماهانه` })
    const under = await newOrg(app, { name: `${tag} a_b` })
    await newOrg(app, { name: `${tag} axb` })

    const all = await adminInject(app, device, { url: `/api/v1/admin/orgs?q=${encodeURIComponent(tag)}` })
    expect(all.json().total).toBe(4)
    const pct = await adminInject(app, device, { url: `/api/v1/admin/orgs?q=${encodeURIComponent('50%')}` })
    expect(pct.json().items.map((o: { id: string }) => o.id)).toEqual([percent.orgId])
    const us = await adminInject(app, device, { url: `/api/v1/admin/orgs?q=${encodeURIComponent(`${tag} a_`)}` })
    expect(us.json().items.map((o: { id: string }) => o.id)).toEqual([under.orgId])

    const item = pct.json().items[0]
    expect(item).toMatchObject({
      name: `${tag} سود 50% ماهانه`,
      ownerEmail: percent.user.email,
      userCount: 1,
      invoiceCount: 0,
    })
    // a sign-in counts as activity
    expect(typeof item.lastActivity).toBe('string')

    // the administrator's own organisation has no customer in it
    const own = await adminInject(app, device, { url: `/api/v1/admin/orgs?q=${encodeURIComponent(ADMIN)}` })
    expect(own.json().total).toBe(0)
    // Four matches at two a page fill pages 1 and 2, so page 3 is empty while the total stays 4.
    const beyond = await adminInject(app, device, {
      url: `/api/v1/admin/orgs?q=${encodeURIComponent(tag)}&page=3&pageSize=2`,
    })
    expect([beyond.json().items.length, beyond.json().total]).toEqual([0, 4])
  })

  it('counts totals and six Jalali months of sign-ups', async () => {
    const res = await adminInject(app, device, { url: '/api/v1/admin/stats' })
    const { totals, months } = res.json()
    const [row] = await query<{ n: number }>(sql`select count(*)::int as n from organizations`)
    const n = Number(row?.n)
    // every organisation but the administrator's own
    expect(totals.orgs).toBe(Number(n) - 1)
    expect(months).toHaveLength(6)
    // Months run from oldest to newest, so index 5 is the current one, at offset 0.
    expect(months[5].start).toBe(jalaliMonthRange(0).start)
    // The four sign-ups come from the test above, which must run first; others may add to them,
    // hence a lower bound.
    expect(months[5].signups).toBeGreaterThanOrEqual(4)
    expect(months[0].label).toMatch(/^\S+ \d{4}$/)
  })

  // JavaScript months count from 0, so the date is 25 March 2025, or 5 Farvardin 1404. Offset -1
  // steps back to Esfand 1403, which has 30 days in that leap year, and offset 10 reaches Bahman
  // 1404, already in the Gregorian year 2026.
  it.each([
    // 1 Farvardin 1404 is 21 March 2025: its earlier months carry 1403
    [new Date(2025, 2, 25), 0, '2025-03-21', '2025-04-20'],
    [new Date(2025, 2, 25), -1, '2025-02-19', '2025-03-20'],
    [new Date(2025, 2, 25), 10, '2026-01-21', '2026-02-19'],
  ])('gives the Jalali month range from %s at offset %i', (now, offset, start, end) => {
    expect(jalaliMonthRange(offset, now)).toEqual({ start, end })
  })
})

describe('suspension, disabling and reset links', () => {
  it('suspends an organisation for its members and refuses the administrator’s own', async () => {
    const owner = await newOrg(app)
    const member = await addMember(app, owner, 'accountant')
    // The padded reason appears without its spaces in the audit summary checked below.
    const res = await adminJson(app, device, 'POST', `/api/v1/admin/orgs/${owner.orgId}/suspend`, { reason: ' بدهی ' })
    expect(res.json()).toEqual({ ok: true })
    const blocked = await injectAs(app, member, { url: '/api/v1/org' })
    expect([blocked.statusCode, blocked.json().error.code]).toEqual([403, 'ORG_SUSPENDED'])
    // The entry is filed under the customer's organisation but carries the administrator's user
    // id.
    const [entry] = await query<{ summary: string; user_id: string }>(
      sql`select summary, user_id from audit_log where org_id = ${owner.orgId} and action = 'admin.suspend'`,
    )
    expect(entry).toEqual({ summary: 'مدیر مولوارن: کسب‌وکار مسدود شد (بدهی)', user_id: admin.user.id })

    // A UUID means the same in either case, so the refusal must hold for an upper-case id, which a
    // plain string comparison would miss.
    const own = await adminJson(app, device, 'POST', `/api/v1/admin/orgs/${admin.orgId.toUpperCase()}/suspend`, {})
    expect(stripZwnj(own.json().error.message)).toBe('نمیتوانید کسبوکاری را که خودتان عضو آن هستید مسدود کنید')

    await adminInject(app, device, { method: 'POST', url: `/api/v1/admin/orgs/${owner.orgId}/unsuspend` })
    expect((await injectAs(app, member, { url: '/api/v1/org' })).statusCode).toBe(200)
  })

  it('disables a user, ending their sessions, and refuses the administrator’s own account', async () => {
    const user = await newOrg(app)
    const res = await adminInject(app, device, { method: 'POST', url: `/api/v1/admin/users/${user.user.id}/disable` })
    expect(res.json()).toEqual({ ok: true })
    const [tokens] = await query<{ live: number }>(
      sql`select count(*)::int as live from refresh_tokens where user_id = ${user.user.id} and revoked_at is null`,
    )
    expect(Number(tokens?.live)).toBe(0)
    // The user signed in before being disabled, so this shows that earlier credentials are refused
    // too, not just new sign-ins.
    const call = await injectAs(app, user, { url: '/api/v1/org' })
    expect([call.statusCode, call.json().error.code]).toEqual([401, 'USER_DISABLED'])
    const [entry] = await query<{ summary: string }>(
      sql`select summary from audit_log where org_id = ${user.orgId} and action = 'admin.user_disable'`,
    )
    expect(entry?.summary).toBe(`مدیر مولوارن: حساب ${user.user.fullName} (${user.user.email}) غیرفعال شد`)

    const self = await adminInject(app, device, {
      method: 'POST',
      url: `/api/v1/admin/users/${admin.user.id.toUpperCase()}/disable`,
    })
    expect(stripZwnj(self.json().error.message)).toBe('نمیتوانید حساب خودتان را غیرفعال کنید')
  })

  it('answers a reset link only to the route, never to a log line or an audit summary', async () => {
    const user = await newOrg(app)
    const res = await adminInject(app, device, {
      method: 'POST',
      url: `/api/v1/admin/users/${user.user.id}/password-reset`,
    })
    const { link, emailed } = res.json()
    expect(emailed).toBe(false)
    const token = new URL(link).searchParams.get('token') ?? ''
    // A link without a token would leave an empty string, which every log line contains; stopping
    // here gives the clearer failure.
    expect(token.length).toBeGreaterThan(20)
    // With nothing captured, the search for the token would pass without proving anything.
    expect(logLines.length).toBeGreaterThan(0)
    expect(logLines.filter((l) => l.includes(token))).toEqual([])
    const [entry] = await query<{ summary: string }>(
      sql`select summary from audit_log where org_id = ${user.orgId} and action = 'admin.password_reset'`,
    )
    // Exact equality leaves no room for the link or its token in the summary.
    expect(entry?.summary).toBe(`مدیر مولوارن: لینک بازیابی رمز برای ${user.user.email} ساخته شد`)

    // The id is well formed but belongs to no user, so the request passes format checks and fails
    // at the lookup with 404.
    const missing = await adminInject(app, device, {
      method: 'POST',
      url: '/api/v1/admin/users/00000000-0000-4000-8000-000000000000/password-reset',
    })
    expect([missing.statusCode, missing.json().error.message]).toEqual([404, 'کاربر یافت نشد'])
  })
})
