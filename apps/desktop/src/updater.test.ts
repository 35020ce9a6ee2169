/*
 * Runs the start of automatic updates against the real signed-feed updater and a local HTTP server
 * that hands out JSON feeds and one installer payload. A harness ties a temporary folder, a fake
 * shell and an updater together: start() begins checking, settled() waits for the outcome, and
 * exit() plays the application's quit, when an installer would run. Feeds, keys and the list of
 * requests are shared by the tests; the feeds are signed and registered once, before the first
 * test. The second group covers build settings, key type, feed address and version order, and
 * needs no feed from the server.
 */
import { generateKeyPairSync, type KeyObject, sign } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageBoxOptions } from './shell/types'
import { compareVersions, SignedFeedUpdater } from './update/signed-feed'
import { type AutoUpdater, startAutoUpdate, updaterFromBuild } from './updater'

const PAYLOAD = Buffer.from('installer bytes of 1.2.0')
const keys = generateKeyPairSync('ed25519')
/**
 * The updater is never given this pair's public key, so what it signs is well formed but must not
 * verify against pem.
 */
const stranger = generateKeyPairSync('ed25519')
const pem = keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
/**
 * Ed25519 does its own hashing, so sign() takes null where other key types name a digest.
 */
const signWith = (key: KeyObject, bytes: Buffer) => sign(null, bytes, key).toString('base64')

let server: Server
let base = ''
/**
 * Keyed by request path with its leading slash, the same form harness() takes.
 */
const feeds = new Map<string, unknown>()
/**
 * Grows over the whole run, so a test that expects no request compares lengths instead of looking
 * for an empty list.
 */
const hits: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '')
    const feed = feeds.get(req.url ?? '')
    // A path without a feed falls through to the payload and then to 404; /missing.json gets its
    // failure that way.
    if (feed) return res.end(JSON.stringify(feed))
    if (req.url === '/files/molvaren-1.2.0.bin') return res.end(PAYLOAD)
    res.statusCode = 404
    res.end()
  })
  // Port 0 makes the system pick a free one, so base can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The url is relative to the feed's address: files/… beside /good.json is the /files/… path
  // served above.
  feeds.set('/good.json', {
    version: '1.2.0',
    url: 'files/molvaren-1.2.0.bin',
    signature: signWith(keys.privateKey, PAYLOAD),
  })
  // Differs from the good feed in the signing key alone, so a refusal can only come from the
  // signature.
  feeds.set('/forged.json', {
    version: '1.2.0',
    url: 'files/molvaren-1.2.0.bin',
    signature: signWith(stranger.privateKey, PAYLOAD),
  })
  // Names the version the harness says is running, 1.0.0, and nothing is served under files/x.
  feeds.set('/same.json', { version: '1.0.0', url: 'files/x', signature: '' })
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * Each question takes the next entry of answers, a button index: 0 restarts, 1 puts it off. Once
 * the list is used up, the answer is 1.
 */
function harness(feed: string, answers: number[] = [1]) {
  const dir = mkdtempSync(join(tmpdir(), 'mv-upd-'))
  const lines: string[] = []
  const boxes: MessageBoxOptions[] = []
  const installs: { file: string; args: string[] }[] = []
  const exitHooks: (() => void)[] = []
  let quits = 0
  const updater = new SignedFeedUpdater({
    feedUrl: `${base}${feed}`,
    publicKey: pem,
    currentVersion: '1.0.0',
    downloadDir: join(dir, 'updates'),
    // Records the call instead of running a program, so tests can compare the file and its
    // arguments.
    runInstaller: (file, args) => installs.push({ file, args }),
  })
  const shell = {
    isPackaged: true,
    resourcesPath: dir,
    getVersion: () => '1.0.0',
    getUserDataPath: () => dir,
    showMessageBox: async (_win: unknown, options: MessageBoxOptions) => {
      boxes.push(options)
      return { response: answers.shift() ?? 1 }
    },
    onWillExit: (h: () => void) => exitHooks.push(h),
    quit: () => {
      quits++
    },
  }
  const downloads: Promise<unknown>[] = []
  const check = updater.checkForUpdates.bind(updater)
  // startAutoUpdate drops the result of a check, so the download's promise is caught here for
  // settled() to wait on. The wrapper has to be in place before start(), which checks at once.
  updater.checkForUpdates = async () => {
    const result = await check()
    if (result.downloaded) downloads.push(result.downloaded)
    return result
  }
  return {
    dir,
    lines,
    boxes,
    installs,
    updater,
    quits: () => quits,
    // quit() above only counts, so a test must call this itself to reach the install step.
    exit: () => {
      for (const hook of exitHooks) hook()
    },
    // An empty env keeps the test machine's own variables out of the decision, and a timer that
    // never fires leaves exactly one check per start.
    start: (env: NodeJS.ProcessEnv = {}) =>
      startAutoUpdate(
        () => null,
        (l) => lines.push(l),
        { shell, updater, env, setInterval: () => ({}) },
      ),
    settled: async () => {
      // Waits up to 50 × 10 ms, half a second, for a download to begin or a check to fail; a
      // failed check never adds a download.
      for (let i = 0; i < 50 && downloads.length === 0 && !lines.some((l) => l.startsWith('update check')); i++) {
        await new Promise((r) => setTimeout(r, 10))
      }
      await Promise.all(downloads)
      // The answer to the question is handled in promise callbacks after the download; this pause
      // lets them finish.
      await new Promise((r) => setTimeout(r, 10))
    },
  }
}

