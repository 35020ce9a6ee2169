/*
 * Tests an organisation's settings, members, invitations and audit log through the HTTP routes,
 * with direct reads of the database where an effect doesn't show in an answer. One app serves
 * nearly the whole file, with a shared owner whose settings stay at their defaults; tests that
 * change settings create an organisation of their own. The last group builds separate apps
 * instead, because it needs its own mail settings and has to capture the log.
 */
import type { AddressInfo } from 'node:net'
import { createServer } from 'node:net'
import { and, eq } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, injectAs, newOrg, type SignedIn, uniqueEmail } from '../../../test/factories'
import { buildTestApp, createTestDb, type TestApp, testConfig } from '../../../test/harness'
import { buildApp } from '../../app'
import { schema } from '../../db/client'

const { auditLog, platformEvents, taxRates } = schema

let app: TestApp
let owner: SignedIn
beforeAll(async () => {
  app = await buildTestApp({
    beforeRoutes: (a: FastifyInstance) => {
      // a module-gated route, to see a switch in the settings reach the gate on the next request
      a.get('/api/v1/test/projects-only', { config: { minRole: 'viewer', feature: 'projects' } }, async () => ({
        ok: true,
      }))
    },
  })
  // The first test below expects this organisation's default settings, and a later one borrows its
  // tax rate as a foreign one, so tests should only add members to it.
  owner = await newOrg(app, { name: 'فروشگاه نمونه' })
})
afterAll(() => app.close())

const patchOrg = (who: SignedIn, payload: object) =>
  injectAs(app, who, { method: 'PATCH', url: '/api/v1/org', payload })
/**
 * Puts status, code and message in one array, so a failed comparison shows all three at once.
 */
const errorOf = (res: { statusCode: number; json(): { error: { code: string; message: string } } }) => [
  res.statusCode,
  res.json().error.code,
  res.json().error.message,
]

/**
 * Waits for rows that may be written after the answer has gone out. It probes up to 100 times, 20
 * ms apart, so about two seconds, then returns one last probe whether it satisfies ok or not; the
 * caller's own expectation then fails with the actual value.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await probe()
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 20))
  }
  return probe()
}

/**
 * The rows come in no set order, so callers should expect a single entry or sort for themselves.
 */
const auditOf = (orgId: string, action: string) =>
  app.db
    .select()
    .from(auditLog)
    .where(and(eq(auditLog.orgId, orgId), eq(auditLog.action, action)))

