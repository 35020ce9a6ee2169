/*
 * Defines the checks and the derived types for two ways of importing files. A template import
 * takes one file of a fixed kind and answers with a preview or a commit result. A smart import
 * first sends files for analysis, with optional corrections per table, and then commits owners and
 * rows, each row carrying a target. Saved rules use the same target form, so a change to it
 * reaches rows, new rules and the rules already stored as JSON.
 */
import { z } from 'zod'
import { accountType, flowDirection } from './accounting'
import {
  AMOUNT_TOO_LARGE_MESSAGE,
  isCalendarDate,
  isoDate,
  MAX_AMOUNT_INTEGER_DIGITS,
  maxUnits,
  minUnits,
  NUL_TEXT_MESSAGE,
  trimmedText,
} from './common'
import { treasuryType } from './treasury'

// Template import

export const IMPORT_KINDS = ['accounts', 'parties', 'products', 'journal'] as const
export const importKind = z.enum(IMPORT_KINDS)
export type ImportKind = z.infer<typeof importKind>

/**
 * The Record type demands a label for each kind, so a kind added to IMPORT_KINDS does not compile
 * until it is labelled here.
 */
export const IMPORT_KIND_LABELS: Record<ImportKind, string> = {
  accounts: 'سرفصل حساب‌ها',
  parties: 'اشخاص (مشتری و تامین‌کننده)',
  products: 'کالاها و خدمات',
  journal: 'اسناد حسابداری',
}

/**
 * Typed as a set of plain strings so that `has` takes any file name. A Set finds no inherited
 * names, so 'constructor' is not a kind.
 */
const IMPORT_KIND_SET: ReadonlySet<string> = new Set(IMPORT_KINDS)

/** The kind a template file name stands for, with or without ".xlsx"; null for any other name. */
export function importKindOfTemplateFile(file: string): ImportKind | null {
  // Cuts one ending only, and minds case: journal.xlsx becomes journal, but parties.xlsx.xlsx
  // becomes parties.xlsx and ends as null.
  const kind = file.endsWith('.xlsx') ? file.slice(0, -'.xlsx'.length) : file
  return IMPORT_KIND_SET.has(kind) ? (kind as ImportKind) : null
}

export const IMPORT_UNITS = ['rial', 'toman'] as const
export const importUnit = z.enum(IMPORT_UNITS)
export type ImportUnit = z.infer<typeof importUnit>

export const importKindParam = z.object({ kind: importKind })
export type ImportKindParam = z.infer<typeof importKindParam>

const EMPTY_FILE_MESSAGE = 'فایل خالی است'

/** A text kept as sent (no trimming); U+0000 is refused because PostgreSQL cannot store it. */
function keptText(max: number) {
  // Spaces count towards the limit, since nothing is trimmed before the text is measured.
  return z
    .string()
    .check(maxUnits(max))
    .refine((text) => !text.includes('\u0000'), NUL_TEXT_MESSAGE)
}

/**
 * The name is trimmed before the minimum is checked, so a name of spaces is refused as empty. The
 * file text only has to be non-empty; whether it decodes to a workbook is not decided here.
 */
export const importBody = z.object({
  fileBase64: z.string().check(minUnits(1, EMPTY_FILE_MESSAGE)),
  fileName: trimmedText(200).check(minUnits(1)),
  unit: importUnit.default('rial'),
})
/**
 * Inferred from the parsed result, so `unit` is a required member here although a sender may leave
 * it out.
 */
export type ImportBody = z.infer<typeof importBody>

/** One error or warning of a template import: sheet row (0 for the whole file), column header, message. */
export const importIssue = z.object({ row: z.number().int(), column: z.string(), message: z.string() })
export type ImportIssue = z.infer<typeof importIssue>

/**
 * `value` is text for both kinds, so a money figure beyond the exact range of a JavaScript number
 * is not rounded on the way.
 */
export const importSummaryItem = z.object({
  label: z.string(),
  value: z.string(),
  kind: z.enum(['number', 'money']),
})
export type ImportSummaryItem = z.infer<typeof importSummaryItem>

export const importPreviewColumn = z.object({
  key: z.string(),
  label: z.string(),
  kind: z.enum(['money', 'number', 'date']).optional(),
})
export type ImportPreviewColumn = z.infer<typeof importPreviewColumn>

