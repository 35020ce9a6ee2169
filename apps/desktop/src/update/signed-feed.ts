import { spawn } from 'node:child_process'
import { createPublicKey, type KeyObject, verify } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// An update file larger than this is refused before it is read to the end.
const MAX_UPDATE_BYTES = 1024 * 1024 * 1024
const FEED_TIMEOUT_MS = 30_000
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000

export interface UpdaterLogger {
  info(text: string): void
  warn(text: string): void
  error(text: string): void
  debug(text: string): void
}

/**
 * The feed is a JSON document: {"version": "1.2.3", "url": "<update file, absolute or relative to the feed>",
 * "signature": "<base64 Ed25519 signature of the file's bytes>"}.
 */
export interface UpdateFeedEntry {
  version: string
  url: string
  signature: string
}

export interface UpdateInfo {
  version: string
}

export interface CheckResult {
  updateAvailable: boolean
  version?: string
  /** settles when the download has been verified or refused */
  downloaded?: Promise<void>
}

export interface SignedFeedOptions {
  feedUrl: string
  /** PEM text of the Ed25519 public key shipped with the build */
  publicKey: string
  currentVersion: string
  downloadDir: string
  /** starts the verified installer; by default the update file itself runs, detached */
  runInstaller?: (file: string, args: string[]) => void
  fetchImpl?: typeof fetch
}

/** Numeric comparison of dotted versions ("1.10.0" > "1.9.3"); a pre-release tag sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [core = '', pre = ''] = v.trim().replace(/^v/, '').split('-', 2)
    return { nums: core.split('.').map((n) => Number.parseInt(n, 10) || 0), pre }
  }
  const x = split(a)
  const y = split(b)
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  if (x.pre === y.pre) return 0
  if (x.pre === '') return 1
  if (y.pre === '') return -1
  return x.pre < y.pre ? -1 : 1
}

function parseFeed(value: unknown): UpdateFeedEntry {
  const v = value as Partial<UpdateFeedEntry> | null
  if (!v || typeof v.version !== 'string' || typeof v.url !== 'string' || typeof v.signature !== 'string') {
    throw new Error('the update feed is not a valid document')
  }
  if (!/^v?\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?$/.test(v.version))
    throw new Error('the update feed names no valid version')
  return { version: v.version, url: v.url, signature: v.signature }
}

/** Addresses of the feed and its files: https, or http to this computer only. */
function checkAddress(url: URL): void {
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`refused update address ${url.origin}`)
  }
}

async function readCapped(res: Response, cap: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? '0')
  if (declared > cap) throw new Error('the update file is too large')
  if (!res.body) return Buffer.alloc(0)
  const chunks: Buffer[] = []
  let total = 0
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength
    if (total > cap) throw new Error('the update file is too large')
    chunks.push(Buffer.from(chunk))
  }
  return Buffer.concat(chunks)
}

export function verifySignature(bytes: Buffer, signatureBase64: string, key: KeyObject): boolean {
  try {
    return verify(null, bytes, key, Buffer.from(signatureBase64, 'base64'))
  } catch {
    return false
  }
}

/**
 * An auto-updater over a signed feed: finds a newer version, downloads it, accepts it only when its Ed25519
 * signature verifies against the build's public key, and installs it when asked or when the application quits.
 */
export class SignedFeedUpdater extends EventEmitter {
  autoDownload = true
  autoInstallOnAppQuit = true
  /** refuse a downloaded file whose signature does not verify; never switched off by the desktop */
  verifySignature = true
  logger: UpdaterLogger | null = null
  private readonly key: KeyObject
  private readonly fetchImpl: typeof fetch
  private ready: { version: string; file: string; signature: string } | null = null
  private installing = false

  constructor(private readonly options: SignedFeedOptions) {
    super()
    this.key = createPublicKey(options.publicKey)
    if (this.key.asymmetricKeyType !== 'ed25519') throw new Error('the update key is not an Ed25519 key')
    this.fetchImpl = options.fetchImpl ?? fetch
  }

  private async get(url: URL, timeoutMs: number): Promise<Response> {
    checkAddress(url)
    const res = await this.fetchImpl(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
    if (!res.ok) throw new Error(`HTTP ${res.status} from ${url.origin}${url.pathname}`)
    return res
  }

  async checkForUpdates(): Promise<CheckResult> {
    const feedUrl = new URL(this.options.feedUrl)
    this.logger?.info(`checking for update at ${feedUrl.origin}${feedUrl.pathname}`)
    const res = await this.get(feedUrl, FEED_TIMEOUT_MS)
    const entry = parseFeed(await res.json())
    if (compareVersions(entry.version, this.options.currentVersion) <= 0) {
      this.logger?.info(`update not available (latest ${entry.version})`)
      return { updateAvailable: false, version: entry.version }
    }
    this.logger?.info(`update available: ${entry.version}`)
    if (!this.autoDownload) return { updateAvailable: true, version: entry.version }
    if (this.ready?.version === entry.version) return { updateAvailable: true, version: entry.version }
    const downloaded = this.download(new URL(entry.url, feedUrl), entry).catch((err: unknown) => {
      this.emit('error', err instanceof Error ? err : new Error(String(err)))
    })
    return { updateAvailable: true, version: entry.version, downloaded }
  }

  private async download(url: URL, entry: UpdateFeedEntry): Promise<void> {
    this.logger?.info(`downloading ${entry.version}`)
    const res = await this.get(url, DOWNLOAD_TIMEOUT_MS)
    const bytes = await readCapped(res, MAX_UPDATE_BYTES)
    if (this.verifySignature && !verifySignature(bytes, entry.signature, this.key)) {
      throw new Error(`the signature of update ${entry.version} does not verify; the file was refused`)
    }
    mkdirSync(this.options.downloadDir, { recursive: true })
    const name = `molvaren-update-${entry.version.replace(/[^0-9A-Za-z.-]/g, '_')}`
    const file = join(this.options.downloadDir, name)
    writeFileSync(file, bytes, { mode: 0o700 })
    this.ready = { version: entry.version, file, signature: entry.signature }
    this.logger?.info(`update ${entry.version} downloaded`)
    this.emit('update-downloaded', { version: entry.version } satisfies UpdateInfo)
  }

  /** The verified update waiting to be installed, if any. */
  pendingVersion(): string | null {
    return this.ready?.version ?? null
  }

  /**
   * Starts the installer of the downloaded update; the caller quits the application. The file is verified
   * again, since it lay in the data folder since it was downloaded.
   */
  install(isSilent: boolean, isForceRunAfter: boolean): boolean {
    const ready = this.ready
    if (!ready || this.installing) return false
    let bytes: Buffer
    try {
      bytes = readFileSync(ready.file)
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)))
      return false
    }
    if (!verifySignature(bytes, ready.signature, this.key)) {
      rmSync(ready.file, { force: true })
      this.ready = null
      this.emit('error', new Error(`the update file of ${ready.version} changed after download; it was refused`))
      return false
    }
    this.installing = true
    const args = [...(isSilent ? ['--silent'] : []), ...(isForceRunAfter ? ['--run-after'] : [])]
    this.logger?.info(`installing ${ready.version}`)
    const run =
      this.options.runInstaller ??
      ((file: string, a: string[]) => {
        if (process.platform !== 'win32') chmodSync(file, 0o700)
        spawn(file, a, { detached: true, stdio: 'ignore' }).unref()
      })
    run(ready.file, args)
    return true
  }
}
