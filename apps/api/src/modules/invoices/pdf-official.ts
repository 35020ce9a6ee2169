/*
 * Lays out the official, gridded landscape invoice on a PDF canvas and returns its bytes. A shared
 * context from prepareInvoicePdf carries the canvas, the colours and the money formatter, and the
 * helpers here draw through it. Position is shared state: pdf.y falls as content is added, so the
 * heading, seller and buyer blocks, line table, totals and signatures must be drawn in that order.
 * Blocks that need room reserve it first and read pdf.y afterwards, because reserving may move to
 * a new page. The footer and save come last.
 */
import { toPersianDigits } from '@molvaren/shared/jalali'
import { D } from '@molvaren/shared/money'
import { INVOICE_STATUS_LABELS, type InvoiceLineDto, type InvoiceType } from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import type { PdfColumn, PdfTheme } from '../../lib/pdf/builder'
import {
  drawSignatureBoxes,
  EM_DASH,
  FACT_SEPARATOR,
  type Field,
  fd,
  goldBreakdown,
  type InvoicePdfContext,
  type InvoicePdfOptions,
  isPosted,
  isReturn,
  numberText,
  orgFields,
  type PrintInvoice,
  partyAddress,
  partyFields,
  prepareInvoicePdf,
  remarks,
  totalInWords,
} from './pdf-common'

/**
 * Colour components are fractions from 0 to 1, not 0 to 255. onBrand is the text colour used on
 * top of a brand fill, so the two must keep enough contrast when either changes.
 */
export const OFFICIAL: PdfTheme = {
  text: [0.08, 0.09, 0.12],
  muted: [0.36, 0.39, 0.44],
  brand: [0.12, 0.23, 0.37],
  brandDark: [0.08, 0.15, 0.25],
  brandSoft: [0.95, 0.96, 0.98],
  line: [0.55, 0.58, 0.63],
  zebra: [0.975, 0.98, 0.985],
  headBg: [0.9, 0.92, 0.95],
  danger: [0.72, 0.11, 0.11],
  onBrand: [1, 1, 1],
}

export const OFFICIAL_TITLES: Record<InvoiceType, string> = {
  sale: 'صورت‌حساب فروش کالا و خدمات',
  purchase: 'صورت‌حساب خرید کالا و خدمات',
  sale_return: 'صورت‌حساب برگشت از فروش',
  purchase_return: 'صورت‌حساب برگشت از خرید',
}

/**
 * The name becomes the first, bold cell of the block. An empty address means that no address is
 * printed at all.
 */
export interface PartyBlock {
  name: string
  fields: Field[]
  address: string
}

/**
 * Leaves pdf.y exactly on the lower edge of the bar, with no gap, so that the frame or table drawn
 * next joins it.
 */
export function sectionBar(ctx: InvoicePdfContext, label: string) {
  const { pdf, c } = ctx
  // a bar never stands at the foot of a page with less than 40 points under it
  pdf.ensure(58)
  // Read after ensure, which may have changed the page and with it pdf.y.
  const topY = pdf.y
  pdf.rect(pdf.left, topY - 18, pdf.contentWidth, 18, c.brand)
  pdf.text(label, topY - 12.5, { size: 9, bold: true, color: c.onBrand, align: 'center' })
  pdf.y = topY - 18
}

/**
 * Draws one party as a grid of label and value cells, three to a row in landscape and two in
 * portrait. All measuring is done before drawing, because the frame needs the full height,
 * including an address that may wrap.
 */
