// The backup download as a slow or stalled client meets it, over real sockets: what it holds of the database
// while the client does not read, and what it leaves behind.
import { connect, type Socket } from 'node:net'
import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_PASSWORD, injectAs, newOrg, type SignedIn } from '../../../test/factories'
import { createTestDb, onRealPostgres, testConfig } from '../../../test/harness'
import { holdTable, latch, waitersOnTable } from '../../../test/latch'
import { buildApp } from '../../app'
import { createDb, type DbHandle, pgPoolOf } from '../../db/client'
import { rowsOf } from '../../db/cursor'
import { DATABASE_UNAVAILABLE_MESSAGE } from '../../lib/errors'
import { BACKUP_BUSY_MESSAGE, backupDownloads, exportOrgBackup } from './backup'

let app: FastifyInstance
let port: number
/**
 * The organisation whose backup the stalled readers ask for; its rows are written once in the hook
 * below.
 */
let big: SignedIn
let reference: string
/**
 * Filled by the app's logger for the whole run and never cleared, so a test notes the length
 * before it acts and looks only at what came after.
 */
const logLines: Record<string, unknown>[] = []
beforeAll(async () => {
  const handle = await createTestDb()
  app = await buildApp({
    config: testConfig({ LOG_LEVEL: 'info' }),
    db: handle.db,
    logger: { stream: { write: (line: string) => void logLines.push(JSON.parse(line)) } },
  })
  app.addHook('onClose', () => handle.close())
  // A real listener is needed because an injected request has no socket that could stall. Port 0
  // lets the system pick a free one, which the next line reads back.
  await app.listen({ host: '127.0.0.1', port: 0 })
  port = (app.server.address() as { port: number }).port
  // Each row added below repeats 24 bytes of UTF-8 150 times, 3,600 bytes, so 1,600 rows come to
  // about 5.76 MB.
  big = await newOrg(app, { name: 'کسب‌وکار پرحجم' })
  // about 6 MB of document: more than the sockets of both ends take in while the reader stands still
  await app.db.execute(sql`insert into audit_log (org_id, action, entity_type, summary)
    select ${big.orgId}::uuid, 'test.row', 'party', repeat('یادداشت بلند ', 150) || g
    from generate_series(1, 1600) g`)
  // Taken after the rows are in. Only the first test compares a whole body with it: a completed
  // download adds an audit row to the organisation, so later documents may differ and later tests
  // use its length only as an upper bound.
  reference = stamp(JSON.stringify(await exportOrgBackup(app.db, big.orgId)))
}, 120_000)
afterAll(() => app.close())

/**
 * Without the g flag only the first match is replaced, and that is the document's own instant,
 * which stands before the tables. Both sides of a comparison must pass through here, as two
 * exports never share their instant.
 */
const stamp = (text: string) => text.replace(/"createdAt":"[^"]+"/, '"createdAt":"T"')
// the document's length: the stamped reference's, with its instant of 24 characters in place of "T"
const documentLength = () => Buffer.byteLength(reference) + 23

/** `work`, or a failure naming it once it has waited far longer than any answer should (a hang, not a pace). */
async function unlessHung<T>(what: string, work: Promise<T>, ms = 60_000): Promise<T> {
  // The executor below runs at once, so the timer is set before the race begins. The race does not
  // cancel the work: on a timeout it goes on in the background.
  let timer: NodeJS.Timeout | undefined
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, hung])
  } finally {
    // Otherwise each answered call would leave a timer pending for up to a minute.
    clearTimeout(timer)
  }
}

/**
 * A connection stopped inside the body. Whoever holds it must either read it out with rest or
 * destroy the socket, or the server keeps an unfinished answer.
 */
interface Reader {
  status: number
  headers: Record<string, string>
  socket: Socket
  /** Resumes reading and gives the whole body. */
  rest(): Promise<Buffer>
}

