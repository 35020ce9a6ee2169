/*
 * Exercises the undo capture against a database built by the test harness: changes run through
 * `captured`, and `revert` then puts the rows back or refuses. The checks compare whole rows as
 * jsonb, the set of touched keys and the number of undo records left over. The organization and
 * the undo schema are set up once and shared, so the capture checks look up a command id or a row
 * key rather than table totals.
 */
import { randomUUID } from 'node:crypto'
import type { Db, DbOrTx } from '@molvaren/api/src/db/client'
import { rowsOf } from '@molvaren/api/src/db/cursor'
import { SYNC_TABLE_NAMES } from '@molvaren/api/src/modules/sync/tables'
import { newOrg } from '@molvaren/api/test/factories'
import { buildTestApp, type TestApp } from '@molvaren/api/test/harness'
import { sql } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  BLOCKED_MESSAGE,
  ensureUndoSchema,
  finishCapture,
  revertCommand,
  startCapture,
  touchedRows,
  undoTriggerName,
} from './undo'

let app: TestApp
let db: Db
let orgId: string

beforeAll(async () => {
  app = await buildTestApp()
  db = app.db
  orgId = (await newOrg(app)).orgId
  await ensureUndoSchema(db)
})
afterAll(async () => app?.close())

/**
 * The capture, the work and the final images share one transaction because startCapture's setting
 * lasts no longer than that. The returned id is fresh for each call, so records of different
 * scenarios never mix.
 */
async function captured(work: (tx: DbOrTx) => Promise<void>): Promise<string> {
  const cmd = randomUUID()
  await db.transaction(async (tx) => {
    await startCapture(tx, cmd)
    await work(tx)
    await finishCapture(tx, cmd)
    // after the capture ends nothing more is recorded
    await tx.execute(sql`update organizations set phone = '021' where id = ${orgId}`)
  })
  return cmd
}

const revert = (cmd: string, strict: boolean) =>
  db.transaction(async (tx) => {
    // Has to come before the revert in the same transaction. Replica mode keeps ordinary triggers
    // from firing, foreign key checks included, and `local` ends the mode with the transaction, so
    // later queries on the connection run normally.
    await tx.execute(sql`set local session_replication_role = replica`)
    return revertCommand(tx, cmd, strict)
  })

async function unit(id: string): Promise<Record<string, unknown> | undefined> {
  return rowsOf<{ r: Record<string, unknown> }>(
    await db.execute(sql`select to_jsonb(u) as r from units u where id = ${id}`),
  )[0]?.r
}
async function newUnit(name: string): Promise<string> {
  const id = randomUUID()
  await db.execute(sql`insert into units (id, org_id, name) values (${id}, ${orgId}, ${name})`)
  return id
}
/**
 * Adds up both undo tables, so 0 means that neither the old images nor the final ones remain. The
 * sum is a bigint, which a driver may hand over as text, hence the Number.
 */
const undoCount = async (cmd: string) =>
  Number(
    rowsOf<{ n: number }>(
      await db.execute(sql`select (select count(*) from sync_undo where cmd_id = ${cmd}::uuid)
        + (select count(*) from sync_undo_final where cmd_id = ${cmd}::uuid) as n`),
    )[0]?.n,
  )