export function drawPartyBlock(ctx: InvoicePdfContext, title: string, block: PartyBlock, landscape: boolean) {
  const { pdf, c } = ctx
  const cells: Field[] = [['نام شخص حقیقی / حقوقی', block.name], ...block.fields]
  const perRow = landscape ? 3 : 2
  const cellW = pdf.contentWidth / perRow
  const rowsN = Math.ceil(cells.length / perRow)
  // Cells left over in the last row. Five cells at three per row take two rows and leave one free,
  // so the address goes there if its width is under one cell less 20 points. Six cells leave none,
  // and the address then gets its own wrapped lines below the grid.
  const free = rowsN * perRow - cells.length
  const addrText = block.address ? `نشانی: ${block.address}` : ''
  const inline = addrText !== '' && free > 0 && pdf.widthOf(addrText, 8.5) < free * cellW - 20
  const addrLines = addrText !== '' && !inline ? pdf.wrap(addrText, pdf.contentWidth - 20, 8.5) : []
  // Two rows with a two-line address below them give 18 * 2 + 12 * 2 + 8 = 68 points; without
  // those lines the height is 36.
  const h = 18 * rowsN + (addrLines.length > 0 ? 12 * addrLines.length + 8 : 0)
  // The bar moves pdf.y and may start a new page, so the top of the frame has to be read after
  // this call.
  sectionBar(ctx, title)
  const topY = pdf.y
  pdf.rect(pdf.left, topY - h, pdf.contentWidth, h, null, { color: c.line })
  // Cells run from right to left: index 0 touches the right edge, and with three per row index 4
  // is the middle cell of the second row. The value starts 6 points left of the measured label, so
  // longer labels leave less room.
  const drawCell = (label: string, value: string, index: number, bold: boolean) => {
    const row = Math.floor(index / perRow)
    const col = index % perRow
    const cellRight = pdf.right - col * cellW
    const baseline = topY - row * 18 - 12
    const lw = pdf.text(`${label}:`, baseline, { size: 8, color: c.muted, x: cellRight - 10 })
    const room = cellW - lw - 24
    // The address passes unwrapped because the inline test has already measured it against the
    // free cells, and it may run across more than one of them. Other values keep just their first
    // wrapped line, so that a long one cannot spill into the next row.
    const shown = label === 'نشانی' ? value : (pdf.wrap(value, room, 8.5, bold)[0] ?? '')
    pdf.text(shown, baseline, { size: 8.5, bold, x: cellRight - 10 - lw - 6 })
  }
  cells.forEach(([label, value], i) => {
    drawCell(label, value, i, i === 0)
  })
  if (inline) drawCell('نشانی', block.address, cells.length, false)
  for (let r = 1; r < rowsN; r++) pdf.line(topY - r * 18)
  if (addrLines.length > 0) {
    pdf.line(topY - rowsN * 18)
    addrLines.forEach((line, i) => {
      pdf.text(line, topY - rowsN * 18 - 14 - i * 12, { size: 8.5, x: pdf.right - 10 })
    })
  }
  pdf.y = topY - h - 6
}

