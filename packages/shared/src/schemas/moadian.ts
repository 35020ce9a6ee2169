import { z } from 'zod'
import {
  decimalText,
  id,
  instant,
  isoDate,
  maxUnits,
  NUL_TEXT_MESSAGE,
  pageField,
  pageSizeField,
  trimmedText,
} from './common'
import { invoiceType } from './invoices'

export const MOADIAN_STATUSES = ['not_ready', 'ready', 'queued', 'sent', 'accepted', 'rejected'] as const
export const moadianStatus = z.enum(MOADIAN_STATUSES)
export type MoadianStatus = z.infer<typeof moadianStatus>

export const MOADIAN_ISSUE_LEVELS = ['error', 'warning'] as const
export const moadianIssueLevel = z.enum(MOADIAN_ISSUE_LEVELS)
export type MoadianIssueLevel = z.infer<typeof moadianIssueLevel>

export const MOADIAN_ISSUE_SCOPES = ['org', 'settings', 'party', 'product', 'invoice'] as const
export const moadianIssueScope = z.enum(MOADIAN_ISSUE_SCOPES)
export type MoadianIssueScope = z.infer<typeof moadianIssueScope>

/** The invoice kinds that go to the tax system. */
export const MOADIAN_INVOICE_TYPES = ['sale', 'sale_return'] as const
export const moadianInvoiceType = invoiceType.extract(MOADIAN_INVOICE_TYPES)
export type MoadianInvoiceType = z.infer<typeof moadianInvoiceType>

// The key and certificate are trimmed only when they replace the stored ones, so a blank one keeps them.
const secretText = z
  .string()
  .check(maxUnits(8000))
  .refine((text) => !text.includes('\u0000'), NUL_TEXT_MESSAGE)
  .nullable()
  .optional()

export const moadianSettingsBody = z.object({
  isEnabled: z.boolean().default(false),
  memoryId: trimmedText(64).nullable().optional(),
  apiBaseUrl: trimmedText(300).nullable().optional(),
  autoSend: z.boolean().default(false),
  privateKey: secretText,
  certificate: secretText,
})
export type MoadianSettingsBody = z.infer<typeof moadianSettingsBody>

/** A key or certificate in a settings body replaces the stored one only when it has more than white space. */
export function isReplacingSecret(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== ''
}

export const moadianQueueQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  status: moadianStatus.optional(),
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type MoadianQueueQuery = z.infer<typeof moadianQueueQuery>

export const moadianSettingsDto = z.object({
  isEnabled: z.boolean(),
  memoryId: z.string().nullable(),
  apiBaseUrl: z.string().nullable(),
  autoSend: z.boolean(),
  hasPrivateKey: z.boolean(),
  hasCertificate: z.boolean(),
})
export type MoadianSettingsDto = z.infer<typeof moadianSettingsDto>

export const moadianIssue = z.object({
  level: moadianIssueLevel,
  scope: moadianIssueScope,
  entityId: id.nullable().optional(),
  message: z.string(),
})
export type MoadianIssue = z.infer<typeof moadianIssue>

export const moadianInvoiceStatusDto = z.object({
  invoiceId: id,
  invoiceNumber: z.number().int(),
  status: moadianStatus,
  taxId: z.string().nullable(),
  referenceNumber: z.string().nullable(),
  errorMessage: z.string().nullable(),
  sentAt: instant.nullable(),
  confirmedAt: instant.nullable(),
  attempts: z.number().int(),
  ready: z.boolean(),
  issues: z.array(moadianIssue),
})
export type MoadianInvoiceStatusDto = z.infer<typeof moadianInvoiceStatusDto>

export const moadianQueueItem = z.object({
  invoiceId: id,
  number: z.number().int(),
  date: isoDate,
  type: moadianInvoiceType,
  total: decimalText,
  partyName: z.string(),
  status: moadianStatus,
  taxId: z.string().nullable(),
  referenceNumber: z.string().nullable(),
  errorMessage: z.string().nullable(),
  sentAt: instant.nullable(),
})
export type MoadianQueueItem = z.infer<typeof moadianQueueItem>

export const moadianSummaryDto = z.object({
  totalInvoices: z.number().int(),
  pending: z.number().int(),
  accepted: z.number().int(),
  rejected: z.number().int(),
  sent: z.number().int(),
  orgIssues: z.array(moadianIssue),
})
export type MoadianSummaryDto = z.infer<typeof moadianSummaryDto>
