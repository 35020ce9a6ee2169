import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { FEATURE_KEYS } from '../business-types'
import {
  acceptInvitationBody,
  auditQuery,
  createFiscalYearBody,
  featureKey,
  hexColor,
  INVOICE_ASSET_KINDS,
  INVOICE_TEMPLATES,
  inviteMemberBody,
  letterheadMargins,
  updateMemberBody,
  updateOrgBody,
  uploadInvoiceAssetBody,
} from './org'

const COLOR = 'رنگ باید به شکل #rrggbb باشد'

function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('organisation vocabulary', () => {
  it('keeps the display order', () => {
    expect(INVOICE_TEMPLATES).toEqual(['classic', 'premium', 'official'])
    expect(INVOICE_ASSET_KINDS).toEqual(['logo', 'stamp', 'letterhead'])
    expect(featureKey.options).toEqual([...FEATURE_KEYS])
  })
})

describe('hexColor', () => {
  it('trims and lower-cases', () => {
    expect(hexColor.parse(' #1A2B3C ')).toBe('#1a2b3c')
  })

  it.each(['#abc', '1a2b3c', '#GGGGGG', '#1a2b3c4', ''])('refuses %j', (value) => {
    expect(problems(hexColor, value)).toEqual([{ path: '', message: COLOR }])
  })

  it('null clears the accent', () => {
    expect(updateOrgBody.parse({ invoiceAccent: null })).toEqual({ invoiceAccent: null })
  })
})

describe('letterheadMargins', () => {
  it.each<[unknown, string[]]>([
    [{ top: 0, bottom: 0, left: 0, right: 0 }, []],
    [{ top: 150, bottom: 150, left: 80, right: 80 }, []],
    [{ top: 45 }, ['bottom', 'left', 'right']],
    [{ top: 151, bottom: 0, left: 81, right: 0 }, ['top', 'left']],
    [{ top: 12.5, bottom: 0, left: 0, right: 0 }, ['top']],
    [{ top: '45', bottom: 0, left: 0, right: 0 }, ['top']],
    [{ top: -1, bottom: 0, left: 0, right: 0 }, ['top']],
  ])('%j', (value, paths) => {
    expect(problems(letterheadMargins, value).map((problem) => problem.path)).toEqual(paths)
  })
})

describe('updateOrgBody', () => {
  it('an empty body changes nothing', () => {
    expect(updateOrgBody.parse({})).toEqual({})
  })

  // the service stores exactly the members present, so a left-out member must not arrive as a key
  it('hands on only the members that were sent', () => {
    expect(Object.keys(updateOrgBody.parse({ name: 'شرکت', phone: null }))).toEqual(['name', 'phone'])
  })

  it('takes module overrides and reports a stray key at its own path', () => {
    expect(updateOrgBody.parse({ featureOverrides: { cheques: false } })).toEqual({
      featureOverrides: { cheques: false },
    })
    expect(
      problems(updateOrgBody, { featureOverrides: { teleport: true, cheques: 'false' } }).map((p) => p.path),
    ).toEqual(['featureOverrides.teleport', 'featureOverrides.cheques'])
    expect(problems(updateOrgBody, { featureOverrides: { constructor: true } }).map((p) => p.path)).toEqual([
      'featureOverrides.constructor',
    ])
  })

  it('trims texts, keeps null and refuses what does not fit', () => {
    expect(updateOrgBody.parse({ name: ' شرکت ', legalName: null, address: ' تهران ' })).toEqual({
      name: 'شرکت',
      legalName: null,
      address: 'تهران',
    })
    expect(
      problems(updateOrgBody, {
        name: 'a',
        address: 'x'.repeat(501),
        currencyDisplay: 'dollar',
        invoiceTemplate: 'fancy',
        businessType: 'x'.repeat(33),
      }).map((p) => p.path),
    ).toEqual(['name', 'address', 'currencyDisplay', 'invoiceTemplate', 'businessType'])
  })
})

describe('members and invitations', () => {
  it('never hands out the owner role', () => {
    expect(inviteMemberBody.safeParse({ email: 'a@b.co', role: 'owner' }).success).toBe(false)
    expect(updateMemberBody.safeParse({ role: 'owner' }).success).toBe(false)
    expect(updateMemberBody.parse({ role: 'viewer' })).toEqual({ role: 'viewer' })
  })

  it('keeps the capitals of an invitation address for the service to fold', () => {
    expect(inviteMemberBody.parse({ email: 'Sara@Example.com', role: 'sales' }).email).toBe('Sara@Example.com')
    expect(problems(inviteMemberBody, { email: 'no', role: 'sales' }).map((p) => p.path)).toEqual(['email'])
  })

  it('accepting an invitation takes both members as optional', () => {
    expect(acceptInvitationBody.parse({})).toEqual({})
    expect(acceptInvitationBody.parse({ fullName: null, password: null })).toEqual({ fullName: null, password: null })
    expect(problems(acceptInvitationBody, { password: 'short' })).toEqual([
      { path: 'password', message: 'رمز عبور باید حداقل ۸ کاراکتر باشد' },
    ])
  })

  it('refuses an empty invoice image', () => {
    expect(problems(uploadInvoiceAssetBody, { fileBase64: '' })).toEqual([
      { path: 'fileBase64', message: 'فایل خالی است' },
    ])
  })
})

describe('auditQuery and fiscal years', () => {
  it.each<[Record<string, string>, unknown]>([
    [{}, { page: 1, pageSize: 30 }],
    [
      { pageSize: '100', from: '2024-01-01', action: ' invoice.post ' },
      { page: 1, pageSize: 100, from: '2024-01-01', action: 'invoice.post' },
    ],
  ])('reads %j', (query, expected) => {
    expect(auditQuery.parse(query)).toEqual(expected)
  })

  it('refuses pageSize 101 and a Jalali-looking date', () => {
    expect(problems(auditQuery, { pageSize: '101', from: '1403/01/01' })).toEqual([
      { path: 'pageSize', message: expect.any(String) },
      { path: 'from', message: 'تاریخ باید به شکل YYYY-MM-DD باشد' },
    ])
  })

  it('leaves the order of the two dates of a fiscal year to the service', () => {
    expect(
      createFiscalYearBody.safeParse({ name: '۱۴۰۳', startDate: '2025-03-20', endDate: '2024-03-20' }).success,
    ).toBe(true)
    expect(
      problems(createFiscalYearBody, { name: ' ', startDate: '2024-03-20', endDate: '2025-02-30' }).map((p) => p.path),
    ).toEqual(['name', 'endDate'])
  })
})
