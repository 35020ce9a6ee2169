/*
 * Checks the audit log's writer and its paged reader against a test database. The writer must
 * store entries in both of its call forms and swallow its own failures, reporting them to a logger
 * that setAuditFailureLog replaces for the whole module. The reader is tested on a separate
 * organisation seeded with fixed timestamps, so its totals and order can be stated exactly.
 */
import { randomUUID } from 'node:crypto'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import type { Db, DbHandle } from '../db/client'
import { auditLog, organizations, users, warehouses } from '../db/schema'
import { AUDIT_ACTIONS, audit, listAuditLog, setAuditFailureLog } from './audit'

let handle: DbHandle
let db: Db
let orgId: string
let userId: string

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
  const [org] = await db.insert(organizations).values({ name: 'دفتر' }).returning({ id: organizations.id })
  orgId = (org as { id: string }).id
  const [user] = await db
    .insert(users)
    .values({ fullName: 'مریم کریمی', email: `m-${randomUUID()}@example.test`, passwordHash: 'x' })
    .returning({ id: users.id })
  userId = (user as { id: string }).id
})
afterAll(() => handle.close())

/**
 * Query defaults for the reader; over is spread last, so its fields win.
 */
const page = (over: Record<string, unknown> = {}) => ({ page: 1, pageSize: 30, ...over })

describe('audit', () => {
  it('stores an entry with absent id and summary as null', async () => {
    await audit(db, { orgId, userId, action: 'org.backup', entityType: 'organization' })
    const [row] = await db.select().from(auditLog).where(eq(auditLog.action, 'org.backup'))
    expect(row).toMatchObject({ orgId, userId, entityType: 'organization', entityId: null, summary: null })
  })

  it('takes the request context form as well', async () => {
    // A fresh id per run lets the lookup below find this entry alone.
    const entityId = randomUUID()
    await audit(db, { orgId, userId }, 'invoice.post', 'invoice', entityId, 'فاکتور ۱۲')
    const [row] = await db.select().from(auditLog).where(eq(auditLog.entityId, entityId))
    expect(row).toMatchObject({ action: 'invoice.post', entityType: 'invoice', summary: 'فاکتور ۱۲' })
  })

  it('never raises, and a failed entry leaves the caller’s transaction usable', async () => {
    // The id is no valid uuid, so the database refuses the insert; the promise must still resolve.
    await expect(audit(db, { orgId, userId, action: 'x', entityType: 'e', entityId: 'not-a-uuid' })).resolves.toBe(
      undefined,
    )
    // One random text serves as both warehouse name and audit summary, so each lookup after the
    // transaction can match only rows written inside it.
    const name = `انبار ${randomUUID()}`
    await db.transaction(async (tx) => {
      await audit(tx, { orgId, userId, action: 'x', entityType: 'e', entityId: 'not-a-uuid' })
      // on PostgreSQL a failed statement outside a savepoint would abort everything after it
      await tx.insert(warehouses).values({ orgId, name })
      await audit(tx, { orgId, userId, action: 'import.parties', entityType: 'import_batch', summary: name })
    })
    // Read through db after the transaction has ended, so finding both rows proves it committed
    // despite the failed entry in its middle.
    expect(await db.select().from(warehouses).where(eq(warehouses.name, name))).toHaveLength(1)
    expect(await db.select().from(auditLog).where(eq(auditLog.summary, name))).toHaveLength(1)
  })

  it('tells of the entry it could not write, without its summary or the statement’s values', async () => {
    const told: { obj: Record<string, unknown>; msg: string }[] = []
    setAuditFailureLog({ warn: (obj, msg) => told.push({ obj: obj as Record<string, unknown>, msg }) })
    try {
      const summary = 'لغو دعوت secret@example.test'
      await audit(db, {
        orgId,
        userId,
        action: 'invitation.revoke',
        entityType: 'invitation',
        entityId: 'bad',
        summary,
      })
      expect(told).toHaveLength(1)
      // 22P02 is PostgreSQL's code for text that cannot be read as the column's type, here "bad"
      // as a uuid.
      expect(told[0]).toMatchObject({
        msg: 'audit entry not written',
        obj: { orgId, action: 'invitation.revoke', entityType: 'invitation', err: { sqlState: '22P02' } },
      })
      // Everything reported is serialised, the err object included, since a database error could
      // carry the statement's values along.
      expect(JSON.stringify(told)).not.toContain('secret@example.test')
      // A successful write must not report anything, so the count stays at one.
      await audit(db, { orgId, userId, action: 'org.backup', entityType: 'organization' })
      expect(told).toHaveLength(1)
    } finally {
      // The logger outlives this test, so it is swapped for a silent one even when an assertion
      // fails.
      setAuditFailureLog({ warn: () => {} })
    }
  })

  it('labels every action key', () => {
    // Pins the number of labelled actions; adding or removing one means changing this figure too.
    expect(Object.keys(AUDIT_ACTIONS)).toHaveLength(33)
    expect(AUDIT_ACTIONS['apikey.create']).toBe('ساخت کلید اتصال')
  })
})

