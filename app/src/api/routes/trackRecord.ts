/*
 * Both routes share one path, so the method alone separates reading from storing.
 */
import type { RouteTable } from '../types'

export default {
  list: ['GET', '/track-records'],
  store: ['POST', '/track-records'],
} satisfies RouteTable
