/*
 * Turns a date range into one table of text headers and rows, read from the database without
 * changing it. The dates are checked first and widened to whole days, then the kind picks one of
 * three queries, each filtered on the creation time and sorted by id. Rows are mapped by hand into
 * arrays, so the table carries no column keys.
 */
import type { Db } from '../db/index.js'
import { Refusal } from './errors.js'

/** What the operator's console exports for a period, as a table its CSV writer turns into a file. */
export type ExportKind = 'odds_versions' | 'draws' | 'deliveries'

export interface ExportTable {
  header: string[]
  /**
   * Cells match `header` by position alone: a column added, dropped or moved in one must be
   * changed the same way in the other.
   */
  rows: (string | number | null)[][]
}

/**
 * Fixed-width, zero-padded parts, largest unit first, let two dates be compared as plain strings.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * Odds versions published, draws made, or deliveries ordered from `from` to `to` (local dates,
 * both included), oldest first: the complete records of odds settings and draw results a shop keeps.
 */
export async function periodExport(db: Db, kind: ExportKind, from: string, to: string): Promise<ExportTable> {
  if (!DAY.test(from) || !DAY.test(to) || from > to) throw new Refusal('请填写正确的起止日期')
  const start = `${from} 00:00:00`
  // The last second keeps the closing day in: `from` and `to` both 2024-05-01 cover 00:00:00
  // through 23:59:59 of that day.
  const end = `${to} 23:59:59`
  if (kind === 'odds_versions') {
    const rows = await db
      .selectFrom('odds_versions')
      .selectAll()
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .orderBy('id')
      .execute()
    // Prizes are stored as JSON and flattened into one cell: ids 7 and 8 at levels 1 and 2 with
    // weights 5 and 95 become `7:1:5 8:2:95`.
    return {
      header: ['类型', '来源ID', '版本', '发布时间', '首次抽取', '哈希', '奖品（id:等级:权重）'],
      rows: rows.map((v) => [
        v.kind,
        v.source_id,
        v.version,
        v.created_at,
        v.first_drawn_at,
        v.hash,
        (JSON.parse(v.prizes) as { id: number; level: number; weight: number }[]).map((p) => `${p.id}:${p.level}:${p.weight}`).join(' '),
      ]),
    }
  }
  if (kind === 'draws') {
    // The left join keeps draws that have no order, with a null order number; the inner joins
    // require a seed and an odds version.
    const rows = await db
      .selectFrom('draws')
      .innerJoin('server_seeds', 'server_seeds.id', 'draws.server_seed_id')
      .innerJoin('odds_versions', 'odds_versions.id', 'draws.odds_version_id')
      .leftJoin('orders', 'orders.id', 'draws.order_id')
      .select([
        'draws.uuid',
        'draws.created_at',
        'draws.kind',
        'draws.source_title',
        'draws.user_id',
        'orders.number as order_number',
        'draws.k',
        'odds_versions.version',
        'draws.prize_id',
        'draws.prize_title',
        'draws.level',
        'draws.pity_level',
        'draws.client_seed',
        'draws.nonce',
        'draws.value',
        'server_seeds.hash',
        'server_seeds.status',
        'server_seeds.seed',
      ])
      .where('draws.created_at', '>=', start)
      .where('draws.created_at', '<=', end)
      .orderBy('draws.id')
      .execute()
    return {
      header: ['抽取', '时间', '类型', '来源', '用户ID', '订单号', '序号', '赔率版本', '奖品ID', '奖品', '等级', '保底等级', '客户端种子', 'nonce', '随机数', '种子哈希', '服务端种子'],
      rows: rows.map((d) => [
        d.uuid,
        d.created_at,
        d.kind,
        d.source_title,
        d.user_id,
        d.order_number,
        d.k,
        d.version,
        d.prize_id,
        d.prize_title,
        d.level,
        d.pity_level,
        d.client_seed,
        d.nonce,
        d.value,
        d.hash,
        // a seed in use stays secret in an export too
        d.status === 'retired' ? d.seed : null,
      ]),
    }
  }
  // Reached by the remaining kind, `deliveries`. Unpaid orders are listed too, since the period
  // goes by creation, not payment.
  const rows = await db
    .selectFrom('orders')
    .select(['number', 'user_id', 'status', 'pay_status', 'total', 'carriage', 'pay_money_price', 'address', 'created_at', 'paid_at'])
    .where('type', '=', 'deliver')
    .where('created_at', '>=', start)
    .where('created_at', '<=', end)
    .orderBy('id')
    .execute()
  return {
    header: ['订单号', '用户ID', '状态', '支付状态', '件数', '运费', '实付', '收货地址', '下单时间', '支付时间'],
    rows: rows.map((o) => [o.number, o.user_id, o.status, o.pay_status, o.total, o.carriage, o.pay_money_price, o.address, o.created_at, o.paid_at]),
  }
}
