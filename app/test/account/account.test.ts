/*
 * Mounts account screens against a fake platform and a fake service, then checks what they show
 * and which requests they send. Each test registers its answers by method and path, opens a screen
 * through its load and show hooks, and lets pending work settle before asserting. Held answers and
 * numbered calls let a test choose the order in which responses arrive. The platform, store and
 * service are set up afresh before each test, so registered answers and recorded calls belong to
 * one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h } from 'vue'

// Vitest hoists this above the imports, so the screens receive the fake. It resolves to the same
// module imported below as platform, which is why assertions can read its spies.
vi.mock('@/platform', () => import('./platform'))

import * as platform from './platform'
import { fakeService, ok, type FakeService } from '../login/serve'
import { store } from '@/store'
import { conditionOf, definitionValidity, relativeExpiry, valueOf } from '@/components/CouponItem/coupon'
import { usePagedList } from '@/utils/pagedList'
import CouponDetail from '@/pages/couponDetail/index.vue'
import MyRedpack from '@/pages/myRedpack/index.vue'
import MyProfile from '@/pages/myProfile/index.vue'
import CodePage from '@/pages/code/index.vue'
import Invitees from '@/pages/myInvitees/index.vue'
import Webview from '@/pages/webview/index.vue'
import TopupScreen from '@/components/TopupScreen/TopupScreen.vue'
import MyCoupons from '@/pages/myCoupons/index.vue'
import MyCard from '@/pages/myCard/index.vue'
import Cart from '@/pages/cart/index.vue'
import BuyVip from '@/pages/buyVip/index.vue'

let service: FakeService
// The Pinia instance must be active before the store commit. The two default answers cover
// requests that are not the subject of a test; registering the same route again inside a test
// replaces them.
beforeEach(() => {
  platform.resetPlatform('pages/center/index')
  setActivePinia(createPinia())
  service = fakeService()
  service.on('GET /user', ok({ user: { name: '小满', phone: '13900001111', gender: '', city: '杭州', score: 10 } }))
  service.on('POST /visitors', ok({}))
  store.commit('SET_TOKEN', 'tok')
})
// Restored here rather than at the end of the test that fakes the timers, so a failing assertion
// cannot leave them faked for the next one.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Order matters: the page is pushed before mounting, and the hooks fire after mounting because the
 * screen registers them during setup. Settling then lets the first requests reach the markup.
 */
async function open(screen: object, route: string, query: Record<string, string> = {}) {
  platform.pushPage(route, query)
  const w = mount(screen as never)
  platform.fire('load', query)
  platform.fire('show')
  await platform.settle()
  return w
}
const button = (w: VueWrapper, text: string) => {
  // Matches by contained text and takes the first hit. Throwing with the label makes a missing
  // button easier to trace than a later failure on undefined.
  const b = w.findAll('button').find((e) => e.text().includes(text))
  if (!b) throw new Error(`no button "${text}"`)
  return b
}
/** an answer the test releases when it wants */
function held<T>(data: T) {
  let release!: () => void
  // The executor runs synchronously, so release is assigned before held returns. Once released,
  // the gate stays open and later calls answer without waiting.
  const gate = new Promise<void>((r) => (release = r))
  return { handler: async () => (await gate, ok(data)), release }
}

