/*
 * Exercises invitations through the HTTP API as a signed-in owner, from creating one to accepting,
 * listing and revoking it. The application keeps its log lines, which lets a test check what was
 * written during a request. Some states can't be reached by requests alone, such as an expired
 * invitation or a failing membership insert, and these are planted directly in the database. All
 * tests share one application and one owner, so whatever a test plants on a shared table has to be
 * removed again.
 */
import { and, eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addMember,
  DEFAULT_PASSWORD,
  injectAs,
  registerUser,
  type SignedIn,
  uniqueEmail,
} from '../../../test/factories'
import { onRealPostgres } from '../../../test/harness'
import { buildLoggedTestApp } from '../../../test/sms-gateway'
import { schema } from '../../db/client'

let app: Awaited<ReturnType<typeof buildLoggedTestApp>>
let owner: SignedIn
let ip = 0
beforeAll(async () => {
  // The trailing slash is deliberate: the link check below expects a single slash before "invite".
  app = await buildLoggedTestApp({ APP_URL: 'https://app.example.test/' })
  owner = await registerUser(app, { orgName: 'فروشگاه دعوت' })
})
afterAll(() => app.close())

/**
 * Returns the raw response, so callers can check refusals as well as read the link from a success.
 */
const inviteByRoute = (email: string, role = 'sales') =>
  injectAs(app, owner, { method: 'POST', url: '/api/v1/org/members', payload: { email, role } })
const tokenOf = (link: string) => new URL(link).searchParams.get('token') as string
/**
 * The remainder keeps the last octet between 0 and 249, so the address stays valid however many
 * acceptances run: the 250th call gets 0.
 */
const accept = (token: string, payload: object) =>
  app.inject({
    method: 'POST',
    url: `/api/v1/auth/invitations/${token}/accept`,
    payload,
    remoteAddress: `10.4.0.${++ip % 250}`,
  })

