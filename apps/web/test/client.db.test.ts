/*
 * Drives the built web client in a headless Chromium-family browser against an API server started
 * in the same process, so a case exercises page, HTTP and database together. One server and one
 * browser serve the whole suite, and accounts stay in that server between cases, which is why
 * cases register different e-mail addresses. A case opens its page with open(), usually signs up
 * through register(), reads the saved session with stored(), and closes with done(), which fails
 * if the browser logged a content security policy refusal. Some steps go round the page, through
 * app.inject, the database or the API's service functions, for setup or to check the server's
 * side.
 */
import { execFileSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { COMMON_PASSWORD_MESSAGE } from '@molvaren/shared/schemas/auth'
import { eq } from 'drizzle-orm'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schema } from '../../api/src/db/client'
import { EMAIL_TAKEN_MESSAGE } from '../../api/src/modules/auth/service'
import { INVITATION_BAD, inviteMember } from '../../api/src/modules/invitations/service'
import { createResetLink, LINK_BAD } from '../../api/src/modules/recovery/service'
import { buildTestApp, type TestApp } from '../../api/test/harness'
import { findBrowser } from '../../desktop/src/shell/chromium'

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the test runner is
 * started from.
 */
const webDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(webDir, 'dist')
/**
 * Looked up at module level because skipIf needs the answer while the suite is being collected,
 * before any hook runs. With no browser the suite is skipped with a warning instead of failing.
 */
const browserPath = findBrowser(process.env.MOLVAREN_BROWSER)
if (!browserPath)
  console.warn('web client browser tests skipped: no Chromium-family browser (apt-get install chromium)')

/**
 * At 17 characters it meets the form's 8 to 128 rule, and it must also stay off the server's deny
 * list: otherwise register() would wait for a #session that never appears.
 */
const PASSWORD = 'Roshan-Sahar-7391'
// messages are compared without their half-spaces
const plain = (text: string | null) => (text ?? '').replaceAll('\u200c', '')

