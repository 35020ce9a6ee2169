import { is } from 'drizzle-orm'
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core'
import * as schema from '../../db/schema'
import { SYNC_TABLE_NAMES, type SyncTableName, syncTable } from './tables'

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

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`

/**
 * SQL of a row's sync form (a jsonb expression over the row alias) with its numeric columns as decimal text,
 * read from the row itself so the text is the stored value with its scale.
 */
export function textualForm(table: SyncTableName, alias: string, form: string): string {
  const cols = NUMERIC_COLUMNS[table]
  if (cols.length === 0) return form
  const pairs = cols.map((c) => `${literal(c)}, ${alias}.${quote(c)}::text`).join(', ')
  return `(${form} || jsonb_build_object(${pairs}))`
}

/**
 * SQL that rewrites a stored feed row (jsonb, any table) so that its numeric columns that hold a JSON number
 * hold that number's exact text instead; other members, and rows already in text form, stay as they are.
 */
export function textualStored(rowExpr: string, tableExpr: string): string {
  const arms = SYNC_TABLE_NAMES.filter((t) => NUMERIC_COLUMNS[t].length > 0)
    .map((t) => `when ${literal(t)} then ${literal(`{${NUMERIC_COLUMNS[t].join(',')}}`)}::text[]`)
    .join(' ')
  return `(case when jsonb_typeof(${rowExpr}) = 'object' then (select coalesce(jsonb_object_agg(e.key,
    case when jsonb_typeof(e.value) = 'number' and e.key = any(case ${tableExpr} ${arms} else '{}'::text[] end)
    then to_jsonb(e.value #>> '{}') else e.value end), '{}'::jsonb) from jsonb_each(${rowExpr}) e)
    else ${rowExpr} end)`
}