/** The official template: the standard sales invoice form, landscape, gridded, eleven fixed columns. */
export async function buildOfficialInvoicePdf(
  invoice: PrintInvoice,
  org: OrgDto,
  party: PartyDto | null,
  options: InvoicePdfOptions,
): Promise<Uint8Array> {
  const ctx = await prepareInvoicePdf(invoice, org, options, { theme: OFFICIAL, landscape: true })
  const { pdf, c, m } = ctx
  // Taken from the real page size rather than from the option passed above, so the narrower
  // measures below apply whenever the page turns out to be portrait.
  const landscape = pdf.size.w > pdf.size.h
  const formTitle = OFFICIAL_TITLES[invoice.type]
  const number = numberText(invoice)
  pdf.addPage(false)

  // heading box
  const top = pdf.top
  const headH = 58
  pdf.rect(pdf.left, top - headH, pdf.contentWidth, headH, null, { color: c.brand, borderWidth: 1 })
  // A letterhead suppresses the logo, and the title area below then keeps the 60 points that the
  // logo would take.
  const logoDrawn = ctx.logo !== null && !ctx.letterhead
  if (ctx.logo && logoDrawn) pdf.drawImageFit(ctx.logo, pdf.right - 8 - 48, top - 6 - 46, 48, 46, 'center')
  // The area starts 8 points right of the divider at left + 190 and ends 8 points before the right
  // edge, or 68 points before it when a logo is drawn.
  const areaX = pdf.left + 198
  const areaW = pdf.contentWidth - 206 - (logoDrawn ? 60 : 0)
  let titleSize = landscape ? 16 : 14
  // The title shrinks in half-point steps until it fits. It stops at 10 points even if it is still
  // too wide, which also guarantees that the loop ends.
  while (titleSize > 10 && pdf.widthOf(formTitle, titleSize, true) > areaW) titleSize -= 0.5
  pdf.text(formTitle, top - 24, {
    size: titleSize,
    bold: true,
    color: c.brand,
    align: 'center',
    x: areaX,
    width: areaW,
  })
  // Until the invoice is posted, its status label is printed beside the organisation name.
  const under = isPosted(invoice) ? org.name : `${org.name} (${INVOICE_STATUS_LABELS[invoice.status]})`
  pdf.text(under, top - 42, { size: 8.5, color: c.muted, align: 'center', x: areaX, width: areaW })
  const partX = pdf.left + 190
  pdf.vline(partX, top, top - headH, c.brand, 1)
  pdf.line(top - 29, partX, pdf.left)
  const cellsHead: [string, string][] = [
    ['شماره سریال', number],
    ['تاریخ', fd(invoice.date)],
  ]
  cellsHead.forEach(([label, value], i) => {
    const baseline = top - 29 * i - 18
    pdf.text(`${label}:`, baseline, { size: 8.5, color: c.muted, x: partX - 8 })
    pdf.text(value, baseline, { size: 10, bold: true, align: 'left', x: pdf.left + 8 })
  })
  pdf.y = top - headH - 8

  // The party's name comes from the invoice, not from the party record, so it is printed even when
  // party is null.
  const orgBlock: PartyBlock = { name: org.legalName || org.name, fields: orgFields(org), address: org.address ?? '' }
  const partyBlock: PartyBlock = { name: invoice.partyName, fields: partyFields(party), address: partyAddress(party) }
  // The seller block comes first. The organisation takes it when ctx.isSale holds and the buyer
  // block otherwise.
  drawPartyBlock(ctx, 'مشخصات فروشنده', ctx.isSale ? orgBlock : partyBlock, landscape)
  drawPartyBlock(ctx, 'مشخصات خریدار', ctx.isSale ? partyBlock : orgBlock, landscape)

  sectionBar(ctx, `مشخصات کالا یا خدمات مورد معامله (مبالغ به ${ctx.unitLabel})`)

  const moneyMin = landscape ? 64 : 46
  const money = (title: string, value: (l: InvoiceLineDto) => string, bold = false): PdfColumn<InvoiceLineDto> => ({
    title,
    width: moneyMin,
    fit: true,
    minWidth: moneyMin,
    bold,
    value,
  })
  // Zero discounts and taxes print as a dash. Unit prices and totals go through m directly, so a
  // zero there stays visible.
  const dash = (v: string) => (D(v).isZero() ? EM_DASH : m(v))
  const columns: PdfColumn<InvoiceLineDto>[] = [
    { title: 'ردیف', width: 26, align: 'center', value: (_l, i) => toPersianDigits(i + 1) },
    {
      title: 'کد کالا',
      width: 36,
      fit: true,
      minWidth: 36,
      align: 'center',
      value: (l) => (l.sku ? toPersianDigits(l.sku) : EM_DASH),
    },
    { title: 'شرح کالا یا خدمت', width: 200, value: (l) => officialDescription(l, m) },
    {
      title: 'تعداد',
      width: 22,
      fit: true,
      minWidth: 22,
      align: 'center',
      value: (l) => toPersianDigits(D(l.quantity).toFixed()),
    },
    { title: 'واحد', width: 22, fit: true, minWidth: 22, align: 'center', value: (l) => l.unitName || EM_DASH },
    money('مبلغ واحد', (l) => m(l.unitPrice)),
    money('مبلغ کل', (l) => m(l.gross)),
    money('مبلغ تخفیف', (l) => dash(l.discount)),
    money('مبلغ کل پس از تخفیف', (l) => m(l.net)),
    money('جمع مالیات و عوارض', (l) => dash(l.tax)),
    money('جمع کل', (l) => m(l.total), true),
  ]

  // Lowering p.y by 20 keeps the table rows of a later page clear of this header line.
  pdf.setPageHeader((p) => {
    const base = p.y - 10
    p.text(`${formTitle} — شماره ${number} — ${fd(invoice.date)}`, base, { size: 8.5, bold: true, color: c.brand })
    p.text(org.name, base, { size: 8, color: c.muted, align: 'left' })
    p.y -= 20
  })

  pdf.table(columns, invoice.lines, {
    size: landscape ? 8 : 6.8,
    rowPadding: landscape ? 6 : 5,
    grid: true,
    headFill: c.headBg,
    headColor: c.brandDark,
  })

  // totals block and information box
  pdf.y -= 8
  const blockW = landscape ? 280 : 240
  // The information box takes what the totals block leaves, less a gap of 10 points.
  const boxW = pdf.contentWidth - blockW - 10
  const items: { label: string; value: string; boldFirst: boolean }[] = []
  const words = totalInWords(invoice.total, ctx.unit)
  if (words) items.push({ label: 'مبلغ به حروف', value: words, boldFirst: true })
  const terms: string[] = []
  if (invoice.dueDate) terms.push(`سررسید پرداخت: ${fd(invoice.dueDate)}`)
  // Paid and remaining amounts are left out for returns and for invoices that are not posted; the
  // due date above does not depend on either.
  if (isPosted(invoice) && !isReturn(invoice)) {
    terms.push(`پرداخت‌شده: ${m(invoice.paidTotal)}`)
    terms.push(`مانده: ${D(invoice.dueTotal).isZero() ? 'تسویه شده' : m(invoice.dueTotal)}`)
  }
  if (terms.length > 0)
    items.push({ label: 'شرایط و نحوه‌ی پرداخت', value: terms.join(FACT_SEPARATOR), boldFirst: false })
  const notes = remarks(invoice, org)
  if (notes.length > 0) items.push({ label: 'توضیحات', value: notes.join(` ${EM_DASH} `), boldFirst: false })
  const wrapped = items.map((it) => pdf.wrap(`${it.label}: ${it.value}`, boxW - 20, 8.5))
  // Must match the drawing loop below: 13 points per line plus 5 above and 5 below an item. Items
  // of one and two lines give 23 + 36 = 59 points.
  const contentH = wrapped.reduce((acc, lines) => acc + 13 * lines.length + 10, 0)
  // The 5 is the number of entries in totals below, at 18 points a row. Adding a row there means
  // changing it here too.
  const rowsH = 5 * 18
  // Reserves the taller of the two blocks in one step, so that the totals and the box beside them
  // start on the same page at the same height.
  pdf.ensure(Math.max(rowsH, 90, contentH) + 4)
  const tTop = pdf.y
  const labelW = blockW * 0.52
  const totals: [string, string][] = [
    ['جمع مبلغ کل', m(invoice.subtotal)],
    ['جمع تخفیف', dash(invoice.discountTotal)],
    ['جمع پس از تخفیف', m(D(invoice.subtotal).minus(invoice.discountTotal).toFixed())],
    ['جمع مالیات و عوارض', dash(invoice.taxTotal)],
    ['مبلغ قابل پرداخت', `${m(invoice.total)} ${ctx.unitLabel}`],
  ]
  totals.forEach(([label, value], i) => {
    const rowTop = tTop - i * 18
    const last = i === totals.length - 1
    pdf.rect(pdf.left, rowTop - 18, blockW, 18, last ? c.headBg : null, { color: c.line })
    pdf.vline(pdf.left + blockW - labelW, rowTop, rowTop - 18)
    pdf.text(label, rowTop - 12.5, {
      size: 8.5,
      bold: last,
      color: last ? c.brandDark : c.muted,
      x: pdf.left + blockW - 8,
    })
    pdf.text(value, rowTop - 12.5, { size: last ? 10 : 9, bold: true, x: pdf.left + blockW - labelW - 8 })
  })
  // The box is at least as tall as the totals, so the lower edges line up when there is little
  // text.
  const boxH = Math.max(contentH, rowsH)
  pdf.rect(pdf.right - boxW, tTop - boxH, boxW, boxH, null, { color: c.line })
  let y = tTop
  wrapped.forEach((lines, i) => {
    if (i > 0) pdf.line(y, pdf.right, pdf.right - boxW)
    y -= 5
    lines.forEach((line, k) => {
      y -= 13
      // Bold applies to the first line of an item flagged boldFirst, which is the total in words;
      // its continuation lines stay regular.
      pdf.text(line, y + 3, { size: 8.5, bold: k === 0 && items[i]?.boldFirst === true, x: pdf.right - 10 })
    })
    y -= 5
  })
  pdf.y = tTop - Math.max(rowsH, boxH) - 10

  drawSignatureBoxes(ctx, { height: 76, framed: true })
  pdf.finishFooter(`${formTitle} ${EM_DASH} ${org.name}`)
  return pdf.save()
}

/**
 * Joins the name, gold details and lot code with spaces, skipping those that are empty. The line's
 * own description wins over the product name, and a line with none of them gives an empty string.
 */
function officialDescription(l: InvoiceLineDto, m: (v: string) => string): string {
  const parts: string[] = []
  const name = l.description || l.productName || ''
  if (name) parts.push(name)
  if (l.gold) parts.push(`(${goldBreakdown(l.gold, m)})`)
  if (l.lotCode) parts.push(`سری ${toPersianDigits(l.lotCode)}`)
  return parts.join(' ')
}
