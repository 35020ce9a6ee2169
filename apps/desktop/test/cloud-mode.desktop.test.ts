/*
 * Drives the real desktop process on a virtual display in cloud mode, and judges it by its
 * start-up log, the traces on its stderr and a browser attached to its window. One test gives it a
 * cloud address it must refuse; the other serves a small cloud site that first fails, then loads,
 * and finally sees the desktop suspended and woken. The steps of that second test build on each
 * other, so their order matters.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  attach,
  browserPath,
  cloudModeHome,
  hasXvfb,
  readText,
  startDesktop,
  startXvfb,
  traces,
  waitFor,
  workspace,
} from './harness'

const missing = !browserPath || !hasXvfb
/**
 * split() gives one piece more than there are matches: "a-b-c" split at "-" gives 3 pieces, so 2.
 */
const count = (text: string, part: string) => text.split(part).length - 1

// a busy machine may take minutes to start a desktop: every wait is generous, none is a measure of speed
const START_MS = 180_000

describe.skipIf(missing)('cloud mode in the window', { timeout: 480_000 }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>
  beforeAll(async () => {
    const { execFileSync } = await import('node:child_process')
    // Runs before any window opens; a build that fails throws here and stops the group.
    execFileSync(process.execPath, [join(workspace, 'apps', 'web', 'build.mjs'), '--if-stale'])
    xvfb = await startXvfb()
  })
  // xvfb is still unset when the build or the display failed to start.
  afterAll(() => xvfb?.stop())

  it('refuses a plain http cloud address of another host and starts as the stand-alone edition', async () => {
    const { home, logFile, opener } = cloudModeHome('mv-cloud-')
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: 'http://example.com',
    })
    try {
      // The newline right after "loaded" matters: the cloud mode line continues with " (cloud
      // mode)" and would not match.
      await waitFor('window loaded', () => readText(logFile).includes(' window loaded\n'), START_MS)
      expect(readText(logFile)).toContain(
        ' cloud mode not started: the cloud address must be https: http://example.com\n',
      )
      expect(readText(logFile)).not.toContain('replica server')
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    } finally {
      // Does nothing after a clean exit, but after a failed expectation it keeps the desktop from
      // running on.
      run.child.kill('SIGKILL')
    }
  })

  it('loads the cloud site again at the next tick after a failed load, keeps the page channel from it, and syncs on resume', async () => {
    let failing = true
    const cloud = createServer((req, res) => {
      // Health answers from the start, so the cloud counts as reachable while its page alone
      // fails.
      if (req.url === '/api/v1/health') {
        res.setHeader('content-type', 'application/json')
        return res.end(JSON.stringify({ ok: true }))
      }
      // the site fails on the wire until the desktop has seen it fail
      if (req.url === '/' && failing) return req.socket.destroy()
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.end('<!doctype html><html dir="rtl"><body><h1 id="cloud">سایت ابری</h1></body></html>')
    })
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r))
    const cloudOrigin = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`
    const { home, dataDir, logFile, opener } = cloudModeHome('mv-cloud-')
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: cloudOrigin,
    })
    try {
      await waitFor('the failed load', () => readText(logFile).includes(' cloud load failed: '), START_MS).catch(
        (err) => {
          // Adds the start-up log to the time-out, which by itself would not show how far the
          // start came.
          throw new Error(`${err.message}\n${readText(logFile)}`)
        },
      )
      // Changed only after the failure is in the log; earlier, the first load might succeed and no
      // retry would be tested.
      failing = false
      const { browser, page } = await attach(dataDir)
      // the 30 s timer's tick loads it again
      await waitFor('the cloud site', () => (page.url() === `${cloudOrigin}/` ? true : undefined), 120_000)
      await page.waitForSelector('#cloud')

      // the cloud page's script pokes the shell's channel: nothing answers it
      await page.evaluate(() => {
        const send = (window as unknown as { __mvShell?: (m: unknown) => Promise<unknown> }).__mvShell
        // The optional call lets the test hold whether or not the page can see the channel at all.
        void send?.({ kind: 'hello' })
        // Tries ids 0 to 39, so the result does not hang on knowing which menu item opens a box.
        for (let id = 0; id < 40; id++) void send?.({ kind: 'menu', id, token: '' })
        void send?.({ kind: 'box', id: 1, response: 0, token: '' })
      })
      // Something that must not happen cannot be waited for, so a fixed pause gives a box time to
      // show up in the traces.
      await new Promise((r) => setTimeout(r, 1500))
      expect(traces(run.stderr(), 'message-box')).toEqual([])
      expect(JSON.parse(readText(join(dataDir, 'sync-config.json'))).cloudMode).toBe(true)

      // a sleep of the computer: the process stands still, then a pass runs on waking
      const passes = count(readText(logFile), ' sync failed (')
      // the desktop's own process, not the launcher in front of it
      const pid = Number(readText(join(dataDir, 'instance.lock')))
      process.kill(pid, 'SIGSTOP')
      // 37 s is longer than one 30 s tick, so the process wakes to a gap it can notice.
      await new Promise((r) => setTimeout(r, 37_000))
      process.kill(pid, 'SIGCONT')
      await waitFor('the resume', () => traces(run.stderr(), 'resume')[0], 60_000)
      await waitFor('a pass on waking', () => count(readText(logFile), ' sync failed (') > passes, 60_000)
      await browser.close().catch(() => {})
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
    } finally {
      run.child.kill('SIGKILL')
      cloud.close()
    }
  })
})
