/*
 * Draws the premium invoice: a full-width colour band, a party card beside a document card, the
 * line table, totals with a filled amount-payable band, remarks and signatures. Text, amounts and
 * column definitions come from the shared helpers, while the positions are worked out here. The
 * running pdf.y ties the sections together: a section reads it, draws downwards and stores its
 * lower edge for the next one. On a letterhead the band and the organisation's details give way to
 * a plain title.
 */
import { D } from '@molvaren/shared/money'
import { INVOICE_STATUS_LABELS } from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import { BLUE } from '../../lib/pdf/builder'
import {
  drawSignatureBoxes,
  EM_DASH,
  FACT_SEPARATOR,
  fd,
  type InvoicePdfOptions,
  invoiceTitle,
  isPosted,
  lineColumns,
  numberText,
  orgFields,
  type PrintInvoice,
  packFacts,
  partyAddress,
  partyFields,
  prepareInvoicePdf,
  remarks,
  totalInWords,
  totalsRows,
} from './pdf-common'

/** The premium template: a coloured band across the sheet, two cards, a coloured amount-payable band. */
export async function buildPremiumInvoicePdf(
  invoice: PrintInvoice,
  org: OrgDto,
  party: PartyDto | null,
  options: InvoicePdfOptions,
): Promise<Uint8Array> {
  const ctx = await prepareInvoicePdf(invoice, org, options, { theme: BLUE, landscape: false })
  const { pdf, c, m } = ctx
  const title = invoiceTitle(invoice)
  const number = numberText(invoice)
  pdf.addPage(false)
  // Measured from the physical top of the sheet, not from pdf.top, so that the band reaches the
  // paper edge.
  const sheetTop = pdf.size.h

  if (!ctx.letterhead) {
    pdf.rect(0, sheetTop - 100, pdf.size.w, 100, c.brand)
    pdf.rect(0, sheetTop - 104, pdf.size.w, 4, c.brandDark)
    // Right edge of the heading text. A logo moves it 80 points to the left: 66 for the white tile
    // and 14 for the gap.
    let textRight = pdf.right
    if (ctx.logo) {
      pdf.rect(pdf.right - 66, sheetTop - 17 - 66, 66, 66, [1, 1, 1])
      pdf.drawImageFit(ctx.logo, pdf.right - 60, sheetTop - 17 - 60, 54, 54, 'center')
      textRight = pdf.right - 66 - 14
    }
    pdf.text(org.name, sheetTop - 40, { size: 19, bold: true, color: c.onBrand, x: textRight })
    if (org.legalName && org.legalName !== org.name) {
      pdf.text(org.legalName, sheetTop - 58, { size: 9, color: c.onBrand, x: textRight })
    }
    // The postal code is dropped by comparing label text, so this string has to stay equal to the
    // label that orgFields produces.
    const facts = orgFields(org)
      .filter(([label]) => label !== 'کد پستی')
      .map(([k, v]) => `${k} ${v}`)
    // Just the first packed line is used, because the band has room for one. The 180 points taken
    // off keep it clear of the title, number and date at the left.
    const factLine = packFacts(pdf, facts, textRight - pdf.left - 180, 8, FACT_SEPARATOR)[0]
    if (factLine) pdf.text(factLine, sheetTop - 77, { size: 8, color: c.onBrand, x: textRight })
    pdf.text(title, sheetTop - 42, { size: 18, bold: true, color: c.onBrand, align: 'left' })
    pdf.text(`شماره ${number}`, sheetTop - 61, { size: 10, color: c.onBrand, align: 'left' })
    pdf.text(fd(invoice.date), sheetTop - 77, { size: 9, color: c.onBrand, align: 'left' })
    // The band and its dark strip end 104 points below the sheet top, which leaves a gap of 22
    // before the cards.
    pdf.y = sheetTop - 126
  } else {
    const top = pdf.top
    pdf.text(title, top - 17, { size: 17, bold: true, color: c.brand })
    pdf.text(`شماره ${number}`, top - 16, { size: 10, bold: true, align: 'left' })
    pdf.rule(top - 28, 1.6, c.brand)
    pdf.y = top - 42
  }

  // two cards
  const cardW = pdf.contentWidth / 2 - 6
  const pFacts = partyFields(party).map(([k, v]) => `${k}: ${v}`)
  // The facts are packed to the card width, and the address adds at most two lines, so a long
  // address cannot stretch both cards without limit.
  const partyLines = [
    ...packFacts(pdf, pFacts, cardW - 24, 7.5),
    ...(partyAddress(party) ? pdf.wrap(partyAddress(party), cardW - 24, 7.5).slice(0, 2) : []),
  ]
  const docFacts: [string, string][] = [['تاریخ صدور', fd(invoice.date)]]
  if (invoice.dueDate) docFacts.push(['سررسید', fd(invoice.dueDate)])
  if (invoice.projectName) docFacts.push(['پروژه', invoice.projectName])
  if (!isPosted(invoice)) docFacts.push(['وضعیت', INVOICE_STATUS_LABELS[invoice.status]])
  // Both cards share the height of the fuller one. Five party lines need 50 + 55 = 105 and four
  // document facts need 36 + 60 = 96, so both become 105; short content falls back to 76.
  const cardH = Math.max(76, 50 + 11 * partyLines.length, 36 + 15 * docFacts.length)
  // Has to run before cTop is read, since it may move the cards to a new page.
  pdf.ensure(cardH)
  const cTop = pdf.y
  const rightX = pdf.right - cardW
  pdf.rect(rightX, cTop - cardH, cardW, cardH, c.brandSoft, { color: c.line })
  pdf.rect(pdf.right - 3, cTop - cardH, 3, cardH, c.brand)
  pdf.text(ctx.isSale ? 'خریدار' : 'فروشنده', cTop - 16, { size: 8, bold: true, color: c.brand, x: pdf.right - 12 })
  pdf.text(invoice.partyName, cTop - 33, { size: 12, bold: true, x: pdf.right - 12 })
  partyLines.forEach((line, i) => {
    pdf.text(line, cTop - 48 - i * 11, { size: 7.5, color: c.muted, x: pdf.right - 12 })
  })
  pdf.rect(pdf.left, cTop - cardH, cardW, cardH, c.brandSoft, { color: c.line })
  pdf.text('مشخصات سند', cTop - 16, { size: 8, bold: true, color: c.brand, x: pdf.left + cardW - 12 })
  docFacts.forEach(([label, value], i) => {
    const baseline = cTop - 34 - i * 15
    pdf.text(label, baseline, { size: 8, color: c.muted, x: pdf.left + cardW - 12 })
    pdf.text(value, baseline, { size: 9, bold: true, align: 'left', x: pdf.left + 12 })
  })
  pdf.y = cTop - cardH - 18

  // Without a letterhead the band hangs from the sheet edge, so p.y is set outright to 16 points
  // below it. With one, the header starts at the p.y it is given and moves down from there, which
  // respects the space already kept free.
  pdf.setPageHeader((p) => {
    if (!ctx.letterhead) {
      const h = p.size.h
      p.rect(0, h - 30, p.size.w, 30, c.brand)
      p.text(`${title} ${number} ${EM_DASH} ${org.name}`, h - 20, { size: 8.5, color: c.onBrand })
      p.text(fd(invoice.date), h - 20, { size: 8.5, color: c.onBrand, align: 'left' })
      p.y = h - 46
    } else {
      p.text(`${title} ${number}`, p.y - 12, { size: 8.5, bold: true, color: c.brand })
      p.y -= 22
    }
  })

  pdf.table(lineColumns(ctx, invoice, { title: '#', width: 24 }), invoice.lines, {
    size: 8.5,
    rowPadding: 7,
    headFill: c.brand,
    headColor: c.onBrand,
  })

  // totals
  pdf.y -= 16
  const rows = totalsRows(ctx, invoice)
  const words = totalInWords(invoice.total, ctx.unit)
  // Wrapped to the width beside the totals: their block is 236 wide, so taking off 260 leaves a
  // gap of 24.
  const wordLines = words ? pdf.wrap(`به حروف: ${words}`, pdf.contentWidth - 260, 8.5) : []
  // Three rows and two lines of words compare 54 + 52 = 106 with 26 + 60 = 86, so 106 points are
  // reserved. The 52 covers the 4-point gap and the 42-point band, with 6 to spare.
  pdf.ensure(Math.max(18 * rows.length + 52, 13 * wordLines.length + 60))
  const tTop = pdf.y
  const blockW = 236
  const blockRight = pdf.left + blockW
  let y = tTop
  for (const [label, value] of rows) {
    y -= 18
    pdf.text(label, y + 5, { size: 9, color: c.muted, x: blockRight - 8 })
    pdf.text(value, y + 5, { size: 9.5, bold: true, x: pdf.left + 120 })
  }
  // Moves y to the lower edge of the band, because rect takes its bottom corner and draws upwards.
  y -= 4 + 42
  pdf.rect(pdf.left, y, blockW, 42, c.brand)
  pdf.text('مبلغ قابل پرداخت', y + 17, { size: 9.5, color: c.onBrand, x: blockRight - 10 })
  pdf.text(`${m(invoice.total)} ${ctx.unitLabel}`, y + 15, {
    size: 13.5,
    bold: true,
    color: c.onBrand,
    align: 'left',
    x: pdf.left + 10,
  })
  const leftEnd = y
  // Second cursor, for the right column. It starts level with the totals and moves independently
  // of y.
  let ry = tTop
  // Shown for a posted invoice of whatever type as soon as either amount differs from zero; if
  // both are zero the two lines are left out.
  if (isPosted(invoice) && (!D(invoice.paidTotal).isZero() || !D(invoice.dueTotal).isZero())) {
    const settled = D(invoice.dueTotal).isZero()
    ry -= 14
    pdf.text('پرداخت‌شده', ry, { size: 9, color: c.muted })
    pdf.text(m(invoice.paidTotal), ry, { size: 9.5, bold: true, x: pdf.right - 120 })
    ry -= 18
    pdf.text('مانده', ry, { size: 9, color: settled ? c.muted : c.danger })
    pdf.text(settled ? 'تسویه شده' : m(invoice.dueTotal), ry, {
      size: 10,
      bold: true,
      color: settled ? c.brand : c.danger,
      x: pdf.right - 120,
    })
    ry -= 6
  }
  for (const line of wordLines) {
    ry -= 13
    pdf.text(line, ry, { size: 8.5 })
  }
  // Coordinates grow upwards, so the smaller value is the lower end. Using it keeps the remarks
  // below whichever column is longer.
  pdf.y = Math.min(leftEnd, ry - 4) - 18

  const notes = remarks(invoice, org)
  if (notes.length > 0) {
    // Remarks are wrapped one by one, so each starts on a new line.
    const lines = notes.flatMap((r) => pdf.wrap(r, pdf.contentWidth - 24, 8.5))
    // Three lines give 24 + 39 = 63 points. The last baseline then lies 52 below the top, inside
    // the frame.
    const boxH = 24 + 13 * lines.length
    pdf.ensure(boxH + 8)
    const bTop = pdf.y
    pdf.rect(pdf.left, bTop - boxH, pdf.contentWidth, boxH, c.zebra, { color: c.line })
    pdf.rect(pdf.right - 3, bTop - boxH, 3, boxH, c.brand)
    pdf.text('توضیحات', bTop - 13, { size: 8, bold: true, color: c.brand, x: pdf.right - 12 })
    lines.forEach((line, i) => {
      pdf.text(line, bTop - 26 - i * 13, { size: 8.5, x: pdf.right - 12 })
    })
    pdf.y = bTop - boxH - 16
  }

  drawSignatureBoxes(ctx, { width: 190, height: 80, framed: false })
  pdf.finishFooter(org.name)
  return pdf.save()
}
