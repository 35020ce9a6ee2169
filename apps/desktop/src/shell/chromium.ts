import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { accessSync, constants, existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, dirname, isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ChromiumWindow, type PageMenu } from './chromium-window'
import { acquireInstanceLock, type InstanceLock } from './instance-lock'
import type { Menu, MessageBoxOptions, QuitEvent, Shell, ShellEvent, ShellWindow, WindowOptions } from './types'

/** Settings of a packaged build, in "build.json" of its resources folder; its presence marks the build as packaged. */
export interface BuildSettings {
  version?: string
  browser?: string
  cloudUrl?: string
  updateFeed?: string
  /** PEM text of the Ed25519 public key that signs update files */
  updatePublicKey?: string
}

export const BUILD_SETTINGS_FILE = 'build.json'

export function readBuildSettings(resourcesPath: string): BuildSettings | null {
  const file = join(resourcesPath, BUILD_SETTINGS_FILE)
  if (!existsSync(file)) return null
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'))
    return typeof parsed === 'object' && parsed !== null ? (parsed as BuildSettings) : {}
  } catch {
    return {}
  }
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge']

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findBrowser(setting: string | undefined, pathVar = process.env.PATH ?? ''): string | null {
  if (setting) return isExecutable(setting) ? setting : null
  for (const dir of pathVar.split(delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name)
      if (isExecutable(file)) return file
    }
  }
  return null
}

function userDataBase(platform: NodeJS.Platform): string {
  if (platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming')
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config')
}

/** Accelerator text as the page script reports key presses: "CmdOrCtrl+Plus" → "Ctrl+Plus" (Meta on macOS). */
export function normalizeAccelerator(accel: string, platform: NodeJS.Platform): string {
  const mod = platform === 'darwin' ? 'Meta' : 'Ctrl'
  return accel
    .split('+')
    .map((part, i, all) => {
      if (part === '' && i === all.length - 1) return 'Plus'
      const p = part.trim()
      if (/^(CmdOrCtrl|CommandOrControl)$/i.test(p)) return mod
      if (/^(Cmd|Command|Meta|Super)$/i.test(p)) return 'Meta'
      if (/^(Ctrl|Control)$/i.test(p)) return 'Ctrl'
      if (p === '=' || /^plus$/i.test(p)) return 'Plus'
      return p.length === 1 ? p.toUpperCase() : p
    })
    .filter((p) => p !== '')
    .join('+')
}

export interface ChromiumShellOptions {
  /** the browser's program; absent: looked up on PATH */
  browser?: string
  /** the program that opens addresses and folders in the system's programs */
  openCommand?: string
  /** a remote debugging port for development tools ("0" lets the browser pick; it writes DevToolsActivePort) */
  debugPort?: string
  resourcesPath?: string
  trace?: (event: string, data?: unknown) => void
}

export function chromiumShellOptionsFromEnv(env = process.env): ChromiumShellOptions {
  return {
    browser: env.MOLVAREN_BROWSER || undefined,
    openCommand: env.MOLVAREN_OPEN_COMMAND || undefined,
    debugPort: env.MOLVAREN_REMOTE_DEBUGGING_PORT || undefined,
    resourcesPath: env.MOLVAREN_RESOURCES_DIR || undefined,
  }
}

const defaultTrace = (event: string, data?: unknown) => {
  process.stderr.write(`shell: ${event}${data === undefined ? '' : ` ${JSON.stringify(data)}`}\n`)
}

function defaultOpenCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open'
  if (platform === 'win32') return 'explorer'
  return 'xdg-open'
}

/** The application shell over a Chromium-family browser in app mode. */
export class ChromiumShell implements Shell {
  readonly platform = process.platform
  readonly resourcesPath: string
  readonly isPackaged: boolean
  readonly build: BuildSettings | null
  readonly debugPort: string | undefined
  readonly pageToken = randomBytes(16).toString('hex')
  readonly trace: (event: string, data?: unknown) => void
  private name = 'molvaren'
  private browser: string | null = null
  private readonly events = new EventEmitter()
  private readonly beforeQuit: ((e: QuitEvent) => void)[] = []
  private readonly willExit: (() => void)[] = []
  private readonly windows = new Set<ChromiumWindow>()
  private menus: Menu[] = []
  private menuActions = new Map<number, () => void>()
  private accelerators = new Map<string, () => void>()
  private lock: InstanceLock | null = null
  private exiting = false
  private relaunchWanted = false
  private boxCounter = 0

  constructor(private readonly options: ChromiumShellOptions = chromiumShellOptionsFromEnv()) {
    this.resourcesPath = options.resourcesPath ?? join(dirname(process.execPath), 'resources')
    this.build = readBuildSettings(this.resourcesPath)
    this.isPackaged = this.build !== null
    this.debugPort = options.debugPort
    this.trace = options.trace ?? defaultTrace
  }

  setName(name: string): void {
    this.name = name
  }

  getName(): string {
    return this.name
  }

  getVersion(): string {
    if (this.build?.version) return this.build.version
    try {
      const pkg = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json')
      return String(JSON.parse(readFileSync(pkg, 'utf8')).version ?? '0.0.0')
    } catch {
      return '0.0.0'
    }
  }