export const importPreviewRow = z.object({ row: z.number().int(), values: z.record(z.string(), z.string()) })
export type ImportPreviewRow = z.infer<typeof importPreviewRow>

export const voucherPreview = z.object({
  key: z.string(),
  date: z.string(),
  description: z.string(),
  debit: z.string(),
  credit: z.string(),
  lineCount: z.number().int(),
  balanced: z.boolean(),
})
export type VoucherPreview = z.infer<typeof voucherPreview>

/**
 * Errors and warnings share one form and are told apart only by the list they are in. `groups` may
 * be absent; the other lists must be present even when empty.
 */
export const importPreviewDto = z.object({
  kind: importKind,
  fileName: z.string(),
  unit: importUnit,
  rowCount: z.number().int(),
  errors: z.array(importIssue),
  warnings: z.array(importIssue),
  summary: z.array(importSummaryItem),
  columns: z.array(importPreviewColumn),
  rows: z.array(importPreviewRow),
  groups: z.array(voucherPreview).optional(),
})
export type ImportPreviewDto = z.infer<typeof importPreviewDto>

export const importCommitResultDto = z.object({
  batchId: z.string(),
  kind: importKind,
  summary: z.array(importSummaryItem),
})
export type ImportCommitResultDto = z.infer<typeof importCommitResultDto>

// Smart import vocabulary

export const SMART_COLUMN_ROLES = [
  'date',
  'amount',
  'description',
  'payer',
  'beneficiary',
  'status',
  'rowNo',
  'destination',
  'ignore',
] as const
export const smartColumnRole = z.enum(SMART_COLUMN_ROLES)
export type SmartColumnRole = z.infer<typeof smartColumnRole>

/**
 * Keep this order in step with the forms of `smartTarget`; a test compares the two position by
 * position.
 */
export const SMART_TARGET_KINDS = ['account', 'newAccount', 'party', 'transfer', 'suspense'] as const
export const smartTargetKind = z.enum(SMART_TARGET_KINDS)
export type SmartTargetKind = z.infer<typeof smartTargetKind>

/**
 * Also used for the owner key of a transfer, so that key is trimmed like the keys in `smartOwner`
 * and `smartCommitRow` and can be compared with them as plain text.
 */
const targetName = trimmedText(200).check(minUnits(1))

/**
 * `kind` picks the one form that is checked, so an unknown kind is reported at `kind` and not once
 * per form. Members of other forms are dropped: { kind: 'suspense', code: '1101' } becomes { kind:
 * 'suspense' }.
 */
export const smartTarget = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('account'), code: trimmedText(20).check(minUnits(1)) }),
  z.object({ kind: z.literal('newAccount'), name: targetName, type: accountType }),
  z.object({ kind: z.literal('party'), name: targetName }),
  z.object({ kind: z.literal('transfer'), ownerKey: targetName }),
  z.object({ kind: z.literal('suspense') }),
])
export type SmartTarget = z.infer<typeof smartTarget>

/** A saved rule's target, read back from its JSON text; null when it no longer passes `smartTarget`. */
export function readStoredSmartTarget(stored: string): SmartTarget | null {
  // Kept unknown so that the parsed JSON cannot be used as a target before the schema has checked
  // it.
  let value: unknown
  try {
    value = JSON.parse(stored)
  } catch {
    return null
  }
  // Valid JSON can still have the wrong shape, so this failure becomes null too. On success the
  // schema's output is returned, with texts trimmed and undeclared members gone.
  const parsed = smartTarget.safeParse(value)
  return parsed.success ? parsed.data : null
}

export const SMART_SUSPENSE_ACCOUNT_NAME = 'حساب معلق (ردیف‌های نامشخص ورود هوشمند)'
/**
 * The limit is also written out in the Persian message of `smartAnalyzeBody`; change both
 * together.
 */
export const SMART_MAX_FILES_PER_REQUEST = 30
/** The most file names one smart-import commit records. */
export const MAX_FILES = 300

// Smart import analysis

const COLUMN_NUMBER = /^[0-9]+$/

export const smartImportFile = z.object({
  name: trimmedText(500).check(minUnits(1)),
  base64: z.string().check(minUnits(1, EMPTY_FILE_MESSAGE)),
})
export type SmartImportFile = z.infer<typeof smartImportFile>

/**
 * An absent unit means toman here, but rial in `importBody`. Column numbers are texts because
 * object keys in JSON are, so the pattern is what keeps a key such as 'B' out.
 */