describe('organisation settings', () => {
  it('answers the organisation field by field', async () => {
    const res = await injectAs(app, owner, { url: '/api/v1/org' })
    expect(res.statusCode).toBe(200)
    const dto = res.json()
    // Compares the keys as a list, so an added field, a missing one or a changed order fails,
    // which toMatchObject below would partly let through.
    expect(Object.keys(dto)).toEqual([
      'id',
      'name',
      'legalName',
      'nationalId',
      'economicCode',
      'phone',
      'address',
      'postalCode',
      'currencyDisplay',
      'defaultTaxRateId',
      'invoiceFooter',
      'invoiceTemplate',
      'invoiceAccent',
      'letterheadMargins',
      'businessType',
      'features',
      'featureOverrides',
      'createdAt',
    ])
    expect(dto).toMatchObject({
      id: owner.orgId,
      name: 'فروشگاه نمونه',
      currencyDisplay: 'toman',
      invoiceTemplate: 'classic',
      letterheadMargins: { top: 45, bottom: 25, left: 15, right: 15 },
      businessType: 'other',
      features: ['inventory', 'cheques'],
      featureOverrides: {},
    })
  })

  it('switches modules by overrides replaced whole, audits them and opens the module gate at once', async () => {
    const org = await newOrg(app)
    // A function, because the same route is asked again after each change with the same sign-in:
    // 403, then 200, then 403.
    const gated = () => injectAs(app, org, { url: '/api/v1/test/projects-only' })
    expect((await gated()).statusCode).toBe(403)

    // The overrides work in both directions on the default of inventory and cheques: false takes
    // cheques away, true adds projects.
    const res = await patchOrg(org, { featureOverrides: { cheques: false, projects: true } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      features: ['inventory', 'projects'],
      featureOverrides: { cheques: false, projects: true },
    })
    expect((await gated()).statusCode).toBe(200)
    // Read once without until, so the entry has to be in the database by the time the answer
    // arrives.
    expect((await auditOf(org.orgId, 'org.business_type')).map((a) => [a.entityType, a.entityId, a.summary])).toEqual([
      ['organization', org.orgId, 'صنف: other — ماژول‌ها: inventory، projects'],
    ])

    // a body without the member keeps the overrides; only a settings change is audited, without a summary
    const footer = await patchOrg(org, { invoiceFooter: 'با سپاس' })
    expect(footer.json()).toMatchObject({ invoiceFooter: 'با سپاس', features: ['inventory', 'projects'] })
    // The single null also shows that the earlier change of modules was not recorded as
    // org.update: it has an action of its own.
    expect((await auditOf(org.orgId, 'org.update')).map((a) => a.summary)).toEqual([null])

    // An empty object is not the same as a missing member: it replaces the two overrides with
    // none, and the modules go back to the defaults.
    const cleared = await patchOrg(org, { featureOverrides: {} })
    expect(cleared.json()).toMatchObject({ features: ['inventory', 'cheques'], featureOverrides: {} })
    const gate = await gated()
    expect(errorOf(gate)).toEqual([403, 'FORBIDDEN', 'این بخش برای صنف کسب‌وکار شما فعال نیست'])

    // overrides alone raise no platform event
    const events = await app.db.select().from(platformEvents).where(eq(platformEvents.orgId, org.orgId))
    expect(events.filter((e) => e.type === 'org.business_type')).toEqual([])
  })

  it('announces a change of business type to the platform, even an unchanged one', async () => {
    const org = await newOrg(app, { name: 'زرگری نمونه' })
    const res = await patchOrg(org, { businessType: 'gold' })
    expect(res.statusCode).toBe(200)
    // The event may arrive after the answer, so it is polled for; the expectation after it also
    // shows that only one was raised.
    const events = await until(
      () =>
        app.db
          .select()
          .from(platformEvents)
          .where(and(eq(platformEvents.orgId, org.orgId), eq(platformEvents.type, 'org.business_type'))),
      (rows) => rows.length > 0,
    )
    // The data column holds JSON text. An empty column is read as null, so the comparison fails
    // with a clear difference instead of an error from the parser.
    expect(events.map((e) => [e.title, e.body, JSON.parse(e.data ?? 'null')])).toEqual([
      ['تغییر صنف', '«زرگری نمونه» → طلا و جواهر', { businessType: 'gold' }],
    ])
    const [entry] = await auditOf(org.orgId, 'org.business_type')
    // The module names come from the answer itself, so this test doesn't depend on which modules
    // the gold type brings, only on the summary agreeing with them.
    expect(entry?.summary).toBe(`صنف: gold — ماژول‌ها: ${res.json().features.join('، ')}`)
  })

  // The string foreignRate is a marker: that id exists only once the shared owner has been
  // created, after the table is built. A null message means that only the code is checked.
  it.each([
    ['a foreign default tax rate', 'foreignRate', 'BAD_REQUEST', 'نرخ مالیات پیش‌فرض معتبر نیست'],
    ['an unknown business type', { businessType: 'nope' }, 'BAD_REQUEST', 'صنف معتبر نیست'],
    ['a malformed colour', { invoiceAccent: 'red' }, 'VALIDATION', 'رنگ باید به شکل #rrggbb باشد'],
    ['an unknown module key', { featureOverrides: { spaceship: true } }, 'VALIDATION', null],
  ])('refuses %s with 400 and changes nothing', async (_, payload, code, message) => {
    const org = await newOrg(app)
    const before = (await injectAs(app, org, { url: '/api/v1/org' })).json()
    let body: object = payload as object
    if (payload === 'foreignRate') {
      const [foreign] = await app.db.select().from(taxRates).where(eq(taxRates.orgId, owner.orgId))
      // The new name is valid by itself, so an update that saved it before refusing the tax rate
      // would show in the last comparison. If no rate were found, the id would drop out of the
      // JSON and the request would no longer be refused, so the test can't pass by accident.
      body = { defaultTaxRateId: foreign?.id, name: 'نام دیگر' }
    }
    const res = await patchOrg(org, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.code).toBe(code)
    if (message) expect(res.json().error.message).toBe(message)
    expect((await injectAs(app, org, { url: '/api/v1/org' })).json()).toEqual(before)
  })

  it('lets a viewer read the settings but not change them', async () => {
    const viewer = await addMember(app, owner, 'viewer')
    // The id shows that the added member works inside the owner's organisation and not in one of
    // their own.
    expect((await injectAs(app, viewer, { url: '/api/v1/org' })).json().id).toBe(owner.orgId)
    expect((await patchOrg(viewer, { name: 'نام تازه' })).statusCode).toBe(403)
  })
})

