/*
 * Exposes the car files over HTTP: list, export, detail, editing, sale, and the tagging of journal
 * lines. Handlers take the organisation from `requireAuth` and hand it to the service, so an id in
 * the path is looked up only within the caller's own organisation. Writes that take row locks or
 * touch several tables run in one transaction, and the audit entries for assigning and selling
 * follow once it has committed.
 */
import {
  carAssignBody,
  carFileBody,
  carFilesQuery,
  carSaleBody,
  carSuggestionsQuery,
} from '@molvaren/shared/schemas/car-files'
import { idParam } from '@molvaren/shared/schemas/common'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { audit } from '../../lib/audit'
import { requireAuth } from '../../lib/context'
import { sendXlsx } from '../../lib/xlsx'
import { carProfitWorkbook } from '../reports/workbooks'
import {
  assignLines,
  assignSummary,
  createCarFile,
  deleteCarFile,
  getCarFileDetail,
  listCarFiles,
  sellCar,
  suggestions,
  updateCarFile,
} from './service'

/**
 * Carried by the GET routes; the routes that change data carry `WRITE`.
 */
const READ = { minRole: 'viewer', feature: 'carFiles' } as const
const WRITE = { minRole: 'accountant', feature: 'carFiles' } as const

export const carFileRoutes: FastifyPluginAsyncZod = async (app) => {
  // Takes the same query schema as the list, so the filters of the screen can be passed on to the
  // workbook.
  app.get('/export.xlsx', { config: READ, schema: { querystring: carFilesQuery } }, async (req, reply) => {
    const auth = requireAuth(req)
    const wb = await carProfitWorkbook(app.db, auth.orgId, req.query)
    return sendXlsx(reply, wb.bytes, wb.fileName)
  })

  app.get('/', { config: READ, schema: { querystring: carFilesQuery } }, async (req) => {
    const auth = requireAuth(req)
    return listCarFiles(app.db, auth.orgId, req.query)
  })

  // the fixed paths come before "/:id"
  app.get('/suggestions', { config: READ, schema: { querystring: carSuggestionsQuery } }, async (req) => {
    const auth = requireAuth(req)
    return suggestions(app.db, auth.orgId, req.query)
  })

  app.post('/assign', { config: WRITE, schema: { body: carAssignBody } }, async (req) => {
    const auth = requireAuth(req)
    // The car's shared lock lasts until this transaction ends, so the car cannot be deleted
    // between the check and the tagging.
    const { count, car } = await app.db.transaction((tx) => assignLines(tx, auth.orgId, req.body))
    // Reached only after the commit, so a rejected assignment leaves no audit entry. The entity id
    // is null when tags were removed.
    await audit(app.db, auth, 'car.assign', 'car_file', car?.id ?? null, assignSummary(count, car))
    return { count }
  })

  app.get('/:id', { config: READ, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    return getCarFileDetail(app.db, auth.orgId, req.params.id)
  })

  app.post('/', { config: WRITE, schema: { body: carFileBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // The client id claim, the number and the insert succeed or roll back together.
    const rec = await app.db.transaction((tx) => createCarFile(tx, auth.orgId, req.body))
    return reply.code(201).send(rec)
  })

  app.put('/:id', { config: WRITE, schema: { params: idParam, body: carFileBody } }, async (req) => {
    const auth = requireAuth(req)
    return updateCarFile(app.db, auth.orgId, req.params.id, req.body)
  })

  app.delete('/:id', { config: WRITE, schema: { params: idParam } }, async (req) => {
    const auth = requireAuth(req)
    // one transaction, so the row lock taken before the in-use test holds until the row is gone
    return app.db.transaction((tx) => deleteCarFile(tx, auth.orgId, req.params.id))
  })

  app.post('/:id/sell', { config: WRITE, schema: { params: idParam, body: carSaleBody } }, async (req, reply) => {
    const auth = requireAuth(req)
    // The invoice and the car's change to sold share this transaction; if either fails, neither is
    // kept.
    const inv = await app.db.transaction((tx) => sellCar(tx, auth.orgId, auth.userId, req.params.id, req.body))
    const summary = `فروش خودرو — فاکتور فروش ${inv.number} — ${inv.partyName} — ${inv.total}`
    await audit(app.db, auth, 'invoice.post', 'invoice', inv.id, summary)
    return reply.code(201).send(inv)
  })
}
