import { describe, expect, it } from 'vitest'

// The platform is handed the app at start; an import of the app from here would
// tie the layer to one app and bring back the cycle through the page table.
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/** Whether an import from a file of this folder reaches outside it. */
function leavesPlatform(file: string, spec: string): boolean {
  if (spec.startsWith('@/')) return !/^@\/platform(\/|$)/.test(spec)
  if (!spec.startsWith('.')) return false
  const parts = file.split('/').slice(0, -1)
  for (const step of spec.split('/')) {
    if (step === '..') parts.pop()
    else if (step !== '.') parts.push(step)
    if (parts.length === 0) return true
  }
  return false
}

describe('platform layer', () => {
  it('imports nothing of the app', () => {
    const offenders: string[] = []
    for (const [file, text] of Object.entries(sources)) {
      for (const m of text.matchAll(/(?:from\s+|import\s*\(?\s*)['"]([^'"]+)['"]/g)) {
        if (leavesPlatform(file, m[1]!)) offenders.push(`${file}: ${m[1]}`)
      }
    }
    expect(Object.keys(sources).length).toBeGreaterThan(10)
    expect(offenders).toEqual([])
  })
})