describe('members', () => {
  it('lists members oldest first and changes a role, audited with its label', async () => {
    const org = await newOrg(app)
    const sales = await addMember(app, org, 'sales', { fullName: 'مینا' })
    const list = await injectAs(app, org, { url: '/api/v1/org/members' })
    // The creator joined first and so leads the list; comparing pairs checks the order and the
    // roles together.
    expect(list.json().map((m: { userId: string; role: string }) => [m.userId, m.role])).toEqual([
      [org.user.id, 'owner'],
      [sales.user.id, 'sales'],
    ])
    expect(Object.keys(list.json()[1])).toEqual(['userId', 'fullName', 'email', 'role', 'createdAt'])

    const res = await injectAs(app, org, {
      method: 'PATCH',
      url: `/api/v1/org/members/${sales.user.id}`,
      payload: { role: 'accountant' },
    })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    // the new role holds from the member's next request
    expect((await injectAs(app, sales, { url: '/api/v1/org/members' })).statusCode).toBe(403)
    // The audit entry may land after the answer, so it is polled for.
    const entries = await until(
      () => auditOf(org.orgId, 'member.role'),
      (r) => r.length > 0,
    )
    expect(entries.map((e) => [e.entityType, e.entityId, e.summary])).toEqual([
      ['user', sales.user.id, 'نقش به حسابدار تغییر کرد'],
    ])
  })

  it('protects the owner and answers 404 for a stranger', async () => {
    const admin = await addMember(app, owner, 'admin')
    const stranger = await newOrg(app)
    // The requests come from an admin, who is allowed to manage members, so the refusals below are
    // about the target and not about the caller's role. The default role is a valid one for the
    // same reason.
    const role = (id: string, r = 'viewer') =>
      injectAs(app, admin, { method: 'PATCH', url: `/api/v1/org/members/${id}`, payload: { role: r } })
    const remove = (id: string) => injectAs(app, admin, { method: 'DELETE', url: `/api/v1/org/members/${id}` })

    expect(errorOf(await role(owner.user.id))).toEqual([400, 'BAD_REQUEST', 'نقش مالک قابل تغییر نیست'])
    expect(errorOf(await remove(owner.user.id))).toEqual([400, 'BAD_REQUEST', 'مالک را نمی‌توان حذف کرد'])
    // The stranger does have an account, but in another organisation; the answer is the same 404
    // that hides whether such a user exists.
    expect(errorOf(await role(stranger.user.id))).toEqual([404, 'NOT_FOUND', 'عضو یافت نشد'])
    expect(errorOf(await remove(stranger.user.id))).toEqual([404, 'NOT_FOUND', 'عضو یافت نشد'])
    // Owner is not a role that can be given: the body already fails validation, hence VALIDATION
    // and not the BAD_REQUEST of the rules above.
    expect((await role(admin.user.id, 'owner')).json().error.code).toBe('VALIDATION')
    const members = (await injectAs(app, owner, { url: '/api/v1/org/members' })).json()
    // Looks the owner up again after all the attempts, as a refusal that had still changed or
    // removed the row would show only here.
    expect(members.find((m: { userId: string }) => m.userId === owner.user.id)?.role).toBe('owner')
  })

  it('lets an admin remove themselves, after which the organisation refuses them', async () => {
    const org = await newOrg(app)
    const admin = await addMember(app, org, 'admin')
    const res = await injectAs(app, admin, { method: 'DELETE', url: `/api/v1/org/members/${admin.user.id}` })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    // The sign-in from before the removal is used again. It is refused at once with 401, so
    // membership is looked up for the request and not just read from the token.
    expect(errorOf(await injectAs(app, admin, { url: '/api/v1/org' }))).toEqual([
      401,
      'UNAUTHORIZED',
      'دسترسی شما به این کسب‌وکار برداشته شده است',
    ])
    const entries = await until(
      () => auditOf(org.orgId, 'member.remove'),
      (r) => r.length > 0,
    )
    // The entry outlives the membership and names the removed user as its entity; there is no
    // summary.
    expect(entries.map((e) => [e.entityType, e.entityId, e.summary])).toEqual([['user', admin.user.id, null]])
  })

  it('invites, lists and revokes through the routes', async () => {
    const org = await newOrg(app)
    const email = uniqueEmail('invited')
    const invited = await injectAs(app, org, {
      method: 'POST',
      url: '/api/v1/org/members',
      payload: { email, role: 'viewer' },
    })
    expect(invited.statusCode).toBe(201)
    // The address is new, so the outcome is an invitation and not a direct membership, and
    // mailSent is false because this app sends no mail.
    expect(invited.json()).toMatchObject({ kind: 'invited', email, role: 'viewer', mailSent: false })
    const listed = await injectAs(app, org, { url: '/api/v1/org/invitations' })
    expect(listed.json().map((i: { email: string }) => i.email)).toEqual([email])
    const id = invited.json().id as string
    const revoked = await injectAs(app, org, { method: 'DELETE', url: `/api/v1/org/invitations/${id}` })
    expect(revoked.json()).toEqual({ ok: true })
    // A revoked invitation leaves the list altogether; it isn't kept with a changed status.
    expect((await injectAs(app, org, { url: '/api/v1/org/invitations' })).json()).toEqual([])
    // another organisation's invitation is not found
    const other = await newOrg(app)
    const foreign = await injectAs(app, other, { method: 'DELETE', url: `/api/v1/org/invitations/${id}` })
    expect(errorOf(foreign)).toEqual([404, 'NOT_FOUND', 'دعوت‌نامه یافت نشد'])
  })
})

