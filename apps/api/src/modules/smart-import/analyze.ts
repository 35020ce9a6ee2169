/*
 * Turns uploaded statement workbooks into one list of rows, each with a proposed target, a
 * confidence and a reason. The row budget is checked over all files first; then the files are
 * opened one by one and their rows collected in a shared pool. Only with the pool complete are
 * rows classified, transfers paired and duplicates marked, since these steps compare owners and
 * rows across files. The passes change the same row objects in turn, so their order matters.
 * Mirrors and duplicates stay in the result, flagged as excluded, and the long loops yield to the
 * event loop.
 */
import { createHash } from 'node:crypto'
import { toPersianDigits } from '@molvaren/shared'
import type { FlowDirection } from '@molvaren/shared/schemas/accounting'
import type { ImportUnit, SmartColumnRole, SmartTarget } from '@molvaren/shared/schemas/import'
import {
  ARABIC_WORD,
  compact,
  containsKeyword,
  detectCarModel,
  HOLDER_WORD,
  isFirstNameOnly,
  type KeywordPack,
  looksLikePersonName,
  matchPacks,
  maybePersonName,
  NON_WORD,
  normalizeForMatch,
  type OwnerGuess,
  ownerFromFileName,
} from '@molvaren/shared/smart-import/vocab'
import type ExcelJS from 'exceljs'
import { type CellValue, readText } from '../import/cells'
import { type GuardedWorkbook, guardWorkbook, openWorkbook, sheetCounts, WorkbookFault } from '../import/open-workbook'
import type { RowRule } from '../import/workbook-parts'
import type { SheetReconciliation } from './reconcile'
import { type CellGrid, HEADER_SCAN_ROWS, MAX_ROWS_PER_SHEET, readStatementSheet, sheetGrid } from './statement'
import type { SmartRow, SmartTable } from './statement-types'

/**
 * The pattern is searched as a keyword in the description and party text together; a label, when
 * given, becomes the row's category.
 */
export interface SavedRule {
  id: string
  pattern: string
  target: SmartTarget
  label?: string | undefined
  createdAt: string
}

export interface InputAccount {
  code: string
  name: string
  type: string
  isGroup: boolean
}

/**
 * The order of the files carries meaning: a file's position is the fileIndex of its rows, and
 * between files of equal standing the earlier one keeps a repeated movement.
 */
export interface AnalysisInput {
  files: { name: string; bytes: Uint8Array }[]
  unit: ImportUnit
  packs: readonly KeywordPack[]
  learned: readonly SavedRule[]
  accounts: readonly InputAccount[]
  columnOverrides?: Record<string, Record<string, SmartColumnRole>> | undefined
  directionOverrides?: Record<string, FlowDirection> | undefined
  businessType: string | null
}

export type OwnerKind = OwnerGuess['kind']

/**
 * The key is the normalized name guessed from the file name, and it links transfers between files.
 * Type 'none' takes the file out of transfer matching altogether.
 */
export interface FileOwner {
  key: string
  name: string
  type: OwnerGuess['type']
  confidence: number
  existingCode: string | null
  kind: OwnerKind
  kindReason: string
}

export interface FileAnalysis {
  index: number
  name: string
  owner: FileOwner
  tables: SmartTable[]
  skippedSheets: { sheet: string; reason: string }[]
  reconciliations: { sheet: string; reconciliation: SheetReconciliation }[]
  /**
   * The first opening balance found among the file's sheets, or null when none has one.
   */
  opening: string | null
  issues: string[]
  firstDate: string | null
  lastDate: string | null
}

/**
 * Names the step that decided the row's target; pairing later sets it to 'transfer' on a mirror,
 * whatever it was before.
 */
export type RowSource = 'learned' | 'transfer' | 'pack' | 'party' | 'suspense'

export interface AnalyzedRow extends SmartRow {
  carModel?: string
  category: string
  target: SmartTarget
  confidence: number
  reason: string
  source: RowSource
  excluded: boolean
  /**
   * The ref of the transfer record that is kept; a row with this set is also excluded.
   */
  mirrorOf?: string
  /**
   * The ref of the first occurrence, which stands in another file; repeats within one file do not
   * set it.
   */
  duplicateOf?: string
}

export interface SmartAnalysis {
  unit: ImportUnit
  files: FileAnalysis[]
  rows: AnalyzedRow[]
  accounts: { code: string; name: string; type: string }[]
  stats: { rows: number; suspense: number; lowConfidence: number; duplicates: number; mirrors: number }
  businessType: string | null
}

