// The city picker's search and the mapping of an index-bar touch to a group.
export interface City {
  cityName: string
  /** The name and its initials in capitals, e.g. 北京BJ. */
  keyword: string
}

export interface CityGroup {
  letter: string
  data: City[]
}

/** Names of the cities whose keyword holds the typed text, in table order. */
export function searchCities(table: readonly CityGroup[], text: string): string[] {
  const wanted = text.toUpperCase()
  return table.flatMap((group) => group.data.filter((c) => c.keyword.includes(wanted)).map((c) => c.cityName))
}

export interface BarTarget {
  row: number
  group: number
}

/**
 * The group a finger on the index bar points at: the row is the finger's
 * page position less the offset, over the entry height; row 0 points at the
 * second group, row n at group n − 1. Null when no such group exists.
 */
export function barTarget(pageY: number, offset: number, itemHeight: number, groupCount: number): BarTarget | null {
  if (!(itemHeight > 0)) return null
  const row = Math.floor((pageY - offset) / itemHeight)
  const group = row === 0 ? 1 : row - 1
  return group >= 0 && group < groupCount ? { row, group } : null
}
