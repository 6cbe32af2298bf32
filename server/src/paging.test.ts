import { describe, expect, it } from 'vitest'
import { MAX_PAGE_NUM, MAX_PAGE_SIZE, pageOf } from './paging'

const COLUMNS = { createTime: 'o.create_time' }
const page = (query: Record<string, unknown>) => pageOf(query, COLUMNS, [['o.id', 'desc']], 'o.id')
const BAD_NUM = `分页参数不正确：页码应为 1 到 ${MAX_PAGE_NUM} 之间的整数`
const BAD_SIZE = `分页参数不正确：每页条数应为 1 到 ${MAX_PAGE_SIZE} 之间的整数`

describe('paging', () => {
  it.each([
    { query: {}, limit: 10, offset: 0 },
    { query: { pageNum: '', pageSize: '' }, limit: 10, offset: 0 },
    { query: { pageNum: '3', pageSize: '20' }, limit: 20, offset: 40 },
    { query: { pageNum: 2, pageSize: 5 }, limit: 5, offset: 5 },
    { query: { pageNum: '007', pageSize: '500' }, limit: 500, offset: 3000 },
    { query: { pageNum: String(MAX_PAGE_NUM), pageSize: String(MAX_PAGE_SIZE) }, limit: 500, offset: 499_999_500 },
  ])('reads $query', ({ query, limit, offset }) => {
    expect(page(query)).toMatchObject({ limit, offset })
  })

  it.each([
    { query: { pageNum: '0' }, msg: BAD_NUM },
    { query: { pageNum: '-1' }, msg: BAD_NUM },
    { query: { pageNum: '0x10' }, msg: BAD_NUM },
    { query: { pageNum: '1e2' }, msg: BAD_NUM },
    { query: { pageNum: '2.0' }, msg: BAD_NUM },
    { query: { pageNum: '+3' }, msg: BAD_NUM },
    { query: { pageNum: ' 5' }, msg: BAD_NUM },
    { query: { pageNum: String(MAX_PAGE_NUM + 1) }, msg: BAD_NUM },
    { query: { pageNum: '100000000000000000000' }, msg: BAD_NUM },
    { query: { pageNum: ['1', '2'] }, msg: BAD_NUM },
    { query: { pageNum: 1.5 }, msg: BAD_NUM },
    { query: { pageSize: '0' }, msg: BAD_SIZE },
    { query: { pageSize: '501' }, msg: BAD_SIZE },
    { query: { pageSize: '100000' }, msg: BAD_SIZE },
    { query: { pageSize: 'ten' }, msg: BAD_SIZE },
    { query: { pageSize: '1e400' }, msg: BAD_SIZE },
  ])('refuses $query with a clear text instead of reading it as something else', ({ query, msg }) => {
    expect(() => page(query)).toThrow(msg)
  })
})
