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
  return sql`(${sql.join(
    exprs.map((e) => sql`${normSql(e)} like ${pattern}`),
    sql` or `,
  )})`
}
