/*
 * Mounts two display components and compares the text they render for a table of props. The store
 * and filters modules are replaced first, so the score alias is fixed at 金币 and the price text
 * depends only on the stub formatter below.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/store', () => ({ store: { getters: { scoreAlias: '金币' } } }))
// Amounts are in hundredths: 1999 becomes '19.99'. Zero, null, undefined and non-numeric input
// share the '0.00' branch because Number(v) is then falsy.
vi.mock('@/utils/filters', () => ({
  priceToFixed: (v: number | string | null | undefined) => (Number(v) ? (Number(v) / 100).toFixed(2) : '0.00'),
}))

import PriceDisplay from '@/components/PriceDisplay/PriceDisplay.vue'
import NoData from '@/components/NoData/NoData.vue'

describe('PriceDisplay', () => {
  it.each([
    [{ money_price: 1999, score_price: 0 }, undefined, '¥19.99'],
    [{ money_price: 0, score_price: 300 }, undefined, '300金币'],
    [{ money_price: 1, score_price: 300 }, undefined, '¥0.01+300金币'],
    [{ money_price: 0, score_price: 0 }, undefined, '¥0.00'],
    [{}, undefined, '¥0.00'],
    [null, undefined, '¥0.00'],
    [{ money_price: 100, pay_money_price: 50, pay_score_price: 2 }, 'pay_', '¥0.50+2金币'],
    [{ money_price: 100, display_money_price: 0, display_score_price: 9 }, 'display_', '9金币'],
  ])('%o with prefix %s shows %s', (info, prefix, text) => {
    // White space is stripped because the template may put gaps between the money part, the plus
    // sign and the score part.
    expect(mount(PriceDisplay, { props: { info, prefix } }).text().replace(/\s/g, '')).toBe(text)
  })
})

describe('NoData', () => {
  it.each([
    [{}, '暂无数据'],
    [{ tips: '无订单' }, '无订单'],
    [{ title: '暂无地址' }, '暂无地址'],
  ])('%o reads %s', (props, text) => {
    const w = mount(NoData, { props })
    expect(w.text()).toBe(text)
    expect(w.find('img').attributes('src')).toBeTruthy()
  })
})
