import { EventEmitter } from 'node:events'
import { join } from 'node:path'
import { type BrowserContext, type CDPSession, chromium, type Page, type Request, type Route } from 'playwright-core'
import { NOTICE_BINDING, NOTICE_WORLD, noticeScript, PAGE_SCRIPT } from './page-script'
import type { MessageBoxOptions, NavigationEvent, Notice, ShellWindow, WindowEvent, WindowOptions } from './types'
import { windowArgs, writeWindowPreferences } from './window-launch'

// One application window: a Chromium-family browser in app mode, driven over its debugging protocol.

const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3]

/** A menu as the page script draws it. */
export interface PageMenu {
  label: string
  items: ({ separator: true } | { id: number; label: string; accel: string; enabled: boolean })[]
}

interface PendingBox {
  id: number
  options: MessageBoxOptions
  resolve: (response: number) => void
}

/** What a window asks of the shell that made it. */
export interface WindowHost {
  readonly debugPort: string | undefined
  readonly pageToken: string
  trace(event: string, data?: unknown): void
  browserPath(): string
  getUserDataPath(): string
  pageMenus(): PageMenu[]
  runMenuItem(id: number): void
  runAccelerator(accel: string): void
}

export class ChromiumWindow implements ShellWindow {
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
  private notice: Notice | null = null
  /** the script world the notice was last drawn from; only its binding calls count */
  private noticeWorld: number | null = null

  constructor(
    private readonly shell: WindowHost,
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
      void this.drawNotice()
      if (page.url() !== 'about:blank' && !this.shownOnce) {
        this.shownOnce = true
        this.events.emit('ready-to-show')
      }
      this.events.emit('did-finish-load')
    })
    // the first page was made before the init script existed: a new document gets it
    await page.goto('about:blank').catch(() => {})
    this.cdp = await ctx.newCDPSession(page)
    // the notice's binding exists only in its own script world, never in the page's
    this.cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === NOTICE_BINDING && e.executionContextId === this.noticeWorld) this.onNoticeAction()
    })
    await this.cdp.send('Runtime.enable')
    await this.cdp.send('Runtime.addBinding', { name: NOTICE_BINDING, executionContextName: NOTICE_WORLD })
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

  private onNoticeAction() {
    const action = this.notice?.action
    this.shell.trace('notice-action', { label: action?.label ?? null })
    action?.run()
  }

  /** Draws the notice on a page outside the channel, or clears it, from a script world of its own. */
  private async drawNotice(): Promise<void> {
    const page = this.page
    const cdp = this.cdp
    if (!page || !cdp || this.destroyed) return
    const shown = this.notice !== null && !this.channelAllowed(page.url()) ? this.notice : null
    // none drawn since the last clearing: nothing to remove
    if (!shown && this.noticeWorld === null) return
    try {
      const { frameTree } = await cdp.send('Page.getFrameTree')
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: NOTICE_WORLD,
      })
      this.noticeWorld = shown ? executionContextId : null
      await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: noticeScript(shown ? { text: shown.text, action: shown.action?.label ?? null } : null),
      })
      if (shown) this.shell.trace('notice', { text: shown.text, url: page.url() })
    } catch {
      // the page went on to another document: its load draws the notice again
    }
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

  setNotice(notice: Notice | null): void {
    const same = this.notice?.text === notice?.text && this.notice?.action?.label === notice?.action?.label
    this.notice = notice
    if (!same) void this.launched.then(() => this.drawNotice())
  }

  onWillNavigate(handler: (event: NavigationEvent) => void): void {
    this.navHandlers.push(handler)
  }

  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener)
  }
}
