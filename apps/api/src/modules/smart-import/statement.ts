/*
 * Turns one worksheet of a bank or cash statement into dated, directed transaction rows, with
 * summary lines kept apart. The sheet is copied into a plain grid, the top rows are searched for
 * headers that split into tables side by side, and each table is then parsed from its header down
 * to the end of the grid. Parsing settles roles and a direction first, then walks the rows once
 * with running sums, so row order matters. Dates still absent are filled from the sheet's other
 * tables before the result goes to reconciliation.
 */
import { D, type Decimal, toEnglishDigits } from '@molvaren/shared'
import type { FlowDirection } from '@molvaren/shared/schemas/accounting'
import type { ImportUnit, SmartColumnRole } from '@molvaren/shared/schemas/import'
import { containsKeyword, normalizeForMatch, roleFromHeader } from '@molvaren/shared/smart-import/vocab'
import type ExcelJS from 'exceljs'
import {
  type CellResult,
  type CellValue,
  EMPTY,
  fail,
  ok,
  ownValue,
  readDate,
  readDecimal,
  readText,
} from '../import/cells'
import { reconcile, type SheetReconciliation } from './reconcile'
import type {
  HeaderSegment,
  ParsedTable,
  SegmentColumn,
  SmartRow,
  SmartSummary,
  SmartTable,
  WrittenTotal,
} from './statement-types'

export const MAX_ROWS_PER_SHEET = 20000
export const MAX_COLS = 80
export const HEADER_SCAN_ROWS = 30
const HAS_DATA_ROWS = 60
const JUNK_SCAN_ROWS = 60
/** Room `smartCommitRow.ref` gives a reference. */
export const MAX_REF_LENGTH = 300

/**
 * Row r and column c, both counted from 1, sit at grid[r - 1][c - 1]. Rows may differ in length,
 * so cells are read through at(), which gives null outside the grid.
 */
export type CellGrid = CellValue[][]

/**
 * Both override maps are keyed by table id. The inner key of columnOverrides is the sheet's column
 * number as text, so '3' means column C, whatever the table's own first column is.
 */
export interface ReadOptions {
  unit: ImportUnit
  columnOverrides?: Record<string, Record<string, SmartColumnRole>> | undefined
  directionOverrides?: Record<string, FlowDirection> | undefined
}

/** Where a sheet's rows come from: the file's place in the request, its base name and its content digest. */
export interface SheetSource {
  fileIndex: number
  baseName: string
  digest: string
}

/**
 * A sheet gives either a reason for being passed over or its tables, never both.
 */
export type SheetResult =
  { skipped: string } | { tables: ParsedTable[]; ignoredHeaders: string[]; reconciliation: SheetReconciliation }

/**
 * A debit (بدهکار) counts as money in and a credit (بستانکار) as money out. directionFromStatus
 * follows the same convention; if the two differed, a header and a status column would give
 * opposite signs to the same row.
 */
export const IN_WORDS = ['واریز', 'دریافت', 'ورودی', 'بدهکار', 'دریافتی', 'واریزی'] as const
export const OUT_WORDS = ['برداشت', 'پرداخت', 'هزینه', 'خروجی', 'بستانکار', 'پرداختی', 'هزینه ها'] as const

const MSG_HIDDEN = 'برگه‌ی پنهان'
const MSG_EMPTY = 'برگه‌ی خالی'
const MSG_JUNK = 'متن برگه انگلیسی است (احتمالاً جدول محوری یا داده‌ی نمونه)، نه دفتر حساب'
const MSG_NO_HEADER = 'سربرگی با ستون «مبلغ» پیدا نشد'
/**
 * Serves as message and as marker: readGrid searches the issues for this text to withdraw them
 * once it has found a date, so the wording used in parseTable must stay this constant.
 */
const NO_NEIGHBOUR_DATE = 'تاریخ ندارد و از ردیف‌های کناری هم پیدا نشد'

// ---------- small operations ----------

export function colLetter(col: number): string {
  // Letters have no zero digit, hence the n - 1 in both steps. For 28, the remainder 1 gives B and
  // n becomes 1, which gives A, so the result is AB. A column of 0 gives an empty string.
  let n = col
  let out = ''
  while (n > 0) {
    const rem = (n - 1) % 26
    out = String.fromCharCode(65 + rem) + out
    n = Math.floor((n - 1) / 26)
  }
  return out
}

const at = (grid: CellGrid, row: number, col: number): CellValue => grid[row - 1]?.[col - 1] ?? null
const textAt = (grid: CellGrid, row: number, col: number): string => readText(at(grid, row, col)) ?? ''

