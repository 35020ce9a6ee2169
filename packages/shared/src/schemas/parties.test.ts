import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import { PARTY_TYPE_LABELS, PARTY_TYPES, partyBody, partyQuery } from './parties'

function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('party vocabulary', () => {
  it('labels every type in display order', () => {
    expect(PARTY_TYPES).toEqual(['customer', 'supplier', 'both'])
    expect(new Set(Object.keys(PARTY_TYPE_LABELS))).toEqual(new Set(PARTY_TYPES))
    expect(PARTY_TYPE_LABELS.supplier).toBe('تامین‌کننده')
  })
})

describe('partyBody', () => {
  it('fills the defaults of a minimal body', () => {
    expect(partyBody.parse({ name: '  علی رضایی ' })).toEqual({
      name: 'علی رضایی',
      type: 'customer',
      isLegalEntity: false,
      isActive: true,
    })
  })

  it.each<[string, unknown, unknown]>([
    ['an empty email', '', ''],
    ['a null email', null, null],
    ['an address with its capitals', 'Ali@Example.COM', 'Ali@Example.COM'],
  ])('accepts %s', (_, value, expected) => {
    expect(partyBody.parse({ name: 'ab', email: value }).email).toEqual(expected)
  })

  // the address is not trimmed, and its refusal is the stock one, not the sign-in address message
  it.each(['not-an-address', ' ', ' ali@example.com'])('refuses the email %j at the path email', (email) => {
    const found = problems(partyBody, { name: 'ab', email })
    expect(found.map((problem) => problem.path)).toEqual(['email'])
    expect(found[0]?.message).not.toBe('ایمیل نامعتبر است')
  })

  it('keeps the mobile as free text', () => {
    expect(partyBody.parse({ name: 'ab', mobile: '0912 abc' }).mobile).toBe('0912 abc')
  })

  it('passes a blank code as the empty text and refuses 33 characters', () => {
    expect(partyBody.parse({ name: 'ab', code: '   ' }).code).toBe('')
    expect(partyBody.parse({ name: 'ab', code: 'x'.repeat(32) }).code).toHaveLength(32)
    expect(problems(partyBody, { name: 'ab', code: 'x'.repeat(33) }).map((problem) => problem.path)).toEqual(['code'])
  })

  it.each<[unknown, string | null]>([
    ['-2500000', '-2500000'],
    [1500, '1500'],
    [null, null],
  ])('opening balance %j', (value, expected) => {
    expect(partyBody.parse({ name: 'ab', openingBalance: value }).openingBalance).toBe(expected)
  })

  it.each<[Record<string, unknown>, { path: string; message: string }[]]>([
    [{ name: 'A' }, [{ path: 'name', message: 'نام را وارد کنید' }]],
    [{ name: '   ' }, [{ path: 'name', message: 'نام را وارد کنید' }]],
    [{ name: 'ab', openingBalance: '1.1234567' }, [{ path: 'openingBalance', message: 'عدد نامعتبر است' }]],
    [{ name: 'ab', creditLimit: '-1' }, [{ path: 'creditLimit', message: 'مقدار نمی‌تواند منفی باشد' }]],
    [{ name: 'ab', openingBalanceDate: '2024-02-30' }, [{ path: 'openingBalanceDate', message: 'تاریخ نامعتبر است' }]],
  ])('refuses %j', (body, expected) => {
    expect(problems(partyBody, body)).toEqual(expected)
  })

  it('refuses an unknown type and a text where a boolean is expected', () => {
    expect(problems(partyBody, { name: 'ab', type: 'vendor', isActive: 'false' }).map((p) => p.path)).toEqual([
      'type',
      'isActive',
    ])
  })
})

describe('partyQuery', () => {
  it.each<[Record<string, string>, unknown]>([
    [{}, { page: 1, pageSize: 25 }],
    [
      { isActive: 'false', type: 'both', q: ' x ' },
      { page: 1, pageSize: 25, isActive: false, type: 'both', q: 'x' },
    ],
  ])('reads %j', (query, expected) => {
    expect(partyQuery.parse(query)).toEqual(expected)
  })

  it.each([[{ type: 'vendor' }], [{ isActive: '1' }], [{ pageSize: '201' }]])('refuses %j', (query) => {
    expect(partyQuery.safeParse(query).success).toBe(false)
  })
})
