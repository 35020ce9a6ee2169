import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RECONNECT_ITEM, RECONNECT_LABEL, SYNC_STOPPED } from '../src/sync/cloud-mode'
import {
  attach,
  browserPath,
  cloudModeHome,
  displayForTests,
  hasXvfb,
  readText,
  removeOnceGone,
  startDesktop,
  traces,
  waitFor,
} from './harness'
import { call, type Stocked, stockedCloud } from './replica-fixture'

const missing = !browserPath || !hasXvfb
const count = (text: string, part: string) => text.split(part).length - 1

// a busy machine may take minutes to start a desktop: every wait is generous, none is a measure of speed
const START_MS = 180_000

describe.skipIf(missing)('a sync that only the user can mend, while online', { timeout: 420_000 }, () => {
  const xvfb = displayForTests()
  let s: Stocked
  let cloudOrigin = ''
  beforeAll(async () => {
    s = await stockedCloud()
    cloudOrigin = new URL(await s.cloud.listen({ host: '127.0.0.1', port: 0 })).origin
  })
  afterAll(async () => {
    await s?.cloud.close()
  })

  it('is told over the cloud site with the reconnect action, which only a real click runs', async () => {
    const { home, dataDir, logFile, opener } = cloudModeHome('mv-stopped-')
    // the device was registered, then its registration was replaced: the secret it holds is no longer known
    const deviceHash = randomBytes(32).toString('hex')
    const stale = (await call(s.cloud, s.owner, 'POST', '/sync/devices', { deviceHash })).json()
    expect((await call(s.cloud, s.owner, 'POST', '/sync/devices', { deviceHash })).statusCode).toBe(201)
    writeFileSync(
      join(dataDir, 'device.json'),
      JSON.stringify({ installId: 'test', deviceHash, deviceId: stale.deviceId, deviceSecret: stale.deviceSecret }),
    )
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: cloudOrigin,
    })
    const notices = () => traces(run.stderr(), 'notice') as { text: string; url: string }[]
    try {
      await waitFor(
        'window loaded (cloud mode)',
        () => readText(logFile).includes(' window loaded (cloud mode)\n'),
        START_MS,
      )
      const { browser, page } = await attach(dataDir)
      expect(page.url()).toBe(`${cloudOrigin}/`)
      // online, on the cloud site, which has no menu strip: the window says that sync stopped and why
      const first = await waitFor('the notice', () => notices()[0])
      expect(first.text).toBe(
        `${SYNC_STOPPED} — ${RECONNECT_LABEL}: ثبت این دستگاه روی سرور عوض شده است؛ دستگاه را دوباره ثبت کنید`,
      )
      expect(first.url).toBe(`${cloudOrigin}/`)
      await page.waitForSelector('mv-notice', { state: 'attached' })
      // the page sees an element it can neither open nor use
      expect(
        await page.evaluate(() => {
          const host = document.querySelector('mv-notice') as HTMLElement
          host.click()
          host.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }))
          return [host.shadowRoot === null, typeof (window as unknown as Record<string, unknown>).__mvNotice]
        }),
      ).toEqual([true, 'undefined'])
      // the bar pushes the site down instead of covering its top
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).paddingTop)).toBe('34px')

      // the user signs in on the cloud site, then clicks the notice's button (the bar's left end)
      await page.evaluate(
        ([key, token]) => localStorage.setItem(key as string, JSON.stringify({ state: { accessToken: token } })),
        ['molvaren.auth', s.owner.accessToken],
      )
      await new Promise((r) => setTimeout(r, 1000))
      expect(traces(run.stderr(), 'notice-action')).toEqual([])
      await page.mouse.click(40, 17)
      await waitFor('the action', () => traces(run.stderr(), 'notice-action')[0])
      expect(traces(run.stderr(), 'notice-action')).toEqual([{ label: RECONNECT_ITEM }])
      await waitFor('the device registered again', () => readText(logFile).includes(' cloud mode: device registered\n'))
      // the next pass syncs, and the notice goes
      await waitFor('the notice gone', () => readText(logFile).includes(' sync snapshot rows='), 60_000)
      await expect.poll(() => page.evaluate(() => document.querySelector('mv-notice') === null)).toBe(true)
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).paddingTop)).toBe('0px')

      // the member is disabled on the cloud: the very next pass says so
      const before = readText(logFile).length
      const shown = notices().length
      await s.cloud.db.execute(sql`update users set disabled_at = now() where id = ${s.owner.user.id}`)
      const disabled = await waitFor('the notice again', () => notices()[shown], 90_000)
      expect(disabled.text).toBe(
        `${SYNC_STOPPED} — ${RECONNECT_LABEL}: حساب کاربری شما غیرفعال شده است؛ برای پیگیری با پشتیبانی مولوارن تماس بگیرید.`,
      )
      expect(count(readText(logFile).slice(before), ' sync failed (')).toBe(1)
      await page.waitForSelector('mv-notice', { state: 'attached' })

      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
      await browser.close().catch(() => {})
    } catch (err) {
      console.error(readText(logFile))
      throw err
    } finally {
      run.child.kill('SIGKILL')
      await removeOnceGone(run, home)
      await s.cloud.db.execute(sql`update users set disabled_at = null where id = ${s.owner.user.id}`)
    }
  })
})
