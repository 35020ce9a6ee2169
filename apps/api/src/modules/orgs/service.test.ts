/*
 * Checks the pure parts of the organisation service, the reading of stored overrides and the
 * mapping from row to DTO, on hand-made rows without a database.
 */
import { describe, expect, it } from 'vitest'
import { type OrgRow, parseFeatureOverrides, toOrgDto } from './service'

/**
 * A complete valid row; each test overrides only the columns it is about.
 */
const row = (over: Partial<OrgRow> = {}): OrgRow => ({
  id: '00000000-0000-4000-8000-000000000001',
  name: 'فروشگاه',
  legalName: null,
  nationalId: null,
  economicCode: null,
  phone: null,
  address: null,
  postalCode: null,
  currencyDisplay: 'toman',
  businessType: 'retail',
  featureOverrides: '{}',
  defaultTaxRateId: null,
  invoiceFooter: null,
  invoiceTemplate: 'classic',
  invoiceAccent: null,
  letterheadMarginTop: 45,
  letterheadMarginBottom: 25,
  letterheadMarginLeft: 15,
  letterheadMarginRight: 15,
  suspendedAt: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
})

describe('parseFeatureOverrides', () => {
  // The first six texts are empty, unparsable or not a plain object, and all read as no overrides.
  // The last two show that entries are dropped for a non-boolean value but not for an unknown
  // name.
  it.each([
    [null, {}],
    ['', {}],
    ['not json', {}],
    ['[]', {}],
    ['null', {}],
    ['"text"', {}],
    ['{"cheques":false,"projects":true,"inventory":"yes"}', { cheques: false, projects: true }],
    ['{"madeUp":true}', { madeUp: true }],
  ])('%s reads as %j', (text, expected) => {
    expect(parseFeatureOverrides(text)).toEqual(expected)
  })
})

describe('toOrgDto', () => {
  it('applies overrides in catalogue order and keeps them visible', () => {
    // The stored order is cheques, projects, inventory, yet the features come out with inventory
    // first.
    const dto = toOrgDto(row({ featureOverrides: '{"cheques":false,"projects":true,"inventory":true}' }))
    expect(dto.features).toEqual(['inventory', 'projects'])
    expect(dto.featureOverrides).toEqual({ cheques: false, projects: true, inventory: true })
    expect(dto.letterheadMargins).toEqual({ top: 45, bottom: 25, left: 15, right: 15 })
    expect(new Set(Object.keys(dto))).not.toContain('suspendedAt')
  })

  it('reads an unknown template as classic and an unknown business type as "other"', () => {
    const dto = toOrgDto(row({ invoiceTemplate: 'fancy', businessType: 'spaceship' }))
    expect(dto.invoiceTemplate).toBe('classic')
    // The stored text is passed through unchanged; only the module list falls back to that of
    // "other".
    expect(dto.businessType).toBe('spaceship')
    expect(dto.features).toEqual(toOrgDto(row({ businessType: 'other' })).features)
  })
})