/**
 * Tells whether a column without a header still holds text worth keeping. Only strings count, not
 * numbers or dates, and two are needed, so a single stray note does not join two tables.
 */
export function hasData(grid: CellGrid, headerRow: number, col: number): boolean {
  let found = 0
  const last = Math.min(grid.length, headerRow + HAS_DATA_ROWS)
  for (let r = headerRow + 1; r <= last; r++) {
    const v = at(grid, r, col)
    if (typeof v === 'string' && v.trim() !== '' && ++found >= 2) return true
  }
  return false
}

const PRESENCE_ROLES: readonly SmartColumnRole[] = ['payer', 'beneficiary', 'destination']
const presence = (seg: HeaderSegment) => PRESENCE_ROLES.map((r) => seg.cols.some((c) => c.role === r)).join()

/**
 * True when every segment has the same mix of payer, beneficiary and destination columns. Those
 * roles then cannot tell the tables apart, and parseTable lets their position decide before it
 * looks at them.
 */
export function alike(segments: readonly HeaderSegment[]): boolean {
  if (segments.length < 2) return false
  const first = presence(segments[0] as HeaderSegment)
  return segments.every((s) => presence(s) === first)
}

export function directionFromWords(text: string): FlowDirection | undefined {
  const n = normalizeForMatch(text)
  if (n === '') return undefined
  const isIn = IN_WORDS.some((w) => containsKeyword(n, w))
  const isOut = OUT_WORDS.some((w) => containsKeyword(n, w))
  // Words of both directions, or of neither, settle nothing, and the caller moves on to its next
  // clue.
  if (isIn === isOut) return undefined
  return isIn ? 'in' : 'out'
}

export function directionFromStatus(text: string): FlowDirection | undefined {
  const n = normalizeForMatch(text)
  if (n === '') return undefined
  // The short forms must be the whole text, because two letters would also turn up inside
  // unrelated words.
  if (n.includes('بستانکار') || n === 'بس') return 'out'
  if (n.includes('بدهکار') || n === 'بد') return 'in'
  return undefined
}

// ---------- cells ----------

export function readAmount(value: CellValue, unit: ImportUnit): CellResult<Decimal> {
  // Currency words are removed before parsing, and a cell holding nothing else counts as empty
  // instead of failing. The unit comes from the options alone, not from the word in the cell.
  let v = value
  if (typeof v === 'string') {
    v = v.replace(/تومان|ریال|تومن/g, '').trim()
    if (v === '') return EMPTY
  }
  const r = readDecimal(v)
  if (r.kind !== 'value') return r
  // The whole-number check comes after conversion, so 12.5 toman is accepted as 125 rials, while
  // 12.55 toman would be 125.5 rials and fails.
  const rials = unit === 'toman' ? r.value.times(10) : r.value
  if (!rials.isInteger()) return fail(`«${readText(value) ?? ''}» به ریال عدد صحیح نمی‌شود`)
  return ok(rials)
}

const DAY_FIRST = /^([0-9]{1,2})[/.-]([0-9]{1,2})[/.-]([0-9]{4})$/

export function readLooseDate(value: CellValue): string | undefined {
  if (value === null) return undefined
  if (value instanceof Date) {
    const r = readDate(value)
    return r.kind === 'value' ? r.value : undefined
  }
  // Digits, spaces and separators are evened out before the day-first test, which knows only ASCII
  // digits. Thus ۵_۱_۱۴۰۳ becomes 5/1/1403 and is then turned round to 1403/1/5 for readDate.
  // Anything unreadable ends as undefined, the same as a blank.
  let text = toEnglishDigits(String(value)).replace(/\s+/gu, '').replace(/[\\_]/g, '/')
  if (text === '') return undefined
  const m = DAY_FIRST.exec(text)
  if (m) text = `${m[3]}/${m[2]}/${m[1]}`
  const r = readDate(text)
  return r.kind === 'value' ? r.value : undefined
}

// ---------- the grid ----------

export function sheetGrid(ws: ExcelJS.Worksheet): CellGrid {
  const grid: CellGrid = []
  const lastRow = Math.min(ws.rowCount, MAX_ROWS_PER_SHEET)
  for (let r = 1; r <= lastRow; r++) {
    const row = ws.getRow(r)
    const lastCol = Math.min(row.cellCount, MAX_COLS)
    const cells: CellValue[] = []
    for (let c = 1; c <= lastCol; c++) {
      let v = ownValue(row.getCell(c))
      // Blank text becomes null, so the empty-sheet test in readStatementSheet can look for null
      // alone. The cell is still pushed, because leaving it out would shift the later columns.
      if (typeof v === 'string' && v.trim() === '') v = null
      cells.push(v)
    }
    grid.push(cells)
  }
  return grid
}

