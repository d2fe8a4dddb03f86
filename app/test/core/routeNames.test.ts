/*
 * Keeps the route name table, the page table and the source code in step. The first test compares
 * the two tables in both directions; the second scans the raw source text for routes written out
 * by hand.
 */
import { describe, expect, it } from 'vitest'
import { ROUTE, UNBUILT_ROUTES, type RouteName } from '@/routeNames'
import { PAGES } from '@/pages'

/**
 * Loads the files as plain text without running them; tests are excluded because they may spell
 * routes out.
 */
const sources = import.meta.glob<string>(
  ['/src/pages/**/*.{ts,vue}', '/src/components/**/*.{ts,vue}', '/src/utils/**/*.ts', '/src/store/**/*.ts', '/src/request/**/*.ts', '!/src/**/*.test.ts'],
  { query: '?raw', import: 'default', eager: true },
)

describe('route names', () => {
  it('name a screen of the page table, except the ones not built yet', () => {
    const inTable = new Set(PAGES.map((p) => `/${p.path}`))
    const missing = (Object.keys(ROUTE) as RouteName[]).filter((n) => !inTable.has(ROUTE[n]) && !UNBUILT_ROUTES.includes(n))
    expect(missing).toEqual([])
    const built = UNBUILT_ROUTES.filter((n) => inTable.has(ROUTE[n]))
    // a screen that was built leaves the unbuilt list
    expect(built).toEqual([])
  })

  it('are the only spelling of app routes in screens, components and services', () => {
    const spelled: string[] = []
    for (const [file, text] of Object.entries(sources)) {
      // Matches only a path directly after a quote or backtick, such as '/pages/ip/index'.
      for (const m of text.matchAll(/['"`]\/pages\/\w+\/\w+/g)) spelled.push(`${file}: ${m[0]}`)
    }
    // Guards against a glob that matches nothing, which would let the scan pass without checking a
    // file.
    expect(Object.keys(sources).length).toBeGreaterThan(20)
    expect(spelled).toEqual([])
  })
})
