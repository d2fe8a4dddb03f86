/*
 * Registers the endpoints of the user's warehouse: listing, totals, detail, claiming a virtual
 * item and selling items back. Handlers pass the user's id to the domain. Return sale has two
 * calls that accept the same body, a preview and a confirm, and only the confirm carries a request
 * key.
 */
import type { FastifyInstance } from 'fastify'
import { idList, parse, requestKeyOf, z } from '../http/validate.js'
import { page, paging } from '../http/paging.js'
import {
  assetDetail,
  claimVirtual,
  listAssets,
  ownAsset,
  statusTotals,
  WAREHOUSE_STATES,
  warehouseRecord,
} from '../domain/warehouse.js'
import { confirmReturnSale, previewReturnSale } from '../domain/returnSale.js'

const listQuery = z.object({ status: z.enum(WAREHOUSE_STATES).default('pending') })
/**
 * idList takes a real list or a JSON text such as "[3,5]", up to 500 ids; the refinement adds that
 * an empty list is refused.
 */
const idsBody = z.object({ ids: idList.refine((v) => v.length > 0, '请选择物品') })

export async function assetRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db

  api.get('/asset/package-skus', async (req) => {
    const user = req.user()
    // An empty `status` becomes undefined so that the default 'pending' applies.
    const q = parse(listQuery, { status: (req.query as Record<string, unknown>)?.status || undefined })
    const p = paging(req.query)
    const { rows, total } = await listAssets(db, user.id, q.status, p.perPage, p.offset)
    // The records are built concurrently, yet Promise.all keeps the order of the rows.
    return { data: page(p, await Promise.all(rows.map((a) => warehouseRecord(db, a))), total) }
  })

  api.get('/status-total/package-sku', async (req) => {
    const user = req.user()
    return { data: { info: await statusTotals(db, user.id) } }
  })

  api.get<{ Params: { uuid: string } }>('/package-skus/:uuid', async (req) => {
    const user = req.user()
    return { data: { info: await assetDetail(db, await ownAsset(db, user.id, { uuid: req.params.uuid })) } }
  })

  api.post<{ Params: { uuid: string } }>('/package-skus/:uuid/virtual-asset/pick', async (req) => {
    const user = req.user()
    const a = await claimVirtual(db, user.id, req.params.uuid)
    return { data: { info: await warehouseRecord(db, a) } }
  })

  api.post('/asset/return-sale/preview', async (req) => {
    const user = req.user()
    const b = parse(idsBody, req.body)
    return { data: await previewReturnSale(db, user.id, b.ids) }
  })

  api.post('/asset/return-sale/confirm', async (req) => {
    const user = req.user()
    const b = parse(idsBody, req.body)
    // A malformed key throws while the arguments are evaluated, so the sale is not started; an
    // absent key is passed on as undefined.
    return { data: await confirmReturnSale(db, user.id, b.ids, requestKeyOf(req.headers)) }
  })
}
