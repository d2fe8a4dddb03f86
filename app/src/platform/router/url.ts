/** Route addresses: "/pages/x/index?k=v" split into a route and its query. */

export type Query = Record<string, string>

/** Decodes percent-escapes; a malformed escape keeps the raw text rather than throwing. */
export function decodeSafe(text: string): string {
  // "+" stays as written: callers put values in unencoded, so a "+" is meant literally
  try {
    return decodeURIComponent(text)
  } catch {
    // decode the well-formed escapes run by run, keep the rest as written
    return text.replace(/(%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/** Parses "a=1&b=2" (with or without a leading "?"); a repeated key keeps its last value. */
export function parseQuery(text: string): Query {
  const query: Query = {}
  const body = text.startsWith('?') ? text.slice(1) : text
  if (!body) return query
  for (const pair of body.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeSafe(eq < 0 ? pair : pair.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decodeSafe(pair.slice(eq + 1))
  }
  return query
}

export interface ParsedUrl {
  /** route without the leading "/" */
  route: string
  query: Query
  /** the query text as written, without "?" */
  search: string
}

export function parseUrl(url: string): ParsedUrl {
  let text = String(url ?? '').trim()
  const hash = text.indexOf('#')
  if (hash >= 0) text = text.slice(0, hash)
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  return { route, query: parseQuery(search), search }
}

/** The address shown in the browser for a page; "#" and blanks are escaped so a reload reads the same query. */
export function addressOf(route: string, search: string): string {
  const safe = search.replace(/#/g, '%23').replace(/ /g, '%20')
  return '/' + route + (safe ? '?' + safe : '')
}
