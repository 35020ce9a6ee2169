import { sql } from 'drizzle-orm'
import type { DbOrTx } from '../src/db/client'
import { rowsOf } from '../src/db/cursor'

// What an invoice is paid, credited and owes, worked out per invoice straight from the documents: the reference
// the stored sums must equal, written apart from the database's upkeep. `inv` is the invoices row.
export const referencePaid = sql`(select coalesce(sum(pa.amount), 0) from payment_allocations pa
    join payments p on p.id = pa.payment_id
    where pa.invoice_id = inv.id and p.status = 'posted')`
export const referenceCredit = sql`(case when inv.reference_invoice_id is null then
      (select coalesce(sum(r.total), 0) from invoices r
        where r.org_id = inv.org_id and r.reference_invoice_id = inv.id and r.status = 'posted')
    else coalesce((select greatest(0, least(inv.total, ref.total
        - (select coalesce(sum(pa.amount), 0) from payment_allocations pa join payments p on p.id = pa.payment_id
            where pa.invoice_id = ref.id and p.status = 'posted')
        - (select coalesce(sum(r2.total), 0) from invoices r2
            where r2.org_id = ref.org_id and r2.reference_invoice_id = ref.id and r2.status = 'posted'
              and r2.number < inv.number)))
      from invoices ref
      where ref.id = inv.reference_invoice_id and ref.org_id = inv.org_id and ref.status = 'posted'), 0)
    end)`
export const referenceDue = sql`(case when inv.status = 'posted'
    then inv.total - ${referencePaid} - ${referenceCredit} else 0 end)`

/**
 * Every invoice of the organisation whose stored sums differ from the reference, or that has none, and every
 * stored row whose invoice is gone. Empty when sound.
 */
export async function settlementFaults(db: DbOrTx, orgId: string): Promise<string[]> {
  const rows = rowsOf<{ id: string; stored: string | null; reference: string | null }>(
    await db.execute(sql`
      select coalesce(inv.id, s.invoice_id)::text as id,
        (s.paid::text || ' ' || s.credit::text || ' ' || s.due::text) as stored,
        (${referencePaid}::text || ' ' || ${referenceCredit}::text || ' ' || ${referenceDue}::text) as reference
      from (select * from invoices where org_id = ${orgId}) inv
      full join (select * from invoice_settlements where org_id = ${orgId}) s on s.invoice_id = inv.id
      where inv.id is null or s.invoice_id is null
        or (s.paid, s.credit, s.due) is distinct from (${referencePaid}, ${referenceCredit}, ${referenceDue})`),
  )
  return rows.map((r) => `invoice ${r.id}: stored ${r.stored ?? 'none'}, reference ${r.reference ?? 'none'}`)
}
