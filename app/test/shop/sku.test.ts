/*
 * Checks the plain functions behind choosing a sku and handing it to checkout. The first group
 * covers matching values to a sku, the starting choice and limiting a typed count. The second
 * follows order lines from the address built by `previewUrl` through `parseQuery` into
 * `parseLines`, and lists the inputs that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { clampCount, firstChoice, matchSku, previewUrl } from '@/pages/productDetail/sku'
import { parseLines } from '@/pages/orderPreview/lines'
import { parseQuery } from '@/platform'
import type { ProductSku } from '@/types/shop'

const sku = (id: number, ...values: string[]): ProductSku => ({ id, attrs: values.map((value) => ({ value })), stock: 5, status: 1 })

describe('choosing a sku', () => {
  it('compares values one by one, so a separator inside a value matches nothing else', () => {
    // Joined with an underscore, both skus would read a_b_c and could not be told apart.
    const skus = [sku(1, 'a_b', 'c'), sku(2, 'a', 'b_c')]
    expect(matchSku(skus, { 0: 'a', 1: 'b_c' })?.id).toBe(2)
    expect(matchSku(skus, { 0: 'a_b', 1: 'c' })?.id).toBe(1)
    // A choice that leaves a group open matches no sku.
    expect(matchSku(skus, { 0: 'a' })).toBeUndefined()
  })

  it('starts from each group’s first value', () => {
    // Keys are group positions, so an unnamed group still counts, while a group without values
    // gets no entry.
    expect(firstChoice([{ key: '颜色', value: ['白', '黑'] }, { key: '', value: ['大'] }, { value: [] }])).toEqual({ 0: '白', 1: '大' })
  })

  // Counts are cut to whole numbers and kept between 1 and the stock: 7 of 5 becomes 5, and 2.9
  // becomes 2. Unreadable text becomes 1. A stock of 0 sets no upper limit, so 4 stays 4.
  it.each([
    ['3', 5, 3],
    ['7', 5, 5],
    ['0', 5, 1],
    ['-2', 5, 1],
    ['2.9', 5, 2],
    ['abc', 5, 1],
    [' 4 ', 0, 4],
  ] as const)('a typed %j with stock %i buys %i', (typed, stock, n) => {
    expect(clampCount(typed, stock)).toBe(n)
  })
})

describe('the checkout address', () => {
  it('carries the lines and titles through one encode and one decode', () => {
    // The & and = inside the value would split it into further parameters if it were not encoded.
    const url = previewUrl({ id: 7, total: 2 }, { seckillId: '', groupPriceUuid: 'a&b=c' })
    const query = parseQuery(url.slice(url.indexOf('?')))
    expect(parseLines(query.skus)).toEqual([{ id: 7, total: 2 }])
    expect(query.seckillId).toBe('')
    expect(query.groupPriceUuid).toBe('a&b=c')
  })

  // Valid JSON is not enough: an empty array, a missing total, a text id, a total of 0 and a
  // fraction are refused too.
  it.each([undefined, '', '[{', '{}', '[]', '[{"id":1}]', '[{"id":"x","total":1}]', '[{"id":1,"total":0}]', '[{"id":1,"total":1.5}]'])(
    'refuses the lines %j',
    (raw) => {
      expect(parseLines(raw)).toBeNull()
    },
  )
})