describe('coupon face', () => {
  const HOUR = 3600000
  // Noon on 10 June 2030, local time; month 5 is June.
  const now = new Date(2030, 5, 10, 12, 0, 0).getTime()
  // Writes a timestamp as local server time text, the form the coupon fields use, so the cases do
  // not depend on the machine's time zone.
  const at = (ms: number) => {
    const d = new Date(ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // Remaining time rounds up: half an hour counts as 1 hour and 36 hours as 2 days. Exactly 24
  // hours already reads as days, while 23.5 hours still reads as 24 hours. An ended coupon shows
  // its date range instead.
  it.each([
    ['30 minutes left', now + HOUR / 2, '1小时后过期'],
    ['23.5 hours left', now + 23.5 * HOUR, '24小时后过期'],
    ['exactly one day left', now + 24 * HOUR, '1天后过期'],
    ['36 hours left', now + 36 * HOUR, '2天后过期'],
    ['ended yesterday', now - 24 * HOUR, '2030.06.01 - 06.09'],
  ])('relative expiry: %s', (_name, end, text) => {
    expect(relativeExpiry({ usable_start_at: '2030-06-01 00:00:00', usable_end_at: at(end) }, now)).toBe(text)
  })

  it('reads kinds, amounts in shortest yuan, conditions and offer validity', () => {
    expect(relativeExpiry({ usable_end_at: '' }, now)).toBe('')
    // Money is in cents and loses trailing zeros: 550 gives 5.5 and a minimum of 10000 gives 100.
    // A rate of 85 reads as 8.5折. A minimum amount changes the condition text but not the main
    // value.
    const table: [Record<string, number>, string, string][] = [
      [{ discount_type: 0, discount_money: 550 }, '5.5', '使用立减5.5元'],
      [{ discount_type: 0, discount_money: 1999, minimum_money: 10000 }, '19.99', '满100元可用'],
      [{ discount_type: 1, discount_rate: 85 }, '8.5', '享8.5折优惠'],
      [{ discount_type: 1, discount_rate: 80, minimum_money: 5000 }, '8', '满50元享8折优惠'],
      [{ discount_type: 2 }, '包邮', '享受包邮优惠'],
      [{ discount_type: 3, usable_range_type: 3 }, '兑换券', '免费兑换指定的VIP套餐'],
    ]
    for (const [c, value, condition] of table) {
      expect([valueOf(c).main, conditionOf(c)]).toEqual([value, condition])
    }
    // Type 1 counts hours from the moment of picking; type 0 shows fixed dates without their time
    // of day.
    expect(definitionValidity({ time_limit_type: 1, valid_time: 24 })).toBe('领取后24小时内有效')
    expect(definitionValidity({ time_limit_type: 0, usable_start_at: '2030-01-01 00:00:00', usable_end_at: '2030-02-01 23:59:59' })).toBe(
      '2030-01-01 至 2030-02-01',
    )
  })
})

describe('paged lists', () => {
  it('drops a page answered for a list that has since been reset', async () => {
    // Resolvers are kept by call number, starting at 1, so the test can answer requests out of
    // order.
    const answers: Record<number, (v: { list: string[]; item_total: number }) => void> = {}
    let calls = 0
    const l = usePagedList<string>(() => new Promise((r) => (answers[++calls] = r)), { perPage: 2 })
    void l.reset()
    void l.reset()
    // The second reset is answered first. The first reset's answer then arrives late and must not
    // replace the newer list.
    answers[2]!({ list: ['new-1', 'new-2'], item_total: 3 })
    answers[1]!({ list: ['old'], item_total: 1 })
    await platform.settle()
    expect(l.list.value).toEqual(['new-1', 'new-2'])
    void l.more()
    answers[3]!({ list: ['new-3'], item_total: 3 })
    await platform.settle()
    // Three of three items are loaded by now, so this call must not make a fourth request.
    await l.more()
    expect([l.list.value, calls]).toEqual([['new-1', 'new-2', 'new-3'], 3])
  })

  it('balance filter shows page 1 of the chosen filter even when the earlier answer comes last', async () => {
    // The opening request for the unfiltered list stays pending until after the filter has been
    // changed and answered.
    const all = held({ list: [{ uuid: 'in-1', type: 1, value: 150 }], item_total: 1 })
    service.on('GET /asset-records/redpack', (req) =>
      (req.data as { type: string }).type === 'all' ? all.handler() : ok({ list: [{ uuid: 'out-1', type: 2, value: 150 }], item_total: 1 }),
    )
    service.on('GET /setting/redpack', ok({ setting: {} }))
    service.on('GET /assets/redpack', ok({ info: { balance: 1050 } }))
    const w = await open(MyRedpack, 'pages/myRedpack/index')
    await w.findAll('[role="tab"]').find((t) => t.text() === '支出')!.trigger('click')
    await platform.settle()
    all.release()
    await platform.settle()
    // The outgoing row alone may remain: 150 cents of type 2 reads as -1.5. The late incoming row
    // would show up here if it were accepted.
    expect(w.findAll('.wallet-row').map((r) => r.text())).toEqual([expect.stringContaining('-1.5')])
    expect(service.calls('GET /asset-records/redpack').at(-1)!.data).toMatchObject({ type: 'out', page: 1 })
    // The balance keeps two decimals, unlike the amounts in the rows.
    expect(w.find('[data-test="balance"]').text()).toBe('10.50')
  })

  it('invitations: the end of the commissions page pages the commissions, not the invitees', async () => {
    service.on('GET /user/invitees', ok({ list: [{ uuid: 'i1', name: '阿杰' }], item_total: 1 }))
    service.on('GET /agent/brokerages', (req) => {
      const page = Number((req.data as { page: number }).page)
      // Twenty of forty leaves exactly one more page to fetch. The page number in each uuid keeps
      // rows of different pages distinct.
      return ok({ list: Array.from({ length: 20 }, (_, i) => ({ uuid: `b${page}-${i}`, union_status: 'pending' })), item_total: 40 })
    })
    const w = await open(Invitees, 'pages/myInvitees/index', { actived: '1' })
    platform.fire('reachBottom')
    await platform.settle()
    // One invitee request in total shows that reaching the bottom did not page that list, even
    // though the commissions were in view.
    expect(service.calls('GET /user/invitees')).toHaveLength(1)
    expect(service.calls('GET /agent/brokerages').map((r) => (r.data as { page: number }).page)).toEqual([1, 2])
    expect(w.findAll('.agent-item')).toHaveLength(40)
  })
})

describe('failed loads', () => {
  const down = () => ({ statusCode: 500, data: { message: '服务繁忙' } })
  // Each row gives a name, the route that fails, the screen, its page path and the answer for the
  // retry. TopupScreen needs a wallet prop, so it is wrapped in a small rendering component.
  it.each([
    ['points ledger', 'GET /asset-records/redpack', MyRedpack, 'pages/myRedpack/index', { list: [{ uuid: 'r1', type: 1, value: 100 }], item_total: 1 }],
    ['top-up packages', 'GET /asset/redpack-skus', { render: () => h(TopupScreen, { wallet: 'redpack' }) }, 'pages/myRedpack/buy', { list: [{ id: 3, money_price: 1000, amount: 1000 }], setting: {} }],
    ['prop cards', 'GET /user/cards', MyCard, 'pages/myCard/index', { show_box_card: { score_price: 5, my_balance: 2 }, exclude_box_card: { score_price: 0, my_balance: 0 } }],
    ['coupon', 'GET /coupons/c-1', CouponDetail, 'pages/couponDetail/index', { info: { uuid: 'c-1', title: '满减券' } }],
  ])('%s: a failed load says so with "重试", and 重试 loads it', async (_name, route, screen, page, answer) => {
    service.on('GET /setting/redpack', ok({ setting: {} }))
    service.on('GET /assets/redpack', ok({ info: { balance: 0 } }))
    service.on(route, down)
    // The uuid matters to the coupon row, whose route contains it.
    const w = await open(screen, page, { uuid: 'c-1' })
    expect(w.find('.load-error').exists()).toBe(true)
    // The working answer has to replace the failing one before the tap, because the retry sends
    // its request from that click.
    service.on(route, ok(answer))
    await button(w, '重试').trigger('click')
    await platform.settle()
    expect(w.find('.load-error').exists()).toBe(false)
    // A lower bound, covering the failed load and the retry without fixing how many requests a
    // screen makes while opening.
    expect(service.calls(route).length).toBeGreaterThanOrEqual(2)
  })
})

describe('coupon detail', () => {
  // A pickable coupon worth 3 yuan; extra overrides or adds fields, such as a price in points.
  const coupon = (uuid: string, extra = {}) => ok({ info: { uuid, title: `券${uuid}`, discount_type: 0, discount_money: 300, time_limit_type: 1, valid_time: 24, ...extra } })

  it('shows the coupon its query names, and the configured free coupon when that one does not exist', async () => {
    store.commit('SET_SETTING', { coupon: { free_coupon_uuid: 'free-1' } })
    service.on('GET /coupons/c-7', coupon('c-7'))
    service.on('GET /coupons/free-1', coupon('free-1'))
    expect((await open(CouponDetail, 'pages/couponDetail/index', { uuid: 'c-7' })).text()).toContain('券c-7')
    // No answer is registered for "gone", so the screen has to fall back to the configured uuid.
    // The next case reaches the same fallback with no uuid at all.
    expect((await open(CouponDetail, 'pages/couponDetail/index', { uuid: 'gone' })).text()).toContain('券free-1')
    expect((await open(CouponDetail, 'pages/couponDetail/index', {})).text()).toContain('券free-1')
  })

  it('sends one pick however often the button is tapped', async () => {
    service.on('GET /coupons/c-1', coupon('c-1', { score_price: 50 }))
    // Holding the answer keeps the first pick in flight while the further taps arrive.
    const pick = held({})
    service.on('POST /coupons/c-1/pick', pick.handler)
    const w = await open(CouponDetail, 'pages/couponDetail/index', { uuid: 'c-1' })
    const b = button(w, '使用50积分兑换')
    await b.trigger('click')
    // Gives the first tap time to pass the confirm dialog and start its request.
    await platform.settle()
    await b.trigger('click')
    await b.trigger('click')
    pick.release()
    await platform.settle()
    expect(service.calls('POST /coupons/c-1/pick')).toHaveLength(1)
    // One dialog as well as one request: the extra taps must be stopped before the confirmation,
    // not after it.
    expect(platform.showModal).toHaveBeenCalledTimes(1)
    expect(platform.showModal.mock.calls[0]![0]).toMatchObject({ title: '兑换提示', content: '确认支付50积分兑换此优惠券吗?' })
  })

  it('redeems a code handed in by the code screen', async () => {
    service.on('GET /coupons/c-2', coupon('c-2'))
    service.on('POST /code/use', ok({}))
    // With a code in the query the screen offers 确认兑换, and the tap posts that code.
    const w = await open(CouponDetail, 'pages/couponDetail/index', { uuid: 'c-2', code: 'AB12' })
    await button(w, '确认兑换').trigger('click')
    await platform.settle()
    expect(service.calls('POST /code/use')[0]!.data).toEqual({ code: 'AB12' })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '兑换成功', icon: 'none' })
  })
})

