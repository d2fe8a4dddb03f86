/** The `skus` of the checkout's address: a JSON list of {id, total}; anything else is refused. */
export interface Line {
  id: number
  total: number
}

export function parseLines(raw: unknown): Line[] | null {
  if (typeof raw !== 'string' || !raw) return null
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (!Array.isArray(value) || value.length === 0) return null
  const lines: Line[] = []
  for (const v of value) {
    const id = Number((v as Line | null)?.id)
    const total = Number((v as Line | null)?.total)
    if (!Number.isInteger(id) || id <= 0 || !Number.isInteger(total) || total <= 0) return null
    lines.push({ id, total })
  }
  return lines
}
