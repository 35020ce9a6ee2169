import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { type Browser, chromium, type Page } from 'playwright-core'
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

/** A virtual display of its own; Xvfb picks the number and writes it to the given descriptor. */
export async function startXvfb(): Promise<{ display: string; stop: () => void }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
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

export const tempDir = (prefix: string) => mkdtempSync(join(tmpdir(), prefix))

/** Waits until a box of the layer is on the page: its default button has the focus inside the layer's element. */
export async function boxDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.tagName === 'MV-SHELL')
}
