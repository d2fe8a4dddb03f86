/*
 * Reads one product by uuid; the nested cart route has no placeholder.
 */
import type { RouteTable } from '../types'

export default {
  show: ['GET', '/products/{uuid}'],
  cart: { store: ['POST', '/carts'] },
} satisfies RouteTable
