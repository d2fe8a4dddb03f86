/*
 * Three fixed paths without placeholders; only the update check is a POST.
 */
import type { RouteTable } from '../types'

export default {
  setting: ['GET', '/setting/base'],
  subscribe_ids: ['GET', '/miniapp/subscribe-ids'],
  check_update: ['POST', '/version/app/check-update'],
} satisfies RouteTable
