/*
 * Runs the database layer against live engines: how column values read back, the single rerun of a
 * transaction the server broke off, and how the embedded engine opens folders and images. The
 * first two suites each share one handle from the harness, opened before their tests and closed
 * after them, while the embedded suite opens its own databases and is skipped on real PostgreSQL.
 * The deadlock tests share two counter rows, and the second test needs the first to leave them at
 * 0. The client fixes its migrations folder at module load, so tests that redirect it set the
 * variable, reset the modules and import the client again.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'drizzle-orm'
import { bigint, date, numeric, pgTable, text, timestamp } from 'drizzle-orm/pg-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestDb, onRealPostgres } from '../../test/harness'
import { createDb, type DbHandle, pgliteClientOf, resolveMigrationsFolder } from './client'
import { bytea } from './columns'

const probe = pgTable('type_probe', {
  id: text().primaryKey(),
  amount: numeric({ precision: 20, scale: 4 }),
  day: date({ mode: 'string' }),
  big: bigint({ mode: 'number' }),
  at: timestamp({ withTimezone: true, mode: 'string' }),
  blob: bytea(),
})

describe('type parsers agree on both engines', () => {
  let h: DbHandle
  beforeAll(async () => {
    h = await createTestDb()
    // Created by hand, so these columns must stay in step with `probe`, which the typed insert and
    // select go through.
    await h.db.execute(sql`create table type_probe (id text primary key, amount numeric(20,4), day date,
      big bigint, at timestamptz, blob bytea)`)
  })
  afterAll(() => h.close())

  it('round-trips numeric, date, bigint, timestamptz and bytea', async () => {
    // Each value would show a careless conversion: the bigint still fits a JavaScript number
    // exactly, the time has microseconds that a Date would cut, and bytes 254 and 255 are not
    // valid UTF-8.
    await h.db.insert(probe).values({
      id: 'a',
      amount: '12.34',
      day: '2024-03-20',
      big: 9007199254740,
      at: '2024-03-20T10:11:12.345678+03:30',
      blob: Buffer.from([0, 1, 254, 255]),
    })
    const [typed] = await h.db.select().from(probe)
    // The scale of 4 pads 12.34 to 12.3400. The time moves to UTC, 10:11 less 3:30 being 06:41,
    // and toIsoTimestamp then swaps the space for T and +00 for Z.
    expect(typed).toEqual({
      id: 'a',
      amount: '12.3400',
      day: '2024-03-20',
      big: 9007199254740,
      at: '2024-03-20T06:41:12.345678Z',
      blob: Buffer.from([0, 1, 254, 255]),
    })
    // Grouping by position leaves out 4, the aggregate.
    const raw = await h.db.execute(
      sql`select amount, day, big, count(*)::int as n, blob, at from type_probe group by 1,2,3,5,6`,
    )
    const row = (raw as unknown as { rows: Record<string, unknown>[] }).rows[0]
    // raw statements see the session's UTC text on both engines
    expect(row).toMatchObject({
      amount: '12.3400',
      day: '2024-03-20',
      big: 9007199254740,
      n: 1,
      at: '2024-03-20 06:41:12.345678+00',
    })
    expect(Buffer.from(row?.blob as Uint8Array)).toEqual(Buffer.from([0, 1, 254, 255]))
  })
})

describe('transactions broken off by the server', () => {
  let h: DbHandle
  beforeAll(async () => {
    h = await createTestDb()
    await h.db.execute(sql`create table deadlock_probe (id int primary key, n int not null)`)
    await h.db.execute(sql`insert into deadlock_probe values (1, 0), (2, 0)`)
  })
  afterAll(() => h.close())

  it.each(['40P01', '40001'])('run once more after %s, and a second one reaches the caller', async (code) => {
    let calls = 0
    // The callback throws on both runs, so this covers the limit: one rerun, then the second error
    // goes to the caller with its code intact.
    const failing = h.db.transaction(async (tx) => {
      calls++
      await tx.execute(sql`update deadlock_probe set n = n + 1 where id = 1`)
      throw Object.assign(new Error('broken off'), { code })
    })
    await expect(failing).rejects.toMatchObject({ code })
    expect(calls).toBe(2)
    let once = 0
    const healed = await h.db.transaction(async () => {
      // Here the code sits on the cause, not on the thrown error, so the retry has to look beneath
      // the wrapper to recognise it.
      if (++once === 1) throw new Error('wrapped', { cause: Object.assign(new Error('broken off'), { code }) })
      return 'done'
    })
    expect([healed, once]).toEqual(['done', 2])
    let other = 0
    await expect(
      h.db.transaction(async () => {
        other++
        // A unique violation is not among BROKEN_OFF_STATES: it must come back after a single run,
        // since a rerun would only repeat it.
        throw Object.assign(new Error('unique'), { code: '23505' })
      }),
    ).rejects.toMatchObject({ code: '23505' })
    expect(other).toBe(1)
    const rows = await h.db.execute(sql`select n from deadlock_probe where id = 1`)
    // The update ran twice in `failing` and was rolled back both times. A count of 1 or 2 would
    // mean that a broken-off run left its work behind.
    expect((rows as unknown as { rows: { n: number }[] }).rows[0]?.n).toBe(0)
  })

  // Needs two sessions holding row locks at the same time, which the embedded engine's single
  // connection cannot give.
  it.skipIf(!onRealPostgres)('let both of two writers locking rows in opposite orders commit', async () => {
    let release!: () => void
    const bothLocked = new Promise<void>((r) => {
      release = r
    })
    let first = 0
    const attempts: number[] = []
    const settled: Promise<unknown>[] = []
    const writer = (k: number, a: number, b: number) =>
      h.db.transaction(async (tx) => {
        attempts[k] = (attempts[k] ?? 0) + 1
        // the victim's second run starts after its peer ends, so a busy machine cannot make them meet again
        if (attempts[k] === 2) await settled[1 - k]
        await tx.execute(sql`update deadlock_probe set n = n + 1 where id = ${a}`)
        // Neither writer goes on until both hold their first row, which makes the deadlock
        // certain: one has row 1 and wants 2, the other the reverse. The rerun raises the count to
        // 3 and passes straight through, because the promise is already resolved.
        if (++first === 2) release()
        await bothLocked
        await tx.execute(sql`update deadlock_probe set n = n + 1 where id = ${b}`)
      })
    settled[0] = writer(0, 1, 2)
    settled[1] = writer(1, 2, 1)
    await Promise.all(settled)
    // one of them was the deadlock's victim and ran again
    expect(attempts.sort()).toEqual([1, 2])
    const rows = await h.db.execute(sql`select n from deadlock_probe order by id`)
    // Two writers add 1 to each row once. The victim's first run was rolled back, so it adds
    // nothing to the 2.
    expect((rows as unknown as { rows: { n: number }[] }).rows.map((r) => r.n)).toEqual([2, 2])
  })
})

describe.skipIf(onRealPostgres)('embedded data folder', () => {
  it('is created with its parents and reopened applying only new migrations', async () => {
    const base = mkdtempSync(join(tmpdir(), 'mv-db-'))
    const migrations = join(base, 'migrations')
    // Works on a copy, since the test later adds a file and rewrites the journal.
    cpSync(resolveMigrationsFolder(), migrations, { recursive: true })
    const journalFile = join(migrations, 'meta', '_journal.json')
    const journal = JSON.parse(readFileSync(journalFile, 'utf8'))
    const extraTag = '9999_probe'
    // None of these folders exists yet, so createDb has to make the whole path.
    const dataDir = join(base, 'deep', 'nested', 'pglite')

    // first run: the shipped migrations
    const h1 = await createDb({ databaseUrl: '', pgliteDataDir: dataDir })
    await h1.db.execute(sql`create table keep_me (v text)`)
    await h1.db.execute(sql`insert into keep_me values ('kept')`)
    await h1.close()

    // a new migration appears; the next open applies just that one
    writeFileSync(join(migrations, `${extraTag}.sql`), "insert into keep_me values ('migrated');")
    // The migrator compares each entry's `when` with that of the last applied migration and skips
    // entries that are not newer, so the time decides here, not the tag.
    journal.entries.push({
      idx: journal.entries.length,
      version: '7',
      // later than every shipped migration, some of which carry fixed times ahead of the clock
      when: Math.max(Date.now(), ...journal.entries.map((e: { when: number }) => e.when)) + 1,
      tag: extraTag,
      breakpoints: true,
    })
    writeFileSync(journalFile, JSON.stringify(journal))
    process.env.MOLVAREN_MIGRATIONS_DIR = migrations
    // the folder is resolved once per module load: load the module again
    vi.resetModules()
    // The variable has to be set before this import and can go right after it, as the new module
    // instance keeps the folder it found.
    const { createDb: createDbFresh } = await import('./client')
    delete process.env.MOLVAREN_MIGRATIONS_DIR
    const h2: DbHandle = await createDbFresh({ databaseUrl: '', pgliteDataDir: dataDir })
    const rows = await h2.db.execute(sql`select v from keep_me order by v`)
    // 'kept' shows that the data outlived the close, and a single 'migrated' that the added
    // migration ran once.
    expect((rows as unknown as { rows: { v: string }[] }).rows.map((r) => r.v)).toEqual(['kept', 'migrated'])
    await h2.close()
  })

  it('passes over a migrations folder without a journal, and reads the variable only when first loaded', async () => {
    const shipped = resolveMigrationsFolder()
    const base = mkdtempSync(join(tmpdir(), 'mv-mig-'))
    const copy = join(base, 'with-journal')
    cpSync(shipped, copy, { recursive: true })
    try {
      // `base` holds the copy only in a subfolder and has no journal of its own, so the search
      // moves on to the shipped folder.
      process.env.MOLVAREN_MIGRATIONS_DIR = base
      vi.resetModules()
      const fresh = await import('./client')
      expect(fresh.resolveMigrationsFolder()).toBe(shipped)
      // This folder would qualify, but the loaded module has already made its choice; only the
      // reload below picks it up.
      process.env.MOLVAREN_MIGRATIONS_DIR = copy
      expect(fresh.resolveMigrationsFolder()).toBe(shipped)
      vi.resetModules()
      expect((await import('./client')).resolveMigrationsFolder()).toBe(copy)
    } finally {
      // Cleared even on failure, or a later import of the client would resolve to this temporary
      // folder.
      delete process.env.MOLVAREN_MIGRATIONS_DIR
    }
  })

  it('starts an in-memory database from an image, with the same parsers as a data folder', async () => {
    const src = await createDb({ databaseUrl: '', pgliteDataDir: ':memory:' })
    await src.db.execute(sql`create table image_marker (v text)`)
    await src.db.execute(sql`insert into image_marker values ('from the image')`)
    // The dump needs a running engine, so it comes before the close.
    const image = await pgliteClientOf(src.db)?.dumpDataDir('none')
    await src.close()
    const h = await createDb({ databaseUrl: '', pgliteLoadDataDir: image })
    try {
      const rows = await h.db.execute(sql`select v from image_marker`)
      expect((rows as unknown as { rows: { v: string }[] }).rows).toEqual([{ v: 'from the image' }])
      // straight through the engine, as the data-folder database answers: int8 a number, numeric text
      const direct = await pgliteClientOf(h.db)?.query('select 7::int8 as big, 1.50::numeric(6,2) as amount')
      // The trailing zero survives only because numeric stays text; as a number it would read 1.5.
      expect(direct?.rows).toEqual([{ big: 7, amount: '1.50' }])
    } finally {
      await h.close()
    }
  })

  it('keeps an in-memory database for ":memory:" and the empty folder', async () => {
    for (const pgliteDataDir of [':memory:', '']) {
      const h = await createDb({ databaseUrl: '', pgliteDataDir })
      const r = await h.db.execute(
        sql`select count(*)::int as n from information_schema.tables where table_schema = 'public'`,
      )
      // Tables in the public schema show that the migrations ran on the new database.
      expect((r as unknown as { rows: { n: number }[] }).rows[0]?.n).toBeGreaterThan(0)
      await h.close()
    }
  })
})
