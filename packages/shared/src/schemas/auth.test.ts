/*
 * Pins how the sign-in and profile schemas clean, accept and refuse input. Two helpers turn a
 * parse result into a plain list, which is empty on success, so one toEqual checks the number,
 * order and wording of the problems together. The single rules for mobile, email, password and SMS
 * code are tested first, then the bodies built from them. The body tests mostly change one member
 * of a valid value, so that a failure points at that member.
 */
import { describe, expect, it } from 'vitest'
import type { z } from 'zod'
import {
  changePasswordBody,
  email,
  latinDigits,
  loginBody,
  mobile,
  mobileVerifyBody,
  normalizeMobile,
  password,
  ROLE_LABELS,
  ROLES,
  refreshBody,
  registerBody,
  smsCode,
  updateProfileBody,
} from './auth'

/**
 * The messages are written out again and not imported from './auth', so a change of wording there
 * fails these tests.
 */
const EMAIL = 'ایمیل نامعتبر است'
const SHORT = 'رمز عبور باید حداقل ۸ کاراکتر باشد'
const COMMON = 'این رمز بسیار رایج و قابل حدس است؛ رمز دیگری انتخاب کنید'
const MOBILE = 'شماره‌ی موبایل نامعتبر است (مثلاً ۰۹۱۲۳۴۵۶۷۸۹)'
const CODE = 'کد ۶ رقمی را وارد کنید'
/**
 * Ten characters, long enough for the password rule and not on the common list, so it stands for a
 * valid password throughout.
 */
const STRONG = 'Xk7#pLm2vQ'

/**
 * An empty list means the value was accepted, so comparing with [] also asserts success.
 */
function messages(schema: z.ZodType, value: unknown): string[] {
  const result = schema.safeParse(value)
  return result.success ? [] : result.error.issues.map((issue) => issue.message)
}

/**
 * Joins the path with dots, so a problem in a member reads as "newPassword"; one about the whole
 * value would have an empty path.
 */
function problems(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value)
  return result.success
    ? []
    : result.error.issues.map((issue) => ({ path: issue.path.join('.'), message: issue.message }))
}

describe('roles', () => {
  // The array comparison fixes the order of the roles, while the set comparison ignores order and
  // catches a missing or surplus label.
  it('lists the roles highest first, each with its label', () => {
    expect(ROLES).toEqual(['owner', 'admin', 'accountant', 'sales', 'viewer'])
    expect(new Set(Object.keys(ROLE_LABELS))).toEqual(new Set(ROLES))
    expect(ROLE_LABELS.viewer).toBe('مشاهده‌گر')
  })
})

describe('normalizeMobile', () => {
  // The last three rows are forms that do not become a valid number. "+98 0912 345 6789" keeps its
  // own zero after the prefix is replaced, giving twelve digits; "98912345678" has eleven digits,
  // so no prefix rule applies; dots are not among the separators removed.
  it.each([
    ['09123456789', '09123456789'],
    ['9123456789', '09123456789'],
    ['+989123456789', '09123456789'],
    ['00989123456789', '09123456789'],
    ['989123456789', '09123456789'],
    ['(0912) 345-6789', '09123456789'],
    ['+98 912 345 6789', '09123456789'],
    ['۰۹۱۲ ۳۴۵ ۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['+98 0912 345 6789', '009123456789'],
    ['98912345678', '98912345678'],
    ['0912.345.6789', '0912.345.6789'],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeMobile(input)).toBe(expected)
  })

  // The Persian decimal sign at the end must survive, as must the blank and the letter.
  it('latinDigits turns only digits', () => {
    expect(latinDigits('۱۲۳٤٥٦ a٫')).toBe('123456 a٫')
  })
})

describe('mobile', () => {
  it('passes every written form as its normalised number', () => {
    expect(mobile.parse(' ۰۹۱۲-۳۴۵-۶۷۸۹ ')).toBe('09123456789')
  })

  // normalizeMobile hands these back without complaint, so the refusal comes from the pattern
  // behind it: "0812345678" does not start with 09 and "091234567890" has one digit too many.
  it.each(['+98 0912 345 6789', '98912345678', '0912.345.6789', '0812345678', '091234567890', ''])(
    'refuses %j with its message',
    (input) => {
      expect(messages(mobile, input)).toEqual([MOBILE])
    },
  )

  // A number fails the first string check, before the transform and the pattern that carries the
  // Persian message.
  it('refuses a value that is no text with the stock message', () => {
    expect(messages(mobile, 9123456789)).not.toEqual([MOBILE])
  })
})

describe('email', () => {
  it('lower-cases an address written with capitals', () => {
    expect(email.parse('Ali.Rezaei@Example.COM')).toBe('ali.rezaei@example.com')
  })

  // Blanks around an address are refused and not trimmed. The values 42 and null show that a wrong
  // type gives the same message as a malformed address.
  it.each([[' ali@example.com'], ['ali@example.com '], ['ali@example'], ['ali@example.c'], ['ali'], [42], [null]])(
    'refuses %j with its message',
    (value) => {
      expect(messages(email, value)).toEqual([EMAIL])
    },
  )

  it('reports the same message for a missing member', () => {
    expect(problems(loginBody, { password: 'x' })).toEqual([{ path: 'email', message: EMAIL }])
  })
})

