import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// How a window's browser starts: its command line and the preferences of its profile.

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

/** The window's class on the desktop (X11's WM_CLASS), so a taskbar shows it as the product, not the browser. */
export const WINDOW_CLASS = 'Molvaren'

// The window's first page, an empty one; an about: address is no application and would open an ordinary tabbed
// window. The browser names an application window after the path of its first address ("data:text/html," gave
// "text_html,"); here the path is the class alone and the data's comma sits in the query.
export const APP_START = `data:${WINDOW_CLASS}?,`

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
    // the class of every window of the browser, and the name of its hidden leader window
    `--class=${WINDOW_CLASS}`,
    `--name=${WINDOW_CLASS}`,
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
