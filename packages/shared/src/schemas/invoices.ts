/*
 * Defines the request bodies, list queries and answer records of invoices and payments, with their
 * value lists and Persian labels. Input bodies build on shared checks for ids, dates and amounts,
 * fill defaults for absent members, and nest: an invoice holds lines, a line may hold a gold part,
 * and a settled invoice wraps a whole invoice. Answer records carry amounts as decimal text. The
 * list item and the settled answer are derived from the one invoice record, so a member added
 * there reaches them too.
 */
import { z } from 'zod'
import { karat, lotInput, wageMode } from './catalog'
import {
  clientId,
  decimalText,
  id,
  instant,
  isoDate,
  nonNegativeMoney,
  optionalLongText,
  optionalShortText,
  pageField,
  pageSizeField,
  percent,
  positiveMoney,
  queryFlag,
  rowVersion,
  searchText,
} from './common'
import { chequeInfo } from './treasury'

/**
 * The order is the display order, and a test pins it. Returns are types of their own, so their
 * quantities are positive like those of a sale or purchase.
 */
export const INVOICE_TYPES = ['sale', 'purchase', 'sale_return', 'purchase_return'] as const
export const invoiceType = z.enum(INVOICE_TYPES)
export type InvoiceType = z.infer<typeof invoiceType>

export const INVOICE_STATUSES = ['draft', 'posted', 'cancelled'] as const
export const invoiceStatus = z.enum(INVOICE_STATUSES)
export type InvoiceStatus = z.infer<typeof invoiceStatus>

export const PAYMENT_TYPES = ['receipt', 'payment'] as const
export const paymentType = z.enum(PAYMENT_TYPES)
export type PaymentType = z.infer<typeof paymentType>

/**
 * A value added here needs an entry in PAYMENT_METHOD_LABELS to compile, and is not offered at
 * settlement unless SETTLEMENT_METHODS gets it too.
 */
export const PAYMENT_METHODS = ['cash', 'bank', 'card', 'cheque', 'other'] as const
export const paymentMethod = z.enum(PAYMENT_METHODS)
export type PaymentMethod = z.infer<typeof paymentMethod>

/** Methods of an invoice settled at once; a cheque is not offered there. */
export const SETTLEMENT_METHODS = ['cash', 'card', 'bank', 'other'] as const
/**
 * Checked against its own list, so { method: 'cheque' } in a settle part is refused at
 * settle.method although `paymentMethod` accepts it.
 */
export const settlementMethod = z.enum(SETTLEMENT_METHODS)
export type SettlementMethod = z.infer<typeof settlementMethod>

/** Also the titles of printed invoices, their file names, workbook columns and audit summaries. */
export const INVOICE_TYPE_LABELS: Record<InvoiceType, string> = {
  sale: 'فاکتور فروش',
  purchase: 'فاکتور خرید',
  sale_return: 'برگشت از فروش',
  purchase_return: 'برگشت از خرید',
}

/**
 * Record over the inferred type makes a missing or misspelt status a compile error.
 */
export const INVOICE_STATUS_LABELS: Record<InvoiceStatus, string> = {
  draft: 'پیش‌نویس',
  posted: 'ثبت‌شده',
  cancelled: 'باطل‌شده',
}

export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = {
  cash: 'نقدی',
  bank: 'انتقال بانکی',
  card: 'کارت‌خوان',
  cheque: 'چک',
  other: 'سایر',
}

// Invoice input. Which lines need a product, a gold part, a lot or a car file is the invoice service's decision.

export const goldLineBody = z.object({
  weightGrams: positiveMoney,
  ratePerGram: nonNegativeMoney.nullable().optional(),
  karat: karat.nullable().optional(),
  wageMode: wageMode.default('percent'),
  wageValue: nonNegativeMoney.default('0'),
  profitPercent: percent.default('0'),
})
/**
 * After parsing, wage mode, wage value and profit are present even if the sender gave only a
 * weight: they become 'percent', '0' and '0'. Rate and karat may still be null or absent.
 */
export type GoldLineBody = z.infer<typeof goldLineBody>

/**
 * The percent and the amount discount stand side by side, both '0' when absent, and nothing here
 * makes them exclude each other. A tax rate of '0' is a rate, while null or absent leaves it to
 * `taxRateId`, so test for null and not for zero. The quantity must be above zero, but the unit
 * price may be zero.
 */
export const invoiceLineBody = z.object({
  productId: id.nullable().optional(),
  description: optionalShortText,
  quantity: positiveMoney,
  unitPrice: nonNegativeMoney,
  discountPercent: percent.default('0'),
  discountAmount: nonNegativeMoney.default('0'),
  taxRateId: id.nullable().optional(),
  taxRatePercent: percent.nullable().optional(),
  gold: goldLineBody.nullable().optional(),
  lot: lotInput.nullable().optional(),
  carFileId: id.nullable().optional(),
})
export type InvoiceLineBody = z.infer<typeof invoiceLineBody>

