/*
 * Mounts the product page for one product and checks its footer buttons, its group buy block and
 * adding to the cart. The product served under `p-1` decides what the page shows, and fixtures
 * override fields of one default product. Start and end times are given in seconds from now and
 * turned into date strings by `at`. The group buy tests move a faked clock and change the
 * service's answer in between, to see when the page asks again. The answer must be registered
 * before mounting, since the load hook fires at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
vi.mock('@/platform', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../fudai/fakes')).platform,
  onLoad: (fn: (q: Record<string, string>) => void) => fn({ uuid: 'p-1' }),
  onShow: vi.fn(),
  onUnload: vi.fn(),
  onPageScroll: vi.fn(),
  setNavigationBarTitle: vi.fn(() => Promise.resolve()),
  showModal: vi.fn(() => Promise.resolve({ confirm: false, cancel: true })),
  getNetworkType: vi.fn(() => Promise.reject(new Error('none'))),
}))
vi.mock('@/utils/sound', () => ({ playAudio: vi.fn() }))

import { called, on, platform, refusal, resetPlatform, resetService, settle } from '../fudai/fakes'
import { useUserStore } from '@/store'
import ProductDetail from '@/pages/productDetail/index.vue'
import type { Product } from '@/types/shop'

/**
 * Formats local time with whole seconds, so at(-60) is one minute ago. The dropped milliseconds
 * put the moment up to a second early. It reads Date, so it follows the faked clock once that is
 * switched on.
 */
