import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { toPersianDigits } from '@molvaren/shared/jalali'
import type { FastifyInstance } from 'fastify'
import { closeServer } from '../close-server'
import { readSyncConfig, type StartupLog, type SyncSubject, writeSyncConfig } from '../data-folder'
import { STRIP_HEIGHT_PX } from '../shell/page-script'
import type { MenuItem, Shell, ShellWindow } from '../shell/types'
import { createSyncClient, type SyncStatus } from './client'
import { credentialOf, forgetCredential, loadDevice, registerDevice } from './device'
import { createTxRouter, ensureOfflineSchema, offlineWritesPlugin } from './offline'

export const POLL_MS = 30_000
export const OFFLINE_POLL_MS = 10_000
export const OFFLINE_BANNER =
  'بدون اتصال — ثبت‌ها روی همین رایانه می‌ماند و پس از اتصال به سرور فرستاده می‌شود (شماره‌ها موقت‌اند)'
const AUTH_STORAGE_KEY = 'molvaren.auth'
export const RECONNECT_LABEL = 'نیاز به اتصال دوباره'
export const RECONNECT_ITEM = 'اتصال دوباره‌ی این دستگاه'
export const SYNC_STOPPED = 'همگام‌سازی این رایانه متوقف شده است'

/** The line the window shows over the cloud site while sync waits for the user to connect the device again. */
export function syncStoppedText(status: Pick<SyncStatus, 'lastError' | 'pending'>): string {
  const prefix = `${RECONNECT_LABEL}: `
  const reason = (status.lastError ?? '').startsWith(prefix)
    ? (status.lastError ?? '').slice(prefix.length)
    : (status.lastError ?? '')
  const waiting = status.pending > 0 ? ` — ${toPersianDigits(String(status.pending))} ثبت در صف ارسال` : ''
  return `${SYNC_STOPPED} — ${prefix}${reason}${waiting}`
}

export type { SyncStatus }

export interface CloudMode {
  allowedOrigins: string[]
  status: SyncStatus
  syncNow(): Promise<void>
  /** forgets the device's refused credential and registers it again for the member signed in on the cloud */
  reconnect(): Promise<void>
  stop(): Promise<void>
}

export interface CloudModeOptions {
  win: ShellWindow
  userData: string
  cloudUrl: string
  webDist: string
  log: StartupLog
  onStatus: () => void
  /** the computer's resume signal */
  onResume?: (listener: () => void) => void
  /**
   * Given the way to stop cloud mode as soon as its replica server and database are open, before the first
   * passes end: a quit during the start closes them too.
   */
  onStoppable?: (stop: () => Promise<void>) => void
}

/** The last sync time in the Persian (Iran) way of writing date and time, with Persian digits. */
export function formatSyncTime(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return toPersianDigits(iso)
  return toPersianDigits(new Intl.DateTimeFormat('fa-IR', { dateStyle: 'short', timeStyle: 'short' }).format(d))
}

export function cloudMenuItems(opts: {
  enabled: boolean
  mode: CloudMode | null
  onToggle: () => void
  onSyncNow: () => void
  onReconnect?: () => void
}): MenuItem[] {
  const items: MenuItem[] = [
    {
      label: opts.enabled ? 'حالت ابری: روشن (خاموش کردن…)' : 'حالت ابری: خاموش (روشن کردن…)',
      click: opts.onToggle,
    },
  ]
  if (!opts.enabled || !opts.mode) return items
  const s = opts.mode.status
  const state = s.needsReconnect ? RECONNECT_LABEL : s.online ? 'متصل به سرور' : 'بدون اتصال (ثبت آفلاین)'
  items.push(
    { label: `وضعیت: ${state}`, enabled: false },
    ...(s.needsReconnect ? [{ label: `${RECONNECT_ITEM}…`, click: opts.onReconnect ?? opts.onSyncNow }] : []),
    {
      label: `در صف ارسال: ${toPersianDigits(String(s.pending ?? 0))} — ردشده: ${toPersianDigits(String(s.rejected ?? 0))}`,
      enabled: false,
    },
    ...(s.unapplied > 0
      ? [{ label: `ردیف‌های اعمال‌نشده از سرور: ${toPersianDigits(String(s.unapplied))}`, enabled: false }]
      : []),
    { label: `آخرین همگام‌سازی: ${s.lastSyncAt ? formatSyncTime(s.lastSyncAt) : 'هنوز انجام نشده'}`, enabled: false },
    { label: 'همگام‌سازی اکنون', click: opts.onSyncNow },
  )
  return items
}

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname
  } catch {
    return url
  }
}

