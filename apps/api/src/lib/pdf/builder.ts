/*
 * Draws right-to-left Persian text, tables, images and rules on pdf-lib pages and hands the
 * finished bytes to a Fastify reply. A document comes from `create`, then draws down the current
 * page from a cursor `y`; paragraphs and tables open pages as they need them, while the other
 * drawing calls need a page to be there already. Each text is cleaned, shaped into visual order,
 * measured and written as raw page operators. Shaped texts, widths and font bytes are kept for the
 * whole process, but encoded texts and font names belong to one document or page. `finishFooter`
 * comes after the last page, since it prints the page count, and `save` comes last.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { toPersianDigits } from '@molvaren/shared/jalali'
import fontkit from '@pdf-lib/fontkit'
import type { FastifyReply } from 'fastify'
import {
  beginText,
  cleanText,
  endText,
  lineSplit,
  lineTo,
  moveTo,
  nextLine,
  PDFDocument,
  type PDFEmbeddedPage,
  type PDFFont,
  type PDFImage,
  type PDFName,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rgb,
  setDashPattern,
  setFillingColor,
  setFontAndSize,
  setLineHeight,
  setLineWidth,
  setStrokingColor,
  showText,
  stroke,
} from 'pdf-lib'
import { contentDisposition as downloadDisposition } from '../download'
import { embedStoredImage } from './image-embed'
import { pdfStreamsFit } from './pdf-check'
import { asIs, type LayoutCache, rtl } from './rtl'

/**
 * Red, green and blue from 0 to 1, the range pdf-lib's `rgb` takes, not 0 to 255.
 */
export type Rgb = readonly [number, number, number]

/**
 * Drawing here falls back on these when a call names no colour: `text` for text, `line` for rules,
 * `zebra` for shaded rows, `headBg` and `muted` for table heads, and `muted` again for the footer.
 */
export interface PdfTheme {
  text: Rgb
  muted: Rgb
  brand: Rgb
  brandDark: Rgb
  brandSoft: Rgb
  line: Rgb
  zebra: Rgb
  headBg: Rgb
  danger: Rgb
  onBrand: Rgb
}

export const COLORS: PdfTheme = {
  text: [0.07, 0.09, 0.15],
  muted: [0.42, 0.45, 0.5],
  brand: [42 / 255, 92 / 255, 224 / 255],
  brandDark: [30 / 255, 71 / 255, 184 / 255],
  brandSoft: [0.95, 0.965, 1],
  line: [0.85, 0.87, 0.9],
  zebra: [0.975, 0.98, 0.995],
  headBg: [0.93, 0.95, 1],
  danger: [0.72, 0.11, 0.11],
  onBrand: [1, 1, 1],
}

export const BLUE: PdfTheme = {
  text: [0.06, 0.09, 0.16],
  muted: [0.44, 0.5, 0.58],
  brand: [0.11, 0.35, 0.72],
  brandDark: [0.06, 0.22, 0.48],
  brandSoft: [0.94, 0.96, 1],
  line: [0.84, 0.88, 0.94],
  zebra: [0.975, 0.98, 0.995],
  headBg: [0.91, 0.94, 0.99],
  danger: [0.72, 0.11, 0.11],
  onBrand: [1, 1, 1],
}

export interface PageSize {
  w: number
  h: number
}
export interface Margins {
  top: number
  bottom: number
  left: number
  right: number
}

/**
 * 210 × 297 mm in PDF points, 72 to the inch.
 */
export const A4: PageSize = { w: 595.28, h: 841.89 }
export const MARGIN = 36
/**
 * Points in a millimetre: 10 * MM is about 28.35 points.
 */
export const MM = 72 / 25.4
export const FONT_FILES = { regular: 'Vazirmatn-Regular.ttf', bold: 'Vazirmatn-Bold.ttf' } as const
export type FontKey = keyof typeof FONT_FILES

/** Margins of one axis never leave less than this much of the page between them. */
export const MIN_PAGE_SPAN = 100

export type Align = 'right' | 'left' | 'center'

/**
 * What `x` means depends on `align`: the right end of the text for 'right' (the default), its left
 * end for 'left', and the left side of a box `width` wide for 'center'. `width` has no effect on
 * the other two.
 */
