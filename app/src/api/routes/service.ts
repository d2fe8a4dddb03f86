/*
 * A single nested leaf, `visitor.store`, that posts to a fixed path.
 */
import type { RouteTable } from '../types'

export default {
  visitor: { store: ['POST', '/visitors'] },
} satisfies RouteTable
