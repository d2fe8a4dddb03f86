/*
 * Mounts the delivery card and the resale detail page on a mocked platform and a scripted service,
 * then checks the requests sent, the platform calls made and the text shown. In both flows a
 * confirm request creates the order; when payment is needed, its `pay_info` goes to the platform
 * and the order is polled until it answers code 1. Answers must be registered before the step that
 * asks for them, and a later registration for the same route replaces the earlier one. The
 * service, the mounted wrapper and the platform mocks are shared, so hooks renew or clean them
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so the components below load the same mocked module
// that the tests import as `platform`. Without that, assertions would watch other functions than
// the ones the screens call.
vi.mock('@/platform', () => import('./platform'))

import * as platform from './platform'
import { fakeService, ok, type FakeService } from '../login/serve'
import PayCard from '@/pages/myBox/components/PayCard.vue'
import { store } from '@/store'
import ResaleDetail from '@/pages/resale/detail.vue'
import type { ResaleRecord } from '@/types/warehouse'

let service: FakeService
/**
 * Kept outside the tests so that afterEach can unmount the screen even when an assertion fails
 * halfway.
 */
let w: VueWrapper | undefined

const address = { id: 9, uuid: 'addr-9', consignee: '林小满', phone: '13812345678', province: '广东省', city: '深圳市', district: '南山区', address: '一路 8 号', tag: '', is_default: 1 }

