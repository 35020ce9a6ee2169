/** One synchronised table: its key columns and every column that travels, in order. */
export interface SyncTableEntry {
  /**
   * Usually just id, but sequences, product_stock and price_rates have two-column keys, so code
   * that matches rows must use the whole list. Each key column is also listed in columns, which
   * lets a row that travelled be identified from its own data.
   */
  readonly pk: readonly string[]
  /**
   * A column left out here does not travel, so a new database column has to be added to its
   * table's list as well. The name version has a further effect: its presence puts the table into
   * VERSIONED_TABLES. Every table except organizations also lists org_id; an organisation's own
   * row has its id instead.
   */
  readonly columns: readonly string[]
}

/**
 * Turns 'org_id, key' into ['org_id', 'key']. Long lists are joined from several strings, and each
 * string but the last must end with a comma: without it, currency_display and default_tax_rate_id
 * would fuse into one name that matches no column. A comma after the last name would add an empty
 * name. The result is frozen because the lists are exported through the registry and read by many
 * callers.
 */
const cols = (list: string) => Object.freeze(list.split(',').map((c) => c.trim()))
/**
 * One array serves every table keyed by id alone. Since it is shared, a change to it would alter
 * the key of all those tables at once, which freezing prevents.
 */
const byId = cols('id')

// Registry order is fixed: snapshots write tables in this order, the replica empties them in reverse.
const ENTRIES = [
  [
    'organizations',
    byId,
    cols(
      'id, name, legal_name, national_id, economic_code, phone, address, postal_code, currency_display, ' +
        'default_tax_rate_id, invoice_footer, created_at, updated_at, business_type, feature_overrides, ' +
        'invoice_template, suspended_at, invoice_accent, letterhead_margin_top, letterhead_margin_bottom, ' +
        'letterhead_margin_left, letterhead_margin_right',
    ),
  ],
  ['fiscal_years', byId, cols('id, org_id, name, start_date, end_date, is_closed, created_at, version')],
  ['sequences', cols('org_id, key'), cols('org_id, key, value')],
  ['categories', byId, cols('id, org_id, name, parent_id, created_at, version')],
  ['units', byId, cols('id, org_id, name, symbol, allows_decimal, version')],
  ['tax_rates', byId, cols('id, org_id, name, rate_percent, is_default, is_active, version')],
  ['warehouses', byId, cols('id, org_id, name, address, is_default, is_active, created_at, version')],
  [
    'products',
    byId,
    cols(
      'id, org_id, sku, name, barcode, type, category_id, unit_id, purchase_price, sale_price, tax_rate_id, ' +
        'price_includes_tax, track_inventory, min_stock, description, is_active, created_at, updated_at, ' +
        'pricing_mode, weight_grams, karat, wage_mode, wage_value, profit_percent, tax_stuff_id, tax_unit_code, ' +
        'variant_of, variant_attributes, variant_attribute_names, tracking_mode, expiry_alert_days, version',
    ),
  ],
  [
    'product_stock',
    cols('product_id, warehouse_id'),
    cols('org_id, product_id, warehouse_id, quantity, avg_cost, updated_at'),
  ],
  ['sales_reps', byId, cols('id, org_id, name, phone, commission_percent, is_active, note, created_at, version')],
  [
    'projects',
    byId,
    cols(
      'id, org_id, code, name, party_id, start_date, end_date, contract_amount, status, note, created_at, ' +
        'updated_at, version',
    ),
  ],
  [
    'car_files',
    byId,
    cols(
      'id, org_id, code, title, model, year, color, vin, engine_no, plate, owner_name, keywords, ' +
        'supplier_party_id, buyer_party_id, status, purchase_date, sale_date, note, created_at, updated_at, version',
    ),
  ],
  ['product_recipes', byId, cols('id, org_id, product_id, component_id, quantity, waste_percent, created_at, version')],
  [
    'stock_lots',
    byId,
    cols('id, org_id, product_id, warehouse_id, code, expiry_date, quantity, created_at, updated_at'),
  ],
  [
    'stock_moves',
    byId,
    cols(
      'id, org_id, date, type, product_id, warehouse_id, quantity, unit_cost, balance_after, reference_type, ' +
        'reference_id, note, created_at, lot_id',
    ),
  ],
  [
    'inventory_adjustments',
    byId,
    cols(
      'id, org_id, number, date, warehouse_id, reason, note, journal_entry_id, created_by, created_at, version, ' +
        'provisional_no',
    ),
  ],
  [
    'inventory_adjustment_lines',
    byId,
    cols('id, org_id, adjustment_id, product_id, quantity_delta, unit_cost, value_delta'),
  ],
  [
    'stock_transfers',
    byId,
    cols(
      'id, org_id, number, date, from_warehouse_id, to_warehouse_id, note, created_by, created_at, version, ' +
        'provisional_no',
    ),
  ],
  ['stock_transfer_lines', byId, cols('id, org_id, transfer_id, product_id, quantity, unit_cost')],
  [
    'parties',
    byId,
    cols(
      'id, org_id, code, name, type, is_legal_entity, national_id, economic_code, phone, mobile, email, city, ' +
        'address, postal_code, credit_limit, notes, is_active, created_at, updated_at, version',
    ),
  ],
  [
    'accounts',
    byId,
    cols('id, org_id, code, name, type, parent_id, is_group, system_key, is_active, level, created_at, version'),
  ],
  [
    'journal_entries',
    byId,
    cols(
      'id, org_id, number, date, description, source_type, source_id, fiscal_year_id, status, created_by, ' +
        'created_at, reference, version, provisional_no',
    ),
  ],
  [
    'journal_lines',
    byId,
    cols('id, org_id, entry_id, line_no, account_id, party_id, description, debit, credit, car_file_id'),
  ],
  [
    'invoices',
    byId,
    cols(
      'id, org_id, type, number, status, date, due_date, party_id, warehouse_id, reference_invoice_id, ' +
        'fiscal_year_id, subtotal, discount_total, extra_discount, taxable_total, tax_total, total, note, ' +
        'journal_entry_id, created_by, created_at, updated_at, posted_at, tax_base_total, project_id, ' +
        'sales_rep_id, version, provisional_no',
    ),
  ],
  [
    'invoice_lines',
    byId,
    cols(
      'id, org_id, invoice_id, line_no, product_id, description, quantity, unit_price, discount_percent, ' +
        'discount_amount, tax_rate_id, tax_rate_percent, gross, discount, net, tax, total, unit_cost, tax_base, ' +
        'gold_weight, gold_rate, gold_karat, gold_wage_mode, gold_wage_value, gold_wage, gold_profit_percent, ' +
        'gold_profit, lot_code, lot_expiry, car_file_id',
    ),
  ],
  [
    'payments',
    byId,
    cols(
      'id, org_id, type, number, status, date, party_id, amount, method, account_id, reference, note, ' +
        'journal_entry_id, created_by, created_at, version, provisional_no',
    ),
  ],
  ['payment_allocations', byId, cols('id, org_id, payment_id, invoice_id, amount')],
  [
    'treasury_accounts',
    byId,
    cols(
      'id, org_id, type, name, bank_name, account_number, iban, card_number, ledger_account_id, is_default, ' +
        'is_active, created_at, version',
    ),
  ],
  [
    'cheques',
    byId,
    cols(
      'id, org_id, type, status, number, sayad_id, bank_name, issue_date, due_date, amount, party_id, ' +
        'treasury_account_id, endorsed_to_party_id, payment_id, note, status_changed_at, created_by, created_at, ' +
        'version, provisional_no',
    ),
  ],
  ['price_rates', cols('org_id, symbol'), cols('org_id, symbol, sell, buy, source_id, updated_at')],
] as const

