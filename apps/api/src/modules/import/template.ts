/*
 * Builds the Excel template a user downloads for an import kind, from the kind's definition plus
 * the fixed help texts. The first sheet carries the headers, grey example rows and drop-down
 * lists; the second explains the rules and lists the columns. Both sheets walk def.columns in
 * order, so index i of the definition stands in column i + 1 of the first sheet and in row 12 + i
 * of the help sheet. The workbook is built in memory on each call and returned as a buffer.
 */
import { IMPORT_KIND_LABELS, type ImportKind } from '@molvaren/shared/schemas/import'
import ExcelJS from 'exceljs'
import { exampleText, type ImportColumn } from './defs'
import { IMPORT_DEFS } from './registry'

export const TEMPLATE_FILENAMES: Readonly<Record<ImportKind, string>> = {
  accounts: 'الگوی سرفصل حساب‌ها.xlsx',
  parties: 'الگوی اشخاص.xlsx',
  products: 'الگوی کالاها.xlsx',
  journal: 'الگوی اسناد حسابداری.xlsx',
}

/**
 * ARGB, alpha byte first: FF is opaque.
 */
export const HEAD_FILL = 'FFEFF6F5'
export const REQ_FILL = 'FFFDF2E9'
const EXAMPLE_GREY = 'FF6B7280'
const HELP_SHEET = 'راهنما'
/**
 * Drop-downs cover rows 2 to 2000; below that Excel offers no list and checks nothing.
 */
const VALIDATION_LAST_ROW = 2000

const HELP_LINES = [
  '• اطلاعات را در برگه‌ی اول، از ردیف دوم به بعد بنویسید. نام ستون‌ها را تغییر ندهید. ستون‌های ستاره‌دار اجباری‌اند.',
  '• ردیف(های) خاکستری فقط نمونه است؛ پیش از فرستادن پاکش کنید یا روی آن بنویسید.',
  '• تاریخ‌ها شمسی، مثل 1403/05/12 (ارقام فارسی هم قبول است). سلول تاریخ واقعی اکسل هم پذیرفته می‌شود.',
  '• مبالغ بدون واحد نوشته شوند؛ واحد فایل (ریال یا تومان) را موقع فرستادن در صفحه انتخاب می‌کنید. جداکننده‌ی هزارگان مشکلی ندارد.',
  '• هیچ عدد و هیچ کلمه‌ای تغییر داده نمی‌شود: اگر مبلغی به ریال عدد صحیح نشود یا چیزی نامفهوم باشد، به‌جای حدس زدن خطا نشان داده می‌شود.',
  '• پیش از ثبت، پیش‌نمایش کامل با همه‌ی خطاها (با شماره‌ی ردیف) نشان داده می‌شود. تا وقتی خطایی باشد، چیزی ثبت نمی‌شود.',
  '• ترتیب پیشنهادی ورود: سرفصل حساب‌ها ← اشخاص ← کالاها ← اسناد.',
]

const solid = (argb: string): ExcelJS.Fill => ({ type: 'pattern', pattern: 'solid', fgColor: { argb } })

function defaultWidth(col: ImportColumn): number {
  if (col.width !== undefined) return col.width
  return col.kind === 'money' ? 16 : col.kind === 'date' ? 13 : 14
}

/**
 * The "@" format makes Excel keep typed input as text: a code 0012 keeps its zeros and 1403/05/12
 * is not turned into a date. Undefined leaves the general format.
 */
function numFmt(col: ImportColumn): string | undefined {
  if (col.kind === 'text' || col.kind === 'code' || col.kind === 'date') return '@'
  return col.kind === 'money' ? '#,##0' : undefined
}

// the list validation of a whole range, which the library keeps but leaves out of its typings
const rangeValidations = (ws: ExcelJS.Worksheet) =>
  (ws as unknown as { dataValidations: { add(range: string, v: ExcelJS.DataValidation): void } }).dataValidations