beforeEach(() => {
  platform.resetPlatform('pages/myBox/index')
  setActivePinia(createPinia())
  service = fakeService()
  // One default address for the tests that don't care about addresses; the first test overrides it
  // with an empty list.
  service.on('GET /addresses', ok({ addresses: [address] }))
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Matches the whole label and searches at call time, so it has to be called after the button has
 * rendered. The `!` only quiets the type checker: for an absent label the result is undefined and
 * the following trigger throws.
 */
const button = (x: VueWrapper, text: string) => x.findAll('button').find((b) => b.text() === text)!

describe('warehouse delivery card', () => {
  // Amounts are in cents. The answer depends on whether the request carries a coupon: 1200 without
  // one, 1200 - 500 = 700 with one, so the displayed price shows which request the card made.
  function previewAnswers() {
    service.on('POST /package/deliver-order/preview', (req) => {
      const b = req.data as { coupon_id?: number }
      return ok({
        info: {
          carriage: 1200,
          coupon_discount: b.coupon_id ? 500 : 0,
          coupons: { usable: [{ id: 31, base_coupon: { title: '运费券' } }], unusable: [] },
          pay_money_price: b.coupon_id ? 700 : 1200,
          pay_score_price: 0,
        },
      })
    })
  }

  it('previews for the default address, then per coupon; no address means no preview and a dialog', async () => {
    previewAnswers()
    service.on('GET /addresses', ok({ addresses: [] }))
    // 800 cents and a threshold of 5 items give the rule text expected below, "满5件包邮，不满5件运费¥8.00".
    store.commit('SET_SETTING', { freight: { carriage: 800, free_total: 5 } })
    w = mount(PayCard, { props: { selectedId: [4, 2] } })
    await flushPromises()
    expect(service.calls('POST /package/deliver-order/preview')).toHaveLength(0)
    expect(w.text()).toContain('运费:¥0.00')
    // the rule is told before any address is chosen
    expect(w.find('[data-test=freight-rule]').text()).toBe('满5件包邮，不满5件运费¥8.00')
    await button(w, '确认提交发货').trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith({ title: '请选择收货地址' })

    // the chooser hands an address back through the list screen
    await w.find('[data-test=select-address]').trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/myAddress/index?select=1' })
    // The list screen isn't mounted here, so the test emits its event itself. Receiving the
    // address is what starts the first preview, with `address_id` 9.
    platform.$emit('selectAddress', address)
    await flushPromises()
    expect(service.calls('POST /package/deliver-order/preview')[0]!.data).toEqual({ ids: [4, 2], address_id: 9 })
    expect(w.text()).toContain('已选订单:2个')
    expect(w.text()).toContain('运费:¥12.00')
    expect(w.text()).toContain('1张可用')

    // Opens the coupon popup and picks coupon 31. The card must preview again with that id, and
    // the 500 cents taken off appear as -¥5.00.
    await w.find('.deliver-card__line--tap').trigger('click')
    await w.find('.coupon-popup__item').trigger('click')
    await flushPromises()
    expect(service.calls('POST /package/deliver-order/preview')[1]!.data).toEqual({ ids: [4, 2], address_id: 9, coupon_id: 31 })
    expect(w.text()).toContain('-¥5.00')
    // the same coupon again: no new preview
    await w.find('.deliver-card__line--tap').trigger('click')
    await w.find('.coupon-popup__item').trigger('click')
    await flushPromises()
    expect(service.calls('POST /package/deliver-order/preview')).toHaveLength(2)
  })

  it('pays outside: polls every 2000 ms until paid, once; success without a value', async () => {
    previewAnswers()
    // Read by the PUT handler at every request, so flipping it changes the answer of the next poll
    // without registering again.
    let paid = false
    service.on('POST /package/deliver-order/confirm', ok({ is_need_pay: 1, pay_config: { expend: { pay_info: 'tok' } }, order: { uuid: 'o-1' } }))
    service.on('PUT /orders/o-1', () => ok({ code: paid ? 1 : 0 }))
    w = mount(PayCard, { props: { selectedId: [4] } })
    await flushPromises()
    // The fake clock has to be in place before the payment starts; a poll timer created on the
    // real clock would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers()
    await button(w, '确认提交发货').trigger('click')
    expect(w.find('.pay-method').text()).toContain('选择支付方式')
    // The second method is alipay, which hands `pay_info` to openURL. The next test leaves the
    // preselected method alone and ends in a mini program instead.
    await w.findAll('.pay-method [role=radio]')[1]!.trigger('click')
    await button(w, '确认支付').trigger('click')
    await flushPromises()
    expect(service.calls('POST /package/deliver-order/confirm')[0]!.data).toMatchObject({ ids: [4], address_id: 9, paymod: 'alipay' })
    expect(platform.openURL).toHaveBeenCalledWith('tok')
    expect(w.find('.pay-method').exists()).toBe(false)
    expect(w.text()).toContain('订单支付确认')

    // Stopping at 1999 proves that no poll is sent at once. One more millisecond brings the first,
    // and another 2000 the second. The async variant also lets the promises between two timers
    // settle.
    await vi.advanceTimersByTimeAsync(1999)
    expect(service.calls('PUT /orders/o-1')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(service.calls('PUT /orders/o-1').map((r) => r.data)).toEqual([{ type: 'complete' }, { type: 'complete' }])
    expect(w.emitted('success')).toBeUndefined()
    paid = true
    await vi.advanceTimersByTimeAsync(2000)
    // The outer array holds one emission and the inner one its arguments: exactly one event,
    // carrying nothing.
    expect(w.emitted('success')).toEqual([[]])
    expect(w.text()).not.toContain('订单支付确认')
    // Another 10000 ms would allow five more polls, so a total of three shows that polling ended
    // with the paid answer.
    await vi.advanceTimersByTimeAsync(10000)
    expect(service.calls('PUT /orders/o-1')).toHaveLength(3)
  })

  it('stops waiting after 60000 ms and the card stays; a free delivery succeeds at once', async () => {
    previewAnswers()
    service.on('POST /package/deliver-order/confirm', ok({ is_need_pay: 1, pay_config: { expend: { pay_info: 'tok' } }, order: { uuid: 'o-2' } }))
    service.on('PUT /orders/o-2', ok({ code: 0 }))
    w = mount(PayCard, { props: { selectedId: [4] } })
    await flushPromises()
    vi.useFakeTimers()
    await button(w, '确认提交发货').trigger('click')
    await button(w, '确认支付').trigger('click')
    await flushPromises()
    expect(platform.navigateToMiniProgram).toHaveBeenCalledWith(expect.objectContaining({ path: 'pages/index/index?id=tok' }))
    await vi.advanceTimersByTimeAsync(60000)
    const polls = service.calls('PUT /orders/o-2').length
    // Polls fall at 2000, 4000 and so on up to 58000, which makes 29. At 60000 the wait ends, and
    // no thirtieth poll goes out.
    expect(polls).toBe(29)
    expect(w.text()).not.toContain('订单支付确认')
    await vi.advanceTimersByTimeAsync(10000)
    expect(service.calls('PUT /orders/o-2')).toHaveLength(polls)
    expect(w.find('[data-test=deliver-card]').exists()).toBe(true)

    // From here the order needs no payment. The method sheet still opens, because only the confirm
    // answer tells that nothing is due. The fake clock isn't advanced again, so the success can't
    // come from a poll.
    service.on('POST /package/deliver-order/confirm', ok({ is_need_pay: 0, order: { uuid: 'o-3' } }))
    await button(w, '确认提交发货').trigger('click')
    await button(w, '确认支付').trigger('click')
    await flushPromises()
    expect(w.emitted('success')).toEqual([[]])
  })
})

describe('resale detail', () => {
  // The base record is a pending cash offer of 1230 cents seen by someone other than its creator;
  // tests override single fields.
  const offer: ResaleRecord = {
    id: 3,
    uuid: 'r-3',
    union_status: 'pending',
    union_status_text: '转售中',
    user: { name: '阿青' },
    created_at: '2026-03-05 18:30:00',
    package_skus: [{ title: '星空摆件', total: 1 }],
    money_price: 1230,
    score_price: 0,
    is_creator: 0,
  }

  // Plays a page opening in order: register the record, push the page, mount, then fire load and
  // show. It stores the wrapper in `w`, so a test that opens twice must unmount the first page
  // itself.
  async function open(record: Partial<ResaleRecord>) {
    service.on('GET /asset/resales/r-3', ok({ info: { ...offer, ...record } }))
    platform.pushPage('pages/resale/detail', { uuid: 'r-3' })
    w = mount(ResaleDetail)
    platform.fire('load', { uuid: 'r-3' })
    platform.fire('show')
    await flushPromises()
    return w
  }

  it.each([
    [{}, ['立即收下'], '转售商品一经售出，不可退换'],
    [{ is_creator: 1 }, ['取消转售'], ''],
    [{ union_status: 'closed' }, ['已取消'], ''],
    [{ union_status: 'completed', buyer: { name: '小周' } }, [], '已由小周完成购买'],
  ])('state %j', async (record, buttons, text) => {
    const d = await open(record)
    expect(d.findAll('.resale-detail__action button').map((b) => b.text())).toEqual(buttons)
    // An empty text in the table means that the row expects no particular message.
    if (text) expect(d.text()).toContain(text)
    expect(d.text()).toContain('阿青 正在出售以下商品')
  })

  it('a free offer is bought without the method sheet; a double tap sends one confirm', async () => {
    // Holds the resolver of the pending confirm request. The purchase thus stays in flight until
    // `answer()` is called, which is what puts the second tap inside it.
    let answer: () => void = () => {}
    service.on('POST /asset/resale-order/confirm', () => new Promise((r) => (answer = () => r(ok({ is_need_pay: 0, order: { uuid: 'o-9' } })))))
    const d = await open({ money_price: 0, score_price: 300 })
    await button(d, '立即收下').trigger('click')
    await flushPromises()
    // the second tap comes while the first purchase is under way
    await button(d, '立即收下').trigger('click')
    answer()
    await flushPromises()
    expect(d.find('.pay-method').exists()).toBe(false)
    expect(service.calls('POST /asset/resale-order/confirm')).toHaveLength(1)
    // No `paymod` is sent, since no method was chosen. "Free" means free of cash here: the 300
    // points are still named in the dialog.
    expect(service.calls('POST /asset/resale-order/confirm')[0]!.data).toEqual({ resale_id: 3 })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '购买成功~', icon: 'none' })
    // One load comes from opening the page, the other from the refresh after the purchase.
    expect(service.calls('GET /asset/resales/r-3')).toHaveLength(2)
    expect(platform.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '确认收下', content: expect.stringContaining('300积分'), confirmText: '确认收下' }),
    )
  })

  it('a free offer is taken only once the taker confirms "确认收下"; a cash offer shows its amount before paying', async () => {
    service.on('POST /asset/resale-order/confirm', ok({ is_need_pay: 0, order: { uuid: 'o-9' } }))
    const d = await open({ money_price: 0, score_price: 0 })
    // Declines the next dialog only; later ones get the mock's usual answer.
    platform.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await button(d, '立即收下').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '确认收下', content: expect.stringContaining('免费转赠') }))
    expect(service.calls('POST /asset/resale-order/confirm')).toHaveLength(0)
    // The second `open` overwrites `w`, so afterEach would no longer reach this page.
    d.unmount()

    const paid = await open({ money_price: 1230, score_price: 50 })
    await button(paid, '立即收下').trigger('click')
    expect(paid.find('[data-test=pay-amount]').text()).toBe('需支付¥12.30+50积分')
  })

  it('a paid purchase polls, then switches to the warehouse 1500 ms after "购买成功，即将跳转~"', async () => {
    service.on('POST /asset/resale-order/confirm', ok({ is_need_pay: 1, pay_config: { expend: { pay_info: 'tok' } }, order: { uuid: 'o-8' } }))
    service.on('PUT /orders/o-8', ok({ code: 1 }))
    const d = await open({})
    // Both the poll and the delayed jump are timers, so the clock is faked before the first tap.
    // The order answers code 1 at once: the toast comes at 2000 ms, the tab switch at 3500.
    vi.useFakeTimers()
    await button(d, '立即收下').trigger('click')
    await button(d, '确认支付').trigger('click')
    await flushPromises()
    expect(service.calls('POST /asset/resale-order/confirm')[0]!.data).toEqual({ resale_id: 3, paymod: 'wx_lite' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '购买成功，即将跳转~', icon: 'none' })
    expect(platform.switchTab).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1500)
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/myBox/index' })
  })
})
