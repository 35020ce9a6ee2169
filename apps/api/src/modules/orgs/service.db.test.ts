/*
 * Runs the organisation service against a real test database, covering what needs stored rows:
 * partial updates, the tax-rate ownership check, the business-type check and the answers for a
 * missing organisation. Two organisations are created once and shared by all tests, so changes
 * carry over from one test to the next; the first test therefore ends by putting the overrides
 * back to empty.
 */
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newOrg, type SignedIn } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { getOrg, orgFeatures, toOrgDto, updateOrg } from './service'

let app: TestApp
let retail: SignedIn
let other: SignedIn
beforeAll(async () => {
  app = await buildTestApp()
  retail = await newOrg(app, { businessType: 'retail', name: 'خرده‌فروشی' })
  other = await newOrg(app)
})
afterAll(() => app.close())

describe('organisation settings', () => {
  it('replaces overrides whole and leaves them alone when absent', async () => {
    // Retail starts with inventory and cheques; turning cheques off and projects on leaves
    // inventory and projects.
    await updateOrg(app.db, retail.orgId, { featureOverrides: { cheques: false, projects: true } })
    expect(await orgFeatures(app.db, retail.orgId)).toEqual(['inventory', 'projects'])
    // No featureOverrides member in this body, so the overrides stored by the previous call must
    // survive it.
    const renamed = await updateOrg(app.db, retail.orgId, { name: 'نام تازه', phone: '021-1234' })
    expect(toOrgDto(renamed)).toMatchObject({
      name: 'نام تازه',
      phone: '021-1234',
      features: ['inventory', 'projects'],
    })
    // An empty object is a value, not an absence: it replaces both stored overrides and the
    // business type's own modules return.
    await updateOrg(app.db, retail.orgId, { featureOverrides: {} })
    expect(await orgFeatures(app.db, retail.orgId)).toEqual(['inventory', 'cheques'])
  })

  it('writes margins, clears a nullable column with null and stamps updated_at', async () => {
    // an hour back, so the new stamp is later whatever the clock's resolution
    const earlier = new Date(Date.now() - 3_600_000).toISOString()
    await app.db
      .update(schema.organizations)
      .set({ updatedAt: earlier })
      .where(eq(schema.organizations.id, retail.orgId))
    const before = await getOrg(app.db, retail.orgId)
    expect(Date.parse(before.updatedAt)).toBe(Date.parse(earlier))
    const row = await updateOrg(app.db, retail.orgId, {
      letterheadMargins: { top: 10, bottom: 20, left: 5, right: 6 },
      phone: null,
    })
    expect(toOrgDto(row).letterheadMargins).toEqual({ top: 10, bottom: 20, left: 5, right: 6 })
    expect(row.phone).toBeNull()
    // The planted stamp is 3,600,000 ms old and the new one must beat it by more than 3,000,000,
    // which leaves ten minutes of slack for clock differences.
    expect(Date.parse(row.updatedAt)).toBeGreaterThan(Date.parse(earlier) + 3_000_000)
  })

  it('accepts only a tax rate of the organisation as its default, and null to clear it', async () => {
    const [foreign] = await app.db.select().from(schema.taxRates).where(eq(schema.taxRates.orgId, other.orgId))
    // If the other organisation had no rate, the id would be undefined, updateOrg would skip its
    // check and resolve, and this expectation would fail instead of passing by accident.
    await expect(updateOrg(app.db, retail.orgId, { defaultTaxRateId: foreign?.id })).rejects.toMatchObject({
      status: 400,
      message: 'نرخ مالیات پیش‌فرض معتبر نیست',
    })
    expect((await updateOrg(app.db, retail.orgId, { defaultTaxRateId: null })).defaultTaxRateId).toBeNull()
  })

  it('refuses an unknown business type but stores the empty text unchanged', async () => {
    await expect(updateOrg(app.db, retail.orgId, { businessType: 'spaceship' })).rejects.toMatchObject({
      status: 400,
      message: 'صنف معتبر نیست',
    })
    const row = await updateOrg(app.db, other.orgId, { businessType: '' })
    expect(row.businessType).toBe('')
    expect(await orgFeatures(app.db, other.orgId)).toEqual(['inventory', 'cheques'])
  })

  it('answers 404 for an organisation that does not exist, and no modules', async () => {
    // Well formed as a UUID, so the query runs and finds no row rather than failing on the id's
    // syntax.
    const missing = '00000000-0000-4000-8000-00000000dead'
    await expect(getOrg(app.db, missing)).rejects.toMatchObject({ status: 404, message: 'کسب‌وکار یافت نشد' })
    expect(await orgFeatures(app.db, missing)).toEqual([])
  })
})