describe('startAutoUpdate', () => {
  it('refuses an update whose signature does not verify, with an "updater error: " line and no question', async () => {
    const h = harness('/forged.json')
    h.start()
    await h.settled()
    expect(h.lines).toContain('updater: update available: 1.2.0')
    expect(h.lines.filter((l) => l.startsWith('updater error: '))).toEqual([
      'updater error: the signature of update 1.2.0 does not verify; the file was refused',
    ])
    expect(h.boxes).toEqual([])
    // The folder may or may not have been created; in both cases no refused file may stay behind.
    expect(existsSync(join(h.dir, 'updates')) ? readdirSync(join(h.dir, 'updates')) : []).toEqual([])
    h.exit()
    expect(h.installs).toEqual([])
  })

  it('accepts a signed update, asks once, and installs it silently at quit after "بعداً"', async () => {
    const h = harness('/good.json', [1])
    h.start()
    await h.settled()
    expect(h.lines).toContain('updater: update 1.2.0 downloaded')
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: 'به‌روزرسانی مولوارن',
        message: 'نسخه‌ی تازه آماده است — راه‌اندازی دوباره',
        detail: 'نسخه‌ی 1.2.0 دانلود شد. با راه‌اندازی دوباره نصب می‌شود؛ اطلاعات شما دست نمی‌خورد.',
        buttons: ['راه‌اندازی دوباره', 'بعداً'],
        defaultId: 0,
        cancelId: 1,
      },
    ])
    // Putting it off leaves the application running; the installer starts only from the exit hook.
    expect(h.quits()).toBe(0)
    h.exit()
    expect(h.installs).toEqual([{ file: join(h.dir, 'updates', 'molvaren-update-1.2.0'), args: ['--silent'] }])
  })

  it('restarts into the installer, shown, when the first button is chosen', async () => {
    const h = harness('/good.json', [0])
    h.start()
    await h.settled()
    expect(h.quits()).toBe(1)
    h.exit()
    // The restart answer swaps --silent for --run-after, because the exit hook then calls
    // install(false, true).
    expect(h.installs.map((i) => i.args)).toEqual([['--run-after']])
  })

  it('refuses at install time a downloaded file that was changed afterwards', async () => {
    const h = harness('/good.json', [1])
    h.start()
    await h.settled()
    // Overwrites the file after it was accepted, so a check made only at download time would let
    // it through.
    writeFileSync(join(h.dir, 'updates', 'molvaren-update-1.2.0'), 'tampered')
    h.exit()
    expect(h.installs).toEqual([])
    expect(h.lines.at(-1)).toBe('updater error: the update file of 1.2.0 changed after download; it was refused')
  })

  it('shows one question for two downloads completed while it is on screen, and asks again after "بعداً"', async () => {
    const h = harness('/good.json')
    // Holds the open question's resolver, so the test decides when it is answered.
    let answer: (v: { response: number }) => void = () => {}
    const boxes: string[] = []
    const updater = h.updater as unknown as AutoUpdater & { emit(e: string, v: unknown): void }
    const shell = {
      isPackaged: true,
      resourcesPath: h.dir,
      getVersion: () => '1.0.0',
      getUserDataPath: () => h.dir,
      showMessageBox: (_w: unknown, o: MessageBoxOptions) => {
        boxes.push(o.detail ?? '')
        return new Promise<{ response: number }>((r) => {
          answer = r
        })
      },
    }
    // With the check stubbed, the events emitted below are the only downloads the listener sees.
    updater.checkForUpdates = async () => ({})
    startAutoUpdate(
      () => null,
      () => {},
      { shell, updater, env: {}, setInterval: () => ({}) },
    )
    updater.emit('update-downloaded', { version: '1.2.0' })
    updater.emit('update-downloaded', { version: '1.2.1' })
    expect(boxes).toHaveLength(1)
    answer({ response: 1 })
    // The asking flag is cleared in a promise callback; an event emitted before it ran would still
    // be dropped.
    await new Promise((r) => setTimeout(r, 0))
    updater.emit('update-downloaded', { version: '1.2.2' })
    expect(boxes).toHaveLength(2)
  })

  // Either condition is enough: the second case is packaged, so the environment variable alone has
  // to stop it.
  it.each([
    ['a development run', false, {}],
    ['the portable build', true, { PORTABLE_EXECUTABLE_DIR: '/opt/molvaren' }],
  ])('never checks in %s', async (_, packaged, env) => {
    const before = hits.length
    const h = harness('/good.json')
    const lines: string[] = []
    startAutoUpdate(
      () => null,
      (l) => lines.push(l),
      {
        shell: {
          ...{ isPackaged: packaged, resourcesPath: h.dir, getVersion: () => '1', getUserDataPath: () => h.dir },
          showMessageBox: async () => ({ response: 1 }),
        },
        updater: h.updater,
        env,
      },
    )
    // A check would start inside startAutoUpdate itself, so a request sent by mistake has time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50))
    expect(hits.length).toBe(before)
    expect(lines).toEqual([])
  })

  it('logs a failed check and does not ask', async () => {
    const h = harness('/missing.json')
    h.start()
    await h.settled()
    expect(h.lines.at(-1)).toMatch(/^update check failed: HTTP 404 from http:\/\/127\.0\.0\.1:\d+\/missing\.json$/)
    expect(h.boxes).toEqual([])
  })

  it('finds no update when the feed names the running version', async () => {
    const h = harness('/same.json')
    h.start()
    // settled() would use up all its rounds here, since this outcome brings neither a download nor
    // a failure line.
    await new Promise((r) => setTimeout(r, 100))
    expect(h.lines.at(-1)).toBe('updater: update not available (latest 1.0.0)')
  })
})