export interface TextOptions {
  size?: number
  bold?: boolean
  color?: Rgb
  align?: Align
  x?: number
  width?: number
}
export interface ParagraphOptions extends TextOptions {
  lineHeight?: number
  maxWidth?: number
}

/**
 * `width` is in points and is ignored when `fit` is set, as the column is then measured from its
 * contents; `minWidth` counts for fitted columns alone. `value` runs once to measure a fitted
 * column and again to draw it, so it must give the same text both times.
 */
export interface PdfColumn<T> {
  title: string
  width: number
  align?: Align
  fit?: boolean
  minWidth?: number
  bold?: boolean
  value: (row: T, index: number) => string
}

/**
 * Zebra shading is on unless set to false, the grid is off unless set, and the thicker rule under
 * the head is drawn only when `headLine` gives its colour.
 */
export interface TableOptions {
  size?: number
  rowPadding?: number
  headFill?: Rgb
  headColor?: Rgb
  headLine?: Rgb
  grid?: boolean
  zebra?: boolean
}

/**
 * `margins` may name some sides and leave the rest at MARGIN. `create` takes them as given, so
 * margins that may be too large for the page go through `fitMargins` first.
 */
export interface CreateOptions {
  theme?: PdfTheme
  landscape?: boolean
  margins?: Partial<Margins>
  title?: string
  author?: string
}

type Run = (pdf: PersianPdf) => void

const color = (c: Rgb) => rgb(c[0], c[1], c[2])

/**
 * Margins of each axis shrunk in proportion when they leave under `MIN_PAGE_SPAN` points of the page, so
 * letterhead margins set for another page never give a negative content area.
 */
export function fitMargins(m: Margins, size: PageSize): Margins {
  // On the A4 height, 841.89, the room for margins is 741.89. Margins of 500 and 500 are scaled by
  // 0.74189 to about 370.9 each, which leaves exactly 100 points between them.
  const axis = (a: number, b: number, span: number): [number, number] => {
    const room = span - MIN_PAGE_SPAN
    if (a + b <= room) return [a, b]
    // A page of 100 points or less has no room for margins, and scaling by a negative room would
    // turn them negative.
    if (room <= 0 || a + b <= 0) return [0, 0]
    const k = room / (a + b)
    return [a * k, b * k]
  }
  const [top, bottom] = axis(m.top, m.bottom, size.h)
  const [left, right] = axis(m.left, m.right, size.w)
  return { top, bottom, left, right }
}

/**
 * Shared by every document of the process and kept apart by font, as the two files shape the same
 * text into different glyphs.
 */
const layoutCaches: Record<FontKey, LayoutCache> = { regular: new Map(), bold: new Map() }

// bounded like the layouts, as the texts drawn come from users' records
const TEXT_CACHE_MAX = 50_000

/**
 * An undefined result counts as a miss, so `make` must return something else for its value to be
 * found again.
 */
function remember<K, V>(cache: Map<K, V>, key: K, make: () => V): V {
  const known = cache.get(key)
  if (known !== undefined) return known
  const value = make()
  // A full cache is emptied whole instead of dropping its oldest entry. That costs time alone,
  // since each value can be made again from its key.
  if (cache.size >= TEXT_CACHE_MAX) cache.clear()
  cache.set(key, value)
  return value
}

/** A text as drawn: one line, shaped and in visual order; the same texts recur in every row and page. */
const shownTexts = new Map<string, string>()
/**
 * Keyed by the raw text, so a repeated value skips both steps. Cleaning comes first so that a line
 * break is already a space when the text is put in visual order.
 */
const shownOf = (value: string) => remember(shownTexts, value, () => rtl(clean(value)))

/** Widths of shown texts by font file and size: they depend on the font's advances alone. */
const widths: Record<FontKey, Map<string, number>> = { regular: new Map(), bold: new Map() }

// What pdf-lib's drawText writes for a text, unrotated, with the line height of a page never told one; the
// operators that never change are made once, since making their numbers costs more than drawing.
const TEXT_OPS = {
  push: pushGraphicsState(),
  begin: beginText(),
  lineHeight: setLineHeight(24),
  next: nextLine(),
  end: endText(),
  pop: popGraphicsState(),
}
const ONE = PDFNumber.of(1)
const ZERO = PDFNumber.of(0)
const fillOps = new Map<string, PDFOperator>()
/**
 * Arrays are compared by identity as map keys, so the channels are joined: two equal colours in
 * separate arrays share one operator.
 */
