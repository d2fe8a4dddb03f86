/*
 * Builds the answer for one buyable sku, joining its product's name and the chip kind that can pay
 * for it. Both sku and product must have status 1; the chip kind is joined loosely, so a sku
 * without one is still found.
 */
import type { Db } from '../db/index.js'
import { NotFound } from './errors.js'
import { json, type SkuRow } from './catalog.js'

/**
 * The chip columns come from a left join and are all null when the sku names no chip kind or that
 * kind has no row.
 */
interface SkuInfoRow extends SkuRow {
  product_uuid: string
  product_title: string
  product_thumb: string
  chip_title: string | null
  chip_thumb: string | null
  chip_status: number | null
}

/** One buyable sku of a product on sale, with its product's name and the chip kind that pays for it. */
export async function skuInfo(db: Db, id: number): Promise<Record<string, unknown>> {
  const row: SkuInfoRow | undefined = await db
    .selectFrom('product_skus as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .leftJoin('chip_kinds as c', 'c.id', 's.cover_chip_id')
    .selectAll('s')
    .select(['p.uuid as product_uuid', 'p.title as product_title', 'p.thumb as product_thumb'])
    .select(['c.title as chip_title', 'c.thumb as chip_thumb', 'c.status as chip_status'])
    .where('s.id', '=', id)
    .where('s.status', '=', 1)
    .where('p.status', '=', 1)
    .executeTakeFirst()
  if (!row) throw new NotFound('商品不存在或已下架')
  // a withdrawn chip kind can no longer be held, so it cannot pay either
  const chip =
    row.cover_chip_status === 1 && row.cover_chip_id !== null && row.chip_status === 1
      ? { id: row.cover_chip_id, title: row.chip_title ?? '', thumb: row.chip_thumb ?? '' }
      : null
  // The chip offer is told in several fields that must agree, so all hang on `chip`: when it is
  // null, the status, id and total are 0 and `cover_chip` is null, whatever the sku row still
  // holds.
  return {
    id: row.id,
    uuid: row.uuid,
    product_id: row.product_id,
    product_uuid: row.product_uuid,
    product_title: row.product_title,
    title: row.title,
    attrs: json(row.attrs, [] as unknown[]),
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