// The 60-second limit applies to each case, not to the suite as a whole; one case may go through
// several page loads and sign-ins.
describe.skipIf(!browserPath)('web client in a headless browser', { timeout: 60_000 }, () => {
  let app: TestApp
  let browser: Browser
  let origin = ''

  // The order matters: the client is built before an app is pointed at its output, and the port is
  // known only once the server listens. A failing build makes execFileSync throw, so no server or
  // browser is started.
  beforeAll(async () => {
    execFileSync(process.execPath, [join(webDir, 'build.mjs'), '--if-stale'])
    // The port is not known yet, so APP_URL carries none. Cases that need a working link pass
    // origin to the service functions themselves.
    app = await buildTestApp({ config: { WEB_DIST: dist, APP_URL: 'http://127.0.0.1' } })
    // Port 0 lets the operating system pick a free port, which is then read back from the
    // listening socket to form origin.
    await app.listen({ host: '127.0.0.1', port: 0 })
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    // Chromium will not start with its sandbox as root, so the sandbox is turned off for user id 0
    // only. Where getuid does not exist, as on Windows, the comparison is with undefined and the
    // sandbox stays on.
    browser = await chromium.launch({
      executablePath: browserPath as string,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    })
  })
  // Either variable is still unset if beforeAll threw part-way, hence the optional calls. The
  // browser goes first, so its connections are dropped before the server closes.
  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })

  // every page watches for what the content security policy refuses
  const refused = new Map<Page, string[]>()
  // The console listener is attached before the caller navigates, so refusals during the first
  // load are caught too. Each page from browser.newPage() has its own browser context, so
  // localStorage is not shared between two open pages; the invitation case depends on that.
  async function open(): Promise<Page> {
    const page = await browser.newPage()
    const seen: string[] = []
    refused.set(page, seen)
    page.on('console', (m) => {
      // Matches the wording the browser itself puts in the console; other console output is
      // ignored and does not fail a case.
      if (m.text().includes('Content Security Policy')) seen.push(m.text())
    })
    return page
  }
  // Must be the last step for a page, since refusals logged later would go unseen. It accepts only
  // pages from open(): for another page the map yields undefined, which does not equal the empty
  // list.
  async function done(page: Page) {
    expect(refused.get(page)).toEqual([])
    await page.close()
  }

  // Runs inside the page, which must already be on the app's origin because localStorage is kept
  // per origin. Null means the key is absaltogether, which is how a signed-out page is told from
  // one with a saved session.
  const stored = (page: Page) =>
    page.evaluate(() => {
      const raw = localStorage.getItem('molvaren.auth')
      return raw === null ? null : JSON.parse(raw)
    })

  // Needs a signed-out page, as #register has to be there to fill in. It returns only once
  // #session is shown, so callers can read stored() or click #logout straight away.
  async function register(page: Page, email: string, orgName: string) {
    await page.goto(`${origin}/`)
    await page.fill('#register [name=fullName]', 'سارا احمدی')
    await page.fill('#register [name=email]', email)
    await page.fill('#register [name=password]', PASSWORD)
    await page.fill('#register [name=orgName]', orgName)
    await page.click('#register button[type=submit]')
    await page.waitForSelector('#session')
  }

  it('registers, stays signed in across a reload, switches organisation and signs out', async () => {
    const page = await open()
    await register(page, 'sara@example.com', 'فروشگاه نمونه')
    expect(await page.textContent('#user-name')).toBe('سارا احمدی')
    expect(await page.textContent('#org-name')).toBe('فروشگاه نمونه')
    expect(await page.textContent('#role')).toBe('مالک')
    // one organisation: nothing to switch to
    expect(await page.$('#org-switch')).toBeNull()

    const saved = await stored(page)
    expect(saved.version).toBe(0)
    // Comparing sets ignores key order but fails on a missing or an extra key, so a new field
    // saved to localStorage has to be added here on purpose.
    expect(new Set(Object.keys(saved.state))).toEqual(
      new Set(['accessToken', 'refreshToken', 'user', 'memberships', 'activeOrgId', 'role']),
    )
    expect(saved.state.user.email).toBe('sara@example.com')

    // The wait is set up before the reload; started afterwards, it could miss a response that had
    // already arrived.
    const health = page.waitForResponse((r) => r.url() === `${origin}/api/v1/health`)
    await page.reload()
    await page.waitForSelector('#session')
    expect(await page.textContent('#org-name')).toBe('فروشگاه نمونه')
    // a healthy server says nothing about itself; the page's font came from its own origin
    expect((await health).status()).toBe(200)
    // Checked only after the health response has been awaited above. isHidden answers at once, so
    // an earlier check would pass simply because no answer had come yet.
    expect(await page.isHidden('#health')).toBe(true)
    expect(await page.textContent('main')).not.toContain('پایگاه داده')
    expect(
      await page.evaluate(async () => {
        // Fonts load asynchronously; without this wait the status could still be "loading" and the
        // result would depend on timing.
        await document.fonts.ready
        let loaded = false
        document.fonts.forEach((f) => {
          // The family name may be reported with quotes around it, so they are stripped before
          // comparing.
          if (f.family.replaceAll('"', '') === 'Vazirmatn' && f.status === 'loaded') loaded = true
        })
        return loaded
      }),
    ).toBe(true)

    // a second organisation of the same user, then the switch in the page
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/orgs',
      headers: { authorization: `Bearer ${saved.state.accessToken}` },
      payload: { name: 'کارگاه دوم' },
    })
    expect(res.statusCode).toBe(201)
    const second = res.json().activeOrgId as string
    // The organisation was added behind the page's back through app.inject, so the page has to
    // load again before it can offer the switch.
    await page.reload()
    await page.waitForSelector('#org-switch')
    await page.selectOption('#org-switch', second)
    // The switch finishes some time after the selection. A read that fails while the page redraws
    // counts as null, so polling goes on instead of ending the case.
    await expect.poll(() => page.textContent('#org-name').catch(() => null)).toBe('کارگاه دوم')
    expect((await stored(page)).state.activeOrgId).toBe(second)

    // Read before signing out, because logout removes the saved state and the token is needed
    // below to test the server.
    const refreshToken = (await stored(page)).state.refreshToken as string
    await page.click('#logout')
    await page.waitForSelector('#login')
    expect(await stored(page)).toBeNull()
    // the session ended on the server too
    const refused = await app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } })
    // Inside this case the name refused means this response and hides the page map; done() still
    // reads the map.
    expect(refused.statusCode).toBe(401)
    await page.reload()
    await page.waitForSelector('#login')
    await done(page)
  })

  it('warns when the server does not answer its health check', async () => {
    const page = await open()
    await register(page, 'mina@example.com', 'دفتر مینا')
    // Set after registering, so sign-up meets the ordinary server. Only the health request is
    // answered here, without reaching the server; the page's other requests still go through.
    await page.route('**/api/v1/health', (r) => r.fulfill({ status: 503, json: { ok: false, db: 'down' } }))
    await page.reload()
    await page.waitForSelector('#health:not([hidden])')
    expect(plain(await page.textContent('#health'))).toBe('سرور در دسترس نیست؛ کمی بعد دوباره امتحان کنید.')
    await done(page)
  })

  it('checks each form in Persian beside its fields, states the password rule, and places the server’s refusal', async () => {
    const page = await open()
    const posted: string[] = []
    // Records the path of each POST, so the case can prove that a form stopped by its own checks
    // sends nothing.
    page.on('request', (r) => {
      if (r.method() === 'POST') posted.push(new URL(r.url()).pathname)
    })
    await page.goto(`${origin}/`)
    // Finds the message through the label that contains the field, so a text shown beside the
    // wrong field does not pass.
    const problem = (formId: string, name: string) =>
      page.textContent(`#${formId} label:has([name=${name}]) .field-error`).then(plain)
    // the browser's own checks (English pop-ups) are off on every form
    expect(await page.$$eval('form', (forms) => forms.map((f) => (f as HTMLFormElement).noValidate))).toEqual([
      true,
      true,
    ])
    expect(plain(await page.textContent('#register label:has([name=password]) .hint'))).toBe(
      plain('از ۸ تا ۱۲۸ کاراکتر؛ رمزهای رایج و قابل حدس پذیرفته نمی‌شوند.'),
    )

    await page.click('#register button[type=submit]')
    expect(await problem('register', 'fullName')).toBe('نام را وارد کنید')
    expect(await problem('register', 'email')).toBe('ایمیل را وارد کنید')
    expect(await problem('register', 'password')).toBe('رمز عبور را وارد کنید')
    expect(await problem('register', 'orgName')).toBe(plain('نام کسب‌وکار را وارد کنید'))
    // After a failed submit, focus goes to the first field in error.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('fullName')
    expect(await page.getAttribute('#register [name=email]', 'aria-invalid')).toBe('true')

    await page.fill('#register [name=fullName]', 'سارا احمدی')
    await page.fill('#register [name=email]', 'not-an-email')
    // Six characters, two short of the minimum, so the page itself can refuse it. The name is
    // valid this time, and its earlier message has to disappear.
    await page.fill('#register [name=password]', 'kutah7')
    await page.fill('#register [name=orgName]', 'فروشگاه نمونه')
    await page.click('#register button[type=submit]')
    expect(await problem('register', 'fullName')).toBe('')
    expect(await problem('register', 'email')).toBe('ایمیل نامعتبر است')
    expect(await problem('register', 'password')).toBe('رمز عبور باید حداقل ۸ کاراکتر باشد')
    expect(posted).toEqual([])

    // the deny list is the server's: its answer lands beside the password, not as a general error
    await page.fill('#register [name=email]', 'sara.rule@example.com')
    // Eleven characters pass the length rule, so only the server can refuse it. The address is not
    // used by another case, which keeps the taken e-mail refusal out of the result.
    await page.fill('#register [name=password]', 'password123')
    await page.click('#register button[type=submit]')
    await expect.poll(() => problem('register', 'password')).toBe(plain(COMMON_PASSWORD_MESSAGE))
    expect(posted).toEqual(['/api/v1/auth/register'])
    expect(await page.textContent('#register p.error')).toBe('')
    expect(await page.$('#session')).toBeNull()

    await page.click('#login button[type=submit]')
    expect(await problem('login', 'email')).toBe('ایمیل را وارد کنید')
    expect(await problem('login', 'password')).toBe('رمز عبور را وارد کنید')
    // Still the single register request from before: the empty login form was stopped in the page.
    expect(posted).toHaveLength(1)
    await done(page)
  })

  it('refuses a cut-short link as it refuses a wrong one, and a taken e-mail beside its field', async () => {
    const page = await open()
    // cut short (below the server's minimum length) or long and wrong: one refusal, in the link's own words
    for (const token of ['abc', 'x'.repeat(40)]) {
      // The reset page shows its refusal only after the form is submitted, while the invitation
      // page shows it on loading. Both are tried with 3 and with 40 characters.
      await page.goto(`${origin}/reset-password?token=${token}`)
      await page.fill('#reset [name=password]', 'Tazeh-Ramz-2468')
      await page.click('#reset button[type=submit]')
      await expect.poll(() => page.textContent('#reset p.error').then(plain)).toBe(plain(LINK_BAD))
      await page.goto(`${origin}/invite?token=${token}`)
      await expect.poll(() => page.textContent('p.card.error').then(plain)).toBe(plain(INVITATION_BAD))
    }
    // Without a token the same path offers the form that requests a link.
    await page.goto(`${origin}/reset-password`)
    expect(await page.textContent('#forgot button[type=submit]')).toBe('ارسال لینک بازیابی')

    await register(page, 'taken@example.com', 'دفتر نخست')
    await page.click('#logout')
    // Filled by hand because register() waits for #session, which a refused sign-up never shows.
    await page.fill('#register [name=fullName]', 'کاربر دوم')
    await page.fill('#register [name=email]', 'taken@example.com')
    await page.fill('#register [name=password]', PASSWORD)
    await page.fill('#register [name=orgName]', 'دفتر دوم')
    await page.click('#register button[type=submit]')
    await expect
      .poll(() => page.textContent('#register label:has([name=email]) .field-error').then(plain))
      .toBe(plain(EMAIL_TAKEN_MESSAGE))
    expect(await page.textContent('#register p.error')).toBe('')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('email')
    await done(page)
  })

  it('renews an expired access token with the refresh token', async () => {
    const page = await open()
    await register(page, 'reza@example.com', 'دفتر رضا')
    await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('molvaren.auth') as string)
      // A malformed token plays the expired one. The refresh token is left as it was, so the page
      // can get back to #session with a different access token only by renewing it.
      s.state.accessToken = 'not-a-valid-token'
      localStorage.setItem('molvaren.auth', JSON.stringify(s))
    })
    await page.reload()
    await page.waitForSelector('#session')
    expect((await stored(page)).state.accessToken).not.toBe('not-a-valid-token')
    await done(page)
  })

  it('sets a new password from the e-mailed reset link', async () => {
    const page = await open()
    await register(page, 'nika@example.com', 'نیکا')
    await page.click('#logout')
    const [user] = await app.db.select().from(schema.users).where(eq(schema.users.email, 'nika@example.com'))
    // Calling the service directly gives the link without reading any mail, and passing origin
    // makes it point at the port this run listens on.
    const link = await createResetLink(app.db, app.mailer, origin, user as typeof schema.users.$inferSelect)
    await page.goto(link)
    await page.fill('#reset [name=password]', 'Tazeh-Ramz-2468')
    await page.click('#reset button[type=submit]')
    await page.waitForSelector('#reset-done')
    await page.goto(`${origin}/`)
    // Signing in with the new password shows that the server stored it, beyond the page's own
    // success message.
    await page.fill('#login [name=email]', 'nika@example.com')
    await page.fill('#login [name=password]', 'Tazeh-Ramz-2468')
    await page.click('#login button[type=submit]')
    await page.waitForSelector('#session')
    await done(page)
  })

  it('accepts an invitation as a new user and lands signed in to the inviting organisation', async () => {
    const page = await open()
    await register(page, 'owner@example.com', 'بازرگانی مهر')
    const { state } = await stored(page)
    // The organisation and inviter ids come from the owner's saved session, so the invitation
    // belongs to the organisation just registered.
    const invite = await inviteMember(app.db, app.mailer, origin, state.activeOrgId, state.user.id, {
      email: 'new.member@example.com',
      role: 'accountant',
    } as never)
    const link = (invite as { link: string | null }).link
    // The link may be null by its type; this check fails on null, which makes the cast below
    // sound.
    expect(link).toMatch(/\/invite\?token=/)
    // A separate page has its own storage, so the guest arrives signed out while the owner's
    // session stays open.
    const guest = await open()
    await guest.goto(link as string)
    await guest.waitForSelector('#invitation')
    expect(await guest.textContent('#invitation')).toContain('«بازرگانی مهر»')
    await guest.fill('#accept [name=fullName]', 'عضو تازه')
    await guest.fill('#accept [name=password]', PASSWORD)
    await guest.click('#accept button[type=submit]')
    await guest.waitForSelector('#session')
    expect(await guest.textContent('#org-name')).toBe('بازرگانی مهر')
    // The label of the accountant role given in the invitation, not the owner label a
    // self-registered user gets.
    expect(await guest.textContent('#role')).toBe('حسابدار')
    await done(guest)
    await done(page)
  })
})
