/*
 * Sends one push for each of twelve new organisations at the same time and expects every command
 * to be applied. A push keeps the connection holding its advisory lock for the whole batch, while
 * its replays need further connections; drawing both from one pool could leave the pushes waiting
 * on each other.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'

// Pushes of different organisations overlap only on PostgreSQL; the embedded engine runs one at a time.
describe.skipIf(!onRealPostgres)('pushes of many organisations at once', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => app?.close())

  // Registers a device under a random hash and exchanges its id and secret for a token, because
  // pushCommands refuses a caller without a device id.
  async function deviceOf(owner: SignedIn): Promise<{ authorization: string }> {
    const deviceHash = randomBytes(32).toString('hex')
    const reg = await injectAs(app, owner, { method: 'POST', url: '/api/v1/sync/devices', payload: { deviceHash } })
    const { deviceId, deviceSecret } = reg.json()
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/sync/token',
      payload: { deviceHash, deviceId, deviceSecret },
    })
    return bearer(res.json().accessToken)
  }

  it('finishes twelve pushes at once, more than the request pool has connections', { timeout: 30_000 }, async () => {
    // Separate organisations are needed: withOrgLock would run pushes of a single one in turn.
    const owners = await Promise.all(Array.from({ length: 12 }, () => newOrg(app)))
    const devices = await Promise.all(owners.map(deviceOf))
    const answers = await Promise.all(
      devices.map((headers) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/sync/push',
          headers,
          payload: {
            commands: Array.from({ length: 4 }, (_, i) => ({
              id: randomUUID(),
              seq: i + 1,
              method: 'POST',
              path: '/parties',
              body: { name: `طرف همزمان ${i}` },
            })),
          },
        }),
      ),
    )
    for (const res of answers) {
      expect(res.statusCode, res.body).toBe(200)
      // A push answers 200 even when it rejects commands, so each status is checked too.
      expect(res.json().results.map((r: { status: string }) => r.status)).toEqual(Array(4).fill('applied'))
    }
  })
})
