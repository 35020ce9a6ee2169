import { is } from 'drizzle-orm'
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core'
import * as schema from '../../db/schema'
import { SYNC_TABLE_NAMES, SYNC_TABLES, type SyncTableName, syncTable } from './tables'

/**
 * The numeric sync columns of each synchronised table. They travel as decimal text: a JSON number would be
 * read as a binary number by whoever parses the row, and an amount must keep every digit.
 */
export const NUMERIC_COLUMNS: Readonly<Record<SyncTableName, readonly string[]>> = (() => {
  const out = Object.fromEntries(SYNC_TABLE_NAMES.map((t) => [t, [] as string[]])) as Record<SyncTableName, string[]>
  for (const value of Object.values(schema)) {
    if (!is(value, PgTable)) continue
    const config = getTableConfig(value)
    const entry = syncTable(config.name)
    if (!entry) continue
    const numeric = new Set(config.columns.filter((c) => c.columnType === 'PgNumeric').map((c) => c.name))
    out[config.name as SyncTableName] = entry.columns.filter((c) => numeric.has(c))
  }
  for (const t of SYNC_TABLE_NAMES) Object.freeze(out[t])
  return Object.freeze(out)
})()

/** The numeric columns of a synchronised table as a set; empty for any other name. */
export function numericSet(table: string): ReadonlySet<string> {
  let set = sets.get(table)
  if (!set) {
    set = new Set(syncTable(table) ? NUMERIC_COLUMNS[table as SyncTableName] : [])
    sets.set(table, set)
  }
  return set
}
const sets = new Map<string, ReadonlySet<string>>()

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`

/**
 * SQL of a row's sync form over the row alias, its numeric columns as decimal text read from the row itself
 * (so the text is the stored value with its scale). Built member by member, which costs about what rendering
 * the whole row does; `form` is the rendering used for a table without numeric columns.
 */
export function textualForm(table: SyncTableName, alias: string, form: string): string {
  const numeric = new Set(NUMERIC_COLUMNS[table])
  if (numeric.size === 0) return form
  const pairs = SYNC_TABLES[table].columns
    .map((c) => `${literal(c)}, ${alias}.${quote(c)}${numeric.has(c) ? '::text' : ''}`)
    .join(', ')
  return `jsonb_build_object(${pairs})`
}
