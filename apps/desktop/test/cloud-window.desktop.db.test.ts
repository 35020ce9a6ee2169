/*
 * Runs the desktop against a real cloud server reached through a local TCP relay, so the network
 * can be cut while both ends keep running. The relay reads the down flag for each new connection
 * and keeps the open ones in a set, which the test destroys to complete the cut. Set-up starts the
 * display, the cloud and then the relay. The test prepares a registered device, waits for the
 * first synchronised start, cuts the line and expects the local copy, still signed in.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  attach,
  browserPath,
  fakeOpener,
  hasXvfb,
  readText,
  startDesktop,
  startXvfb,
  tempDir,
  waitFor,
  workspace,
} from './harness'
import { call, type Stocked, stockedCloud } from './replica-fixture'

const missing = !browserPath || !hasXvfb

// A real cloud server behind a switchable TCP relay, so the desktop truly loses and regains the network.
describe.skipIf(missing)('cloud mode against a real cloud server', { timeout: 240_000 }, () => {
  let xvfb: Awaited<ReturnType<typeof startXvfb>>
  let s: Stocked
  let cloudPort = 0
  let down = false
  // Connections open now; down is read only when a client connects, so these have to be ended by
  // hand.
  const sockets = new Set<Socket>()
  const relay = createServer((client) => {
    if (down) return client.destroy()
    sockets.add(client)
    const up = connect(cloudPort, '127.0.0.1')
    client.pipe(up).pipe(client)
    // Runs several times per pair, on error and close of either side; destroy() and delete()
    // tolerate that. Ending both sides leaves no half-open connection.
    const end = () => {
      client.destroy()
      up.destroy()
      sockets.delete(client)
    }
    client.on('error', end).on('close', end)
    up.on('error', end).on('close', end)
  })

  beforeAll(async () => {
    const { execFileSync } = await import('node:child_process')
    execFileSync(process.execPath, [join(workspace, 'apps', 'web', 'build.mjs'), '--if-stale'])
    xvfb = await startXvfb()
    s = await stockedCloud()
    const url = await s.cloud.listen({ host: '127.0.0.1', port: 0 })
    cloudPort = Number(new URL(url).port)
    // Listens last, because a connection is passed on to cloudPort, which is known only by now.
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r))
  })
  afterAll(async () => {
    xvfb?.stop()
    relay.close()
    await s?.cloud.close()
  })

  it('shows the cloud site online, and offline the local copy signed in, with the bar', async () => {
    // The relay's address, not the cloud's own, so that all the desktop's traffic to the cloud can
    // be cut.
    const cloudOrigin = `http://127.0.0.1:${(relay.address() as { port: number }).port}`
    const home = tempDir('mv-cloudwin-')
    const dataDir = join(home, 'Molvaren')
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'sync-config.json'), JSON.stringify({ cloudMode: true }))
    // a device registered earlier for the owner
    const deviceHash = randomBytes(32).toString('hex')
    // The server's answer supplies the id and the secret; the hash saved beside them has to be the
    // one sent here.
    const reg = (await call(s.cloud, s.owner, 'POST', '/sync/devices', { deviceHash })).json()
    writeFileSync(
      join(dataDir, 'device.json'),
      JSON.stringify({ installId: 'test', deviceHash, deviceId: reg.deviceId, deviceSecret: reg.deviceSecret }),
    )
    const opener = fakeOpener(home)
    const logFile = join(dataDir, 'startup.log')
    const run = startDesktop({
      display: xvfb.display,
      configHome: home,
      openedFile: opener.file,
      cloudUrl: cloudOrigin,
    })
    try {
      await waitFor('window loaded (cloud mode)', () => readText(logFile).includes(' window loaded (cloud mode)\n'))
      // The snapshot must have arrived before the cut, since the local copy can show only what was
      // synchronised.
      expect(readText(logFile)).toMatch(/ sync snapshot rows=\d+ head=\d+\n/)
      const { browser, page } = await attach(dataDir)
      expect(page.url()).toBe(`${cloudOrigin}/`)
      expect(JSON.parse(readText(join(dataDir, 'sync-config.json'))).lastSubject).toEqual({
        userId: s.owner.user.id,
        orgId: s.owner.orgId,
        role: 'owner',
      })

      down = true
      for (const c of sockets) c.destroy()
      // two 30 s ticks fail on the network; the second turns the window to the local copy
      const replica = / cloud mode: replica server (http:\/\/127\.0\.0\.1:\d+),/.exec(readText(logFile))?.[1]
      // Two ticks take up to 60 s; 100 s leaves 40 s to spare.
      await waitFor('the local copy', () => (page.url().startsWith(`${replica}/`) ? true : undefined), 100_000)
      await page.waitForSelector('#mv-offline')
      // The 'null' fallback turns a missing entry into a failed comparison below instead of a
      // parse error.
      const auth = JSON.parse((await page.evaluate(() => localStorage.getItem('molvaren.auth'))) ?? 'null')
      // Signed in offline means the owner's identity without a refresh token.
      expect(auth).toMatchObject({
        state: { refreshToken: null, activeOrgId: s.owner.orgId, role: 'owner', user: { id: s.owner.user.id } },
        version: 0,
      })
      await browser.close().catch(() => {})
      // this run outlives the harness's minute for exiting: wait for the end itself
      const code = new Promise<number | null>((r) => run.child.once('exit', (c) => r(c)))
      run.child.kill('SIGTERM')
      expect(await code).toBe(0)
    } finally {
      run.child.kill('SIGKILL')
    }
  })
})
