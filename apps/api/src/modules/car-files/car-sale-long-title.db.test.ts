/*
 * Runs a sale through the HTTP routes against a built test app, with a title and a chassis number
 * of 200 characters each. The feature is switched on for the organisation first, since the
 * car-file routes name it in their config, then a buyer and the car are created for the sale to
 * refer to.
 */
import { todayIso } from '@molvaren/shared/jalali'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { injectAs, signIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'

let app: TestApp
beforeAll(async () => {
  app = await buildTestApp()
})
afterAll(async () => app?.close())

describe('selling a car whose title and chassis number fill their fields', () => {
  it('sells it with the sale line text cut to what a line holds', async () => {
    const owner = await signIn(app, { role: 'owner' })
    const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
      injectAs(app, owner, { method, url: `/api/v1${url}`, ...(payload ? { payload } : {}) })
    await call('PATCH', '/org', { featureOverrides: { carFiles: true } })
    const buyer = (await call('POST', '/parties', { name: 'خریدار', type: 'customer' })).json().id as string
    const made = await call('POST', '/car-files', { title: 'ت'.repeat(200), vin: 'V'.repeat(200) })
    expect(made.statusCode, made.body).toBe(201)
    const car = made.json().id as string
    const sold = await call('POST', `/car-files/${car}/sell`, { date: todayIso(), buyerPartyId: buyer, price: '1000' })
    expect(sold.statusCode, sold.body).toBe(201)
    const line = sold.json().lines[0] as { description: string }
    expect(line.description).toHaveLength(200)
    // The opening words and their spaces take 11 characters, so 189 letters of the title fit and
    // the chassis number drops out.
    expect(line.description.startsWith(`فروش خودرو ${'ت'.repeat(20)}`)).toBe(true)
  })
})