/** The template workbook of a kind, the same for every organisation apart from its creation time. */
export async function buildTemplate(kind: ImportKind): Promise<Buffer> {
  const def = IMPORT_DEFS[kind]
  const wb = new ExcelJS.Workbook()
  wb.creator = 'مولوارن'
  wb.created = new Date()

  // Added first because the help text sends users to the first sheet; the frozen row keeps the
  // header in view.
  const ws = wb.addWorksheet(def.sheetName, { views: [{ rightToLeft: true, state: 'frozen', ySplit: 1 }] })
  def.columns.forEach((col, i) => {
    const column = ws.getColumn(i + 1)
    column.width = defaultWidth(col)
    const fmt = numFmt(col)
    if (fmt) column.numFmt = fmt
  })
  const header = ws.getRow(1)
  header.height = 22
  def.columns.forEach((col, i) => {
    const cell = header.getCell(i + 1)
    // The star is part of the cell's text, so a filled-in template comes back with it in the
    // header.
    cell.value = col.required ? `${col.header} *` : col.header
    cell.font = { bold: true }
    cell.fill = solid(col.required ? REQ_FILL : HEAD_FILL)
    cell.alignment = { horizontal: 'center', vertical: 'middle', wrapText: true }
    cell.note = col.help
  })
  def.examples.forEach((example, r) => {
    const row = ws.getRow(2 + r)
    def.columns.forEach((col, i) => {
      const value = example[col.key]
      // A zero passes this test and is written; only missing and empty examples leave the cell
      // bare.
      if (value === undefined || value === '') return
      const cell = row.getCell(i + 1)
      cell.value = value
      cell.font = { italic: true, color: { argb: EXAMPLE_GREY } }
      const fmt = numFmt(col)
      if (fmt) cell.numFmt = fmt
    })
  })
  def.columns.forEach((col, i) => {
    if (!col.choices) return
    const letter = ws.getColumn(i + 1).letter
    // Excel splits a literal list at its commas, so a choice must not contain one, and the list
    // must stay within 255 characters.
    rangeValidations(ws).add(`${letter}2:${letter}${VALIDATION_LAST_ROW}`, {
      type: 'list',
      allowBlank: true,
      formulae: [`"${col.choices.join(',')}"`],
      showErrorMessage: true,
      errorTitle: 'مقدار نامعتبر',
      error: `یکی از این‌ها را انتخاب کنید: ${col.choices.join('، ')}`,
    })
  })

  const help = wb.addWorksheet(HELP_SHEET, { views: [{ rightToLeft: true }] })
  ;[24, 10, 80, 22].forEach((w, i) => {
    help.getColumn(i + 1).width = w
  })
  const texts = [`راهنمای ورود «${IMPORT_KIND_LABELS[kind]}» به مولوارن`, def.intro, ...HELP_LINES]
  texts.forEach((text, i) => {
    const r = i + 1
    help.mergeCells(r, 1, r, 4)
    const cell = help.getCell(r, 1)
    cell.value = text
    cell.alignment = { horizontal: 'right', vertical: 'top', wrapText: true }
    if (r === 1) cell.font = { bold: true, size: 13 }
    help.getRow(r).height = r === 1 ? 24 : 32
  })
  // Fixed position: title, intro and the seven help lines fill rows 1 to 9, and row 10 stays
  // blank. Two more help lines would reach row 11, merged across its four columns, and collide
  // with this table header.
  const tableHead = help.getRow(11)
  ;['ستون', 'اجباری؟', 'توضیح', 'نمونه'].forEach((text, i) => {
    const cell = tableHead.getCell(i + 1)
    cell.value = text
    cell.font = { bold: true }
    cell.fill = solid(HEAD_FILL)
  })
  def.columns.forEach((col, i) => {
    const row = help.getRow(12 + i)
    row.getCell(1).value = col.header
    row.getCell(2).value = col.required ? 'بله' : 'خیر'
    const desc = row.getCell(3)
    desc.value = col.choices ? `${col.help} گزینه‌ها: ${col.choices.join('، ')}` : col.help
    desc.alignment = { wrapText: true, vertical: 'top' }
    row.getCell(4).value = col.example === '' ? '—' : exampleText(col.example)
  })
  return Buffer.from(await wb.xlsx.writeBuffer())
}
