/*
 * Compares a freshly migrated database with the drizzle declarations and with the sync registry,
 * so that a change made in one place and not in the others fails. The declared side is read from
 * the schema module into configs, the migrated side from PostgreSQL's catalogues, and both are
 * brought to the same spelling before they are compared as sets or sorted lists. The tests only
 * read, so their order doesn't matter. A few counts and types are written out as literals, to
 * catch a change made on both sides at once.
 */
import { is, type SQL, sql } from 'drizzle-orm'
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestDb } from '../../test/harness'
import { SYNC_TABLE_NAMES, SYNC_TABLES, VERSIONED_TABLES } from '../modules/sync/tables'
import type { DbHandle } from './client'
import * as schema from './schema'

let handle: DbHandle

beforeAll(async () => {
  handle = await createTestDb()
})
afterAll(async () => {
  await handle?.close()
})

async function query<T>(q: SQL): Promise<T[]> {
  const res = (await handle.db.execute(q)) as unknown as { rows?: T[] } | T[]
  return Array.isArray(res) ? res : (res.rows ?? [])
}

/**
 * Picks the tables out of the module's exports by drizzle's own type check, not by name.
 */
const tables = (Object.values(schema) as unknown[]).filter((v): v is PgTable => is(v, PgTable))
/**
 * Keyed by the SQL table name. Two declarations with the same name would fall together, and the
 * size would then miss the expected count.
 */
const configs = new Map(tables.map((t) => [getTableConfig(t).name, getTableConfig(t)]))

interface CatalogueColumn {
  table_name: string
  column_name: string
  data_type: string
  numeric_precision: number | null
  numeric_scale: number | null
  is_nullable: 'YES' | 'NO'
  column_default: string | null
}

/** information_schema's description of a column in the spelling drizzle uses. */
function typeOf(c: CatalogueColumn): string {
  // Precision and scale are separate columns in the catalogue, so 20 and 4 become numeric(20,4).
  // Other types are returned as the catalogue names them.
  if (c.data_type === 'numeric') return `numeric(${c.numeric_precision},${c.numeric_scale})`
  return c.data_type
}