export function junkReason(grid: CellGrid): string | undefined {
  let arabic = 0
  let latin = 0
  for (const row of grid.slice(0, JUNK_SCAN_ROWS)) {
    for (const v of row) {
      if (typeof v !== 'string') continue
      // A cell with any Arabic-script letter counts as Arabic even if it also holds Latin words.
      // Six Latin cells against one Arabic make the sheet junk; against two they do not, as 6 is
      // not more than 3 × 2.
      if (/[\u0600-\u06FF]/.test(v)) arabic++
      else if (/[A-Za-z]{3}/.test(v)) latin++
    }
  }
  return latin > 5 && latin > 3 * arabic ? MSG_JUNK : undefined
}

// ---------- header rows ----------

/** Two amount columns whose headers name opposite directions (بدهکار and بستانکار, واریز and برداشت). */
export function amountPair(
  cols: readonly SegmentColumn[],
): { inCol: SegmentColumn; outCol: SegmentColumn } | undefined {
  const amounts = cols.filter((c) => c.role === 'amount')
  if (amounts.length !== 2) return undefined
  const [a, b] = amounts as [SegmentColumn, SegmentColumn]
  const da = directionFromWords(a.header)
  const db = directionFromWords(b.header)
  if (da === undefined || db === undefined || da === db) return undefined
  return da === 'in' ? { inCol: a, outCol: b } : { inCol: b, outCol: a }
}

/** A second amount column joins a segment when it pairs with the segment's one amount column. */
const pairsWith = (current: readonly SegmentColumn[], col: SegmentColumn) => amountPair([...current, col]) !== undefined

/**
 * Cuts one row into candidate tables, left to right. Any row may be passed in; those that are not
 * headers drop out at the final filter, which asks for an amount column and at least two known
 * roles.
 */
export function segmentHeaderRow(grid: CellGrid, r: number): HeaderSegment[] {
  const row = grid[r - 1] ?? []
  const segments: SegmentColumn[][] = []
  let current: SegmentColumn[] | undefined
  let gap: number[] = []
  for (let c = 1; c <= row.length; c++) {
    const v = row[c - 1] ?? null
    const text = readText(v) ?? ''
    if (text === '') {
      gap.push(c)
      continue
    }
    const found = typeof v === 'string' ? roleFromHeader(text) : undefined
    const col: SegmentColumn = found
      ? { col: c, header: text, role: found.role, confidence: found.confidence }
      : { col: c, header: text, role: 'ignore', confidence: 0 }
    const blank = gap[0]
    // A new table starts after two blank columns, after one blank column with no text below it, or
    // when a role repeats. Descriptions and unknown headers may repeat, and a second amount column
    // may stay if it forms an in/out pair with the first.
    const opens =
      !current ||
      gap.length >= 2 ||
      (col.role !== 'ignore' &&
        col.role !== 'description' &&
        current.some((x) => x.role === col.role) &&
        !(col.role === 'amount' && pairsWith(current, col))) ||
      (gap.length === 1 && blank !== undefined && !hasData(grid, r, blank))
    if (opens || !current) {
      current = []
      segments.push(current)
    } else if (gap.length === 1 && blank !== undefined) {
      // One unnamed column with text beneath it is kept as a description of the same table, at low
      // confidence, so its words reach the rows.
      current.push({ col: blank, header: `ستون ${colLetter(blank)}`, role: 'description', confidence: 0.5 })
    }
    current.push(col)
    gap = []
  }
  // The split falls at the repeated column, so the next table's leading columns may have landed in
  // the previous one. With description, amount, rowNo, amount, date, the second amount opens a
  // table and rowNo moves over to it. An amount or an unknown column stops the move, as does a
  // first table that has a date and two other known columns.
  for (let i = 0; i + 1 < segments.length; i++) {
    const a = segments[i] as SegmentColumn[]
    const b = segments[i + 1] as SegmentColumn[]
    while (a.length > 1) {
      const last = a[a.length - 1] as SegmentColumn
      const bFirst = b[0] as SegmentColumn
      if (last.col !== bFirst.col - 1) break
      if (last.role === 'amount' || last.role === 'ignore') break
      if (b.some((x) => x.role === last.role)) break
      const othersKnown = a.slice(0, -1).filter((x) => x.role !== 'ignore').length
      if (othersKnown >= 2 && a.some((x) => x.role === 'date')) break
      a.pop()
      b.unshift(last)
    }
  }
  return segments
    .filter((cols) => cols.some((x) => x.role === 'amount') && cols.filter((x) => x.role !== 'ignore').length >= 2)
    .map((cols) => ({ headerRow: r, cols }))
}

