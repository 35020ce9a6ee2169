/*
 * Tests the claim on a client-chosen id directly against a database, without HTTP. Two
 * organisations are set up and one warehouse of the first, `held`, is the id already in use;
 * claims on it from either side show the two kinds of refusal. Further tests cover absent ids, a
 * rollback of the sequence number and, where TEST_DATABASE_URL is set, two transactions that meet
 * on one new id. The tests share the rows made in `beforeAll`, so a changed `held` row would
 * affect several of them.
 */
import { randomUUID } from 'node:crypto'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import type { Db, DbHandle } from '../db/client'
import { organizations, sequences, warehouses } from '../db/schema'
import { claimClientId, withoutId } from './client-id'
import { AppError, isPrimaryKeyViolation } from './errors'
import { nextNumber } from './sequences'

let handle: DbHandle
let db: Db
let orgA: string
let orgB: string
let held: string

async function newOrgRow(name: string): Promise<string> {
  const [row] = await db.insert(organizations).values({ name }).returning({ id: organizations.id })
  return (row as { id: string }).id
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined and fails the
 * `instanceof` check, so a claim that wrongly passes cannot go unnoticed.
 */
async function raised(p: Promise<unknown>): Promise<AppError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(err).toBeInstanceOf(AppError)
  return err as AppError
}

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
  orgA = await newOrgRow('الف')
  orgB = await newOrgRow('ب')
  const [w] = await db.insert(warehouses).values({ orgId: orgA, name: 'انبار اصلی' }).returning({ id: warehouses.id })
  held = (w as { id: string }).id
})
afterAll(() => handle.close())

describe('claimClientId', () => {
  it('lets an absent or unused id through', async () => {
    await expect(claimClientId(db, 'warehouses', orgA, undefined)).resolves.toBeUndefined()
    await expect(claimClientId(db, 'warehouses', orgA, randomUUID())).resolves.toBeUndefined()
  })

  it('runs no query for an absent id', async () => {
    const noDb = new Proxy({} as Db, {
      get() {
        throw new Error('the database was touched')
      },
    })
    await expect(claimClientId(noDb, 'warehouses', orgA, null)).resolves.toBeUndefined()
  })

  it('refuses another organisation’s id without revealing its record', async () => {
    let loaded = false
    // The id belongs to `orgA` and the claim comes from `orgB`. The loader sets a flag, which
    // proves the record is not even read for a foreign organisation.
    const err = await raised(
      claimClientId(db, 'warehouses', orgB, held, async () => {
        loaded = true
        return { secret: true }
      }),
    )
    expect([err.status, err.code, err.message]).toEqual([
      409,
      'ID_CONFLICT',
      'این شناسه قبلاً استفاده شده است؛ شناسه‌ی دیگری بسازید',
    ])
    expect(err.details).toBeUndefined()
    expect(loaded).toBe(false)
  })

  it.each([
    ['the loader’s record', async (id: string) => ({ id, name: 'انبار اصلی' }), { name: 'انبار اصلی' }],
    ['{id} without a loader', undefined, {}],
    [
      '{id} when the loader fails',
      async () => {
        throw new Error('read failed')
      },
      {},
    ],
  ] as const)('answers ALREADY_EXISTS with %s for the same organisation', async (_label, loader, extra) => {
    // `extra` is what the answer holds beside the id. With no loader, or one that throws, it is
    // empty: a failed read must not hide that the id is already stored.
    const err = await raised(claimClientId(db, 'warehouses', orgA, held, loader))
    expect([err.status, err.code, err.message]).toEqual([
      409,
      'ALREADY_EXISTS',
      'این مورد قبلاً با همین شناسه ثبت شده است',
    ])
    expect(err.details).toEqual({ existing: { id: held, ...extra } })
  })

  it('gives back a number taken before a refused claim in the same transaction', async () => {
    const key = 'treasury_transfer'
    // This committed transaction brings the sequence to 1. The next takes 2, but the refused claim
    // rolls it back, so the stored value stays 1 and the following call hands out 2 again.
    await db.transaction((tx) => nextNumber(tx, orgA, key))
    await expect(
      db.transaction(async (tx) => {
        await nextNumber(tx, orgA, key)
        await claimClientId(tx, 'warehouses', orgA, held)
      }),
    ).rejects.toMatchObject({ code: 'ALREADY_EXISTS' })
    // Filtering by organisation is enough, because no other test here draws a number for `orgA`.
    const [row] = await db.select({ value: sequences.value }).from(sequences).where(eq(sequences.orgId, orgA))
    expect(row?.value).toBe(1)
    expect(await db.transaction((tx) => nextNumber(tx, orgA, key))).toBe(2)
  })

  it('refuses a table outside the client-id list', async () => {
    // The cast gets past the type check on purpose, to reach the runtime check that guards the
    // table name before it goes into SQL.
    await expect(claimClientId(db, 'users' as never, orgA, held)).rejects.toThrow(/unknown table/)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('two creates racing for one new id on PostgreSQL', () => {
  it('makes the later claim wait for the first create and answer ALREADY_EXISTS, not a key clash', async () => {
    const id = randomUUID()
    let release!: () => void
    const gate = new Promise<void>((r) => {
      release = r
    })
    // The first transaction to claim holds the lock on the id while it waits at the gate, so the
    // other one stays blocked inside `claimClientId` until the first commits. Its own check then
    // finds the row.
    const create = (name: string) =>
      db.transaction(async (tx) => {
        await claimClientId(tx, 'warehouses', orgA, id, async () => ({ id, name: 'first' }))
        await gate
        await tx.insert(warehouses).values({ id, orgId: orgA, name })
      })
    const both = Promise.allSettled([create('یک'), create('دو')])
    // Gives both transactions time to reach the lock or the gate before the insert is let through.
    // Without the lock both claims would find the id free, and the later insert would hit the
    // primary key.
    await new Promise((r) => setTimeout(r, 100))
    release()
    const results = await both
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    // Either create may win, so the outcomes are counted and not tied to a name.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect(refused).toHaveLength(1)
    expect(isPrimaryKeyViolation(refused[0]?.reason)).toBe(false)
    expect(refused[0]?.reason).toMatchObject({ code: 'ALREADY_EXISTS', details: { existing: { id, name: 'first' } } })
  })
})

describe('withoutId', () => {
  it('drops only the id', () => {
    const body = { id: randomUUID(), name: 'پروژه', budget: '10' }
    expect(withoutId(body)).toEqual({ name: 'پروژه', budget: '10' })
    // The caller's object must keep its id, since `withoutId` returns a copy.
    expect(body.id).toBeDefined()
  })
})
