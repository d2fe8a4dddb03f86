import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import { parse, z } from '../http/validate.js'
import { NotFound } from '../domain/errors.js'
import { postChips } from '../domain/chips.js'

interface SkuRow {
  id: number
  uuid: string
  product_id: number
  title: string
  attrs: string
  thumb: string
  money_price: number
  score_price: number
  stock: number
  status: number
  cover_chip_status: number
  cover_chip_id: number | null
  cover_chip_total: number
  product_uuid: string
  product_title: string
  product_thumb: string
  chip_title: string | null
  chip_thumb: string | null
  chip_status: number | null
}

function jsonList(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** One buyable sku of a product on sale, with its product's name and the chip kind that pays for it. */
export function skuInfo(db: DB, id: number): Record<string, unknown> {
  const row = db
    .prepare(
      `SELECT s.*, p.uuid AS product_uuid, p.title AS product_title, p.thumb AS product_thumb,
              c.title AS chip_title, c.thumb AS chip_thumb, c.status AS chip_status
       FROM product_skus s
       JOIN products p ON p.id = s.product_id
       LEFT JOIN chip_kinds c ON c.id = s.cover_chip_id
       WHERE s.id = ? AND s.status = 1 AND p.status = 1`,
    )
    .get(id) as SkuRow | undefined
  if (!row) throw new NotFound('商品不存在或已下架')
  // a withdrawn chip kind can no longer be held, so it cannot pay either
  const chip =
    row.cover_chip_status === 1 && row.cover_chip_id !== null && row.chip_status === 1
      ? { id: row.cover_chip_id, title: row.chip_title ?? '', thumb: row.chip_thumb ?? '' }
      : null
  return {
    id: row.id,
    uuid: row.uuid,
    product_id: row.product_id,
    product_uuid: row.product_uuid,
    product_title: row.product_title,
    title: row.title,
    attrs: jsonList(row.attrs),
    thumb: row.thumb || row.product_thumb,
    money_price: row.money_price,
    score_price: row.score_price,
    stock: row.stock,
    status: row.status,
    cover_chip_status: chip ? 1 : 0,
    cover_chip_id: chip ? chip.id : 0,
    cover_chip_total: chip ? row.cover_chip_total : 0,
    chip,
    cover_chip: chip ? { chip, total: row.cover_chip_total } : null,
  }
}

const skuParams = z.object({ id: z.string().regex(/^[1-9]\d{0,14}$/, '应为商品规格编号').transform(Number) })

const grantBody = z.object({
  chip_id: z.number().int().positive(),
  total: z.number().int().min(1).max(100),
})

export async function shopRoutes(api: FastifyInstance): Promise<void> {
  const db = api.legacyDb

  api.get('/skus/:id', async (req) => {
    const { id } = parse(skuParams, req.params)
    return { data: { info: skuInfo(db, id) } }
  })

  // sandbox only: lets a demo user (and the tests) hold chips, which otherwise only prizes give
  if (api.config.sandbox) {
    api.post('/sandbox/chips/grant', async (req) => {
      const user = req.user()
      const body = parse(grantBody, req.body)
      const balance = db.transaction(() => {
        const kind = db.prepare('SELECT id FROM chip_kinds WHERE id = ? AND status = 1').get(body.chip_id)
        if (!kind) throw new NotFound('碎片不存在')
        return postChips(db, user.id, body.chip_id, body.total, { title: '体验碎片', refType: 'sandbox_grant' })
      })()
      return { data: { chip_id: body.chip_id, balance } }
    })
  }
}
