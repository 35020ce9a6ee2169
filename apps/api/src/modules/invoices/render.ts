import { todayIso, toPersianDigits } from '@molvaren/shared/jalali'
import type { InvoiceDto, InvoiceLineDto } from '@molvaren/shared/schemas/invoices'
import type { InvoiceAssetKind, InvoiceAssetsDto, LetterheadMargins, OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import { and, eq } from 'drizzle-orm'
import type { DbOrTx } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { invoiceAssets } from '../../db/schema'
import { badRequest } from '../../lib/errors'
import { sniffFile } from '../../lib/pdf/builder'
import { IMAGE_MAX_PIXELS, IMAGE_MAX_SIDE, readImageHeader } from '../../lib/pdf/image-check'
import { trialEmbed } from '../../lib/pdf/trial-embed'
import { buildInvoicePdf } from './pdf'
import type { InvoicePdfBuilder, InvoicePdfOptions, PrintInvoice } from './pdf-common'
import { buildOfficialInvoicePdf } from './pdf-official'
import { buildPremiumInvoicePdf } from './pdf-premium'

const MIB = 1024 * 1024

export const ASSET_LIMITS: Readonly<Record<InvoiceAssetKind, number>> = {
  logo: 2 * MIB,
  stamp: 2 * MIB,
  letterhead: 5 * MIB,
}

export const INVOICE_BUILDERS: ReadonlyMap<string, InvoicePdfBuilder> = new Map([
  ['classic', buildInvoicePdf],
  ['premium', buildPremiumInvoicePdf],
  ['official', buildOfficialInvoicePdf],
])

export interface AssetInfo {
  mime: string
  size: number
  updatedAt: string
}

export async function listInvoiceAssets(db: DbOrTx, orgId: string): Promise<InvoiceAssetsDto> {
  const rows = await db
    .select({
      kind: invoiceAssets.kind,
      mime: invoiceAssets.mime,
      size: invoiceAssets.size,
      updatedAt: invoiceAssets.updatedAt,
    })
    .from(invoiceAssets)
    .where(eq(invoiceAssets.orgId, orgId))
  const out: InvoiceAssetsDto = { logo: null, stamp: null, letterhead: null }
  for (const r of rows) {
    if (r.kind === 'logo' || r.kind === 'stamp' || r.kind === 'letterhead') {
      out[r.kind] = { mime: r.mime, size: r.size, updatedAt: toIsoTimestamp(r.updatedAt) }
    }
  }
  return out
}

export async function getInvoiceAsset(
  db: DbOrTx,
  orgId: string,
  kind: InvoiceAssetKind,
): Promise<{ mime: string; data: Buffer } | null> {
  const [row] = await db
    .select({ mime: invoiceAssets.mime, data: invoiceAssets.data })
    .from(invoiceAssets)
    .where(and(eq(invoiceAssets.orgId, orgId), eq(invoiceAssets.kind, kind)))
  return row ?? null
}

const UNREADABLE = 'فایل خراب است یا قابل خواندن نیست'
const ONE_PAGE = 'فایل PDF سربرگ باید فقط یک صفحه داشته باشد'

/** The bytes of an uploaded text: an optional data-URL prefix, then base64 of either alphabet. */
export function decodeUpload(text: string): Buffer {
  const body = text.replace(/^data:[^,]*,/, '').replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(body)) throw badRequest(UNREADABLE)
  return Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64')
}

export const IMAGE_TOO_LARGE = `ابعاد تصویر بیش از حد مجاز است (حداکثر ${toPersianDigits(String(IMAGE_MAX_SIDE))} پیکسل در هر ضلع و ${toPersianDigits(String(IMAGE_MAX_PIXELS / 1_000_000))} مگاپیکسل)`
export const EMBED_TOO_SLOW = 'خواندن فایل بیش از حد طول کشید؛ فایل خراب است یا قابل خواندن نیست'

/**
 * An image's header and structure first, from its bytes alone; then a trial embedding in an empty document,
 * saved so that it really runs, off the request thread and under a time limit.
 */