describe('undo capture', () => {
  it('keeps exactly one undo trigger per synced table after a second run', async () => {
    // The schema was already built in beforeAll, so this is the second run. Both lists are sorted
    // because the catalog query promises no order.
    await ensureUndoSchema(db)
    const rows = rowsOf<{ tgname: string }>(
      await db.execute(sql`select tgname from pg_trigger where tgname like '%\_mv\_undo'`),
    )
    expect(rows.map((r) => r.tgname).sort()).toEqual(SYNC_TABLE_NAMES.map(undoTriggerName).sort())
  })

  it('restores a row updated twice, re-inserts a deleted one whole, and leaves an insert-then-delete alone', async () => {
    const a = await newUnit('الف')
    const b = await newUnit('ب')
    const beforeA = await unit(a)
    const beforeB = await unit(b)
    let c = ''
    // Five changes on three keys. For `a` the first old image carries 'الف', for `b` it is the
    // whole deleted row, and for `c` it is null because its first change was an insert.
    const cmd = await captured(async (tx) => {
      await tx.execute(sql`update units set name = 'یک' where id = ${a}`)
      await tx.execute(sql`update units set name = 'دو' where id = ${a}`)
      await tx.execute(sql`delete from units where id = ${b}`)
      c = randomUUID()
      await tx.execute(sql`insert into units (id, org_id, name) values (${c}, ${orgId}, 'موقت')`)
      await tx.execute(sql`delete from units where id = ${c}`)
    })
    // The expected text has a space after the colon because that is how Postgres prints jsonb.
    expect(await touchedRows(db, [cmd])).toEqual(
      new Map([[cmd, new Set([a, b, c].map((id) => `units:{"id": "${id}"}`))]]),
    )
    expect(await revert(cmd, true)).toBe(true)
    expect(await unit(a)).toEqual(beforeA)
    expect(await unit(b)).toEqual(beforeB)
    expect(await unit(c)).toBeUndefined()
    expect(await undoCount(cmd)).toBe(0)
    expect(await touchedRows(db, [])).toEqual(new Map())
  })

  it('blocks a revert over a row changed since, but not over a counter changed since', async () => {
    const a = await newUnit('الف')
    const key = `mv-${randomUUID()}`
    const cmd = await captured(async (tx) => {
      await tx.execute(sql`update units set name = 'یک' where id = ${a}`)
      await tx.execute(sql`insert into sequences (org_id, key, value) values (${orgId}, ${key}, 1)`)
    })
    // counters alone are never among the touched rows
    expect([...((await touchedRows(db, [cmd])).get(cmd) ?? [])]).toEqual([`units:{"id": "${a}"}`])
    // Runs outside any capture, so the final image still says 'یک' while the row now says 'سرور';
    // that difference blocks the revert.
    await db.execute(sql`update units set name = 'سرور' where id = ${a}`)
    await expect(revert(cmd, true)).rejects.toMatchObject({
      status: 409,
      code: 'DISCARD_BLOCKED',
      message: BLOCKED_MESSAGE,
    })
    expect(await revert(cmd, false)).toBe(false)
    expect((await unit(a))?.name).toBe('سرور')
    // A blocked revert keeps its records, so the command can still be reverted or dropped later.
    expect(await undoCount(cmd)).toBeGreaterThan(0)

    // a counter the pull replaced stays as the pull left it; the rest goes back
    let d = ''
    const cmd2 = await captured(async (tx) => {
      d = randomUUID()
      await tx.execute(sql`insert into units (id, org_id, name) values (${d}, ${orgId}, 'تازه')`)
      await tx.execute(sql`update sequences set value = value + 1 where org_id = ${orgId} and key = ${key}`)
    })
    // The command moved the counter from 1 to 2, and 2 is its final image. Setting 7 makes it
    // differ, so the revert skips the counter, yet still removes `d`.
    await db.execute(sql`update sequences set value = 7 where org_id = ${orgId} and key = ${key}`)
    expect(await revert(cmd2, true)).toBe(true)
    expect(await unit(d)).toBeUndefined()
    const seq = rowsOf<{ v: string }>(
      await db.execute(sql`select value::text as v from sequences where org_id = ${orgId} and key = ${key}`),
    )
    expect(seq).toEqual([{ v: '7' }])
  })

  it('records nothing for rows outside the registry and answers true for a command that touched nothing', async () => {
    const cmd = await captured(async (tx) => {
      // `where false` matches no row, so no row trigger fires. With no records, the loops in
      // revertCommand have nothing to go through and it answers true.
      await tx.execute(sql`update users set full_name = full_name where false`)
    })
    expect(await undoCount(cmd)).toBe(0)
    expect(await revert(cmd, true)).toBe(true)
  })
})
