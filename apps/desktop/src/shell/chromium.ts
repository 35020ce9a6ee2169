import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { accessSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, dirname, isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type BrowserContext, type CDPSession, chromium, type Page, type Request, type Route } from 'playwright-core'
import { acquireInstanceLock, type InstanceLock } from './instance-lock'
import { PAGE_SCRIPT } from './page-script'
import type {
  Menu,
  MessageBoxOptions,
  NavigationEvent,
  QuitEvent,
  Shell,
  ShellEvent,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './types'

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

const OFF_SCREEN = -32000

// features off: translation offers, silent upgrades of http addresses (the navigation guard must see the address
// the page asked for), and the sign-in, password and shopping offers of a browser
const DISABLED_FEATURES = [
  'Translate',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'MediaRouter',
  'LensOverlay',
  'OptimizationHints',
  'AutofillServerCommunication',
  'PasswordManagerOnboarding',
  'DestroyProfileOnBrowserClose',
]

// the window's first page; an about: address is no application and would open an ordinary tabbed window
export const APP_START = 'data:text/html,'

export interface WindowArgsOptions {
  profile: string
  width: number
  height: number
  hidden: boolean
  debugPort?: string
  root: boolean
}

/** Every argument the browser gets: ours alone, the automation library adds none. */
export function windowArgs(o: WindowArgsOptions): string[] {
  return [
    // an application window: no tab strip, no address bar, nothing else opened beside it
    `--app=${APP_START}`,
    `--user-data-dir=${o.profile}`,
    // the automation library talks to the browser over this pipe
    '--remote-debugging-pipe',
    `--window-size=${o.width},${o.height}`,
    // a browser cannot start hidden: a window made hidden starts off screen until it is shown
    ...(o.hidden ? [`--window-position=${OFF_SCREEN},${OFF_SCREEN}`] : []),
    // no bar about unusual flags, no first-run, default-browser or search-engine questions
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-search-engine-choice-screen',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-breakpad',
    // no English dialogs of the browser: a busy page, a form sent again
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    // a window made off screen keeps loading and running at full speed
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // pop-ups are caught by routing and handed to the system's browser, never blocked with a bar
    '--disable-popup-blocking',
    // the profile's own store: no keyring prompt of the desktop session
    '--password-store=basic',
    '--use-mock-keychain',
    ...(o.root ? ['--no-sandbox'] : []),
    ...(o.debugPort !== undefined ? [`--remote-debugging-port=${o.debugPort}`] : []),
  ]
}

/** Preferences of the window's profile that no switch sets: no password-save or translate offer, no autofill. */
export const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  translate: { enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  browser: { check_default_browser: false },
} as const

type Json = { [key: string]: unknown }

function mergeInto(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const here = target[key]
    if (value && typeof value === 'object' && here && typeof here === 'object' && !Array.isArray(here)) {
      mergeInto(here as Json, value as Json)
    } else target[key] = value && typeof value === 'object' ? mergeInto({}, value as Json) : value
  }
  return target
}

/** Writes the window's preferences into the profile before the browser starts, keeping the browser's own. */
export function writeWindowPreferences(profile: string): void {
  const dir = join(profile, 'Default')
  const file = join(dir, 'Preferences')
  let current: Json = {}
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json
  } catch {
    // none yet, or left damaged by a crash: the browser starts from ours
  }
  mkdirSync(dir, { recursive: true })
  writeFileSync(file, JSON.stringify(mergeInto(current, WINDOW_PREFERENCES as unknown as Json)))
}
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]

interface PageMenu {
  label: string
  items: ({ separator: true } | { id: number; label: string; accel: string; enabled: boolean })[]
}

interface PendingBox {
  id: number
  options: MessageBoxOptions
  resolve: (response: number) => void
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

class ChromiumWindow implements ShellWindow {
  private ctx: BrowserContext | undefined
  private page: Page | undefined
  private cdp: CDPSession | undefined
  private readonly launched: Promise<boolean>
  private destroyed = false
  private launchError: Error | undefined
  private currentUrl = 'about:blank'
  private shownOnce = false
  private visible: boolean
  private zoom = 1
  private readonly events = new EventEmitter()
  private readonly allowOnce = new Set<string>()
  private readonly navHandlers: ((e: NavigationEvent) => void)[] = []
  private openHandler: (url: string) => void = () => {}
  private readonly boxes: PendingBox[] = []
  private readonly handledPopups = new WeakSet<Page>()
  private channelOrigins: readonly string[] | null = null

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: WindowOptions,
  ) {
    this.visible = options.show !== false
    this.launched = this.launch().then(
      () => true,
      (err) => {
        const message = err instanceof Error ? err.message : String(err)
        shell.trace('window-launch-failed', { message })
        // not a closed window (that would quit with status 0): the next load reports the failure
        this.launchError = new Error(`the browser window could not be opened: ${message.split('\n')[0]}`)
        this.destroyed = true
        return false
      },
    )
  }

