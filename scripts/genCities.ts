// Writes the city picker's table (src/static-data/cities.json) from the region
// data, so the app carries initials and search keys without a pinyin library.
// Run: npx tsx scripts/genCities.ts
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { areaList } from '@vant/area-data'
import { pinyin } from 'pinyin-pro'
import type { City, CityGroup } from '../src/domain/cityPicker'

// Every letter a pinyin syllable can start with; letters without cities keep their index entry.
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'.split('')
const HOT = ['北京', '上海', '广州', '深圳', '杭州', '南京', '成都', '武汉', '重庆', '西安']
export const FIRST_GROUP = '热门城市'

// Entries of the region data that stand for several counties, not a city.
const PLACEHOLDERS = /^(省直辖县|县|自治区直辖县级行政区划)$/
// Hong Kong and Macao are listed by district there; the picker shows the region.
const REGIONS: Array<[prefix: string, name: string]> = [
  ['81', '香港'],
  ['82', '澳门'],
]

export function shortName(name: string): string {
  return name.length > 2 && name.endsWith('市') ? name.slice(0, -1) : name
}

export function initials(name: string): string {
  return pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' }).join('').toUpperCase()
}

function sortKey(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array' }).join(' ')
}

export function cityNames(): string[] {
  const names: string[] = []
  for (const [code, name] of Object.entries(areaList.city_list)) {
    if (REGIONS.some(([prefix]) => code.startsWith(prefix))) continue
    if (code.startsWith('71') && !name.endsWith('市')) continue
    if (PLACEHOLDERS.test(name)) {
      // County-level cities directly under a province, such as 仙桃 or 石河子.
      const prefix = code.slice(0, 4)
      for (const [countyCode, county] of Object.entries(areaList.county_list)) {
        if (countyCode.startsWith(prefix) && county.endsWith('市')) names.push(county)
      }
      continue
    }
    names.push(name)
  }
  names.push(...REGIONS.map(([, name]) => name))
  return [...new Set(names.map(shortName))]
}

export function buildTable(): CityGroup[] {
  const city = (cityName: string): City => ({ cityName, keyword: cityName + initials(cityName) })
  const groups = new Map<string, City[]>(LETTERS.map((l) => [l, []]))
  const names = cityNames().sort((a, b) => sortKey(a).localeCompare(sortKey(b)))
  for (const name of names) {
    const letter = initials(name)[0]
    const group = groups.get(letter)
    if (!group) throw new Error(`no letter group for ${name} (${letter})`)
    group.push(city(name))
  }
  return [{ letter: FIRST_GROUP, data: HOT.map(city) }, ...LETTERS.map((letter) => ({ letter, data: groups.get(letter)! }))]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = fileURLToPath(new URL('../src/static-data/cities.json', import.meta.url))
  const table = buildTable()
  const text = JSON.stringify(table, null, 1) + '\n'
  // the type check and the tests may read the file meanwhile: an unchanged table is left as it
  // is, a changed one replaces it whole
  if (!existsSync(out) || readFileSync(out, 'utf8') !== text) {
    writeFileSync(`${out}.${process.pid}`, text)
    renameSync(`${out}.${process.pid}`, out)
  }
  const count = table.slice(1).reduce((n, g) => n + g.data.length, 0)
  console.log(`wrote ${out}: ${count} cities in ${table.length - 1} letter groups`)
}
