// What the desktop process needs of its application shell. The one implementation here drives a
// Chromium-family browser in app mode (chromium.ts); the interface keeps the desktop code independent of it.

export type MenuItem =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; accelerator?: string; enabled?: boolean; click?: () => void }

export interface Menu {
  label: string
  submenu: MenuItem[]
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  /** the answer when the box is closed without a choice */
  cancelId?: number
}

export interface WindowOptions {
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  title: string
  backgroundColor?: string
  show?: boolean
}

export interface NavigationEvent {
  readonly url: string
  preventDefault(): void
}

export type WindowEvent = 'ready-to-show' | 'closed' | 'did-finish-load'

/** A line the shell keeps at the top of pages that have no menu strip, with at most one action. */
export interface Notice {
  text: string
  action?: { label: string; run: () => void }
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>
  getURL(): string
  show(): void
  focus(): void
  isMinimized(): Promise<boolean>
  restore(): void
  isDestroyed(): boolean
  close(): void
  reload(): void
  zoomIn(): void
  zoomOut(): void
  resetZoom(): void
  toggleFullScreen(): void
  /** Runs a script in the loaded page and answers its value. */
  executeJavaScript<T = unknown>(script: string): Promise<T>
  /** Every request of the page to open a new window is refused; the handler sees its address. */
  setWindowOpenHandler(handler: (url: string) => void): void
  /** Called before the page navigates on its own (not for loadURL or reload); preventDefault stops it. */
  onWillNavigate(handler: (event: NavigationEvent) => void): void
  on(event: WindowEvent, listener: () => void): void
  /**
   * Only pages of these origins (and pages made in place) reach the shell's page channel: the menu strip,
   * boxes and shortcuts. null, the default, lets every page of the window in.
   */
  setPageChannelOrigins(origins: readonly string[] | null): void
  /**
   * Shows the notice on every page outside the page channel, until it is replaced or null clears it. It is drawn
   * and its action is heard where the page's own scripts cannot reach, so a foreign page can neither read it
   * nor run its action.
   */
  setNotice(notice: Notice | null): void
}

export interface QuitEvent {
  preventDefault(): void
}

export type ShellEvent = 'second-instance' | 'window-all-closed' | 'resume'

export interface Shell {
  setName(name: string): void
  getName(): string
  getVersion(): string
  /** The per-user application data folder of the application's current name. */
  getUserDataPath(): string
  readonly isPackaged: boolean
  readonly resourcesPath: string
  readonly platform: NodeJS.Platform
  /** true when this process holds the lock; false when another process of the application does. */
  requestSingleInstanceLock(): Promise<boolean>
  whenReady(): Promise<void>
  on(event: ShellEvent, listener: () => void): void
  /** Called on every quit request; preventDefault holds the quit. */
  onBeforeQuit(handler: (event: QuitEvent) => void): void
  /** Synchronous work just before the process ends (installing an update, relaunching). */
  onWillExit(handler: () => void): void
  quit(): void
  exit(code: number): void
  /** Starts the application again once this process has exited. */
  relaunch(): void
  createWindow(options: WindowOptions): ShellWindow
  setApplicationMenu(menus: Menu[]): void
  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>
  showErrorBox(title: string, content: string): Promise<void>
  openPath(path: string): Promise<void>
  openExternal(url: string): Promise<void>
}