/** Asks whether to flip cloud mode; stores the flip and answers true when the user confirms. */
export async function confirmCloudToggle(
  win: ShellWindow | null,
  userData: string,
  ctx: { shell: Pick<Shell, 'showMessageBox'>; cloudUrl: string },
): Promise<boolean> {
  const on = readSyncConfig(userData).cloudMode
  const host = hostOf(ctx.cloudUrl)
  const detail = on
    ? [
        'با خاموش کردن، برنامه دوباره به نسخه‌ی مستقل همین رایانه برمی‌گردد (اطلاعات محلی قبلی دست‌نخورده است).',
        `اطلاعات کسب‌وکار ابری روی سرور می‌ماند و از طریق ${host} در دسترس است.`,
      ].join('\n')
    : [
        `در حالت ابری، برنامه به کسب‌وکار ابری شما (${host}) وصل می‌شود و همه‌ی ثبت‌ها روی سرور انجام می‌شود.`,
        'یک نسخه از اطلاعات ابری روی همین رایانه نگه داشته می‌شود تا وقتی اینترنت قطع است، فقط مشاهده ممکن باشد.',
        'اطلاعات نسخه‌ی مستقل فعلی این رایانه پاک نمی‌شود و با خاموش کردن حالت ابری دوباره در دسترس است.',
        '',
        'برنامه دوباره باز می‌شود.',
      ].join('\n')
  const { response } = await ctx.shell.showMessageBox(win, {
    type: 'question',
    title: 'حالت ابری',
    message: on ? 'حالت ابری خاموش شود؟' : 'حالت ابری روشن شود؟',
    detail,
    buttons: [on ? 'خاموش کن' : 'روشن کن', 'انصراف'],
    defaultId: 1,
    cancelId: 1,
  })
  if (response !== 0) return false
  writeSyncConfig(userData, { cloudMode: !on })
  return true
}

