/*
 * Drives the application's error handler through throwaway routes and checks what the client gets
 * and what the log keeps. `routes` is passed in as `beforeRoutes`: one route throws an error
 * picked by name from `thrown`, others break body or response validation, and one makes the
 * database itself refuse a statement. The first group shares one app and looks at status and body.
 * The second builds an app per test with its own log stream, to see which failures are logged or
 * counted and that submitted values stay out of the lines.
 */
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { buildTestApp, createTestDb, type TestApp, testConfig } from '../../test/harness'
import { buildApp } from '../app'
import {
  AppError,
  badRequest,
  conflict,
  DATABASE_UNAVAILABLE_MESSAGE,
  forbidden,
  notFound,
  unauthorized,
  unprocessable,
} from './errors'

/**
 * Has the two fields that mark a primary key clash: SQLSTATE 23505 and a constraint name ending in
 * `_pkey`.
 */
const pkClash = () => Object.assign(new Error('duplicate key'), { code: '23505', constraint: 'invoices_pkey' })
/**
 * Buries an error under `times` layers of `cause`, the way libraries wrap driver errors. With 2,
 * the result is "wrapped 1", caused by "wrapped 0", caused by `err`.
 */
const wrap = (err: unknown, times: number): unknown => {
  let e = err
  for (let i = 0; i < times; i++) e = new Error(`wrapped ${i}`, { cause: e })
  return e
}

/**
 * Factories rather than ready errors, so each request throws a fresh object with its own stack.
 */
const thrown: Record<string, () => unknown> = {
  notFound: () => notFound(),
  notFoundWhat: () => notFound('کالا'),
  details: () => badRequest('بد', [{ path: 'a', message: 'x' }]),
  status503: () => new AppError(503, 'ONLINE_ONLY', 'فقط آنلاین'),
  nullDetails: () => new AppError(409, 'HAS_DEPENDENTS', 'وابسته دارد', null),
  // This and the next entry mark how deep the search through causes goes: under three wrappers the
  // clash is still recognised and answers 409, under four it is not and falls to the general 500.
  pk3: () => wrap(pkClash(), 3),
  pk4: () => wrap(pkClash(), 4),
  // A `statusCode` below 400 is no error status, so the answer is 500.
  status399: () => Object.assign(new Error('odd'), { statusCode: 399 }),
  // The status must be a number; the text '404' is ignored and the answer is 500.
  statusText: () => Object.assign(new Error('odd'), { statusCode: '404' }),
  // An English message from the framework is replaced by a Persian one for its status, while the
  // Persian message of the next entry reaches the client unchanged.
  status413: () => Object.assign(new Error('Request body is too large'), { statusCode: 413 }),
  status409Fa: () => Object.assign(new Error('قفل است'), { statusCode: 409 }),
  // The message resembles leaked SQL, so the strict comparison below would catch it in the answer.
  plain: () => new Error('secret internals: select * from users'),
  // a restart's FATAL under drizzle's wrapper of the failed query
  restart: () =>
    Object.assign(new Error('Failed query: select 1\nparams: '), {
      query: 'select 1',
      params: [],
      cause: Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
    }),
  startingUp: () => Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
  // Carries no code at any level, so it has to be recognised by its message, here below two
  // wrappers.
  socketDied: () => wrap(new Error('Connection terminated unexpectedly'), 2),
  brokenClient: () => new Error('Client has encountered a connection error and is not queryable'),
  // both addresses of "localhost" refused
  refused: () =>
    Object.assign(
      new AggregateError([
        Object.assign(new Error('connect ECONNREFUSED ::1:5432'), { code: 'ECONNREFUSED', syscall: 'connect' }),
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED', syscall: 'connect' }),
      ]),
    ),
  // a missing file is not a missing database
  fileMissing: () => Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT', syscall: 'open' }),
  // a statement the database refused on a live connection
  canceled: () => Object.assign(new Error('canceling statement due to user request'), { code: '57014' }),
  // broken off again after the transaction's retry
  deadlock: () => wrap(Object.assign(new Error('deadlock detected'), { code: '40P01' }), 1),
  // Without a wrapper, unlike the deadlock above; both must answer the same 409 CONFLICT.
  serialization: () => Object.assign(new Error('could not serialize access'), { code: '40001' }),
}

