/*
 * Exercises the per-organisation counters and the row locks on one database that `beforeAll` opens
 * for the whole run. Tests that store rows insert their own organisation first, so counters left
 * by one test don't reach another. The overlapping cases run only when TEST_DATABASE_URL is set: a
 * `deferred` gate keeps one transaction open, `settled` shows that its rival is blocked, and
 * opening the gate lets both finish.
 */
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import type { Db, DbHandle } from '../db/client'
import { organizations, warehouses } from '../db/schema'
import { lockOrgRow, lockOrgRows } from './lock'
import { nextNumber, sequenceKey } from './sequences'

/**
 * Assigned in `beforeAll`, so both are usable inside hooks and tests but not while the describe
 * bodies are being collected.
 */
let handle: DbHandle
let db: Db

async function newOrgRow(name: string): Promise<string> {
  const [row] = await db.insert(organizations).values({ name }).returning({ id: organizations.id })
  return (row as { id: string }).id
}

function deferred() {
  // The `!` is needed because TypeScript cannot see that a Promise executor runs at once;
  // `resolve` is set before the return.
  let resolve!: () => void
  const promise = new Promise<void>((r) => {
    resolve = r
  })
  return { promise, resolve }
}

/**
 * Gives whether `p` has ended, by success or failure, after waiting `ms`. False means still
 * pending; `p` itself is neither cancelled nor consumed, so the caller must still await it.
 */
const settled = async (p: Promise<unknown>, ms = 200) => {
  let done = false
  void p.then(
    () => {
      done = true
    },
    () => {
      done = true
    },
  )
  await new Promise((r) => setTimeout(r, ms))
  return done
}

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
})
afterAll(() => handle.close())

describe('nextNumber', () => {
  it('starts every key at 1 and counts keys and organisations apart', async () => {
    const a = await newOrgRow('الف')
    const b = await newOrgRow('ب')
    // Each take commits its own transaction, so the next one counts on from a stored value.
    const take = (org: string, key: string) => db.transaction((tx) => nextNumber(tx, org, key))
    expect(await take(a, sequenceKey.invoice('sale'))).toBe(1)
    expect(await take(a, sequenceKey.invoice('sale'))).toBe(2)
    expect(await take(a, sequenceKey.invoice('purchase'))).toBe(1)
    expect(await take(b, sequenceKey.invoice('sale'))).toBe(1)
    expect(await take(a, sequenceKey.journal('fy-1'))).toBe(1)
    // The third sale number follows 1 and 2: the takes on other keys and the other organisation
    // moved nothing here.
    expect(await take(a, sequenceKey.invoice('sale'))).toBe(3)
  })

  it('gives back the number of a rolled-back creation', async () => {
    const org = await newOrgRow('ج')
    await expect(
      db.transaction(async (tx) => {
        // The throw undoes the insert of the counter row itself, so the later take inserts 1 again
        // instead of raising it to 2.
        expect(await nextNumber(tx, org, 'adjustment')).toBe(1)
        throw new Error('creation failed')
      }),
    ).rejects.toThrow('creation failed')
    expect(await db.transaction((tx) => nextNumber(tx, org, 'adjustment'))).toBe(1)
  })
})

