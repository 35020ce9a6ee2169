import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { closeServer } from './close-server'
import {
  getOrCreateSecret,
  PGLITE_SUBDIR,
  readLastPort,
  readSyncConfig,
  rememberPort,
  STARTUP_LOG,
  startupLogger,
} from './data-folder'
import type { Menu, MenuItem, Shell, ShellWindow } from './shell/types'
import { type CloudMode, cloudMenuItems, confirmCloudToggle, startCloudMode } from './sync/cloud-mode'
import { startAutoUpdate } from './updater'

export const APP_NAME = 'Molvaren'
export const DEFAULT_CLOUD_URL = 'https://app.molvaren.ir'

export interface DesktopPaths {
  resourcesRoot: string
  webDist: string
  migrations: string
  fonts: string
}

/** Where the three shipped folders are: the resources folder when packaged, else the workspace. */
export function desktopPaths(shell: Pick<Shell, 'isPackaged' | 'resourcesPath'>, programFile: string): DesktopPaths {
  if (shell.isPackaged) {
    const root = shell.resourcesPath
    return {
      resourcesRoot: root,
      webDist: join(root, 'web'),
      migrations: join(root, 'migrations'),
      fonts: join(root, 'fonts'),
    }
  }
  const root = resolve(dirname(programFile), '..', '..', '..')
  return {
    resourcesRoot: root,
    webDist: join(root, 'apps', 'web', 'dist'),
    migrations: join(root, 'apps', 'api', 'migrations'),
    fonts: join(root, 'node_modules', 'vazirmatn', 'fonts', 'ttf'),
  }
}

export function errorText(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message
  return String(value)
}

/** A navigation may go to an allowed origin itself or below it ("origin/…"), never to "origin" + other text. */
export function navigationAllowed(url: string, origins: readonly string[]): boolean {
  return origins.some((o) => url === o || url.startsWith(`${o}/`))
}

export interface DesktopOptions {
  shell: Shell
  /** the desktop's program file; a development run finds the workspace three folders above its folder */
  programFile: string
  cloudUrl?: string
}