/**
 * Every route is marked public, so the requests need no sign-in and the answers come from the
 * failure under test.
 */
async function routes(a: FastifyInstance) {
  a.get('/api/v1/test/throw/:kind', { config: { public: true } }, (req) => {
    throw thrown[(req.params as { kind: string }).kind]?.()
  })
  a.post(
    '/api/v1/test/body',
    {
      config: { public: true },
      schema: { body: z.object({ name: z.string({ message: 'نام لازم است' }), qty: z.number({ message: 'عدد' }) }) },
    },
    () => ({ ok: true }),
  )
  // The handler returns text where the schema wants a number; the cast lets that compile, so the
  // mismatch shows up when the answer is serialised.
  a.get(
    '/api/v1/test/misfit',
    { config: { public: true }, schema: { response: { 200: z.object({ n: z.number() }) } } },
    () => ({ n: 'not a number' }) as never,
  )
  a.post(
    '/api/v1/test/db/:what',
    { config: { public: true }, schema: { body: z.object({ v: z.string() }) } },
    async (req) => {
      const v = (req.body as { v: string }).v
      const what = (req.params as { what: string }).what
      // The value travels as a bound parameter and PostgreSQL does the cast, so a bad date is
      // refused by the database and not by body validation.
      if (what === 'date') await a.db.execute(sql`select ${v}::date`)
      // `numeric(20,4)` leaves 16 digits before the decimal point, so a whole number of 17 digits
      // overflows.
      if (what === 'numeric') await a.db.execute(sql`select ${v}::numeric(20,4)`)
      if (what === 'fkInsert' || what === 'fkDelete') {
        await a.db.execute(sql`create table if not exists t_fp (id text constraint t_fp_pkey primary key)`)
        await a.db.execute(sql`create table if not exists t_fc (p text references t_fp (id))`)
        // The parent row is missing here, while the other branch deletes a parent that is still
        // referenced. PostgreSQL reports both as SQLSTATE 23503, yet they must answer differently:
        // 400 for the first, 409 for the second.
        if (what === 'fkInsert') await a.db.execute(sql`insert into t_fc values (${v})`)
        else {
          await a.db.execute(sql`insert into t_fp values (${v})`)
          await a.db.execute(sql`insert into t_fc values (${v})`)
          await a.db.execute(sql`delete from t_fp where id = ${v}`)
        }
      }
      if (what === 'notNull') {
        await a.db.execute(sql`create table if not exists t_nn (a text not null, b text)`)
        // The null in `a` causes the failure; `v` goes into `b` just so that the statement carries
        // a value the log must not show.
        await a.db.execute(sql`insert into t_nn values (null, ${v})`)
      }
      if (what === 'unique') {
        // The constraint is named and is no primary key, so a duplicate must give the general
        // CONFLICT and not ID_CONFLICT.
        await a.db.execute(sql`create table if not exists t_u (code text constraint t_u_code_key unique)`)
        await a.db.execute(sql`insert into t_u values (${v})`)
      }
      return { ok: true }
    },
  )
}

/**
 * One expected answer for every kind of lost connection, whether it was recognised by SQLSTATE, by
 * message or by a refused connect.
 */
const unavailable = { code: 'DB_UNAVAILABLE', message: DATABASE_UNAVAILABLE_MESSAGE }