describe('migrated catalogue against the declarations', () => {
  it('holds exactly the 59 declared tables', async () => {
    const rows = await query<{ table_name: string }>(
      sql`select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE'`,
    )
    // Tables whose names start with __drizzle belong to the migration tool and have no
    // declaration.
    const migrated = new Set(rows.map((r) => r.table_name).filter((n) => !n.startsWith('__drizzle')))
    expect(configs.size).toBe(59)
    // the module exports table declarations only
    expect(tables).toHaveLength(Object.keys(schema).length)
    // Set equality works both ways: a declared table that wasn't migrated fails, and so does a
    // migrated one that isn't declared.
    expect(migrated).toEqual(new Set(configs.keys()))
  })

  it('has the declared columns with their types, nullability and presence of a default', async () => {
    const rows = await query<CatalogueColumn>(sql`
      select table_name, column_name, data_type, numeric_precision::int as numeric_precision,
             numeric_scale::int as numeric_scale, is_nullable, column_default
      from information_schema.columns where table_schema = 'public' and table_name not like '__drizzle%'`)
    // Each column becomes one line such as 'users.id uuid not null'. Sorting removes any
    // dependence on column order.
    const migrated = rows
      .map((c) => `${c.table_name}.${c.column_name} ${typeOf(c)} ${c.is_nullable === 'NO' ? 'not null' : 'null'}`)
      .sort()
    const declared = [...configs.values()]
      .flatMap((cfg) =>
        cfg.columns.map((col) => {
          // Drizzle may put a space after the comma, as in numeric(20, 4), so all whitespace is
          // dropped. That also runs the words of the timestamp type together, which the second
          // replace undoes. Another type name of several words would need the same treatment.
          const type = col.getSQLType().replace(/\s+/g, '').replace('timestampwithtimezone', 'timestamp with time zone')
          // a primary key column is not null whether or not the declaration says so
          const notNull = col.notNull || col.primary || cfg.primaryKeys.some((pk) => pk.columns.includes(col))
          return `${cfg.name}.${col.name} ${type} ${notNull ? 'not null' : 'null'}`
        }),
      )
      .sort()
    expect(migrated).toEqual(declared)

    // Whether a default exists is compared, not what it says, since the two sides may spell the
    // same expression differently.
    const withDefault = new Set(
      rows.filter((c) => c.column_default !== null).map((c) => `${c.table_name}.${c.column_name}`),
    )
    // In drizzle hasDefault is also true for a default computed in JavaScript. Such a column has
    // none in the catalogue and would fail here.
    const declaredDefault = new Set(
      [...configs.values()].flatMap((cfg) =>
        cfg.columns.filter((c) => c.hasDefault).map((c) => `${cfg.name}.${c.name}`),
      ),
    )
    expect(withDefault).toEqual(declaredDefault)
  })

  it('pins the column kinds to their SQL types', async () => {
    // The comparison above would still pass if a declaration and its migration changed together;
    // these literals hold one or more columns of each kind to a fixed type.
    const rows = await query<CatalogueColumn>(sql`
      select table_name, column_name, data_type, numeric_precision::int as numeric_precision,
             numeric_scale::int as numeric_scale, is_nullable, column_default
      from information_schema.columns
      where table_schema = 'public' and (table_name, column_name) in (
        ('invoices', 'total'), ('invoice_lines', 'discount_percent'), ('products', 'karat'),
        ('invoice_assets', 'data'), ('sync_changes', 'row'), ('sync_changes', 'seq'),
        ('users', 'created_at'), ('fiscal_years', 'start_date'), ('users', 'id'))`)
    const got = Object.fromEntries(rows.map((r) => [`${r.table_name}.${r.column_name}`, typeOf(r)]))
    expect(got).toEqual({
      'invoices.total': 'numeric(20,4)',
      'invoice_lines.discount_percent': 'numeric(7,4)',
      'products.karat': 'numeric(4,1)',
      'invoice_assets.data': 'bytea',
      'sync_changes.row': 'jsonb',
      'sync_changes.seq': 'bigint',
      'users.created_at': 'timestamp with time zone',
      'fiscal_years.start_date': 'date',
      'users.id': 'uuid',
    })
    // Shows that the database makes the id itself when an insert leaves it out.
    const idDefault = rows.find((r) => r.table_name === 'users' && r.column_name === 'id')?.column_default
    expect(idDefault).toBe('gen_random_uuid()')
  })

  it('has the declared references with their delete rules', async () => {
    // conkey holds column numbers. Unnesting with ordinality keeps the order in which the key
    // lists them, so a key of several columns reads the same as in its declaration.
    const rows = await query<{ tbl: string; cols: string; target: string; rule: string }>(sql`
      select c.conrelid::regclass::text as tbl, c.confrelid::regclass::text as target,
             (select string_agg(a.attname, ',' order by k.ord) from unnest(c.conkey) with ordinality k(n, ord)
                join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n) as cols,
             c.confdeltype::text as rule
      from pg_constraint c join pg_namespace ns on ns.oid = c.connamespace
      where c.contype = 'f' and ns.nspname = 'public'`)
    // PostgreSQL stores the delete rule as one letter; the words are those drizzle uses.
    const rule: Record<string, string> = {
      a: 'no action',
      r: 'restrict',
      c: 'cascade',
      n: 'set null',
      d: 'set default',
    }
    const migrated = rows.map((r) => `${r.tbl}(${r.cols}) -> ${r.target} ${rule[r.rule]}`).sort()
    const declared = [...configs.values()]
      .flatMap((cfg) =>
        cfg.foreignKeys.map((fk) => {
          const ref = fk.reference()
          const target = getTableConfig(ref.foreignTable).name
          // A reference declared without a delete rule gets no action in PostgreSQL, so that is
          // filled in.
          return `${cfg.name}(${ref.columns.map((c) => c.name).join(',')}) -> ${target} ${fk.onDelete ?? 'no action'}`
        }),
      )
      .sort()
    expect(migrated).toEqual(declared)
    // refusals between an organisation's own rows wait for the end of the statement
    expect(migrated.filter((r) => r.endsWith(' restrict'))).toEqual([])
  })

  it('gives every foreign key an index led by its columns', async () => {
    // The check a parent's delete runs is an equality on all the key's columns, so they lead the index in any
    // order; a partial index serves when it only leaves out rows with a key column empty, which name no parent.
    const lacking = await query<{ fk: string }>(sql`
      select c.conrelid::regclass::text || '(' || (
          select string_agg(a.attname, ',' order by k.ord) from unnest(c.conkey) with ordinality k(n, ord)
          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n) || ')' as fk
      from pg_constraint c join pg_namespace ns on ns.oid = c.connamespace
      where c.contype = 'f' and ns.nspname = 'public'
        and not exists (
          select 1 from pg_index i
          where i.indrelid = c.conrelid and i.indisvalid
            and (select array_agg(x order by x) from unnest((i.indkey::int2[])[0:cardinality(c.conkey) - 1]) x)
              = (select array_agg(x order by x) from unnest(c.conkey) x)
            and (i.indpred is null or pg_get_expr(i.indpred, i.indrelid) in (
              select '(' || quote_ident(a.attname) || ' IS NOT NULL)' from pg_attribute a
              where a.attrelid = c.conrelid and a.attnum = any(c.conkey))))
      order by 1`)
    // Comparing with an empty list makes a failure print the keys that have no index.
    expect(lacking.map((r) => r.fk)).toEqual([])
  })

  it('has the declared indexes, and only primary keys end in _pkey', async () => {
    // pg_indexes also holds the indexes behind primary keys and unique constraints, not just the
    // declared ones.
    const rows = await query<{ tablename: string; indexname: string; indexdef: string }>(
      sql`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public'`,
    )
    const named = new Set(rows.map((r) => r.indexname))
    // Goes from the declarations to the database: each declared index must exist, sit on its table
    // and agree on uniqueness. An extra index in the database isn't reported by this loop.
    for (const cfg of configs.values()) {
      for (const ix of cfg.indexes) {
        const name = ix.config.name as string
        expect(named.has(name), name).toBe(true)
        // A missing index has already failed above; the empty string just keeps the type a string.
        const def = rows.find((r) => r.indexname === name)?.indexdef ?? ''
        expect(def.startsWith('CREATE UNIQUE'), name).toBe(Boolean(ix.config.unique))
        // The space after the name matters: without it, a table whose name merely begins with this
        // one would match as well.
        expect(def).toContain(`ON public.${cfg.name} `)
      }
    }
    const constraints = await query<{ conname: string; contype: string; tbl: string }>(sql`
      select c.conname, c.contype::text as contype, c.conrelid::regclass::text as tbl
      from pg_constraint c join pg_namespace ns on ns.oid = c.connamespace where ns.nspname = 'public'`)
    // Names are gathered from constraints and from indexes, because an index can be called _pkey
    // with no constraint behind it. The two kinds of row are told apart by whether they have a
    // conname.
    const pkeyNamed = new Set(
      [
        ...constraints.filter((c) => c.conname.endsWith('_pkey')),
        ...rows.filter((r) => r.indexname.endsWith('_pkey')),
      ].map((c) => ('conname' in c ? c.conname : c.indexname)),
    )
    const primaryKeys = new Set(constraints.filter((c) => c.contype === 'p').map((c) => c.conname))
    for (const name of pkeyNamed) expect(primaryKeys.has(name), name).toBe(true)
    // every table keyed by id keeps the default name
    for (const cfg of configs.values()) {
      // Applies where id is by itself marked as the primary key; tables keyed by several columns
      // may name their key otherwise.
      if (cfg.columns.some((c) => c.name === 'id' && c.primary)) expect(primaryKeys.has(`${cfg.name}_pkey`)).toBe(true)
    }
    // No check constraint may exist in the public schema, so adding one means changing this line
    // as well.
    expect(constraints.some((c) => c.contype === 'c')).toBe(false)
  })
})

