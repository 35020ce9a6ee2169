/*
 * Turns sheet rows into new accounts for an organisation's chart, in two stages. The analysis
 * reads and checks the rows, resolves parents against the stored chart and the file itself, and
 * returns issues, a preview and a plan without writing anything. The commit then creates the
 * planned accounts in plan order. That order is the contract between the two: a parent from the
 * file stands before its children, so its id is known when they are created.
 */
import { ACCOUNT_TYPE_LABELS, type AccountType } from '@molvaren/shared/schemas/accounting'
import { eq } from 'drizzle-orm'
import type { DbOrTx } from '../../../db/client'
import { accounts } from '../../../db/schema'
import { notFound } from '../../../lib/errors'
import { createAccount } from '../../accounting/service'
import { type ChoiceTable, readChoice, readYesNo } from '../cells'
import {
  codeReader,
  count,
  exampleWarnings,
  FAILED,
  type ImportColumn,
  type ImportKindDef,
  Issues,
  isRead,
  previewRows,
  repeatedCodeMessage,
} from '../defs'

/**
 * Several labels may lead to one type. The column below offers five of them; the plurals and the
 * second word for equity are accepted as well when typed.
 */
export const ACCOUNT_TYPE_CHOICES: ChoiceTable<AccountType> = [
  ['دارایی', 'asset'],
  ['بدهی', 'liability'],
  ['حقوق صاحبان سهام', 'equity'],
  ['درآمد', 'revenue'],
  ['هزینه', 'expense'],
  ['سرمایه', 'equity'],
  ['درآمدها', 'revenue'],
  ['هزینه‌ها', 'expense'],
  ['دارایی‌ها', 'asset'],
  ['بدهی‌ها', 'liability'],
]

/**
 * A row that passed the checks. The type is settled by now, and a null parent code means a
 * top-level account.
 */
export interface AccountPlanItem {
  row: number
  code: string
  name: string
  parentCode: string | null
  type: AccountType
  isGroup: boolean
}

/**
 * The keys tie everything together: cells are read, issues are reported and the example row is
 * written under them, so renaming one means changing it in the analysis too.
 */
const columns: ImportColumn[] = [
  {
    key: 'code',
    header: 'کد حساب',
    required: true,
    kind: 'code',
    help: 'کد یکتای حساب. نباید با کد حساب‌های موجود یکی باشد.',
    example: '1109',
  },
  {
    key: 'name',
    header: 'نام حساب',
    required: true,
    kind: 'text',
    width: 30,
    help: 'همان‌طور که نوشته شود ذخیره می‌شود.',
    example: 'سپرده‌های کوتاه‌مدت بانکی',
  },
  {
    key: 'parent',
    header: 'کد حساب والد',
    aliases: ['کد والد'],
    kind: 'code',
    help: 'کد حساب گروهی که این حساب زیر آن قرار می‌گیرد (مثلاً 11 برای دارایی‌های جاری). می‌تواند حسابی باشد که در همین فایل تعریف شده. خالی = حساب سطح اول.',
    example: '11',
  },
  {
    key: 'type',
    header: 'نوع حساب',
    kind: 'choice',
    choices: ['دارایی', 'بدهی', 'حقوق صاحبان سهام', 'درآمد', 'هزینه'],
    help: 'اگر والد داشته باشد و خالی بماند، از والد گرفته می‌شود. باید با نوع والد یکی باشد.',
    example: 'دارایی',
  },
  {
    key: 'isGroup',
    header: 'گروه است؟',
    kind: 'choice',
    choices: ['بله', 'خیر'],
    help: '«بله» یعنی سرفصل گروهی که خودش سند نمی‌خورد و حساب‌های دیگر زیرش می‌آیند. پیش‌فرض: خیر.',
    example: 'خیر',
  },
]

/**
 * The limit of 20 also appears in the message, in Persian digits, so the two must change together.
 */
