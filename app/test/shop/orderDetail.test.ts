/*
 * Mounts the order detail page for one order and checks which footer buttons and which text lines
 * it shows. `open` registers the order as the service's answer, mounts the page and returns the
 * footer labels. The mocked hooks fire during mounting with the uuid `o-1`, which is why the
 * answer has to be in place first. Orders are built from one unpaid default, so a case names only
 * the fields that matter to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
vi.mock('@/platform', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../fudai/fakes')).platform,
  onLoad: (fn: (q: Record<string, string>) => void) => fn({ uuid: 'o-1' }),
  onShow: (fn: () => void) => fn(),
  onUnload: vi.fn(),
}))

import { on, resetPlatform, resetService, settle } from '../fudai/fakes'
import { store } from '@/store'
import OrderDetail from '@/pages/orderDetail/index.vue'
import type { ShopOrder } from '@/types/shop'

const order = (over: Partial<ShopOrder>): ShopOrder => ({
  id: 1,
  uuid: 'o-1',
  number: '20261223000001',
  union_status: 'pay_pending',
  union_status_text: '待付款',
  skus: [{ id: 7, title: '公仔', total: 1, money_price: 5900 }],
  ...over,
})

let w: VueWrapper | undefined
beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  on('GET /order/cancel-reasons', { list: [{ id: 1, title: '不想要了' }] })
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function open(info: ShopOrder) {
  on('GET /orders/o-1', { info })
  w = mount(OrderDetail)
  await settle()
  // Labels come back in display order, so the toEqual checks fix the order of the buttons as well
  // as their presence.
  return w.find('.order-detail__footer').findAll('button').map((b) => b.text())
}

describe('order detail footer', () => {
  // Mostly the status decides the buttons, but flags add to it: an unpaid order gets 取消订单 only
  // with is_closeable 1.
  it.each([
    ['pay_pending', { is_closeable: 1 }, ['取消订单', '立即支付']],
    ['pay_pending', { is_closeable: 0 }, ['立即支付']],
    ['deliver_pending', { is_offline_useable: 1 }, ['▦ 核销码', '等待发货']],
    ['delivered', {}, ['已发货']],
    ['completed', {}, ['删除订单']],
    ['closed', {}, ['删除订单']],
    ['return_sale', {}, ['已返售退款']],
    ['covered', {}, ['已兑换成碎片']],
    ['pending', {}, ['返售', '选择发货']],
    ['close_pending', {}, ['联系客服']],
  ] as const)('%s %j', async (state, over, wanted) => {
    expect(await open(order({ union_status: state, ...over }))).toEqual(wanted)
  })

  it('offers nothing for a pending order when the shop hides both', async () => {
    // Without these two flags the same pending order offers 返售 and 选择发货, as in the table above.
    store.commit('SET_SETTING', { order: { is_ban_return_sale: 1, is_hide_deliver_btn: 1 } })
    expect(await open(order({ union_status: 'pending' }))).toEqual([])
  })

  it('shows the carrier lines the shipment has, and 到付 for freight on delivery', async () => {
    // The shipment has a number but no company, so only the number gets a line. The order has no
    // coupon discount, which still prints as -¥0.00.
    await open(order({ union_status: 'delivered', deliver_record: { express_number: 'SF1' }, carriage_type: 2, carriage: 600 }))
    const text = w!.text()
    expect(text).toContain('快递单号')
    expect(text).not.toContain('快递公司')
    expect(text).toContain('到付')
    expect(text).toContain('优惠券-¥0.00')
  })
})
