/*
 * Declares the table of cars an organisation buys and sells. Each row can point at two parties,
 * the supplier and the buyer, and both links are optional.
 */
import { sql } from 'drizzle-orm'
import { date, index, pgTable, text, uniqueIndex, uuid } from 'drizzle-orm/pg-core'
import { createdAt, id, updatedAt, version } from './kinds'
import { parties } from './ledger'
import { orgRef } from './refs'

/**
 * Deleting a party clears its link and keeps the car file. The two partial indexes let that step
 * find the affected rows without storing entries for empty links. Invoice and journal lines hold a
 * car file's id with no declared reference to this table.
 */
export const carFiles = pgTable(
  'car_files',
  {
    id: id(),
    version: version(),
    orgId: orgRef(),
    code: text('code').notNull(),
    title: text('title').notNull(),
    model: text('model'),
    year: text('year'),
    color: text('color'),
    vin: text('vin'),
    engineNo: text('engine_no'),
    plate: text('plate'),
    ownerName: text('owner_name'),
    keywords: text('keywords'),
    supplierPartyId: uuid('supplier_party_id').references(() => parties.id, { onDelete: 'set null' }),
    buyerPartyId: uuid('buyer_party_id').references(() => parties.id, { onDelete: 'set null' }),
    status: text('status').notNull().default('purchased'),
    purchaseDate: date('purchase_date'),
    saleDate: date('sale_date'),
    note: text('note'),
    createdAt: createdAt(),
    updatedAt: updatedAt(),
  },
  (t) => [
    uniqueIndex('car_files_org_code_uq').on(t.orgId, t.code),
    index('car_files_org_status_idx').on(t.orgId, t.status),
    index('car_files_buyer_party_idx').on(t.buyerPartyId).where(sql`${t.buyerPartyId} is not null`),
    index('car_files_supplier_party_idx').on(t.supplierPartyId).where(sql`${t.supplierPartyId} is not null`),
  ],
)