export function createDesktop({ shell, programFile, cloudUrl = DEFAULT_CLOUD_URL }: DesktopOptions) {
  shell.setName(APP_NAME)
  const userData = shell.getUserDataPath()
  const logFile = join(userData, STARTUP_LOG)
  const log = startupLogger(userData)
  const paths = desktopPaths(shell, programFile)
  const isMac = shell.platform === 'darwin'

  let server: FastifyInstance | null = null
  let database: { close: () => Promise<void> } | null = null
  let win: ShellWindow | null = null
  let cloud: CloudMode | null = null
  // cloud mode's stop from the moment its servers are open, before its start has ended
  let stopCloud: (() => Promise<void>) | null = null
  let localOrigin = ''
  let failing = false
  let quitting = false
  let starting: Promise<number> | null = null

  function fatal(stage: string, value: unknown): void {
    const message = errorText(value)
    log(`FATAL [${stage}] ${message}`)
    // a start-up step cut short by a quit fails on the closed server or database: the quit still ends with 0
    if (quitting) return
    if (failing) return
    failing = true
    const content = `مرحله: ${stage}\n\n${message}\n\nگزارش کامل: ${logFile}`
    shell
      .showErrorBox('خطا در راه‌اندازی مولوارن', content)
      .catch(() => {})
      .finally(() => shell.exit(1))
  }

  async function startServer(): Promise<number> {
    const pgliteDir = join(userData, PGLITE_SUBDIR)
    mkdirSync(pgliteDir, { recursive: true })
    // read by the server's modules when they load, so set before the import below
    process.env.MOLVAREN_MIGRATIONS_DIR = paths.migrations
    process.env.MOLVAREN_FONT_DIR = paths.fonts
    log(`paths web=${paths.webDist} migrations=${paths.migrations} fonts=${paths.fonts}`)
    const folders: [string, string][] = [
      ['web', paths.webDist],
      ['migrations', paths.migrations],
      ['fonts', paths.fonts],
    ]
    for (const [label, dir] of folders) {
      if (!existsSync(dir)) throw new Error(`پوشه‌ی ${label} پیدا نشد: ${dir}`)
    }
    log('loading api modules')
    const [{ loadConfig }, { createDb }, { buildApp }] = await Promise.all([
      import('@molvaren/api/src/config'),
      import('@molvaren/api/src/db/client'),
      import('@molvaren/api/src/app'),
    ])
    log('building config')
    const config = loadConfig({
      NODE_ENV: 'production',
      ALLOW_EMBEDDED_DB: '1',
      DATABASE_URL: '',
      PGLITE_DATA_DIR: pgliteDir,
      JWT_SECRET: getOrCreateSecret(userData),
      WEB_DIST: paths.webDist,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
    })
    log('opening database')
    const handle = await createDb({ databaseUrl: config.DATABASE_URL, pgliteDataDir: config.PGLITE_DATA_DIR })
    database = handle
    log('building server')
    const app = await buildApp({ config, db: handle.db })
    server = app
    const port = await listenLocal(app)
    log(`server listening on ${port}`)
    return port
  }

  // the window's origin, and with it the sign-in kept in its local storage, lives only as long as its port
  async function listenLocal(app: FastifyInstance): Promise<number> {
    const last = readLastPort(userData)
    let listening = false
    if (last !== null) {
      try {
        await app.listen({ host: '127.0.0.1', port: last })
        listening = true
      } catch (err) {
        log(`port ${last} is not free (${(err as NodeJS.ErrnoException).code ?? errorText(err)}); taking another`)
      }
    }
    if (!listening) await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    if (port !== last) {
      try {
        rememberPort(userData, port)
      } catch (err) {
        log(`port not remembered: ${errorText(err)}`)
      }
    }
    return port
  }

  function allowedOrigins(): string[] {
    return [localOrigin, ...(cloud?.allowedOrigins ?? [])].filter((o) => o !== '')
  }

  async function createWindow(): Promise<void> {
    const w = shell.createWindow({
      width: 1280,
      height: 820,
      minWidth: 960,
      minHeight: 600,
      title: 'مولوارن',
      backgroundColor: '#f5f6f8',
      show: false,
    })
    win = w
    w.on('ready-to-show', () => w.show())
    w.on('closed', () => {
      if (win === w) win = null
    })
    w.setWindowOpenHandler((url) => {
      if (url.startsWith('https://')) void shell.openExternal(url).catch(() => {})
    })

    starting = startServer()
    const port = await starting
    // a quit during start-up waited for the server; the window is not loaded any more
    if (quitting) return
    localOrigin = `http://127.0.0.1:${port}`

    w.onWillNavigate((event) => {
      if (navigationAllowed(event.url, allowedOrigins())) return
      event.preventDefault()
      if (event.url.startsWith('https://')) void shell.openExternal(event.url).catch(() => {})
    })

    if (readSyncConfig(userData).cloudMode) {
      cloud = await startCloudMode({
        win: w,
        userData,
        cloudUrl,
        webDist: paths.webDist,
        log,
        onStatus: () => buildMenu(),
        onResume: (listener) => shell.on('resume', listener),
        onStoppable: (stop) => {
          stopCloud = stop
        },
      })
      // a quit during cloud mode's start has stopped it already
      if (quitting) return
      if (cloud) {
        buildMenu()
        log('window loaded (cloud mode)')
        return
      }
    }
    await w.loadURL(`${localOrigin}/`)
    log('window loaded')
    startAutoUpdate(() => win, log, { shell })
  }

  function toggleCloud(): void {
    void confirmCloudToggle(win, userData, { shell, cloudUrl }).then((flipped) => {
      if (flipped) {
        shell.relaunch()
        shell.quit()
      }
    })
  }

  function about(): void {
    void shell.showMessageBox(win, {
      type: 'info',
      title: 'درباره‌ی مولوارن',
      message: 'مولوارن — نرم‌افزار حسابداری',
      detail: `نسخه ${shell.getVersion()}\nاطلاعات شما روی همین رایانه ذخیره می‌شود.`,
      buttons: ['بستن'],
    })
  }

  function buildMenu(): void {
    const mod = isMac ? 'Command' : 'Ctrl'
    const cloudItems: MenuItem[] = cloudMenuItems({
      enabled: readSyncConfig(userData).cloudMode,
      mode: cloud,
      onToggle: toggleCloud,
      onSyncNow: () => void cloud?.syncNow(),
      onReconnect: () => void cloud?.reconnect(),
    })
    const menus: Menu[] = [
      {
        label: 'پرونده',
        submenu: [
          { label: 'تازه‌سازی', accelerator: `${mod}+R`, click: () => win?.reload() },
          { type: 'separator' },
          ...cloudItems,
          { type: 'separator' },
          { label: 'خروج', accelerator: `${mod}+Q`, click: () => shell.quit() },
        ],
      },
      {
        label: 'نمایش',
        submenu: [
          { label: 'بزرگ‌نمایی', accelerator: `${mod}+Plus`, click: () => win?.zoomIn() },
          { label: 'کوچک‌نمایی', accelerator: `${mod}+-`, click: () => win?.zoomOut() },
          { label: 'اندازه‌ی عادی', accelerator: `${mod}+0`, click: () => win?.resetZoom() },
          { type: 'separator' },
          { label: 'تمام‌صفحه', accelerator: 'F11', click: () => win?.toggleFullScreen() },
        ],
      },
      {
        label: 'راهنما',
        submenu: [
          { label: 'محل ذخیره‌ی اطلاعات', click: () => void shell.openPath(userData).catch(() => {}) },
          { label: 'گزارش راه‌اندازی', click: () => void shell.openPath(logFile).catch(() => {}) },
          { label: 'درباره', click: about },
        ],
      },
    ]
    shell.setApplicationMenu(menus)
  }

  async function stopAll(): Promise<void> {
    // a quit during start-up lets the server's start finish, so its database is closed, not cut off
    await starting?.catch(() => {})
    try {
      const stopping = cloud ? () => (cloud as CloudMode).stop() : stopCloud
      if (stopping) {
        await stopping()
        log('cloud mode stopped')
      }
      if (server) {
        await closeServer(server, log, 'server')
        log('server closed')
      }
      if (database) {
        await database.close()
        log('database closed')
      }
    } catch {
      // stopping goes on to exit 0 whatever failed
    }
  }

  /** The process's whole life: lock, readiness, window; quit and fatal paths. */
  async function run(): Promise<void> {
    process.on('uncaughtException', (err) => fatal('uncaughtException', err))
    process.on('unhandledRejection', (reason) => fatal('unhandledRejection', reason))

    if (!(await shell.requestSingleInstanceLock())) {
      log('another instance is running; exiting')
      shell.quit()
      return
    }
    shell.on('second-instance', () => {
      const w = win
      if (!w || w.isDestroyed()) return
      // restore brings a minimised window back and leaves any other as it is
      w.restore()
      w.focus()
    })
    shell.onBeforeQuit((event) => {
      if (quitting) return
      quitting = true
      event.preventDefault()
      void stopAll().then(() => shell.exit(0))
    })
    shell.on('window-all-closed', () => {
      if (!isMac) shell.quit()
    })

    try {
      await shell.whenReady()
    } catch (err) {
      fatal('whenReady', err)
      return
    }
    log(`app ready (packaged=${shell.isPackaged})`)
    buildMenu()
    await createWindow().catch((err) => {
      // a quit during the first load closes the window under it: that ends the load, it is no failure
      if (quitting) log(`start-up cut short by the quit: ${errorText(err).split('\n')[0]}`)
      else fatal('createWindow', err)
    })
  }

  return {
    run,
    startServer,
    createWindow,
    buildMenu,
    fatal,
    log,
    paths,
    userData,
    logFile,
    get window() {
      return win
    },
  }
}

export type Desktop = ReturnType<typeof createDesktop>
