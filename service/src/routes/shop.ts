/*
 * Answers one product variant's details by its numeric id, with no session required.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { skuInfo } from '../domain/shop.js'

/**
 * At most 15 digits keeps the id below 2^53, so Number converts it exactly. Zero and leading zeros
 * are refused.
 */
const skuParams = z.object({ id: z.string().regex(/^[1-9]\d{0,14}$/, '应为商品规格编号').transform(Number) })

export async function shopRoutes(api: FastifyInstance): Promise<void> {
  api.get('/skus/:id', async (req) => {
    const { id } = parse(skuParams, req.params)
    return { data: { info: await skuInfo(api.db, id) } }
  })
}