describe('error envelope', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await buildTestApp({ beforeRoutes: routes })
  })
  afterAll(() => app.close())

  const get = (kind: string) => app.inject({ url: `/api/v1/test/throw/${kind}` })

  // Each row names a factory in `thrown` with the status and the exact error object it must
  // produce.
  it.each([
    ['notFound', 404, { code: 'NOT_FOUND', message: 'مورد درخواستی یافت نشد' }],
    ['notFoundWhat', 404, { code: 'NOT_FOUND', message: 'کالا یافت نشد' }],
    ['details', 400, { code: 'BAD_REQUEST', message: 'بد', details: [{ path: 'a', message: 'x' }] }],
    ['status503', 503, { code: 'ONLINE_ONLY', message: 'فقط آنلاین' }],
    ['nullDetails', 409, { code: 'HAS_DEPENDENTS', message: 'وابسته دارد' }],
    ['pk3', 409, { code: 'ID_CONFLICT', message: 'این شناسه قبلاً استفاده شده است' }],
    ['pk4', 500, { code: 'INTERNAL', message: 'خطای داخلی سرور' }],
    ['status399', 500, { code: 'INTERNAL', message: 'خطای داخلی سرور' }],
    ['statusText', 500, { code: 'INTERNAL', message: 'خطای داخلی سرور' }],
    ['status413', 413, { code: 'ERROR', message: 'حجم درخواست از حد مجاز بیشتر است' }],
    ['status409Fa', 409, { code: 'ERROR', message: 'قفل است' }],
    ['plain', 500, { code: 'INTERNAL', message: 'خطای داخلی سرور' }],
    ['restart', 503, unavailable],
    ['startingUp', 503, unavailable],
    ['socketDied', 503, unavailable],
    ['brokenClient', 503, unavailable],
    ['refused', 503, unavailable],
    ['fileMissing', 500, { code: 'INTERNAL', message: 'خطای داخلی سرور' }],
    ['canceled', 500, { code: 'INTERNAL', message: 'خطای داخلی سرور' }],
    ['deadlock', 409, { code: 'CONFLICT', message: 'این مورد هم‌زمان در جای دیگری ویرایش شده است' }],
    ['serialization', 409, { code: 'CONFLICT', message: 'این مورد هم‌زمان در جای دیگری ویرایش شده است' }],
  ])('%s answers %i', async (kind, status, error) => {
    const res = await get(kind)
    expect(res.statusCode).toBe(status)
    // exact keys: no null details, no stack, no SQL
    expect(res.json()).toStrictEqual({ error })
  })

  it('shorthands carry their defaults', () => {
    expect(
      [unauthorized(), forbidden(), conflict('x'), unprocessable('y')].map((e) => [e.status, e.code, e.message]),
    ).toEqual([
      [401, 'UNAUTHORIZED', 'ابتدا وارد حساب کاربری شوید'],
      [403, 'FORBIDDEN', 'شما مجوز انجام این عملیات را ندارید'],
      [409, 'CONFLICT', 'x'],
      [422, 'UNPROCESSABLE', 'y'],
    ])
    expect(notFound().name).toBe('AppError')
  })

  // An empty body breaks both fields. The top-level message is that of the first problem, and
  // `details` lists both in the order the schema declares them.
  it('reports every validation problem in member order', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/test/body', payload: {} })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({
      error: {
        code: 'VALIDATION',
        message: 'نام لازم است',
        details: [
          { path: 'name', message: 'نام لازم است' },
          { path: 'qty', message: 'عدد' },
        ],
      },
    })
  })

  // `[1]` is valid JSON but no object, so the problem lies with the body as a whole and there is
  // no member to name.
  it('gives a whole-body problem the empty path', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/test/body',
      payload: '[1]',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().error.details[0].path).toBe('')
  })

  // The strict comparison also shows that neither the handler's value nor the schema's complaint
  // reaches the client.
  it('answers an answer that misfits its schema with SERIALIZATION, not the answer', async () => {
    const res = await app.inject({ url: '/api/v1/test/misfit' })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toStrictEqual({ error: { code: 'SERIALIZATION', message: 'خطای داخلی در تولید پاسخ' } })
  })

  // The text breaks off after the colon, so parsing fails before the schema is applied; the code
  // is therefore ERROR and not VALIDATION.
  it('answers malformed JSON in Persian', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/test/body',
      payload: '{"name":',
      headers: { 'content-type': 'application/json' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toStrictEqual({ error: { code: 'ERROR', message: 'بدنه‌ی درخواست قالب درستی ندارد' } })
  })

  // 2024 is a leap year, so February 29 passes as the counterpart to the refused February 30. That
  // row has no code, and its body is not checked.
  it.each([
    ['date', '2024-02-30', 400, 'BAD_REQUEST', 'تاریخ واردشده معتبر نیست'],
    ['numeric', '12345678901234567', 400, 'BAD_REQUEST', 'عدد واردشده از حد مجاز بزرگ‌تر است'],
    ['date', '2024-02-29', 200, undefined, undefined],
    ['fkInsert', 'missing', 400, 'BAD_REQUEST', 'مورد مرتبط یافت نشد'],
    ['fkDelete', 'used', 409, 'CONFLICT', 'این مورد در جای دیگری استفاده شده است و قابل حذف نیست'],
  ])('database refusal %s %s answers %i', async (what, v, status, code, message) => {
    const res = await app.inject({ method: 'POST', url: `/api/v1/test/db/${what}`, payload: { v } })
    expect(res.statusCode).toBe(status)
    if (code) expect(res.json()).toEqual({ error: { code, message } })
  })

  // The same value is sent twice: the first insert must succeed, which shows that the second fails
  // on the duplicate and not on the table setup.
  it('answers a unique-key race on another constraint with 409', async () => {
    const first = await app.inject({ method: 'POST', url: '/api/v1/test/db/unique', payload: { v: 'A1' } })
    expect(first.statusCode).toBe(200)
    const again = await app.inject({ method: 'POST', url: '/api/v1/test/db/unique', payload: { v: 'A1' } })
    expect(again.statusCode).toBe(409)
    expect(again.json().error.code).toBe('CONFLICT')
  })
})