describe('password', () => {
  // "Xk7#pLm " reaches eight characters only through its trailing blank, and without it the value
  // is too short. "123456" gets the length message alone because the common list is not consulted
  // below eight. The last row is 4 × 32 = 128 characters, the longest length allowed.
  it.each<[unknown, string[]]>([
    [STRONG, []],
    ['Xk7#pLm ', []],
    ['Xk7#pLm', [SHORT]],
    ['password', [COMMON]],
    ['123456789', [COMMON]],
    ['123456', [SHORT]],
    [`${'Xk7#'.repeat(32)}`, []],
  ])('%j', (value, expected) => {
    expect(messages(password, value)).toEqual(expected)
  })

  // 10 + 120 = 130 characters pass the limit. Only the number of problems is checked, since the
  // upper limit has no message of its own in the rule.
  it('keeps a trailing blank and refuses more than 128 units', () => {
    expect(password.parse('Xk7#pLm ')).toBe('Xk7#pLm ')
    expect(messages(password, `${STRONG}${'x'.repeat(120)}`)).toHaveLength(1)
  })

  // Sign-in asks merely for a password that is not empty; the strength rules apply where a new one
  // is chosen. Hence currentPassword "x" passes while newPassword "x" is refused in the same body.
  it('a one-character password signs in but does not register', () => {
    expect(loginBody.parse({ email: 'a@b.co', password: 'x' })).toEqual({ email: 'a@b.co', password: 'x' })
    expect(loginBody.safeParse({ email: 'a@b.co', password: '' }).success).toBe(false)
    expect(problems(changePasswordBody, { currentPassword: 'x', newPassword: 'x' })).toEqual([
      { path: 'newPassword', message: SHORT },
    ])
  })
})

describe('SMS code', () => {
  // Blanks and tabs are dropped wherever they stand, not just at the ends.
  it.each([
    ['123456', '123456'],
    ['۱۲۳ ۴۵۶', '123456'],
    [' 12\t34 56 ', '123456'],
    ['١٢٣٤٥٦', '123456'],
  ])('%j gives %s', (input, expected) => {
    expect(smsCode.parse(input)).toBe(expected)
  })

  // "12-456" is refused although a mobile number may contain hyphens: the code rule removes
  // whitespace only.
  it.each(['12345', '1234567', '12a456', '12-456', ''])('refuses %j', (input) => {
    expect(problems(mobileVerifyBody, { code: input })).toEqual([{ path: 'code', message: CODE }])
  })
})

describe('registerBody', () => {
  // The address has capitals on purpose, so the tests can see it being lower-cased.
  const base = { fullName: 'علی رضایی', email: 'Ali@Example.com', password: STRONG, orgName: 'فروشگاه' }

  // toEqual ignores undefined members, so the absent mobile and smsMarketing need no mention.
  it('gives business type "other" when absent and lower-cases the address', () => {
    expect(registerBody.parse(base)).toEqual({ ...base, email: 'ali@example.com', businessType: 'other' })
  })

  it('trims the business type and refuses one of 33 characters', () => {
    expect(registerBody.parse({ ...base, businessType: ' gold ' }).businessType).toBe('gold')
    expect(problems(registerBody, { ...base, businessType: 'x'.repeat(33) }).map((p) => p.path)).toEqual([
      'businessType',
    ])
  })

  // One failing member does not stop the others from being checked. "ع" is one character short of
  // two, and the blank orgName is empty after trimming.
  it('reports every problem in member order', () => {
    expect(problems(registerBody, { fullName: 'ع', email: 'no', password: 'x', orgName: ' ' })).toEqual([
      { path: 'fullName', message: 'نام را وارد کنید' },
      { path: 'email', message: EMAIL },
      { path: 'password', message: SHORT },
      { path: 'orgName', message: 'نام کسب‌وکار را وارد کنید' },
    ])
  })

  // optional is not nullable, and a default fills only an absent member
  it.each<[Record<string, unknown>, string]>([
    [{ mobile: null }, 'mobile'],
    [{ businessType: null }, 'businessType'],
    [{ smsMarketing: null }, 'smsMarketing'],
  ])('refuses %j', (change, path) => {
    // The change is spread over a valid body, so the single expected path proves that nothing else
    // was refused.
    expect(problems(registerBody, { ...base, ...change }).map((p) => p.path)).toEqual([path])
  })

  // The text "true" is not coerced: consent has to be a real boolean.
  it('normalises an optional mobile and refuses a text consent', () => {
    expect(registerBody.parse({ ...base, mobile: '+98 912 345 6789' }).mobile).toBe('09123456789')
    expect(problems(registerBody, { ...base, smsMarketing: 'true' }).map((p) => p.path)).toEqual(['smsMarketing'])
  })
})

describe('updateProfileBody and refreshBody', () => {
  it('requires the mobile member but lets it be null', () => {
    expect(updateProfileBody.safeParse({ fullName: 'علی' }).success).toBe(false)
    expect(updateProfileBody.parse({ fullName: 'علی', mobile: null })).toEqual({ fullName: 'علی', mobile: null })
  })

  // "short" has five characters where the token needs ten, and "org-1" does not have the form of
  // an id.
  it('passes orgId null on refresh and refuses a short token', () => {
    expect(refreshBody.parse({ refreshToken: 'x'.repeat(64), orgId: null }).orgId).toBeNull()
    expect(refreshBody.safeParse({ refreshToken: 'short' }).success).toBe(false)
    expect(refreshBody.safeParse({ refreshToken: 'x'.repeat(64), orgId: 'org-1' }).success).toBe(false)
  })
})