/**
 * The union of the first elements of the entries. It depends on the as const above: without it the
 * names would widen to string and a misspelt table name would compile. A new entry extends the
 * type by itself.
 */
export type SyncTableName = (typeof ENTRIES)[number][0]

/**
 * The synchronised tables by SQL name, in registry order. The object has no prototype, so a
 * lookup of a name outside the registry ("constructor" included) finds nothing.
 */
export const SYNC_TABLES: Readonly<Record<SyncTableName, SyncTableEntry>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<SyncTableName, SyncTableEntry>,
    Object.fromEntries(ENTRIES.map(([name, pk, columns]) => [name, Object.freeze({ pk, columns })])),
  ),
)

/** The registry entry of a table, or undefined for a table that does not travel. */
export function syncTable(name: string): SyncTableEntry | undefined {
  // The own-key check is what makes the cast to SyncTableName sound, so it must come first. The
  // static Object.hasOwn is used on an object without a prototype, which has no hasOwnProperty
  // method of its own to call. For example, 'units' gives its entry and 'unit' gives undefined.
  return Object.hasOwn(SYNC_TABLES, name) ? SYNC_TABLES[name as SyncTableName] : undefined
}

/**
 * Taken straight from the entries, so a name's index is its place in the registry: organizations
 * is 0, fiscal_years 1, sequences 2. Callers can sort or compare tables by that index. Moving an
 * entry therefore changes this list, and VERSIONED_TABLES, which filters it and keeps its order,
 * changes with it. That filter runs while the module loads, so this constant has to be defined
 * before it.
 */
export const SYNC_TABLE_NAMES: readonly SyncTableName[] = Object.freeze(ENTRIES.map(([name]) => name))

/** Tables whose rows carry a version raised by the database on every update. */
export const VERSIONED_TABLES: readonly SyncTableName[] = Object.freeze(
  SYNC_TABLE_NAMES.filter((name) => SYNC_TABLES[name].columns.includes('version')),
)

/** The column list as the text-array literal that `mv_sync_row` takes. */
export function syncColumnsLiteral(name: SyncTableName): string {
  // For sequences this gives {org_id,key,value}, in the same order as the registry's columns. The
  // names are not quoted, which works because they consist of lower-case letters and underscores;
  // a name with a comma, brace, quote or backslash would have to be quoted to stay one array
  // element.
  return `{${SYNC_TABLES[name].columns.join(',')}}`
}
