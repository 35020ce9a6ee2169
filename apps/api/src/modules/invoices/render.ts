import type { InvoiceDto } from '@molvaren/shared/schemas/invoices'
import type { LetterheadMargins, OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import type { DbOrTx } from '../../db/client'
import { loadInvoiceAssets } from './assets'
import { buildInvoicePdf } from './pdf'
import type { InvoicePdfBuilder, InvoicePdfOptions, PrintInvoice } from './pdf-common'
import { buildOfficialInvoicePdf } from './pdf-official'
import { buildPremiumInvoicePdf } from './pdf-premium'

// Rendering an invoice with the organisation's template and assets; the assets' storage and the preview's
// sample live beside it and are exported from here too.
export * from './assets'
export * from './preview'

export const INVOICE_BUILDERS: ReadonlyMap<string, InvoicePdfBuilder> = new Map([
  ['classic', buildInvoicePdf],
  ['premium', buildPremiumInvoicePdf],
  ['official', buildOfficialInvoicePdf],
])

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
