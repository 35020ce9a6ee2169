import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'
import { type Browser, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { findBrowser } from '../src/shell/chromium'

export const desktopDir = join(dirname(fileURLToPath(import.meta.url)), '..')
export const workspace = join(desktopDir, '..', '..')
const tsxLoader = pathToFileURL(join(workspace, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href

export const browserPath = findBrowser(process.env.MOLVAREN_BROWSER)
function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
export const hasXvfb = process.platform === 'linux' && onPath('Xvfb')
export const hasXprop = onPath('xprop') && onPath('xwininfo')

/** WM_CLASS (instance and class) of every window on a display that has one, read with the X11 utilities. */
export function windowClasses(display: string): [string, string][] {
  const env = { ...process.env, DISPLAY: display }
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' })
  const out: [string, string][] = []
  for (const id of new Set(tree.match(/0x[0-9a-f]+/g) ?? [])) {
    let line = ''
    try {
      line = execFileSync('xprop', ['-id', id, 'WM_CLASS'], {
        env,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      })
    } catch {
      continue
    }
    const m = /^WM_CLASS\(STRING\) = "(.*)", "(.*)"$/m.exec(line)
    if (m) out.push([m[1] as string, m[2] as string])
  }
  return out
}

/**
 * A virtual display of its own; Xvfb picks the number and writes it to the given descriptor. With `fbdir` the
 * screen is also kept as an XWD file in that folder ("Xvfb_screen0"), read by `screenPixels`.
 */
export async function startXvfb(opts: { fbdir?: string } = {}): Promise<{ display: string; stop: () => void }> {
  const fb = opts.fbdir ? ['-fbdir', opts.fbdir] : []
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp', ...fb], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  })
  const display = await new Promise<string>((resolve, reject) => {
    let text = ''
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (text.includes('\n')) resolve(`:${text.trim()}`)
    })
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)))
  })
  return { display, stop: () => child.kill() }
}

/** A display of its own for a file's window tests, the web client built first: started before them, stopped after. */
export function displayForTests(): { readonly display: string } {
  let xvfb: Awaited<ReturnType<typeof startXvfb>> | undefined
  beforeAll(async () => {
    execFileSync(process.execPath, [join(workspace, 'apps', 'web', 'build.mjs'), '--if-stale'])
    xvfb = await startXvfb()
  })
  afterAll(() => xvfb?.stop())
  return {
    get display() {
      if (!xvfb) throw new Error('no display yet')
      return xvfb.display
    },
  }
}

/** A member a copy synchronised in an earlier run was last signed in as. */
export const LAST_SUBJECT = {
  userId: '6f1c2b4e-0d3a-4b8e-9a51-2f7c8d9e0a1b',
  orgId: '0b9e8d7c-6a5f-4e3d-8c2b-1a0f9e8d7c6b',
  role: 'owner',
}

/** A fresh home whose data folder has cloud mode switched on (plus any other sync-config.json keys given). */
export function cloudModeHome(prefix: string, extra: Record<string, unknown> = {}) {
  const home = tempDir(prefix)
  const dataDir = join(home, 'Molvaren')
  mkdirSync(dataDir, { recursive: true })
  writeFileSync(join(dataDir, 'sync-config.json'), JSON.stringify({ cloudMode: true, ...extra }))
  return { home, dataDir, logFile: join(dataDir, 'startup.log'), opener: fakeOpener(home) }
}

export interface RunningDesktop {
  child: ChildProcess
  /** The exit status, with a limit that starts when it is read (not when the desktop started). */
  readonly exited: Promise<number | null>
  stderr: () => string
}

export interface DesktopEnv {
  display: string
  /** XDG_CONFIG_HOME: the data folder is "Molvaren" inside it */
  configHome: string
  openedFile: string
  resourcesDir?: string
  cloudUrl?: string
}

/** Records what the layer asks the system to open, instead of opening it. */
export function fakeOpener(dir: string): { command: string; file: string } {
  const file = join(dir, 'opened.txt')
  const command = join(dir, 'fake-open.sh')
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${file}'\n`)
  chmodSync(command, 0o755)
  return { command, file }
}

export function startDesktop(env: DesktopEnv): RunningDesktop {
  // tsx as a loader of the desktop's own process: its launcher's signal relay gives a busy child only 30 ms
  const child = spawn(process.execPath, ['--import', tsxLoader, join(desktopDir, 'src', 'main.ts')], {
    cwd: desktopDir,
    env: {
      ...process.env,
      DISPLAY: env.display,
      XDG_CONFIG_HOME: env.configHome,
      MOLVAREN_REMOTE_DEBUGGING_PORT: '0',
      MOLVAREN_OPEN_COMMAND: join(dirname(env.openedFile), 'fake-open.sh'),
      ...(env.resourcesDir ? { MOLVAREN_RESOURCES_DIR: env.resourcesDir } : {}),
      ...(env.cloudUrl ? { MOLVAREN_CLOUD_URL: env.cloudUrl } : {}),
      ...(browserPath ? { MOLVAREN_BROWSER: browserPath } : {}),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let err = ''
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString()
  })
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return {
    child,
    // read when awaited, so the limit runs from the stop
    get exited() {
      return Promise.race([
        exit,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('the desktop did not exit')), 60_000).unref(),
        ),
      ])
    },
    stderr: () => err,
  }
}