describe('sync registry against the schema', () => {
  it('lists 30 tables, each with all of its columns and a key that exists', () => {
    expect(SYNC_TABLE_NAMES).toHaveLength(30)
    // The list has an order, and its two ends are pinned: organizations first, price_rates last.
    expect(SYNC_TABLE_NAMES[0]).toBe('organizations')
    expect(SYNC_TABLE_NAMES[29]).toBe('price_rates')
    for (const name of SYNC_TABLE_NAMES) {
      const cfg = configs.get(name)
      expect(cfg, name).toBeDefined()
      const entry = SYNC_TABLES[name]
      // The sets disregard order and repeats; the length below catches a column listed twice.
      expect(new Set(entry.columns), name).toEqual(new Set(cfg?.columns.map((c) => c.name)))
      expect(entry.columns.length, name).toBe(cfg?.columns.length)
      // A key declared over the table is taken first, and otherwise the columns marked primary one
      // by one. The comparison is between arrays, so the order of the key's columns counts.
      const key =
        cfg?.primaryKeys[0]?.columns.map((c) => c.name) ?? cfg?.columns.filter((c) => c.primary).map((c) => c.name)
      expect(entry.pk, name).toEqual(key)
    }
  })

  it('derives the 19 versioned tables', () => {
    // Compared as an array, so the order is fixed too, not just the membership.
    expect(VERSIONED_TABLES).toEqual([
      'fiscal_years',
      'categories',
      'units',
      'tax_rates',
      'warehouses',
      'products',
      'sales_reps',
      'projects',
      'car_files',
      'product_recipes',
      'inventory_adjustments',
      'stock_transfers',
      'parties',
      'accounts',
      'journal_entries',
      'invoices',
      'payments',
      'treasury_accounts',
      'cheques',
    ])
    // Ties the list to the schema: a table is versioned exactly when it has a column named
    // version.
    const withVersion = [...configs.values()].filter((c) => c.columns.some((col) => col.name === 'version'))
    expect(new Set(withVersion.map((c) => c.name))).toEqual(new Set(VERSIONED_TABLES))
  })

  it('finds nothing for a name outside the registry', () => {
    // An ordinary object would answer with the constructor it inherits, so a lookup by an
    // arbitrary name could seem to find an entry. The next line uses a real table that isn't
    // registered.
    expect((SYNC_TABLES as Record<string, unknown>).constructor).toBeUndefined()
    expect((SYNC_TABLES as Record<string, unknown>).users).toBeUndefined()
  })

  it('installs capture, version and line triggers that match the registry', async () => {
    // Internal triggers, such as those that enforce foreign keys, are left out. 'O' is the normal
    // enabled state, so a disabled trigger counts as missing. The arguments are stored as bytes,
    // and escape encoding makes them text.
    const rows = await query<{ tbl: string; tgname: string; fn: string; args: string }>(sql`
      select t.tgrelid::regclass::text as tbl, t.tgname, p.proname as fn,
             encode(t.tgargs, 'escape') as args
      from pg_trigger t join pg_proc p on p.oid = t.tgfoid
      where not t.tgisinternal and t.tgenabled = 'O'`)
    const capture = rows.filter((r) => r.fn === 'mv_capture_change')
    expect(new Set(capture.map((r) => r.tbl))).toEqual(new Set(SYNC_TABLE_NAMES))
    for (const r of capture) {
      const entry = SYNC_TABLES[r.tbl as keyof typeof SYNC_TABLES]
      // Each argument ends in a zero byte, which the encoding writes as a backslash and 000.
      // Splitting '{id,name}\000' gives the argument and an empty piece, which the filter drops.
      const args = r.args.split('\\000').filter(Boolean)
      // The first argument is the column list as an array literal, in the registry's own order, so
      // reordering the columns there means a migration for the trigger too.
      expect(args[0], r.tbl).toBe(`{${entry.columns.join(',')}}`)
      // The key is passed as a second argument when it is something other than the single column
      // id; for id there must be none.
      expect(args[1], r.tbl).toBe(entry.pk.join(',') === 'id' ? undefined : `{${entry.pk.join(',')}}`)
    }
    const bump = rows.filter((r) => r.fn === 'mv_bump_version').map((r) => r.tbl)
    expect(new Set(bump)).toEqual(new Set(VERSIONED_TABLES))
    // Together with the set above, the length shows that each versioned table has exactly one such
    // trigger; a second one would make it 20.
    expect(bump).toHaveLength(19)
    // The two tables named here are the ones whose lines org-delete.db.test.ts inserts without an
    // orgId.
    const fill = rows.filter((r) => r.fn.endsWith('_line_org')).map((r) => r.tbl)
    expect(new Set(fill)).toEqual(new Set(['inventory_adjustment_lines', 'stock_transfer_lines']))
  })
})
