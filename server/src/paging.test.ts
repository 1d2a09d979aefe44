import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { ApiError } from './envelope.js'
import { queryPage, readPaging } from './paging.js'

describe('readPaging', () => {
  it.each([
    [{ current: 1, size: 10 }, { current: 1, size: 10, offset: 0 }],
    [{ current: '3', size: '50' }, { current: 3, size: 50, offset: 100 }],
    [{ current: 2, size: 100 }, { current: 2, size: 100, offset: 100 }],
    [{}, { current: 1, size: 10, offset: 0 }],
  ])('reads %j', (body, expected) => {
    expect(readPaging(body)).toEqual(expected)
  })

  it.each([
    [{ current: 1, size: 101 }, '每页数量不能超过100'],
    [{ current: 1, size: 0 }, '每页数量有误'],
    [{ current: 0, size: 10 }, '页码有误'],
    [{ current: -1, size: 10 }, '页码有误'],
    [{ current: 'abc', size: 10 }, '页码有误'],
    [{ current: 1.5, size: 10 }, '页码有误'],
    [{ current: 1, size: '10; DROP TABLE x' }, '每页数量有误'],
    [{ current: '999999999999999', size: 100 }, '页码有误'],
  ])('refuses %j with "%s"', (body, message) => {
    expect(() => readPaging(body)).toThrow(new ApiError(message))
  })
})

describe('queryPage', () => {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, kind TEXT)')
  const insert = db.prepare('INSERT INTO item (kind) VALUES (?)')
  for (let i = 0; i < 23; i++) insert.run(i % 2 ? 'odd' : 'even')
  const sql = { count: 'SELECT COUNT(*) AS n FROM item WHERE kind = ?', list: 'SELECT id FROM item WHERE kind = ? ORDER BY id LIMIT ? OFFSET ?' }

  it.each([
    [1, 5, [1, 3, 5, 7, 9], 3],
    [3, 5, [21, 23], 3],
    [4, 5, [], 3],
    [1, 100, [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23], 1],
  ])('page %i of size %i', (current, size, ids, pages) => {
    const page = queryPage<{ id: number }, number>(db, sql, ['even'], readPaging({ current, size }), (r) => r.id)
    expect(page.total).toBe(12)
    expect(page.pages).toBe(pages)
    expect(page.records).toEqual(ids)
  })
})
