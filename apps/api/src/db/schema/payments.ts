/*
 * Records money received or paid, how it is spread over invoices, and the cheques involved. A
 * payment is the centre: allocations belong to it and are deleted with it, while a cheque survives
 * it with an empty link. Allocations also feed the invoice settlements kept by triggers.
 */
import { sql } from 'drizzle-orm'
import { date, foreignKey, index, integer, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { invoices } from './invoices'
import { createdAt, id, money, ts, version } from './kinds'
import { accounts, parties, treasuryAccounts } from './ledger'
import { orgRef } from './refs'

/**
 * Numbers are unique per organisation and type. Postgres treats nulls as distinct in a unique
 * index, so any number of unnumbered offline documents can coexist. accountId points at the ledger
 * account, not at the treasury account, and blocks that account's deletion.
 */
export const payments = pgTable(
  'payments',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    type: text('type').notNull(),
    // empty only for a document written offline on a desktop copy
    number: integer('number'),
    provisionalNo: text('provisional_no'),
    status: text('status').notNull().default('posted'),
    date: date('date').notNull(),
    partyId: uuid('party_id').notNull(),
    amount: money('amount').notNull(),
    method: text('method').notNull().default('cash'),
    accountId: uuid('account_id')
      .notNull()
      .references(() => accounts.id, { onDelete: 'no action' }),
    reference: text('reference'),
    note: text('note'),
    journalEntryId: uuid('journal_entry_id'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('payments_org_type_number_uq').on(t.orgId, t.type, t.number),
    // the list's order, read backward from its start or forward from its end; by type for the filtered list
    index('payments_org_date_number_idx').on(t.orgId, t.date, t.number, t.id.desc()),
    index('payments_org_type_date_idx').on(t.orgId, t.type, t.date, t.number, t.id.desc()),
    // the list's counts
    index('payments_org_type_idx').on(t.orgId, t.type),
    index('payments_org_party_idx').on(t.orgId, t.partyId),
    index('payments_account_idx').on(t.accountId),
    // keyed by the organisation too, so the party's index above serves its check
    foreignKey({
      name: 'payments_party_fk',
      columns: [t.orgId, t.partyId],
      foreignColumns: [parties.orgId, parties.id],
    }).onDelete('no action'),
  ],
)

/**
 * Each row is one share of a payment: 1000 split as 600 and 400 over two invoices makes two rows.
 * The pair of payment and invoice is not unique, so sum the rows to get an invoice's share. An
 * invoice with allocations can't be deleted until they are gone.
 */
export const paymentAllocations = pgTable(
  'payment_allocations',
  {
    id: id(),
    orgId: orgRef(),
    paymentId: uuid('payment_id')
      .notNull()
      .references(() => payments.id, { onDelete: 'cascade' }),
    invoiceId: uuid('invoice_id').notNull(),
    amount: money('amount').notNull(),
  },
  (t) => [
    index('payment_allocations_payment_idx').on(t.paymentId),
    index('payment_allocations_org_invoice_idx').on(t.orgId, t.invoiceId),
    // keyed by the organisation too, so the index above serves its check
    foreignKey({
      name: 'payment_allocations_invoice_fk',
      columns: [t.orgId, t.invoiceId],
      foreignColumns: [invoices.orgId, invoices.id],
    }).onDelete('no action'),
  ],
)

/**
 * number is text, so leading zeros survive, and it is not unique. status has no default and must
 * be given on insert. The party a cheque is written with can't be deleted while the cheque exists,
 * whereas deleting the endorsed party, the treasury account or the payment only empties that link.
 * Each of these three has a partial index to find the rows to clear.
 */
export const cheques = pgTable(
  'cheques',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    type: text('type').notNull(),
    status: text('status').notNull(),
    number: text('number').notNull(),
    provisionalNo: text('provisional_no'),
    sayadId: text('sayad_id'),
    bankName: text('bank_name'),
    issueDate: date('issue_date').notNull(),
    dueDate: date('due_date').notNull(),
    amount: money('amount').notNull(),
    partyId: uuid('party_id')
      .notNull()
      .references(() => parties.id, { onDelete: 'no action' }),
    treasuryAccountId: uuid('treasury_account_id').references(() => treasuryAccounts.id, { onDelete: 'set null' }),
    endorsedToPartyId: uuid('endorsed_to_party_id').references(() => parties.id, { onDelete: 'set null' }),
    paymentId: uuid('payment_id').references(() => payments.id, { onDelete: 'set null' }),
    note: text('note'),
    statusChangedAt: ts('status_changed_at'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [
    index('cheques_org_status_idx').on(t.orgId, t.status),
    index('cheques_org_due_idx').on(t.orgId, t.dueDate),
    index('cheques_party_idx').on(t.partyId),
    index('cheques_endorsed_to_party_idx').on(t.endorsedToPartyId).where(sql`${t.endorsedToPartyId} is not null`),
    index('cheques_payment_idx').on(t.paymentId).where(sql`${t.paymentId} is not null`),
    index('cheques_treasury_account_idx').on(t.treasuryAccountId).where(sql`${t.treasuryAccountId} is not null`),
  ],
)
