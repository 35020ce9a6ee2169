import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { writeSyncConfig } from './data-folder'
import { desktopPaths, errorText, navigationAllowed } from './desktop'
import { normalizeAccelerator } from './shell/chromium'
import type { MessageBoxOptions } from './shell/types'
import { type CloudMode, cloudMenuItems, confirmCloudToggle } from './sync/cloud-mode'

describe('navigation guard', () => {
  const origins = ['http://127.0.0.1:4310', 'https://app.molvaren.ir']
  it.each([
    ['http://127.0.0.1:4310', true],
    ['http://127.0.0.1:4310/', true],
    ['http://127.0.0.1:4310/invoices?id=1', true],
    ['https://app.molvaren.ir/login', true],
    ['http://127.0.0.1:43101/', false],
    ['http://127.0.0.1:4310.evil.test/', false],
    ['http://127.0.0.1:4310@evil.test/', false],
    ['https://app.molvaren.ir.evil.test/', false],
    ['http://example.com/', false],
  ])('%s → %s', (url, allowed) => {
    expect(navigationAllowed(url, origins)).toBe(allowed)
  })
})

describe('desktop folders', () => {
  it('uses the resources folder when packaged and the workspace otherwise', () => {
    expect(
      desktopPaths({ isPackaged: true, resourcesPath: '/opt/mv/resources' }, '/x/apps/desktop/src/main.ts'),
    ).toEqual({
      resourcesRoot: '/opt/mv/resources',
      webDist: '/opt/mv/resources/web',
      migrations: '/opt/mv/resources/migrations',
      fonts: '/opt/mv/resources/fonts',
    })
    expect(desktopPaths({ isPackaged: false, resourcesPath: '' }, '/ws/apps/desktop/src/main.ts')).toEqual({
      resourcesRoot: '/ws',
      webDist: '/ws/apps/web/dist',
      migrations: '/ws/apps/api/migrations',
      fonts: '/ws/node_modules/vazirmatn/fonts/ttf',
    })
  })

  it('reports a stack when an error has one, else its text', () => {
    const err = new Error('boom')
    expect(errorText(err)).toBe(err.stack)
    expect(errorText(Object.assign(new Error('bare'), { stack: '' }))).toBe('bare')
    expect(errorText(42)).toBe('42')
  })
})

describe('accelerators', () => {
  it.each([
    ['Ctrl+R', 'linux', 'Ctrl+R'],
    ['Command+Q', 'darwin', 'Meta+Q'],
    ['Ctrl+Plus', 'linux', 'Ctrl+Plus'],
    ['Ctrl+-', 'linux', 'Ctrl+-'],
    ['CmdOrCtrl+0', 'darwin', 'Meta+0'],
    ['F11', 'linux', 'F11'],
  ] as const)('%s on %s is %s', (accel, platform, expected) => {
    expect(normalizeAccelerator(accel, platform)).toBe(expected)
  })
})

