/*
 * Checks three warehouse screens on a fake platform and service: the item detail, the popup for
 * returning one item, and the chip list. Pages register their hooks while mounting, and the test
 * then fires `load` and `show` by hand, so mounting has to come first. The popup takes its item
 * through props and reports back by events instead. Each test starts with a fresh platform, store
 * and service, and registers its answers before the screen asks for them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Replaces the whole module. The namespace import below is the same instance, so `platform.fire`
// reaches the hooks the page registered.
vi.mock('@/platform', () => import('./platform'))

import * as platform from './platform'
import { fakeService, ok, type FakeService } from '../login/serve'
import { store } from '@/store'
import BoxDetail from '@/pages/myBox/detail.vue'
import ReturnSalePopup from '@/components/ReturnSalePopup/ReturnSalePopup.vue'
import MyChip from '@/pages/myChip/index.vue'
import type { Asset } from '@/types/warehouse'

let service: FakeService

const base: Asset = {
  id: 8,
  uuid: 'a-8',
  sid: '26030500000008',
  title: '机甲小子手办',
  node_type_text: '传说',
  created_at: '2026-03-05 18:30:00',
  union_status: 'pending',
  union_status_text: '待处理',
  sku_type_text: 'physical',
  is_presell: 0,
  is_return_saleable: 1,
  money_price: 29900,
}

beforeEach(() => {
  platform.resetPlatform('pages/myBox/index')
  setActivePinia(createPinia())
  // Switches on return sale and the market, and names the score 金豆, the name expected in the
  // preview text further down.
  store.commit('SET_SETTING', { order: { is_return_sale_enable: 1 }, market: { is_enabled: 1 }, score: { alias: '金豆' } })
  service = fakeService()
})

describe('item detail', () => {
  async function open(extra: Partial<Asset>) {
    service.on('GET /package-skus/a-8', ok({ info: { ...base, ...extra } }))
    platform.pushPage('pages/myBox/detail', { uuid: 'a-8' })
    const w = mount(BoxDetail)
    platform.fire('load', { uuid: 'a-8' })
    platform.fire('show')
    await flushPromises()
    return w
  }

  // The default item offers all three actions. A pre-sale item loses 发货, a virtual one gets 领取 in
  // its place, and is_return_saleable 0 removes 回收. Once an item is up for resale or picked, a
  // single link remains, and a resold one has none.
  it.each([
    [{}, ['发货', '回收', '挂售']],
    [{ is_presell: 1, presell_date: '2030-01-01' }, ['回收', '挂售']],
    [{ sku_type_text: 'virtual_asset', is_return_saleable: 0 }, ['领取', '挂售']],
    [{ union_status: 'resale_pending', resale: { uuid: 'r-1' } }, ['查看转售']],
    [{ union_status: 'picked', pick_order: { uuid: 'o-1' } }, ['查看订单']],
    [{ union_status: 'resaled' }, []],
  ])('%j offers %j', async (extra, actions) => {
    const w = await open(extra)
    expect(w.findAll('.box-detail__actions button').map((b) => b.text())).toEqual(actions)
    // The item's own data must stay visible in each of these states, even when no action is left.
    for (const text of ['机甲小子手办', '传说', '26030500000008', '2026-03-05 18:30:00']) expect(w.text()).toContain(text)
  })

  it('the picked item opens its delivery order', async () => {
    const w = await open({ union_status: 'picked', pick_order: { uuid: 'o-1' } })
    await w.find('.box-detail__actions button').trigger('click')
    // The address carries the uuid of the delivery order, o-1, not the item's own a-8.
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/orderDetail/index?uuid=o-1' })
  })
})

describe('single return sale', () => {
  it('shows what the item brings back, returns it on confirm and asks for a refresh', async () => {
    service.on('POST /asset/return-sale/preview', ok({ list: [{ id: 8, title: '机甲小子手办' }], return_money_price: 1250, return_score_price: 30 }))
    service.on('POST /asset/return-sale/confirm', ok({}))
    const w = mount(ReturnSalePopup, { props: { uuid: 'a-8', packageSku: base } })
    await flushPromises()
    // The request uses the numeric id from `packageSku`; the uuid prop does not appear in it.
    expect(service.calls('POST /asset/return-sale/preview')[0]!.data).toEqual({ ids: [8] })
    // 1250 is shown as ¥12.50, and the 30 points follow under the alias from the settings.
    expect(w.text()).toContain('¥12.50红包余额 + 30金豆')
    await w.findAll('button').find((b) => b.text() === '确认回收')!.trigger('click')
    await flushPromises()
    expect(service.calls('POST /asset/return-sale/confirm')[0]!.data).toEqual({ ids: [8] })
    expect(w.emitted('refresh')).toHaveLength(1)
    // `cancel` is emitted after a success too, so a parent must take it as a request to close and
    // not as a sign that nothing was returned.
    expect(w.emitted('cancel')).toHaveLength(1)
  })

  it('a refused preview closes the popup without offering anything', async () => {
    service.on('POST /asset/return-sale/preview', { statusCode: 409, data: { message: '该物品不支持回收' } })
    const w = mount(ReturnSalePopup, { props: { uuid: 'a-8', packageSku: base } })
    await flushPromises()
    // Nothing was tapped: the refused preview alone makes the popup ask to be closed.
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(service.calls('POST /asset/return-sale/confirm')).toHaveLength(0)
  })
})

describe('chips', () => {
  it('loads the chip assets once per opening', async () => {
    service.on('GET /chip-assets', ok({ list: [{ id: 1, title: '潮玩碎片', balance: 3 }, { id: 2, title: '数码碎片', balance: 0 }] }))
    const w = mount(MyChip)
    platform.fire('load', {})
    platform.fire('show')
    // The second `show` stands for coming back to the same opening, which must not load the list
    // again.
    platform.fire('show')
    await flushPromises()
    expect(service.calls('GET /chip-assets')).toHaveLength(1)
    // A chip with a balance of 0 stays in the list.
    expect(w.findAll('[data-test=chip]').map((c) => c.text())).toEqual(['潮玩碎片x3', '数码碎片x0'])
  })
})