describe('update settings and versions', () => {
  it('has no updater without a feed in the build settings', () => {
    const shell = {
      isPackaged: true,
      resourcesPath: '/nowhere',
      getVersion: () => '1',
      getUserDataPath: () => '/tmp',
      showMessageBox: async () => ({ response: 0 }),
    }
    expect(updaterFromBuild(shell, {})).toBeNull()
    // A feed without a public key counts as no feed, since its files could not be verified.
    expect(updaterFromBuild(shell, { updateFeed: 'https://x.test/feed.json' })).toBeNull()
    expect(updaterFromBuild(shell, { updateFeed: 'https://x.test/feed.json', updatePublicKey: pem })).not.toBeNull()
  })

  it('refuses a public key that is not Ed25519', () => {
    // The RSA key has the same PEM wrapping, so only its type can give it away, and the
    // constructor must notice.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' })
    expect(
      () =>
        new SignedFeedUpdater({
          feedUrl: 'https://x',
          publicKey: rsa.toString(),
          currentVersion: '1',
          downloadDir: '/tmp',
        }),
    ).toThrow('the update key is not an Ed25519 key')
  })

  it('refuses a plain-http feed on another computer', async () => {
    const u = new SignedFeedUpdater({
      feedUrl: 'http://updates.example.com/feed.json',
      publicKey: pem,
      currentVersion: '1',
      downloadDir: '/tmp',
    })
    await expect(u.checkForUpdates()).rejects.toThrow('refused update address http://updates.example.com')
  })

  // Parts compare as numbers (10 is above 9, though "1.10" sorts before "1.9" as text), a missing
  // part counts as 0, a pre-release ranks below its release, and a leading v is ignored.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['1.2.0', '1.2', 0],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['v1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})