describe('code screen', () => {
  // The cases sit on both sides of the limits: 3 and 11 characters are refused, 4 and 10 accepted.
  it.each([
    ['abc', false],
    ['abcd', true],
    ['abcdefghij', true],
    ['abcdefghijk', false],
  ])('a code of %s characters is checked: %s', async (code, checked) => {
    service.on('POST /code/check', ok({ code_type: 'redpack', redpack: 1050 }))
    // The code arrives through the query, so the test can submit without typing.
    const w = await open(CodePage, 'pages/code/index', { code })
    await button(w, '兑换').trigger('click')
    await platform.settle()
    // A refused length must not reach the service. An accepted one is checked and then confirmed
    // in a dialog, with 1050 cents shown as 10.5元.
    expect(service.calls('POST /code/check')).toHaveLength(checked ? 1 : 0)
    if (checked) expect(platform.showModal.mock.calls[0]![0]).toMatchObject({ title: '红包兑换提示', content: '此兑换码可兑换10.5元红包, 是否确认兑换?' })
    else expect(platform.showToast).toHaveBeenCalledWith({ title: '兑换码长度应在4到10个字符之间~', icon: 'none' })
  })
})

describe('profile', () => {
  it('keeps what the user typed when the record arrives, shows a placeholder for no gender, and saves only its three fields', async () => {
    // The store already holds an older record, so the form has values to show while the request is
    // pending.
    store.commit('SET_USER_INFO', { name: '旧名', gender: '', city: '旧城', phone: '13900001111' })
    const user = held({ user: { name: '新名', gender: '', city: '杭州', phone: '13900001111', email: 'a@b.cn' } })
    service.on('GET /user', user.handler)
    service.on('PUT /user', ok({}))
    const w = await open(MyProfile, 'pages/myProfile/index')
    // Typed before the answer is released; this is the edit that the arriving record must not
    // overwrite.
    await w.find('input').setValue('我的名字')
    user.release()
    await platform.settle()
    const inputs = w.findAll('input')
    // The edited name stays, while the untouched city moves from the stored 旧城 to the answered 杭州.
    expect([(inputs[0]!.element as HTMLInputElement).value, (inputs[1]!.element as HTMLInputElement).value]).toEqual(['我的名字', '杭州'])
    expect(w.find('[aria-label="性别"]').text()).toContain('请选择性别')
    await button(w, '保存').trigger('click')
    await platform.settle()
    // toEqual also fails on extra keys, so the phone and email from the record must be left out of
    // the body.
    expect(service.calls('PUT /user')[0]!.data).toEqual({ name: '我的名字', gender: '', city: '杭州' })
  })

  it('binds a phone with the code from the popup', async () => {
    store.commit('SET_USER_INFO', { name: 'A', phone: '' })
    // Replaces the default user, whose phone is already set; an empty phone is what brings up 去绑定.
    service.on('GET /user', ok({ user: { name: 'A', phone: '' } }))
    service.on('POST /phone-update/with-code', ok({}))
    const w = await open(MyProfile, 'pages/myProfile/index')
    await button(w, '去绑定').trigger('click')
    const popup = w.findComponent({ name: 'GetPhonePopup' })
    // Emits the popup's result directly, so the test skips the steps inside it.
    popup.vm.$emit('success', { phone: '13900002222', code: '123456' })
    await platform.settle()
    // The popup's code field is sent under the name phone_code.
    expect(service.calls('POST /phone-update/with-code')[0]!.data).toEqual({ phone: '13900002222', phone_code: '123456' })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '手机号更新成功~', icon: 'none' })
    expect(w.findComponent({ name: 'GetPhonePopup' }).exists()).toBe(false)
  })
})

