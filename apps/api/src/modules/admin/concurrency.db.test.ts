/*
 * Runs the same write several times at once against a real PostgreSQL and counts how many calls
 * win. Device pairing, one-time and recovery codes, and nonces each get a burst through
 * Promise.all, and the tests expect exactly one success per burst. The tests share one app, whose
 * connections are opened beforehand, and use separate administrators or keys so that one burst
 * leaves nothing behind for the next.
 */
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newAdminKey, pairDeviceAs } from '../../../test/admin'
import { registerUser } from '../../../test/factories'
import { buildTestApp, onRealPostgres, type TestApp } from '../../../test/harness'
import { pairDevice, rememberNonce } from './devices'
import { checkCode, currentStep, enable, hotp, setup } from './totp'

const ADMIN = 'race@molvaren.test'
const ADMIN_2 = 'race-2@molvaren.test'

describe.skipIf(!onRealPostgres)('admin writes racing on PostgreSQL', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp({ config: { PLATFORM_ADMIN_EMAILS: `${ADMIN},${ADMIN_2}` } })
    // open the pool's connections first, so the writes below truly overlap
    await Promise.all(Array.from({ length: 8 }, () => app.db.execute(sql`select pg_sleep(0.05)`)))
  })
  afterAll(async () => {
    await app?.close()
  })

  it('approves exactly one of several simultaneous first pairings', async () => {
    const admin = await registerUser(app, { email: ADMIN })
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        app.db.transaction((tx) => pairDevice(tx, admin.user.id, 'هم‌زمان', newAdminKey().publicRaw)),
      ),
    )
    expect(results.filter((r) => r.status === 'approved')).toHaveLength(1)
    // the other five fill the pending allowance, and no more
    const seventh = await pairDeviceAs(app, admin)
    // Six racing calls gave 1 approved and 5 pending devices, so this seventh key would be a sixth
    // pending one and gets a 400.
    expect(seventh.res.statusCode).toBe(400)
  })

  it('lets one of several simultaneous uses of a code through', async () => {
    const admin = await registerUser(app, { email: ADMIN_2 })
    const master = app.config.JWT_SECRET
    const { secret } = await setup(app.db, admin.user.id, ADMIN_2, master)
    const step = currentStep(Date.now())
    const { recoveryCodes } = await enable(app.db, admin.user.id, hotp(secret, step), master, null)
    // The race uses the code of step + 1 because enable has already taken the code of step.
    const app6 = await Promise.all(
      Array.from({ length: 6 }, () => checkCode(app.db, admin.user.id, hotp(secret, step + 1), master)),
    )
    expect(app6.filter(Boolean)).toHaveLength(1)
    const code = recoveryCodes[0] ?? ''
    const rec6 = await Promise.all(Array.from({ length: 6 }, () => checkCode(app.db, admin.user.id, code, master)))
    expect(rec6.filter(Boolean)).toHaveLength(1)
  })

  it('takes a nonce once across simultaneous requests', async () => {
    // The time in the key keeps a nonce left by an earlier run on the same database from spoiling
    // the count.
    const key = `race:${Date.now()}`
    const taken = await Promise.all(Array.from({ length: 8 }, () => rememberNonce(app.db, key)))
    expect(taken.filter(Boolean)).toHaveLength(1)
  })
})