// ---------- one table ----------

/** A row reference: content digest, base name, sheet and cell, with the name cut to fit the commit's limit. */
export function rowRef(source: SheetSource, sheet: string, cell: string): string {
  // All but the name is measured first, so with 100 fixed characters the name keeps at most 200
  // and the cell address at the end survives.
  const fixed = `${source.digest}:#${sheet}!${cell}`
  const room = Math.max(0, MAX_REF_LENGTH - fixed.length)
  const name = source.baseName.length > room ? source.baseName.slice(0, room) : source.baseName
  return `${source.digest}:${name}#${sheet}!${cell}`.slice(0, MAX_REF_LENGTH)
}

/**
 * The override of a table: by its id; else by the file's digest and the sheet's table, at whatever position
 * the file now stands; else by the position alone, as ids without a digest named tables.
 */
export function overrideFor<T>(
  map: Record<string, T> | undefined,
  id: string,
  byContent: string,
  byPosition: string,
): T | undefined {
  if (!map) return undefined
  // hasOwn keeps an id that happens to equal an inherited object property from being taken as an
  // override.
  const own = Object.hasOwn(map, id) ? map[id] : undefined
  if (own !== undefined) return own
  for (const [key, value] of Object.entries(map)) {
    // Drops the file index up to the first colon, so a key saved as 2:digest:place still matches
    // after the file has moved to another position.
    if (key.slice(key.indexOf(':') + 1) === byContent) return value
  }
  return Object.hasOwn(map, byPosition) ? map[byPosition] : undefined
}

/**
 * direction is set only when an in/out pair decided it. both and none arise only with such a pair
 * and carry no amount.
 */
type RowAmount =
  | ({ col: SegmentColumn; direction?: FlowDirection } & CellResult<Decimal>)
  | { kind: 'both' | 'none'; col: SegmentColumn }

/**
 * position counts from 0, left to right, among the tables that share a header row; count is how
 * many there are.
 */
export interface TablePlace {
  position: number
  count: number
  alike: boolean
}

const BALANCE_STARTS = ['مانده', 'باقیمانده', 'موجودی']
const BALANCE_HOLDS = ['مانده حساب', 'مانده از', 'مانده قبل']
const isBalanceText = (n: string) =>
  BALANCE_STARTS.some((w) => n.startsWith(w)) || BALANCE_HOLDS.some((w) => n.includes(w))

const REASON_FIRST = 'جدول اول از دو جدول کنار هم (معمولاً ورودی)'
const REASON_OTHER = 'جدول دوم از دو جدول کنار هم (معمولاً خروجی)'

/**
 * Reads every row below the header to the end of the grid. Each row becomes a transaction, a
 * summary, an issue or nothing. The outcome depends on the rows before it, through the sums, the
 * last date and whether a total has been seen.
 */
