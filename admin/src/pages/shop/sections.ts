import type { PageSection } from '../../api/types'

/** Stored sections as the section editor takes them: each with a style and a list of its own. */
export function editableSections(modules: unknown): PageSection[] {
  return (Array.isArray(modules) ? (modules as PageSection[]) : [])
    .filter((m) => m && typeof m === 'object' && typeof m.type === 'string')
    .map((m) => ({ ...m, style: { ...(m.style ?? {}) }, list: Array.isArray(m.list) ? [...m.list] : [] }))
}
