/*
 * Exposes the organisation's stock over HTTP: levels, moves, lots and valuation to read,
 * adjustments and transfers to write. Each handler takes the organisation from the request's auth,
 * not from the query or body, and leaves the work to the service or, for spreadsheets, to the
 * workbook builders. The two writes wrap the whole service call in one transaction, because the
 * row locks and the document's writes must end together.
 */
import { adjustmentBody, stockMoveQuery, transferBody } from '@molvaren/shared/schemas/catalog'
import { id, queryFlag, searchText, wholeNumberFromText } from '@molvaren/shared/schemas/common'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { stockMovesWorkbook, stockWorkbook } from '../reports/workbooks'
import {
  createAdjustment,
  createTransfer,
  expiringLots,
  inventoryValuation,
  listLots,
  listStockLevels,
  listStockMoves,
} from './service'

/**
 * The stock list and its spreadsheet both parse their query with this schema, so they accept the
 * same filters.
 */
const stockQuery = z.object({ warehouseId: id.optional(), q: searchText })
const lotQuery = z.object({ productId: id.optional(), warehouseId: id.optional(), onlyAvailable: queryFlag.optional() })
const expiringQuery = z.object({ days: wholeNumberFromText(1, 365).default(30) })

const read = { minRole: 'viewer', feature: 'inventory' } as const
const write = { minRole: 'accountant', feature: 'inventory' } as const

export const inventoryRoutes: FastifyPluginAsyncZod = async (app) => {
  app.get('/stock', { config: read, schema: { querystring: stockQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listStockLevels(app.db, auth.orgId, req.query)
  })

  app.get('/moves', { config: read, schema: { querystring: stockMoveQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listStockMoves(app.db, auth.orgId, req.query)
  })

  app.get('/stock/export.xlsx', { config: read, schema: { querystring: stockQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await stockWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/moves/export.xlsx', { config: read, schema: { querystring: stockMoveQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await stockMovesWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/lots', { config: read, schema: { querystring: lotQuery } }, async (req) => {
    const auth = requireAuth(req)
    // A missing flag counts as true: just an explicit false brings in the lots at zero or below.
    return listLots(app.db, auth.orgId, { ...req.query, onlyAvailable: req.query.onlyAvailable !== false })
  })

  // Gated on `batchExpiry`, not on `inventory` as the other routes are.
  app.get(
    '/lots/expiring',
    { config: { minRole: 'viewer', feature: 'batchExpiry' }, schema: { querystring: expiringQuery } },
    async (req) => {
      const auth = requireAuth(req)
      return expiringLots(app.db, auth.orgId, req.query.days)
    },
  )

  app.post('/adjustments', { config: write, schema: { body: adjustmentBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // A shortage on the third line must also undo the header and the first two lines, which the
    // rollback does.
    const row = await app.db.transaction((tx) => createAdjustment(tx, auth.orgId, auth.userId, req.body))
    return reply.code(201).send({ id: row.id, number: row.number, date: row.date })
  })

  app.post('/transfers', { config: write, schema: { body: transferBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // With one transaction, goods cannot leave one warehouse without arriving in the other.
    const row = await app.db.transaction((tx) => createTransfer(tx, auth.orgId, auth.userId, req.body))
    return reply.code(201).send({ id: row.id, number: row.number, date: row.date })
  })

  app.get('/valuation', { config: read }, async (req) => {
    const auth = requireAuth(req)
    return inventoryValuation(app.db, auth.orgId)
  })
}