describe('listAuditLog', () => {
  let org: string
  let gone: string
  beforeAll(async () => {
    const [o] = await db.insert(organizations).values({ name: 'گزارش' }).returning({ id: organizations.id })
    org = (o as { id: string }).id
    const [g] = await db
      .insert(users)
      .values({ fullName: 'رفته', email: `g-${randomUUID()}@example.test`, passwordHash: 'x' })
      .returning({ id: users.id })
    gone = (g as { id: string }).id
    const at = (createdAt: string, action: string, who: string | null = userId) => ({
      orgId: org,
      userId: who,
      action,
      entityType: 'invoice',
      createdAt,
    })
    // The rows straddle 1 May 2024: one in the last millisecond before it, one at its first
    // instant, one within its final second and one at the next midnight. Exactly four belong to
    // the day.
    await db
      .insert(auditLog)
      .values([
        at('2024-04-30T23:59:59.999Z', 'invoice.post'),
        at('2024-05-01T00:00:00.000Z', 'invoice.cancel'),
        at('2024-05-01T12:00:00.000Z', 'custom.thing'),
        at('2024-05-01T23:59:59.000Z', 'invoice.post', gone),
        at('2024-05-01T23:59:59.750Z', 'invoice.post'),
        at('2024-05-02T00:00:00.000Z', 'invoice.delete'),
      ])
    // Same action in the other organisation: without the organisation filter the invoice.post
    // total below would be 4, not 3.
    await db.insert(auditLog).values({ orgId, userId, action: 'invoice.post', entityType: 'invoice' })
    // Deleted only after the entry naming this user is stored, to show that the entry keeps the
    // id.
    await db.delete(users).where(eq(users.id, gone))
  })

  it('lists one day whole, its last second fractions included, newest first', async () => {
    const res = await listAuditLog(db, org, page({ from: '2024-05-01', to: '2024-05-01' }))
    expect(res.total).toBe(4)
    // Fractions come back without trailing zeros: .750 reads .75 and .000 disappears. The order
    // must therefore follow time, not this text, where "59Z" sorts after "59.75Z".
    expect(res.items.map((i) => i.createdAt)).toEqual([
      '2024-05-01T23:59:59.75Z',
      '2024-05-01T23:59:59Z',
      '2024-05-01T12:00:00Z',
      '2024-05-01T00:00:00Z',
    ])
  })

  it('labels actions, falls back to the key, and keeps a deleted user’s id without a name', async () => {
    const { items } = await listAuditLog(db, org, page({ from: '2024-05-01', to: '2024-05-01' }))
    // invoice.post occurs twice on this day, so the key also says whether the user was deleted;
    // otherwise one entry would overwrite the other.
    const byAction = new Map(items.map((i) => [`${i.action}:${i.userId === gone}`, i]))
    expect(byAction.get('invoice.cancel:false')).toMatchObject({ actionLabel: 'ابطال فاکتور', userName: 'مریم کریمی' })
    expect(byAction.get('custom.thing:false')?.actionLabel).toBe('custom.thing')
    expect(byAction.get('invoice.post:true')).toMatchObject({ userId: gone, userName: null })
  })

  it('filters by action and user, and pages past the end with the full total', async () => {
    expect((await listAuditLog(db, org, page({ action: 'invoice.post' }))).total).toBe(3)
    expect((await listAuditLog(db, org, page({ action: 'invoice.post', userId }))).total).toBe(2)
    // Page 3 of size 3 skips 6 rows, which is all of them, yet the total still says 6.
    const past = await listAuditLog(db, org, { page: 3, pageSize: 3 })
    expect(past).toEqual({ items: [], total: 6, page: 3, pageSize: 3 })
    // Page 2 of size 4 skips the four newest and leaves the two oldest, newest of them first.
    const second = await listAuditLog(db, org, { page: 2, pageSize: 4 })
    expect(second.items.map((i) => i.action)).toEqual(['invoice.cancel', 'invoice.post'])
  })
})