export function parseTable(
  grid: CellGrid,
  segment: HeaderSegment,
  sheet: string,
  source: SheetSource,
  place: TablePlace,
  opts: ReadOptions,
): ParsedTable {
  const h = segment.headerRow
  const firstCol = (segment.cols[0] as SegmentColumn).col
  const lastCol = (segment.cols[segment.cols.length - 1] as SegmentColumn).col
  const place_ = `${sheet}@${h}:${firstCol}`
  const id = `${source.fileIndex}:${source.digest}:${place_}`
  const overrides = overrideFor(opts.columnOverrides, id, `${source.digest}:${place_}`, `${source.fileIndex}:${place_}`)
  // Columns are copied, so the segment keeps its detected roles for readGrid's ignoredHeaders.
  // From here on the copies are compared by identity, as in c === amountCol, and must not be
  // cloned again.
  const cols = segment.cols.map((c) => {
    const role = overrides?.[String(c.col)]
    return role ? { ...c, role, confidence: 1 } : { ...c }
  })
  const ofRole = (role: SmartColumnRole) => cols.filter((c) => c.role === role)
  const pair = amountPair(cols)
  const amountCol = ofRole('amount')[0]
  const dateCol = ofRole('date')[0]
  const statusCol = ofRole('status')[0]

  let titleText: string | null = null
  // Searches the three rows above the header, nearest first, and one column to either side, since
  // a title need not start exactly over its table. With the header in row 5, rows 4, 3 and 2 are
  // tried.
  title: for (let r = h - 1; r >= Math.max(1, h - 3); r--) {
    for (let c = Math.max(1, firstCol - 1); c <= lastCol + 1; c++) {
      const v = at(grid, r, c)
      if (typeof v === 'string' && v.trim() !== '') {
        titleText = v.trim()
        break title
      }
    }
  }

  let inCount = 0
  let outCount = 0
  if (statusCol) {
    for (let r = h + 1; r <= grid.length; r++) {
      const d = directionFromStatus(textAt(grid, r, statusCol.col))
      if (d === 'in') inCount++
      else if (d === 'out') outCount++
    }
  }
  // A tie leaves the majority undefined and the table's direction to the weaker clues below,
  // though each row's own status is still read later.
  const majority: FlowDirection | undefined = inCount > outCount ? 'in' : outCount > inCount ? 'out' : undefined

  let direction: 'in' | 'out' | 'mixed'
  let directionReason: string
  const forced = overrideFor(opts.directionOverrides, id, `${source.digest}:${place_}`, `${source.fileIndex}:${place_}`)
  const byPosition = (): [FlowDirection, string] =>
    place.position === 0 ? ['in', REASON_FIRST] : ['out', REASON_OTHER]
  if (forced) {
    direction = forced
    directionReason = 'انتخاب دستی'
  } else if (pair) {
    direction = 'mixed'
    directionReason = `از ستون‌های «${pair.inCol.header}» (ورود پول) و «${pair.outCol.header}» (خروج پول) در هر ردیف`
  } else if (statusCol && majority) {
    direction = 'mixed'
    directionReason = `از ستون «${statusCol.header}» در هر ردیف (بدهکار = ورود پول، بستانکار = خروج)`
  } else {
    // Clues are tried from strongest to weakest: the amount header, the title, position among
    // alike tables, the party columns, position again, and last a plain guess of out. The reason
    // is stored beside the direction so that a user can judge it.
    const fromHeader = amountCol ? directionFromWords(amountCol.header) : undefined
    const fromTitle = titleText ? directionFromWords(titleText) : undefined
    const has = (role: SmartColumnRole) => cols.some((c) => c.role === role)
    let guess: [FlowDirection, string]
    if (fromHeader && amountCol) guess = [fromHeader, `از عنوان ستون مبلغ «${amountCol.header}»`]
    else if (fromTitle) guess = [fromTitle, `از عنوان بالای جدول «${titleText}»`]
    else if (place.count >= 2 && place.alike) guess = byPosition()
    else if (has('payer') && !has('beneficiary'))
      guess = ['in', 'جدول ستون «پرداخت‌کننده» دارد؛ یعنی پول به این حساب آمده']
    else if (
      has('beneficiary') ||
      has('destination') ||
      cols.some((c) => normalizeForMatch(c.header).includes('هزینه'))
    )
      guess = ['out', 'جدول ستون «ذی‌نفع / حساب مقصد / شرح هزینه» دارد؛ یعنی پول از این حساب رفته']
    else if (place.count >= 2) guess = byPosition()
    else guess = ['out', 'حدس: فهرست تک‌جدولی معمولاً فهرست پرداخت‌هاست (اطمینان کم)']
    ;[direction, directionReason] = guess
  }
  const defaultDirection: FlowDirection = direction === 'mixed' ? (majority ?? 'out') : direction

  const summaries: SmartSummary[] = []
  const totals: WrittenTotal[] = []
  const rows: SmartRow[] = []
  const issues: string[] = []
  // summaries and issues are the same arrays that the loop below fills, so the table sees later
  // additions. rowCount is a plain number and has to be set at the end.
  const table: SmartTable = {
    id,
    sheet,
    headerRow: h,
    titleText,
    columns: cols.map((c) => ({
      col: c.col,
      letter: colLetter(c.col),
      header: c.header,
      role: c.role,
      confidence: c.confidence,
    })),
    direction,
    directionReason,
    rowCount: 0,
    summaries,
    issues,
  }
  // Overrides can take the amount role away from the only column that had it. The table is still
  // returned, without rows, so its columns can be shown.
  if (!amountCol) return { table, rows, totals }

  const dataRows: number[] = []
  for (let r = h + 1; r <= grid.length; r++) if (cols.some((c) => textAt(grid, r, c.col) !== '')) dataRows.push(r)
  const tailFrom = Math.max(0, dataRows.length - 3)
  // a debit and a credit column: each row's amount stands in one of them, which also gives its direction
  const rowAmount = (r: number): RowAmount => {
    if (!pair) return { ...readAmount(at(grid, r, amountCol.col), opts.unit), col: amountCol }
    const a = readAmount(at(grid, r, pair.inCol.col), opts.unit)
    const b = readAmount(at(grid, r, pair.outCol.col), opts.unit)
    // An unreadable cell on either side rejects the row, even when the other side is readable,
    // because the direction would otherwise be uncertain.
    if (a.kind === 'fail') return { ...a, col: pair.inCol }
    if (b.kind === 'fail') return { ...b, col: pair.outCol }
    // A zero counts as blank here: a debit of 500 beside a credit of 0 is 500 in, not an amount on
    // both sides.
    const hasA = a.kind === 'value' && !a.value.isZero()
    const hasB = b.kind === 'value' && !b.value.isZero()
    if (hasA && hasB) return { kind: 'both', col: pair.inCol }
    if (hasA) return { ...a, col: pair.inCol, direction: 'in' }
    if (hasB) return { ...b, col: pair.outCol, direction: 'out' }
    return { kind: 'none', col: pair.inCol }
  }
  const amountOf = rowAmount
  const minorRole = (c: SegmentColumn) => c.role === 'rowNo' || c.role === 'status'
  const isBare = (r: number) =>
    amountOf(r).kind === 'value' && cols.every((c) => c === amountCol || minorRole(c) || textAt(grid, r, c.col) === '')
  const texts = (role: SmartColumnRole, r: number) =>
    ofRole(role)
      .map((c) => textAt(grid, r, c.col))
      .filter((t) => t !== '')

  // sum covers accepted rows only, and openingSum the opening balances, so a written total can be
  // matched with or without the opening. held keeps the undated rows that come before the first
  // date.
  let sum = D(0)
  let openingSum = D(0)
  let totalRead = false
  let lastDate: string | null = null
  let held: SmartRow[] = []
  let inherited = 0

  for (let i = 0; i < dataRows.length; i++) {
    const r = dataRows[i] as number
    const amount = amountOf(r)
    const description = texts('description', r).join(' - ')
    const statusText = statusCol ? textAt(grid, r, statusCol.col) : ''
    // A manual choice wins over everything, then the pair column the amount stands in, then the
    // row's status text, then the table's default.
    const rowDirection =
      forced ??
      ('direction' in amount ? amount.direction : undefined) ??
      (statusText !== '' ? directionFromStatus(statusText) : undefined) ??
      defaultDirection
    // The other party depends on the direction: the payer for money in, the beneficiary or
    // destination for money out. The first non-empty text is taken, and the remaining roles serve
    // as a fallback.
    const partyOrder: SmartColumnRole[] =
      rowDirection === 'in' ? ['payer', 'beneficiary'] : ['beneficiary', 'destination', 'payer']
    const partyText = partyOrder.flatMap((role) => texts(role, r))[0] ?? ''
    const combined = [description, partyText, ...texts('destination', r)].filter((t) => t !== '').join(' ')
    const n = normalizeForMatch(combined)
    if (amount.kind === 'empty') continue
    if (amount.kind === 'fail') {
      issues.push(`ردیف ${r}: مبلغ خوانده نشد (${amount.message})`)
      continue
    }
    if (pair && (amount.kind === 'both' || amount.kind === 'none')) {
      const names = `«${pair.inCol.header}» و «${pair.outCol.header}»`
      issues.push(
        amount.kind === 'both'
          ? `ردیف ${r}: هم در ستون ${names} مبلغ دارد؛ معلوم نیست ورود است یا خروج و ثبت نمی‌شود`
          : `ردیف ${r}: در هیچ‌یک از ستون‌های ${names} مبلغی ندارد و ثبت نمی‌شود`,
      )
      continue
    }
    if (amount.kind !== 'value') continue
    const value = amount.value
    const summary = (kind: SmartSummary['kind'], text: string) => {
      summaries.push({ kind, row: r, amount: value.toFixed(), text })
      if (kind === 'opening') openingSum = openingSum.plus(value)
      if (kind === 'total') {
        totals.push({ row: r, amount: value })
        totalRead = true
      }
    }
    if (isBalanceText(n)) {
      // A balance before any transaction is the opening, but only the first one; later ones count
      // as closing. The loop over totals further down may still turn a closing into an opening.
      summary(rows.length === 0 && !summaries.some((s) => s.kind === 'opening') ? 'opening' : 'closing', combined)
      continue
    }
    if (n.startsWith('جمع')) {
      summary('total', combined)
      continue
    }
    const ownDate = dateCol ? (readLooseDate(at(grid, r, dateCol.col)) ?? null) : null
    const amountOnly =
      combined === '' &&
      ownDate === null &&
      cols.every((c) => c === amountCol || minorRole(c) || textAt(grid, r, c.col) === '')
    if (amountOnly) {
      // A bare number after a total, or one following a summary with no transaction yet, is a
      // balance and not a payment.
      if (totalRead || (rows.length === 0 && summaries.length > 0)) {
        summary('closing', '')
        continue
      }
      // A bare number in the very first data row is taken as the opening balance, unless it is the
      // only data row.
      if (rows.length === 0 && summaries.length === 0 && i === 0 && dataRows.length > 1) {
        summary('opening', '')
        continue
      }
      if (rows.length > 0) {
        // A bare number is a total if it equals the sum, with or without the opening, or if it
        // closes the last three data rows. With a sum of 300 and final rows 100 and 400, the 100
        // stays a transaction because 300 + 100 gives the 400 below it; the 400 then matches the
        // new sum.
        const withOpening = sum.plus(openingSum)
        const later = dataRows.slice(i + 1)
        const closesTail =
          i >= tailFrom &&
          later.every(isBare) &&
          !later.some((x) => {
            const a = amountOf(x)
            return a.kind === 'value' && (a.value.eq(sum.plus(value)) || a.value.eq(withOpening.plus(value)))
          })
        if (value.eq(sum) || value.eq(withOpening) || closesTail) {
          summary('total', '')
          continue
        }
      }
    }
    // Must come after the summary tests, so that balances below a total are still recorded. A row
    // with its own date is accepted even after a total.
    if (ownDate === null && totalRead) {
      issues.push(`ردیف ${r}: بعد از ردیف جمع آمده و تاریخ ندارد؛ ثبت نمی‌شود (اگر تراکنش است دستی اضافه کنید)`)
      continue
    }
    // Zero is dropped only here, after the summary tests, so a written balance or total of 0 is
    // still kept.
    if (value.isZero()) continue
    if (value.isNegative()) {
      issues.push(`ردیف ${r}: مبلغ منفی (${textAt(grid, r, amount.col.col)}) ثبت نمی‌شود؛ اگر درست است جهتش را عوض کنید`)
      continue
    }
    // Cells are keyed by header text, so where two columns share a header the later non-empty one
    // remains.
    const cells: Record<string, string> = {}
    for (const c of cols) {
      const t = textAt(grid, r, c.col)
      if (t !== '') cells[c.header] = t
    }
    const row: SmartRow = {
      ref: rowRef(source, sheet, `${colLetter(amount.col.col)}${r}`),
      fileIndex: source.fileIndex,
      tableId: id,
      sheet,
      row: r,
      date: ownDate,
      dateText: dateCol ? textAt(grid, r, dateCol.col) : '',
      dateInherited: false,
      amount: value.toFixed(),
      amountText: textAt(grid, r, amount.col.col),
      direction: rowDirection,
      description,
      partyText,
      cells,
    }
    // The first date found also goes to the rows held above it; undated rows further down take the
    // last date seen. For undated, 1403/1/5, undated, all three end with 1403/1/5, two of them
    // marked as inherited.
    if (ownDate !== null) {
      for (const x of held) {
        x.date = ownDate
        x.dateInherited = true
        inherited++
      }
      held = []
      lastDate = ownDate
    } else if (lastDate !== null) {
      row.date = lastDate
      row.dateInherited = true
      inherited++
    } else {
      held.push(row)
    }
    rows.push(row)
    sum = sum.plus(value)
  }

  // a balance row written above a total that only adds up as the opening is the opening
  for (const t of totals) {
    if (summaries.some((s) => s.kind === 'opening' && s.row < t.row)) continue
    // With transactions of 300 above, a labelled closing of 200 and a total of 500, 300 + 200 fits
    // and the 200 becomes the opening. A total that already has an opening above it is passed
    // over.
    const above = rows.filter((x) => x.row < t.row).reduce((acc, x) => acc.plus(x.amount), D(0))
    const late = summaries.find(
      (s) => s.kind === 'closing' && s.text !== '' && s.row < t.row && above.plus(s.amount).eq(t.amount),
    )
    if (late) late.kind = 'opening'
  }

  for (const x of held) issues.push(`ردیف ${x.row}: ${NO_NEIGHBOUR_DATE}`)
  if (inherited > 0) issues.push(`${inherited} ردیف تاریخ نداشت و تاریخ ردیف قبلی برایش گذاشته شد`)
  if (!dateCol) issues.push('ستون تاریخ پیدا نشد؛ تاریخ ردیف‌ها را باید دستی مشخص کنید')
  table.rowCount = rows.length
  return { table, rows, totals }
}