const readAccountCode = codeReader(20, 'کد حساب حداکثر ۲۰ نویسه است')
const readParentCode = codeReader(null)
const readType = (v: Parameters<typeof readChoice>[0]) => readChoice(v, ACCOUNT_TYPE_CHOICES)

/**
 * A row whose own cells are fine but whose parent is still to be looked up. A null type means the
 * cell was blank and may be filled from the parent.
 */
interface Pending {
  row: number
  code: string
  name: string
  parentCode: string | null
  type: AccountType | null
  isGroup: boolean
}

export const accountsKind: ImportKindDef<AccountPlanItem[]> = {
  sheetName: 'سرفصل حساب‌ها',
  intro: 'هر ردیف یک حساب تازه است که به سرفصل فعلی اضافه می‌شود. حساب‌های موجود (از جمله حساب‌های سیستمی) تغییر نمی‌کنند.',
  columns,
  examples: [{ code: '1109', name: 'سپرده‌های کوتاه‌مدت بانکی', parent: '11', type: 'دارایی', isGroup: 'خیر' }],

  async analyze(db, orgId, rows) {
    const issues = new Issues(columns)
    exampleWarnings(rows, accountsKind, issues)
    const existing = new Map(
      (
        await db
          .select({ code: accounts.code, type: accounts.type, isGroup: accounts.isGroup })
          .from(accounts)
          .where(eq(accounts.orgId, orgId))
      ).map((a) => [a.code, { type: a.type as AccountType, isGroup: a.isGroup }]),
    )
    const firstRow = new Map<string, number>()
    const pending: Pending[] = []
    // The five cells are read before any decision to skip, so one pass over the file reports the
    // faults of a row together.
    for (const r of rows) {
      const code = issues.read(r, 'code', readAccountCode, true)
      const name = issues.text(r, 'name', { required: true, max: 200 })
      const parent = issues.read(r, 'parent', readParentCode)
      const type = issues.read(r, 'type', readType)
      const isGroup = issues.read(r, 'isGroup', readYesNo)
      let fresh = false
      if (isRead(code)) {
        // The first row keeps its claim on a code even if it is dropped later for another fault. A
        // third copy is therefore also reported against the first row, not the second.
        const first = firstRow.get(code)
        if (existing.has(code)) issues.err(r.row, 'code', `کد ${code} قبلاً در سرفصل حساب‌ها هست`)
        else if (first !== undefined) issues.err(r.row, 'code', repeatedCodeMessage(code, first))
        else {
          firstRow.set(code, r.row)
          fresh = true
        }
      }
      // A blank optional cell passes here; only a cell that could not be read drops the row.
      if (!fresh || !isRead(code) || !isRead(name) || parent === FAILED || type === FAILED || isGroup === FAILED)
        continue
      // Caught here for a plain message. Left in, the row would wait for itself and end up among
      // the loops below.
      if (parent === code) {
        issues.err(r.row, 'parent', 'حساب نمی‌تواند والد خودش باشد')
        continue
      }
      pending.push({
        row: r.row,
        code,
        name,
        parentCode: parent ?? null,
        type: type ?? null,
        isGroup: isGroup ?? false,
      })
    }

    // parents resolved in passes, so a file may list children before their parents
    const pendingCodes = new Set(pending.map((p) => p.code))
    const planned = new Map<string, { type: AccountType; isGroup: boolean }>()
    const plan: AccountPlanItem[] = []
    let queue = pending
    let progress = true
    // Every further pass needs at least one row settled, by planning or by refusal, so the loop
    // ends. If 319001 stands above its parent 3190, the first pass postpones it and plans 3190,
    // and the second plans 319001. With the parent listed first, one pass is enough.
    while (queue.length > 0 && progress) {
      progress = false
      const waiting: Pending[] = []
      for (const item of queue) {
        let parent: { type: AccountType; isGroup: boolean } | undefined
        if (item.parentCode !== null) {
          parent = existing.get(item.parentCode) ?? planned.get(item.parentCode)
          if (!parent) {
            // The parent is in the file but not planned yet, so the row waits without counting as
            // progress.
            if (pendingCodes.has(item.parentCode)) {
              waiting.push(item)
              continue
            }
            issues.err(item.row, 'parent', `حساب والد با کد ${item.parentCode} نه در سرفصل هست و نه در این فایل`)
            progress = true
            continue
          }
          if (!parent.isGroup) {
            issues.err(item.row, 'parent', `حساب ${item.parentCode} گروه نیست و نمی‌تواند زیرحساب داشته باشد`)
            progress = true
            continue
          }
        }
        // Set before the type checks because a row refused by them is settled too.
        progress = true
        const type = item.type ?? parent?.type
        if (!type) {
          issues.err(item.row, 'type', 'نوع حساب را بنویسید (حساب سطح اول والدی ندارد که نوعش را از آن بگیریم)')
          continue
        }
        // Compared with the parent's settled type, which keeps a whole branch on one type, however
        // deep.
        if (parent && type !== parent.type) {
          issues.err(item.row, 'type', `نوع حساب باید با والد یکی باشد (${ACCOUNT_TYPE_LABELS[parent.type]})`)
          continue
        }
        plan.push({
          row: item.row,
          code: item.code,
          name: item.name,
          parentCode: item.parentCode,
          type,
          isGroup: item.isGroup,
        })
        planned.set(item.code, { type, isGroup: item.isGroup })
      }
      queue = waiting
    }
    // What is left could never be resolved: accounts that name each other as parent, or rows below
    // a parent refused during the passes.
    for (const item of queue) {
      issues.err(item.row, 'parent', `والد حساب ${item.code} ساخته نمی‌شود (حلقه‌ی والد یا والد خطادار)`)
    }

    // The plan keeps the rows that passed even when others failed, so the errors, not an empty
    // plan, tell whether the file is in order.
    return {
      errors: issues.errors,
      warnings: issues.warnings,
      summary: [count('تعداد حساب', plan.length), count('حساب گروه', plan.filter((p) => p.isGroup).length)],
      columns: [
        { key: 'code', label: 'کد' },
        { key: 'name', label: 'نام حساب' },
        { key: 'parent', label: 'والد' },
        { key: 'type', label: 'نوع' },
        { key: 'isGroup', label: 'گروه' },
      ],
      rows: previewRows(plan, (p) => ({
        row: p.row,
        values: {
          code: p.code,
          name: p.name,
          parent: p.parentCode ?? '',
          type: ACCOUNT_TYPE_LABELS[p.type],
          isGroup: p.isGroup ? 'بله' : 'خیر',
        },
      })),
      plan,
    }
  },

  // Reads the chart again, since it may have changed after the analysis. No transaction is opened
  // here; if a row throws, undoing the earlier ones is up to the transaction passed in.
  async commit(db: DbOrTx, orgId, _userId, plan) {
    const ids = new Map(
      (await db.select({ id: accounts.id, code: accounts.code }).from(accounts).where(eq(accounts.orgId, orgId))).map(
        (a) => [a.code, a.id],
      ),
    )
    for (const item of plan) {
      // Null means top level by choice, while undefined means the code was not found; the check
      // below depends on keeping them apart.
      const parentId = item.parentCode === null ? null : ids.get(item.parentCode)
      // never a top-level account in place of a parent that has gone
      if (parentId === undefined) throw notFound('حساب والد')
      const created = await createAccount(db, orgId, {
        code: item.code,
        name: item.name,
        type: item.type,
        parentId,
        isGroup: item.isGroup,
        isActive: true,
      })
      // Lets later plan items find this account as their parent, which is why the accounts are
      // created one after another.
      ids.set(item.code, created.id)
    }
    return [count('حساب ساخته شد', plan.length)]
  },
}
