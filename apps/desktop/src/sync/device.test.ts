/*
 * Checks on a real temporary folder that the device file is created on first load, reused
 * afterwards and replaced when it cannot be parsed.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { credentialOf, deviceFileOf, loadDevice } from './device'

describe('device file', () => {
  it('is made once, readable only by its owner, and keeps the same hash across starts', () => {
    // The data subfolder does not exist yet, so loading must create it too.
    const dir = join(mkdtempSync(join(tmpdir(), 'mv-device-')), 'data')
    const first = loadDevice(dir)
    expect(first.deviceHash).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(deviceFileOf(dir)).mode & 0o777).toBe(0o600)
    expect(loadDevice(dir)).toEqual(first)
    expect(credentialOf(first)).toBeNull()
  })

  it('makes a new file over an unreadable one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-device-'))
    // Starting from mode 0o644 proves that overwriting an existing file also narrows its
    // permissions.
    writeFileSync(deviceFileOf(dir), '{not json', { mode: 0o644 })
    const made = loadDevice(dir)
    expect(made.deviceHash).toMatch(/^[0-9a-f]{64}$/)
    expect(statSync(deviceFileOf(dir)).mode & 0o777).toBe(0o600)
  })
})
