import { toPersianDigits } from '@molvaren/shared/jalali'
import type { InvoiceAssetKind, InvoiceAssetsDto } from '@molvaren/shared/schemas/org'
import { and, eq, sql } from 'drizzle-orm'
import { PDFDocument } from 'pdf-lib'
import type { DbOrTx } from '../../db/client'
import { toIsoTimestamp } from '../../db/columns'
import { invoiceAssets } from '../../db/schema'
import { AppError, badRequest } from '../../lib/errors'
import { sniffFile } from '../../lib/pdf/builder'
import { checkImage, IMAGE_MAX_PIXELS, IMAGE_MAX_SIDE } from '../../lib/pdf/image-check'
import { embedCheckedImage } from '../../lib/pdf/image-embed'
import { ImageDecodeError } from '../../lib/pdf/image-pool'
import { pdfStreamsFit } from '../../lib/pdf/pdf-check'
import { trialEmbedPdf } from '../../lib/pdf/trial-embed'

// The organisation's logo, stamp and letterhead: checked on upload, stored, listed and loaded for printing.

const MIB = 1024 * 1024

export const ASSET_LIMITS: Readonly<Record<InvoiceAssetKind, number>> = {
  logo: 2 * MIB,
  stamp: 2 * MIB,
  letterhead: 5 * MIB,
}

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

// Read as base64 text: the embedded engine turns bytea into hex text and back on the event loop, about 200 ms
// a megabyte, where its own base64 encoding and Node's native decoding take about 10 ms.
const dataBase64 = sql<string>`encode(${invoiceAssets.data}, 'base64')`
const bytesOf = (base64: string) => Buffer.from(base64, 'base64')

export async function getInvoiceAsset(
  db: DbOrTx,
  orgId: string,
  kind: InvoiceAssetKind,
): Promise<{ mime: string; data: Buffer } | null> {
  const [row] = await db
    .select({ mime: invoiceAssets.mime, data: dataBase64 })
    .from(invoiceAssets)
    .where(and(eq(invoiceAssets.orgId, orgId), eq(invoiceAssets.kind, kind)))
  return row ? { mime: row.mime, data: bytesOf(row.data) } : null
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
 * The file's structure first, from its bytes alone, with every compressed part inflated natively under a cap
 * (a PNG's image data to exactly the size its header implies, each stream of a PDF); then a trial embedding in an
 * empty document, saved so that it really runs: images as documents place them, a PDF in a timed worker.
 */
async function checkEmbeds(bytes: Uint8Array, mime: string): Promise<void> {
  if (mime === 'image/png' || mime === 'image/jpeg') {
    const header = await checkImage(bytes, mime)
    if (!header.ok) throw badRequest(header.problem === 'too-large' ? IMAGE_TOO_LARGE : UNREADABLE)
    const doc = await PDFDocument.create()
    try {
      const image = await embedCheckedImage(doc, bytes, mime)
      if (!image) throw badRequest(UNREADABLE)
      doc.addPage([image.width, image.height]).drawImage(image)
      await doc.save()
    } catch (err) {
      if (err instanceof AppError) throw err
      throw badRequest(err instanceof ImageDecodeError && err.timedOut ? EMBED_TOO_SLOW : UNREADABLE)
    }
    return
  }
  if (!(await pdfStreamsFit(bytes))) throw badRequest(UNREADABLE)
  const result = await trialEmbedPdf(bytes)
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
    .select({ kind: invoiceAssets.kind, data: dataBase64 })
    .from(invoiceAssets)
    .where(eq(invoiceAssets.orgId, orgId))
  const out: Record<InvoiceAssetKind, Uint8Array | null> = { logo: null, stamp: null, letterhead: null }
  for (const r of rows) {
    if (r.kind === 'logo' || r.kind === 'stamp' || r.kind === 'letterhead')
      out[r.kind] = new Uint8Array(bytesOf(r.data))
  }
  return out
}