  getUserDataPath(): string {
    return join(userDataBase(this.platform), this.name)
  }

  browserPath(): string {
    if (!this.browser) throw new Error('no Chromium-family browser found')
    return this.browser
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireInstanceLock(this.getUserDataPath(), () => {
      this.trace('second-instance')
      this.events.emit('second-instance')
    })
    return this.lock !== null
  }

  async whenReady(): Promise<void> {
    this.browser = findBrowser(this.options.browser ?? this.build?.browser)
    if (!this.browser) {
      throw new Error('no Chromium-family browser found on PATH; name one in MOLVAREN_BROWSER')
    }
    this.watchResume()
    // the program's entry turns the system's stop signals into quit requests, before it loads anything
  }

  // A sleeping computer stops the clock of a timer: a tick far later than due means it has woken up.
  private watchResume() {
    const every = 5000
    let last = Date.now()
    setInterval(() => {
      const now = Date.now()
      if (now - last > every + 30_000) {
        this.trace('resume')
        this.events.emit('resume')
      }
      last = now
    }, every).unref()
  }

  on(event: ShellEvent, listener: () => void): void {
    this.events.on(event, listener)
  }

  onBeforeQuit(handler: (event: QuitEvent) => void): void {
    this.beforeQuit.push(handler)
  }

  onWillExit(handler: () => void): void {
    this.willExit.push(handler)
  }

  quit(): void {
    if (this.exiting) return
    let held = false
    const event: QuitEvent = {
      preventDefault: () => {
        held = true
      },
    }
    for (const h of this.beforeQuit) h(event)
    this.trace('quit', { held })
    if (!held) this.exit(0)
  }

  exit(code: number): void {
    if (this.exiting) return
    this.exiting = true
    this.trace('exit', { code })
    for (const h of this.willExit) {
      try {
        h()
      } catch {}
    }
    const closing = Promise.all([...this.windows].map((w) => w.closeAndWait()))
    const cap = new Promise((resolve) => setTimeout(resolve, 3000).unref())
    void Promise.race([closing, cap]).finally(() => {
      this.lock?.release()
      // the new process starts only once the browser profile and the lock are free
      if (this.relaunchWanted) {
        spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
          detached: true,
          stdio: 'ignore',
          env: process.env,
        }).unref()
      }
      process.exit(code)
    })
  }

  relaunch(): void {
    this.relaunchWanted = true
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this, options)
    this.windows.add(win)
    win.on('closed', () => {
      this.windows.delete(win)
      if (this.windows.size === 0 && !this.exiting) this.events.emit('window-all-closed')
    })
    return win
  }

  setApplicationMenu(menus: Menu[]): void {
    this.menus = menus
    this.menuActions = new Map()
    this.accelerators = new Map()
    let id = 0
    for (const menu of menus) {
      for (const item of menu.submenu) {
        id++
        if (item.type === 'separator' || !item.click || item.enabled === false) continue
        this.menuActions.set(id, item.click)
        if (item.accelerator) this.accelerators.set(normalizeAccelerator(item.accelerator, this.platform), item.click)
      }
    }
    for (const w of this.windows) void w.pushState()
  }

  pageMenus(): PageMenu[] {
    let id = 0
    return this.menus.map((menu) => ({
      label: menu.label,
      items: menu.submenu.map((item) => {
        id++
        if (item.type === 'separator') return { separator: true as const }
        return {
          id,
          label: item.label,
          accel: item.accelerator ? normalizeAccelerator(item.accelerator, this.platform) : '',
          enabled: item.enabled !== false,
        }
      }),
    }))
  }

  runMenuItem(id: number): void {
    this.trace('menu', { id })
    this.menuActions.get(id)?.()
  }

  runAccelerator(accel: string): void {
    this.trace('accelerator', { accel })
    this.accelerators.get(accel)?.()
  }

  async showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const id = ++this.boxCounter
    this.trace('message-box', { id, ...options })
    const target = win instanceof ChromiumWindow && !win.isDestroyed() ? win : [...this.windows][0]
    const cancel = options.cancelId ?? 0
    // with no window to draw in, a box gets its cancel answer and stays in the log only
    const answer = target ? await target.ask(options, id) : -1
    const response = answer < 0 ? cancel : answer
    this.trace('message-box-answer', { id, response })
    return { response }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox(null, { type: 'error', title, message: content, buttons: ['بستن'] })
  }

  private open(kind: string, target: string): Promise<void> {
    const command = this.options.openCommand ?? defaultOpenCommand(this.platform)
    this.trace(kind, { target })
    return new Promise((resolve, reject) => {
      const child = spawn(command, [target], { detached: true, stdio: 'ignore' })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
  }

  openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) return Promise.reject(new Error('only an absolute path can be opened'))
    return this.open('open-path', path)
  }

  openExternal(url: string): Promise<void> {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return Promise.reject(new Error('not an address'))
    }
    // a plain http address would leave the program unprotected: only https (and mail) opens outside
    if (!['https:', 'mailto:'].includes(parsed.protocol)) {
      return Promise.reject(new Error(`refused to open a ${parsed.protocol} address`))
    }
    return this.open('open-external', parsed.href)
  }
}
