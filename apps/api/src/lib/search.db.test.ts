/*
 * Checks the search fold against a real database, since the folding exists twice: in JavaScript
 * for the query and as a SQL expression for the stored text. Fixed cases run a query through
 * `searchPattern` and `matchAny` over an inline list of rows, and random texts then compare the
 * two folds and the two ways of matching. One database handle serves the whole run; the tests only
 * select, so they need no order among themselves.
 */
import { normalizeSearch, SEARCH_DROP, SEARCH_FROM, SEARCH_TO } from '@molvaren/shared/format'
import { sql } from 'drizzle-orm'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import type { Db, DbHandle } from '../db/client'
import { matchAny, normSql, searchPattern } from './search'

let handle: DbHandle
let db: Db

beforeAll(async () => {
  handle = await createTestDb()
  db = handle.db
})
afterAll(() => handle.close())

/**
 * Near misses matter here as much as hits: 'axb' would be found by 'a_b' if the underscore stayed
 * a wildcard, and the all-null row must never match.
 */
const STORED: Array<[string | null, string | null]> = [
  ['فاکتور 1402', null],
  ['کتابخانه مرکزی', 'شعبه یک'],
  ['علی رضایی', null],
  ['سیبزمینی', null],
  ['كيف چرمي', null], // Arabic kaf and yeh as stored by another keyboard
  ['کد ۱۲۳', null], // Persian digits stored
  ['تخفیف 50%', null],
  ['a_b', null],
  ['axb', null],
  ['c\\d', null],
  ['ABC Trading', null],
  [null, null],
]

/** The stored texts (first column) whose row matches q in either column. */
async function find(q: string): Promise<string[]> {
  const pattern = searchPattern(q)
  if (pattern === null) throw new Error('no pattern')
  // The rows travel as bound parameters in a VALUES list, so no table is needed; the casts give
  // each parameter a type, nulls included.
  const values = sql.join(
    STORED.map(([a, b]) => sql`(${a}::text, ${b}::text)`),
    sql`, `,
  )
  const res = (await db.execute(
    sql`select t.a from (values ${values}) as t(a, b) where ${matchAny(pattern, [sql`t.a`, sql`t.b`])} order by t.a`,
  )) as unknown as { rows: Array<{ a: string | null }> }
  // A null first column gets a visible mark, so a wrong match on the null row fails the
  // comparison.
  return res.rows.map((r) => r.a ?? '<null>')
}

describe('searchPattern', () => {
  // Blank and invisible characters pass the first emptiness check and give null only because they
  // fold to nothing.
  it.each([undefined, null, '', ' ', ' \u200c\t\u200d\u00a0\u200e\u200f'])('gives no pattern for %j', (q) => {
    expect(searchPattern(q)).toBeNull()
  })

  // '50%' becomes '50\%' once escaped, then '%50\%%': only the outer percent signs are wildcards.
  it.each([
    ['كتاب', '%کتاب%'],
    ['AB ۱۲', '%ab12%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c\\d', '%c\\\\d%'],
  ])('folds and escapes %j', (q, pattern) => {
    expect(searchPattern(q)).toBe(pattern)
  })
})

describe('searching folded columns', () => {
  it.each([
    ['Arabic kaf finds keheh', 'كتاب', ['کتابخانه مرکزی']],
    ['Arabic yeh finds Persian yeh', 'علي', ['علی رضایی']],
    ['Persian letters find Arabic ones stored', 'کیف چرمی', ['كيف چرمي']],
    ['Persian digits find Latin digits', '۱۴۰۲', ['فاکتور 1402']],
    ['Arabic-Indic digits find Latin digits', '١٤٠٢', ['فاکتور 1402']],
    ['Latin digits find Persian digits stored', '123', ['کد ۱۲۳']],
    ['a space finds words written together', 'سیب زمینی', ['سیبزمینی']],
    ['a zero-width non-joiner finds words written together', 'سیب\u200cزمینی', ['سیبزمینی']],
    ['a second column is searched too', 'شعبه', ['کتابخانه مرکزی']],
    ['case does not matter', 'abc trading', ['ABC Trading']],
    ['a percent sign matches only itself', '%', ['تخفیف 50%']],
    ['an underscore matches only itself', 'a_b', ['a_b']],
    ['a backslash matches only itself', '\\', ['c\\d']],
    ['a backslash then a percent sign match literally', '\\%', []],
  ])('%s', async (_label, q, expected) => {
    expect(await find(q)).toEqual(expected)
  })

  it('folds in SQL exactly as normalizeSearch does', async () => {
    // Drawing from the fold's own letters makes nearly every sample exercise a mapping or a
    // deletion.
    const alphabet = [...`${SEARCH_FROM}${SEARCH_DROP}${SEARCH_TO}aZ\n%_\\ك`]
    await fc.assert(
      fc.asyncProperty(fc.array(fc.constantFrom(...alphabet), { maxLength: 24 }), async (chars) => {
        const text = chars.join('')
        const res = (await db.execute(sql`select ${normSql(sql`${text}::text`)} as v`)) as unknown as {
          rows: Array<{ v: string }>
        }
        expect(res.rows[0]?.v).toBe(normalizeSearch(text))
      }),
      { numRuns: 150 },
    )
  })

  it('matches exactly the texts whose folded form holds the folded query', async () => {
    const alphabet = [...`${SEARCH_FROM}${SEARCH_DROP}${SEARCH_TO}aZz%_\\كبی`]
    const word = (max: number) => fc.array(fc.constantFrom(...alphabet), { minLength: 1, maxLength: max })
    await fc.assert(
      fc.asyncProperty(word(16), word(4), async (textChars, queryChars) => {
        const text = textChars.join('')
        const pattern = searchPattern(queryChars.join(''))
        // A query made only of dropped characters has no pattern, so there is nothing to compare.
        if (pattern === null) return
        // `got` takes the shortcut path of `matchAny`, `want` the plain folded LIKE it must agree
        // with. The null expression folds to the empty text, so it can add no match.
        const res = (await db.execute(
          sql`select ${matchAny(pattern, [sql`${text}::text`, sql`null::text`])} as got,
            ${normSql(sql`${text}::text`)} like ${pattern} as want`,
        )) as unknown as { rows: Array<{ got: boolean; want: boolean }> }
        const [row] = res.rows
        expect(row?.got, JSON.stringify({ text, pattern })).toBe(row?.want)
      }),
      { numRuns: 300 },
    )
  })

  it('folds a null column to the empty text', async () => {
    const res = (await db.execute(sql`select ${normSql(sql`null::text`)} as v`)) as unknown as {
      rows: Array<{ v: string }>
    }
    expect(res.rows[0]?.v).toBe('')
  })
})
