import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  appendStartupLog,
  getOrCreateSecret,
  readLastPort,
  readSyncConfig,
  rememberPort,
  startupLogger,
  writeSyncConfig,
} from './data-folder'

const folder = () => mkdtempSync(join(tmpdir(), 'mv-data-'))
const appConfig = (dir: string) => JSON.parse(readFileSync(join(dir, 'app-config.json'), 'utf8'))

describe('startup.log', () => {
  it('appends ISO-timed lines, a multi-line message as one event, into a folder it creates', () => {
    const dir = join(folder(), 'nested', 'Molvaren')
    const log = startupLogger(dir)
    log('app ready (packaged=false)')
    log('FATAL [createWindow] Error: boom\n    at here')
    const text = readFileSync(join(dir, 'startup.log'), 'utf8')
    expect(text).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z app ready \(packaged=false\)\n\d{4}-\S+Z FATAL \[createWindow\] Error: boom\n {4}at here\n$/,
    )
  })

  it('never fails its caller when the log cannot be written', () => {
    const file = join(folder(), 'a-file')
    writeFileSync(file, '')
    expect(() => appendStartupLog(join(file, 'startup.log'), 'lost')).not.toThrow()
  })
})

describe('getOrCreateSecret', () => {
  it('makes a 64-character secret once, owner-only, and answers it again without writing', () => {
    const dir = folder()
    const first = getOrCreateSecret(dir)
    expect(first).toMatch(/^[A-Za-z0-9_-]{64}$/)
    if (process.platform !== 'win32') expect(statSync(join(dir, 'app-config.json')).mode & 0o777).toBe(0o600)
    const before = statSync(join(dir, 'app-config.json')).mtimeMs
    expect(getOrCreateSecret(dir)).toBe(first)
    expect(statSync(join(dir, 'app-config.json')).mtimeMs).toBe(before)
    expect(readFileSync(join(dir, 'app-config.json'), 'utf8')).toBe(JSON.stringify({ jwtSecret: first }, null, 2))
  })

  it.each([
    ['a 31-character secret', JSON.stringify({ jwtSecret: 'x'.repeat(31) })],
    ['text that is no JSON', '{jwtSecret:'],
    ['a secret that is not text', JSON.stringify({ jwtSecret: ['a'.repeat(40)] })],
    ['no secret', JSON.stringify({ other: 1 })],
  ])('replaces %s with a new secret', (_, content) => {
    const dir = folder()
    writeFileSync(join(dir, 'app-config.json'), content, { mode: 0o644 })
    const secret = getOrCreateSecret(dir)
    expect(secret).toHaveLength(64)
    expect(appConfig(dir)).toEqual({ jwtSecret: secret })
    if (process.platform !== 'win32') expect(statSync(join(dir, 'app-config.json')).mode & 0o777).toBe(0o600)
  })

  it('uses a 32-character secret unchanged and keeps the file’s other keys', () => {
    const dir = folder()
    const stored = { jwtSecret: 'k'.repeat(32), note: 'kept' }
    writeFileSync(join(dir, 'app-config.json'), JSON.stringify(stored))
    expect(getOrCreateSecret(dir)).toBe('k'.repeat(32))
    expect(appConfig(dir)).toEqual(stored)
  })
})

describe('the remembered port', () => {
  it('reads a file from before the port as none, then keeps the port beside the secret, owner-only', () => {
    const dir = folder()
    const secret = getOrCreateSecret(dir)
    expect(readLastPort(dir)).toBeNull()
    rememberPort(dir, 41234)
    expect(readLastPort(dir)).toBe(41234)
    expect(appConfig(dir)).toEqual({ jwtSecret: secret, port: 41234 })
    expect(getOrCreateSecret(dir)).toBe(secret)
    if (process.platform !== 'win32') expect(statSync(join(dir, 'app-config.json')).mode & 0o777).toBe(0o600)
  })

  it.each([['41234'], [0], [65536], [41234.5], [null], [-1]])('ignores a stored port of %j', (port) => {
    const dir = folder()
    writeFileSync(join(dir, 'app-config.json'), JSON.stringify({ jwtSecret: 'k'.repeat(40), port }))
    expect(readLastPort(dir)).toBeNull()
  })
})

describe('sync-config.json', () => {
  const write = (dir: string, value: unknown) =>
    writeFileSync(join(dir, 'sync-config.json'), typeof value === 'string' ? value : JSON.stringify(value))

  it.each([
    ['missing', undefined, { cloudMode: false }],
    ['not JSON', 'nope', { cloudMode: false }],
    ['an array', [], { cloudMode: false }],
    ['cloudMode as the text "true"', { cloudMode: 'true' }, { cloudMode: false, lastSubject: null, lastSyncAt: null }],
    ['cloudMode true', { cloudMode: true }, { cloudMode: true, lastSubject: null, lastSyncAt: null }],
  ])('reads a file that is %s', (_, content, expected) => {
    const dir = folder()
    if (content !== undefined) write(dir, content)
    expect(readSyncConfig(dir)).toEqual(expected)
  })

  it('writes only the patch into a missing file, indented by 2', () => {
    const dir = folder()
    expect(writeSyncConfig(dir, { cloudMode: true })).toEqual({ cloudMode: true })
    expect(readFileSync(join(dir, 'sync-config.json'), 'utf8')).toBe('{\n  "cloudMode": true\n}')
  })

  it('keeps the other two keys of a complete file and drops unknown ones', () => {
    const dir = folder()
    const subject = { userId: 'u1', orgId: 'o1', role: 'owner' }
    write(dir, { cloudMode: true, lastSubject: subject, lastSyncAt: '2024-03-01T08:15:30.123Z', extra: 1 })
    writeSyncConfig(dir, { lastSyncAt: '2024-03-02T00:00:00.000Z' })
    expect(JSON.parse(readFileSync(join(dir, 'sync-config.json'), 'utf8'))).toEqual({
      cloudMode: true,
      lastSubject: subject,
      lastSyncAt: '2024-03-02T00:00:00.000Z',
    })
  })
})
