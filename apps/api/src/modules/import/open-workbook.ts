import ExcelJS from 'exceljs'
import { countRows, type PreparedWorkbook, prepareWorkbook } from './workbook-parts'
import { ZIP_BAD, ZipUnpackError, zipBombReason } from './xlsx-guard'

// One way to open an uploaded workbook for every reader: the zip test and the bomb check from the directory,
// every entry inflated under its declared bound and repacked, then the workbook reader. Callers word the fault.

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

/** The zip test and the bomb check, before anything is inflated. */
function checkContainer(bytes: Uint8Array): void {
  if (bytes.byteLength < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new WorkbookFault('not-xlsx')
  const reason = zipBombReason(bytes)
  if (reason) throw new WorkbookFault('refused', reason)
}

function unpacked<T>(bytes: Uint8Array, unpack: () => T): T {
  checkContainer(bytes)
  try {
    return unpack()
  } catch (err) {
    if (err instanceof ZipUnpackError && !err.suspicious) throw new WorkbookFault('unreadable')
    throw new WorkbookFault('refused', ZIP_BAD)
  }
}

/** A checked upload unpacked under its bounds and repacked; with `keepRows`, each sheet cut after that many. */
function guardWorkbook(bytes: Uint8Array, keepRows?: number): PreparedWorkbook {
  return unpacked(bytes, () => prepareWorkbook(bytes, keepRows))
}

/** Rows that hold something over every sheet of a checked upload, read from the sheet XML alone. */
export function workbookRows(bytes: Uint8Array): number {
  return unpacked(bytes, () => countRows(bytes))
}

/** `guardWorkbook`, then the workbook reader over the safe bytes. Raises only `WorkbookFault`. */
export async function openWorkbook(
  bytes: Uint8Array,
  keepRows?: number,
): Promise<{ wb: ExcelJS.Workbook; cut: Set<string> }> {
  const safe = guardWorkbook(bytes, keepRows)
  const wb = new ExcelJS.Workbook()
  try {
    // biome-ignore lint/suspicious/noExplicitAny: exceljs types its Buffer against an older @types/node
    await wb.xlsx.load(safe.bytes as any)
  } catch {
    throw new WorkbookFault('unreadable')
  }
  return { wb, cut: safe.cut }
}
