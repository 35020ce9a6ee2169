/*
 * Defines the zod shapes for projects and sales representatives: the bodies that are written, the
 * range queries and the records answered. Bodies turn loose input into trimmed text and normalised
 * amounts, and answers add figures that the bodies do not accept. The two kinds of record share
 * the date range query, which the project list extends with a status.
 */
import { z } from 'zod'
import {
  clientId,
  decimalText,
  id,
  instant,
  isoDate,
  maxUnits,
  minUnits,
  nonNegativeMoney,
  optionalLongText,
  optionalShortText,
  percent,
  rowVersion,
  shortText,
} from './common'

export const PROJECT_STATUSES = ['active', 'closed'] as const
export const projectStatus = z.enum(PROJECT_STATUSES)
export type ProjectStatus = z.infer<typeof projectStatus>

// A PUT sends the whole record again, so the defaults apply to updates as well.
export const projectBody = z.object({
  id: clientId,
  code: shortText.check(minUnits(1, 'کد پروژه را وارد کنید')).check(maxUnits(32)),
  name: shortText.check(minUnits(2, 'نام پروژه را وارد کنید')),
  partyId: id.nullable().optional(),
  startDate: isoDate.nullable().optional(),
  endDate: isoDate.nullable().optional(),
  contractAmount: nonNegativeMoney.default('0'),
  status: projectStatus.default('active'),
  note: optionalLongText,
})
export type ProjectBody = z.infer<typeof projectBody>

/**
 * zod hands back a default without parsing it, so '0' has to be in its final text form already;
 * the number 0 would not fit the parsed type.
 */
export const salesRepBody = z.object({
  id: clientId,
  name: shortText.check(minUnits(2, 'نام ویزیتور را وارد کنید')),
  phone: optionalShortText,
  commissionPercent: percent.default('0'),
  isActive: z.boolean().default(true),
  note: optionalLongText,
})
export type SalesRepBody = z.infer<typeof salesRepBody>

/** The range limits the invoices whose totals are answered, not the records listed. */
export const dimensionRangeQuery = z.object({
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type DimensionRangeQuery = z.infer<typeof dimensionRangeQuery>

/**
 * `extend` builds a new schema and leaves `dimensionRangeQuery` without a status, where one that
 * is sent gets dropped, not refused.
 */
export const projectsQuery = dimensionRangeQuery.extend({
  status: projectStatus.optional(),
})
export type ProjectsQuery = z.infer<typeof projectsQuery>

/**
 * `revenue`, `cost`, `profit` and `billedPercent` are not in `projectBody`, so values a client
 * sends for them are stripped when the body is parsed.
 */
export const projectDto = z.object({
  version: rowVersion,
  id,
  code: z.string(),
  name: z.string(),
  partyId: id.nullable(),
  partyName: z.string().nullable(),
  startDate: isoDate.nullable(),
  endDate: isoDate.nullable(),
  contractAmount: decimalText,
  status: projectStatus,
  note: z.string().nullable(),
  revenue: decimalText,
  cost: decimalText,
  profit: decimalText,
  billedPercent: decimalText,
  createdAt: instant,
})
export type ProjectDto = z.infer<typeof projectDto>

export const salesRepDto = z.object({
  version: rowVersion,
  id,
  name: z.string(),
  phone: z.string().nullable(),
  commissionPercent: decimalText,
  isActive: z.boolean(),
  note: z.string().nullable(),
  sales: decimalText,
  commission: decimalText,
  invoiceCount: z.number().int(),
  createdAt: instant,
})
export type SalesRepDto = z.infer<typeof salesRepDto>
