/*
 * Tests the desktop edition from outside, as a real process on a virtual display, through a
 * browser attached to its window, its start-up log, its stderr traces and a fake opener that
 * records addresses handed to the system. The tests cover starting, navigation, menus, error
 * boxes, the single instance, switching to cloud mode and quitting. Each uses its own home folder,
 * so ports, locks and accounts do not mix between tests. Within a test the data folder carries
 * over from one run to the next, and several checks rest on that.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { type AddressInfo, createServer as createTcpServer } from 'node:net'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STRIP_HEIGHT_PX } from '../src/shell/page-script'
import {
  attach,
  boxDrawn,
  browserPath,
  fakeOpener,
  hasXvfb,
  readText,
  startDesktop,
  startXvfb,
  tempDir,
  traces,
  waitFor,
  workspace,
} from './harness'

/**
 * An empty string when both are present, so the same value serves as the skip condition and as the
 * text of the warning.
 */
const missing = [
  !browserPath && 'a Chromium-family browser (apt-get install chromium)',
  !hasXvfb && 'Xvfb (apt-get install xvfb)',
]
  .filter(Boolean)
  .join(' and ')
if (missing) console.warn(`desktop window tests skipped: ${missing} not found`)

/**
 * Read again at each call, because the desktop rewrites the file when its port changes.
 */
const appConfig = (dataDir: string) => JSON.parse(readText(join(dataDir, 'app-config.json')))

/** A shortcut as a keyboard layout sends it: the character typed differs from the physical key. */
async function pressWithLayout(cdp: CDPSession, key: string, code: string, keyCode: number): Promise<void> {
  // Modifier 2 is Ctrl in the DevTools protocol. key holds the typed character, while code and the
  // virtual key code name the physical key, which lets the two disagree.
  const base = { modifiers: 2, key, code, windowsVirtualKeyCode: keyCode }
  // rawKeyDown carries no text, so the page gets the shortcut without a character being typed.
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base })
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base })
}

