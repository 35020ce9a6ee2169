import {
  IMPORT_KIND_LABELS,
  type ImportBody,
  type ImportCommitResultDto,
  type ImportKind,
  type ImportPreviewDto,
} from '@molvaren/shared/schemas/import'
import type { Db, DbOrTx } from '../../db/client'
import { importBatches } from '../../db/schema'
import { audit } from '../../lib/audit'
import { badRequest, unprocessable } from '../../lib/errors'
import { lockOrgKind } from '../../lib/lock'
import type { ImportIssue, SheetRead } from './cells'
import type { ImportAnalysis, ImportKindDef, SummaryItem } from './defs'
import { IMPORT_DEFS } from './registry'
import { readSheetInThread, ThreadFileError } from './workbook-thread'

export { IMPORT_DEFS }

export type ImportPreview = ImportPreviewDto
export type ImportCommitResult = ImportCommitResultDto

const MAX_REPORTED_ERRORS = 500

/** The workbook's bytes: a data-URL prefix dropped, base64 of either alphabet read leniently. */
export function decode(body: Pick<ImportBody, 'fileBase64'>): Buffer {
  let text = body.fileBase64
  if (text.startsWith('data:')) {
    const comma = text.indexOf(',')
    text = comma < 0 ? '' : text.slice(comma + 1)
  }
  // Node's decoder skips characters outside the alphabet and reads "-" and "_" as the URL-safe ones
  return Buffer.from(text, 'base64')
}

/** The kind's sheet of the upload, read in a workbook thread; a file that cannot be read answers 400. */
export async function readUpload(orgId: string, kind: ImportKind, body: ImportBody): Promise<SheetRead> {
  try {
    return await readSheetInThread(orgId, decode(body), IMPORT_DEFS[kind].columns)
  } catch (err) {
    if (err instanceof ThreadFileError) throw badRequest(err.message)
    throw err
  }
}

export async function analyzeFile(
  db: DbOrTx,
  orgId: string,
  kind: ImportKind,
  body: ImportBody,
  sheet: SheetRead,
): Promise<{ def: ImportKindDef<unknown>; rowCount: number; analysis: ImportAnalysis<unknown> }> {
  const def = IMPORT_DEFS[kind]
  const analysis = await def.analyze(db, orgId, sheet.rows, body.unit)
  const errors = [...sheet.issues, ...analysis.errors]
  if (sheet.rows.length === 0) errors.push({ row: 0, column: '', message: 'فایل هیچ ردیف اطلاعاتی ندارد' })
  return {
    def,
    rowCount: sheet.rows.length,
    analysis: { ...analysis, errors, warnings: [...sheet.warnings, ...analysis.warnings] },
  }
}

// Array.prototype.sort is stable, so issues of one row keep the order they were found in
const byRow = (issues: ImportIssue[]) => [...issues].sort((a, b) => a.row - b.row)

export async function previewImport(
  db: DbOrTx,
  orgId: string,
  kind: ImportKind,
  body: ImportBody,
): Promise<ImportPreview> {
  const { rowCount, analysis } = await analyzeFile(db, orgId, kind, body, await readUpload(orgId, kind, body))
  return {
    kind,
    fileName: body.fileName,
    unit: body.unit,
    rowCount,
    errors: byRow(analysis.errors),
    warnings: byRow(analysis.warnings),
    summary: analysis.summary,
    columns: analysis.columns,
    rows: analysis.rows,
    ...(analysis.groups ? { groups: analysis.groups } : {}),
  }
}

const items = (summary: SummaryItem[], between: string) =>
  summary.map((s) => `${s.label}${between}${s.value}`).join('، ')

export const commitEventBody = (kind: ImportKind, summary: SummaryItem[]) => `نوع: ${kind} — ${items(summary, ': ')}`

/** Analyses the bytes again inside one transaction and writes everything, or nothing. */
export async function commitImport(
  db: Db,
  orgId: string,
  userId: string,
  kind: ImportKind,
  body: ImportBody,
): Promise<ImportCommitResult> {
  // read before the transaction: no connection waits on the workbook
  const sheet = await readUpload(orgId, kind, body)
  return db.transaction(async (tx) => {
    // two commits of one workbook queue here, so the second's re-import checks see the first's rows
    await lockOrgKind(tx, orgId, `import:${kind}`)
    const { def, rowCount, analysis } = await analyzeFile(tx, orgId, kind, body, sheet)
    if (analysis.errors.length > 0) {
      throw unprocessable(
        `فایل ${analysis.errors.length} خطا دارد و هیچ چیزی ثبت نشد. خطاها را در پیش‌نمایش ببینید و درست کنید.`,
        { errors: analysis.errors.slice(0, MAX_REPORTED_ERRORS) },
      )
    }
    const summary = await def.commit(tx, orgId, userId, analysis.plan)
    const [batch] = await tx
      .insert(importBatches)
      .values({
        orgId,
        kind,
        fileName: body.fileName,
        rowCount,
        summary: JSON.stringify({ unit: body.unit, summary }),
        createdBy: userId,
      })
      .returning({ id: importBatches.id })
    if (!batch) throw new Error('import batch insert returned nothing')
    await audit(
      tx,
      { orgId, userId },
      `import.${kind}`,
      'import_batch',
      batch.id,
      `${IMPORT_KIND_LABELS[kind]} از فایل «${body.fileName}»: ${items(summary, ' ')}`,
    )
    return { batchId: batch.id, kind, summary }
  })
}
