/** A leaf of a route file: the method and the path (may hold "{uuid}"). */
export type RouteLeaf = readonly ['GET' | 'POST' | 'PUT' | 'DELETE', string]

export interface RouteTable {
  [key: string]: RouteLeaf | RouteTable
}
