/*
 * Holds the rules for sign-in data and the request and reply shapes built from them. The email,
 * password, mobile and smsCode rules are shared by the bodies, so a value is cleaned and refused
 * in the same way wherever it is used. Mobile and smsCode first normalise the text and then pipe
 * it into a pattern, so parsing returns the normalised form. The shapes for replies use plain
 * strings for the same members and do not apply those rules again.
 */
import { z } from 'zod'
import { isCommonPassword } from '../common-passwords'
import { id, instant, latinDigits, maxUnits, minUnits, shortText, trimmedText } from './common'

/**
 * Both the enum and the Role type derive from this list, and a test fixes its order, highest role
 * first.
 */
export const ROLES = ['owner', 'admin', 'accountant', 'sales', 'viewer'] as const
export const role = z.enum(ROLES)
export type Role = z.infer<typeof role>

/**
 * Typing this as a Record over Role makes a new role without a label a compile error.
 */
export const ROLE_LABELS: Record<Role, string> = {
  owner: 'مالک',
  admin: 'مدیر',
  accountant: 'حسابدار',
  sales: 'فروشنده',
  viewer: 'مشاهده‌گر',
}

export const EMAIL_MESSAGE = 'ایمیل نامعتبر است'
export const PASSWORD_TOO_SHORT_MESSAGE = 'رمز عبور باید حداقل ۸ کاراکتر باشد'
export const COMMON_PASSWORD_MESSAGE = 'این رمز بسیار رایج و قابل حدس است؛ رمز دیگری انتخاب کنید'
export const MOBILE_MESSAGE = 'شماره‌ی موبایل نامعتبر است (مثلاً ۰۹۱۲۳۴۵۶۷۸۹)'
export const SMS_CODE_MESSAGE = 'کد ۶ رقمی را وارد کنید'

/**
 * Passed on so that users of this module can import it from here.
 */
export { latinDigits }

/** Any written form of an Iranian mobile number towards "09" and nine digits; never refuses, the rule tests. */
export function normalizeMobile(text: string): string {
  // Digits are converted first because the prefixes below and \d in the patterns match Latin
  // digits only. Other signs, such as dots, stay in and make the pattern refuse the number later.
  const compact = latinDigits(text).replace(/[\s\-()]/g, '')
  if (compact.startsWith('+98')) return `0${compact.slice(3)}`
  if (compact.startsWith('0098')) return `0${compact.slice(4)}`
  // The length test separates a country code from a local number that happens to begin with 98.
  // "9812345678" has ten digits, so it falls through to the next rule and becomes "09812345678".
  if (compact.startsWith('98') && compact.length === 12) return `0${compact.slice(2)}`
  if (compact.startsWith('9') && compact.length === 10) return `0${compact}`
  // Whatever fits no rule goes back compacted but otherwise as typed, for the caller to test.
  return compact
}

/** A sign-in address, lower-cased; every failure, a missing member included, carries the one message. */
export const email = z.email({ error: EMAIL_MESSAGE }).toLowerCase()

/**
 * Nothing is trimmed, so blanks count as characters. The refinement repeats the bounds 8 and 128
 * because a failed length check need not stop Zod from running it; change both places together.
 */
export const password = z
  .string()
  .check(minUnits(8, PASSWORD_TOO_SHORT_MESSAGE))
  .check(maxUnits(128))
  // only a password of an admissible length is looked up, so one value reports one problem
  .refine((text) => text.length < 8 || text.length > 128 || !isCommonPassword(text), COMMON_PASSWORD_MESSAGE)

export const mobile = z
  .string()
  .transform(normalizeMobile)
  .pipe(z.string().regex(/^09\d{9}$/, MOBILE_MESSAGE))

/**
 * "۱۲۳ ۴۵۶" becomes "123456" before the pattern counts its digits.
 */
export const smsCode = z
  .string()
  .transform((text) => latinDigits(text).replace(/\s/g, ''))
  .pipe(z.string().regex(/^\d{6}$/, SMS_CODE_MESSAGE))

/**
 * An absent businessType becomes "other", while an absent mobile or smsMarketing stays undefined.
 * Null is refused for all three.
 */
export const registerBody = z.object({
  fullName: shortText.check(minUnits(2, 'نام را وارد کنید')),
  email,
  password,
  orgName: shortText.check(minUnits(2, 'نام کسب‌وکار را وارد کنید')),
  mobile: mobile.optional(),
  businessType: trimmedText(32).default('other'),
  smsMarketing: z.boolean().optional(),
})
export type RegisterBody = z.infer<typeof registerBody>

/**
 * The rules for new passwords are left out here, so an existing password that breaks them can
 * still be used to sign in.
 */
export const loginBody = z.object({
  email,
  password: z.string().check(minUnits(1)),
})
export type LoginBody = z.infer<typeof loginBody>

export const forgotPasswordBody = z.object({ email })
export type ForgotPasswordBody = z.infer<typeof forgotPasswordBody>

export const resetPasswordBody = z.object({
  token: z.string().check(minUnits(10)),
  password,
})
export type ResetPasswordBody = z.infer<typeof resetPasswordBody>

export const smsResetRequestBody = z.object({ mobile })
export type SmsResetRequestBody = z.infer<typeof smsResetRequestBody>

/**
 * The mobile rule is the same as in the request for the code, so both steps yield one form of the
 * number however it was typed each time.
 */
export const smsResetConfirmBody = z.object({
  mobile,
  code: smsCode,
  password,
})
export type SmsResetConfirmBody = z.infer<typeof smsResetConfirmBody>

export const mobileVerifyBody = z.object({ code: smsCode })
export type MobileVerifyBody = z.infer<typeof mobileVerifyBody>

/**
 * The two SMS choices have no default, so a receiver can tell one that was left out from an
 * explicit false.
 */
export const updateProfileBody = z.object({
  fullName: shortText.check(minUnits(2, 'نام را وارد کنید')),
  // required but nullable: null removes the number, a body without the member is refused
  mobile: mobile.nullable(),
  smsNotify: z.boolean().optional(),
  smsMarketing: z.boolean().optional(),
})
export type UpdateProfileBody = z.infer<typeof updateProfileBody>

/**
 * orgId has three accepted states, absent, null or an id, and parsing keeps them apart.
 */
export const refreshBody = z.object({
  refreshToken: z.string().check(minUnits(10)),
  orgId: id.nullable().optional(),
})
export type RefreshBody = z.infer<typeof refreshBody>

export const switchOrgBody = z.object({ orgId: id })
export type SwitchOrgBody = z.infer<typeof switchOrgBody>

export const changePasswordBody = z.object({
  currentPassword: z.string().check(minUnits(1)),
  newPassword: password,
})
export type ChangePasswordBody = z.infer<typeof changePasswordBody>

export const userDto = z.object({
  id,
  fullName: z.string(),
  email: z.string(),
  mobile: z.string().nullable(),
  mobileVerified: z.boolean(),
  smsNotify: z.boolean(),
  smsMarketing: z.boolean(),
  createdAt: instant,
})
export type UserDto = z.infer<typeof userDto>

export const membershipDto = z.object({
  orgId: id,
  orgName: z.string(),
  role,
})
export type MembershipDto = z.infer<typeof membershipDto>

/**
 * activeOrgId is neither optional nor nullable, so a reply without an active organisation does not
 * match.
 */
export const authResponse = z.object({
  accessToken: z.string(),
  refreshToken: z.string(),
  user: userDto,
  memberships: z.array(membershipDto),
  activeOrgId: id,
})
export type AuthResponse = z.infer<typeof authResponse>
