/*
 * Two category lists, the general one on top and another nested under `ip`.
 */
import type { RouteTable } from '../types'

export default {
  list: ['GET', '/normal/categories'],
  ip: { list: ['GET', '/ip/categories'] },
} satisfies RouteTable