describe.skipIf(Boolean(missing))('desktop edition in its window', { timeout: 180_000 }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>
  beforeAll(async () => {
    const { execFileSync } = await import('node:child_process')
    execFileSync(process.execPath, [join(workspace, 'apps', 'web', 'build.mjs'), '--if-stale'])
    xvfb = await startXvfb()
  })
  afterAll(() => xvfb?.stop())

  it('quits with status 0 on SIGTERM while its database opens, closing the database once it is open', async () => {
    const home = tempDir('mv-desk-stop-')
    const logFile = join(home, 'Molvaren', 'startup.log')
    const run = startDesktop({ display: xvfb.display, configHome: home, openedFile: fakeOpener(home).file })
    try {
      // This line is written before the database is ready, so the signal lands in the middle of
      // opening it.
      await waitFor('the database opening', () => readText(logFile).includes(' opening database\n'), 180_000)
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
      const log = readText(logFile)
      // The database must be closed even though the quit was asked for before it was open.
      expect(log).toContain(' database closed\n')
      expect(log).not.toContain('FATAL')
      // No window may appear once the stop has been requested.
      expect(log).not.toContain(' window loaded')
    } finally {
      run.child.kill('SIGKILL')
    }
  })

  it('starts, shows the web client, keeps one instance, guards navigation and quits cleanly', async () => {
    const home = tempDir('mv-desk-')
    const dataDir = join(home, 'Molvaren')
    const logFile = join(dataDir, 'startup.log')
    const opener = fakeOpener(home)
    // The second start and the restarts below reuse this, so they meet the same data folder, lock
    // and saved port.
    const env = { display: xvfb.display, configHome: home, openedFile: opener.file }
    const first = startDesktop(env)
    try {
      await waitFor('window loaded', () => readText(logFile).includes(' window loaded\n'))
      const log = readText(logFile)
      // A missing line gives NaN, which the next expectation rejects.
      const port = Number(/ server listening on (\d+)\n/.exec(log)?.[1])
      expect(port).toBeGreaterThan(0)
      const order = ['app ready (packaged=false)', `server listening on ${port}`, 'window loaded']
      // A message that is absent gives -1; that is ruled out first, because -1 in front would
      // still count as sorted.
      const at = order.map((m) => log.indexOf(` ${m}\n`))
      expect(at.every((i) => i >= 0)).toBe(true)
      // Positions such as 40, 310 and 1200 must already be in rising order. The comparator is
      // needed because a plain sort compares as text and would put 1200 before 310.
      expect([...at].sort((a, b) => a - b)).toEqual(at)
      const origin = `http://127.0.0.1:${port}`

      const { browser, page } = await attach(dataDir)
      expect(page.url()).toBe(`${origin}/`)
      // made hidden off screen, shown on screen at its size once the page was ready
      const cdp = await page.context().newCDPSession(page)
      // Polled, because the window may still be on its way from its hidden place when the page can
      // already be reached.
      await expect
        .poll(async () => (await cdp.send('Browser.getWindowForTarget')).bounds)
        .toMatchObject({ left: 60, top: 40, width: 1280, height: 820 })
      await page.waitForSelector('#register')
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl')
      // the strip's styles pass the page's content security policy: the page sits below the strip
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).paddingTop)).toBe(
        `${STRIP_HEIGHT_PX}px`,
      )
      // The port has to be saved by now: the restarts below expect to get it back.
      expect(appConfig(dataDir).port).toBe(port)
      const shot = await page.screenshot({ path: join(home, 'desktop-window.png') })
      // A PNG file starts with a byte that is not text, followed by the letters PNG at offsets 1
      // to 3.
      expect(shot.subarray(1, 4).toString()).toBe('PNG')

      // the register form works against the desktop's own server
      await page.fill('#register [name=fullName]', 'سارا احمدی')
      await page.fill('#register [name=email]', 'sara@example.com')
      await page.fill('#register [name=password]', 'Roshan-Sahar-7391')
      await page.fill('#register [name=orgName]', 'فروشگاه نمونه')
      await page.click('#register button[type=submit]')
      await page.waitForSelector('#session')

      // accelerators of the menu are bound inside the page
      await page.keyboard.press('Control+Equal')
      // The key is pressed without Shift, so it types "=", yet it has to count as Ctrl+Plus.
      await waitFor('zoom in', () => traces(first.stderr(), 'accelerator').some((t) => t.accel === 'Ctrl+Plus'))
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('1.1')
      // a Persian layout types "۰" on the 0 key: the shortcut follows the key, not the character
      await pressWithLayout(cdp, '۰', 'Digit0', 48)
      // Resetting the zoom removes the inline style, so the value is empty and not "1".
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe('')

      // navigation: another http origin is stopped and opened nowhere; https goes to the system's browser
      const navigate = (url: string) =>
        page.evaluate((u) => {
          window.location.href = u
        }, url)
      await navigate(`${origin}@example.com/elsewhere`)
      await navigate('http://example.com/page')
      // Two stopped navigations are needed, one for each http address above.
      await waitFor('stopped navigations', () =>
        traces(first.stderr(), 'will-navigate').filter((t) => t.prevented).length >= 2 ? true : undefined,
      )
      await navigate('https://example.com/docs')
      await waitFor('the https address opened', () => readText(opener.file).includes('https://example.com/docs\n'))
      // links that open a new window, followed by a real click (a script's window.open needs a gesture);
      // only the https one leaves for the system's browser
      await page.evaluate(() => {
        for (const [id, href] of [
          ['ext-http', 'http://example.org/popup'],
          ['ext', 'https://example.org/popup'],
        ]) {
          const a = document.createElement('a')
          a.id = id as string
          a.href = href as string
          a.target = '_blank'
          a.textContent = 'پیوند'
          document.body.prepend(a)
        }
      })
      // The http link goes first, so the comparison of the whole opener file below also covers it.
      await page.click('#ext-http')
      await waitFor('the http pop-up caught', () =>
        traces(first.stderr(), 'window-open').some((t) => t.url === 'http://example.org/popup') ? true : undefined,
      )
      // One page left means the pop-up is gone; the next click then starts from the same state.
      await waitFor('pop-up closed', () => browser.contexts()[0]?.pages().length === 1)
      await page.click('#ext')
      await waitFor('the pop-up opened outside', () => readText(opener.file).includes('https://example.org/popup\n'))
      // Compares the whole file, so an http address handed over, or an https one handed over
      // twice, would fail here.
      expect(readText(opener.file)).toBe('https://example.com/docs\nhttps://example.org/popup\n')
      // None of the attempts may have moved the window from its own page.
      expect(page.url()).toBe(`${origin}/`)
      await waitFor('pop-up closed', () => browser.contexts()[0]?.pages().length === 1)
      // an allowed navigation below the local origin proceeds
      await navigate(`${origin}/reset-password`)
      await page.waitForURL(`${origin}/reset-password`)
      await page.waitForSelector('#forgot')

      // a second start signals the first and exits; the first window takes the focus
      const focusBefore = traces(first.stderr(), 'window-focus').length
      const second = startDesktop(env)
      // Finding another instance is a normal end, not an error, hence status 0.
      expect(await second.exited).toBe(0)
      expect(readText(logFile)).toContain(' another instance is running; exiting\n')
      await waitFor('focus', () => traces(first.stderr(), 'window-focus').length > focusBefore)
      expect(traces(second.stderr(), 'window-created')).toEqual([])

      // quitting from the menu's accelerator, typed on a Persian layout ("ض" on the Q key), closes the server
      // and the database and exits 0
      await pressWithLayout(cdp, 'ض', 'KeyQ', 81).catch(() => {})
      expect(await first.exited).toBe(0)
      // The dot does not match a newline, so the database line must come directly after the server
      // line.
      expect(readText(logFile)).toMatch(/ server closed\n.* database closed\n/)
      await browser.close().catch(() => {})
      await expect(fetch(`${origin}/api/v1/health`)).rejects.toThrow()
    } catch (err) {
      // The traces the checks wait for are on stderr, so they are printed before the error goes
      // on.
      console.error(first.stderr())
      throw err
    } finally {
      first.child.kill('SIGKILL')
    }

    // the next start listens on the same port, so the window's origin and the sign-in kept in it survive;
    // the data written before the quit is there; closing the window quits too
    const firstPort = appConfig(dataDir).port as number
    const secret = appConfig(dataDir).jwtSecret as string
    // Starts the desktop again on the same data, gives the page and port to the callback, then
    // quits by closing the window. Returns only what this run added to the log.
    const restart = async (then: (page: Page, port: number) => Promise<void>) => {
      // Chromium writes its debugging port to this file; one left by the previous run would name a
      // port that is no longer in use.
      rmSync(join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true })
      // The log keeps growing across runs, so without this mark the earlier "window loaded" would
      // end the wait at once.
      const logBefore = readText(logFile).length
      const run = startDesktop(env)
      try {
        await waitFor('window loaded again', () => readText(logFile).slice(logBefore).includes(' window loaded\n'))
        const port = Number(/ server listening on (\d+)\n/.exec(readText(logFile).slice(logBefore))?.[1])
        const { browser, page } = await attach(dataDir)
        await then(page, port)
        // Closing the only page closes the window, and the process must then end by itself with
        // status 0.
        await page.close()
        expect(await run.exited).toBe(0)
        await browser.close().catch(() => {})
        return readText(logFile).slice(logBefore)
      } finally {
        run.child.kill('SIGKILL')
      }
    }
    await restart(async (page, port) => {
      expect(port).toBe(firstPort)
      // The name shows up without a login, since the same port means the same origin. Until the
      // element exists the read fails and counts as null.
      await expect.poll(() => page.textContent('#org-name').catch(() => null)).toBe('فروشگاه نمونه')
    })

    // with that port taken, it falls back to a free one and remembers it; the secret stays
    const squatter = createTcpServer()
    // Holds the saved port before the desktop starts, so its own attempt to listen there fails
    // with EADDRINUSE.
    await new Promise<void>((r) => squatter.listen(firstPort, '127.0.0.1', r))
    try {
      const log = await restart(async (page, port) => {
        expect(port).not.toBe(firstPort)
        // Compares the whole object: only the port may differ from the earlier runs.
        expect(appConfig(dataDir)).toEqual({ jwtSecret: secret, port })
        // a new origin: signed out, and signing in works there
        await page.waitForSelector('#login')
        await page.fill('#login [name=email]', 'sara@example.com')
        await page.fill('#login [name=password]', 'Roshan-Sahar-7391')
        await page.click('#login button[type=submit]')
        await expect.poll(() => page.textContent('#org-name').catch(() => null)).toBe('فروشگاه نمونه')
      })
      expect(log).toContain(` port ${firstPort} is not free (EADDRINUSE); taking another\n`)
    } finally {
      squatter.close()
    }
  })

  it('ends with the error box and status 1 when the fonts folder is missing', async () => {
    const home = tempDir('mv-desk-')
    const dataDir = join(home, 'Molvaren')
    const resources = join(home, 'resources')
    mkdirSync(resources)
    // a packaged layout without its fonts folder
    writeFileSync(join(resources, 'build.json'), JSON.stringify({ version: '1.0.0' }))
    // The web client and the migrations are the workspace's real ones, so the missing fonts folder
    // is what the start stumbles on.
    symlinkSync(join(workspace, 'apps', 'web', 'dist'), join(resources, 'web'))
    symlinkSync(join(workspace, 'apps', 'api', 'migrations'), join(resources, 'migrations'))
    const opener = fakeOpener(home)
    // Giving a resources folder makes the desktop run as packaged, which the log check below
    // confirms.
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      resourcesDir: resources,
    })
    try {
      const box = await waitFor('the error box', () => traces(run.stderr(), 'message-box')[0])
      expect(box.title).toBe('خطا در راه‌اندازی مولوارن')
      const text = String(box.message)
      // Only the beginning and the end of the text are compared; whatever the error adds between
      // them is left open.
      expect(text.startsWith(`مرحله: createWindow\n\nError: پوشه‌ی fonts پیدا نشد: ${join(resources, 'fonts')}`)).toBe(
        true,
      )
      expect(text.endsWith(`\n\nگزارش کامل: ${join(dataDir, 'startup.log')}`)).toBe(true)
      const log = readText(join(dataDir, 'startup.log'))
      expect(log).toContain(' app ready (packaged=true)\n')
      expect(log).toContain(` FATAL [createWindow] Error: پوشه‌ی fonts پیدا نشد: ${join(resources, 'fonts')}\n`)
      // The fonts are looked for before the server's modules are loaded, so a broken installation
      // fails early.
      expect(log).not.toContain('loading api modules')

      // the box is drawn in the window; its one button ends the process
      const { browser, page } = await attach(dataDir)
      await boxDrawn(page)
      // the process may end before the key is released
      await page.keyboard.press('Enter').catch(() => {})
      // Status 1 marks the failed start, even though the box was answered in the ordinary way.
      expect(await run.exited).toBe(1)
      await browser.close().catch(() => {})
    } finally {
      run.child.kill('SIGKILL')
    }
  })

  it('hands the window to cloud mode when it is switched on, and still starts its own server', async () => {
    const cloud = createServer((req, res) => {
      if (req.url === '/api/v1/health') {
        res.setHeader('content-type', 'application/json')
        return res.end(JSON.stringify({ ok: true, db: 'up', time: new Date().toISOString() }))
      }
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.end('<!doctype html><html dir="rtl"><body><h1 id="cloud">سایت ابری</h1></body></html>')
    })
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r))
    const cloudOrigin = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`
    const home = tempDir('mv-desk-')
    const dataDir = join(home, 'Molvaren')
    mkdirSync(dataDir, { recursive: true })
    // Written before the first start, so the desktop comes up in cloud mode without going through
    // the menu.
    writeFileSync(join(dataDir, 'sync-config.json'), JSON.stringify({ cloudMode: true }))
    const opener = fakeOpener(home)
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: cloudOrigin,
    })
    try {
      const logFile = join(dataDir, 'startup.log')
      await waitFor('window loaded (cloud mode)', () => readText(logFile).includes(' window loaded (cloud mode)\n'))
      const log = readText(logFile)
      // Two local servers are expected, each on its own port: the desktop's own and the replica of
      // cloud mode.
      const own = / server listening on (\d+)\n/.exec(log)
      const replica = / cloud mode: replica server (http:\/\/127\.0\.0\.1:\d+), cloud (\S+)\n/.exec(log)
      expect(own).not.toBeNull()
      expect(replica?.[2]).toBe(cloudOrigin)
      // The own server has to be listening before the cloud page is reported as loaded.
      expect(log.indexOf(own?.[0] ?? '')).toBeLessThan(log.indexOf(' window loaded (cloud mode)'))
      // With its newline this matches only the stand-alone line, so it shows that the window never
      // loaded the local client.
      expect(log).not.toContain(' window loaded\n')
      expect(log).not.toContain('updater')

      const { browser, page } = await attach(dataDir)
      await page.waitForSelector('#cloud')
      expect(page.url()).toBe(`${cloudOrigin}/`)
      // both local servers answer while cloud mode runs
      expect((await fetch(`http://127.0.0.1:${own?.[1]}/api/v1/health`)).status).toBe(200)
      expect((await fetch(`${replica?.[1]}/api/v1/health`)).status).toBe(200)

      // the cloud page's shortcuts never reach the shell: the system's request ends it
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
      // The replica's port must refuse connections after the quit; the order of the stops is read
      // from the log next.
      await expect(fetch(`${replica?.[1]}/api/v1/health`)).rejects.toThrow()
      // Cloud mode stops first, then the server, then the database, so nothing is left using the
      // database when it closes.
      const stops = ['cloud mode stopped', 'server closed', 'database closed'].map((m) =>
        readText(logFile).indexOf(` ${m}\n`),
      )
      expect(stops.every((i) => i > 0)).toBe(true)
      expect([...stops].sort((a, b) => a - b)).toEqual(stops)
      await browser.close().catch(() => {})
    } finally {
      run.child.kill('SIGKILL')
      cloud.close()
    }
  })

  it('switches cloud mode on from the File menu, relaunches into it, and quits on the system’s request', async () => {
    const home = tempDir('mv-desk-')
    const dataDir = join(home, 'Molvaren')
    const logFile = join(dataDir, 'startup.log')
    const opener = fakeOpener(home)
    // nothing listens there: cloud mode starts offline, with no copy synchronised yet
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: 'http://127.0.0.1:9',
    })
    // Stays 0 until the new process is known. That process is not a child of this test, so the
    // clean-up needs its id.
    let relaunched = 0
    try {
      await waitFor('window loaded', () => readText(logFile).includes(' window loaded\n'))
      const { browser, page } = await attach(dataDir)
      // the strip: "پرونده" at the right end, its cloud-mode toggle the second item
      await page.mouse.click(1250, 14)
      await page.mouse.click(1170, 88)
      const box = await waitFor('the question', () => traces(run.stderr(), 'message-box')[0])
      expect(box).toMatchObject({ title: 'حالت ابری', message: 'حالت ابری روشن شود؟', buttons: ['روشن کن', 'انصراف'] })
      await boxDrawn(page)
      // Moves the focus to the confirming button, as the setting written below shows; Enter then
      // presses it.
      await page.keyboard.press('Shift+Tab')
      // the process may end before the key is released
      await page.keyboard.press('Enter').catch(() => {})
      expect(await run.exited).toBe(0)
      await browser.close().catch(() => {})
      // The setting has to be on disk when the first process ends, since the relaunched one starts
      // from it.
      expect(JSON.parse(readText(join(dataDir, 'sync-config.json')))).toEqual({ cloudMode: true })

      await waitFor('the relaunched window', () => readText(logFile).includes(' window loaded (cloud mode)\n'))
      // The first process has ended by now, so the lock file names the relaunched one.
      relaunched = Number(readText(join(dataDir, 'instance.lock')))
      expect(relaunched).not.toBe(run.child.pid)
      const again = await attach(dataDir)
      await again.page.waitForSelector('h1')
      // With nothing synchronised there is no local copy to show, so the page only says that there
      // is no connection.
      expect(await again.page.textContent('h1')).toBe('بدون اتصال')
      await again.browser.close().catch(() => {})

      process.kill(relaunched, 'SIGTERM')
      await waitFor('the relaunched process to end', () => {
        try {
          // Signal 0 sends nothing; it throws once the process is gone, and that ends the wait.
          process.kill(relaunched, 0)
          return false
        } catch {
          return true
        }
      })
      // The final $ makes the database line the last one in the log: nothing may be written after
      // it.
      expect(readText(logFile)).toMatch(/ cloud mode stopped\n.* server closed\n.* database closed\n$/)
    } finally {
      run.child.kill('SIGKILL')
      if (relaunched) {
        try {
          // The process has usually ended already, and kill() then throws; that is ignored.
          process.kill(relaunched, 'SIGKILL')
        } catch {}
      }
    }
  })

  it('shows the local copy with the offline bar when the cloud cannot be reached', async () => {
    const home = tempDir('mv-desk-')
    const dataDir = join(home, 'Molvaren')
    mkdirSync(dataDir, { recursive: true })
    const subject = {
      userId: '6f1c2b4e-0d3a-4b8e-9a51-2f7c8d9e0a1b',
      orgId: '0b9e8d7c-6a5f-4e3d-8c2b-1a0f9e8d7c6b',
      role: 'owner',
    }
    // Unlike in the test before, a last subject is on file, and with it the start shows the local
    // copy instead of the bare no-connection page.
    writeFileSync(join(dataDir, 'sync-config.json'), JSON.stringify({ cloudMode: true, lastSubject: subject }))
    const opener = fakeOpener(home)
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: 'http://127.0.0.1:9',
    })
    try {
      const logFile = join(dataDir, 'startup.log')
      await waitFor('window loaded (cloud mode)', () => readText(logFile).includes(' window loaded (cloud mode)\n'))
      const replica = / cloud mode: replica server (http:\/\/127\.0\.0\.1:\d+),/.exec(readText(logFile))?.[1]
      const { browser, page } = await attach(dataDir)
      await page.waitForSelector('#mv-offline')
      // The window is on the replica's address, not on the cloud's or the own server's.
      expect(page.url()).toBe(`${replica}/`)
      expect(await page.textContent('#mv-offline')).toBe(
        'بدون اتصال — ثبت‌ها روی همین رایانه می‌ماند و پس از اتصال به سرور فرستاده می‌شود (شماره‌ها موقت‌اند)',
      )
      // below the menu strip, not hidden under it
      expect(await page.$eval('#mv-offline', (el) => el.getBoundingClientRect().top)).toBe(STRIP_HEIGHT_PX)
      // This page comes from the local replica, so the shortcut reaches the shell and quits; the
      // cloud site's page needed SIGTERM.
      await page.keyboard.press('Control+Q').catch(() => {})
      expect(await run.exited).toBe(0)
      await browser.close().catch(() => {})
    } finally {
      run.child.kill('SIGKILL')
    }
  })
})
