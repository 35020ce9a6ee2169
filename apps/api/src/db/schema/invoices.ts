import { sql } from 'drizzle-orm'
import { date, foreignKey, index, integer, pgTable, primaryKey, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { products, warehouses } from './catalog'
import { createdAt, id, karat, money, percent, qty, ts, updatedAt, version } from './kinds'
import { parties } from './ledger'
import { fiscalYears } from './orgs'
import { orgRef } from './refs'

export const invoices = pgTable(
  'invoices',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    type: text('type').notNull(),
    // empty only for a document written offline on a desktop copy
    number: integer('number'),
    provisionalNo: text('provisional_no'),
    status: text('status').notNull().default('draft'),
    date: date('date').notNull(),
    dueDate: date('due_date'),
    partyId: uuid('party_id').notNull(),
    warehouseId: uuid('warehouse_id').references(() => warehouses.id, { onDelete: 'no action' }),
    // not references: checked by the invoice operations
    referenceInvoiceId: uuid('reference_invoice_id'),
    fiscalYearId: uuid('fiscal_year_id').references(() => fiscalYears.id, { onDelete: 'no action' }),
    subtotal: money('subtotal').notNull().default('0'),
    discountTotal: money('discount_total').notNull().default('0'),
    extraDiscount: money('extra_discount').notNull().default('0'),
    taxableTotal: money('taxable_total').notNull().default('0'),
    taxBaseTotal: money('tax_base_total'),
    projectId: uuid('project_id'),
    salesRepId: uuid('sales_rep_id'),
    taxTotal: money('tax_total').notNull().default('0'),
    total: money('total').notNull().default('0'),
    note: text('note'),
    journalEntryId: uuid('journal_entry_id'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
    postedAt: ts('posted_at'),
  },
  (t) => [
    uniqueIndex('invoices_org_type_number_uq').on(t.orgId, t.type, t.number),
    // the list's order, read backward from its start or forward from its end; by type for the filtered list
    index('invoices_org_date_number_idx').on(t.orgId, t.date, t.number, t.id.desc()),
    index('invoices_org_type_date_idx').on(t.orgId, t.type, t.date, t.number, t.id.desc(), t.status),
    // the list's counts
    index('invoices_org_type_status_idx').on(t.orgId, t.type, t.status),
    index('invoices_org_party_idx').on(t.orgId, t.partyId),
    // most invoices have neither: they stay out
    index('invoices_org_project_idx').on(t.orgId, t.projectId).where(sql`${t.projectId} is not null`),
    index('invoices_org_sales_rep_idx').on(t.orgId, t.salesRepId).where(sql`${t.salesRepId} is not null`),
    index('invoices_org_reference_idx')
      .on(t.orgId, t.referenceInvoiceId)
      .where(sql`${t.referenceInvoiceId} is not null`),
    index('invoices_fiscal_year_idx').on(t.fiscalYearId).where(sql`${t.fiscalYearId} is not null`),
    index('invoices_warehouse_idx').on(t.warehouseId).where(sql`${t.warehouseId} is not null`),
    // the target of the organisation's own references to its invoices
    uniqueIndex('invoices_org_id_uq').on(t.orgId, t.id),
    // keyed by the organisation too, so the party's index above serves its check
    foreignKey({
      name: 'invoices_party_fk',
      columns: [t.orgId, t.partyId],
      foreignColumns: [parties.orgId, parties.id],
    }).onDelete('no action'),
  ],
)

/**
 * What each invoice is paid, credited and still owes (`due`: owed by a posted invoice, else 0), kept by the
 * database's triggers on invoices, payments and allocations; derived, so neither synced nor backed up.
 */
export const invoiceSettlements = pgTable(
  'invoice_settlements',
  {
    orgId: orgRef(),
    invoiceId: uuid('invoice_id').notNull(),
    type: text('type').notNull(),
    paid: money('paid').notNull(),
    credit: money('credit').notNull(),
    due: money('due').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.orgId, t.invoiceId] }),
    // the unpaid of the organisation, of a type or of all
    index('invoice_settlements_org_type_due_idx').on(t.orgId, t.type, t.due).where(sql`${t.due} > 0`),
    // keyed by the organisation too, so the key above serves its cascade
    foreignKey({
      name: 'invoice_settlements_invoice_fk',
      columns: [t.orgId, t.invoiceId],
      foreignColumns: [invoices.orgId, invoices.id],
    }).onDelete('cascade'),
  ],
)

export const invoiceLines = pgTable(
  'invoice_lines',
  {
    id: id(),
    orgId: orgRef(),
    invoiceId: uuid('invoice_id').notNull(),
    lineNo: integer('line_no').notNull(),
    productId: uuid('product_id').references(() => products.id, { onDelete: 'no action' }),
    description: text('description'),
    quantity: qty('quantity').notNull(),
    unitPrice: money('unit_price').notNull(),
    discountPercent: percent('discount_percent').notNull().default('0'),
    discountAmount: money('discount_amount').notNull().default('0'),
    taxRateId: uuid('tax_rate_id'),
    taxRatePercent: percent('tax_rate_percent').notNull().default('0'),
    gross: money('gross').notNull(),
    discount: money('discount').notNull(),
    net: money('net').notNull(),
    taxBase: money('tax_base'),
    tax: money('tax').notNull(),
    total: money('total').notNull(),
    unitCost: money('unit_cost'),
    lotCode: text('lot_code'),
    lotExpiry: date('lot_expiry'),
    carFileId: uuid('car_file_id'),
    goldWeight: qty('gold_weight'),
    goldRate: money('gold_rate'),
    goldKarat: karat('gold_karat'),
    goldWageMode: text('gold_wage_mode'),
    goldWageValue: money('gold_wage_value'),
    goldWage: money('gold_wage'),
    goldProfitPercent: percent('gold_profit_percent'),
    goldProfit: money('gold_profit'),
  },
  (t) => [
    index('invoice_lines_product_idx').on(t.productId),
    index('invoice_lines_org_invoice_idx').on(t.orgId, t.invoiceId),
    // keyed by the organisation too, so the index above serves its cascade: a line is one index entry fewer
    foreignKey({
      name: 'invoice_lines_invoice_fk',
      columns: [t.orgId, t.invoiceId],
      foreignColumns: [invoices.orgId, invoices.id],
    }).onDelete('cascade'),
  ],
)
