import ExcelJS from 'exceljs'
import { countSheets, prepareWorkbook, type RowRule, type SheetPrepared } from './workbook-parts'
import { budgetReason, ZIP_BAD, ZipUnpackError, zipBombReason } from './xlsx-guard'

// One way to open an uploaded workbook for every reader: the zip test and the bomb check from the directory,
// the budgets of its sheets and shared texts counted while they inflate in chunks, then every entry inflated
// under its declared bound and repacked with only the rows the caller keeps, then the workbook reader.
// Callers word the fault.

/**
 * Why an upload could not be opened: `not-xlsx` (no zip at all), `refused` (its structure broke a bound or
 * lied about itself; `reason` says which) or `unreadable` (damaged, or the reader failed on it).
 */
export class WorkbookFault extends Error {
  override name = 'WorkbookFault'
  readonly kind: 'not-xlsx' | 'refused' | 'unreadable'
  readonly reason: string
  constructor(kind: WorkbookFault['kind'], reason = '') {
    super(reason || kind)
    this.kind = kind
    this.reason = reason
  }
}

/** An upload that passed every check made before parsing. */
export interface GuardedWorkbook {
  readonly guarded: true
  readonly bytes: Uint8Array
}

const faultOf = (err: unknown) =>
  err instanceof ZipUnpackError && !err.suspicious
    ? new WorkbookFault('unreadable')
    : new WorkbookFault('refused', ZIP_BAD)

/** The zip test, the bomb check and the budgets, before anything is parsed. Raises only `WorkbookFault`. */
export async function guardWorkbook(bytes: Uint8Array): Promise<GuardedWorkbook> {
  if (bytes.byteLength < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new WorkbookFault('not-xlsx')
  const reason = zipBombReason(bytes)
  if (reason) throw new WorkbookFault('refused', reason)
  let over: string | undefined
  try {
    over = await budgetReason(bytes)
  } catch (err) {
    throw faultOf(err)
  }
  if (over) throw new WorkbookFault('refused', over)
  return { guarded: true, bytes }
}

/**
 * The workbook reader over a guarded upload, each sheet given only the rows `rule` keeps of it (by sheet
 * name); with what became of each sheet. Raises only `WorkbookFault`.
 */
export async function openWorkbook(
  upload: GuardedWorkbook,
  rule?: (sheet: string) => RowRule,
): Promise<{ wb: ExcelJS.Workbook; sheets: SheetPrepared[] }> {
  let safe: ReturnType<typeof prepareWorkbook>
  try {
    safe = prepareWorkbook(upload.bytes, rule)
  } catch (err) {
    throw faultOf(err)
  }
  const wb = new ExcelJS.Workbook()
  try {
    // biome-ignore lint/suspicious/noExplicitAny: exceljs types its Buffer against an older @types/node
    await wb.xlsx.load(safe.bytes as any)
  } catch {
    throw new WorkbookFault('unreadable')
  }
  return { wb, sheets: safe.sheets }
}

/** What `rule` would keep of each sheet of a guarded upload, counted from its XML; nothing is parsed or kept. */
export function sheetCounts(upload: GuardedWorkbook, rule?: (sheet: string) => RowRule): SheetPrepared[] {
  try {
    return countSheets(upload.bytes, rule)
  } catch (err) {
    throw faultOf(err)
  }
}