const fillOf = (c: Rgb) => remember(fillOps, c.join(' '), () => setFillingColor(color(c)))
// and what its drawLine writes, solid and without opacity
const LINE_OPS = { dash: setDashPattern([], 0), stroke: stroke() }
const strokeOps = new Map<string, PDFOperator>()
const strokeOf = (c: Rgb) => remember(strokeOps, c.join(' '), () => setStrokingColor(color(c)))
const widthOps = new Map<number, PDFOperator>()
const lineWidthOf = (w: number) => remember(widthOps, w, () => setLineWidth(w))
/**
 * The matrix 1 0 0 1 x y moves the text without scaling or turning it, and sets its place on the
 * page outright, whatever was drawn before.
 */
const textAt = (x: number, y: number) =>
  PDFOperator.of(PDFOperatorNames.SetTextMatrix, [ONE, ZERO, ZERO, ONE, PDFNumber.of(x), PDFNumber.of(y)])

export class PersianPdf {
  doc: PDFDocument
  regular: PDFFont
  boldFont: PDFFont
  page!: PDFPage
  /**
   * Measured up from the bottom edge, so drawing lowers it. On portrait A4 with default margins a
   * page starts at 805.89 and its content ends at 64.
   */
  y = 0
  /**
   * Raised before the background and header run, so both can read the number of the page they draw
   * on.
   */
  pageNo = 0
  c: PdfTheme
  size: PageSize
  m: Margins
  onNewPage: Run | null = null
  background: Run | null = null
  /** The cursor when the current page's own header had been drawn: a page still this empty is not left for a new one. */
  private pageStartY = Number.POSITIVE_INFINITY
  /** Each page names each font once in its resources (pdf-lib's drawText adds a name per call). */
  private fontNames = new WeakMap<PDFPage, Map<FontKey, PDFName>>()
  /**
   * Kept by page because the operator carries the font's name in that page's resources, which
   * means nothing on another page. The weak keys let the entries go with their pages.
   */
  private fontOps = new WeakMap<PDFPage, Map<string, PDFOperator>>()
  /** Texts encoded into this document's font subsets, by font, as their show-text operators. */
  private encoded: Record<FontKey, Map<string, PDFOperator[]>> = { regular: new Map(), bold: new Map() }

  private constructor(doc: PDFDocument, regular: PDFFont, bold: PDFFont, theme: PdfTheme, size: PageSize, m: Margins) {
    this.doc = doc
    this.regular = regular
    this.boldFont = bold
    this.c = theme
    this.size = size
    this.m = m
  }

  static async create(opts: CreateOptions = {}): Promise<PersianPdf> {
    const regularBytes = loadFont('regular')
    const boldBytes = loadFont('bold')
    const doc = await PDFDocument.create()
    // pdf-lib refuses to embed a custom font file until fontkit is registered, so this comes
    // before both `embedFont` calls.
    doc.registerFontkit(fontkit)
    const regular = asIs(await doc.embedFont(regularBytes, { subset: true }), layoutCaches.regular)
    const bold = asIs(await doc.embedFont(boldBytes, { subset: true }), layoutCaches.bold)
    if (opts.title) doc.setTitle(opts.title)
    doc.setProducer('Molvaren')
    if (opts.author) doc.setAuthor(opts.author)
    doc.setCreationDate(new Date())
    // Landscape swaps the sides. Portrait takes a copy, so changing a document's `size` does not
    // touch the shared A4.
    const size = opts.landscape ? { w: A4.h, h: A4.w } : { ...A4 }
    const m = { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN, ...(opts.margins ?? {}) }
    return new PersianPdf(doc, regular, bold, opts.theme ?? COLORS, size, m)
  }

  get left() {
    return this.m.left
  }
  get right() {
    return this.size.w - this.m.right
  }
  get contentWidth() {
    return this.right - this.left
  }
  get top() {
    return this.size.h - this.m.top
  }
  /**
   * The 28 points above the margin are the footer's: `finishFooter` draws its rule at margin + 20
   * and its text at margin + 7. With a margin of 36, content stops at 64, the rule lies at 56 and
   * the text stands on 43.
   */
  get bottom() {
    return this.m.bottom + 28
  }
  get pdfDoc() {
    return this.doc
  }