const NEVER_SYNCED_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>مولوارن</title></head>' +
    '<body style="font-family:Vazirmatn,Tahoma,sans-serif;background:#f5f6f8;color:#1d2433;padding:48px">' +
    '<h1>بدون اتصال</h1><p>هنوز هیچ همگام‌سازی‌ای انجام نشده است؛ پس از وصل شدن اینترنت، اطلاعات کسب‌وکار ابری اینجا نمایش داده می‌شود.</p>' +
    '</body></html>',
)}`

// the banner sits under the window's menu strip, which is drawn on top of every page
function bannerScript(): string {
  return `(() => {
    if (document.getElementById('mv-offline')) return
    const bar = document.createElement('div')
    bar.id = 'mv-offline'
    bar.dir = 'rtl'
    bar.textContent = ${JSON.stringify(OFFLINE_BANNER)}
    bar.style.cssText = 'position:fixed;top:${STRIP_HEIGHT_PX}px;left:0;right:0;height:30px;line-height:30px;' +
      'z-index:2147483645;' +
      'background:#d97706;color:#fff;font-weight:bold;text-align:center;font-family:Vazirmatn,Tahoma,sans-serif'
    document.body.appendChild(bar)
    document.body.style.marginTop = '30px'
  })()`
}

const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** Why a cloud address cannot be used, or null: https only, plain http only to this computer (for tests). */
export function cloudUrlProblem(url: string): string | null {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return `not an address: ${url}`
  }
  if (u.protocol === 'https:') return null
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname)) return null
  return `the cloud address must be https: ${u.origin}`
}

/**
 * Cloud mode: a replica server over the local copy that records offline work, the sync client keeping the
 * copy in step, and the window switched between the cloud site and the local copy. Gives null, after
 * logging why, when the cloud address cannot be used.
 */
export async function startCloudMode(opts: CloudModeOptions): Promise<CloudMode | null> {
  const problem = cloudUrlProblem(opts.cloudUrl)
  if (problem) {
    opts.log(`cloud mode not started: ${problem}`)
    return null
  }
  const cloudOrigin = new URL(opts.cloudUrl).origin
  const replicaDir = join(opts.userData, 'replica')
  mkdirSync(replicaDir, { recursive: true })

  const [{ loadConfig }, { createDb }, { buildApp }] = await Promise.all([
    import('@molvaren/api/src/config'),
    import('@molvaren/api/src/db/client'),
    import('@molvaren/api/src/app'),
  ])
  const config = loadConfig({
    NODE_ENV: 'production',
    ALLOW_EMBEDDED_DB: '1',
    DATABASE_URL: '',
    PGLITE_DATA_DIR: replicaDir,
    JWT_SECRET: randomBytes(48).toString('base64url'),
    WEB_DIST: opts.webDist,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
  })
  const handle = await createDb({ databaseUrl: '', pgliteDataDir: replicaDir })
  let app: FastifyInstance
  try {
    await ensureOfflineSchema(handle.db)
    const router = createTxRouter(handle.db)
    app = await buildApp({
      config,
      db: router.db,
      // the replica server signs its own page token, which names no sign-in session
      sessionlessTokens: true,
      beforeRoutes: offlineWritesPlugin(router, handle.db),
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    await handle.close()
    throw err
  }
  const address = app.server.address()
  const localOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  opts.log(`cloud mode: replica server ${localOrigin}, cloud ${cloudOrigin}`)
  // the cloud site is a foreign page: it never reaches the menu strip, boxes or shortcuts
  opts.win.setPageChannelOrigins([localOrigin])

  let showing: 'none' | 'cloud' | 'local' = 'none'
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let stopping: Promise<void> | null = null
  // once: a quit during the start and the handle's stop may both ask
  function stop(): Promise<void> {
    stopping ??= (async () => {
      stopped = true
      clearTimeout(timer)
      await closeServer(app, opts.log, 'replica server')
      await handle.close()
    })()
    return stopping
  }
  opts.onStoppable?.(stop)

  // The device registers for the user signed in on the cloud page; the desktop reads that token itself.
  async function credential() {
    const file = loadDevice(opts.userData)
    const known = credentialOf(file)
    if (known) return known
    if (showing !== 'cloud' || opts.win.isDestroyed()) return null
    const url = opts.win.getURL()
    if (url !== cloudOrigin && !url.startsWith(`${cloudOrigin}/`)) return null
    const text = await opts.win
      .executeJavaScript<string | null>(`localStorage.getItem(${JSON.stringify(AUTH_STORAGE_KEY)})`)
      .catch(() => null)
    let token: unknown
    try {
      token = text ? (JSON.parse(text) as { state?: { accessToken?: unknown } }).state?.accessToken : null
    } catch {
      token = null
    }
    if (typeof token !== 'string' || token === '') return null
    const cred = await registerDevice(opts.userData, opts.cloudUrl, token)
    opts.log('cloud mode: device registered')
    return cred
  }

  const stored = readSyncConfig(opts.userData)
  const device = loadDevice(opts.userData)
  let status: SyncStatus
  const client = createSyncClient({
    baseUrl: opts.cloudUrl,
    db: handle.db,
    deviceHash: device.deviceHash,
    credential,
    log: opts.log,
    lastSyncAt: stored.lastSyncAt ?? null,
    onStatus: (st) => {
      status = st
      if (!st.lastSyncAt) return
      const subject = client.subject()
      try {
        writeSyncConfig(opts.userData, { lastSyncAt: st.lastSyncAt, ...(subject ? { lastSubject: subject } : {}) })
      } catch (err) {
        opts.log(`sync-config not written: ${(err as Error).message}`)
      }
    },
  })
  status = client.status()

  async function showLocal(): Promise<void> {
    const subject: SyncSubject | null | undefined = client.subject() ?? readSyncConfig(opts.userData).lastSubject
    if (!subject) {
      await opts.win.loadURL(NEVER_SYNCED_PAGE)
      showing = 'none'
      return
    }
    const accessToken = await app.jwt.sign(
      { sub: subject.userId, org: subject.orgId, role: subject.role },
      { expiresIn: '7d' },
    )
    const auth = {
      state: {
        accessToken,
        refreshToken: null,
        user: { id: subject.userId, fullName: 'نسخه‌ی محلی', email: '' },
        memberships: [{ orgId: subject.orgId, orgName: '', role: subject.role }],
        activeOrgId: subject.orgId,
        role: subject.role,
      },
      version: 0,
    }
    await opts.win.loadURL(`${localOrigin}/health`)
    await opts.win.executeJavaScript(
      `localStorage.setItem(${JSON.stringify(AUTH_STORAGE_KEY)}, ${JSON.stringify(JSON.stringify(auth))})`,
    )
    await opts.win.loadURL(`${localOrigin}/`)
    showing = 'local'
  }

  // a view counts as shown only once it loaded, so a failed load is tried again at the next tick
  async function apply(): Promise<void> {
    if (stopped || opts.win.isDestroyed()) return
    if (status.online && showing !== 'cloud') {
      try {
        await opts.win.loadURL(`${cloudOrigin}/`)
        showing = 'cloud'
      } catch (err) {
        showing = 'none'
        opts.log(`cloud load failed: ${(err as Error).message}`)
      }
    } else if (!status.online && (showing === 'cloud' || showing === 'none')) {
      try {
        await showLocal()
      } catch (err) {
        showing = 'none'
        opts.log(`local load failed: ${(err as Error).message}`)
      }
    }
  }

  function arm() {
    clearTimeout(timer)
    if (stopped) return
    timer = setTimeout(() => void tick(), status.online ? POLL_MS : OFFLINE_POLL_MS)
    timer.unref()
  }

  // the cloud site has no menu strip: a stop only the user can mend is told there, with the way to mend it
  function notice(): void {
    if (stopped || opts.win.isDestroyed()) return
    opts.win.setNotice(
      status.needsReconnect
        ? { text: syncStoppedText(status), action: { label: RECONNECT_ITEM, run: () => void reconnect() } }
        : null,
    )
  }

  async function tick(): Promise<void> {
    if (stopped) return
    status = await client.sync()
    if (stopped) return
    opts.onStatus()
    notice()
    await apply()
    arm()
  }

  let reconnecting: Promise<void> | null = null
  /** Forgets the refused credential and registers the device again for the member signed in on the cloud page. */
  function reconnect(): Promise<void> {
    reconnecting ??= (async () => {
      forgetCredential(opts.userData)
      opts.log('cloud mode: connecting the device again')
      showing = 'none'
      await apply()
      await tick()
    })().finally(() => {
      reconnecting = null
    })
    return reconnecting
  }

  opts.win.on('did-finish-load', () => {
    const url = opts.win.getURL()
    if (url === localOrigin || url.startsWith(`${localOrigin}/`)) {
      void opts.win.executeJavaScript(bannerScript()).catch(() => {})
    }
  })
  opts.onResume?.(() => void tick())

  status = await client.sync()
  if (status.lastError) status = await client.sync()
  opts.onStatus()
  notice()
  await apply()
  arm()

  return {
    allowedOrigins: [cloudOrigin, localOrigin],
    get status() {
      return { ...status }
    },
    syncNow: tick,
    reconnect,
    stop,
  }
}
