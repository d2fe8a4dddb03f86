/*
 * Drives the order list through choosing pending orders and shipping them together. The fake
 * service filters a fixed set of four orders by the requested status, so the screen's requests
 * decide what it shows. `open` mounts the page with the current `query`, `tapBar` presses a button
 * in the bottom bar, and the tests then read the delivery card, the dialogs and the recorded
 * requests. `query` has to be set before `open`, because the mocked onLoad passes it on at mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

let query: Record<string, string> = {}
const showModal = vi.fn((_: { title: string; content?: string }) => Promise.resolve({ confirm: true, cancel: false }))
vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
vi.mock('@/platform', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../fudai/fakes')).platform,
  onLoad: (fn: (q: Record<string, string>) => void) => fn(query),
  onShow: (fn: () => void) => fn(),
  onUnload: vi.fn(),
  onReachBottom: vi.fn(),
  // The wrapper looks up the outer showModal only when called. The hoisted factory can run before
  // that const is initialised, so naming it directly here would throw.
  showModal: (o: { title: string; content?: string }) => showModal(o),
}))

import { called, on, platform, resetPlatform, resetService, settle } from '../fudai/fakes'
import OrderList from '@/pages/orderList/index.vue'
import type { ShopOrder } from '@/types/shop'

/**
 * The id is taken from the digits of the uuid, so 'p-2' becomes 2; a uuid without digits gives 0
 * and falls back to 1.
 */
const order = (uuid: string, union_status: string): ShopOrder => ({
  id: Number(uuid.replace(/\D/g, '')) || 1,
  uuid,
  number: `N-${uuid}`,
  union_status,
  union_status_text: union_status,
  skus: [{ id: 7, title: '奖品', total: 1, money_price: 0 }],
})
const ALL = [order('p-1', 'pending'), order('p-2', 'pending'), order('d-3', 'deliver_pending'), order('c-4', 'completed')]
const address = { id: 5, consignee: '林小满', phone: '13812345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号', is_default: 1 }

let w: VueWrapper | undefined
beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  // This mock is created in this file, so its recorded calls are cleared here; mockClear keeps the
  // confirming answer.
  showModal.mockClear()
  query = { status: 'pending' }
  on('GET /order/cancel-reasons', { list: [] })
  on('GET /order-stat', { info: { pending: 2 } })
  // A status of 'pending' yields two rows and an item_total of 2, while 'all' yields the four
  // orders.
  on('GET /orders', (c: { data: { status?: string } }) => {
    const list = c.data.status === 'all' ? ALL : ALL.filter((o) => o.union_status === c.data.status)
    return { list, item_total: list.length, current_page: 1 }
  })
  on('GET /addresses', { addresses: [address] })
  on('POST /orders/deliver', { total: 2 })
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function open() {
  w = mount(OrderList, { attachTo: document.body })
  await settle()
}
const bar = () => w!.find('[data-test=deliver-bar]')
/**
 * Matches by pattern because the submit label may carry more text after 提交发货. The button is looked
 * up anew on each tap.
 */
const tapBar = async (text: RegExp) => {
  await bar().findAll('button').find((b) => text.test(b.text()))!.trigger('click')
  await settle()
}
/**
 * Reads the tab marked `all`, so positions follow ALL: index 2 is d-3, which is already waiting
 * for delivery, and index 3 is the completed c-4.
 */
const rows = () => w!.find('[data-tab=all]').findAll('[data-test=order-item]')

describe('choosing orders to ship', () => {
  it('ticks only the orders waiting for an address, asks for a choice first, and ships them together', async () => {
    await open()
    await tapBar(/^选择发货$/)
    expect(rows().map((r) => r.find('[data-test=check]').exists())).toEqual([true, true, false, false])

    await tapBar(/^提交发货/)
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '请选择盒子', content: '选择一个或多个盒子后才能提交发货哦~' }))
    expect(w!.find('[data-test=deliver-card]').exists()).toBe(false)

    // a tap on a row that cannot ship neither ticks it nor opens the detail
    await rows()[2]!.trigger('click')
    // Ticks p-2 by hand before 全选 is pressed, so the count of 2 also shows that an order already
    // ticked is not counted twice.
    await rows()[1]!.trigger('click')
    await tapBar(/^全选$/)
    expect(bar().text()).toContain('已选2个')
    expect(platform.navigateTo).not.toHaveBeenCalled()

    await tapBar(/^提交发货/)
    const card = w!.find('[data-test=deliver-card]')
    expect(card.text()).toContain('已选订单:2个')
    await card.findAll('button').find((b) => b.text() === '确认提交发货')!.trigger('click')
    await settle()
    // The uuids follow the list and not the order of ticking, as p-2 was ticked first. The address
    // is the single default one, used without a tap.
    expect(called('POST /orders/deliver')[0]?.data).toEqual({ uuids: ['p-1', 'p-2'], address_id: 5 })
    expect(showModal).toHaveBeenLastCalledWith(expect.objectContaining({ title: '发货成功', content: '已成功提交发货请求，请注意查收快递哦~' }))
    expect(w!.find('[data-test=deliver-card]').exists()).toBe(false)
    // the list now shows where the shipped orders wait
    expect(called('GET /orders').at(-1)?.data).toMatchObject({ status: 'deliver_pending', page: 1 })
  })

  it('opened from an order detail, chooses that order; a failed shipment keeps the choice', async () => {
    // `select` replaces `status` here, and the order is already chosen once the page has loaded,
    // without a tap on the row.
    query = { select: 'p-2' }
    on('POST /orders/deliver', () => {
      throw { statusCode: 409, data: { message: '订单N-p-2当前不可发货' } }
    })
    await open()
    expect(bar().text()).toContain('已选1个')
    await tapBar(/^提交发货/)
    await w!.find('[data-test=deliver-card]').findAll('button').find((b) => b.text() === '确认提交发货')!.trigger('click')
    await settle()
    expect(called('POST /orders/deliver')[0]?.data).toEqual({ uuids: ['p-2'], address_id: 5 })
    // After the 409 the card stays open and the order stays ticked, so the user can submit again
    // without starting over.
    expect(w!.find('[data-test=deliver-card]').exists()).toBe(true)
    expect(bar().text()).toContain('已选1个')
  })

  it('offers no comment on a completed order while there is no comment screen', async () => {
    await open()
    const completed = rows()[3]!
    expect(completed.findAll('button').map((b) => b.text())).toEqual(['删除订单'])
  })
})
