import { createHash, randomUUID } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DeviceCredential } from './client'

export interface DeviceFile {
  installId: string
  deviceHash: string
  deviceId?: string
  deviceSecret?: string
}

export const deviceFileOf = (dataDir: string) => join(dataDir, 'device.json')

function write(dataDir: string, file: DeviceFile): void {
  mkdirSync(dataDir, { recursive: true })
  const path = deviceFileOf(dataDir)
  writeFileSync(path, `${JSON.stringify(file, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 })
  // the mode given to writeFileSync applies only when the file is created
  chmodSync(path, 0o600)
}

/** The install's device file, made once: its hash stays the same for this computer across starts. */
export function loadDevice(dataDir: string): DeviceFile {
  const path = deviceFileOf(dataDir)
  if (existsSync(path)) {
    try {
      const f = JSON.parse(readFileSync(path, 'utf8')) as Partial<DeviceFile>
      if (typeof f.installId === 'string' && typeof f.deviceHash === 'string' && /^[0-9a-f]{64}$/.test(f.deviceHash)) {
        return {
          installId: f.installId,
          deviceHash: f.deviceHash,
          ...(typeof f.deviceId === 'string' && typeof f.deviceSecret === 'string'
            ? { deviceId: f.deviceId, deviceSecret: f.deviceSecret }
            : {}),
        }
      }
    } catch {
      // unreadable: made again below
    }
  }
  const installId = randomUUID()
  const file = { installId, deviceHash: createHash('sha256').update(installId).digest('hex') }
  write(dataDir, file)
  return file
}

export function credentialOf(file: DeviceFile): DeviceCredential | null {
  return file.deviceId && file.deviceSecret ? { deviceId: file.deviceId, deviceSecret: file.deviceSecret } : null
}

/**
 * Registers this computer with the cloud for the user signed in there (their access token, read by the
 * desktop from the cloud page, never handed to a page) and keeps the credential in the device file.
 */
export async function registerDevice(
  dataDir: string,
  cloudUrl: string,
  accessToken: string,
  doFetch: typeof fetch = fetch,
): Promise<DeviceCredential> {
  const file = loadDevice(dataDir)
  const res = await doFetch(`${cloudUrl.replace(/\/+$/, '')}/api/v1/sync/devices`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceHash: file.deviceHash }),
    signal: AbortSignal.timeout(20_000),
  })
  if (res.status !== 201 && res.status !== 200) throw new Error(`device registration failed: HTTP ${res.status}`)
  const { deviceId, deviceSecret } = (await res.json()) as DeviceCredential
  write(dataDir, { ...file, deviceId, deviceSecret })
  return { deviceId, deviceSecret }
}

/** Drops the stored credential, so the device registers again for the member signed in on the cloud. */
export function forgetCredential(dataDir: string): void {
  const { installId, deviceHash } = loadDevice(dataDir)
  write(dataDir, { installId, deviceHash })
}