describe('cloud-mode menu items', () => {
  const mode = (status: Partial<CloudMode['status']>): CloudMode => ({
    allowedOrigins: [],
    status: {
      online: true,
      bootstrapped: true,
      seq: 0,
      lastSyncAt: null,
      lastError: null,
      pending: 0,
      rejected: 0,
      unapplied: 0,
      needsReconnect: false,
      ...status,
    },
    syncNow: async () => {},
    reconnect: async () => {},
    stop: async () => {},
  })
  const labels = (items: ReturnType<typeof cloudMenuItems>) =>
    items.map((i) => ('label' in i ? `${i.label}${i.enabled === false ? ' (off)' : ''}` : '-'))

  it('asks to connect again when the registration was replaced, and counts rows held back', () => {
    const clicked: string[] = []
    const items = cloudMenuItems({
      enabled: true,
      mode: mode({ needsReconnect: true, unapplied: 2 }),
      onToggle: () => {},
      onSyncNow: () => clicked.push('sync'),
      onReconnect: () => clicked.push('reconnect'),
    })
    expect(labels(items)).toEqual([
      'حالت ابری: روشن (خاموش کردن…)',
      'وضعیت: نیاز به اتصال دوباره (off)',
      'اتصال دوباره‌ی این دستگاه…',
      'در صف ارسال: ۰ — ردشده: ۰ (off)',
      'ردیف‌های اعمال‌نشده از سرور: ۲ (off)',
      'آخرین همگام‌سازی: هنوز انجام نشده (off)',
      'همگام‌سازی اکنون',
    ])
    const again = items[2] as { click?: () => void }
    again.click?.()
    expect(clicked).toEqual(['reconnect'])
  })

  it('holds only the toggle while the switch is off, even with a running mode', () => {
    const items = cloudMenuItems({ enabled: false, mode: mode({}), onToggle: () => {}, onSyncNow: () => {} })
    expect(labels(items)).toEqual(['حالت ابری: خاموش (روشن کردن…)'])
  })

  it('shows the status lines in Persian digits while on and running', () => {
    const items = cloudMenuItems({
      enabled: true,
      mode: mode({ online: false, pending: 12, rejected: 3 }),
      onToggle: () => {},
      onSyncNow: () => {},
    })
    expect(labels(items)).toEqual([
      'حالت ابری: روشن (خاموش کردن…)',
      'وضعیت: بدون اتصال (ثبت آفلاین) (off)',
      'در صف ارسال: ۱۲ — ردشده: ۳ (off)',
      'آخرین همگام‌سازی: هنوز انجام نشده (off)',
      'همگام‌سازی اکنون',
    ])
    const withTime = cloudMenuItems({
      enabled: true,
      mode: mode({ lastSyncAt: '2024-03-01T08:15:30.123Z' }),
      onToggle: () => {},
      onSyncNow: () => {},
    })
    const line = labels(withTime)[3] ?? ''
    expect(line.startsWith('آخرین همگام‌سازی: ')).toBe(true)
    expect(line).not.toMatch(/[0-9]/)
    expect(labels(withTime)[1]).toBe('وضعیت: متصل به سرور (off)')
  })
})

describe('confirmCloudToggle', () => {
  const ask = (response: number) => {
    const seen: MessageBoxOptions[] = []
    const shell = {
      showMessageBox: async (_w: unknown, o: MessageBoxOptions) => {
        seen.push(o)
        return { response }
      },
    }
    return { seen, ctx: { shell, cloudUrl: 'https://app.molvaren.ir/base' } }
  }
  const stored = (dir: string) => JSON.parse(readFileSync(join(dir, 'sync-config.json'), 'utf8'))

  it('switches cloud mode on when confirmed, keeping the other keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-cloud-'))
    writeSyncConfig(dir, { cloudMode: false, lastSyncAt: '2024-03-01T08:15:30.123Z' })
    const { seen, ctx } = ask(0)
    expect(await confirmCloudToggle(null, dir, ctx)).toBe(true)
    expect(seen[0]).toMatchObject({
      title: 'حالت ابری',
      message: 'حالت ابری روشن شود؟',
      buttons: ['روشن کن', 'انصراف'],
      defaultId: 1,
      cancelId: 1,
    })
    expect(seen[0]?.detail?.split('\n')).toHaveLength(5)
    expect(seen[0]?.detail).toContain('(app.molvaren.ir)')
    expect(stored(dir)).toEqual({ cloudMode: true, lastSubject: null, lastSyncAt: '2024-03-01T08:15:30.123Z' })
  })

  it('changes nothing when cancelled', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-cloud-'))
    writeSyncConfig(dir, { cloudMode: true })
    const { seen, ctx } = ask(1)
    expect(await confirmCloudToggle(null, dir, ctx)).toBe(false)
    expect(seen[0]?.message).toBe('حالت ابری خاموش شود؟')
    expect(seen[0]?.buttons).toEqual(['خاموش کن', 'انصراف'])
    expect(stored(dir)).toEqual({ cloudMode: true })
  })
})
