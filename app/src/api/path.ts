/** A record's id or uuid as one path segment: whatever it holds, it cannot reach another path. */
export function segment(id: string | number): string {
  const text = encodeURIComponent(String(id))
  // "." and ".." would still be resolved as steps of the path
  return text === '.' || text === '..' ? text.replace(/\./g, '%2E') : text
}
