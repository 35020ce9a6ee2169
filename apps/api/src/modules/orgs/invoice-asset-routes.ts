/*
 * Serves the images printed on an organisation's invoices and a PDF preview of the result. Viewers
 * may list, download and preview; only admins upload or delete, and both changes are audited as an
 * update of the organisation. Files are checked and stored by the invoice service, while the
 * preview combines the organisation's saved settings with overrides from the query and a sample
 * invoice, storing nothing itself.
 */
import { invoicePreviewQuery } from '@molvaren/shared/schemas/documents'
import { invoiceAssetParams, uploadInvoiceAssetBody } from '@molvaren/shared/schemas/org'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { notFound } from '../../lib/errors'
import { sendPdf } from '../../lib/pdf/builder'
import {
  deleteInvoiceAsset,
  getInvoiceAsset,
  listInvoiceAssets,
  previewInvoice,
  renderInvoicePdf,
  SAMPLE_PARTY,
  saveInvoiceAsset,
} from '../invoices/service'
import { getOrg, toOrgDto } from './service'

/**
 * Names the download's extension by stored MIME type; a type not listed here is served as .bin.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'application/pdf': 'pdf',
}

export const invoiceAssetRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/invoice-assets', { config: { minRole: 'viewer' } }, async (req) => {
    const auth = requireAuth(req)
    return listInvoiceAssets(app.db, auth.orgId)
  })

  app.get(
    '/invoice-assets/:kind',
    { config: { minRole: 'viewer' }, schema: { params: invoiceAssetParams } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const asset = await getInvoiceAsset(app.db, auth.orgId, req.params.kind)
      if (!asset) throw notFound('فایل')
      // always a download: a stored PDF or image opened inline would run as content of the API's origin
      const name = `${req.params.kind}.${EXTENSIONS[asset.mime] ?? 'bin'}`
      return reply
        .header('content-type', asset.mime)
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .send(asset.data)
    },
  )

  // The body limit counts base64 text, which is a third longer than the file: 8 MiB of body
  // carries a little under 6 MiB of image or PDF.
  app.put(
    '/invoice-assets/:kind',
    {
      config: { minRole: 'admin' },
      bodyLimit: 8 * 1024 * 1024,
      schema: { params: invoiceAssetParams, body: uploadInvoiceAssetBody },
    },
    async (req) => {
      const auth = requireAuth(req)
      const { kind } = req.params
      const info = await saveInvoiceAsset(app.db, auth.orgId, kind, req.body.fileBase64)
      void audit(app.db, auth, 'org.update', 'organization', auth.orgId, `فایل فاکتور (${kind}) بارگذاری شد`)
      return info
    },
  )

  app.delete(
    '/invoice-assets/:kind',
    { config: { minRole: 'admin' }, schema: { params: invoiceAssetParams } },
    async (req) => {
      const auth = requireAuth(req)
      const { kind } = req.params
      // Deleting a kind with nothing stored also ends in ok, so a repeated delete is harmless to
      // the client.
      await deleteInvoiceAsset(app.db, auth.orgId, kind)
      void audit(app.db, auth, 'org.update', 'organization', auth.orgId, `فایل فاکتور (${kind}) حذف شد`)
      return { ok: true as const }
    },
  )

  app.get(
    '/invoice-preview.pdf',
    { config: { minRole: 'viewer' }, schema: { querystring: invoicePreviewQuery } },
    async (req, reply) => {
      const auth = requireAuth(req)
      const q = req.query
      const org = toOrgDto(await getOrg(app.db, auth.orgId))
      const stored = org.letterheadMargins
      const invoice = previewInvoice(org.features.includes('goldInvoice'))
      // Accent has three cases: left out, the key is omitted and the organisation's own setting
      // can apply; empty, it is passed as null; otherwise the given colour is used. Margins fall
      // back one by one with ??, so mt=0 stays 0 and only an absent value takes the stored one.
      const bytes = await renderInvoicePdf(app.db, invoice, org, SAMPLE_PARTY, {
        template: q.template,
        ...(q.accent === undefined ? {} : { accent: q.accent === '' ? null : q.accent }),
        margins: {
          top: q.mt ?? stored.top,
          bottom: q.mb ?? stored.bottom,
          left: q.ml ?? stored.left,
          right: q.mr ?? stored.right,
        },
      })
      return sendPdf(reply, bytes, 'پیش‌نمایش-فاکتور.pdf', false)
    },
  )
}
