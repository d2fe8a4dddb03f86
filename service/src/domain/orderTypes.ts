import type { Db } from '../db/index.js'
import type { OrderRow, PaidOrder } from './orders.js'
import { paidFudai } from './fudai.js'
import { paidDelivery } from './delivery.js'
import { closedResale, paidResale } from './resale.js'
import { paidCard } from './cards.js'
import { paidTopup, paidVip } from './topup.js'
import type { BrokerageRule } from './brokerage.js'
import { paidEgg } from './egg.js'
import { paidJoin } from './raffle.js'
import { closedProduct, listedOperations, paidProduct } from './shopOrders.js'

/** What a type of order does once it is paid, and when it closes unpaid. */
export interface OrderType {
  /**
   * Runs inside the payment's transaction; may throw to refuse the payment. May answer the order as
   * its own last change left it (saves reading it again); answering nothing, the order is read. A
   * property, not a method, so that a handler's parameter is checked strictly: it gets the paid record.
   */
  paid: (db: Db, order: PaidOrder) => Promise<PaidOrder | void>
  /** runs inside the closing transaction of an unpaid order (release what it held) */
  closed?(db: Db, order: OrderRow): Promise<void>
  /** further `type`s of `PUT /orders/{uuid}` for this order type (confirm receipt …) */
  operations?: Record<string, (db: Db, order: OrderRow, body: Record<string, unknown>) => Promise<Record<string, unknown>>>
  /** a paid order of an invited user earns the inviter a commission by this rule */
  brokerage?: BrokerageRule
  /**
   * The state a payment gives the order at once, for a type whose paid handler always leaves it there
   * (the handler then makes no change of its own to it); otherwise `paid`, until the handler decides.
   */
  paidStatus?: string
}

const fudaiThumb = async (db: Db, o: OrderRow): Promise<string> =>
  (
    await db
      .selectFrom('fudai_pages as p')
      .innerJoin('fudais as f', 'f.id', 'p.fudai_id')
      .select('f.image_3d')
      .where('p.id', '=', o.ref_id ?? 0)
      .executeTakeFirst()
  )?.image_3d ?? ''

/** Every order type of the shop; a new purchase flow adds its line here. */
const table = (): Record<string, OrderType> => ({
  fudai: { paid: paidFudai, paidStatus: 'completed', brokerage: { final: ['completed'], closed: ['closed', 'refunded'], thumb: fudaiThumb } },
  deliver: { paid: paidDelivery, operations: listedOperations, brokerage: { final: ['completed'], closed: ['closed', 'refunded'] } },
  // a shop order can no longer be refunded once received (or picked up)
  product: { paid: paidProduct, closed: closedProduct, operations: listedOperations, brokerage: { final: ['completed'], closed: ['closed', 'refunded'] } },
  resale: { paid: paidResale, closed: closedResale },
  card: { paid: paidCard },
  score_topup: { paid: paidTopup },
  redpack_topup: { paid: paidTopup },
  vip: { paid: paidVip },
  egg_lottery: { paid: paidEgg },
  lottery: { paid: paidJoin },
})

// built on first use: the flows' modules import the orders module, which reads this table
let types: Record<string, OrderType> | undefined

/** The order types whose payment sets a state of their own, by type. */
export function paidStatuses(): [type: string, status: string][] {
  types ??= table()
  return Object.entries(types).flatMap(([type, t]) => (t.paidStatus ? [[type, t.paidStatus] as [string, string]] : []))
}

export function orderType(type: string): OrderType | undefined {
  types ??= table()
  return Object.hasOwn(types, type) ? types[type] : undefined
}