const at = (s: number) => {
  const d = new Date(Date.now() + s * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
/**
 * `over` replaces top-level fields whole: `stock: 0` sells out the product while its sku still
 * says 3, and a new `ext` has to be given in full.
 */
const product = (over: Partial<Product> = {}): Product => ({
  id: 1,
  uuid: 'p-1',
  title: '星空熊',
  thumb: '/t.svg',
  money_price: 5900,
  stock: 3,
  skus: [{ id: 11, attrs: [{ value: '小号' }], stock: 3, status: 1, money_price: 5900 }],
  ext: { images: [], sku_attrs: [{ key: '尺寸', value: ['小号'] }], page: { modules: [] } },
  ...over,
})
const sale = (status: string, start: number, end: number) => ({
  id: 9, uuid: 's-9', title: '整点秒杀', stock: 4, status, start_at: at(start), end_at: at(end), money_price: 2900,
})

let w: VueWrapper | undefined
beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().SET_TOKEN('token')
  resetService()
  resetPlatform()
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function open(info: Product) {
  on('GET /products/p-1', { info })
  w = mount(ProductDetail)
  await settle()
  return w
}
const buttons = () => w!.findAll('button').map((b) => b.text())

describe('product footer', () => {
  // These products are built when the table is read, before any test runs, so the offsets of an
  // hour leave ample room for the delay.
  it.each([
    ['pre-sale before its date', product({ is_presell: 1, presell_mode: 0, presell_date: at(3600) }), /后开售/],
    ['a flash sale running', product({ seckill: sale('working', -60, 3600) }), /立即秒杀\(仅剩4件\)/],
    ['a flash sale to come', product({ seckill: sale('pending', 3600, 7200) }), /^立即购买$/],
    ['nothing left', product({ stock: 0 }), /^已售罄$/],
    ['on sale', product(), /^加入购物车$/],
  ])('%s', async (_, info, wanted) => {
    await open(info)
    expect(buttons().some((t) => wanted.test(t))).toBe(true)
  })

  it('asks for a pre-sale product again when its countdown reports, so the sale start shows', async () => {
    await open(product({ is_presell: 1, presell_mode: 0, presell_date: at(3600) }))
    // One request is the load and the other comes from the countdown. The date is an hour ahead,
    // so the second does not wait for it to pass.
    expect(called('GET /products/p-1')).toHaveLength(2)
  })
})

describe('group buy', () => {
  // Restores the real clock even when a test fails halfway, so faked timers do not leak into the
  // tests that follow.
  afterEach(() => vi.useRealTimers())

  const groupon = (id: number, status: number, start: number, end: number) => ({ id, status, need_member: 3, start_at: at(start), end_at: at(end) })
  const block = () => w!.find('[data-test=groupon-block]')
  const tip = () => block().find('.product-detail__groupon-tip').text()
  // the screen shows what the service answered last; the service's clock is the one that counts
  let answer: Product
  // The handler reads `answer` at each request, so calling `serve` again changes what the next
  // request gets. The clone keeps the page from altering the fixture through a shared object.
  function serve(info: Product) {
    answer = info
    on('GET /products/p-1', () => ({ info: structuredClone(answer) }))
  }

  it('shows the members, the hint and a closed 我要开团 beside 单独购买', async () => {
    serve(product({ groupon: groupon(1, 1, -60, 3600) }))
    w = mount(ProductDetail)
    await settle()
    expect(tip()).toBe('活动剩余')
    expect(block().text()).toContain('3人成团')
    expect(block().text()).toContain('快点击下方开团吧~')
    const open = w.findAll('button').find((b) => b.text() === '我要开团')!
    // A present `disabled` attribute reads as an empty string, so the check is for being defined
    // and not for being truthy.
    expect(open.attributes('disabled')).toBeDefined()
    expect(buttons()).toContain('单独购买')
    expect(buttons()).not.toContain('加入购物车')
  })

  it('follows the service when the countdown passes the start, asking again while the service is behind', async () => {
    // The clock has to be faked before the product is built, so that `at` and the page's countdown
    // count from the same Date.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    // Status 0 with a start 2 seconds ahead: the group buy has not begun for the service or for
    // the phone.
    serve(product({ groupon: groupon(1, 0, 2, 3600) }))
    w = mount(ProductDetail)
    await settle()
    expect(tip()).toBe('离开始还有')
    expect(called('GET /products/p-1')).toHaveLength(1)

    // the phone's clock passes the start first: the service still says 0, so it is asked again
    await vi.advanceTimersByTimeAsync(3000)
    expect(called('GET /products/p-1')).toHaveLength(2)
    expect(tip()).toBe('离开始还有')
    // The service now reports status 1. No tap follows, so the page has to ask again by itself
    // within the next 2 seconds.
    serve(product({ groupon: groupon(1, 1, -1, 3600) }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(tip()).toBe('活动剩余')
    // Once the service has caught up the repeated asking must end: ten more seconds add no
    // request.
    const asked = called('GET /products/p-1').length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(called('GET /products/p-1')).toHaveLength(asked)
  })

  it('gives way to the ordinary buttons once the service no longer carries it, keeping the chosen sku', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] })
    const two = product({
      skus: [
        { id: 11, attrs: [{ value: '小号' }], stock: 3, status: 1, money_price: 5900 },
        { id: 12, attrs: [{ value: '大号' }], stock: 3, status: 1, money_price: 7900 },
      ],
      ext: { images: [], sku_attrs: [{ key: '尺寸', value: ['小号', '大号'] }], page: { modules: [] } },
    })
    // The group buy ends in 2 seconds, so the 3 seconds advanced below carry the countdown past
    // its end.
    serve({ ...two, groupon: groupon(1, 1, -60, 2) })
    w = mount(ProductDetail)
    await settle()
    await w.findAll('button').find((b) => b.text() === '单独购买')!.trigger('click')
    // Faked timers stand still on their own, so the time after the tap has to be moved by hand.
    await vi.advanceTimersByTimeAsync(50)
    await w.find('[data-test=sku-panel]').findAll('button').find((b) => b.text() === '大号')!.trigger('click')
    serve({ ...two, groupon: null })
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.find('[data-test=groupon-block]').exists()).toBe(false)
    expect(buttons()).toContain('加入购物车')
    // 大号 is not the first value of its group, so falling back to the default choice when the
    // product is loaded again would fail here.
    expect(w.find('[data-test=sku-panel]').find('[aria-pressed=true]').text()).toBe('大号')
  })
})

describe('adding to the cart', () => {
  // Two buttons share the label 加入购物车. The first one found is in the footer and opens the panel;
  // the second is looked up inside the panel and sends the request.
  async function addToCart() {
    await w!.findAll('button').find((b) => b.text() === '加入购物车')!.trigger('click')
    await settle()
    await w!.find('[data-test=sku-panel]').findAll('button').find((b) => b.text() === '加入购物车')!.trigger('click')
    await settle()
  }

  it('says it is in the cart only once the service took it', async () => {
    on('POST /carts', () => {
      throw refusal('此款已售罄')
    })
    await open(product())
    await addToCart()
    // No size was tapped: with a single value in the group, sku 11 is already chosen.
    expect(called('POST /carts')[0]?.data).toEqual({ sku_id: 11, total: 1 })
    expect(platform.showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '已加入购物车' }))
    on('POST /carts', { sku_id: 11, total: 1 })
    // Taps the panel's button straight away, which also requires that the refusal left the panel
    // in place.
    await w!.find('[data-test=sku-panel]').findAll('button').find((b) => b.text() === '加入购物车')!.trigger('click')
    await settle()
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '已加入购物车' }))
  })
})