async function checkEmbeds(bytes: Uint8Array, mime: string): Promise<void> {
  if (mime === 'image/png' || mime === 'image/jpeg') {
    const header = readImageHeader(bytes, mime)
    if (!header.ok) throw badRequest(header.problem === 'too-large' ? IMAGE_TOO_LARGE : UNREADABLE)
  }
  const result = await trialEmbed(bytes, mime)
  if (result === 'pages') throw badRequest(ONE_PAGE)
  if (result === 'timeout') throw badRequest(EMBED_TOO_SLOW)
  if (result !== 'ok') throw badRequest(UNREADABLE)
}

export async function saveInvoiceAsset(
  db: DbOrTx,
  orgId: string,
  kind: InvoiceAssetKind,
  fileBase64: string,
): Promise<AssetInfo> {
  const data = decodeUpload(fileBase64)
  if (data.length === 0) throw badRequest('فایل خالی است')
  const limit = ASSET_LIMITS[kind]
  if (data.length > limit) throw badRequest(`حجم فایل بیشتر از ${limit / MIB} مگابایت است`)
  const mime = sniffFile(data)
  if (!mime || (mime === 'application/pdf' && kind !== 'letterhead')) {
    throw badRequest(
      kind === 'letterhead'
        ? 'فقط تصویر PNG یا JPG یا فایل PDF تک‌صفحه‌ای پذیرفته می‌شود'
        : 'فقط تصویر PNG یا JPG پذیرفته می‌شود',
    )
  }
  await checkEmbeds(new Uint8Array(data), mime)
  const updatedAt = new Date().toISOString()
  await db
    .insert(invoiceAssets)
    .values({ orgId, kind, mime, data, size: data.length, updatedAt })
    .onConflictDoUpdate({
      target: [invoiceAssets.orgId, invoiceAssets.kind],
      set: { mime, data, size: data.length, updatedAt },
    })
  return { mime, size: data.length, updatedAt }
}

export async function deleteInvoiceAsset(db: DbOrTx, orgId: string, kind: InvoiceAssetKind): Promise<void> {
  await db.delete(invoiceAssets).where(and(eq(invoiceAssets.orgId, orgId), eq(invoiceAssets.kind, kind)))
}

export async function loadInvoiceAssets(
  db: DbOrTx,
  orgId: string,
): Promise<Record<InvoiceAssetKind, Uint8Array | null>> {
  const rows = await db
    .select({ kind: invoiceAssets.kind, data: invoiceAssets.data })
    .from(invoiceAssets)
    .where(eq(invoiceAssets.orgId, orgId))
  const out: Record<InvoiceAssetKind, Uint8Array | null> = { logo: null, stamp: null, letterhead: null }
  for (const r of rows) {
    if (r.kind === 'logo' || r.kind === 'stamp' || r.kind === 'letterhead') out[r.kind] = new Uint8Array(r.data)
  }
  return out
}

export interface RenderOverride {
  template?: string | undefined
  /** absent: the organisation's accent; null: the template's own colours */
  accent?: string | null | undefined
  margins?: LetterheadMargins | undefined
}

export const PROVISIONAL_MARK = '(پیش‌نویس \u2014 همگام‌نشده)'

export async function renderInvoicePdf(
  db: DbOrTx,
  invoice: InvoiceDto,
  org: OrgDto,
  party: PartyDto | null,
  override: RenderOverride = {},
): Promise<Uint8Array> {
  let shown: PrintInvoice = invoice
  if (invoice.provisionalNo && invoice.number === null) {
    // the templates print the number as text wherever they print it
    shown = { ...invoice, number: `${invoice.provisionalNo} ${PROVISIONAL_MARK}` }
  }
  const assets = await loadInvoiceAssets(db, org.id)
  const key = override.template ?? org.invoiceTemplate
  const build = INVOICE_BUILDERS.get(key) ?? buildInvoicePdf
  const options: InvoicePdfOptions = {
    logo: assets.logo,
    stamp: assets.stamp,
    letterhead: assets.letterhead,
    accent: 'accent' in override && override.accent !== undefined ? override.accent : org.invoiceAccent,
    margins: override.margins ?? org.letterheadMargins,
  }
  return build(shown, org, party, options)
}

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
  const gross = BigInt(Math.round(v.quantity * v.unitPrice))
  const discount = BigInt(v.discount ?? 0)
  const net = gross - discount
  const taxPercent = BigInt(v.taxPercent ?? 0)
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

const sum = (lines: InvoiceLineDto[], f: keyof InvoiceLineDto) =>
  String(lines.reduce((acc, l) => acc + BigInt(String(l[f])), 0n))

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
