import { sql } from 'drizzle-orm'
import { boolean, date, foreignKey, index, integer, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, money, updatedAt, version } from './kinds'
import { fiscalYears } from './orgs'
import { orgRef } from './refs'

// References described as "restrict" are declared NO ACTION: they are checked at the end of the
// statement, so deleting an organisation can cascade through rows that refer to each other.

export const parties = pgTable(
  'parties',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    code: text('code').notNull(),
    name: text('name').notNull(),
    type: text('type').notNull().default('customer'),
    isLegalEntity: boolean('is_legal_entity').notNull().default(false),
    nationalId: text('national_id'),
    economicCode: text('economic_code'),
    phone: text('phone'),
    mobile: text('mobile'),
    email: text('email'),
    city: text('city'),
    address: text('address'),
    postalCode: text('postal_code'),
    creditLimit: money('credit_limit'),
    notes: text('notes'),
    isActive: boolean('is_active').notNull().default(true),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    uniqueIndex('parties_org_code_uq').on(t.orgId, t.code),
    index('parties_org_name_idx').on(t.orgId, t.name, t.id),
    // the target of the organisation's own references to its parties
    uniqueIndex('parties_org_id_uq').on(t.orgId, t.id),
  ],
)

export const accounts = pgTable(
  'accounts',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    code: text('code').notNull(),
    name: text('name').notNull(),
    type: text('type').notNull(),
    // not enforced
    parentId: uuid('parent_id'),
    isGroup: boolean('is_group').notNull().default(false),
    systemKey: text('system_key'),
    isActive: boolean('is_active').notNull().default(true),
    level: integer('level').notNull().default(1),
    createdAt: createdAt(),
  },
  (t) => [
    uniqueIndex('accounts_org_code_uq').on(t.orgId, t.code),
    uniqueIndex('accounts_org_system_key_uq').on(t.orgId, t.systemKey),
    uniqueIndex('accounts_org_id_uq').on(t.orgId, t.id),
  ],
)

export const journalEntries = pgTable(
  'journal_entries',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    // empty only for an entry written offline on a desktop copy
    number: integer('number'),
    provisionalNo: text('provisional_no'),
    date: date('date').notNull(),
    description: text('description').notNull(),
    sourceType: text('source_type').notNull().default('manual'),
    sourceId: uuid('source_id'),
    reference: text('reference'),
    fiscalYearId: uuid('fiscal_year_id'),
    status: text('status').notNull().default('posted'),
    createdBy: uuid('created_by'),
    createdAt: createdAt(),
  },
  (t) => [
    // the journal list's order, read backward from its start or forward from its end
    index('journal_entries_org_date_number_idx').on(t.orgId, t.date, t.number, t.id.desc()),
    // the list's counts: the smallest index of the organisation's entries, by source
    index('journal_entries_org_source_idx').on(t.orgId, t.sourceType),
    index('journal_entries_org_source_date_idx').on(t.orgId, t.sourceType, t.date, t.number, t.id.desc()),
    // lookups always name a source or a reference: entries without one stay out of these indexes
    index('journal_entries_source_idx').on(t.sourceId).where(sql`${t.sourceId} is not null`),
    // the re-import guard looks rows up by reference
    index('journal_entries_org_reference_idx').on(t.orgId, t.reference).where(sql`${t.reference} is not null`),
    uniqueIndex('journal_entries_org_fy_number_uq').on(t.orgId, t.fiscalYearId, t.number),
    // keyed by the organisation too, so the numbering's index above serves its check
    foreignKey({
      name: 'journal_entries_fiscal_year_fk',
      columns: [t.orgId, t.fiscalYearId],
      foreignColumns: [fiscalYears.orgId, fiscalYears.id],
    }).onDelete('no action'),
  ],
)

export const journalLines = pgTable(
  'journal_lines',
  {
    id: id(),
    orgId: orgRef(),
    entryId: uuid('entry_id')
      .notNull()
      .references(() => journalEntries.id, { onDelete: 'cascade' }),
    lineNo: integer('line_no').notNull(),
    accountId: uuid('account_id').notNull(),
    partyId: uuid('party_id'),
    description: text('description'),
    debit: money('debit').notNull().default('0'),
    credit: money('credit').notNull().default('0'),
    // a reporting dimension; not enforced
    carFileId: uuid('car_file_id'),
  },
  (t) => [
    index('journal_lines_entry_idx').on(t.entryId),
    // lines without a car file or a party (most of them) stay out of those two
    index('journal_lines_org_car_idx').on(t.orgId, t.carFileId).where(sql`${t.carFileId} is not null`),
    // the migration also includes debit and credit, so a ledger's opening balance is summed from the index
    index('journal_lines_org_account_entry_idx').on(t.orgId, t.accountId, t.entryId),
    index('journal_lines_org_party_idx').on(t.orgId, t.partyId).where(sql`${t.partyId} is not null`),
    // keyed by the organisation too, so the two indexes above serve their checks: a line is one index entry
    // fewer each, and another organisation's account or party is refused by the database as well
    foreignKey({
      name: 'journal_lines_account_fk',
      columns: [t.orgId, t.accountId],
      foreignColumns: [accounts.orgId, accounts.id],
    }).onDelete('no action'),
    foreignKey({
      name: 'journal_lines_party_fk',
      columns: [t.orgId, t.partyId],
      foreignColumns: [parties.orgId, parties.id],
    }).onDelete('no action'),
  ],
)

export const treasuryAccounts = pgTable(
  'treasury_accounts',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    type: text('type').notNull(),
    name: text('name').notNull(),
    bankName: text('bank_name'),
    accountNumber: text('account_number'),
    iban: text('iban'),
    cardNumber: text('card_number'),
    ledgerAccountId: uuid('ledger_account_id')
      .notNull()
      .references(() => accounts.id, { onDelete: 'no action' }),
    isDefault: boolean('is_default').notNull().default(false),
    isActive: boolean('is_active').notNull().default(true),
    createdAt: createdAt(),
  },
  (t) => [
    index('treasury_accounts_org_idx').on(t.orgId),
    uniqueIndex('treasury_accounts_ledger_uq').on(t.ledgerAccountId),
  ],
)
