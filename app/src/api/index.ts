/**
 * The typed client of the shop service.
 *
 * One module per area of the service (`api/fudai.ts`, `api/warehouse.ts`, `api/market.ts`, …), each exporting one
 * object of calls (`fudaiApi.preview(body)`). A call names its path once, sends through the request function
 * (`@/request/http`, which owns the session and the app-wide failure handling) and returns its promise typed with
 * the answer's payload: `Promise<ApiAnswer<T>>`, the record in `.data`. Answer records live in `@/types/<area>.ts`.
 * Ids and uuids go into paths through `segment()`. Screens and stores call these modules, never `http('/…')`.
 *
 * To add an area: create `api/<area>.ts` with `export const <area>Api = { … }`, put its answer types beside the
 * others in `@/types/`, and call it from the screen.
 *
 * Below is the registry of dotted names (`api.emit('order.show', uuid)`), kept for the calls that go by name:
 * the route files in `./routes/` hold their methods and paths.
 */
import { http, type Query } from '@/request/http'
import { segment } from './path'
import type { ApiAnswer } from '@/types/wire'
import type { RouteLeaf, RouteTable } from './types'

export type { RouteLeaf, RouteTable } from './types'

const files = import.meta.glob<{ default: RouteTable }>('./routes/*.ts', { eager: true })

/** "./routes/order.ts" → "order"; sub-folders become dotted parts. */
export function routeKey(file: string): string {
  return file
    .replace(/^\.\/routes\//, '')
    .replace(/^\.\//, '')
    .replace(/\//g, '.')
    .replace(/\.[^.]+$/, '')
}

export function buildRouteTable(modules: Record<string, { default: RouteTable }>): RouteTable {
  const table: RouteTable = {}
  for (const [file, mod] of Object.entries(modules)) table[routeKey(file)] = mod.default
  return table
}

export const routes: RouteTable = buildRouteTable(files)

function isLeaf(node: RouteLeaf | RouteTable | undefined): node is RouteLeaf {
  return Array.isArray(node)
}

/** The method and path behind a dotted name; throws for a name the table lacks. */
export function resolveRoute(name: string, table: RouteTable = routes): RouteLeaf {
  let node: RouteLeaf | RouteTable | undefined = table
  for (const part of name.split('.')) {
    if (node === undefined || isLeaf(node) || !Object.prototype.hasOwnProperty.call(node, part)) {
      node = undefined
      break
    }
    node = node[part]
  }
  if (!isLeaf(node)) throw new Error(`unknown endpoint "${name}"`)
  return node
}

function isRecord(value: unknown): value is Query {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Method, path and body that `emit` sends for a dotted name. */
export function buildCall(name: string, uuid?: string | number | Query, data?: Query, table: RouteTable = routes) {
  if (isRecord(uuid)) {
    data = uuid
    uuid = undefined
  }
  const body: Query = data ?? {}
  const [method, template] = resolveRoute(name, table)
  const path = uuid === undefined || uuid === null || uuid === '' ? template : template.replace('{uuid}', segment(uuid))
  if (method !== 'PUT') return { method, path, body }
  const parts = name.split('.')
  // one-record operations: a PUT on the record whose `type` names the operation
  const shaped: Query =
    parts[1] === 'update' ? { type: 'update', attributes: body } : { ...body, type: parts[parts.length - 1] }
  return { method, path, body: shaped }
}

/**
 * Calls an endpoint by dotted name ("order.show"). The second argument is the
 * record's uuid, or the data when it is a record.
 */
function emit<D = any>(name: string, uuid?: string | number | Query, data?: Query): Promise<ApiAnswer<D>> {
  const { method, path, body } = buildCall(name, uuid, data)
  return http<D>(path, method, body)
}

export const api = { emit }

export default api
