/*
 * Checks that a password recovery request runs the same SQL before its answer whether or not the
 * address has an account. Wrappers on the drizzle prototypes push built statements and transaction
 * openings into one shared list. An onRequest hook notes the list's length, and an onSend hook
 * stores what was added since under the request's label. The test compares the two slices, so its
 * requests must run one after the other: a slice is cut by position, not by who asked.
 */
import { and, eq } from 'drizzle-orm'
import { PgDatabase, PgDialect, PgTransaction } from 'drizzle-orm/pg-core'
import type { FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerUser, uniqueEmail } from '../../../test/factories'
import { buildTestApp, type TestApp } from '../../../test/harness'
import { schema } from '../../db/client'
import { recoveryDeferredSettled } from './service'

// Every statement the query builder makes, and every transaction opened, in the order they were asked for.
const seen: string[] = []
const sqlToQuery = PgDialect.prototype.sqlToQuery
const dbTransaction = PgDatabase.prototype.transaction
const txTransaction = PgTransaction.prototype.transaction

let app: TestApp
const before = new WeakMap<FastifyRequest, number>()
const answered = new Map<string, string[]>()

beforeAll(async () => {
  PgDialect.prototype.sqlToQuery = function (this: PgDialect, ...args: Parameters<typeof sqlToQuery>) {
    const query = sqlToQuery.apply(this, args)
    seen.push(query.sql)
    return query
  }
  PgDatabase.prototype.transaction = function (this: never, ...args: never[]) {
    seen.push('begin')
    return (dbTransaction as (...a: never[]) => unknown).apply(this, args)
  } as typeof dbTransaction
  PgTransaction.prototype.transaction = function (this: never, ...args: never[]) {
    seen.push('savepoint')
    return (txTransaction as (...a: never[]) => unknown).apply(this, args)
  } as typeof txTransaction
  app = await buildTestApp({
    beforeRoutes: (a) => {
      a.addHook('onRequest', async (req) => {
        before.set(req, seen.length)
      })
      // what ran before the answer leaves, keyed by the request's own label
      a.addHook('onSend', async (req, _reply, payload) => {
        const label = req.headers['x-label']
        // With 12 entries noted at the start and 15 at send time, the slice holds entries 12 to
        // 14.
        if (typeof label === 'string') answered.set(label, seen.slice(before.get(req) ?? 0))
        return payload
      })
    },
  })
})
afterAll(async () => {
  // The prototypes are shared by whatever else uses drizzle in this process, so the originals go
  // back.
  PgDialect.prototype.sqlToQuery = sqlToQuery
  PgDatabase.prototype.transaction = dbTransaction
  PgTransaction.prototype.transaction = txTransaction
  await app?.close()
})

describe('the answer of password recovery', () => {
  it('runs the same statements for an address with and without an account; the link is made after', async () => {
    const known = await registerUser(app)
    for (const [i, [label, email]] of (
      [
        ['known', known.user.email],
        ['unknown', uniqueEmail('nobody')],
      ] as const
    ).entries()) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/forgot-password',
        remoteAddress: `10.9.0.${i + 1}`,
        headers: { 'x-label': label },
        payload: { email },
      })
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
      // The known address's link is written after its answer; without this wait those statements
      // could land in the second request's slice.
      await recoveryDeferredSettled()
    }
    const knownBefore = answered.get('known')
    // Rules out an empty or missing slice, which would make the comparison below pass without
    // proving anything.
    expect(knownBefore?.some((s) => s.includes('"users"'))).toBe(true)
    expect(knownBefore).toEqual(answered.get('unknown'))
    expect(knownBefore?.some((s) => s === 'begin' || s.includes('password_resets'))).toBe(false)
    // the known address still gets its link, once the answer has gone
    const links = await app.db
      .select()
      .from(schema.passwordResets)
      .where(and(eq(schema.passwordResets.userId, known.user.id), eq(schema.passwordResets.kind, 'link')))
    // Equal slices alone would also fit a service that did nothing for either address.
    expect(links).toHaveLength(1)
  })
})
