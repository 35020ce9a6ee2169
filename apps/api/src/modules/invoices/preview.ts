/*
 * Builds the invoice shown in the print preview entirely in memory, from fixed figures and today's
 * date. previewInvoice chooses the lines, sampleLine computes the amounts of each, and
 * sampleInvoice adds them up into a complete record. Amounts are computed as BigInt and stored as
 * text, as the record types expect.
 */
import { todayIso } from '@molvaren/shared/jalali'
import type { InvoiceDto, InvoiceLineDto } from '@molvaren/shared/schemas/invoices'
import type { PartyDto } from '@molvaren/shared/schemas/parties'

// Sample invoice of the print preview

export const SAMPLE_PARTY: PartyDto = {
  id: '00000000-0000-0000-0000-000000000002',
  code: 'C-1001',
  name: 'شرکت بازرگانی نمونه',
  type: 'customer',
  isLegalEntity: true,
  nationalId: '10102345678',
  economicCode: '411999888777',
  phone: '02166554433',
  mobile: '09121234567',
  email: null,
  city: 'تهران',
  address: 'تهران، بلوار کشاورز، پلاک ۴۵، واحد ۸',
  postalCode: '1416933111',
  creditLimit: '0',
  notes: null,
  isActive: true,
  balance: '0',
  createdAt: '',
  updatedAt: '',
}

/**
 * `discount` is an amount for the whole line, not per unit, and must be a whole number like
 * `taxPercent`: BigInt throws on a fraction.
 */
export interface SampleLineInput {
  name: string
  quantity: number
  unitPrice: number
  discount?: number
  taxPercent?: number
  replace?: Partial<InvoiceLineDto>
}

/** Whole rials in integer arithmetic: the sample's figures are fixed and small enough. */
export function sampleLine(n: number, v: SampleLineInput): InvoiceLineDto {
  // Rounded first because a fractional quantity can give a fractional product, which BigInt
  // rejects.
  const gross = BigInt(Math.round(v.quantity * v.unitPrice))
  const discount = BigInt(v.discount ?? 0)
  const net = gross - discount
  const taxPercent = BigInt(v.taxPercent ?? 0)
  // BigInt division drops the fraction: a net of 15 at 10 percent gives a tax of 1. The discounted
  // sample line has 37,500,000 - 2,500,000 = 35,000,000 net and 3,500,000 tax.
  const tax = (net * taxPercent) / 100n
  const total = net + tax
  return {
    id: String(n),
    productId: String(n),
    lineNo: n,
    productName: v.name,
    sku: `P-${100 + n}`,
    description: null,
    quantity: String(v.quantity),
    unitName: 'عدد',
    unitPrice: String(v.unitPrice),
    discountPercent: '0',
    discountAmount: String(discount),
    discount: String(discount),
    taxRatePercent: String(taxPercent),
    gross: String(gross),
    net: String(net),
    taxBase: String(net),
    tax: String(tax),
    total: String(total),
    unitCost: null,
    lotCode: null,
    lotExpiry: null,
    gold: null,
    ...(v.replace ?? {}),
  }
}

/**
 * `f` must name a field holding whole-number text, since a null or a decimal makes BigInt throw.
 * No lines give '0'.
 */
const sum = (lines: InvoiceLineDto[], f: keyof InvoiceLineDto) =>
  String(lines.reduce((acc, l) => acc + BigInt(String(l[f])), 0n))

/**
 * `replace` is spread last and nothing is recomputed from it, so replacing `total` alone leaves
 * `dueTotal` at the sum of the lines.
 */
export function sampleInvoice(lines: InvoiceLineDto[], replace: Partial<InvoiceDto> = {}): InvoiceDto {
  const total = sum(lines, 'total')
  return {
    id: '00000000-0000-0000-0000-000000000009',
    type: 'sale',
    number: 1001,
    status: 'posted',
    date: todayIso(),
    dueDate: null,
    partyId: SAMPLE_PARTY.id,
    partyName: SAMPLE_PARTY.name,
    warehouseId: null,
    warehouseName: null,
    referenceInvoiceId: null,
    fiscalYearId: null,
    subtotal: sum(lines, 'gross'),
    discountTotal: sum(lines, 'discount'),
    extraDiscount: '0',
    taxableTotal: sum(lines, 'net'),
    taxBaseTotal: sum(lines, 'taxBase'),
    projectId: null,
    projectName: null,
    salesRepId: null,
    salesRepName: null,
    taxTotal: sum(lines, 'tax'),
    total,
    paidTotal: '0',
    dueTotal: total,
    note: 'این یک فاکتور نمونه برای دیدن ظاهر چاپ است و ثبت نشده است.',
    journalEntryId: null,
    lines,
    createdAt: '',
    updatedAt: '',
    postedAt: null,
    ...replace,
  }
}

/**
 * The gold figures must agree with each other: 5.25 × 238,331,000 = 1,251,237,750, and adding wage
 * and profit gives the unit price of 1,459,318,588. Tax and total are set by hand because the tax
 * is 10 percent of wage plus profit only (20,808,084), which sampleLine cannot derive from the
 * net.
 */
export function previewInvoice(goldInvoice: boolean): InvoiceDto {
  const first = goldInvoice
    ? sampleLine(1, {
        name: 'انگشتر طلای ۱۸ عیار',
        quantity: 1,
        unitPrice: 1_459_318_588,
        replace: {
          tax: '20808084',
          total: '1480126672',
          gold: {
            weight: '5.25',
            rate: '238331000',
            karat: '18',
            wage: '112611398',
            profit: '95469440',
            goldValue: '1251237750',
          },
        },
      })
    : sampleLine(1, {
        name: 'خدمات نصب و راه‌اندازی شبکه‌ی داخلی دفتر مرکزی شامل کابل‌کشی، پیکربندی و آموزش کاربران',
        quantity: 1,
        unitPrice: 45_000_000,
        taxPercent: 10,
      })
  // Without gold the lines total 49,500,000 + 38,500,000 + 3,000,000 = 91,000,000.
  const lines = [
    first,
    sampleLine(2, {
      name: 'کالای نمونه با تخفیف',
      quantity: 3,
      unitPrice: 12_500_000,
      discount: 2_500_000,
      taxPercent: 10,
    }),
    sampleLine(3, { name: 'بسته‌بندی و ارسال', quantity: 2, unitPrice: 1_500_000 }),
  ]
  return sampleInvoice(lines, { dueDate: null })
}
