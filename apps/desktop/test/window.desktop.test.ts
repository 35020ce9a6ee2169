import { execFileSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STRIP_HEIGHT_PX } from '../src/shell/page-script'
import { APP_START, WINDOW_CLASS, windowArgs } from '../src/shell/window-launch'
import {
  attach,
  browserCommandLine,
  browserPath,
  fakeOpener,
  hasXprop,
  hasXvfb,
  pngOf,
  readPng,
  readText,
  screenPixels,
  startDesktop,
  startXvfb,
  tempDir,
  waitFor,
  windowClasses,
  workspace,
} from './harness'

const missing = !browserPath || !hasXvfb
const STRIP_COLOUR: [number, number, number] = [0xe9, 0xeb, 0xef]
const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((v, i) => Math.abs(v - (b[i] as number)) <= tolerance)

describe.skipIf(missing)('the desktop window', { timeout: 180_000 }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>
  const fbdir = tempDir('mv-fb-')
  beforeAll(async () => {
    execFileSync(process.execPath, [join(workspace, 'apps', 'web', 'build.mjs'), '--if-stale'])
    xvfb = await startXvfb({ fbdir })
  })
  afterAll(() => xvfb?.stop())

  it('is an application window of our arguments alone, its top the menu strip, with no browser offer', async () => {
    const home = tempDir('mv-win-')
    const dataDir = join(home, 'Molvaren')
    const opener = fakeOpener(home)
    const run = startDesktop({ display: xvfb.display, configHome: home, openedFile: opener.file })
    try {
      await waitFor('window loaded', () => readText(join(dataDir, 'startup.log')).includes(' window loaded\n'))
      const { browser, page } = await attach(dataDir)
      const cdp = await page.context().newCDPSession(page)
      await expect
        .poll(async () => (await cdp.send('Browser.getWindowForTarget')).bounds)
        .toMatchObject({ left: 60, top: 40, width: 1280, height: 820 })
      await page.waitForSelector('#register')
      // one window, the web client's: no start page or new-tab page beside it
      expect(browser.contexts().flatMap((c) => c.pages().map((p) => p.url()))).toEqual([page.url()])

      // the browser's command line: our arguments at its end, nothing of the automation library before them
      const profile = join(dataDir, 'browser-profile')
      const cmdline = browserCommandLine(profile)
      const ours = windowArgs({
        profile,
        width: 1280,
        height: 820,
        hidden: true,
        debugPort: '0',
        root: process.getuid?.() === 0,
      })
      expect(cmdline.slice(-ours.length)).toEqual(ours)
      // no start page beside the window, one feature list, and it turns translation off
      expect(cmdline.slice(1).filter((a) => !a.startsWith('-'))).toEqual([])
      expect(cmdline.filter((a) => a.startsWith('--app='))).toEqual([`--app=${APP_START}`])
      const featureLists = cmdline.filter(
        (a) => a.startsWith('--disable-features=') || a.startsWith('--enable-features='),
      )
      expect(featureLists).toHaveLength(1)
      expect(featureLists[0]?.split('=')[1]?.split(',')).toContain('Translate')
      expect(cmdline).not.toContain('--enable-automation')

      // a taskbar groups the window as the product: its class and its instance name are the product's, not
      // the browser's or one made from the first address
      if (hasXprop) {
        const classes = windowClasses(xvfb.display)
        expect(classes.length).toBeGreaterThan(0)
        expect(classes.map(([, cls]) => cls)).toEqual(classes.map(() => WINDOW_CLASS))
        expect(classes).toContainEqual([WINDOW_CLASS, WINDOW_CLASS])
        expect(classes.map(([name]) => name)).not.toContain('text_html,')
      } else console.warn('window class not checked: xprop and xwininfo (x11-utils) not found')

      // the profile turns the password manager, translation and autofill off
      const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))
      expect(prefs).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        translate: { enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
      })
      // and the page asks not to be translated
      expect(await page.locator('meta[name=google]').getAttribute('content')).toBe('notranslate')

      // the top of the window on the screen is the page's own top: the menu strip, no tab strip or address bar
      await page.mouse.move(640, 600)
      const own = readPng(await page.screenshot())
      const screen = screenPixels(fbdir)
      const { left = 0, top = 0 } = (await cdp.send('Browser.getWindowForTarget')).bounds
      writeFileSync(join(home, 'window-top.png'), pngOf(screen, left, top, 1280, 120))
      console.info(`window top: ${join(home, 'window-top.png')}`)
      expect(own.width).toBe(1280)
      let same = 0
      let strip = 0
      for (let y = 0; y < STRIP_HEIGHT_PX; y++) {
        for (let x = 0; x < 1280; x++) {
          if (near(screen.at(left + x, top + y), own.at(x, y), 8)) same++
          if (near(screen.at(left + x, top + y), STRIP_COLOUR, 2)) strip++
        }
      }
      const pixels = STRIP_HEIGHT_PX * 1280
      expect(same / pixels).toBeGreaterThan(0.98)
      // most of the strip is its background: the labels take the rest
      expect(strip / pixels).toBeGreaterThan(0.7)

      // signing up with a password offers to save nothing: the whole window is still the page's own picture
      await page.fill('#register [name=fullName]', 'سارا احمدی')
      await page.fill('#register [name=email]', 'sara@example.com')
      await page.fill('#register [name=password]', 'Roshan-Sahar-7391')
      await page.fill('#register [name=orgName]', 'فروشگاه نمونه')
      await page.click('#register button[type=submit]')
      await page.waitForSelector('#session')
      await page.mouse.move(640, 600)
      // a browser's offer comes within moments of the form being sent; look once it has had them
      await new Promise((r) => setTimeout(r, 1500))
      const after = readPng(await page.screenshot())
      const shown = screenPixels(fbdir)
      writeFileSync(join(home, 'window-after-sign-up.png'), pngOf(shown, left, top, 1280, 820))
      console.info(`window after sign-up: ${join(home, 'window-after-sign-up.png')}`)
      let differ = 0
      for (let y = 0; y < 820; y += 2) {
        for (let x = 0; x < 1280; x += 2) if (!near(shown.at(left + x, top + y), after.at(x, y), 8)) differ++
      }
      expect(differ / (640 * 410)).toBeLessThan(0.01)
      await browser.close()
    } finally {
      run.child.kill('SIGTERM')
      await run.exited.catch(() => {})
    }
  })
})