describe('inviting through /org/members', () => {
  it('hands back the link when no mail goes out, and never logs it', async () => {
    // Remembers where the log stands, so only lines written by this request are searched.
    const lines = app.logLines.length
    const res = await inviteByRoute(uniqueEmail('link'))
    expect(res.statusCode).toBe(201)
    const body = res.json()
    expect(body).toMatchObject({ kind: 'invited', role: 'sales', mailSent: false })
    expect(body.link).toMatch(/^https:\/\/app\.example\.test\/invite\?token=[A-Za-z0-9_-]{43}$/)
    // Searches for the token alone, which also catches it when logged outside the full link.
    expect(app.logLines.slice(lines).join('\n')).not.toContain(tokenOf(body.link))
  })

  it('refuses a current member with 409 and refuses the owner role', async () => {
    const member = await addMember(app, owner, 'viewer')
    // Membership is found whatever the letter case, because the service lower-cases the address
    // before looking it up.
    const res = await inviteByRoute(member.user.email.toUpperCase())
    expect(res.statusCode).toBe(409)
    expect(res.json().error.message).toBe('این کاربر قبلاً عضو است')
    expect((await inviteByRoute(uniqueEmail('boss'), 'owner')).statusCode).toBe(400)
    const asViewer = await injectAs(app, member, {
      method: 'POST',
      url: '/api/v1/org/members',
      payload: { email: uniqueEmail('x'), role: 'sales' },
    })
    expect(asViewer.statusCode).toBe(403)
  })

  it('accepts for a new account and for an existing one, once each', async () => {
    const fresh = tokenOf((await inviteByRoute(uniqueEmail('fresh'), 'accountant')).json().link)
    const made = await accept(fresh, { fullName: 'سارا', password: DEFAULT_PASSWORD })
    expect(made.statusCode).toBe(200)
    expect(made.json().memberships).toEqual([{ orgId: owner.orgId, orgName: 'فروشگاه دعوت', role: 'accountant' }])
    const twice = await accept(fresh, { fullName: 'سارا', password: DEFAULT_PASSWORD })
    expect(twice.statusCode).toBe(400)
    expect(twice.json().error.message).toBe('این دعوت معتبر نیست یا منقضی شده است')

    const other = await registerUser(app)
    const existing = tokenOf((await inviteByRoute(other.user.email)).json().link)
    // An existing account joins with its own password, and the name sent along is ignored, as the
    // next checks show.
    const joined = await accept(existing, { password: DEFAULT_PASSWORD, fullName: 'نام دیگر' })
    expect(joined.statusCode).toBe(200)
    expect(joined.json().user.fullName).toBe(other.user.fullName)
    expect(joined.json().activeOrgId).toBe(owner.orgId)
  })

  it('lists an expired invitation and still revokes it, but no longer accepts it', async () => {
    const res = await inviteByRoute(uniqueEmail('old'))
    const { id, link } = res.json()
    // Moves the expiry one second into the past instead of waiting out the invitation's lifetime.
    await app.db
      .update(schema.invitations)
      .set({ expiresAt: new Date(Date.now() - 1000).toISOString() })
      .where(eq(schema.invitations.id, id))
    const listed = (await injectAs(app, owner, { url: '/api/v1/org/invitations' })).json()
    // The list filters on accepted and revoked but not on expiry, so an expired row stays visible
    // with a flag and can still be revoked.
    expect(listed.find((i: { id: string }) => i.id === id)).toMatchObject({ isExpired: true, acceptedAt: null })
    expect((await accept(tokenOf(link), { fullName: 'دیر', password: DEFAULT_PASSWORD })).statusCode).toBe(400)
    const revoked = await injectAs(app, owner, { method: 'DELETE', url: `/api/v1/org/invitations/${id}` })
    expect(revoked.json()).toEqual({ ok: true })
    // A malformed id is answered as a bad request and doesn't surface as a database error.
    const bad = await injectAs(app, owner, { method: 'DELETE', url: '/api/v1/org/invitations/not-a-uuid' })
    expect(bad.statusCode).toBe(400)
  })

  it('leaves the invitation valid when the membership cannot be written after the claim', async () => {
    const email = uniqueEmail('halfway')
    const token = tokenOf((await inviteByRoute(email)).json().link)
    // Raises on every insert into memberships. By then the transaction has claimed the invitation
    // and inserted the user, so both have to be rolled back.
    await app.db.execute(
      sql.raw(`create function fail_join() returns trigger language plpgsql as $$
        begin raise exception 'planted failure'; end $$`),
    )
    await app.db.execute(
      sql`create trigger fail_join before insert on memberships for each row execute function fail_join()`,
    )
    // The clean-up sits in finally because a trigger left behind would make every later membership
    // insert fail. It goes before its function, since Postgres refuses to drop a function that a
    // trigger still depends on.
    try {
      expect((await accept(token, { fullName: 'نیمه‌کاره', password: DEFAULT_PASSWORD })).statusCode).toBe(500)
    } finally {
      await app.db.execute(sql`drop trigger fail_join on memberships`)
      await app.db.execute(sql`drop function fail_join()`)
    }
    // No account is left over from the failed attempt. Otherwise the retry would ask for an
    // existing account's password.
    expect(await app.db.select().from(schema.users).where(eq(schema.users.email, email))).toEqual([])
    const ok = await accept(token, { fullName: 'نیمه‌کاره', password: DEFAULT_PASSWORD })
    expect(ok.statusCode).toBe(200)
  })

  // Both requests may pass the first validity check. The claim decides: the second update waits
  // for the row lock, then finds the invitation accepted and matches nothing.
  it.skipIf(!onRealPostgres)('gives one success of two simultaneous acceptances', async () => {
    const email = uniqueEmail('race')
    const token = tokenOf((await inviteByRoute(email)).json().link)
    const answers = await Promise.all([
      accept(token, { fullName: 'اول', password: DEFAULT_PASSWORD }),
      accept(token, { fullName: 'دوم', password: DEFAULT_PASSWORD }),
    ])
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400])
    const [user] = await app.db.select().from(schema.users).where(eq(schema.users.email, email))
    const joined = await app.db
      .select()
      .from(schema.memberships)
      .where(and(eq(schema.memberships.orgId, owner.orgId), eq(schema.memberships.userId, user?.id as string)))
    expect(joined).toHaveLength(1)
  })
})
