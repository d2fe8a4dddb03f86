import type { Db } from '../db/index.js'
import type { OrderRow } from './orders.js'
import { paidFudai } from './fudai.js'
import { paidDelivery } from './delivery.js'
import { closedResale, paidResale } from './resale.js'
import { paidEgg } from './egg.js'
import { paidJoin } from './raffle.js'
import { closedProduct, listedOperations, paidProduct } from './shopOrders.js'

/** What a type of order does once it is paid, and when it closes unpaid. */
export interface OrderType {
  /** runs inside the payment's transaction; may throw to refuse the payment */
  paid(db: Db, order: OrderRow): Promise<void>
  /** runs inside the closing transaction of an unpaid order (release what it held) */
  closed?(db: Db, order: OrderRow): Promise<void>
  /** further `type`s of `PUT /orders/{uuid}` for this order type (confirm receipt …) */
  operations?: Record<string, (db: Db, order: OrderRow, body: Record<string, unknown>) => Promise<Record<string, unknown>>>
}

/** Every order type of the shop; a new purchase flow adds its line here. */
const table = (): Record<string, OrderType> => ({
  fudai: { paid: paidFudai },
  deliver: { paid: paidDelivery, operations: listedOperations },
  product: { paid: paidProduct, closed: closedProduct, operations: listedOperations },
  resale: { paid: paidResale, closed: closedResale },
  egg_lottery: { paid: paidEgg },
  lottery: { paid: paidJoin },
})

// built on first use: the flows' modules import the orders module, which reads this table
let types: Record<string, OrderType> | undefined

export function orderType(type: string): OrderType | undefined {
  types ??= table()
  return Object.hasOwn(types, type) ? types[type] : undefined
}