  /** null for a file that is no image, or one damaged or beyond the pixel budget; never decoded on this thread. */
  async embedImage(bytes: Uint8Array): Promise<PDFImage | null> {
    return embedStoredImage(this.doc, bytes, sniffFile(bytes) ?? '')
  }

  /** The first page of a PDF whose every stream decodes within its caps; the library inflates them unbounded. */
  async embedPdfPage(bytes: Uint8Array): Promise<PDFEmbeddedPage> {
    // This has to come before `embedPdf`, which would already have inflated the streams.
    if (!(await pdfStreamsFit(bytes))) throw new Error('PDF streams past their caps or damaged')
    const [page] = await this.doc.embedPdf(new Uint8Array(bytes), [0])
    if (!page) throw new Error('PDF has no page')
    return page
  }

  /**
   * Scales the image to the largest size that fits the box with its proportions kept, enlarging
   * small ones too. A 200 × 100 image in a 50 × 50 box gets k = 0.25 and is drawn 50 × 25, raised
   * 12.5 points to sit in the middle. The return value is the drawn size, not the box.
   */
  drawImageFit(img: PDFImage, x: number, y: number, w: number, h: number, align: Align = 'center') {
    const k = Math.min(w / img.width, h / img.height)
    const dw = img.width * k
    const dh = img.height * k
    const dx = align === 'right' ? x + w - dw : align === 'left' ? x : x + (w - dw) / 2
    this.page.drawImage(img, { x: dx, y: y + (h - dh) / 2, width: dw, height: dh })
    return { width: dw, height: dh }
  }

  /**
   * Pages already added are not redrawn, so this is set before the first page that needs it.
   */
  setBackground(run: Run) {
    this.background = run
  }

  font(bold = false): PDFFont {
    return bold ? this.boldFont : this.regular
  }

  addPage(repeatHeader = true): PDFPage {
    this.page = this.doc.addPage([this.size.w, this.size.h])
    this.pageNo += 1
    // Drawn first so that everything else on the page lies over it. The cursor is set afterwards,
    // so a background that moves `y` does not shift the content.
    if (this.background) this.background(this)
    this.y = this.top
    if (repeatHeader && this.onNewPage) this.onNewPage(this)
    // Taken after the header has moved the cursor, so a page holding nothing but its header still
    // counts as empty.
    this.pageStartY = this.y
    return this.page
  }

  setPageHeader(run: Run) {
    this.onNewPage = run
  }

  /**
   * With y at 90 and a bottom of 64, asking for 30 points opens a new page and asking for 20 does
   * not. Before any page exists `y` is 0 and `pageStartY` infinite, so the first call opens the
   * first page. Callers read `y` after this, as it may have changed.
   */
  ensure(space: number) {
    // a block taller than an empty page goes on it once rather than pushing page after page
    if (this.y - space < this.bottom && this.y < this.pageStartY) this.addPage()
  }

  /**
   * Measures the shaped text that `text` would draw, not the raw string, so wrapping and drawing
   * agree.
   */
  widthOf(value: string, size = 9.5, bold = false): number {
    return this.shownWidth(shownOf(value), size, bold ? 'bold' : 'regular')
  }

  private shownWidth(shown: string, size: number, key: FontKey): number {
    if (shown === '') return 0
    const font = key === 'bold' ? this.boldFont : this.regular
    // The separator keeps size and text apart: without it, size 9 with "5a" and size 95 with "a"
    // would share a key.
    return remember(widths[key], `${size}\u0000${shown}`, () => font.widthOfTextAtSize(shown, size))
  }

  /** The page's operator setting a font and size. */
  private fontOp(key: FontKey, size: number): PDFOperator {
    let ops = this.fontOps.get(this.page)
    if (!ops) {
      ops = new Map()
      this.fontOps.set(this.page, ops)
    }
    return remember(ops, `${key} ${size}`, () => setFontAndSize(this.fontName(key), size))
  }

  /** The page's name for a font, added to its resources on first use. */
  private fontName(key: FontKey): PDFName {
    let names = this.fontNames.get(this.page)
    if (!names) {
      names = new Map()
      this.fontNames.set(this.page, names)
    }
    let name = names.get(key)
    if (!name) {
      const font = key === 'bold' ? this.boldFont : this.regular
      // Registers the font in this page's resources under a new name, which the operators in the
      // page's content then refer to.
      name = this.page.node.newFontDictionary(font.name, font.ref)
      names.set(key, name)
    }
    return name
  }

