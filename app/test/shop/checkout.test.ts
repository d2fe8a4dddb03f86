/*
 * Mounts the checkout page on a fake service and fake platform, then checks what it prices and
 * what it sends as an order. A test registers answers with `on`, calls `open` to mount the page
 * and let its requests finish, then taps and reads the recorded requests through `called`. `query`
 * holds the page parameters, so a test that needs others must change it before `open`. The mounted
 * page is kept in `w`, which the helpers read and which is unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

let query: Record<string, string> = {}
// vitest hoists vi.mock above the imports, so the fakes are loaded inside the factory instead of
// through a top-level binding.
vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
// Later spreads win: the real module comes first, the shared fakes replace parts of it, and the
// entries below replace both.
vi.mock('@/platform', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../fudai/fakes')).platform,
  // Runs the handler during registration, so `query` is read while the page is being mounted.
  onLoad: (fn: (q: Record<string, string>) => void) => fn(query),
  onShow: (fn: () => void) => fn(),
  onUnload: vi.fn(),
  redirectTo: vi.fn(() => Promise.resolve()),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))

import { called, on, platform, refusal, resetPlatform, resetService, settle } from '../fudai/fakes'
import { useUserStore } from '@/store'
import Checkout from '@/pages/orderPreview/index.vue'
import UsableCouponPopup from '@/components/UsableCouponPopup/UsableCouponPopup.vue'

const coupon = { id: 5, base_coupon: { title: '满10减3', discount_type: 0, discount_money: 300 } }
/**
 * The defaults add up: 5900 for the goods plus 600 carriage gives 6500. `over` reaches only the
 * fields inside `order`, not the address.
 */
const preview = (over: Record<string, unknown> = {}) => ({
  order: {
    skus: [{ id: 7, title: '公仔', total: 1, money_price: 5900 }],
    product_money_price: 5900,
    product_score_price: 0,
    pay_money_price: 6500,
    pay_score_price: 0,
    price: 6500,
    coupons: { usable: [coupon], unusable: [] },
    coupon_discount: 0,
    redpack: 0,
    is_use_redpack: 0,
    max_useable_score: 0,
    score_discount: 0,
    is_use_score: 0,
    carriage: 600,
    ...over,
  },
  address: null,
  is_need_address: 0,
})

let w: VueWrapper | undefined
beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().SET_TOKEN('token')
  resetService()
  resetPlatform()
  query = { skus: JSON.stringify([{ id: 7, total: 1 }]), seckillId: '' }
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function open() {
  w = mount(Checkout)
  await settle()
  return w
}
const submit = () => w!.findAll('button').find((b) => b.text() === '确认订单')!

describe('checkout', () => {
  it('shows the empty state and a toast for malformed lines, and asks nothing', async () => {
    query = { skus: '[{"id":' }
    await open()
    expect(w!.text()).toContain('商品信息有误')
    expect(platform.showToast).toHaveBeenCalled()
    expect(called('POST /order/preview')).toHaveLength(0)
  })

  it('keeps the last priced coupon when a new choice is refused, and orders exactly that', async () => {
    // Refuses any preview that names a coupon, so only the first price, without one, ever
    // succeeds.
    on('POST /order/preview', (c: { data: Record<string, unknown> }) => {
      if (c.data.coupon_id) throw refusal('优惠券已过期')
      return preview()
    })
    on('POST /orders', { is_need_pay: 0, order: { uuid: 'o-1' }, pay_config: {} })
    await open()
    await w!.find('[data-test=coupon-row]').trigger('click')
    w!.findComponent(UsableCouponPopup).vm.$emit('change', coupon)
    await settle()
    expect(called('POST /order/preview').at(-1)!.data.coupon_id).toBe(5)
    expect(w!.text()).toContain('1张可用')

    // There is no settle between the two taps, so the second one comes before the first order has
    // been waited for; still only one may be sent.
    await submit().trigger('click')
    await submit().trigger('click')
    await settle()
    const placed = called('POST /orders')
    expect(placed).toHaveLength(1)
    // The refused coupon must not leak into the order, which repeats the 6500 of the last
    // successful preview.
    expect(placed[0].data).not.toHaveProperty('coupon_id')
    expect(placed[0].data).toMatchObject({ pay_money_price: 6500, checkout_key: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(submit().attributes('disabled')).toBeDefined()
  })

  it('prices again after a refused order and lets it be placed with the same key', async () => {
    // The preview handler reads this variable on each call, so raising it to 7000 after `open`
    // changes the price between preview and order.
    let price = 6500
    on('POST /order/preview', () => preview({ pay_money_price: price, price }))
    on('POST /orders', () => {
      throw refusal('订单价格已变动，请确认新价格后再提交')
    })
    await open()
    price = 7000
    await submit().trigger('click')
    await settle()
    expect(w!.text()).toContain('¥70.00')
    on('POST /orders', { is_need_pay: 0, order: { uuid: 'o-2' }, pay_config: {} })
    await submit().trigger('click')
    await settle()
    const placed = called('POST /orders')
    expect(placed).toHaveLength(2)
    expect(placed[1].data.pay_money_price).toBe(7000)
    // The key belongs to the checkout, not to the attempt: a refusal and a new price leave it
    // unchanged.
    expect(placed[1].data.checkout_key).toBe(placed[0].data.checkout_key)
  })
})
