/*
 * Turns a filtered listing of car files into an Excel buffer: listCarFiles supplies the rows, and
 * carProfitExcel builds the workbook from them.
 */
import type { CarFilesQuery } from '@molvaren/shared/schemas/car-files'
import type { OrgDto } from '@molvaren/shared/schemas/org'
import type { DbOrTx } from '../../db/client'
import { listCarFiles } from '../car-files/service'
import { type CarProfitRow, carProfitExcel } from './exports-projects'

export type CarFilesFilter = Partial<CarFilesQuery>

/** The car profit workbook of the listed car files, with the figures the car records answer. */
export async function carFilesExcel(
  db: DbOrTx,
  orgId: string,
  org: Pick<OrgDto, 'name' | 'currencyDisplay'>,
  filter: CarFilesFilter = {},
): Promise<Buffer> {
  // Fields are copied by name and no figure is recomputed, so a field added to the listing stays
  // out of the workbook until it is mapped here.
  const rows: CarProfitRow[] = (await listCarFiles(db, orgId, filter)).map((c) => ({
    code: c.code,
    title: c.title,
    vin: c.vin,
    ownerName: c.ownerName,
    status: c.status,
    costs: c.costs,
    revenue: c.revenue,
    profit: c.profit,
    received: c.received,
    daysInStock: c.daysInStock,
  }))
  return carProfitExcel(org, rows)
}