describe('audit log', () => {
  it('lists the organisation’s entries newest first, for admins only', async () => {
    const org = await newOrg(app)
    // The order of the two changes matters: the footer comes first, so the change of modules has
    // to lead the list as the newer entry.
    await patchOrg(org, { invoiceFooter: 'یک' })
    await patchOrg(org, { featureOverrides: { projects: true } })
    const res = await injectAs(app, org, { url: '/api/v1/org/audit-log?pageSize=10' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ page: 1, pageSize: 10 })
    // Only the two newest are compared, which leaves room for entries from the creation of the
    // organisation.
    expect(
      body.items.slice(0, 2).map((i: { action: string; actionLabel: string }) => [i.action, i.actionLabel]),
    ).toEqual([
      ['org.business_type', 'تغییر صنف و ماژول‌ها'],
      ['org.update', 'تغییر تنظیمات کسب‌وکار'],
    ])
    expect(body.items.every((i: { entityType: string }) => i.entityType !== '')).toBe(true)
    const accountant = await addMember(app, org, 'accountant')
    // An accountant is refused too, although that role may do more than view elsewhere.
    expect((await injectAs(app, accountant, { url: '/api/v1/org/audit-log' })).statusCode).toBe(403)
  })
})

describe('an invitation link answered because no mail went out', () => {
  // a mail server that hangs up on every connection: each send fails at once
  const refusing = createServer((socket) => socket.destroy())
  // Port 0 lets the system pick a free one. Listening has to be finished before a test asks for
  // the port, hence the promise.
  beforeAll(() => new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r)))
  afterAll(() => new Promise<void>((r) => refusing.close(() => r())))
  const refusingPort = () => String((refusing.address() as AddressInfo).port)

  // The mail settings are functions because the port is known only after beforeAll, while this
  // table is built earlier.
  it.each([
    ['without a mail server', async () => ({})],
    ['with a failing mail server', async () => ({ SMTP_HOST: '127.0.0.1', SMTP_PORT: refusingPort() })],
  ])('reaches the inviter only, %s: never a log line or an audit text', async (_, smtp) => {
    const lines: string[] = []
    const handle = await createTestDb()
    // A separate app with its own database, logging at trace level into an array, so even the most
    // detailed lines are searched. The stream stands in for the usual output and collects each
    // line as text.
    const logged = await buildApp({
      config: testConfig({ LOG_LEVEL: 'trace', ...(await smtp()) }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
    })
    try {
      const org = await newOrg(logged)
      const res = await injectAs(logged, org, {
        method: 'POST',
        url: '/api/v1/org/members',
        payload: { email: uniqueEmail('nomail'), role: 'sales' },
      })
      expect(res.statusCode).toBe(201)
      expect(res.json().mailSent).toBe(false)
      // The answer to the inviter contains the link, and the token is taken from it as the value
      // to search for everywhere else.
      const token = new URL(res.json().link as string).searchParams.get('token') as string
      // Checks the shape first, as the searches below prove something only if a real token was
      // read.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
      // the mailer did say that nothing went out
      expect(lines.some((l) => /SMTP not configured|ارسال ایمیل ناموفق بود/.test(l))).toBe(true)
      // The check before this one matters here as well: it shows that log lines are being
      // captured, since an empty array would also contain no token.
      expect(lines.filter((l) => l.includes(token))).toEqual([])
      const entries = await logged.db.select().from(auditLog).where(eq(auditLog.orgId, org.orgId))
      expect(entries.map((e) => e.action)).toContain('member.invite')
      // Turning the whole row into text searches every column at once, including ones added later.
      // The member.invite entry is known to be among the rows, so the search isn't run over
      // nothing.
      expect(entries.filter((e) => JSON.stringify(e).includes(token))).toEqual([])
    } finally {
      // The app is closed before the database it uses, and both are closed even if an expectation
      // failed.
      await logged.close()
      await handle.close()
    }
  })
})
