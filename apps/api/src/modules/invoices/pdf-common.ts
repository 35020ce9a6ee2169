/*
 * Common ground for the invoice PDF templates: it sets up the document with its theme, margins,
 * images and letterhead, and turns invoice, party and organisation data into printed text. A
 * template first awaits the preparation step, then passes the resulting context to the helpers
 * that draw signature boxes or build columns and totals, so they agree on money unit, colours and
 * stamp. The text helpers need no document and can be used alone. Stored amounts are taken as
 * rials and converted only for display.
 */
import { formatMoney, formatNumber, MONEY_UNIT_WORDS } from '@molvaren/shared/format'
import { isoToJalali, toPersianDigits } from '@molvaren/shared/jalali'
import { D, Decimal } from '@molvaren/shared/money'
import { INVOICE_TYPE_LABELS, type InvoiceDto, type InvoiceLineDto } from '@molvaren/shared/schemas/invoices'
import type { LetterheadMargins, OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import type { PDFImage } from 'pdf-lib'
import {
  A4,
  fitMargins,
  type Margins,
  MM,
  type PdfColumn,
  type PdfTheme,
  PersianPdf,
  paletteFromHex,
  sniffFile,
} from '../../lib/pdf/builder'

export interface InvoicePdfOptions {
  logo: Uint8Array | null
  stamp: Uint8Array | null
  letterhead: Uint8Array | null
  accent: string | null
  /**
   * In millimetres, and used only together with a letterhead.
   */
  margins?: LetterheadMargins | undefined
}

/** An invoice as printed: an offline invoice's number is its provisional number with a mark. */
export type PrintInvoice = Omit<InvoiceDto, 'number'> & { number: number | string | null }

export type InvoicePdfBuilder = (
  invoice: PrintInvoice,
  org: OrgDto,
  party: PartyDto | null,
  options: InvoicePdfOptions,
) => Promise<Uint8Array>

export interface InvoicePdfContext {
  pdf: PersianPdf
  c: PdfTheme
  logo: PDFImage | null
  stamp: PDFImage | null
  /**
   * True only when the letterhead was really embedded, not merely supplied, so templates can rely
   * on it being on the page.
   */
  letterhead: boolean
  unit: 'rial' | 'toman'
  unitLabel: string
  m: (value: string) => string
  isSale: boolean
}

/**
 * Millimetres; prepareInvoicePdf multiplies them by MM for the page.
 */
export const DEFAULT_LETTERHEAD_MARGINS: LetterheadMargins = { top: 45, bottom: 25, left: 15, right: 15 }

/** Between facts packed on one line. */
export const FACT_SEPARATOR = '   \u00b7   '
export const EM_DASH = '\u2014'

export function invoiceTitle(invoice: Pick<InvoiceDto, 'type'>): string {
  return INVOICE_TYPE_LABELS[invoice.type]
}

/** The number as printed: a provisional number was already put in its place when rendering. */
export function numberText(invoice: Pick<PrintInvoice, 'number'>): string {
  return invoice.number === null ? '' : toPersianDigits(String(invoice.number))
}

/**
 * An image that cannot be embedded counts as absent, so a damaged logo or stamp does not stop the
 * invoice from being printed.
 */
async function tryImage(pdf: PersianPdf, bytes: Uint8Array | null): Promise<PDFImage | null> {
  if (!bytes) return null
  try {
    return await pdf.embedImage(bytes)
  } catch {
    return null
  }
}

export async function prepareInvoicePdf(
  invoice: PrintInvoice,
  org: OrgDto,
  options: InvoicePdfOptions,
  base: { theme: PdfTheme; landscape: boolean },
): Promise<InvoicePdfContext> {
  // The accent colour changes the palette on top of the template's theme; without one the theme is
  // used untouched.
  const c = options.accent ? paletteFromHex(options.accent, base.theme) : base.theme
  let margins: Margins | undefined
  // A letterhead decides the margins first, then landscape with 28 on each side, given directly in
  // page units rather than millimetres. Otherwise no margins are passed and the builder's own
  // apply.
  if (options.letterhead) {
    const mm = options.margins ?? DEFAULT_LETTERHEAD_MARGINS
    margins = { top: mm.top * MM, bottom: mm.bottom * MM, left: mm.left * MM, right: mm.right * MM }
  } else if (base.landscape) {
    margins = { top: 28, bottom: 28, left: 28, right: 28 }
  }
  const pdf = await PersianPdf.create({
    theme: c,
    landscape: base.landscape,
    ...(margins ? { margins } : {}),
    title: `${invoiceTitle(invoice)} ${invoice.number ?? ''}`.trim(),
    author: org.name,
  })
  // decoded side by side in the image workers
  const images = Promise.all([tryImage(pdf, options.logo), tryImage(pdf, options.stamp)])
  let letterhead = false
  if (options.letterhead) {
    const bytes = options.letterhead
    try {
      // Stays null until a page or image has been embedded, which tells "nothing usable" apart
      // from "landscape". Only a non-null value switches the letterhead on.
      let portrait: boolean | null = null
      if (sniffFile(bytes) === 'application/pdf') {
        const page = await pdf.embedPdfPage(bytes)
        portrait = page.height >= page.width
        // Drawn over the full page size, whatever the letterhead's own dimensions are, so its
        // proportions follow the sheet.
        pdf.setBackground((p) => p.page.drawPage(page, { x: 0, y: 0, width: p.size.w, height: p.size.h }))
      } else {
        const img = await pdf.embedImage(bytes)
        if (img) {
          portrait = img.height >= img.width
          pdf.setBackground((p) => p.page.drawImage(img, { x: 0, y: 0, width: p.size.w, height: p.size.h }))
        }
      }
      if (portrait !== null) {
        letterhead = true
        // The letterhead's orientation overrides the one the template asked for; a square one
        // counts as portrait. The margins are fitted further down because they depend on this
        // final size.
        pdf.size = portrait ? { w: A4.w, h: A4.h } : { w: A4.h, h: A4.w }
      }
    } catch {
      // The failure may come after the background was registered, so it is cleared and the invoice
      // goes on without the letterhead.
      pdf.background = null
      letterhead = false
    }
  }
  // Logo and stamp were started before the letterhead work and are collected here. Leaving them
  // pending meanwhile causes no unhandled rejection, because tryImage turns its failures into
  // null.
  const [logo, stamp] = await images
  // stored margins are for the letterhead's own page: never let them eat the whole sheet
  pdf.m = fitMargins(pdf.m, pdf.size)
  // Any setting other than 'toman' is printed in rials.
  const unit = org.currencyDisplay === 'toman' ? 'toman' : 'rial'
  return {
    pdf,
    c,
    logo,
    stamp,
    letterhead,
    unit,
    unitLabel: MONEY_UNIT_WORDS[unit],
    m: (value: string) => formatMoney(value, unit, false),
    isSale: invoice.type === 'sale' || invoice.type === 'sale_return',
  }
}

type Gold = NonNullable<InvoiceLineDto['gold']>

/**
 * Spells out how the price comes about: weight, karat if known, times the rate, plus wage and
 * profit. A wage or profit of zero is left out together with its plus sign.
 */
export function goldBreakdown(gold: Gold, m: (v: string) => string): string {
  const parts = ['وزن', formatNumber(gold.weight), 'گرم']
  if (gold.karat) parts.push('عیار', formatNumber(gold.karat))
  parts.push('\u00d7', 'نرخ', m(gold.rate))
  if (!D(gold.wage).isZero()) parts.push('+', 'اجرت', m(gold.wage))
  if (!D(gold.profit).isZero()) parts.push('+', 'سود', m(gold.profit))
  return parts.join(' ')
}

/**
 * An empty description falls back to the product name. The SKU is shown unless the caller passes
 * sku: false, for instance when it is printed elsewhere; parts without data leave no stray
 * separators.
 */
export function lineDescription(
  line: Pick<InvoiceLineDto, 'description' | 'productName' | 'sku' | 'gold' | 'lotCode'>,
  m: (v: string) => string,
  options: { sku?: boolean } = {},
): string {
  const parts: string[] = []
  const name = line.description || line.productName || ''
  if (name) parts.push(name)
  if (options.sku !== false && line.sku) parts.push(`(${toPersianDigits(line.sku)})`)
  if (line.gold) parts.push(`${EM_DASH} ${goldBreakdown(line.gold, m)}`)
  if (line.lotCode) parts.push(`${EM_DASH} سری ${toPersianDigits(line.lotCode)}`)
  return parts.join(' ')
}

const ONES = ['', 'یک', 'دو', 'سه', 'چهار', 'پنج', 'شش', 'هفت', 'هشت', 'نه']
/**
 * Indexed by the tens digit. The first two places are empty because 0 to 9 come from ONES and 10
 * to 19 from TEENS.
 */
const TENS = ['', '', 'بیست', 'سی', 'چهل', 'پنجاه', 'شصت', 'هفتاد', 'هشتاد', 'نود']
const HUNDREDS = ['', 'صد', 'دویست', 'سیصد', 'چهارصد', 'پانصد', 'ششصد', 'هفتصد', 'هشتصد', 'نهصد']
const TEENS = ['ده', 'یازده', 'دوازده', 'سیزده', 'چهارده', 'پانزده', 'شانزده', 'هفده', 'هجده', 'نوزده']
/**
 * One entry for each group of three digits, counted from the right. Five entries cover 15 digits,
 * which is why amountInWords stops below 10^15; a higher limit needs another entry here.
 */
const SCALES = ['', ' هزار', ' میلیون', ' میلیارد', ' هزار میلیارد']

/**
 * Expects a whole number from 0 to 999 and gives an empty text for 0. For 115 the hundreds digit
 * is 1 and the rest 15, so TEENS[5] is used and the result is "صد و پانزده".
 */
function groupWords(g: number): string {
  const words: string[] = []
  const h = Math.floor(g / 100)
  const rest = g % 100
  if (h > 0) words.push(HUNDREDS[h] as string)
  if (rest >= 10 && rest < 20) words.push(TEENS[rest - 10] as string)
  else {
    if (rest >= 20) words.push(TENS[Math.floor(rest / 10)] as string)
    if (rest % 10 !== 0) words.push(ONES[rest % 10] as string)
  }
  return words.join(' و ')
}

/** Persian words of a whole number from 1 to 10^15 − 1; anything else gives the empty text. */
export function amountInWords(n: number | string): string {
  let d: Decimal
  try {
    // Infinite numbers are turned into NaN, so the finiteness check below rejects them; text that
    // cannot be parsed throws and is caught.
    d = D(typeof n === 'number' && !Number.isFinite(n) ? Number.NaN : n)
  } catch {
    return ''
  }
  if (!d.isFinite() || d.lte(0)) return ''
  // Fractions are cut off, not rounded. An amount of 0.5 becomes 0, whose single group is skipped,
  // so it too yields the empty text.
  const whole = d.trunc()
  if (whole.gte('1e15')) return ''
  const digits = whole.toFixed(0)
  const groups: number[] = []
  // Cuts from the right so that only the leading group may be short: "1250000" becomes 1, 250 and
  // 0.
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(Number(digits.slice(Math.max(0, end - 3), end)))
  const parts: string[] = []
  groups.forEach((g, i) => {
    // An empty group must not leave its scale word behind: 2000015 splits into 2, 0 and 15 and
    // reads as two million and fifteen, with no mention of thousands.
    if (g === 0) return
    parts.push(groupWords(g) + (SCALES[groups.length - 1 - i] as string))
  })
  return parts.join(' و ')
}

export function totalInWords(total: string, unit: 'rial' | 'toman'): string {
  // Totals arrive in rials, and ten rials make one toman.
  const amount = unit === 'toman' ? D(total).div(10) : D(total)
  // Rounding has to happen here, since amountInWords would cut the fraction off: 135 rials are
  // 13.5 toman and become 14, while 125 become 12, as halves go to the even neighbour.
  const words = amountInWords(amount.toDecimalPlaces(0, Decimal.ROUND_HALF_EVEN).toFixed(0))
  return words === '' ? '' : `${words} ${MONEY_UNIT_WORDS[unit]}`
}

export type Field = readonly [label: string, value: string]

/**
 * Fields without a value are left out rather than printed empty, so the length of the list varies;
 * without a party it is empty.
 */
export function partyFields(party: PartyDto | null): Field[] {
  if (!party) return []
  const out: Field[] = []
  const add = (label: string, value: string | null | undefined) => {
    if (value) out.push([label, toPersianDigits(value)])
  }
  add('کد اقتصادی', party.economicCode)
  add(party.isLegalEntity ? 'شناسه ملی' : 'کد ملی', party.nationalId)
  add('کد پستی', party.postalCode)
  // The mobile number is preferred. An empty one also falls through to the phone, which ?? would
  // not do.
  add('تلفن', party.mobile || party.phone)
  return out
}

export function orgFields(org: OrgDto): Field[] {
  const out: Field[] = []
  const add = (label: string, value: string | null | undefined) => {
    if (value) out.push([label, toPersianDigits(value)])
  }
  add('کد اقتصادی', org.economicCode)
  add('شناسه ملی', org.nationalId)
  add('کد پستی', org.postalCode)
  add('تلفن', org.phone)
  return out
}

/**
 * Fills each line with as many facts as its measured width allows. A fact is never split, so one
 * wider than the limit gets a line of its own and overflows it. No facts give no lines.
 */
export function packFacts(
  pdf: PersianPdf,
  facts: readonly string[],
  width: number,
  size: number,
  separator = FACT_SEPARATOR,
): string[] {
  const lines: string[] = []
  let current: string | null = null
  for (const fact of facts) {
    // Null, not an empty text, marks "no line begun", so an empty first fact is still treated as a
    // fact.
    if (current === null) current = fact
    else {
      const candidate: string = current + separator + fact
      if (pdf.widthOf(candidate, size) <= width) current = candidate
      else {
        lines.push(current)
        current = fact
      }
    }
  }
  if (current !== null) lines.push(current)
  return lines
}

/**
 * The city is dropped when it occurs anywhere in the address, a plain substring test, to avoid
 * printing it twice.
 */
export function partyAddress(party: PartyDto | null): string {
  if (!party) return ''
  const parts: string[] = []
  if (party.city && !(party.address ?? '').includes(party.city)) parts.push(party.city)
  if (party.address) parts.push(party.address)
  return parts.join('\u060c ')
}

/**
 * Takes an ISO date and prints it in the Jalali calendar; a missing date becomes a dash so that
 * the place is not left blank.
 */
export function fd(date: string | null | undefined): string {
  return date ? toPersianDigits(isoToJalali(date)) : EM_DASH
}

export function qtyText(line: Pick<InvoiceLineDto, 'quantity' | 'unitName'>): string {
  const q = formatNumber(line.quantity)
  return line.unitName ? `${q} ${line.unitName}` : q
}

/**
 * Draws the seller's box at the right edge and the buyer's at the left, at the current position.
 * The organisation's stamp goes only into its own box: the seller's for sales and sale returns,
 * the buyer's otherwise.
 */
export function drawSignatureBoxes(
  ctx: InvoicePdfContext,
  o: { height?: number; width?: number; framed?: boolean } = {},
) {
  const { pdf, c } = ctx
  const h = o.height ?? 86
  // Space is requested before y is read, so both boxes start from whatever position this call
  // leaves and stay on one page.
  pdf.ensure(h + 6)
  // Taking 8 off each half leaves a gap of 16 between the boxes.
  const w = o.width ?? pdf.contentWidth / 2 - 8
  const topY = pdf.y
  const boxes = [
    { x: pdf.right - w, label: 'مهر و امضای فروشنده', own: ctx.isSale },
    { x: pdf.left, label: 'مهر و امضای خریدار', own: !ctx.isSale },
  ]
  for (const box of boxes) {
    if (o.framed !== false) pdf.rect(box.x, topY - h, w, h, null, { color: c.line })
    pdf.text(box.label, topY - 14, { size: 8, bold: true, color: c.muted, align: 'center', x: box.x, width: w })
    // Insets keep the stamp off the frame and below the label: at the default height of 86 it gets
    // 60, ending 20 under the top edge.
    if (box.own && ctx.stamp) pdf.drawImageFit(ctx.stamp, box.x + 10, topY - h + 6, w - 20, h - 26, 'center')
    else if (o.framed === false) pdf.line(topY - h + 12, box.x + w - 20, box.x + 20)
  }
  // Leaves the position at the bottom of the boxes, so whatever is drawn next starts below them.
  pdf.y = topY - h
}

/** The line table shared by the classic and premium templates, from the right edge leftwards. */
export function lineColumns(ctx: InvoicePdfContext, invoice: PrintInvoice, first: { title: string; width: number }) {
  const { m, unitLabel } = ctx
  const cols: PdfColumn<InvoiceLineDto>[] = [
    { title: first.title, width: first.width, align: 'center', value: (_l, i) => toPersianDigits(i + 1) },
    { title: 'شرح کالا / خدمت', width: 200, value: (l) => lineDescription(l, m) },
    { title: 'تعداد', width: 22, fit: true, minWidth: 22, align: 'center', value: (l) => qtyText(l) },
    { title: `مبلغ واحد (${unitLabel})`, width: 52, fit: true, minWidth: 52, value: (l) => m(l.unitPrice) },
  ]
  // The column appears only if at least one line has a discount; lines without one then show a
  // dash instead of a zero. The tax column below works the same way.
  if (invoice.lines.some((l) => !D(l.discount).isZero())) {
    cols.push({
      title: 'تخفیف',
      width: 52,
      fit: true,
      minWidth: 52,
      value: (l) => (D(l.discount).isZero() ? EM_DASH : m(l.discount)),
    })
  }
  if (invoice.lines.some((l) => !D(l.tax).isZero())) {
    cols.push({
      title: 'مالیات',
      width: 52,
      fit: true,
      minWidth: 52,
      value: (l) => (D(l.tax).isZero() ? EM_DASH : m(l.tax)),
    })
  }
  // Added last so that the line total ends up at the left edge, after whichever optional columns
  // were included.
  cols.push({ title: `جمع (${unitLabel})`, width: 52, fit: true, minWidth: 52, bold: true, value: (l) => m(l.total) })
  return cols
}

/**
 * Gives the rows leading up to the grand total, which is not among them. Discount and tax rows are
 * dropped when zero, and the discount carries a minus sign as text.
 */
export function totalsRows(ctx: InvoicePdfContext, invoice: PrintInvoice): Field[] {
  const rows: Field[] = [['جمع ردیف‌ها', ctx.m(invoice.subtotal)]]
  if (!D(invoice.discountTotal).isZero()) rows.push(['تخفیف', `\u2212 ${ctx.m(invoice.discountTotal)}`])
  if (!D(invoice.taxTotal).isZero()) rows.push(['مالیات بر ارزش افزوده', ctx.m(invoice.taxTotal)])
  return rows
}

/**
 * The invoice's note comes before the organisation's footer. Blank texts are dropped, but those
 * kept are returned untrimmed.
 */
export function remarks(invoice: PrintInvoice, org: OrgDto): string[] {
  return [invoice.note, org.invoiceFooter].filter((t): t is string => typeof t === 'string' && t.trim() !== '')
}

export const isPosted = (invoice: PrintInvoice) => invoice.status === 'posted'
export const isReturn = (invoice: PrintInvoice) => invoice.type === 'sale_return' || invoice.type === 'purchase_return'