/**
 * Issues come out in member order, so moving a member changes which problem is reported first.
 * `post` takes a real boolean only: 'true' and null are refused, and absent means false.
 * `extraDiscount` is one amount for the invoice, apart from the discounts of its lines.
 */
export const invoiceBody = z.object({
  id: clientId,
  type: invoiceType,
  date: isoDate,
  dueDate: isoDate.nullable().optional(),
  partyId: id,
  warehouseId: id.nullable().optional(),
  referenceInvoiceId: id.nullable().optional(),
  projectId: id.nullable().optional(),
  salesRepId: id.nullable().optional(),
  extraDiscount: nonNegativeMoney.default('0'),
  note: optionalLongText,
  lines: z.array(invoiceLineBody).min(1, 'فاکتور باید حداقل یک ردیف داشته باشد'),
  post: z.boolean().default(false),
})
export type InvoiceBody = z.infer<typeof invoiceBody>

// The settled invoice is posted whatever its `post` says.
export const settledInvoiceBody = z.object({
  invoice: invoiceBody,
  settle: z.object({
    method: settlementMethod.default('cash'),
    accountId: id.nullable().optional(),
    reference: optionalShortText,
  }),
})
/**
 * `settle` has no default and must be sent, but it may be empty: {} parses to { method: 'cash' }.
 */
export type SettledInvoiceBody = z.infer<typeof settledInvoiceBody>

/**
 * Query values arrive as text: page '3' becomes 3, and unpaid 'true' becomes true while '1' is
 * refused. Each filter may be left out on its own, so `from` can come without `to`.
 */
export const invoiceQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  q: searchText,
  type: invoiceType.optional(),
  status: invoiceStatus.optional(),
  partyId: id.optional(),
  from: isoDate.optional(),
  to: isoDate.optional(),
  unpaid: queryFlag.optional(),
})
export type InvoiceQuery = z.infer<typeof invoiceQuery>

// Invoice records

export const invoiceLineGoldDto = z.object({
  weight: decimalText,
  rate: decimalText,
  karat: z.string().nullable(),
  wage: decimalText,
  profit: decimalText,
  goldValue: decimalText,
  // the inputs as entered, so a reopened draft shows them rather than rounded figures
  wageMode: wageMode.nullable().optional(),
  wageValue: z.string().nullable().optional(),
  profitPercent: z.string().nullable().optional(),
})
/**
 * Wage mode, wage value and profit percent may be null or absent, so code that shows a gold line
 * has to manage with the other figures alone.
 */
export type InvoiceLineGoldDto = z.infer<typeof invoiceLineGoldDto>

/**
 * Amounts are text because a JavaScript number cannot hold every sixteen-digit value:
 * 9999999999999999 turns into 10000000000000000. The tax rate is filled in here, though the input
 * line may leave it null. A null unit cost is not the same as a cost of zero.
 */
export const invoiceLineDto = z.object({
  id,
  lineNo: z.number().int(),
  productId: id.nullable(),
  productName: z.string().nullable(),
  sku: z.string().nullable(),
  description: z.string().nullable(),
  quantity: decimalText,
  unitName: z.string().nullable(),
  unitPrice: decimalText,
  discountPercent: decimalText,
  discountAmount: decimalText,
  taxRatePercent: decimalText,
  gross: decimalText,
  discount: decimalText,
  net: decimalText,
  taxBase: decimalText,
  tax: decimalText,
  total: decimalText,
  unitCost: decimalText.nullable(),
  lotCode: z.string().nullable(),
  lotExpiry: z.string().nullable(),
  carFileId: z.string().nullable().optional(),
  gold: invoiceLineGoldDto.nullable(),
  priceIncludesTax: z.boolean().optional(),
  trackingMode: z.string().optional(),
})
export type InvoiceLineDto = z.infer<typeof invoiceLineDto>

/**
 * Of the nullable members only `provisionalNo` may also be left out; the others must be sent as
 * null.
 */