  private async launch(): Promise<void> {
    const browser = this.shell.browserPath()
    const profile = join(this.shell.getUserDataPath(), 'browser-profile')
    writeWindowPreferences(profile)
    const args = windowArgs({
      profile,
      width: this.options.width,
      height: this.options.height,
      hidden: this.options.show === false,
      debugPort: this.shell.debugPort,
      // the browser's sandbox is refused to root, and only to root
      root: process.getuid?.() === 0,
    })
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: browser,
      headless: false,
      viewport: null,
      args,
      // the library's own arguments would open a tabbed window beside ours and replace our feature lists
      ignoreDefaultArgs: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    this.ctx = ctx
    ctx.on('close', () => this.markClosed())
    await ctx.exposeBinding('__mvShell', (source, msg) => this.onPageMessage(source.page, source.frame, msg))
    await ctx.addInitScript(PAGE_SCRIPT)
    await ctx.route('**/*', (route, request) => this.onRoute(route, request))
    ctx.on('page', (p) => this.onNewPage(p))
    const page = ctx.pages()[0] ?? (await ctx.newPage())
    this.page = page
    page.on('close', () => this.markClosed())
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.currentUrl = frame.url()
    })
    page.on('load', () => {
      void this.pushState()
      if (page.url() !== 'about:blank' && !this.shownOnce) {
        this.shownOnce = true
        this.events.emit('ready-to-show')
      }
      this.events.emit('did-finish-load')
    })
    // the first page was made before the init script existed: a new document gets it
    await page.goto('about:blank').catch(() => {})
    this.cdp = await ctx.newCDPSession(page)
    const bg = this.options.backgroundColor ?? '#ffffff'
    await page
      .evaluate(
        ([title, color]) => {
          document.title = title as string
          document.documentElement.style.background = color as string
        },
        [this.options.title, bg],
      )
      .catch(() => {})
    this.shell.trace('window-created', { width: this.options.width, height: this.options.height })
  }

  private markClosed() {
    if (this.destroyed) return
    this.destroyed = true
    for (const box of this.boxes.splice(0)) box.resolve(-1)
    this.events.emit('closed')
  }

  private async onRoute(route: Route, request: Request) {
    if (!request.isNavigationRequest()) return route.continue().catch(() => {})
    const url = request.url()
    let frame: ReturnType<Request['frame']>
    try {
      frame = request.frame()
    } catch {
      // a navigation issued before its frame exists: the first load of a pop-up window
      this.shell.trace('window-open', { url })
      this.openHandler(url)
      return route.fulfill({ status: 204 }).catch(() => {})
    }
    const page = frame.page()
    if (page !== this.page) {
      // a pop-up: never a new window; its address goes to the open handler
      this.handlePopup(page, url)
      return route.fulfill({ status: 204 }).catch(() => {})
    }
    if (frame !== page.mainFrame()) return route.continue().catch(() => {})
    if (this.allowOnce.delete(url)) return route.continue().catch(() => {})
    let prevented = false
    const event: NavigationEvent = {
      url,
      preventDefault: () => {
        prevented = true
      },
    }
    for (const h of this.navHandlers) h(event)
    this.shell.trace('will-navigate', { url, prevented })
    // answering 204 leaves the page where it was; aborting would show an error page
    if (prevented) return route.fulfill({ status: 204 }).catch(() => {})
    return route.continue().catch(() => {})
  }

  private handlePopup(page: Page, url: string) {
    if (this.handledPopups.has(page)) return
    this.handledPopups.add(page)
    if (url) {
      this.shell.trace('window-open', { url })
      this.openHandler(url)
    }
    void page.close().catch(() => {})
  }

  private onNewPage(p: Page) {
    if (p === this.page || this.page === undefined) return
    // a pop-up whose address is known already, or one opened without any (window.open())
    setTimeout(() => {
      if (this.handledPopups.has(p)) return
      const url = p.url()
      // about:blank: its address was handled when its navigation was stopped, or it never had one
      this.handlePopup(p, /^https?:/.test(url) ? url : '')
    }, 250)
  }

  /** Whether a page at this address may use the page channel. */
  channelAllowed(url: string): boolean {
    if (this.channelOrigins === null) return true
    if (url === 'about:blank' || url.startsWith('data:')) return true
    return this.channelOrigins.some((o) => url === o || url.startsWith(`${o}/`))
  }

  private onPageMessage(page: Page, frame: unknown, msg: unknown) {
    if (page !== this.page || frame !== page.mainFrame() || typeof msg !== 'object' || msg === null) return
    // a page of a foreign origin (the cloud site) never runs a menu item or answers a box
    if (!this.channelAllowed(page.mainFrame().url())) return
    const m = msg as { token?: string; kind?: string; id?: number; response?: number; accel?: string }
    if (m.kind === 'hello') return void this.pushState()
    if (m.token !== this.shell.pageToken) return
    if (m.kind === 'menu' && typeof m.id === 'number') this.shell.runMenuItem(m.id)
    else if (m.kind === 'accel' && typeof m.accel === 'string') this.shell.runAccelerator(m.accel)
    else if (m.kind === 'box') {
      const box = this.boxes[0]
      if (!box || box.id !== m.id) return
      this.boxes.shift()
      const n = box.options.buttons?.length ?? 1
      box.resolve(typeof m.response === 'number' && m.response >= 0 && m.response < n ? m.response : -1)
      void this.pushState()
    }
  }

  async pushState(): Promise<void> {
    if (!this.page || this.destroyed) return
    // the page token and menus go only to pages that may use the channel
    if (!this.channelAllowed(this.page.url())) return
    const box = this.boxes[0]
    const state = {
      token: this.shell.pageToken,
      menus: this.shell.pageMenus(),
      strip: true,
      zoom: this.zoom,
      box: box
        ? {
            id: box.id,
            type: box.options.type ?? 'none',
            title: box.options.title ?? '',
            message: box.options.message,
            detail: box.options.detail ?? '',
            buttons: box.options.buttons?.length ? box.options.buttons : ['بستن'],
            defaultId: box.options.defaultId ?? 0,
          }
        : null,
    }
    await this.page
      .evaluate((s) => (window as unknown as { __mvShellUpdate?: (x: unknown) => void }).__mvShellUpdate?.(s), state)
      .catch(() => {})
  }

  /** Draws a modal box over the page; answers the chosen button, or -1 when closed without a choice. */
  async ask(options: MessageBoxOptions, id: number): Promise<number> {
    if (!(await this.launched) || this.destroyed) return -1
    this.show()
    return new Promise<number>((resolve) => {
      this.boxes.push({ id, options, resolve })
      if (this.boxes.length === 1) void this.pushState()
    })
  }

  private async windowState(state?: 'normal' | 'fullscreen'): Promise<string | undefined> {
    if (!(await this.launched) || !this.cdp) return undefined
    const cdp = this.cdp
    const work = (async () => {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget')
      if (state) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      return bounds.windowState
    })()
    const timeout = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 3000).unref())
    return Promise.race([work, timeout]).catch(() => undefined)
  }

  async loadURL(url: string): Promise<void> {
    if (!(await this.launched) || !this.page) throw this.launchError ?? new Error('the window is closed')
    this.allowOnce.add(url)
    try {
      await this.page.goto(url, { waitUntil: 'load' })
    } finally {
      this.allowOnce.delete(url)
    }
  }

  getURL(): string {
    return this.currentUrl
  }

  show(): void {
    if (!this.visible) {
      this.visible = true
      void this.moveOnScreen()
    }
    void this.page?.bringToFront().catch(() => {})
    this.shell.trace('window-show')
  }

  private async moveOnScreen(): Promise<void> {
    if (!(await this.launched) || !this.cdp || !this.page) return
    const cdp = this.cdp
    try {
      const screen = await this.page.evaluate(() => ({ w: window.screen.availWidth, h: window.screen.availHeight }))
      const { windowId } = await cdp.send('Browser.getWindowForTarget')
      const left = Math.max(0, Math.round((screen.w - this.options.width) / 2))
      const top = Math.max(0, Math.round((screen.h - this.options.height) / 2))
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top } })
    } catch {
      // the window stays where it is
    }
  }

  focus(): void {
    void this.launched.then(() => this.page?.bringToFront().catch(() => {}))
    this.shell.trace('window-focus')
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState()) === 'minimized'
  }

  restore(): void {
    void this.windowState().then((s) => {
      if (s === 'minimized') void this.windowState('normal')
    })
    this.shell.trace('window-restore')
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  close(): void {
    void this.launched.then(() => this.ctx?.close().catch(() => {}))
  }

  async closeAndWait(): Promise<void> {
    if (await this.launched) await this.ctx?.close().catch(() => {})
  }

  reload(): void {
    if (!this.page) return
    this.allowOnce.add(this.currentUrl)
    void this.page.reload().catch(() => {})
  }

  private setZoom(z: number) {
    this.zoom = z
    void this.pushState()
  }

  zoomIn(): void {
    this.setZoom(ZOOM_STEPS.find((s) => s > this.zoom + 1e-9) ?? this.zoom)
  }

  zoomOut(): void {
    this.setZoom([...ZOOM_STEPS].reverse().find((s) => s < this.zoom - 1e-9) ?? this.zoom)
  }

  resetZoom(): void {
    this.setZoom(1)
  }

  toggleFullScreen(): void {
    void this.windowState().then((s) => this.windowState(s === 'fullscreen' ? 'normal' : 'fullscreen'))
  }

  async executeJavaScript<T = unknown>(script: string): Promise<T> {
    if (!(await this.launched) || !this.page) throw new Error('the window is closed')
    return (await this.page.evaluate(script)) as T
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler
  }

  setPageChannelOrigins(origins: readonly string[] | null): void {
    this.channelOrigins = origins === null ? null : [...origins]
    void this.pushState()
  }

  onWillNavigate(handler: (event: NavigationEvent) => void): void {
    this.navHandlers.push(handler)
  }

  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener)
  }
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
