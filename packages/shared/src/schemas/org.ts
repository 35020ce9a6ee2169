import { z } from 'zod'
import { FEATURE_KEYS, isFeatureKey } from '../business-types'
import { password, role } from './auth'
import {
  decimalText,
  id,
  instant,
  isoDate,
  minUnits,
  optionalShortText,
  pageField,
  pageSizeField,
  rowVersion,
  shortText,
  trimmedText,
} from './common'

export const featureKey = z.enum(FEATURE_KEYS)
export type FeatureKey = z.infer<typeof featureKey>

export const CURRENCY_DISPLAY = ['rial', 'toman'] as const
export const currencyDisplay = z.enum(CURRENCY_DISPLAY)
export type CurrencyDisplay = z.infer<typeof currencyDisplay>

export const INVOICE_TEMPLATES = ['classic', 'premium', 'official'] as const
export const invoiceTemplate = z.enum(INVOICE_TEMPLATES)
export type InvoiceTemplate = z.infer<typeof invoiceTemplate>

export const INVOICE_ASSET_KINDS = ['logo', 'stamp', 'letterhead'] as const
export const invoiceAssetKind = z.enum(INVOICE_ASSET_KINDS)
export type InvoiceAssetKind = z.infer<typeof invoiceAssetKind>

/** Roles that can be given to a member; ownership is never handed out by invitation or role change. */
export const MEMBER_ROLES = ['admin', 'accountant', 'sales', 'viewer'] as const
export const memberRole = z.enum(MEMBER_ROLES)
export type MemberRole = z.infer<typeof memberRole>

export const hexColor = z
  .string()
  .trim()
  .regex(/^#[0-9a-fA-F]{6}$/, 'رنگ باید به شکل #rrggbb باشد')
  .toLowerCase()

export const letterheadMargins = z.object({
  top: z.number().int().min(0).max(150),
  bottom: z.number().int().min(0).max(150),
  left: z.number().int().min(0).max(80),
  right: z.number().int().min(0).max(80),
})
export type LetterheadMargins = z.infer<typeof letterheadMargins>

// Keys are tested one by one so that a stray key is reported at featureOverrides.<key>.
const featureOverridesInput = z
  .record(z.string().refine(isFeatureKey), z.boolean())
  .transform((overrides) => overrides as Partial<Record<FeatureKey, boolean>>)

export const invoiceAssetInfo = z
  .object({
    mime: z.string(),
    size: z.number(),
    updatedAt: instant,
  })
  .nullable()
export type InvoiceAssetInfo = z.infer<typeof invoiceAssetInfo>

export const invoiceAssetsDto = z.object({
  logo: invoiceAssetInfo,
  stamp: invoiceAssetInfo,
  letterhead: invoiceAssetInfo,
})
export type InvoiceAssetsDto = z.infer<typeof invoiceAssetsDto>

export const invoiceAssetParams = z.object({ kind: invoiceAssetKind })
export type InvoiceAssetParams = z.infer<typeof invoiceAssetParams>

export const uploadInvoiceAssetBody = z.object({
  fileBase64: z.string().check(minUnits(1, 'فایل خالی است')),
})
export type UploadInvoiceAssetBody = z.infer<typeof uploadInvoiceAssetBody>

export const orgDto = z.object({
  id,
  name: z.string(),
  legalName: z.string().nullable(),
  nationalId: z.string().nullable(),
  economicCode: z.string().nullable(),
  phone: z.string().nullable(),
  address: z.string().nullable(),
  postalCode: z.string().nullable(),
  currencyDisplay,
  defaultTaxRateId: id.nullable(),
  invoiceFooter: z.string().nullable(),
  invoiceTemplate,
  invoiceAccent: z.string().nullable(),
  letterheadMargins,
  businessType: z.string(),
  features: z.array(featureKey),
  featureOverrides: z.partialRecord(featureKey, z.boolean()),
  createdAt: instant,
})
export type OrgDto = z.infer<typeof orgDto>

export const updateOrgBody = z.object({
  name: shortText.check(minUnits(2)).optional(),
  legalName: optionalShortText,
  nationalId: optionalShortText,
  economicCode: optionalShortText,
  phone: optionalShortText,
  address: trimmedText(500).nullable().optional(),
  postalCode: optionalShortText,
  currencyDisplay: currencyDisplay.optional(),
  defaultTaxRateId: id.nullable().optional(),
  invoiceFooter: trimmedText(500).nullable().optional(),
  invoiceTemplate: invoiceTemplate.optional(),
  invoiceAccent: hexColor.nullable().optional(),
  letterheadMargins: letterheadMargins.optional(),
  businessType: trimmedText(32).optional(),
  featureOverrides: featureOverridesInput.optional(),
})
export type UpdateOrgBody = z.infer<typeof updateOrgBody>

export const memberDto = z.object({
  userId: id,
  fullName: z.string(),
  email: z.string(),
  role,
  createdAt: instant,
})
export type MemberDto = z.infer<typeof memberDto>

// The invitation service folds the address to lower case itself.
export const inviteMemberBody = z.object({
  email: z.email(),
  role: memberRole,
})
export type InviteMemberBody = z.infer<typeof inviteMemberBody>

export const invitationDto = z.object({
  id,
  email: z.string(),
  role,
  expiresAt: instant,
  createdAt: instant,
  isExpired: z.boolean(),
})
export type InvitationDto = z.infer<typeof invitationDto>

export const inviteResultDto = z.object({
  kind: z.enum(['added', 'invited']),
  email: z.string(),
  role,
  link: z.string().nullable().optional(),
  mailSent: z.boolean().optional(),
  id: id.optional(),
  expiresAt: instant.optional(),
})
export type InviteResultDto = z.infer<typeof inviteResultDto>

export const acceptInvitationBody = z.object({
  fullName: shortText.check(minUnits(2)).nullable().optional(),
  password: password.nullable().optional(),
})
export type AcceptInvitationBody = z.infer<typeof acceptInvitationBody>

export const updateMemberBody = z.object({ role: memberRole })
export type UpdateMemberBody = z.infer<typeof updateMemberBody>

export const auditEntryDto = z.object({
  id,
  action: z.string(),
  actionLabel: z.string(),
  entityType: z.string(),
  entityId: id.nullable(),
  summary: z.string().nullable(),
  userId: id.nullable(),
  userName: z.string().nullable(),
  createdAt: instant,
})
export type AuditEntryDto = z.infer<typeof auditEntryDto>

export const auditQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(100, 30),
  action: trimmedText(64).optional(),
  userId: id.optional(),
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type AuditQuery = z.infer<typeof auditQuery>

export const fiscalYearDto = z.object({
  version: rowVersion,
  id,
  name: z.string(),
  startDate: isoDate,
  endDate: isoDate,
  isClosed: z.boolean(),
})
export type FiscalYearDto = z.infer<typeof fiscalYearDto>

// The fiscal-year service compares the two dates.
export const createFiscalYearBody = z.object({
  name: shortText.check(minUnits(1)),
  startDate: isoDate,
  endDate: isoDate,
})
export type CreateFiscalYearBody = z.infer<typeof createFiscalYearBody>

export const closeFiscalYearResponse = z.object({
  fiscalYear: z.object({ id, name: z.string(), isClosed: z.boolean() }),
  netIncome: decimalText,
  profitLossEntryId: id.nullable(),
  closingEntryId: id,
  openingEntryId: id,
  nextFiscalYearName: z.string(),
})
export type CloseFiscalYearResponse = z.infer<typeof closeFiscalYearResponse>