describe('top-up', () => {
  it('a failed payment says so, removes the order and lets the user tap again', async () => {
    service.on('GET /asset/redpack-skus', ok({ list: [{ id: 3, money_price: 1000, amount: 1000 }], setting: {} }))
    service.on('POST /asset/redpack-order/confirm', ok({ is_need_pay: 1, pay_config: { pay_info: 'x' }, order: { uuid: 'o-1' } }))
    service.on('PUT /orders/o-1', ok({}))
    // Rejects a single payment; later calls fall back to the fake's usual behaviour.
    platform.requestPayment.mockRejectedValueOnce(new Error('cancel'))
    // Mounted directly instead of through open, so the load hook has to be fired by hand.
    const w = mount(TopupScreen, { props: { wallet: 'redpack' } })
    platform.fire('load', {})
    await platform.settle()
    const pkg = w.find('[data-package="3"]')
    await pkg.trigger('click')
    await platform.settle()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '支付失败', icon: 'none' })
    // The order was created before the payment, so a failed payment has to close and delete it.
    expect(service.calls('PUT /orders/o-1')[0]!.data).toEqual({ type: 'close_and_delete' })
    // An absent disabled attribute means that the package can be tapped again.
    expect(pkg.attributes('disabled')).toBeUndefined()
  })

  it('a paid top-up replaces the screen with the record screen after the toast', async () => {
    // Set before mounting, so the timer behind the redirect is created under the test's clock.
    vi.useFakeTimers()
    service.on('GET /asset/score-skus', ok({ list: [{ id: 1, money_price: 100, amount: 100 }], setting: {} }))
    service.on('POST /asset/score-order/confirm', ok({ is_need_pay: 1, pay_config: { pay_info: 'x' }, order: { uuid: 'o-2' } }))
    const w = mount(TopupScreen, { props: { wallet: 'score' } })
    platform.fire('load', {})
    await platform.settle()
    await w.find('[data-package="1"]').trigger('click')
    await platform.settle()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '充值成功，即将跳转~' })
    // Moves the clock 1500 ms without waiting; the redirect has to be due by then.
    vi.advanceTimersByTime(1500)
    expect(platform.redirectTo).toHaveBeenCalledWith({ url: '/pages/myScore/index' })
  })
})

