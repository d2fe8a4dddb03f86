/** Region names ↔ codes of the region data set: the form keeps names, the picker works on codes. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** Province, city and district names of a district (or city, or province) code. */
export function namesOfCode(list: AreaList, code: string): string[] {
  if (!/^\d{6}$/.test(code)) return []
  const province = list.province_list[`${code.slice(0, 2)}0000`]
  const city = list.city_list[`${code.slice(0, 4)}00`]
  const district = list.county_list[code]
  return [province, city, district].filter((n): n is string => !!n)
}

function find(table: Record<string, string>, name: string, prefix: string): string | undefined {
  return Object.keys(table).find((code) => code.startsWith(prefix) && table[code] === name)
}

/**
 * The deepest code that matches the names from the top: a district code when all three match,
 * a city or province code when only the first ones do, '' when the province is unknown.
 */
export function codeOfNames(list: AreaList, names: readonly (string | undefined)[] | null | undefined): string {
  const [province, city, district] = names ?? []
  if (!province) return ''
  const p = find(list.province_list, province, '')
  if (!p) return ''
  const c = city ? find(list.city_list, city, p.slice(0, 2)) : undefined
  if (!c) return p
  const d = district ? find(list.county_list, district, c.slice(0, 4)) : undefined
  return d ?? c
}