  /**
   * Draws one line standing on `baseline` and returns its width, or 0 when there is nothing to
   * draw. The cursor is neither read nor moved.
   */
  text(value: string, baseline: number, o: TextOptions = {}): number {
    const size = o.size ?? 9.5
    const key: FontKey = o.bold ? 'bold' : 'regular'
    const shown = shownOf(value)
    if (shown === '') return 0
    const width = this.shownWidth(shown, size, key)
    const align = o.align ?? 'right'
    let x: number
    // A text 80 wide starts at 479.28 when right-aligned to 559.28, and at 160 when centred in a
    // box 200 wide from x = 100.
    if (align === 'left') x = o.x ?? this.left
    else if (align === 'center') x = (o.x ?? this.left) + ((o.width ?? this.contentWidth) - width) / 2
    else x = (o.x ?? this.right) - width
    const font = key === 'bold' ? this.boldFont : this.regular
    // Encoding adds the glyphs to this document's font subset and yields codes valid in that
    // subset alone, so these operators must not move to a cache shared between documents.
    const shows = remember(this.encoded[key], shown, () =>
      lineSplit(cleanText(shown)).flatMap((ln) => [showText(font.encodeText(ln)), TEXT_OPS.next]),
    )
    // The saved and restored graphics state keeps this text's colour and font from reaching
    // whatever is drawn next.
    const t = TEXT_OPS
    this.page.pushOperators(
      t.push,
      t.begin,
      fillOf(o.color ?? this.c.text),
      this.fontOp(key, size),
      t.lineHeight,
      textAt(x, baseline),
      ...shows,
      t.end,
      t.pop,
    )
    return width
  }

  paragraph(value: string, o: ParagraphOptions = {}) {
    const size = o.size ?? 9.5
    const lh = o.lineHeight ?? size * 1.75
    for (const line of this.wrap(value, o.maxWidth ?? this.contentWidth, size, o.bold)) {
      // Asked line by line, so a long paragraph runs on over a page break. The baseline then sits
      // one font size below the cursor, which drops by the whole line height, about 16.6 points at
      // size 9.5.
      this.ensure(lh)
      this.text(line, this.y - size, o)
      this.y -= lh
    }
  }

  /**
   * Fills each line with as many words as fit. Leading spaces stay on the first line as an indent;
   * any other run of white space, line breaks included, becomes one space. A word wider than
   * `maxWidth` is not split and gets a line to itself. Blank text gives one empty line, so callers
   * find at least one.
   */
  wrap(value: string, maxWidth: number, size = 9.5, bold = false): string[] {
    const lead = /^ */.exec(value)?.[0] ?? ''
    const words = value.split(/\s+/).filter((w) => w !== '')
    if (words.length === 0) return ['']
    const lines: string[] = []
    let current = lead + words[0]
    for (const word of words.slice(1)) {
      const candidate = `${current} ${word}`
      // The whole candidate is measured, as it would be drawn, instead of adding up the widths of
      // its words.
      if (this.widthOf(candidate, size, bold) <= maxWidth) current = candidate
      else {
        lines.push(current)
        current = word
      }
    }
    lines.push(current)
    return lines
  }

  line(height: number, rightEnd = this.right, leftEnd = this.left, c: Rgb = this.c.line) {
    this.stroked(leftEnd, height, rightEnd, height, 0.7, c)
  }

  /** A horizontal rule of any thickness (`line` is the thin one). */
  rule(height: number, thickness: number, c: Rgb, rightEnd = this.right, leftEnd = this.left) {
    this.stroked(leftEnd, height, rightEnd, height, thickness, c)
  }

  /** The operators of pdf-lib's drawLine, with those that never change made once. */
  private stroked(x1: number, y1: number, x2: number, y2: number, thickness: number, c: Rgb) {
    // Pushing the same move twice draws nothing extra; it sets the current point to where it
    // already is.
    const start = moveTo(x1, y1)
    this.page.pushOperators(
      TEXT_OPS.push,
      strokeOf(c),
      lineWidthOf(thickness),
      LINE_OPS.dash,
      start,
      start,
      lineTo(x2, y2),
      LINE_OPS.stroke,
      TEXT_OPS.pop,
    )
  }