/** A client that sends the request, reads the first piece of the answer (its head) and stops reading. */
function pausedReader(who: SignedIn, path = '/api/v1/org/backup.json'): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    // This listener stays on after the promise has settled. A later socket error then calls a
    // reject without effect instead of being thrown as an unhandled event.
    socket.on('error', reject)
    // Node queues this write until the connection stands. The close header makes the server end
    // the socket after the body, and that end is what rest waits for.
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${`authorization: ${who.authHeader.authorization}`}\r\n` +
        'Connection: close\r\n\r\n',
    )
    // The head may arrive split over several chunks, so everything so far is joined and searched
    // again until the blank line shows up.
    const onData = (chunk: Buffer) => {
      chunks.push(chunk)
      const all = Buffer.concat(chunks)
      const end = all.indexOf('\r\n\r\n')
      if (end < 0) return
      // Pausing is what makes the client stall: unread bytes pile up in the socket buffers until
      // the server can write no more. Taking the listener off without it would leave the stream
      // flowing and lose the data.
      socket.pause()
      socket.off('data', onData)
      const [statusLine = '', ...lines] = all.subarray(0, end).toString('latin1').split('\r\n')
      // Each line is cut at its first colon only, so a value with colons in it stays whole. Names
      // are lowercased for lookup.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      )
      // The chunk that completed the head may already carry the start of the body. It skips the
      // four bytes of the blank line and is kept as the first piece for rest.
      const head = all.subarray(end + 4)
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        socket,
        // The bytes are joined raw, with no chunked decoding, which fits an answer that declares
        // its content-length. Since the socket was paused explicitly, adding a data listener does
        // not restart it; resume has to come last, once all listeners are on.
        rest: () =>
          new Promise((done, fail) => {
            const body: Buffer[] = [head]
            socket.on('data', (c: Buffer) => body.push(c))
            socket.once('end', () => done(Buffer.concat(body)))
            socket.once('error', fail)
            socket.resume()
          }),
      })
    }
    socket.on('data', onData)
  })
}

let signIns = 0
/** Another organisation's ordinary work: it signs in anew (from an address of its own) and reads a list. */
async function otherOrgSignsInAndReads(other: SignedIn) {
  signIns++
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    headers: { 'x-forwarded-for': `10.9.0.${signIns}` },
    payload: { email: other.user.email, password: DEFAULT_PASSWORD },
  })
  expect(login.statusCode).toBe(200)
  const list = await app.inject({
    url: '/api/v1/parties',
    headers: { authorization: `Bearer ${login.json().accessToken}` },
  })
  expect(list.statusCode).toBe(200)
}

/** This database's sessions left inside a transaction with nothing running. */
async function idleInTransaction(): Promise<number> {
  // The pattern also takes in sessions whose transaction was aborted. The session running this
  // query is active and does not count itself. The cast gives a number, as the driver hands a
  // bigint over as a string.
  const [row] = rowsOf<{ n: number }>(
    await app.db.execute(sql`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and state like 'idle in transaction%'`),
  )
  // A missing row becomes -1, which cannot pass for the 0 the tests expect.
  return row?.n ?? -1
}

describe('a backup download the client stops reading', () => {
  it('holds nothing of the database: another organisation signs in and reads, and the document arrives whole after', async () => {
    const reader = await pausedReader(big)
    expect(reader.status).toBe(200)
    const length = documentLength()
    expect(Number(reader.headers['content-length'])).toBe(length)
    // the reader stands mid-document
    expect(reader.socket.bytesRead).toBeLessThan(length)

    // All of this happens between the pause and rest, while the answer is still unfinished; once
    // the reader resumed, the checks would prove nothing.
    const other = await unlessHung('another organisation signing up', newOrg(app))
    await unlessHung('another organisation signing in and reading', otherOrgSignsInAndReads(other))
    if (onRealPostgres) expect(await idleInTransaction()).toBe(0)

    const body = await reader.rest()
    expect(body.length).toBe(length)
    expect(stamp(body.toString('utf8'))).toBe(reference)
  }, 120_000)

  /** Asks for the backup and hangs up while it is still being prepared. */
  async function leaveDuringPreparation() {
    // The gate is found through the database handle, so this is the same one the route of this app
    // counts in.
    const gate = backupDownloads(app.db).gate
    const socket = connect(port, '127.0.0.1')
    // A reset after the hang-up would otherwise surface as an uncaught error and fail the run.
    socket.on('error', () => {})
    socket.write(
      `GET /api/v1/org/backup.json HTTP/1.1\r\nHost: a\r\nauthorization: ${big.authHeader.authorization}\r\n\r\n`,
    )
    await unlessHung(
      'the backup being prepared',
      (async () => {
        // A running count above zero is the sign that preparation has begun. Hanging up earlier
        // could end the request before it ever reached the backup.
        while (gate.load.running === 0) await new Promise((r) => setTimeout(r, 5))
      })(),
    )
    socket.destroy()
  }

  // Each row gives the words for the title, the expected message as an exact text or a pattern,
  // and the way to leave.
  it.each([
    [
      'mid-document',
      'download abandoned by the client',
      async () => {
        const reader = await pausedReader(big)
        expect(reader.status).toBe(200)
        reader.socket.destroy()
      },
    ],
    // the hang-up is usually seen before the document is ready; on a busy machine maybe only once it is sent
    ['before the document is ready', /^download abandoned (before it started|by the client)$/, leaveDuringPreparation],
  ])(
    'is logged once at info level, without a stack, when the client goes away %s',
    async (_when, msg, leave) => {
      const from = logLines.length
      await leave()
      const said = () => logLines.slice(from).filter((l) => String(l.msg).includes('abandoned'))
      await unlessHung(
        'the abandonment in the log',
        (async () => {
          while (said().length === 0) await new Promise((r) => setTimeout(r, 20))
        })(),
      )
      // whatever else the abandonment writes comes with it
      await new Promise((r) => setTimeout(r, 200))
      // Copied only after the pause, so a second abandonment line or a late error is caught by the
      // checks below.
      const lines = logLines.slice(from)
      expect(said()).toHaveLength(1)
      // Level 30 is info in the logger's scale, and 40, used below, is where warnings start. A
      // pattern needs the matcher around it, because a bare regular expression would be compared
      // as a value.
      expect(said()[0]).toMatchObject({ level: 30, msg: typeof msg === 'string' ? msg : expect.stringMatching(msg) })
      // The lines are searched as text, so a stack nested inside an error object is found too.
      expect(JSON.stringify(lines)).not.toContain('stack')
      expect(lines.filter((l) => Number(l.level) >= 40)).toEqual([])
      // The place taken at the gate must be given back on this path too, or each abandoned
      // download would leave one fewer for the next.
      expect(backupDownloads(app.db).gate.load).toEqual({ running: 0, waiting: 0 })
    },
    120_000,
  )
})

describe.skipIf(!onRealPostgres)('backup downloads on PostgreSQL', () => {
  it('keeps 40 paused readers from holding connections: sign-in and reads of another organisation go on', async () => {
    const readers: Reader[] = []
    try {
      // Opened one after another on purpose: all ask for the same organisation, and a second
      // request during the first one's preparation would be refused with 429. Once the head has
      // arrived, the next may start.
      for (let i = 0; i < 40; i++) {
        const r = await unlessHung(`reader ${i + 1}`, pausedReader(big))
        expect(r.status).toBe(200)
        readers.push(r)
      }
      for (const r of readers) expect(r.socket.bytesRead).toBeLessThan(documentLength())
      expect(await idleInTransaction()).toBe(0)
      const other = await unlessHung('another organisation signing up', newOrg(app))
      // Five at once, so that the work needs several connections while all the readers stand
      // still.
      const work = Promise.all(Array.from({ length: 5 }, () => otherOrgSignsInAndReads(other)))
      await unlessHung('another organisation signing in and reading', work)
      expect(await idleInTransaction()).toBe(0)
    } finally {
      for (const r of readers) r.socket.destroy()
    }
  }, 300_000)

  const backup = (server: FastifyInstance, who: SignedIn) => injectAs(server, who, { url: '/api/v1/org/backup.json' })

  /** Another server process's view: a server of its own over this file's database. */
  async function secondServer(pool: { poolSize?: number; poolWaitMs?: number } = {}) {
    const url = pgPoolOf(app.db)?.options.connectionString ?? ''
    // A handle of its own means a separate pool, whose size and waiting time a test can set.
    const handle: DbHandle = await createDb({ databaseUrl: url, ...pool })
    const server = await buildApp({ config: testConfig(), db: handle.db, logger: false })
    // Closing the server also closes its handle, so callers have only the server to close.
    server.addHook('onClose', () => handle.close())
    return Object.assign(server, { handle })
  }

  // the last table of the document held, so that backups stay in their preparation until released
  const holdSequences = () => holdTable(app.db, 'sequences')

  const waitersOnSequences = () => waitersOnTable(app.db, 'sequences')

  // Polls every 20 ms; the limit of unlessHung turns a condition that never comes true into a
  // failure that names it.
  async function until(what: string, ok: () => Promise<boolean> | boolean) {
    await unlessHung(
      what,
      (async () => {
        while (!(await ok())) await new Promise((r) => setTimeout(r, 20))
      })(),
    )
  }

  it('prepares one backup of an organisation at a time, in this process and in another one', async () => {
    const org = await newOrg(app)
    const other = await newOrg(app)
    const elsewhere = await secondServer()
    const release = await holdSequences()
    try {
      // Left pending on purpose: the backup cannot finish until the table is released, and the
      // requests below must meet it while it runs.
      const first = backup(app, org)
      await until('the first backup waiting in its snapshot', async () => (await waitersOnSequences()) === 1)
      for (const server of [app, elsewhere]) {
        const again = await backup(server, org)
        expect(again.statusCode).toBe(429)
        expect(again.json()).toEqual({ error: { code: 'TOO_MANY_REQUESTS', message: BACKUP_BUSY_MESSAGE } })
      }
      // another organisation's backup is not refused for it
      const theirs = backup(elsewhere, other)
      await until('the other organisation’s backup reading', async () => (await waitersOnSequences()) === 2)
      await release()
      expect((await first).statusCode).toBe(200)
      expect((await theirs).statusCode).toBe(200)
      // Asked of the other server, this shows that the refusal ended with the first backup.
      expect((await backup(elsewhere, org)).statusCode).toBe(200)
    } finally {
      // Also called on the normal path. The repeat here covers a failed assertion, which would
      // otherwise leave the table held for the tests that follow.
      await release()
      await elsewhere.close()
    }
  }, 120_000)

  it('lets backups take a fifth of the pool: the third waits for a place without a connection', async () => {
    // Three different organisations, because a second backup of the same one would be refused
    // instead of waiting for a place.
    const orgs = await Promise.all([newOrg(app), newOrg(app), newOrg(app)])
    const gate = backupDownloads(app.db).gate
    expect(gate.limit).toBe(2)
    const release = await holdSequences()
    try {
      const answers = orgs.map((o) => backup(app, o))
      await until('two backups reading and one waiting', () => gate.load.running === 2 && gate.load.waiting === 1)
      // the one waiting for a place holds no connection: only two sessions wait at the held table
      await until('both readers at the held table', async () => (await waitersOnSequences()) === 2)
      // Checked again now that both readers are known to be blocked: the third has still not moved
      // up.
      expect(gate.load).toEqual({ running: 2, waiting: 1 })
      await release()
      // The third answer also has to be 200, so the waiting backup gets its place once one of the
      // others is done.
      for (const a of answers) expect((await a).statusCode).toBe(200)
    } finally {
      await release()
    }
  }, 120_000)

  it('answers 503 when no pooled connection frees up in time, and serves again once one does', async () => {
    const org = await newOrg(app)
    // One connection and a 200 ms wait: a single open transaction is enough to starve every other
    // request on this server.
    const server = await secondServer({ poolSize: 1, poolWaitMs: 200 })
    const released = latch()
    const holding = latch()
    const holder = server.handle.db.transaction(async (tx) => {
      await tx.execute(sql`select 1`)
      // Opened only after a statement has run, so the test goes on when the connection is
      // certainly taken.
      holding.open()
      await released.wait
    })
    try {
      await holding.wait
      const res = await injectAs(server, org, { url: '/api/v1/org' })
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ error: { code: 'DB_UNAVAILABLE', message: DATABASE_UNAVAILABLE_MESSAGE } })
      released.open()
      // The transaction has to end first; only then is the connection back in the pool for the
      // next request.
      await holder
      expect((await injectAs(server, org, { url: '/api/v1/org' })).statusCode).toBe(200)
    } finally {
      // Opening it again ensures that the holder finishes after a failed assertion as well;
      // closing the server would otherwise meet a connection still in use.
      released.open()
      await server.close()
    }
  }, 60_000)

  it('ends a session left idle inside a transaction, and the pool carries on', async () => {
    const [setting] = rowsOf<{ v: string }>(
      await app.db.execute(sql`select current_setting('idle_in_transaction_session_timeout') as v`),
    )
    // PostgreSQL shows the setting in its largest whole unit, so 60,000 ms reads as 1min.
    expect(setting?.v).toBe('1min')
    const abandoned = app.db.transaction(async (tx) => {
      // the server's own limit, shortened for this transaction only
      await tx.execute(sql`set local idle_in_transaction_session_timeout = 100`)
      // Ten times the shortened limit of 100 ms, so the server has ended the session before the
      // next statement is sent, and that statement fails.
      await new Promise((r) => setTimeout(r, 1000))
      await tx.execute(sql`select 1`)
    })
    await expect(abandoned).rejects.toThrow()
    expect(await idleInTransaction()).toBe(0)
    // The ended session's connection must not be handed out again: a plain request and a full
    // sign-in have to succeed afterwards.
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200)
    await otherOrgSignsInAndReads(await newOrg(app))
  }, 60_000)
})