export const invoiceDto = z.object({
  version: rowVersion,
  id,
  type: invoiceType,
  // null on an invoice made offline on a desktop copy until it is synchronised
  number: z.number().int().nullable(),
  provisionalNo: z.string().nullable().optional(),
  status: invoiceStatus,
  date: isoDate,
  dueDate: isoDate.nullable(),
  partyId: id,
  partyName: z.string(),
  warehouseId: id.nullable(),
  warehouseName: z.string().nullable(),
  referenceInvoiceId: id.nullable(),
  fiscalYearId: id.nullable(),
  subtotal: decimalText,
  discountTotal: decimalText,
  extraDiscount: decimalText,
  taxableTotal: decimalText,
  taxBaseTotal: decimalText,
  projectId: id.nullable(),
  projectName: z.string().nullable(),
  salesRepId: id.nullable(),
  salesRepName: z.string().nullable(),
  taxTotal: decimalText,
  total: decimalText,
  paidTotal: decimalText,
  dueTotal: decimalText,
  note: z.string().nullable(),
  journalEntryId: id.nullable(),
  lines: z.array(invoiceLineDto),
  createdAt: instant,
  updatedAt: instant,
  postedAt: instant.nullable(),
})
export type InvoiceDto = z.infer<typeof invoiceDto>

/**
 * Derived by omission, so a new invoice member reaches the list by itself. One that is too heavy
 * for a list has to be named in this omit as well.
 */
export const invoiceListItemDto = invoiceDto.omit({ lines: true })
export type InvoiceListItemDto = z.infer<typeof invoiceListItemDto>

/** The answer of an invoice settled at once: the invoice with the receipt or payment that settled it. */
export const settledInvoiceDto = invoiceDto.extend({ paymentId: id.nullable() })
/**
 * The lines stay in this answer, unlike in the list item. `paymentId` may be null, so a reader
 * cannot count on a payment to open.
 */
export type SettledInvoiceDto = z.infer<typeof settledInvoiceDto>

// Receipts and payments. Whether allocations fit the amount and the invoices is the payment service's decision.

export const paymentAllocationBody = z.object({
  invoiceId: id,
  amount: positiveMoney,
})
/**
 * The amount must be above zero, so an invoice that gets nothing is left out of the list and not
 * sent with '0'.
 */
export type PaymentAllocationBody = z.infer<typeof paymentAllocationBody>

/**
 * Without allocations the list is empty and the whole amount is on account. Members are not
 * compared with one another: the method 'cheque' passes without a cheque part, and one invoice may
 * be listed twice, with 100 and 200. Defaults fill absent members only, so null for `method` or
 * `allocations` is refused.
 */
export const paymentBody = z.object({
  id: clientId,
  type: paymentType,
  date: isoDate,
  partyId: id,
  amount: positiveMoney,
  method: paymentMethod.default('cash'),
  accountId: id.nullable().optional(),
  reference: optionalShortText,
  note: optionalLongText,
  allocations: z.array(paymentAllocationBody).default([]),
  cheque: chequeInfo.nullable().optional(),
  carFileId: id.nullable().optional(),
})
export type PaymentBody = z.infer<typeof paymentBody>

/**
 * Payments have no draft, unlike invoices, so the two status lists are not interchangeable.
 */
export const PAYMENT_STATUSES = ['posted', 'cancelled'] as const
export const paymentStatus = z.enum(PAYMENT_STATUSES)
export type PaymentStatus = z.infer<typeof paymentStatus>

/**
 * `invoiceType` is written in short form, so the member takes its name from the schema constant;
 * renaming the constant would rename the member in the answer.
 */
export const paymentAllocationDto = z.object({
  invoiceId: id,
  /** empty for an invoice a desktop copy made offline, which carries `invoiceProvisionalNo` until it is synchronised */
  invoiceNumber: z.number().int().nullable(),
  invoiceProvisionalNo: z.string().nullable().optional(),
  invoiceType,
  amount: decimalText,
})
export type PaymentAllocationDto = z.infer<typeof paymentAllocationDto>

/**
 * `accountId` is required here although the body may leave it out, so an account must have been
 * chosen before this record is built. `unallocated` is a figure of its own, which spares a reader
 * the sum over the allocations.
 */
export const paymentDto = z.object({
  version: rowVersion,
  id,
  type: paymentType,
  number: z.number().int().nullable(),
  provisionalNo: z.string().nullable().optional(),
  status: paymentStatus,
  date: isoDate,
  partyId: id,
  partyName: z.string(),
  amount: decimalText,
  method: paymentMethod,
  accountId: id,
  accountName: z.string(),
  reference: z.string().nullable(),
  note: z.string().nullable(),
  journalEntryId: id.nullable(),
  allocations: z.array(paymentAllocationDto),
  unallocated: decimalText,
  createdAt: instant,
})
export type PaymentDto = z.infer<typeof paymentDto>

/**
 * There is no status or unpaid filter as in `invoiceQuery`. Undeclared members are dropped and not
 * refused, so a status sent here has no effect and gives no error.
 */
export const paymentQuery = z.object({
  page: pageField,
  pageSize: pageSizeField(),
  type: paymentType.optional(),
  partyId: id.optional(),
  accountId: id.optional(),
  q: searchText,
  from: isoDate.optional(),
  to: isoDate.optional(),
})
export type PaymentQuery = z.infer<typeof paymentQuery>