export const smartAnalyzeBody = z.object({
  files: z
    .array(smartImportFile)
    .min(1, 'حداقل یک فایل لازم است')
    .max(SMART_MAX_FILES_PER_REQUEST, 'در هر بار حداکثر 30 فایل را می‌شود بررسی کرد'),
  unit: importUnit.default('toman'),
  // table id → column number (as text) → role
  columnOverrides: z
    .record(z.string(), z.record(z.string().regex(COLUMN_NUMBER, 'شماره‌ی ستون فقط رقم است'), smartColumnRole))
    .optional(),
  directionOverrides: z.record(z.string(), flowDirection).optional(),
})
export type SmartAnalyzeBody = z.infer<typeof smartAnalyzeBody>

// Smart import commit

const WHOLE_RIALS = /^-?[0-9]+$/
/**
 * Row amounts take no sign, because `direction` says which way the money went.
 */
const DIGITS = /^[0-9]+$/

/** Whole rials must fit the amount columns; an oversized text would fail only when written. */
function fitsAmountColumn(text: string): boolean {
  // The sign and leading zeros are cut before counting: '-0001500' counts as four digits and '0'
  // as none. The text must already be known to hold digits, as any other character would be
  // counted like one.
  const digits = text.replace(/^-/, '').replace(/^0+/, '')
  return digits.length <= MAX_AMOUNT_INTEGER_DIGITS
}

/**
 * A failed pattern does not stop the refinement from running, so the refinement lets through text
 * that the pattern has already refused; otherwise a long malformed text would get two messages.
 * Null and absent pass, but an empty text fails the pattern.
 */
const wholeRialsText = z
  .string()
  .regex(WHOLE_RIALS, 'فقط رقم و علامت منفی')
  .refine((text) => !WHOLE_RIALS.test(text) || fitsAmountColumn(text), AMOUNT_TOO_LARGE_MESSAGE)
  .nullable()
  .optional()

/**
 * An account code may be absent, null or empty, so code that reads it meets all three. Both
 * openings may be present at once; which one counts is not decided here.
 */
export const smartOwner = z.object({
  key: trimmedText(200).check(minUnits(1)),
  name: trimmedText(200).check(minUnits(1)),
  type: treasuryType,
  accountCode: trimmedText(20).nullable().optional(),
  fileOpening: wholeRialsText,
  manualOpening: wholeRialsText,
})
export type SmartOwner = z.infer<typeof smartOwner>

const ROW_DATE_MESSAGE = 'تاریخ ردیف معلوم نیست'

/**
 * Description and party text keep their spaces, while the reference and the keys are trimmed.
 * `excluded` is filled with false, so a parsed row states it even when the sender did not.
 */
export const smartCommitRow = z.object({
  ref: trimmedText(300).check(minUnits(1)),
  ownerKey: trimmedText(200).check(minUnits(1)),
  // a day that does not exist could never be posted, so it is as unknown as a malformed one
  date: z.string().refine(isCalendarDate, ROW_DATE_MESSAGE),
  amount: z
    .string()
    .regex(DIGITS, 'مبلغ باید عدد صحیح ریالی باشد')
    .refine((text) => !DIGITS.test(text) || fitsAmountColumn(text), AMOUNT_TOO_LARGE_MESSAGE),
  direction: flowDirection,
  description: keptText(1000),
  partyText: keptText(200).optional(),
  target: smartTarget,
  excluded: z.boolean().default(false),
})
export type SmartCommitRow = z.infer<typeof smartCommitRow>

/**
 * The unit has no default here: ten rials make one toman, so a wrong guess would be off by a
 * factor of ten. Rows may be empty, but at least one owner is needed.
 */
export const smartCommitBody = z.object({
  fileNames: z.array(keptText(500)).max(MAX_FILES),
  unit: importUnit,
  startDate: isoDate.nullable().optional(),
  owners: z.array(smartOwner).min(1).max(200),
  rows: z.array(smartCommitRow).max(50_000),
})
export type SmartCommitBody = z.infer<typeof smartCommitBody>

// Saved rules

export const smartRuleBody = z.object({
  pattern: trimmedText(200).check(minUnits(2, 'عبارت حداقل دو حرف')),
  target: smartTarget,
  label: trimmedText(100).optional(),
})
export type SmartRuleBody = z.infer<typeof smartRuleBody>
