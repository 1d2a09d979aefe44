/*
 * Checks the region picker's helpers against Vant's real area table rather than a small fixture,
 * so the expected codes depend on that package's data. The cases cover the starting district, the
 * three-column cascade with the path back from a district code, and the splitting of long names.
 */
import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { nameHalves, regionCode, regionColumns, regionPath } from './regionCode'

describe('the region picker starts', () => {
  it.each<[string, string[] | undefined, string]>([
    ['on the second entry of each column with no names', undefined, '120102'], // 天津市 / 天津市 / 河东区
    ['on the place named', ['浙江省', '杭州市', '西湖区'], '330106'],
    // 鼓楼区 lies in four cities; the one under the named city is meant
    ['on the district of the named city when several share its name', ['福建省', '福州市', '鼓楼区'], '350102'],
    ['on the second entries when the district is not in that city', ['浙江省', '杭州市', '鼓楼区'], '120102'],
    ['on the second entries for a place the table does not know', ['火星省', '奥林匹斯市', '山区'], '120102'],
  ])('%s', (_, names, code) => {
    // Positions count from zero, so [1, 1, 1] means the second entries. They are passed in every
    // case, which shows that a full name match wins over them and a partial match is dropped
    // whole.
    expect(regionCode(areaList, [1, 1, 1], names)).toBe(code)
  })
})

// A district whose path differs from its actual parents yields false instead of its code, so the
// list comparison fails on misplacement as well as on a missing or misordered district.
describe('the region wheels', () => {
  it('hold every district under its city and every city under its province, in code order', () => {
    const columns = regionColumns(areaList)
    expect(columns).toHaveLength(Object.keys(areaList.province_list).length)
    const districts = columns.flatMap((p) => p.children!.flatMap((c) => c.children!.map((d) => regionPath(d.value).join() === [p.value, c.value, d.value].join() && d.value)))
    expect(districts).toEqual(Object.keys(areaList.county_list).sort())
    expect(regionPath('650102')).toEqual(['650000', '650100', '650102']) // 新疆维吾尔自治区 / 乌鲁木齐市 / 天山区
  })

  // 广东省 stays whole because 省 is not among the endings that nameHalves splits off.
  it.each([
    ['新疆维吾尔自治区', ['新疆维吾尔', '自治区']],
    ['香港特别行政区', ['香港', '特别行政区']],
    ['克孜勒苏柯尔克孜自治州', ['克孜勒苏柯尔克孜', '自治州']],
    ['广东省', ['广东省', '']],
  ])('break %s before its kind', (name, halves) => {
    expect(nameHalves(name)).toEqual(halves)
  })
})
