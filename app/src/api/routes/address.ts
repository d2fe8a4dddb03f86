/*
 * Address routes, where update and delete resolve to the same PUT on one record.
 */
import type { RouteTable } from '../types'

export default {
  list: ['GET', '/addresses'],
  detail: ['GET', '/addresses/{uuid}'],
  create: ['POST', '/addresses'],
  update: ['PUT', '/addresses/{uuid}'],
  delete: ['PUT', '/addresses/{uuid}'],
} satisfies RouteTable