  rect(x: number, y: number, w: number, h: number, fill?: Rgb | null, border?: { color?: Rgb; borderWidth?: number }) {
    this.page.drawRectangle({
      x,
      y,
      width: w,
      height: h,
      ...(fill ? { color: color(fill) } : {}),
      ...(border?.color ? { borderColor: color(border.color), borderWidth: border.borderWidth ?? 0.7 } : {}),
    })
  }

  vline(x: number, from: number, to: number, c: Rgb = this.c.line, thickness = 0.7) {
    this.stroked(x, from, x, to, thickness, c)
  }

  /**
   * Places a text in a column given by its right edge, 5 points in from the side it is aligned to.
   * For a right edge of 559.28 and a width of 100, right-aligned text ends at 554.28 and
   * left-aligned text starts at 464.28.
   */
  cell(value: string, rightEnd: number, width: number, baseline: number, o: TextOptions = {}) {
    const align = o.align ?? 'right'
    if (align === 'left') this.text(value, baseline, { ...o, x: rightEnd - width + 5 })
    else if (align === 'center') this.text(value, baseline, { ...o, x: rightEnd - width, width })
    else this.text(value, baseline, { ...o, x: rightEnd - 5 })
  }

  /** Column widths after fitting, the flexible column and the squeeze to the content width. */
  columnWidths<T>(columns: PdfColumn<T>[], rows: readonly T[], size: number): number[] {
    const headSize = size - 0.5
    const widths = columns.map((col) => {
      if (!col.fit) return col.width
      let widest = 0
      rows.forEach((row, i) => {
        widest = Math.max(widest, this.widthOf(col.value(row, i), size, col.bold))
      })
      // A title may wrap between words but not inside one, so its longest word, in the bold head
      // size, sets the least width, not the whole title.
      for (const word of col.title.split(/\s+/)) widest = Math.max(widest, this.widthOf(word, headSize, true))
      // The 12 points cover the 10 that body cells lose to padding and leave 2 over: a widest text
      // of 40.3 gives 41 + 12 = 53.
      return Math.max(col.minWidth ?? 22, Math.ceil(widest) + 12)
    })
    if (widths.length === 0) return widths
    // The column that takes up the slack is the widest without `fit`, the first one on a tie. If
    // all columns are fitted, the widest of them is used.
    let flex = -1
    const pick = (onlyFixed: boolean) => {
      columns.forEach((col, i) => {
        if (onlyFixed && col.fit) return
        if (flex < 0 || (widths[i] as number) > (widths[flex] as number)) flex = i
      })
    }
    pick(true)
    if (flex < 0) pick(false)
    const sum = widths.reduce((a, b) => a + b, 0)
    // Widths of 200, 100 and 53 on a content width of 523.28 leave 170.28 over, and the 200 grows
    // to 370.28. When the columns are too wide together, this one shrinks instead, but not below
    // 60.
    widths[flex] = Math.max(60, (widths[flex] as number) + this.contentWidth - sum)
    const total = widths.reduce((a, b) => a + b, 0)
    // Reached when the floor of 60 keeps the sum too large. All columns then shrink by one factor,
    // so the flexible one may end below 60. The half point lets rounding pass.
    if (total > this.contentWidth + 0.5) {
      const k = this.contentWidth / total
      for (let i = 0; i < widths.length; i++) widths[i] = (widths[i] as number) * k
    }
    return widths
  }

