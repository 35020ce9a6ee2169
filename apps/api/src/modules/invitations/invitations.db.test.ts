/*
 * Runs the invitation service against a real application and database, calling the service
 * functions directly for inviting, listing and revoking, and HTTP for reading and accepting a
 * link. One application and one owner are set up before the tests and shared by them all, so rows
 * pile up in the owner's organisation. Tests therefore use fresh addresses and filter what they
 * read back. Database failures are provoked with a trigger instead of a mock, so the rollback
 * under test is the real one.
 */
import { and, eq, sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD, registerUser, type SignedIn, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { inviteMember, listInvitations, revokeInvitation } from './service'

let app: TestApp
let owner: SignedIn
/**
 * Counts acceptances over the whole run. Its current value gives the address of the latest one,
 * which the sessions check relies on.
 */
let ip = 0
beforeAll(async () => {
  app = await buildTestApp()
  owner = await registerUser(app, { orgName: 'کارگاه نمونه' })
})
afterAll(() => app.close())

/**
 * Goes past the HTTP route, so no role or permission check applies here. The token is read from
 * the returned link, which is null once a mail has been sent, so this helper works only while the
 * mailer sends nothing.
 */
const invite = async (email: string, role: 'admin' | 'accountant' | 'sales' | 'viewer' = 'sales') => {
  const result = await inviteMember(app.db, app.mailer, 'http://web.test/', owner.orgId, owner.user.id, { email, role })
  return { result, token: new URL(result.link as string).searchParams.get('token') as string }
}
const CHROME_ON_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'
const accept = (token: string, payload: object) =>
  app.inject({
    method: 'POST',
    url: `/api/v1/auth/invitations/${token}/accept`,
    payload,
    remoteAddress: `10.2.0.${++ip}`,
    headers: { 'user-agent': CHROME_ON_LINUX },
  })

describe('invitations', () => {
  it('hands back the link when no mail goes out, and a newer invitation replaces the older', async () => {
    // Upper case on purpose: the service stores the address trimmed and lower-cased, and the
    // expectations compare with that form.
    const email = uniqueEmail('Inv').toUpperCase()
    const first = await invite(email)
    expect(first.result).toMatchObject({ kind: 'invited', email: email.toLowerCase(), role: 'sales', mailSent: false })
    // The base URL passed in ends in a slash, so this also proves it isn't doubled. 43 characters
    // is the unpadded base64url length of 32 bytes: 256 bits at 6 bits each, rounded up.
    expect(first.result.link).toMatch(/^http:\/\/web\.test\/invite\?token=[A-Za-z0-9_-]{43}$/)
    const second = await invite(email, 'viewer')
    expect((await listInvitations(app.db, owner.orgId)).filter((i) => i.email === email.toLowerCase())).toHaveLength(1)
    // The second invitation revoked the first, so its token now answers like an unknown one.
    expect((await app.inject({ url: `/api/v1/auth/invitations/${first.token}` })).statusCode).toBe(400)
    const summary = await app.inject({ url: `/api/v1/auth/invitations/${second.token}` })
    expect(summary.json()).toEqual({
      email: email.toLowerCase(),
      role: 'viewer',
      orgName: 'کارگاه نمونه',
      hasAccount: false,
    })
  })

  it('creates the account on acceptance, once, and signs it in to the organisation', async () => {
    const { token } = await invite(uniqueEmail('new'), 'accountant')
    // The missing name is noticed before the invitation is claimed, which is why the same token
    // can still succeed below.
    const noName = await accept(token, { password: DEFAULT_PASSWORD })
    expect(noName.statusCode).toBe(400)
    expect(noName.json().error.message).toBe('برای ساختن حساب، نام و رمز عبور لازم است')
    const ok = await accept(token, { fullName: 'رضا', password: DEFAULT_PASSWORD })
    expect(ok.statusCode).toBe(200)
    const body = ok.json()
    expect(body.activeOrgId).toBe(owner.orgId)
    expect(body.memberships).toEqual([{ orgId: owner.orgId, orgName: 'کارگاه نمونه', role: 'accountant' }])
    const sessions = await app.inject({
      url: '/api/v1/auth/sessions',
      headers: { authorization: `Bearer ${body.accessToken}` },
    })
    expect(sessions.json().items).toMatchObject([
      { deviceLabel: 'Chrome روی Linux', ip: `10.2.0.${ip}`, current: true },
    ])
    const again = await accept(token, { fullName: 'رضا', password: DEFAULT_PASSWORD })
    expect(again.json().error.message).toBe('این دعوت معتبر نیست یا منقضی شده است')
    const audit = await app.db
      .select()
      .from(schema.auditLog)
      .where(and(eq(schema.auditLog.orgId, owner.orgId), eq(schema.auditLog.action, 'member.add')))
    // Other tests add members to the same organisation, hence a search for one summary and not a
    // comparison of the whole list.
    expect(audit.map((a) => a.summary)).toContain('رضا دعوت را پذیرفت و با نقش حسابدار عضو شد')
  })

  it('asks an existing account for its own password', async () => {
    const other = await registerUser(app)
    const { token } = await invite(other.user.email, 'viewer')
    expect((await app.inject({ url: `/api/v1/auth/invitations/${token}` })).json().hasAccount).toBe(true)
    const wrong = await accept(token, { password: 'Not-The-Password-1' })
    expect(wrong.json().error.message).toBe(
      'این ایمیل از قبل حساب دارد؛ برای پذیرفتن دعوت، رمز عبور همان حساب را وارد کنید',
    )
    const ok = await accept(token, { password: DEFAULT_PASSWORD })
    expect(ok.json().memberships.map((m: { orgId: string }) => m.orgId)).toEqual([other.orgId, owner.orgId])
  })

  it('lets a disabled account join nothing', async () => {
    const off = await registerUser(app)
    // Disabled straight in the table, after registration, so that the account exists with a known
    // password.
    await app.db
      .update(schema.users)
      .set({ disabledAt: new Date().toISOString() })
      .where(eq(schema.users.id, off.user.id))
    const { token } = await invite(off.user.email)
    // The right password matters here: a wrong one would stop at the password message and never
    // reach the disabled check.
    const res = await accept(token, { password: DEFAULT_PASSWORD })
    expect(res.statusCode).toBe(401)
    expect(res.json().error.code).toBe('USER_DISABLED')
    const rows = await app.db
      .select()
      .from(schema.memberships)
      .where(and(eq(schema.memberships.userId, off.user.id), eq(schema.memberships.orgId, owner.orgId)))
    expect(rows).toEqual([])
    // The refusal comes before the claim, so the invitation itself stays open.
    expect((await app.inject({ url: `/api/v1/auth/invitations/${token}` })).statusCode).toBe(200)
  })

  it('keeps the older link working when storing a newer invitation fails', async () => {
    const email = uniqueEmail('again')
    const first = await invite(email)
    // The trigger fires on every insert into invitations but raises only for addresses listed in
    // this table, so a failure can be switched on and off by row.
    await app.db.execute(sql`create table fail_invite (email text primary key)`)
    await app.db.execute(
      sql.raw(`create function fail_invite() returns trigger language plpgsql as $$
        begin
          if exists (select 1 from fail_invite where email = new.email) then raise exception 'planted failure'; end if;
          return new;
        end $$`),
    )
    await app.db.execute(
      sql`create trigger fail_invite before insert on invitations for each row execute function fail_invite()`,
    )
    // Armed only after the first invitation is stored, since that insert has to succeed.
    await app.db.execute(sql`insert into fail_invite (email) values (${email})`)
    // Revoking the older row runs before the insert in the same transaction, so the failing insert
    // must undo the revocation too.
    await expect(invite(email, 'viewer')).rejects.toThrow()
    await app.db.execute(sql`delete from fail_invite`)
    // The role is still the first invitation's 'sales', not the 'viewer' of the failed one.
    expect((await app.inject({ url: `/api/v1/auth/invitations/${first.token}` })).json()).toMatchObject({
      email,
      role: 'sales',
    })
  })

  it('refuses to invite a member again and lets a pending invitation be revoked', async () => {
    const member = await registerUser(app)
    const { token } = await invite(member.user.email)
    await accept(token, { password: DEFAULT_PASSWORD })
    await expect(invite(member.user.email)).rejects.toThrow('این کاربر قبلاً عضو است')
    const pending = await invite(uniqueEmail('gone'))
    expect(await revokeInvitation(app.db, owner.orgId, pending.result.id as string, owner.user.id)).toEqual({
      ok: true,
    })
    expect((await app.inject({ url: `/api/v1/auth/invitations/${pending.token}` })).statusCode).toBe(400)
  })
})
