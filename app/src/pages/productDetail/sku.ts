import { ROUTE } from '@/routeNames'
/** Choosing a SKU by its attribute values, one value per attribute group. */
import type { AttrGroup, ProductSku } from '@/types/shop'

export type Choice = Record<number, string>

/** Each group's first value: the choice a fresh product starts with. */
export function firstChoice(groups: AttrGroup[]): Choice {
  const choice: Choice = {}
  groups.forEach((g, i) => {
    if (Array.isArray(g.value) && g.value.length) choice[i] = String(g.value[0])
  })
  return choice
}

/**
 * The first SKU whose values equal the choice position by position. Values are compared one by
 * one, so a value that itself holds a separator cannot match a different split.
 */
export function matchSku(skus: ProductSku[], choice: Choice): ProductSku | undefined {
  return skus.find((s) => {
    const attrs = Array.isArray(s.attrs) ? s.attrs : []
    return attrs.length > 0 && attrs.every((a, i) => choice[i] !== undefined && String(a?.value) === choice[i])
  })
}

/** A typed quantity as a whole number within 1..max (max 0: no upper bound). */
export function clampCount(value: number | string, max: number): number {
  const n = Math.floor(Number(String(value).trim()))
  if (!Number.isFinite(n) || n < 1) return 1
  return max > 0 ? Math.min(n, max) : n
}

/** The order preview's address for one SKU line; every value is encoded once. */
export function previewUrl(line: { id: number; total: number }, extra: Record<string, string | undefined>): string {
  const parts = [`skus=${encodeURIComponent(JSON.stringify([line]))}`]
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) parts.push(`${k}=${encodeURIComponent(v)}`)
  return `${ROUTE.orderPreview}?${parts.join('&')}`
}
