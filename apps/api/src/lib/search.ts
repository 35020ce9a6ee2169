import { normalizeSearch, SEARCH_DROP, SEARCH_FROM, SEARCH_TO } from '@molvaren/shared/format'
import { type SQL, type SQLWrapper, sql } from 'drizzle-orm'

// translate() maps FROM[i] to TO[i] and deletes the FROM characters past the end of TO (the drop set)
const FROM = SEARCH_FROM + SEARCH_DROP
const TO = SEARCH_TO

/** A column or expression folded the way `normalizeSearch` folds a query; null folds to ''. */
export function normSql(expr: SQLWrapper): SQL {
  return sql`translate(lower(coalesce((${expr})::text, '')), ${FROM}, ${TO})`
}

/** The LIKE pattern of a search text, or null when nothing is left to search for once folded. */
export function searchPattern(q: string | null | undefined): string | null {
  if (!q) return null
  const folded = normalizeSearch(q)
  if (folded === '') return null
  // the backslash is LIKE's escape character, so it must be escaped too or "\" would swallow what follows
  return `%${folded.replace(/[\\%_]/g, (c: string) => `\\${c}`)}%`
}

/** True when any of the expressions, folded, contains the pattern. */
export function matchAny(pattern: string, exprs: readonly SQLWrapper[]): SQL {
  if (exprs.length === 0) return sql`(false)`
  const needle = foldedNeedle(pattern)
  return sql`(${sql.join(
    exprs.map((e) => (needle === null ? foldedLike(pattern, e) : quickLike(pattern, needle, e))),
    sql` or `,
  )})`
}

const foldedLike = (pattern: string, e: SQLWrapper): SQL => sql`${normSql(e)} like ${pattern}`

// what the fold never writes (a letter it makes or drops) and never changes (a letter it reads)
const FOLD_CHARS = new Set([...FROM, ...TO])

/**
 * The same test as the folded one, cheaper row by row: folding costs a scan of its alphabet per letter. A text
 * that already holds the needle holds it folded too (the needle has no letter the fold changes or drops); a
 * text lacking one of the needle's letters that no fold writes cannot hold it folded. Only the rest are folded.
 */
function quickLike(pattern: string, needle: string, e: SQLWrapper): SQL {
  const lowered = sql`lower(coalesce((${e})::text, ''))`
  const musts = [...new Set(needle)].filter((c) => !FOLD_CHARS.has(c)).map((c) => sql`strpos(${lowered}, ${c}) > 0`)
  const maybe =
    musts.length === 0 ? foldedLike(pattern, e) : sql`(${sql.join(musts, sql` and `)} and ${foldedLike(pattern, e)})`
  return sql`(${lowered} like ${pattern} or ${maybe})`
}

/** The literal text a "contains" pattern of `searchPattern` looks for, or null for any other pattern. */
function foldedNeedle(pattern: string): string | null {
  const m = /^%((?:[^\\%_]|\\[\\%_])+)%$/.exec(pattern)
  if (!m) return null
  const needle = (m[1] as string).replace(/\\([\\%_])/g, '$1')
  return [...needle].some((c) => FOLD_CHARS.has(c) && !TO.includes(c)) ? null : needle
}
