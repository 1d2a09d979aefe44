/*
 * Pins how an audit entry's before and after values become table rows: changeRows picks the fields
 * whose values differ, then puts each side into words.
 */
import { describe, expect, it } from 'vitest'
import { changeRows } from './auditChanges'

describe('an audit change as a table', () => {
  it('lists only what changed, by Chinese names, money in yuan and yes/no in words', () => {
    // marketPriceFen is equal on both sides and drops out, while version differs (3 to 4) but is
    // filtered by name. The nested priceFen 1990 reads ¥19.90.
    const before = { name: '蓝莓', onShelf: true, marketPriceFen: 0, specifications: [{ id: 1, name: '一盒', priceFen: 1990, stock: 10 }], version: 3 }
    const after = { name: '有机蓝莓', onShelf: false, marketPriceFen: 0, specifications: [{ id: 1, name: '一盒', priceFen: 1500, stock: 10 }], version: 4 }
    expect(changeRows(before, after)).toEqual([
      { field: '名称', before: '蓝莓', after: '有机蓝莓' },
      { field: '上架', before: '是', after: '否' },
      { field: '规格', before: '一盒 价格 ¥19.90 库存 10', after: '一盒 价格 ¥15.00 库存 10' },
    ])
  })

  it('shows a creation’s fields against nothing, and rates and roles in words', () => {
    // 250 / 100 gives 2.5%.
    expect(changeRows(null, { commissionBp: 250, role: 'service', details: '<p>新鲜<img></p>' })).toEqual([
      { field: '团队提成比例', before: '—', after: '2.5%' },
      { field: '角色', before: '—', after: '客服' },
      { field: '详情', before: '—', after: '新鲜' },
    ])
  })
})