  table<T>(columns: PdfColumn<T>[], rows: readonly T[], o: TableOptions = {}) {
    const s = o.size ?? 9
    const p = o.rowPadding ?? 7
    // Must stay equal to the head size in `columnWidths`, or title words measured there would not
    // fit here.
    const hs = s - 0.5
    const widths = this.columnWidths(columns, rows, s)
    const bodyLh = 1.6 * s
    const headLh = 1.35 * hs
    const titles = columns.map((col, i) => this.wrap(col.title, (widths[i] as number) - 8, hs, true))
    const headLines = Math.max(1, ...titles.map((t) => t.length))
    const headH = hs + 2 * p + (headLines - 1) * headLh
    const rights: number[] = []
    // Columns run from right to left: the first ends at the right margin, and each next one ends
    // where the one before it starts.
    let edge = this.right
    for (const w of widths) {
      rights.push(edge)
      edge -= w
    }
    const verticals = (topY: number, bottomY: number) => {
      if (!o.grid) return
      this.vline(this.right, topY, bottomY)
      rights.forEach((r, i) => {
        this.vline(r - (widths[i] as number), topY, bottomY)
      })
    }
    const header = () => {
      this.ensure(headH + 4)
      const topY = this.y
      this.rect(this.left, topY - headH, this.contentWidth, headH, o.headFill ?? this.c.headBg)
      columns.forEach((col, i) => {
        const lines = titles[i] as string[]
        // A title with fewer lines than the tallest is moved down by half the missing lines, which
        // centres it in the head.
        const first = topY - p - hs - ((headLines - lines.length) * headLh) / 2
        lines.forEach((ln, k) => {
          this.cell(ln, rights[i] as number, widths[i] as number, first - k * headLh, {
            size: hs,
            bold: true,
            color: o.headColor ?? this.c.muted,
            align: col.align ?? 'right',
          })
        })
      })
      if (o.grid) this.line(topY)
      if (o.headLine) this.rule(topY - headH, 1.2, o.headLine)
      verticals(topY, topY - headH)
      this.y = topY - headH
    }
    header()
    let shade = 0
    rows.forEach((row, index) => {
      const cells = columns.map((col, i) => this.wrap(col.value(row, index), (widths[i] as number) - 10, s, col.bold))
      const n = Math.max(1, ...cells.map((c) => c.length))
      // The last line counts for its font size alone, without the gap below it: at size 9 with
      // padding 7, one line gives 23 points and two give 37.4.
      const h = n * bodyLh + 2 * p - 0.6 * s
      // A row is not split between pages. The whole row moves to a new page, where the head is
      // drawn again and the shading starts over with a plain row.
      if (this.y - h < this.bottom && this.y < this.pageStartY) {
        this.addPage()
        header()
        shade = 0
      }
      const topY = this.y
      // Painted before the cells, as later operators cover earlier ones and the fill would hide
      // the text.
      if (shade % 2 === 1 && o.zebra !== false) this.rect(this.left, topY - h, this.contentWidth, h, this.c.zebra)
      shade += 1
      columns.forEach((col, i) => {
        const lines = cells[i] as string[]
        const first = topY - p - s - ((n - lines.length) * bodyLh) / 2
        lines.forEach((ln, k) => {
          this.cell(ln, rights[i] as number, widths[i] as number, first - k * bodyLh, {
            size: s,
            bold: col.bold ?? false,
            align: col.align ?? 'right',
          })
        })
      })
      this.line(topY - h)
      verticals(topY, topY - h)
      this.y = topY - h
    })
  }

  /**
   * Goes back over all pages, pointing `page` and `size` at each in turn because the drawing
   * methods and edge getters read them; both are put back at the end. Each page keeps its own
   * size, so pages of mixed sizes get a footer of the right width. Call it once, after the last
   * page: the total is counted here, and a second call would draw over the first.
   */
  finishFooter(note: string) {
    const current = this.page
    const currentSize = this.size
    const pages = this.doc.getPages()
    const n = pages.length
    pages.forEach((page, i) => {
      this.page = page
      const { width, height } = page.getSize()
      this.size = { w: width, h: height }
      this.line(this.m.bottom + 20)
      const label = `صفحه ${toPersianDigits(i + 1)} از ${toPersianDigits(n)}`
      const labelW = this.text(label, this.m.bottom + 7, { size: 7.5, color: this.c.muted, align: 'left' })
      if (note !== '') {
        // The label stands at the left and the note at the right, so the note gets what the label
        // leaves, less a gap of 20 points. Just its first wrapped line is drawn.
        const first = this.wrap(note, this.contentWidth - labelW - 20, 7.5)[0] ?? ''
        this.text(first, this.m.bottom + 7, { size: 7.5, color: this.c.muted })
      }
    })
    this.page = current
    this.size = currentSize
  }

  async save(): Promise<Uint8Array> {
    return this.doc.save()
  }
}

// drawn text is one line: line breaks and tabs become spaces
function clean(value: string): string {
  return value.replace(/[\r\n\t\f\v\u2028\u2029]/g, ' ')
}

