import { createServer } from 'node:http'
import { type AddressInfo, connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { CLOSE_GRACE_MS } from '../src/close-server'
import {
  attach,
  browserPath,
  cloudModeHome,
  displayForTests,
  fakeOpener,
  hasXvfb,
  LAST_SUBJECT,
  readText,
  removeOnceGone,
  startDesktop,
  tempDir,
  waitFor,
} from './harness'

const missing = !browserPath || !hasXvfb

// a busy machine may take minutes to start a desktop: every wait is generous, none is a measure of speed
const START_MS = 180_000

/** A connection to a server that stays open until the server ends it; `partial` sends half a request. */
async function holdConnection(port: number, partial: boolean): Promise<{ socket: Socket; ended: Promise<void> }> {
  const socket = connect(port, '127.0.0.1')
  socket.on('error', () => {})
  socket.on('data', () => {})
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve)
    socket.once('error', reject)
  })
  if (partial) socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n')
  return { socket, ended }
}

describe.skipIf(missing)('quitting the desktop', { timeout: 300_000 }, () => {
  const xvfb = displayForTests()

  it('ends the connections its servers still hold after a short grace, in cloud mode too', async () => {
    const { home, dataDir, logFile, opener } = cloudModeHome('mv-quit-', { lastSubject: LAST_SUBJECT })
    // nothing listens there: the window shows the local copy, served by the replica server
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: 'http://127.0.0.1:9',
    })
    const held: { socket: Socket; ended: Promise<void> }[] = []
    try {
      await waitFor(
        'window loaded (cloud mode)',
        () => readText(logFile).includes(' window loaded (cloud mode)\n'),
        START_MS,
      )
      const log = readText(logFile)
      const own = Number(/ server listening on (\d+)\n/.exec(log)?.[1])
      const replica = / cloud mode: replica server (http:\/\/127\.0\.0\.1:(\d+)),/.exec(log)
      const { browser, page } = await attach(dataDir)
      await waitFor('the local copy', () => (page.url().startsWith(`${replica?.[1]}/`) ? true : undefined), START_MS)
      await page.waitForSelector('#mv-offline')
      // the window's own keep-alive connections to the replica server, and connections as a browser opens them
      // ahead of use (no request yet) or leaves in the middle of one: a plain close waits on these for minutes
      await page.evaluate(() => fetch('/api/v1/health').then((r) => r.text()))
      for (const port of [Number(replica?.[2]), own]) {
        held.push(await holdConnection(port, false), await holdConnection(port, true))
      }

      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
      await Promise.all(held.map((h) => h.ended))
      const after = readText(logFile).slice(log.length)
      // one line of each server, after the log's time stamp
      const closings = after.match(/Z (?:replica )?server: connections still open after \d+ ms; closing them\n/g)
      expect(closings?.map((l) => l.slice(2))).toEqual([
        `replica server: connections still open after ${CLOSE_GRACE_MS} ms; closing them\n`,
        `server: connections still open after ${CLOSE_GRACE_MS} ms; closing them\n`,
      ])
      expect(after).toMatch(/ cloud mode stopped\n.* server closed\n.* database closed\n$/s)
      await browser.close().catch(() => {})
    } finally {
      for (const h of held) h.socket.destroy()
      run.child.kill('SIGKILL')
      await removeOnceGone(run, home)
    }
  })

  it('stops cloud mode when the quit comes before its first passes end', async () => {
    // a cloud that takes every request and answers none: the first pass waits on it
    const asked: string[] = []
    const cloud = createServer((req) => void asked.push(req.url ?? ''))
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r))
    const { home, logFile, opener } = cloudModeHome('mv-quit-')
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`,
    })
    try {
      await waitFor('the first pass waiting', () => asked.length > 0, START_MS)
      expect(readText(logFile)).toContain(' cloud mode: replica server ')
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
      const log = readText(logFile)
      expect(log).toMatch(/ cloud mode stopped\n.* server closed\n.* database closed\n$/s)
      expect(log).not.toContain('FATAL')
      expect(log).not.toContain(' window loaded')
    } finally {
      run.child.kill('SIGKILL')
      await removeOnceGone(run, home)
      cloud.closeAllConnections()
      cloud.close()
    }
  })

  it('quits during the window’s first load with status 0 and no fatal line', async () => {
    const home = tempDir('mv-quit-')
    const dataDir = join(home, 'Molvaren')
    const logFile = join(dataDir, 'startup.log')
    const run = startDesktop({ display: xvfb.display, configHome: home, openedFile: fakeOpener(home).file })
    try {
      // the window exists before the server starts: hold every request of its page to this computer, so the
      // first load is still going when the quit comes
      const { browser, page } = await attach(dataDir)
      const cdp = await page.context().newCDPSession(page)
      const paused: string[] = []
      cdp.on('Fetch.requestPaused', (e: { request: { url: string } }) => void paused.push(e.request.url))
      await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'http://127.0.0.1:*' }] })
      const port = await waitFor(
        'the server',
        () => / server listening on (\d+)\n/.exec(readText(logFile))?.[1],
        START_MS,
      )
      await waitFor('the first load held', () => paused.includes(`http://127.0.0.1:${port}/`))
      run.child.kill('SIGTERM')
      expect(await run.exited).toBe(0)
      const log = readText(logFile)
      expect(log).toMatch(/ server closed\n.* database closed\n/s)
      expect(log).toContain(' start-up cut short by the quit: ')
      expect(log).not.toContain(' window loaded')
      expect(log).not.toContain('FATAL')
      await browser.close().catch(() => {})
    } finally {
      run.child.kill('SIGKILL')
      await removeOnceGone(run, home)
    }
  })
})
