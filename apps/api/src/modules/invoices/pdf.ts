/*
 * Draws the classic portrait invoice and returns its bytes. The heading is built as two
 * independent columns, organisation at the right and a facts box at the left, and the lower of
 * their ends decides where the rule goes. After that pdf.y carries the position through the party
 * block, line table, totals and signatures. The totals area again runs two cursors side by side
 * before they are joined. On a letterhead the organisation's details are left out and the title
 * moves to the right.
 */
import { formatMoney } from '@molvaren/shared/format'
import { D } from '@molvaren/shared/money'
import { INVOICE_STATUS_LABELS } from '@molvaren/shared/schemas/invoices'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { PartyDto } from '@molvaren/shared/schemas/parties'
import { COLORS } from '../../lib/pdf/builder'
import {
  drawSignatureBoxes,
  EM_DASH,
  fd,
  type InvoicePdfOptions,
  invoiceTitle,
  isPosted,
  isReturn,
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

/** The classic template: heading and logo at the right, a facts box at the left, framed party block. */
export async function buildInvoicePdf(
  invoice: PrintInvoice,
  org: OrgDto,
  party: PartyDto | null,
  options: InvoicePdfOptions,
): Promise<Uint8Array> {
  const ctx = await prepareInvoicePdf(invoice, org, options, { theme: COLORS, landscape: false })
  const { pdf, c, m } = ctx
  const title = invoiceTitle(invoice)
  pdf.addPage(false)
  const top = pdf.top

  // right side
  let rightBottom = top
  if (!ctx.letterhead) {
    let textRight = pdf.right
    if (ctx.logo) {
      const drawn = pdf.drawImageFit(ctx.logo, pdf.right - 64, top - 64, 64, 64, 'right')
      // Uses the width actually drawn, not the 64 points allowed, so a narrow logo leaves no hole
      // before the text.
      textRight = pdf.right - drawn.width - 12
      rightBottom = top - 64
    }
    let y = top - 16
    pdf.text(org.name, y, { size: 16, bold: true, color: c.brand, x: textRight })
    y -= 10
    if (org.legalName && org.legalName !== org.name) {
      y -= 8.5
      pdf.text(org.legalName, y, { size: 8.5, x: textRight })
      y -= 4
    }
    // Width left for the small print after the 170-point facts box, the logo with its gap, and 24
    // points between the columns. A logo drawn 64 wide takes off 76.
    const room = pdf.contentWidth - 170 - (ctx.logo ? pdf.right - textRight : 0) - 24
    const facts = orgFields(org).map(([k, v]) => `${k}: ${v}`)
    for (const line of packFacts(pdf, facts, room, 7.5)) {
      y -= 11
      pdf.text(line, y, { size: 7.5, color: c.muted, x: textRight })
    }
    if (org.address) {
      for (const line of pdf.wrap(`نشانی: ${org.address}`, room, 7.5).slice(0, 2)) {
        y -= 11
        pdf.text(line, y, { size: 7.5, color: c.muted, x: textRight })
      }
    }
    // Keeps whichever ends lower, logo or text. A name, a legal name and two fact lines end at top
    // - 60.5; less 4 that is top - 64.5, just under the logo's top - 64.
    rightBottom = Math.min(rightBottom, y - 4)
  } else {
    pdf.text(title, top - 16, { size: 16, bold: true, color: c.brand })
    rightBottom = top - 22
  }

  // left side: the facts box
  const facts: [string, string][] = [
    ['شماره', numberText(invoice)],
    ['تاریخ', fd(invoice.date)],
  ]
  if (invoice.dueDate) facts.push(['سررسید', fd(invoice.dueDate)])
  // The status is of interest while the invoice is not yet posted, so a posted one goes without
  // this row.
  if (!isPosted(invoice)) facts.push(['وضعیت', INVOICE_STATUS_LABELS[invoice.status]])
  const boxW = 170
  let boxTop = top
  if (!ctx.letterhead) {
    pdf.text(title, top - 15, { size: 15, bold: true, align: 'center', x: pdf.left, width: boxW })
    boxTop = top - 24
  }
  // Two facts make a box of 40 points, four make 72. The box grows with the list, so optional
  // facts need no other change.
  const boxH = facts.length * 16 + 8
  pdf.rect(pdf.left, boxTop - boxH, boxW, boxH, c.brandSoft, { color: c.line })
  facts.forEach(([label, value], i) => {
    // The first baseline lies 15 points below the box top, and later ones follow 16 points apart.
    const baseline = boxTop - 4 - (i + 1) * 16 + 5
    pdf.text(label, baseline, { size: 8, color: c.muted, x: pdf.left + boxW - 8 })
    pdf.text(value, baseline, { size: 9, bold: true, align: 'left', x: pdf.left + 8 })
  })
  const leftBottom = boxTop - boxH

  // rule under the heading
  const ruleY = Math.min(rightBottom, leftBottom) - 10
  pdf.rule(ruleY, 1.6, c.brand)
  pdf.y = ruleY - 12

  // party block
  const half = pdf.contentWidth / 2
  const address = partyAddress(party)
  const addrLines = address ? pdf.wrap(`نشانی: ${address}`, half - 20, 8).slice(0, 2) : []
  const pFacts = partyFields(party)
  // The left column holds the fields and the right one the name and address; the taller sets the
  // height. Two address lines need 58 and three fields need 49, so the block is 58 + 10 = 68
  // points.
  const blockH = Math.max(34 + 12 * addrLines.length, 10 + 13 * pFacts.length) + 10
  // May start a new page, so bTop is read after it.
  pdf.ensure(blockH + 4)
  const bTop = pdf.y
  pdf.rect(pdf.left, bTop - blockH, pdf.contentWidth, blockH, null, { color: c.line })
  pdf.rect(pdf.right - 3, bTop - blockH, 3, blockH, c.brand)
  pdf.text(ctx.isSale ? 'خریدار' : 'فروشنده', bTop - 13, { size: 7.5, bold: true, color: c.brand, x: pdf.right - 10 })
  pdf.text(invoice.partyName, bTop - 28, { size: 11, bold: true, x: pdf.right - 10 })
  addrLines.forEach((line, i) => {
    pdf.text(line, bTop - 42 - i * 12, { size: 8, color: c.muted, x: pdf.right - 10 })
  })
  const mid = pdf.left + half
  pFacts.forEach(([label, value], i) => {
    const baseline = bTop - 16 - i * 13
    pdf.text(`${label}:`, baseline, { size: 8, color: c.muted, x: mid })
    pdf.text(value, baseline, { size: 8.5, align: 'left', x: pdf.left + 10 })
  })
  pdf.y = bTop - blockH - 12

  // later pages start with a small header
  pdf.setPageHeader((p) => {
    const base = p.y - 10
    p.text(`${title} ${numberText(invoice)} ${EM_DASH} ${org.name}`, base, { size: 8, color: c.muted })
    p.text(fd(invoice.date), base, { size: 8, color: c.muted, align: 'left' })
    p.y -= 20
  })

  pdf.table(lineColumns(ctx, invoice, { title: 'ردیف', width: 28 }), invoice.lines, {
    size: 8.5,
    rowPadding: 6.5,
    headFill: c.brandSoft,
    headColor: c.brandDark,
    headLine: c.brand,
  })

  // totals
  pdf.y -= 12
  const rows = totalsRows(ctx, invoice)
  // Returns and unposted invoices show no paid or remaining amount. The flag also sets the
  // reserved height, so reservation and drawing agree.
  const showPaid = isPosted(invoice) && !isReturn(invoice)
  // Mirrors the steps of y below: 16 per row, 30 for the total bar, and 32 for the two payment
  // lines. Three rows with payments give 48 + 30 + 32 = 110.
  const blockHeight = 16 * rows.length + 30 + (showPaid ? 32 : 0)
  // The totals block is 230 wide, which leaves a gap of 20 beside it.
  const rightW = pdf.contentWidth - 250
  const words = totalInWords(invoice.total, ctx.unit)
  // Measured in bold because these lines are also drawn in bold; measuring them as regular text
  // could let them run past the column.
  const wordLines = words ? pdf.wrap(`مبلغ به حروف: ${words}`, rightW, 8.5, true) : []
  const notes = remarks(invoice, org)
  const noteLines = notes.flatMap((r) => pdf.wrap(r, rightW, 8))
  // Reserves room for the longer column before tTop is read, so both start level on one page.
  pdf.ensure(Math.max(blockHeight, 13 * wordLines.length + 12 * noteLines.length + 20) + 10)
  const tTop = pdf.y
  const blockW = 230
  const blockRight = pdf.left + blockW
  let y = tTop
  for (const [label, value] of rows) {
    y -= 16
    pdf.text(label, y + 4, { size: 8.5, color: c.muted, x: blockRight - 6 })
    pdf.text(value, y + 4, { size: 9, x: pdf.left + 118 })
  }
  // The bar is 26 high, so stepping 30 leaves 4 points between it and the last row.
  y -= 30
  pdf.rect(pdf.left, y, blockW, 26, c.brand)
  pdf.text('مبلغ کل', y + 9, { size: 9.5, bold: true, color: c.onBrand, x: blockRight - 8 })
  pdf.text(formatMoney(invoice.total, ctx.unit), y + 8.5, {
    size: 11,
    bold: true,
    color: c.onBrand,
    align: 'left',
    x: pdf.left + 8,
  })
  if (showPaid) {
    y -= 16
    pdf.text('پرداخت‌شده', y, { size: 8.5, color: c.muted, x: blockRight - 6 })
    pdf.text(m(invoice.paidTotal), y, { size: 9, x: pdf.left + 118 })
    y -= 16
    // A zero balance prints as settled in the brand colour; any other balance prints its amount in
    // the danger colour.
    const settled = D(invoice.dueTotal).isZero()
    pdf.text('مانده', y, { size: 9, bold: true, x: blockRight - 6 })
    pdf.text(settled ? 'تسویه شده' : m(invoice.dueTotal), y, {
      size: 9,
      bold: true,
      color: settled ? c.brand : c.danger,
      x: pdf.left + 118,
    })
  }
  const leftEnd = y - 4
  // The right column starts again from tTop, so the words and remarks sit beside the totals rather
  // than below them.
  let ry = tTop
  for (const line of wordLines) {
    ry -= 13
    pdf.text(line, ry, { size: 8.5, bold: true })
  }
  if (notes.length > 0) {
    ry -= 16
    pdf.text('توضیحات', ry, { size: 8, bold: true, color: c.muted })
    for (const line of noteLines) {
      ry -= 12
      pdf.text(line, ry, { size: 8, color: c.muted })
    }
  }
  // Continues under the longer column, so the signature boxes cannot overlap either one.
  pdf.y = Math.min(leftEnd, ry - 4) - 18

  drawSignatureBoxes(ctx, { width: 190, height: 80, framed: true })
  pdf.finishFooter(org.name)
  return pdf.save()
}