/**
 * Moves each channel from `a` towards `b`: t = 0 gives `a`, 1 gives `b`, and a channel of 0.2
 * mixed with 1 at 0.87 gives 0.896. `t` is not clamped.
 */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t]
}

const BLACK: Rgb = [0, 0, 0]
const WHITE: Rgb = [1, 1, 1]

/** A theme around an accent colour; a malformed colour gives the base theme. */
export function paletteFromHex(hex: string, base: PdfTheme = COLORS): PdfTheme {
  // Needs six hex digits, with or without the #; the short form "#fff" counts as malformed.
  const m = /^#?([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex.trim())
  if (!m) return base
  const a: Rgb = [
    Number.parseInt(m[1] as string, 16) / 255,
    Number.parseInt(m[2] as string, 16) / 255,
    Number.parseInt(m[3] as string, 16) / 255,
  ]
  const lum = 0.2126 * a[0] + 0.7152 * a[1] + 0.0722 * a[2]
  // `onBrand` is white, so a bright accent is darkened until white text shows on it. Yellow,
  // ffff00, has a lum of 0.9278 and becomes 0.65, 0.65, 0.
  const brand = lum > 0.6 ? mix(a, BLACK, 0.35) : a
  // The pale tints come from the accent as given, not from the darkened brand. Text, muted and
  // danger stay those of the base theme.
  return {
    ...base,
    brand,
    brandDark: mix(brand, BLACK, 0.3),
    brandSoft: mix(a, WHITE, 0.93),
    headBg: mix(a, WHITE, 0.87),
    zebra: mix(a, WHITE, 0.965),
    line: mix([0.84, 0.86, 0.88], a, 0.12),
    onBrand: WHITE,
  }
}

/**
 * Reading past the end gives undefined, which equals no signature byte, so short input simply does
 * not match.
 */
const startsWith = (bytes: Uint8Array, sig: readonly number[]) => sig.every((b, i) => bytes[i] === b)

export type SniffedType = 'image/png' | 'image/jpeg' | 'application/pdf'

/**
 * Goes by the first bytes and not by a file name or a declared type. Each length test asks for at
 * least one byte beyond the signature, so a bare signature gives null. A match says nothing about
 * the rest of the file being whole.
 */
export function sniffFile(bytes: Uint8Array): SniffedType | null {
  if (bytes.length > 8 && startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png'
  if (bytes.length > 3 && startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg'
  if (bytes.length > 5 && startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf'
  return null
}

/** content-disposition with an ASCII fallback name and the UTF-8 name in RFC 5987 form. */
export function contentDisposition(fileName: string, download: boolean): string {
  return downloadDisposition(download ? 'attachment' : 'inline', fileName)
}

export function sendPdf(reply: FastifyReply, bytes: Uint8Array, fileName: string, download: boolean) {
  // The Buffer is a view on the same memory, not a copy, so `bytes` must not change while the
  // reply is being sent. Offset and length matter because `bytes` may itself be a part of a larger
  // buffer.
  return reply
    .code(200)
    .header('content-type', 'application/pdf')
    .header('content-disposition', contentDisposition(fileName, download))
    .header('content-length', String(bytes.length))
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length))
}

let fontDir: string | null = null

export function getFontDir(): string {
  if (fontDir === null) {
    // Read on the first call alone; changing the variable later has no effect in the same process.
    // If it is unset, the font folder of the installed vazirmatn package is used.
    const fromEnv = process.env.MOLVAREN_FONT_DIR
    if (fromEnv) fontDir = resolve(fromEnv)
    else {
      // An ES module has no `require` of its own, and resolving the package's package.json finds
      // its folder wherever it is installed.
      const require = createRequire(import.meta.url)
      fontDir = join(dirname(require.resolve('vazirmatn/package.json')), 'fonts', 'ttf')
    }
  }
  return fontDir
}

const fontBytes = new Map<FontKey, Uint8Array>()

/** One font file's bytes, read once per process; a failed read is not remembered, so a later call retries. */
export function loadFont(key: FontKey): Uint8Array {
  let bytes = fontBytes.get(key)
  if (!bytes) {
    bytes = new Uint8Array(readFileSync(join(getFontDir(), FONT_FILES[key])))
    fontBytes.set(key, bytes)
  }
  // Every caller gets the same array, so it must not be written to.
  return bytes
}