describe('web view', () => {
  // An empty host list admits the web address but still refuses the javascript scheme. With a
  // list, an unlisted host is refused, while m.shop.example passes as a subdomain of shop.example.
  it.each([
    ['https://shop.example/a?b=1&c=2', [], true],
    ['javascript:alert(1)', [], false],
    ['https://evil.example/', ['shop.example'], false],
    ['https://m.shop.example/x', ['shop.example'], true],
  ])('%s with hosts %j is shown: %s', async (url, hosts, shown) => {
    store.commit('SET_SETTING', { webview: { allowed_hosts: hosts } })
    const w = await open(Webview, 'pages/webview/index', { url })
    expect(w.find('iframe').exists()).toBe(shown)
    // The frame must get the address unchanged, including both parameters of its query.
    if (shown) expect(w.find('iframe').attributes('src')).toBe(url)
    else expect(w.text()).toContain('无法打开该网页')
  })
})

describe('my coupons', () => {
  it('opens on the tab of its query, loads a tab once, and a code reloads only the tab in view', async () => {
    // Answers for whichever type is asked, with a title naming it. The length of the type gives
    // the two tabs different ids, 7 for expired and 4 for used.
    service.on('GET /user/coupons', (req) => {
      const q = req.data as { type: string }
      return ok({ list: [{ id: q.type.length, base_coupon: { title: `${q.type}券`, discount_type: 2 } }], item_total: 1 })
    })
    service.on('POST /pick-coupon', ok({}))
    const w = await open(MyCoupons, 'pages/myCoupons/index', { current: '2' })
    // A function, because the list of calls is read once after opening and again at the end.
    const types = () => service.calls('GET /user/coupons').map((r) => (r.data as { type: string }).type)
    expect(types()).toEqual(['expired'])
    expect(w.find('.coupon-item').text()).toContain('已过期')
    await w.findAll('[role="tab"]')[1]!.trigger('click')
    await platform.settle()
    // The spaces around the code must be gone from the request body.
    await w.find('input').setValue(' ABC ')
    await button(w, '领取').trigger('click')
    await platform.settle()
    // Returns to the tab loaded at the start, which must not be requested again.
    await w.findAll('[role="tab"]')[2]!.trigger('click')
    await platform.settle()
    // The second "used" is the reload after the code was accepted while that tab was in view.
    expect(types()).toEqual(['expired', 'used', 'used'])
    expect(service.calls('POST /pick-coupon')[0]!.data).toEqual({ code: 'ABC' })
    // Tapped without typing again after the accepted code; the count must stay at one.
    await button(w, '领取').trigger('click')
    expect(service.calls('POST /pick-coupon')).toHaveLength(1)
  })
})

