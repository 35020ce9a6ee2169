/*
 * Starts update checks in the packaged desktop and decides when a downloaded update is installed.
 * startAutoUpdate takes the updater it is given or builds one from the build settings, attaches
 * its listeners, then checks at once and on a timer. A finished download leads to a question; the
 * answer sets a flag that the exit hook reads to choose between a visible install with a restart
 * and a silent one. The listeners go on before the first check, so its events find them.
 */
import { join } from 'node:path'
import type { StartupLog } from './data-folder'
import { type BuildSettings, readBuildSettings } from './shell/chromium'
import type { Shell, ShellWindow } from './shell/types'
import { SignedFeedUpdater, type UpdateInfo } from './update/signed-feed'

/**
 * 6 × 3,600,000 = 21,600,000 ms, six hours.
 */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000

/** What the update checks use of an auto-updater. */
export interface AutoUpdater {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  verifySignature: boolean
  logger: { info(t: string): void; warn(t: string): void; error(t: string): void; debug(t: string): void } | null
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): unknown
  on(event: 'error', listener: (err: Error) => void): unknown
  checkForUpdates(): Promise<unknown>
  pendingVersion(): string | null
  install(isSilent: boolean, isForceRunAfter: boolean): boolean
}

export interface AutoUpdateContext {
  /**
   * onWillExit and quit may be absent: updates are then still downloaded and offered, but no exit
   * hook installs them.
   */
  shell: Pick<Shell, 'isPackaged' | 'resourcesPath' | 'getVersion' | 'getUserDataPath' | 'showMessageBox'> &
    Partial<Pick<Shell, 'onWillExit' | 'quit'>>
  /** absent: made from the packaged build's feed settings */
  updater?: AutoUpdater | null
  env?: NodeJS.ProcessEnv
  /** the timer of later checks; tests pass their own */
  setInterval?: (fn: () => void, ms: number) => { unref?: () => unknown }
}

/** The packaged build's updater, or null when its settings name no feed (then nothing is ever checked). */
export function updaterFromBuild(shell: AutoUpdateContext['shell'], build?: BuildSettings | null): AutoUpdater | null {
  // Only undefined reads the settings from disk; null says there are none and gives no updater.
  const settings = build === undefined ? readBuildSettings(shell.resourcesPath) : build
  if (!settings?.updateFeed || !settings.updatePublicKey) return null
  return new SignedFeedUpdater({
    feedUrl: settings.updateFeed,
    publicKey: settings.updatePublicKey,
    currentVersion: shell.getVersion(),
    downloadDir: join(shell.getUserDataPath(), 'updates'),
  })
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function startAutoUpdate(getWin: () => ShellWindow | null, log: StartupLog, ctx: AutoUpdateContext): void {
  const env = ctx.env ?? process.env
  // The variable's presence decides; its value is not looked at.
  if (!ctx.shell.isPackaged || env.PORTABLE_EXECUTABLE_DIR !== undefined) return
  // An explicit null switches updating off, while undefined builds the updater.
  const updater = ctx.updater === undefined ? updaterFromBuild(ctx.shell) : ctx.updater
  if (!updater) return

  updater.autoDownload = true
  updater.autoInstallOnAppQuit = true
  updater.verifySignature = true
  updater.logger = {
    info: (t) => log(`updater: ${t}`),
    warn: (t) => log(`updater warn: ${t}`),
    error: (t) => log(`updater error: ${t}`),
    debug: () => {},
  }

  let asking = false
  let restartNow = false
  updater.on('update-downloaded', (info) => {
    // A download that ends while a question is open is dropped, not queued; the box keeps the
    // version it opened with.
    if (asking) return
    asking = true
    const win = getWin()
    void ctx.shell
      .showMessageBox(win && !win.isDestroyed() ? win : null, {
        type: 'info',
        title: 'به‌روزرسانی مولوارن',
        message: 'نسخه‌ی تازه آماده است — راه‌اندازی دوباره',
        detail: `نسخه‌ی ${info.version} دانلود شد. با راه‌اندازی دوباره نصب می‌شود؛ اطلاعات شما دست نمی‌خورد.`,
        buttons: ['راه‌اندازی دوباره', 'بعداً'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0) {
          // installed on the way out, once the server and the database are closed
          restartNow = true
          ctx.shell.quit?.()
          return
        }
        asking = false
      })
      .catch(() => {
        // A box that failed counts as unanswered, so a later download may ask again.
        asking = false
      })
  })
  updater.on('error', (err) => log(`updater error: ${messageOf(err)}`))

  // an update that was not installed at once is installed when the application quits
  ctx.shell.onWillExit?.(() => {
    if (!updater.pendingVersion()) return
    // The arguments are isSilent and isForceRunAfter: visible and started again after a restart
    // answer, otherwise silent and left closed.
    if (restartNow) updater.install(false, true)
    else if (updater.autoInstallOnAppQuit) updater.install(true, false)
  })

  const check = () => {
    // Caught here so that a failed check is only a log line and the next tick tries again.
    updater.checkForUpdates().catch((err: unknown) => log(`update check failed: ${messageOf(err)}`))
  }
  check()
  const timer = (ctx.setInterval ?? setInterval)(check, CHECK_EVERY_MS)
  // Keeps the waiting timer from holding the process open; a test's timer may have no unref.
  timer.unref?.()
}