/** A workbook that cannot be read; its message names the file. */
export class SmartFileError extends Error {
  override name = 'SmartFileError'
}

export const KIND_REASON: Record<OwnerKind, string> = {
  holder: 'حساب یک تنخواه‌دار یا بانک (از روی نام فایل/پوشه)',
  party: 'صورت‌حساب یک طرف حساب (از روی نام فایل)',
  list: 'فهرست هزینه؛ ردیف‌هایش معمولاً در حساب نگه‌دارها هم آمده و تکراری‌ها کنار گذاشته می‌شوند',
  unknown: 'صاحب حساب از نام فایل معلوم نشد',
}

/**
 * Words that, right after a first name, show that no surname follows. They are normalized because
 * they are compared with tokens of normalized text.
 */
export const NON_SURNAME: ReadonlySet<string> = new Set(
  ['و', 'به', 'از', 'بابت', 'حساب', 'تنخواه', 'شخصی', 'حقوق', 'خرید', 'پرداخت', 'واریز', 'انتقال', 'برای'].map(
    normalizeForMatch,
  ),
)

const NO_TABLE = 'هیچ جدول قابل‌خواندنی در این فایل پیدا نشد'
const DAY_MS = 86_400_000
/**
 * How far apart two dates may lie when at least one of them was inherited rather than written in
 * its own row.
 */
const INHERITED_PAIR_DAYS = 45
const YIELD_EVERY = 100

// ---------- opening a workbook ----------

/**
 * The most data rows (rows below a sheet's header that hold something) one analysis reads; with the bytes'
 * budget it bounds the work whatever the number of files, which the body already holds to its most.
 */
export const ANALYSIS_MAX_ROWS = 50_000
/**
 * The figure is written out here apart from ANALYSIS_MAX_ROWS, so the two must be changed
 * together.
 */
const MSG_TOO_MANY_ROWS = `فایل‌ها روی هم بیش از ${toPersianDigits('50٬000')} ردیف دارند؛ در هر بار حداکثر ${toPersianDigits('50٬000')} ردیف بررسی می‌شود، فایل‌ها را در چند نوبت بفرستید`

/** What a sheet of the analysis keeps: its grid's rows; rows past it are only counted. */
const GRID_ROWS: RowRule = { lastRow: MAX_ROWS_PER_SHEET }
// below the rows a header may stand in, every row that holds something is a data row
const SURE_DATA_ROWS: RowRule = { lastRow: MAX_ROWS_PER_SHEET, from: HEADER_SCAN_ROWS }

const notRead = (sheet: string, rows: number) =>
  `برگه‌ی «${sheet}»: ${rows} ردیف بعد از ردیف ${MAX_ROWS_PER_SHEET} خوانده نشد؛ از هر برگه فقط ${MAX_ROWS_PER_SHEET} ردیف اول خوانده می‌شود، بقیه را در برگه یا فایل دیگری بفرستید`

/** The fault of a file that cannot be opened, in words that name the file. */
function fileError(name: string, err: unknown): unknown {
  // Anything that is not a workbook fault passes through unchanged, including a SmartFileError
  // made earlier, so nested callers do not wrap a message twice.
  if (!(err instanceof WorkbookFault)) return err
  if (err.kind === 'not-xlsx') {
    return new SmartFileError(
      `«${name}» اکسل جدید (xlsx) نیست؛ در اکسل باز کنید و به‌صورت «Excel Workbook (.xlsx)» ذخیره کنید`,
    )
  }
  if (err.kind === 'refused') return new SmartFileError(`«${name}»: ${err.reason}`)
  return new SmartFileError(`«${name}» خوانده نشد؛ ممکن است خراب باشد`)
}

/**
 * The budget of one analysis, checked before any workbook is parsed (the body holds the number of files): each
 * file within the guard's budgets, and no more than ANALYSIS_MAX_ROWS rows that are data rows wherever the
 * headers stand (those below the header search), counted from each sheet's XML. Gives the guarded files;
 * raises `SmartFileError`.
 */
