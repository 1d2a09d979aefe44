import { describe, expect, it } from 'vitest'
import { areaList } from '@vant/area-data'
import { regionCode } from './regionCode'

describe('the region picker starts', () => {
  it.each<[string, string[] | undefined, string]>([
    ['on the second entry of each column with no names', undefined, '120102'], // 天津市 / 天津市 / 河东区
    ['on the place named', ['浙江省', '杭州市', '西湖区'], '330106'],
    // 鼓楼区 lies in four cities; the one under the named city is meant
    ['on the district of the named city when several share its name', ['福建省', '福州市', '鼓楼区'], '350102'],
    ['on the second entries when the district is not in that city', ['浙江省', '杭州市', '鼓楼区'], '120102'],
    ['on the second entries for a place the table does not know', ['火星省', '奥林匹斯市', '山区'], '120102'],
  ])('%s', (_, names, code) => {
    expect(regionCode(areaList, [1, 1, 1], names)).toBe(code)
  })
})