// ---------- one worksheet ----------

const spanOf = (s: HeaderSegment): [number, number] => [
  (s.cols[0] as SegmentColumn).col,
  (s.cols[s.cols.length - 1] as SegmentColumn).col,
]

/**
 * copied replaces reading the cells, while the hidden state and the name still come from ws. The
 * checks run before any parsing, and the first that applies gives the reason for skipping.
 */
export function readStatementSheet(
  ws: ExcelJS.Worksheet,
  source: SheetSource,
  opts: ReadOptions,
  copied?: CellGrid,
): SheetResult {
  if (ws.state === 'hidden' || ws.state === 'veryHidden') return { skipped: MSG_HIDDEN }
  const grid = copied ?? sheetGrid(ws)
  if (!grid.some((row) => row.some((v) => v !== null))) return { skipped: MSG_EMPTY }
  const junk = junkReason(grid)
  if (junk) return { skipped: junk }
  return readGrid(grid, ws.name, source, opts)
}

export function readGrid(grid: CellGrid, sheet: string, source: SheetSource, opts: ReadOptions): SheetResult {
  const kept: HeaderSegment[] = []
  const last = Math.min(HEADER_SCAN_ROWS, grid.length)
  for (let r = 1; r <= last; r++) {
    for (const seg of segmentHeaderRow(grid, r)) {
      const [a, b] = spanOf(seg)
      // The topmost header claims its columns for the rest of the sheet, since its table runs to
      // the end of the grid. With columns 1 to 5 taken, a later candidate on 4 to 8 is dropped and
      // one on 7 to 10 is kept. Otherwise the same rows could be read twice.
      if (
        kept.some((k) => {
          const [c, d] = spanOf(k)
          return a <= d && c <= b
        })
      )
        continue
      kept.push(seg)
    }
  }
  if (kept.length === 0) return { skipped: MSG_NO_HEADER }
  const ignoredHeaders = kept.flatMap((s) => s.cols.filter((c) => c.role === 'ignore').map((c) => c.header))
  const tables = kept.map((seg) => {
    const sameRow = kept.filter((k) => k.headerRow === seg.headerRow).sort((x, y) => spanOf(x)[0] - spanOf(y)[0])
    const place = { position: sameRow.indexOf(seg), count: sameRow.length, alike: alike(sameRow) }
    return parseTable(grid, seg, sheet, source, place, opts)
  })
  // The sort compares text, so the first entry is the earliest date only as long as readDate
  // returns year-first strings of fixed width.
  const dates = tables
    .flatMap((t) => t.rows.map((x) => x.date))
    .filter((d): d is string => d !== null)
    .sort()
  const earliest = dates[0]
  if (earliest !== undefined) {
    for (const t of tables) {
      // Rows are undated here only in a table where no accepted row had a date, since a single one
      // would have filled the others in parseTable. The date therefore comes from another table on
      // the sheet.
      const undated = t.rows.filter((x) => x.date === null)
      if (undated.length === 0) continue
      for (const x of undated) {
        x.date = earliest
        x.dateInherited = true
      }
      // The per-row warnings no longer hold once a date is set, so one summarising issue replaces
      // them.
      const kept2 = t.table.issues.filter((text) => !text.includes(NO_NEIGHBOUR_DATE))
      t.table.issues.splice(0, t.table.issues.length, ...kept2)
      t.table.issues.push(
        `${undated.length} ردیف تاریخ نداشت؛ اولین تاریخ این برگه (${earliest}) برایش گذاشته شد — اگر مربوط به قبل است، تاریخ شروع را طوری بگذارید که در مانده‌ی اول حساب شود`,
      )
    }
  }
  // Runs last because it is given the tables with their dates filled in and a flat list of the
  // issues as they stand now; an issue added to a table afterwards would not be in that list.
  const reconciliation = reconcile(
    tables,
    tables.flatMap((t) => t.table.issues),
  )
  return { tables, ignoredHeaders, reconciliation }
}