describe('prop cards', () => {
  it('a card without a price says so without a dialog; a priced one asks first', async () => {
    service.on('GET /user/cards', ok({ show_box_card: { score_price: 0, my_balance: 0 }, exclude_box_card: { score_price: 300, my_balance: 2 } }))
    service.on('POST /card-orders', ok({}))
    const w = await open(MyCard, 'pages/myCard/index')
    await w.find('[data-card="show_box"] button').trigger('click')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '暂无可兑换通道', icon: 'none' })
    // Has to be asserted before the second card is tapped, since that tap opens a dialog.
    expect(platform.showModal).not.toHaveBeenCalled()
    await w.find('[data-card="exclude_box"] button').trigger('click')
    await platform.settle()
    expect(platform.showModal.mock.calls[0]![0]).toMatchObject({ title: '确认兑换排除卡', content: '支付300积分兑换1张排除卡' })
    expect(service.calls('POST /card-orders').map((r) => r.data)).toEqual([{ type: 'exclude_box' }])
    // One load on opening and one after the order, which refreshes the balances.
    expect(service.calls('GET /user/cards')).toHaveLength(2)
  })
})

describe('service and membership pages', () => {
  it('lists the contacts per kind and copies a numeric code as text', async () => {
    store.commit('SET_SETTING', { services: { wechat: [{ name: 'A', code: 'wx1' }, { name: 'B', code: 'wx2' }] } })
    const w = await open(Cart, 'pages/cart/index')
    expect(w.findAll('[data-group="wechat"] .contacts__row')).toHaveLength(2)
    // A kind without contacts has no rows but still shows its heading.
    expect(w.findAll('[data-group="qq"] .contacts__row')).toHaveLength(0)
    expect(w.find('[data-group="qq"]').text()).toContain('QQ客服')
    // Changes the settings while the screen is mounted, so the new contact must appear without
    // reopening it.
    store.commit('SET_SETTING', { services: { qq: [{ name: 'C', code: 800100200 }] } })
    await platform.settle()
    await button(w, '复制QQ号').trigger('click')
    await platform.settle()
    // The setting holds a number, but the clipboard must receive text.
    expect(platform.setClipboardData).toHaveBeenCalledWith({ data: '800100200' })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'success' })
  })

  it('membership reads VIP会员 without a configured title', async () => {
    service.on('GET /vip-skus', ok({ list: [] }))
    // The title is present but empty, and the fallback has to cover that case in the heading and
    // the navigation bar alike.
    store.commit('SET_SETTING', { vip_page: { title: '' } })
    const w = await open(BuyVip, 'pages/buyVip/index')
    expect(w.find('.buy-vip__title').text()).toBe('VIP会员')
    expect(platform.setNavigationBarTitle).toHaveBeenCalledWith({ title: 'VIP会员' })
  })
})