export async function waitFor<T>(what: string, probe: () => T | undefined | false, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

export const readText = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '')

/** The layer's trace lines of one kind, parsed ("shell: <event> <json>"). */
export function traces(stderr: string, event: string): Record<string, unknown>[] {
  const lead = `shell: ${event}`
  return stderr
    .split('\n')
    .filter((l) => l === lead || l.startsWith(`${lead} `))
    .map((l) => (l === lead ? {} : JSON.parse(l.slice(lead.length + 1))))
}

/** Attaches to the desktop's window through the browser's debugging port. */
export async function attach(dataDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(dataDir, 'browser-profile', 'DevToolsActivePort')
  const port = await waitFor('the debugging port', () => readText(portFile).split('\n')[0])
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await waitFor('the window page', () => browser.contexts()[0]?.pages()[0])
  return { browser, page }
}

// A desktop's data folder holds a whole database: each file removes its own when it ends, not only the run.
const madeDirs: string[] = []
afterAll(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 5 })
})
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  madeDirs.push(dir)
  return dir
}

/** Removes a test's folder once its desktop has ended, so nothing is left in the temp directory. */
export async function removeOnceGone(run: RunningDesktop, dir: string): Promise<void> {
  const { child } = run
  if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r))
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
}

/** Waits until a box of the layer is on the page: its default button has the focus inside the layer's element. */
export async function boxDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.tagName === 'MV-SHELL')
}

/** An image as rows of RGB pixels. */
export interface Pixels {
  width: number
  height: number
  /** red, green, blue of the pixel at x, y */
  at(x: number, y: number): [number, number, number]
}

/** The virtual screen as it is now, from the XWD file Xvfb keeps in its `fbdir` (24-bit depth, 32 bits a pixel). */
export function screenPixels(fbdir: string): Pixels {
  const b = readFileSync(join(fbdir, 'Xvfb_screen0'))
  const u32 = (i: number) => b.readUInt32BE(i * 4)
  const headerSize = u32(0)
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [
    u32(4),
    u32(5),
    u32(7),
    u32(11),
    u32(12),
    u32(19),
  ]
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits a pixel`)
  const start = headerSize + ncolors * 12
  const read = byteOrder === 0 ? (o: number) => b.readUInt32LE(o) : (o: number) => b.readUInt32BE(o)
  return {
    width,
    height,
    at(x, y) {
      const v = read(start + y * bytesPerLine + x * 4)
      return [(v >> 16) & 255, (v >> 8) & 255, v & 255]
    },
  }
}

function crc32(data: Buffer): number {
  let c = ~0
  for (const byte of data) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1))
  }
  return ~c >>> 0
}

/** A part of an image as a PNG file, to look at what a test saw. */
export function pngOf(p: Pixels, x0: number, y0: number, width: number, height: number): Buffer {
  const raw = Buffer.alloc(height * (width * 3 + 1))
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, bl] = p.at(x0 + x, y0 + y)
      raw.set([r, g, bl], y * (width * 3 + 1) + 1 + x * 3)
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Reads a PNG of 8-bit RGB or RGBA pixels, as a page screenshot is. */
export function readPng(png: Buffer): Pixels {
  let pos = 8
  let width = 0
  let height = 0
  let channels = 3
  const idat: Buffer[] = []
  while (pos < png.length) {
    const len = png.readUInt32BE(pos)
    const type = png.toString('ascii', pos + 4, pos + 8)
    const data = png.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || (data[9] !== 2 && data[9] !== 6) || data[12] !== 0) throw new Error('unsupported PNG')
      channels = data[9] === 6 ? 4 : 3
    } else if (type === 'IDAT') idat.push(data)
    pos += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const out = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] as number
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] as number
      const a = i >= channels ? (out[y * stride + i - channels] as number) : 0
      const up = y > 0 ? (out[(y - 1) * stride + i] as number) : 0
      const c = y > 0 && i >= channels ? (out[(y - 1) * stride + i - channels] as number) : 0
      let v = x
      if (filter === 1) v = x + a
      else if (filter === 2) v = x + up
      else if (filter === 3) v = x + ((a + up) >> 1)
      else if (filter === 4) {
        const p = a + up - c
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - up), Math.abs(p - c)]
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? up : c)
      }
      out[y * stride + i] = v & 255
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const o = y * stride + x * channels
      return [out[o] as number, out[o + 1] as number, out[o + 2] as number]
    },
  }
}

/** The browser's main process for a profile: the one whose command line names it and is no helper process. */
export function browserCommandLine(profile: string): string[] {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let args: string[]
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
        .split('\0')
        .filter((a) => a !== '')
    } catch {
      continue
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return args
  }
  throw new Error(`no browser runs with the profile ${profile}`)
}