describe('lockOrgRow', () => {
  it('succeeds on a missing row', async () => {
    // Resolving here means a caller cannot learn from the lock whether the row exists.
    await expect(
      db.transaction((tx) =>
        lockOrgRow(tx, 'invoices', '00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000000'),
      ),
    ).resolves.toBeUndefined()
  })

  it('refuses a table name that is not a plain identifier', async () => {
    await expect(lockOrgRow(db, 'invoices"; drop table users; --', 'x', 'x')).rejects.toThrow(/bad table name/)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('concurrent transactions on PostgreSQL', () => {
  it('numbers two overlapping creations 1 and 2, the second waiting for the first', async () => {
    const org = await newOrgRow('هم‌زمان')
    const release = deferred()
    const first = db.transaction(async (tx) => {
      const n = await nextNumber(tx, org, sequenceKey.invoice('sale'))
      await release.promise
      return n
    })
    // Gives the first transaction time to take the counter row; if the second got there first, it
    // would finish at once with 1.
    await new Promise((r) => setTimeout(r, 50))
    const second = db.transaction((tx) => nextNumber(tx, org, sequenceKey.invoice('sale')))
    // Must be checked before the release, while the first upsert is still uncommitted and holds
    // the row.
    expect(await settled(second)).toBe(false)
    release.resolve()
    // Once the first commits 1, the waiting upsert meets that row as a conflict and adds 1, giving
    // 2.
    expect(await Promise.all([first, second])).toEqual([1, 2])
  })

  it('leaves no gap when the first of two overlapping creations rolls back', async () => {
    const org = await newOrgRow('بازگشت')
    const release = deferred()
    const first = db.transaction(async (tx) => {
      await nextNumber(tx, org, 'transfer')
      await release.promise
      throw new Error('rolled back')
    })
    await new Promise((r) => setTimeout(r, 50))
    const second = db.transaction((tx) => nextNumber(tx, org, 'transfer'))
    expect(await settled(second)).toBe(false)
    release.resolve()
    // The rejection handler is attached in the same turn as the release, so the failure does not
    // surface as an unhandled rejection.
    await expect(first).rejects.toThrow('rolled back')
    // The rollback took the first counter row with it, so the waiting insert goes through as new
    // with 1.
    expect(await second).toBe(1)
  })

  it('serialises two writers of one row, so neither update is lost', async () => {
    const org = await newOrgRow('قفل')
    const [w] = await db.insert(warehouses).values({ orgId: org, name: '' }).returning({ id: warehouses.id })
    const id = (w as { id: string }).id
    // read, think, write: without the lock both would read '' and one letter would be lost
    const append = (letter: string) =>
      db.transaction(async (tx) => {
        // The lock has to come before the select: taken afterwards, it would protect a write based
        // on an outdated name.
        await lockOrgRow(tx, 'warehouses', org, id)
        const [row] = await tx.select({ name: warehouses.name }).from(warehouses).where(eq(warehouses.id, id))
        await new Promise((r) => setTimeout(r, 150))
        await tx
          .update(warehouses)
          .set({ name: `${row?.name ?? ''}${letter}` })
          .where(eq(warehouses.id, id))
      })
    await Promise.all([append('a'), append('b')])
    const [row] = await db.select({ name: warehouses.name }).from(warehouses).where(eq(warehouses.id, id))
    // Either writer may get the lock first, so 'ab' and 'ba' both count; sorting leaves only the
    // question whether both letters survived.
    expect([...(row?.name ?? '')].sort().join('')).toBe('ab')
  })

  it('passes over a row of another organisation held by its owner instead of waiting for it', async () => {
    const [org, other] = [await newOrgRow('دارنده'), await newOrgRow('غریبه')]
    const [w] = await db.insert(warehouses).values({ orgId: org, name: 'w' }).returning({ id: warehouses.id })
    const id = (w as { id: string }).id
    const release = deferred()
    const locked = deferred()
    const holder = db.transaction(async (tx) => {
      await lockOrgRow(tx, 'warehouses', org, id)
      locked.resolve()
      await release.promise
    })
    // Waits for the lock itself rather than for a fixed time, so both attempts below surely start
    // while the row is held.
    await locked.promise
    const foreign = db.transaction((tx) => lockOrgRow(tx, 'warehouses', other, id))
    const own = db.transaction((tx) => lockOrgRow(tx, 'warehouses', org, id))
    // the holder lets go only after the foreign lock returned (or many seconds passed)
    expect(
      await Promise.race([foreign.then(() => 'returned'), new Promise((r) => setTimeout(() => r('waited'), 15_000))]),
    ).toBe('returned')
    // The control: the owner's second attempt is still blocked, so the foreign one returned
    // because it skipped the row, not because the row was free.
    expect(await settled(own)).toBe(false)
    release.resolve()
    await Promise.all([holder, own])
  })

  it('locks several rows in ascending id order, so crossing writers do not deadlock', async () => {
    const org = await newOrgRow('چند')
    const rows = await db
      .insert(warehouses)
      .values([
        { orgId: org, name: '1' },
        { orgId: org, name: '2' },
        { orgId: org, name: '3' },
      ])
      .returning({ id: warehouses.id })
    const ids = rows.map((r) => r.id)
    const run = (order: string[]) =>
      db.transaction(async (tx) => {
        await lockOrgRows(tx, 'warehouses', org, order)
        // Holding the locks a while makes the two runs overlap. Taken in the order given, one run
        // could hold the first id and the other the last, each waiting for the other, and
        // PostgreSQL would abort one of them.
        await new Promise((r) => setTimeout(r, 100))
      })
    await expect(Promise.all([run(ids), run([...ids].reverse())])).resolves.toBeDefined()
  })
})
