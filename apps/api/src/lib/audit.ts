import type { AuditQuery } from '@molvaren/shared/schemas/org'
import { and, count, desc, eq, gte, lt, type SQL } from 'drizzle-orm'
import { PgTransaction } from 'drizzle-orm/pg-core'
import type { DbOrTx } from '../db/client'
import { auditLog, users } from '../db/schema'
import type { AuthCtx } from './context'
import { loggableError } from './errors'

interface FailureLog {
  warn(obj: object, msg: string): void
}

// The server's logger once it is built; until then (scripts, tools) a JSON line on the error stream.
let failureLog: FailureLog = {
  warn: (obj, msg) => process.stderr.write(`${JSON.stringify({ level: 40, msg, ...obj })}\n`),
}

/** Where `audit` reports the entries it could not write. */
export function setAuditFailureLog(log: FailureLog): void {
  failureLog = log
}

/** Action keys and their labels, in display order. */
export const AUDIT_ACTIONS = {
  'invoice.post': 'ثبت نهایی فاکتور',
  'invoice.cancel': 'ابطال فاکتور',
  'invoice.delete': 'حذف پیش‌نویس فاکتور',
  'payment.create': 'ثبت دریافت/پرداخت',
  'payment.cancel': 'ابطال دریافت/پرداخت',
  'journal.create': 'ثبت سند دستی',
  'journal.reverse': 'ابطال سند',
  'fiscal.close': 'بستن سال مالی',
  'fiscal.reopen': 'بازگشایی سال مالی',
  'member.invite': 'دعوت کاربر',
  'member.add': 'افزودن کاربر',
  'member.role': 'تغییر نقش کاربر',
  'member.remove': 'حذف کاربر',
  'invitation.revoke': 'لغو دعوت',
  'org.update': 'تغییر تنظیمات کسب‌وکار',
  'org.business_type': 'تغییر صنف و ماژول‌ها',
  'org.backup': 'گرفتن پشتیبان',
  'cheque.action': 'تغییر وضعیت چک',
  'inventory.adjust': 'تعدیل انبار',
  'car.assign': 'تخصیص ردیف‌های سند به پرونده‌ی خودرو',
  'import.accounts': 'ورود سرفصل حساب‌ها از اکسل',
  'import.parties': 'ورود اشخاص از اکسل',
  'import.products': 'ورود کالاها از اکسل',
  'import.journal': 'ورود اسناد حسابداری از اکسل',
  'import.smart': 'ورود هوشمند حساب‌ها (فایل‌های دست‌نویس)',
  'apikey.create': 'ساخت کلید اتصال',
  'apikey.revoke': 'ابطال کلید اتصال',
  'admin.suspend': 'مسدودسازی کسب‌وکار',
  'admin.unsuspend': 'رفع مسدودی کسب‌وکار',
  'admin.user_disable': 'غیرفعال کردن کاربر',
  'admin.user_enable': 'فعال کردن کاربر',
  'admin.password_reset': 'ساخت لینک بازیابی رمز توسط پشتیبانی',
  'admin.user_delete': 'حذف حساب کاربر توسط پشتیبانی',
} as const satisfies Record<string, string>

export type AuditAction = keyof typeof AUDIT_ACTIONS

const LABELS: ReadonlyMap<string, string> = new Map(Object.entries(AUDIT_ACTIONS))

/** The label of an action key, or the key itself when it has none. */
export const auditActionLabel = (action: string): string => LABELS.get(action) ?? action

export interface AuditEntry {
  orgId: string
  userId: string | null
  action: AuditAction | (string & {})
  entityType: string
  entityId?: string | null
  summary?: string | null
}

/**
 * Appends one audit entry and never fails the caller. Inside a transaction the insert runs in a savepoint,
 * so a failed entry cannot abort the caller's work on PostgreSQL.
 */
export async function audit(db: DbOrTx, entry: AuditEntry): Promise<void>
export async function audit(
  db: DbOrTx,
  auth: Pick<AuthCtx, 'orgId' | 'userId'>,
  action: AuditAction | (string & {}),
  entityType: string,
  entityId?: string | null,
  summary?: string | null,
): Promise<void>
export async function audit(
  db: DbOrTx,
  first: AuditEntry | Pick<AuthCtx, 'orgId' | 'userId'>,
  action?: string,
  entityType?: string,
  entityId?: string | null,
  summary?: string | null,
): Promise<void> {
  const e: AuditEntry =
    action === undefined
      ? (first as AuditEntry)
      : { orgId: first.orgId, userId: first.userId, action, entityType: entityType ?? '', entityId, summary }
  try {
    const row = {
      orgId: e.orgId,
      userId: e.userId ?? null,
      action: e.action,
      entityType: e.entityType,
      entityId: e.entityId ?? null,
      summary: e.summary ?? null,
    }
    if (db instanceof PgTransaction) await db.transaction((sp) => sp.insert(auditLog).values(row))
    else await db.insert(auditLog).values(row)
  } catch (err) {
    // an audit entry never fails the work it records, but a lost one is told; the summary stays out of the log
    failureLog.warn(
      { orgId: e.orgId, action: e.action, entityType: e.entityType, entityId: e.entityId, err: loggableError(err) },
      'audit entry not written',
    )
  }
}

const DAY_MS = 86_400_000

/** Start of the UTC day after `day` ("YYYY-MM-DD"), as ISO text: the exclusive upper bound of a `to` filter. */
export function nextDayStart(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString()
}

export interface AuditEntryItem {
  id: string
  action: string
  actionLabel: string
  entityType: string
  entityId: string | null
  summary: string | null
  userId: string | null
  userName: string | null
  createdAt: string
}

export async function listAuditLog(
  db: DbOrTx,
  orgId: string,
  query: Pick<AuditQuery, 'action' | 'userId' | 'from' | 'to'> & { page: number; pageSize: number },
): Promise<{ items: AuditEntryItem[]; total: number; page: number; pageSize: number }> {
  const conds: SQL[] = [eq(auditLog.orgId, orgId)]
  if (query.action) conds.push(eq(auditLog.action, query.action))
  if (query.userId) conds.push(eq(auditLog.userId, query.userId))
  if (query.from) conds.push(gte(auditLog.createdAt, `${query.from}T00:00:00.000Z`))
  // the whole last day counts, fractions of its last second included
  if (query.to) conds.push(lt(auditLog.createdAt, nextDayStart(query.to)))
  const where = and(...conds)

  const rows = await db
    .select({
      id: auditLog.id,
      action: auditLog.action,
      entityType: auditLog.entityType,
      entityId: auditLog.entityId,
      summary: auditLog.summary,
      userId: auditLog.userId,
      userName: users.fullName,
      createdAt: auditLog.createdAt,
    })
    .from(auditLog)
    .leftJoin(users, eq(users.id, auditLog.userId))
    .where(where)
    .orderBy(desc(auditLog.createdAt), desc(auditLog.id))
    .limit(query.pageSize)
    .offset((query.page - 1) * query.pageSize)
  const [counted] = await db.select({ n: count() }).from(auditLog).where(where)

  return {
    items: rows.map((r) => ({ ...r, actionLabel: auditActionLabel(r.action), userName: r.userName ?? null })),
    total: counted?.n ?? 0,
    page: query.page,
    pageSize: query.pageSize,
  }
}