export async function checkBudget(files: readonly { name: string; bytes: Uint8Array }[]): Promise<GuardedWorkbook[]> {
  const guarded: GuardedWorkbook[] = []
  let rows = 0
  for (const file of files) {
    try {
      const upload = await guardWorkbook(file.bytes)
      // Rows within the header search are left out, so this count can fall short of the real one;
      // analyzeWorkbooks counts again once the headers are known.
      for (const sheet of sheetCounts(upload, () => SURE_DATA_ROWS)) rows += sheet.rows
      guarded.push(upload)
    } catch (err) {
      throw fileError(file.name, err)
    }
    // The sum runs over all files and is tested after each, so once it passes the limit the
    // remaining files are not even guarded. Exactly 50,000 rows are accepted.
    if (rows > ANALYSIS_MAX_ROWS) throw new SmartFileError(MSG_TOO_MANY_ROWS)
    await yieldToLoop()
  }
  return guarded
}

/** A workbook opened with each sheet's grid rows; with the rows of each sheet (by name) left past them. */
async function openGrids(
  name: string,
  upload: GuardedWorkbook,
): Promise<{ wb: ExcelJS.Workbook; beyond: Map<string, number> }> {
  try {
    const { wb, sheets } = await openWorkbook(upload, () => GRID_ROWS)
    // Only sheets with rows left over are entered, so a name absent from the map means its sheet
    // was read to the end.
    return { wb, beyond: new Map(sheets.filter((s) => s.beyond > 0).map((s) => [s.name, s.beyond])) }
  } catch (err) {
    throw fileError(name, err)
  }
}

/**
 * Guards and opens a single workbook outside an analysis, without the row budget. The catch is
 * there for the guard's own faults; those of openGrids already name the file and pass through.
 */
export async function loadWorkbook(name: string, bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  try {
    return (await openGrids(name, await guardWorkbook(bytes))).wb
  } catch (err) {
    throw fileError(name, err)
  }
}

/** Rows below the sheet's first header that hold something. */
function dataRows(grid: CellGrid, headerRow: number): number {
  let n = 0
  // Header rows are numbered from 1 and the grid from 0, so index headerRow is the row just below
  // the header: with the header in row 3, counting starts at grid[3], which is row 4.
  for (let r = headerRow; r < grid.length; r++) if ((grid[r] as CellValue[]).some((v) => v !== null)) n++
  return n
}

/** Lets the event loop answer other requests between slices of a long analysis. */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve))

/** 12 hex digits over the sheet names and cell texts: a re-saved copy keeps it, another month's file does not. */
export function contentDigest(sheets: readonly { name: string; grid: CellGrid }[]): string {
  const h = createHash('sha256')
  for (const s of sheets) {
    // The control characters keep a sheet's name and its cells apart, so different contents do not
    // run together into the same hashed text.
    h.update(`\u0001${s.name}\u0001`)
    s.grid.forEach((row, r) => {
      row.forEach((v, c) => {
        const t = readText(v)
        // Cells without text add nothing, so empty formatting leaves the digest alone; the
        // position is hashed too, so a value moved to another cell changes it.
        if (t !== undefined) h.update(`${r + 1},${c + 1}=${t}\u0002`)
      })
    })
  }
  return h.digest('hex').slice(0, 12)
}

// ---------- owners ----------

export function ownerSearchNames(name: string): string[] {
  const rest = normalizeForMatch(name).replace(HOLDER_WORD, '')
  const names = [rest]
  const words = rest.split(' ')
  // A longer personal name is also searched by its first two words. A bank is kept whole, since
  // its first two words would also fit another account at the same bank.
  if (!rest.startsWith('بانک') && words.length >= 2) names.push(words.slice(0, 2).join(' '))
  // Names under four letters are dropped, as they would turn up in unrelated text; an owner with
  // only such a name gets an empty list and is not searched for.
  return names.filter((n) => compact(n).length >= 4)
}

/**
 * A fuller name counts wherever it occurs. A lone first name counts only when no possible surname
 * follows it, because another person may share it.
 */
export function mentionsOwner(text: string, name: string): boolean {
  if (!containsKeyword(text, name)) return false
  if (!isFirstNameOnly(name)) return true
  const tokens = text.split(NON_WORD).filter((t) => t !== '')
  const words = normalizeForMatch(name).split(' ')
  const joined = words.join('')
  for (let pos = 0; pos < tokens.length; pos++) {
    // The name may stand as separate words or run together in one token, so both lengths are
    // tried, each compared in joined form.
    for (const len of [words.length, 1]) {
      if (pos + len > tokens.length || tokens.slice(pos, pos + len).join('') !== joined) continue
      const next = tokens[pos + len]
      // «مهدی بابت خرید» passes because «بابت» is no surname, while «مهدی رضایی» fails at this
      // place and the search goes on to later tokens.
      if (next === undefined || !ARABIC_WORD.test(next) || NON_SURNAME.has(next)) return true
    }
  }
  return false
}