describe('logging and counting of failures', () => {
  it('logs refused statements without the values they carried', async () => {
    // Collects the raw log lines as JSON text, so the checks can search whole lines as well as
    // parse single fields.
    const lines: string[] = []
    const handle = await createTestDb()
    const app = await buildApp({
      config: testConfig({ LOG_LEVEL: 'info' }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
      beforeRoutes: routes,
    })
    const post = (what: string, v: string) =>
      app.inject({ method: 'POST', url: `/api/v1/test/db/${what}`, payload: { v } })
    try {
      // The first insert just puts the value in place. The next three requests fail with a
      // duplicate, an impossible date and a null in a required column; the first two are logged as
      // refusals, the last as an unhandled error.
      await post('unique', 'secret-unique-41')
      expect((await post('unique', 'secret-unique-41')).statusCode).toBe(409)
      expect((await post('date', '2024-02-31')).statusCode).toBe(400)
      expect((await post('notNull', 'secret-notnull-42')).statusCode).toBe(500)
      const refused = lines.filter((l) => l.includes('database refused the request'))
      const failed = lines.filter((l) => l.includes('unhandled error'))
      expect(refused).toHaveLength(2)
      expect(failed).toHaveLength(1)
      for (const line of [...refused, ...failed]) {
        // Covers the two marked values, the date and drizzle's parameter list, which would
        // otherwise repeat what the client sent.
        expect(line).not.toMatch(/secret-|2024-02-31|params/)
        // The statement text stays in the message, so a maintainer can still tell which query
        // failed.
        expect(JSON.parse(line).err.message).toMatch(/^Failed query: /)
      }
      // The order follows the requests: the duplicate key first, then the date out of range.
      expect(refused.map((l) => JSON.parse(l).err.sqlState)).toEqual(['23505', '22008'])
      // Column and table names are kept because they describe the schema and not the submitted
      // data.
      expect(JSON.parse(failed[0] ?? '{}').err).toMatchObject({ sqlState: '23502', column: 'a', table: 't_nn' })
    } finally {
      // The database handle was made here and passed in, so the test closes it itself, after the
      // app that uses it and even when a check fails.
      await app.close()
      await handle.close()
    }
  })

  it('logs and counts only what the handler did not foresee', async () => {
    const lines: string[] = []
    const handle = await createTestDb()
    const app = await buildApp({
      config: testConfig({ LOG_LEVEL: 'info' }),
      db: handle.db,
      logger: { stream: { write: (l: string) => void lines.push(l) } },
      beforeRoutes: routes,
    })
    try {
      // An `AppError` is a deliberate answer, so even a 503 is neither logged as unhandled nor
      // counted. The check comes before the plain error is sent, which would otherwise fill both.
      await app.inject({ url: '/api/v1/test/throw/status503' })
      await app.inject({ url: '/api/v1/test/throw/notFound' })
      expect(lines.some((l) => l.includes('unhandled error'))).toBe(false)
      expect(app.platformBus.errorTimes.times).toHaveLength(0)

      await app.inject({ url: '/api/v1/test/throw/plain?x=1' })
      const logged = lines.filter((l) => l.includes('unhandled error'))
      expect(logged).toHaveLength(1)
      // 50 is the `error` level in pino, the logger Fastify uses.
      expect(JSON.parse(logged[0] ?? '{}').level).toBe(50)
      // The same failure must also add exactly one entry to the bus's list of error times.
      expect(app.platformBus.errorTimes.times).toHaveLength(1)
    } finally {
      await app.close()
      await handle.close()
    }
  })
})
