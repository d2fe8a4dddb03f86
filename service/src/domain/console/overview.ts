/*
 * Builds a single read-only snapshot of the shop's figures. Thirty zero-filled day buckets come
 * first; grouped queries then run one after another, and a shared helper writes their numbers into
 * the bucket with the same day text. That match works only while stored times begin with the same
 * ten-character date that formatTime produces. The stock and shipping lists are read last and do
 * not depend on the buckets.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { formatTime } from '../../time.js'

/** Prizes with at most this many left count as running low. */
export const LOW_STOCK = 5

/**
 * Cuts the date off a stored time text, so "2024-03-05 14:20:00" counts under "2024-03-05". Each
 * query uses the same expression to select and to group.
 */
const day = (col: string) => sql<string>`substr(${sql.ref(col)}, 1, 10)`

export interface DayPoint {
  day: string
  sales: number
  paid_orders: number
  draws: number
  new_users: number
  returns: number
  resales: number
}

/**
 * The shop's last 30 days by local day: cash taken by paid orders, paid orders, draws, new users,
 * items returned for balance, and resales completed; with today's figures, stock alerts and the
 * orders waiting to ship.
 */
export async function overview(db: Db, now = new Date()): Promise<Record<string, unknown>> {
  const days: string[] = []
  // Counts down from 29 to 0, so the oldest day comes first and today last; the lower bound and
  // today's figures rely on that order.
  for (let i = 29; i >= 0; i--) days.push(formatTime(new Date(now.getTime() - i * 86_400_000)).slice(0, 10))
  const from = `${days[0]} 00:00:00`
  const series = new Map<string, DayPoint>(days.map((d) => [d, { day: d, sales: 0, paid_orders: 0, draws: 0, new_users: 0, returns: 0, resales: 0 }]))
  // A row whose day has no bucket is dropped, and a null sum becomes 0.
  const put = (rows: { d: string; n: number | string | null }[], key: keyof Omit<DayPoint, 'day'>) => {
    for (const r of rows) {
      const p = series.get(r.d)
      if (p) p[key] = Number(r.n ?? 0)
    }
  }
  // Refunded orders stay in, so a later refund does not lower the sales of the day the order was
  // paid.
  const paid = await db
    .selectFrom('orders')
    .select([day('paid_at').as('d'), (e) => e.fn.sum<number>('pay_money_price').as('s'), (e) => e.fn.countAll<number>().as('n')])
    .where('paid_at', '>=', from)
    .where('pay_status', 'in', ['paid', 'refunded'])
    .groupBy(day('paid_at'))
    .execute()
  put(paid.map((r) => ({ d: r.d, n: r.s })), 'sales')
  put(paid.map((r) => ({ d: r.d, n: r.n })), 'paid_orders')
  put(
    await db
      .selectFrom('package_skus')
      .select([day('created_at').as('d'), (e) => e.fn.countAll<number>().as('n')])
      .where('created_at', '>=', from)
      .where('source_type', '=', 'fudai')
      .groupBy(day('created_at'))
      .execute(),
    'draws',
  )
  put(
    await db.selectFrom('users').select([day('created_at').as('d'), (e) => e.fn.countAll<number>().as('n')]).where('created_at', '>=', from).groupBy(day('created_at')).execute(),
    'new_users',
  )
  put(
    await db
      .selectFrom('package_skus')
      .select([day('updated_at').as('d'), (e) => e.fn.countAll<number>().as('n')])
      .where('updated_at', '>=', from)
      .where('union_status', '=', 'returned')
      .groupBy(day('updated_at'))
      .execute(),
    'returns',
  )
  // A resale with no completed_at fails the comparison and is not counted.
  put(
    await db
      .selectFrom('resales')
      .select([day('completed_at').as('d'), (e) => e.fn.countAll<number>().as('n')])
      .where('completed_at', '>=', from)
      .groupBy(day('completed_at'))
      .execute(),
    'resales',
  )
  // Entries with null stock or with weight 0 raise no alert.
  const lowStock = await db
    .selectFrom('fudai_skus')
    .innerJoin('fudais', 'fudais.id', 'fudai_skus.fudai_id')
    .select(['fudai_skus.id', 'fudai_skus.title', 'fudai_skus.stock', 'fudais.id as fudai_id', 'fudais.title as fudai_title', 'fudais.status'])
    .where('fudai_skus.stock', 'is not', null)
    .where('fudai_skus.stock', '<=', LOW_STOCK)
    .where('fudai_skus.weight', '>', 0)
    .orderBy('fudai_skus.stock')
    .limit(50)
    .execute()
  const lowSkus = await db
    .selectFrom('product_skus')
    .innerJoin('products', 'products.id', 'product_skus.product_id')
    .select(['product_skus.id', 'product_skus.title', 'product_skus.stock', 'products.id as product_id', 'products.title as product_title'])
    .where('product_skus.stock', '<=', LOW_STOCK)
    .where('product_skus.status', '=', 1)
    .orderBy('product_skus.stock')
    .limit(50)
    .execute()
  const toShip = await db
    .selectFrom('orders')
    .select(['id', 'number', 'title', 'total', 'paid_at'])
    .where('status', '=', 'deliver_pending')
    .orderBy('paid_at')
    .limit(20)
    .execute()
  // Counted separately because the list above stops at 20 orders.
  const { n: toShipTotal } = await db
    .selectFrom('orders')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('status', '=', 'deliver_pending')
    .executeTakeFirstOrThrow()
  // A Map keeps insertion order, so the last entry is today.
  const list = [...series.values()]
  return { today: list[list.length - 1], days: list, low_stock: lowStock, low_skus: lowSkus, to_ship: toShip, to_ship_total: toShipTotal }
}