/**
 * Rows without a date match nothing, and two dates that both stand in their own rows must be
 * equal. With an inherited date, 1 April and 21 April match at 20 days apart, while 1 April and 17
 * May do not at 46.
 */
export function sameDay(a: Pick<SmartRow, 'date' | 'dateInherited'>, b: Pick<SmartRow, 'date' | 'dateInherited'>) {
  if (!a.date || !b.date) return false
  if (a.date === b.date) return true
  if (!a.dateInherited && !b.dateInherited) return false
  // Both dates are read as UTC midnight, so the gap is a whole number of days with no daylight
  // saving shift.
  const gap = Math.abs(Date.parse(`${a.date}T00:00:00Z`) - Date.parse(`${b.date}T00:00:00Z`))
  return gap <= INHERITED_PAIR_DAYS * DAY_MS
}

/**
 * Takes the part after the last slash of either kind; with no slash both searches give -1 and the
 * whole name is kept.
 */
const baseNameOf = (name: string) => name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)

// ---------- the analysis ----------

interface PooledRow extends AnalyzedRow {
  /**
   * A working field for the passes below; it is removed before the rows are returned.
   */
  ownerKey: string
}

export async function analyzeWorkbooks(input: AnalysisInput): Promise<SmartAnalysis> {
  // Group accounts are left out from here on, so neither a name lookup nor an owner's existing
  // code can pick one.
  const leaves = input.accounts.filter((a) => !a.isGroup)
  const leafByName = new Map<string, string>()
  for (const a of leaves) leafByName.set(normalizeForMatch(a.name), a.code)
  // Turns a proposed new account into the existing leaf of the same normalized name, so that no
  // second account is proposed for it; other targets pass unchanged.
  const resolve = (t: SmartTarget): SmartTarget => {
    if (t.kind !== 'newAccount') return t
    const code = leafByName.get(normalizeForMatch(t.name))
    return code === undefined ? t : { kind: 'account', code }
  }

  const files: FileAnalysis[] = []
  const pool: PooledRow[] = []
  const opts = {
    unit: input.unit,
    columnOverrides: input.columnOverrides,
    directionOverrides: input.directionOverrides,
  }
  // Every file is checked before the first is opened, and the results keep the order of the input,
  // which the index lookup below relies on.
  const uploads = await checkBudget(input.files)
  // Counts the actual data rows over all files, now from the real header positions.
  let budget = 0
  for (const [index, file] of input.files.entries()) {
    const { wb, beyond } = await openGrids(file.name, uploads[index] as GuardedWorkbook)
    const guess = ownerFromFileName(file.name)
    const key = normalizeForMatch(guess.name)
    const owner: FileOwner = {
      key,
      name: guess.name,
      type: guess.type,
      confidence: guess.confidence,
      existingCode: leaves.find((a) => normalizeForMatch(a.name) === key)?.code ?? null,
      kind: guess.kind,
      kindReason: KIND_REASON[guess.kind],
    }
    await yieldToLoop()
    const sheets: { ws: ExcelJS.Worksheet; name: string; grid: CellGrid }[] = []
    // All grids are made before any sheet is interpreted, because the digest in the source covers
    // the whole workbook.
    for (const ws of wb.worksheets) {
      sheets.push({ ws, name: ws.name, grid: sheetGrid(ws) })
      await yieldToLoop()
    }
    const source = { fileIndex: index, baseName: baseNameOf(file.name), digest: contentDigest(sheets) }
    const fa: FileAnalysis = {
      index,
      name: file.name,
      owner,
      tables: [],
      skippedSheets: [],
      reconciliations: [],
      opening: null,
      issues: [],
      firstDate: null,
      lastDate: null,
    }
    const headerNames: string[] = []
    for (const { ws, grid } of sheets) {
      const read = readStatementSheet(ws, source, opts, grid)
      await yieldToLoop()
      if ('skipped' in read) {
        fa.skippedSheets.push({ sheet: ws.name, reason: read.skipped })
        continue
      }
      const left = beyond.get(ws.name)
      if (left !== undefined) fa.issues.push(notRead(ws.name, left))
      // A sheet with several tables is counted once, from its topmost header down.
      budget += dataRows(grid, Math.min(...read.tables.map((t) => t.table.headerRow)))
      if (budget > ANALYSIS_MAX_ROWS) throw new SmartFileError(MSG_TOO_MANY_ROWS)
      fa.reconciliations.push({ sheet: ws.name, reconciliation: read.reconciliation })
      if (fa.opening === null && read.reconciliation.opening !== null) fa.opening = read.reconciliation.opening
      headerNames.push(...read.ignoredHeaders)
      for (const t of read.tables) {
        fa.tables.push(t.table)
        for (const r of t.rows) {
          // Rows enter as suspense with no confidence; the classification loop sets these fields
          // for each of them.
          pool.push({
            ...r,
            ownerKey: key,
            category: '',
            target: { kind: 'suspense' },
            confidence: 0,
            reason: '',
            source: 'suspense',
            excluded: false,
          })
          if (r.date) {
            // The dates are ISO strings, so comparing them as text gives calendar order.
            if (fa.firstDate === null || r.date < fa.firstDate) fa.firstDate = r.date
            if (fa.lastDate === null || r.date > fa.lastDate) fa.lastDate = r.date
          }
        }
      }
    }
    if (fa.tables.length === 0) fa.issues.push(NO_TABLE)
    // A header is consulted only when the file name says little: an unknown owner, or a holder
    // guessed with 0.65 or less.
    if (guess.kind === 'unknown' || (guess.kind === 'holder' && guess.confidence <= 0.65)) {
      const stem = normalizeForMatch(guess.name.replace(/^تنخواه\s*/u, ''))
      // A header counts when it looks like a person's name or when it repeats the file's own name
      // without the leading «تنخواه».
      const person = headerNames.find((h) => looksLikePersonName(h) || normalizeForMatch(h) === stem)
      if (person !== undefined) {
        owner.name = guess.name.replace(/^تنخواه\s*/u, '')
        // With this type the file is not entered among the owners, so other files' rows are not
        // read as transfers to it.
        owner.type = 'none'
        owner.confidence = 0.6
        owner.kind = 'party'
        owner.kindReason = `نام «${person}» در سربرگ جدول آمده؛ صورت‌حساب با یک طرف حساب است، نه حساب تنخواه یا بانک`
      }
    }
    files.push(fa)
  }

  // the owners of the request: first place kept, last name and type
  const owners = new Map<string, { name: string; type: string; search: string[] }>()
  for (const f of files) {
    if (f.owner.type === 'none') continue
    owners.set(f.owner.key, { name: f.owner.name, type: f.owner.type, search: [] })
  }
  for (const o of owners.values()) o.search = ownerSearchNames(o.name)
  const allSearch = [...owners.values()].flatMap((o) => o.search)

  const holderCache = new Map<string, string[]>()
  const holderNamesOf = (name: string) => {
    let names = holderCache.get(name)
    if (!names) {
      names = [...allSearch, ...ownerSearchNames(name)]
      holderCache.set(name, names)
    }
    return names
  }
  // Longest pattern first, so the search finds the most specific rule; the copy leaves the
  // caller's array in its own order.
  const rules = [...input.learned].sort((a, b) => b.pattern.length - a.pattern.length)
  let done = 0
  for (const row of pool) {
    if (++done % YIELD_EVERY === 0) await yieldToLoop()
    const fileOwner = (files[row.fileIndex] as FileAnalysis).owner
    const description = normalizeForMatch(row.description)
    const party = normalizeForMatch(row.partyText)
    const raw = [row.description, row.partyText].filter((t) => t !== '').join(' ')
    const text = normalizeForMatch(raw)
    const car = detectCarModel(raw)
    if (car) row.carModel = car
    const holderNames = holderNamesOf(fileOwner.name)
    // Tested both ways, since the party cell may hold a longer or a shorter form of the holder's
    // name.
    const partyIsHolder =
      party !== '' && holderNames.some((h) => containsKeyword(party, h) || containsKeyword(h, party))
    // Left blank when the cell merely repeats a holder, so the person steps below do not propose
    // an account holder as an outside party.
    const partyName = row.partyText !== '' && !partyIsHolder ? row.partyText : ''
    const set = (category: string, target: SmartTarget, confidence: number, reason: string, source: RowSource) => {
      Object.assign(row, { category, target, confidence, reason, source })
    }

    // The steps from here run from strongest to weakest evidence, and the first that fits ends the
    // row. A saved rule comes before all guesses, so the user's own choice wins.
    const learned = rules.find((r) => containsKeyword(text, r.pattern))
    if (learned) {
      set(
        learned.label ?? `قاعده‌ی شما: «${learned.pattern}»`,
        resolve(learned.target),
        0.95,
        `قاعده‌ای که قبلاً ذخیره کرده‌اید: «${learned.pattern}»`,
        'learned',
      )
      continue
    }
    if (fileOwner.type !== 'none') {
      const other = [...owners.entries()].find(
        ([k, o]) =>
          k !== row.ownerKey && o.search.some((n) => mentionsOwner(description, n) || mentionsOwner(party, n)),
      )
      if (other) {
        const [k, o] = other
        set(`انتقال با ${o.name}`, { kind: 'transfer', ownerKey: k }, 0.85, `نام «${o.name}» در شرح آمده`, 'transfer')
        continue
      }
    }
    // The party text is searched only when there is no description.
    const pack = matchPacks(row.description !== '' ? row.description : row.partyText, input.packs)
    if (pack) {
      // A keyword of three letters or fewer matches by chance more easily, so it gives 0.65
      // instead of 0.8.
      const short = compact(normalizeForMatch(pack.keyword)).length <= 3
      set(pack.category, resolve(pack.target), short ? 0.65 : 0.8, `کلمه‌ی «${pack.keyword}»`, 'pack')
      continue
    }
    const hasDesc = row.description !== ''
    if (hasDesc && looksLikePersonName(row.description)) {
      set('اشخاص', { kind: 'party', name: row.description }, 0.6, 'شرح فقط نام یک شخص است', 'party')
      continue
    }
    // With an unrecognized description the party is used only if it clearly looks like a person,
    // at 0.5; with no description at all, any party text will do, at 0.6.
    if (partyName !== '' && (!hasDesc || looksLikePersonName(partyName))) {
      set(
        'اشخاص',
        { kind: 'party', name: partyName },
        hasDesc ? 0.5 : 0.6,
        hasDesc ? 'شرح شناخته نشد؛ به حساب پرداخت‌کننده/ذی‌نفع' : 'شرح ندارد؛ به حساب پرداخت‌کننده/ذی‌نفع',
        'party',
      )
      continue
    }
    // The weaker name test gives 0.4, which falls under the 0.5 mark of the low-confidence count.
    // Text with a car model in it is not taken for a name.
    if (hasDesc && !car && maybePersonName(row.description)) {
      set(
        'اشخاص',
        { kind: 'party', name: row.description },
        0.4,
        'شرح احتمالاً نام یک شخص است (کلمه‌ی کلیدی ندارد)',
        'party',
      )
      continue
    }
    if (partyName !== '' && maybePersonName(partyName)) {
      set(
        'اشخاص',
        { kind: 'party', name: partyName },
        0.4,
        'شرح شناخته نشد؛ به حساب پرداخت‌کننده/ذی‌نفع (احتمالی)',
        'party',
      )
      continue
    }
    // Reached when no step above fitted; at 0.1 the row counts both as suspense and as low
    // confidence.
    set('نامشخص', { kind: 'suspense' }, 0.1, 'هیچ قاعده‌ای پیدا نشد', 'suspense')
  }

  // one transfer recorded in both books is posted once: the second record becomes its mirror
  const ownerOfFile = (i: number) => {
    const o = (files[i] as FileAnalysis).owner
    return o.type === 'none' ? undefined : o.key
  }
  // Holds both sides of each pair, so a row takes part in one pair at most even when several
  // transfers have the same amount.
  const paired = new Set<PooledRow>()
  // candidates by owner and amount, in pool order: the first that fits is the first of the whole pool
  const byOwnerAmount = new Map<string, PooledRow[]>()
  for (const x of pool) {
    const owner = ownerOfFile(x.fileIndex)
    if (owner === undefined) continue
    const k = `${owner}\u0001${x.amount}`
    const list = byOwnerAmount.get(k)
    if (list) list.push(x)
    else byOwnerAmount.set(k, [x])
  }
  done = 0
  for (const r of pool) {
    if (++done % YIELD_EVERY === 0) await yieldToLoop()
    // Rows already used as a mirror are skipped as well; otherwise the second book would look for
    // a partner of its own.
    if (r.target.kind !== 'transfer' || r.mirrorOf !== undefined || paired.has(r)) continue
    const src = ownerOfFile(r.fileIndex)
    if (src === undefined) continue
    const dst = r.target.ownerKey
    // The mate lies in a book of the owner this row names, with the same amount, the opposite
    // direction and a fitting date. It need not have been recognized as a transfer itself: 500
    // paid out of A to B finds 500 received in B's file, however that row was classified.
    const mate = byOwnerAmount
      .get(`${dst}\u0001${r.amount}`)
      ?.find((x) => !paired.has(x) && x.ref !== r.ref && x.direction !== r.direction && sameDay(x, r))
    if (!mate) continue
    paired.add(r)
    paired.add(mate)
    // The row reached first is kept for posting, and its mate is excluded and pointed back at it,
    // replacing the target it had.
    mate.mirrorOf = r.ref
    mate.excluded = true
    mate.target = { kind: 'transfer', ownerKey: src }
    // A transfer target can also come from a saved rule with its own label; the mate is renamed
    // only when the kept row carries a transfer category.
    if (r.category.startsWith('انتقال')) mate.category = `انتقال با ${owners.get(src)?.name ?? src}`
    mate.reason = `قرینه‌ی ردیف ${r.ref}؛ انتقال یک بار ثبت می‌شود`
    mate.source = 'transfer'
    mate.confidence = 0.9
  }

  // the same movement in two files is kept from the first
  const typed = (r: PooledRow) => ((files[r.fileIndex] as FileAnalysis).owner.type === 'none' ? 1 : 0)
  // Files with a typed owner come first, then upload order and row number, so a movement is kept
  // in a typed account's book before one of type 'none'. Pool position settles ties.
  const ordered = pool
    .map((r, i) => ({ r, i }))
    .sort((a, b) => typed(a.r) - typed(b.r) || a.r.fileIndex - b.r.fileIndex || a.r.row - b.r.row || a.i - b.i)
    .map((x) => x.r)
  // the first of the first occurrences by date and amount, as a search of them in order would find it
  const firstByDay = new Map<string, PooledRow>()
  const byKey = new Map<string, PooledRow>()
  for (const r of ordered) {
    // Without a date a row is neither marked as a duplicate nor used to mark another.
    if (!r.date) continue
    if ((files[r.fileIndex] as FileAnalysis).owner.kind === 'list') {
      // An expense list words things its own way, so date and amount alone decide. Its rows are
      // entered in neither map, so they do not make other rows duplicates.
      const first = firstByDay.get(`${r.date}\u0001${r.amount}`)
      if (first && first.fileIndex !== r.fileIndex) {
        r.duplicateOf = first.ref
        r.excluded = true
      }
      continue
    }
    // Outside lists the normalized description must agree too, so two different purchases of the
    // same amount on one day both stay.
    const key = `${r.date}\u0001${r.amount}\u0001${normalizeForMatch(r.description)}`
    const first = byKey.get(key)
    if (!first) {
      byKey.set(key, r)
      const day = `${r.date}\u0001${r.amount}`
      // Only the day's first row of each amount is kept for the lists: with lunch and a taxi both
      // at 1000, a list's 1000 refers to whichever came first.
      if (!firstByDay.has(day)) firstByDay.set(day, r)
    } else if (first.fileIndex !== r.fileIndex) {
      r.duplicateOf = first.ref
      r.excluded = true
    }
  }

  // Built from the pool, so the rows keep their reading order and not the order used to find
  // duplicates.
  const rows: AnalyzedRow[] = pool.map(({ ownerKey: _ownerKey, ...r }) => r)
  // The counts cover excluded rows too and may overlap, so they do not add up to the number of
  // rows.
  return {
    unit: input.unit,
    files,
    rows,
    accounts: leaves.map((a) => ({ code: a.code, name: a.name, type: a.type })),
    stats: {
      rows: rows.length,
      suspense: rows.filter((r) => r.target.kind === 'suspense').length,
      lowConfidence: rows.filter((r) => r.confidence < 0.5).length,
      duplicates: rows.filter((r) => r.duplicateOf !== undefined).length,
      mirrors: rows.filter((r) => r.mirrorOf !== undefined).length,
    },
    businessType: input.businessType,
  }
}
