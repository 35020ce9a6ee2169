import { randomBytes } from 'node:crypto'
import { appendFileSync, chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

export const STARTUP_LOG = 'startup.log'
export const APP_CONFIG = 'app-config.json'
export const SYNC_CONFIG = 'sync-config.json'
export const PGLITE_SUBDIR = join('data', 'pglite')

const MIN_SECRET_LENGTH = 32

export type StartupLog = (message: string) => void

/** Appends one "<ISO time> <message>" line; a log that cannot be written never fails the caller. */
export function appendStartupLog(file: string, message: string): void {
  try {
    mkdirSync(dirname(file), { recursive: true })
    appendFileSync(file, `${new Date().toISOString()} ${message}\n`, 'utf8')
  } catch {
    // the message is lost; the application runs without a log
  }
}

export function startupLogger(userData: string): StartupLog {
  const file = join(userData, STARTUP_LOG)
  return (message) => appendStartupLog(file, message)
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The stand-alone server's signing secret, made once and kept in app-config.json (owner-only). */
export function getOrCreateSecret(userData: string): string {
  const file = join(userData, APP_CONFIG)
  const stored = readJson(file)
  if (isObject(stored) && typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= MIN_SECRET_LENGTH) {
    return stored.jwtSecret
  }
  const secret = randomBytes(48).toString('base64url')
  mkdirSync(userData, { recursive: true })
  writeFileSync(file, JSON.stringify({ jwtSecret: secret }, null, 2), { encoding: 'utf8', mode: 0o600 })
  // mode applies only to a new file; a replaced damaged one may have been readable by others
  if (process.platform !== 'win32') chmodSync(file, 0o600)
  return secret
}

/** The port the stand-alone server had last time (app-config.json `port`); a file from before it reads as null. */
export function readLastPort(userData: string): number | null {
  const stored = readJson(join(userData, APP_CONFIG))
  const port = isObject(stored) ? stored.port : undefined
  return typeof port === 'number' && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null
}

/** Keeps the port beside the secret, every other key as it was; the file stays owner-only. */
export function rememberPort(userData: string, port: number): void {
  const file = join(userData, APP_CONFIG)
  const stored = readJson(file)
  const next = { ...(isObject(stored) ? stored : {}), port }
  mkdirSync(userData, { recursive: true })
  writeFileSync(file, JSON.stringify(next, null, 2), { encoding: 'utf8', mode: 0o600 })
  if (process.platform !== 'win32') chmodSync(file, 0o600)
}

export interface SyncSubject {
  userId: string
  orgId: string
  role: string
}

export interface SyncConfig {
  cloudMode: boolean
  lastSubject?: SyncSubject | null
  lastSyncAt?: string | null
}

export function readSyncConfig(userData: string): SyncConfig {
  const stored = readJson(join(userData, SYNC_CONFIG))
  if (!isObject(stored)) return { cloudMode: false }
  return {
    cloudMode: stored.cloudMode === true,
    lastSubject: (stored.lastSubject as SyncSubject | null | undefined) ?? null,
    lastSyncAt: (stored.lastSyncAt as string | null | undefined) ?? null,
  }
}

export function writeSyncConfig(userData: string, patch: Partial<SyncConfig>): SyncConfig {
  const merged: SyncConfig = { ...readSyncConfig(userData), ...patch }
  mkdirSync(userData, { recursive: true })
  writeFileSync(join(userData, SYNC_CONFIG), JSON.stringify(merged, null, 2), 'utf8')
  return merged
}
