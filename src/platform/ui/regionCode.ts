// The region picker's starting place: the district code of a province, city and
// district given by name, or else of a position in each column.

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

// Codes sort the way the columns list them: a city shares its province's first
// two digits, a district its city's first four.
const under = (list: Record<string, string>, prefix: string): string[] =>
  Object.keys(list)
    .filter((c) => c.startsWith(prefix))
    .sort()

export function regionCode(areas: AreaList, indexes: number[], names?: readonly string[]): string {
  if (names) {
    const [province, city, district] = names
    const p = under(areas.province_list, '').find((c) => areas.province_list[c] === province)
    const c = p && under(areas.city_list, p.slice(0, 2)).find((code) => areas.city_list[code] === city)
    const d = c && under(areas.county_list, c.slice(0, 4)).find((code) => areas.county_list[code] === district)
    // a place the table does not know (typed elsewhere, renamed since) starts where a new address does
    if (d) return d
  }
  const pick = (list: Record<string, string>, prefix: string, index: number): string => {
    const codes = under(list, prefix)
    return codes[Math.min(Math.max(index, 0), codes.length - 1)] ?? ''
  }
  const province = pick(areas.province_list, '', indexes[0] ?? 0)
  const city = pick(areas.city_list, province.slice(0, 2), indexes[1] ?? 0)
  return pick(areas.county_list, city.slice(0, 4), indexes[2] ?? 0)
}

export interface RegionOption {
  text: string
  value: string
  children?: RegionOption[]
}

/** The three columns as one cascade: each province holds its cities, each city its districts. */
export function regionColumns(areas: AreaList): RegionOption[] {
  const provinces = new Map<string, RegionOption>()
  const cities = new Map<string, RegionOption>()
  for (const code of under(areas.province_list, '')) provinces.set(code.slice(0, 2), { text: areas.province_list[code], value: code, children: [] })
  for (const code of under(areas.city_list, '')) {
    const city: RegionOption = { text: areas.city_list[code], value: code, children: [] }
    cities.set(code.slice(0, 4), city)
    provinces.get(code.slice(0, 2))?.children?.push(city)
  }
  for (const code of under(areas.county_list, '')) cities.get(code.slice(0, 4))?.children?.push({ text: areas.county_list[code], value: code })
  return [...provinces.values()]
}

/** The province, city and district codes on the way to a district. */
export const regionPath = (district: string): string[] => [`${district.slice(0, 2)}0000`, `${district.slice(0, 4)}00`, district]

// A long name breaks before its kind ("新疆维吾尔" / "自治区") rather than anywhere.
const KIND = /(特别行政区|自治区|自治州|自治县|自治旗|开发区)$/

/** A name as its two halves, the second empty when it has no kind to break before. */
export function nameHalves(name: string): [string, string] {
  const kind = KIND.exec(name)?.[0] ?? ''
  return kind && kind.length < name.length ? [name.slice(0, -kind.length), kind] : [name, '']
}
