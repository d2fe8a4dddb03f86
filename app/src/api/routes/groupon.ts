/*
 * An empty table, which satisfies `RouteTable` while defining no route.
 */
import type { RouteTable } from '../types'

export default {} satisfies RouteTable
