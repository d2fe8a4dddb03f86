/*
 * Mounts the two variants of the user centre against a fake platform and service, and checks what
 * they show, what they request and which page each tap opens. The signed-in user comes from the
 * GET /user reply, while the points' alias, the badge switch and the configured entries come from
 * the settings in the store. show mounts a variant and fires its first load and show; tests of a
 * return visit fire hide and show themselves. A test that needs another user, token or setting
 * must put it in place before calling show.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform', () => import('../login/harness'))

import * as platform from '../login/harness'
import { fakeService, ok, type FakeService } from '../login/serve'
import { store } from '@/store'
import CenterTab from '@/pages/center/index.vue'
import CenterDetail from '@/pages/center/detail.vue'
import SharePopup from '@/components/SharePopup/SharePopup.vue'

let service: FakeService
/**
 * The amounts and counts differ from one another where they share a screen, so a cell wired to the
 * wrong field shows up. redpack is in cents: 1050 reads as ¥10.50.
 */
const member = {
  uuid: 'u-9',
  name: '小满',
  headimg: '/files/a.png',
  score: 320,
  redpack: 1050,
  invitees_count: 3,
  coupon_count: 2,
  chip_count: 7,
  vip_status: 1,
  vip_end_at: '2031-05-06 12:00:00',
  working_activity: 1,
}

beforeEach(() => {
  platform.resetPlatform('pages/center/index')
  setActivePinia(createPinia())
  service = fakeService()
  service.on('GET /user', ok({ user: member }))
  service.on('GET /order-stat', ok({ info: { pay_pending: 1 } }))
  // Token and settings are committed before each test because some tests replace them. The token
  // has to be there before a screen is shown, since a signed-out screen sends no user request.
  store.commit('SET_TOKEN', 'tok')
  store.commit('SET_SETTING', {
    score: { alias: '金豆' },
    user_center: {
      is_show_vip: 1,
      copyright: '© 凯福',
      items: [{ image: '/files/i.svg', text: '收货地址', link: { type: 'path', path: '/pages/myAddress/index' } }],
    },
  })
})

async function show(screen: typeof CenterTab) {
  const w = mount(screen)
  platform.fire('load', {})
  platform.fire('show')
  // The user reply and the requests that follow it must have arrived before a test reads the page
  // or counts calls.
  await platform.settle()
  return w
}

/**
 * Returns the first tappable element, in page order, whose text contains the wanted words. It
 * throws with those words when there is none, so a failure names the missing text.
 */
const byText = (w: VueWrapper, text: string) => {
  const el = w.findAll('[role="link"], [role="button"], button').find((e) => e.text().includes(text))
  if (!el) throw new Error(`nothing tappable reads "${text}"`)
  return el
}
/**
 * Gives undefined when nothing was opened, so a comparison with the expected page fails plainly
 * instead of throwing here.
 */
const lastUrl = () => (platform.navigateTo.mock.calls.at(-1)?.[0] as { url: string } | undefined)?.url

describe('user centre tab', () => {
  it('shows name, points under their alias, balance in yuan and invitations', async () => {
    const w = await show(CenterTab)
    expect(w.find('.center__name').text()).toBe('小满')
    // Value and label are read as one text without a gap: 320 followed by the alias from the
    // settings.
    expect(w.find('[data-cell="score"]').text()).toBe('320金豆')
    expect(w.find('[data-cell="redpack"]').text()).toBe('¥10.50我的红包')
    expect(w.find('[data-cell="invitees"]').text()).toBe('3邀请记录')
    // The time of day in vip_end_at is dropped; just the date is shown.
    expect(w.find('.center__vip').text()).toBe('2031-05-06 到期')
    expect(w.text()).toContain('© 凯福')
    expect(w.text()).toContain('版本号: v3.0.0914')
    // The configured entry stands between the two fixed ones, and the coupon count is joined to
    // its entry's name.
    expect(w.findAll('.entry-row').map((e) => e.text())).toEqual(['优惠券2', '收货地址', '用户隐私政策'])
  })

  it('loads the user on every show, then the order counts while signed in', async () => {
    await show(CenterTab)
    platform.fire('hide')
    platform.fire('show')
    await platform.settle()
    // One request for each of the two shows. The load event adds none of its own, or the count
    // would be three.
    expect(service.calls('GET /user')).toHaveLength(2)
    expect(service.calls('GET /order-stat')).toHaveLength(2)
  })

  it('signed out: asks the service nothing and opens the login once; back from it, "未登录" and "登录 / 注册" stay', async () => {
    store.commit('SET_TOKEN', '')
    const w = await show(CenterTab)
    expect(service.calls('GET /user')).toHaveLength(0)
    expect(service.calls('GET /order-stat')).toHaveLength(0)
    expect(platform.navigateTo).toHaveBeenCalledOnce()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/app' })
    // the login closed without signing in: the centre shows again and does not reopen it
    platform.fire('hide')
    platform.fire('show')
    await platform.settle()
    expect(platform.navigateTo).toHaveBeenCalledOnce()
    expect(w.find('.center__name').text()).toBe('未登录')
    await w.find('.center__login').trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledTimes(2)
    // a later visit of the tab opens it again
    platform.fire('hide')
    platform.fire('show')
    await platform.settle()
    // The three openings are the automatic one on the first show, the tap on the login button, and
    // this later show. The show right after the automatic opening was skipped, but that skip does
    // not last, and the tap on the button does not renew it.
    expect(platform.navigateTo).toHaveBeenCalledTimes(3)
  })

  it.each([
    ['a user without figures', {}, ['0', '¥0.00', '0']],
    ['a user with a balance of 1 cent', { redpack: 1 }, ['0', '¥0.01', '0']],
  ])('%s', async (_name, user, values) => {
    // Replaces the reply set in beforeEach. Missing figures read as zero, and a redpack of 1 cent
    // becomes ¥0.01, so two decimals are kept for small amounts.
    service.on('GET /user', ok({ user }))
    const w = await show(CenterTab)
    expect(w.findAll('.center__stat-value').map((e) => e.text())).toEqual(values)
    // With no coupon count the entry shows its bare name, not a 0 behind it.
    expect(w.findAll('.entry-row')[0]!.text()).toBe('优惠券')
  })

  // On this tab the badge needs both the setting and an actual membership; either one alone leaves
  // it out.
  it.each([
    ['is_show_vip unset, member', { is_show_vip: 0 }, 1, false],
    ['is_show_vip set, not a member', { is_show_vip: 1 }, 0, false],
    ['is_show_vip set, member', { is_show_vip: 1 }, 1, true],
  ])('membership badge: %s', async (_name, group, vip, shown) => {
    // This replaces the whole user_center group, including its list of items. The two entries
    // expected below are the coupons and the privacy policy.
    store.commit('SET_SETTING', { user_center: group })
    service.on('GET /user', ok({ user: { ...member, vip_status: vip } }))
    const w = await show(CenterTab)
    expect(w.find('.center__vip').exists()).toBe(shown)
    // an absent list shows no configured entries
    expect(w.findAll('.entry-row')).toHaveLength(2)
  })

  // The rows hold functions rather than elements because the table is built before a screen is
  // mounted. The privacy row builds its address from the test page's own origin, and the address
  // is encoded because it travels as a query value.
  it.each([
    ['avatar', '/pages/myProfile/index', (w: VueWrapper) => w.find('.center__avatar')],
    ['编辑个人资料', '/pages/myProfile/index', (w: VueWrapper) => byText(w, '编辑个人资料')],
    ['membership badge', '/pages/buyVip/index', (w: VueWrapper) => w.find('.center__vip')],
    ['points', '/pages/myScore/index', (w: VueWrapper) => w.find('[data-cell="score"]')],
    ['balance', '/pages/myRedpack/index', (w: VueWrapper) => w.find('[data-cell="redpack"]')],
    ['invitations', '/pages/myInvitees/index', (w: VueWrapper) => w.find('[data-cell="invitees"]')],
    ['优惠券', '/pages/myCoupons/index', (w: VueWrapper) => byText(w, '优惠券')],
    ['configured entry', '/pages/myAddress/index', (w: VueWrapper) => byText(w, '收货地址')],
    ['用户隐私政策', `/pages/webview/index?url=${encodeURIComponent(new URL('/privacy.html', window.location.origin).href)}`, (w: VueWrapper) => byText(w, '用户隐私政策')],
  ])('%s opens %s', async (_name, url, find) => {
    const w = await show(CenterTab)
    await find(w).trigger('click')
    await platform.settle()
    expect(lastUrl()).toBe(url)
  })

  it('the invitation banner opens the share popup with the sharer\'s path', async () => {
    // Set before mounting, so the shared path has a page query to carry along: from=tab comes
    // ahead of the sharer's uuid.
    platform.stack[0]!.query = { from: 'tab' }
    const w = await show(CenterTab)
    // The popup is not in the tree until the banner is tapped, and its close event takes it out
    // again.
    expect(w.findComponent(SharePopup).exists()).toBe(false)
    await byText(w, '邀请好友拿现金').trigger('click')
    const popup = w.findComponent(SharePopup)
    expect(popup.props('info')).toEqual({
      money_price: 1,
      score_price: 1,
      title: '小满',
      path: 'pages/index/index?from=tab&&inviter=u-9',
      thumb: '/files/res/mh/lucky.jpg',
    })
    popup.vm.$emit('close')
    await platform.settle()
    expect(w.findComponent(SharePopup).exists()).toBe(false)
  })

  it('records the visit once, on load', async () => {
    // earlier tests' visits are still waiting on real 600 ms timers: let them land first, then count afresh
    await new Promise((r) => setTimeout(r, 650))
    service.sent.length = 0
    // The fake clock must be running before the screen is mounted, or the visit's delay would be a
    // real timer that the advance below cannot reach.
    vi.useFakeTimers()
    await show(CenterTab)
    // A second show without a load, which must not record another visit.
    platform.fire('show')
    // 700 ms passes the 600 ms delay, so the visit is sent before the count is taken.
    await vi.advanceTimersByTimeAsync(700)
    // Real timers return before the assertions, so a failing one does not leave the fake clock to
    // later tests.
    vi.useRealTimers()
    expect(service.calls('POST /visitors')).toHaveLength(1)
    expect(service.calls('POST /visitors')[0]!.data).toMatchObject({ page: { type: 'center' } })
  })
})

describe('user centre, detail variant', () => {
  it('shows four cells and the entries with their counts', async () => {
    const w = await show(CenterDetail)
    expect(w.findAll('.center-detail__stat').map((e) => e.text())).toEqual([
      '320金豆',
      '¥10.50红包余额',
      '7碎片',
      '3人邀请记录',
    ])
    // The member has no figure for 道具卡, and that entry reads 0 here, whereas the coupon entry on
    // the tab drops a missing count.
    expect(w.findAll('.entry-row').map((e) => e.text())).toEqual(['优惠券2', '道具卡0', '我的活动1', '兑换码', '收货地址'])
    expect(w.find('.center-detail__vip').text()).toBe('2031-05-06 到期')
    // Unlike the tab, this variant never asks for the order counts.
    expect(service.calls('GET /order-stat')).toHaveLength(0)
  })

  it('a non-member sees the dimmed "开通VIP会员", whatever is_show_vip says', async () => {
    // An empty group leaves is_show_vip unset. On the tab that hides the badge; here the badge
    // stays and turns into an offer to join.
    store.commit('SET_SETTING', { user_center: {} })
    service.on('GET /user', ok({ user: { ...member, vip_status: 0 } }))
    const w = await show(CenterDetail)
    expect(w.find('.center-detail__vip').text()).toBe('开通VIP会员')
    expect(w.find('.center-detail__vip').classes()).toContain('is-dimmed')
  })

  // The nth-child selectors tie these rows to the order of the order buttons and entries, so
  // moving one in the page means changing its row. The third entry is left out because its tap
  // opens two pages in turn and has its own test.
  it.each([
    ['avatar', '.center-detail__avatar', '/pages/myProfile/index'],
    ['badge', '.center-detail__vip', '/pages/buyVip/index'],
    ['客服', '.center-detail__service', '/pages/contact/index'],
    ['points', '[data-cell="score"]', '/pages/myScore/index'],
    ['balance', '[data-cell="redpack"]', '/pages/myRedpack/index'],
    ['chips', '[data-cell="chips"]', '/pages/myChip/index'],
    ['invitations', '[data-cell="invitees"]', '/pages/myInvitees/index'],
    ['全部订单', '.center-detail__orders-all', '/pages/orderList/index?status=all'],
    ['待处理', '.center-detail__order:nth-child(1)', '/pages/orderList/index?status=pending'],
    ['待付款', '.center-detail__order:nth-child(2)', '/pages/orderList/index?status=pay_pending'],
    ['待发货', '.center-detail__order:nth-child(3)', '/pages/orderList/index?status=deliver_pending'],
    ['已发货', '.center-detail__order:nth-child(4)', '/pages/orderList/index?status=delivered'],
    ['优惠券', '.entry-row:nth-child(1)', '/pages/myCoupons/index'],
    ['道具卡', '.entry-row:nth-child(2)', '/pages/myCard/index'],
    ['兑换码', '.entry-row:nth-child(4)', '/pages/code/index'],
    ['configured entry', '.center-detail__item', '/pages/myAddress/index'],
    ['floating button', '.center-detail__float', '/pages/dayTask/index'],
  ])('%s opens %s', async (_name, selector, url) => {
    const w = await show(CenterDetail)
    await w.find(selector).trigger('click')
    await platform.settle()
    expect(lastUrl()).toBe(url)
  })

  it('"我的活动" tries the activity screen, then shows the raffle tickets', async () => {
    const w = await show(CenterDetail)
    // Index 2 is 我的活动, the third entry in the list asserted above.
    await w.findAll('.entry-row')[2]!.trigger('click')
    await platform.settle()
    // Takes the last two openings in order: the activity screen has to be tried before the tickets
    // are opened.
    expect(platform.navigateTo.mock.calls.slice(-2).map((c) => (c[0] as { url: string }).url)).toEqual([
      '/pages/myActivity/index',
      '/pages/lotteryTicket/index',
    ])
  })

  it('the share banner tries the sharing rules, then offers the share popup', async () => {
    const w = await show(CenterDetail)
    await w.find('.center-detail__banner').trigger('click')
    await platform.settle()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/shareRule/index' })
    // Without a page query the sharer's uuid follows the question mark directly.
    expect(w.findComponent(SharePopup).props('info')).toMatchObject({ title: '小满', path: 'pages/index/index?inviter=u-9' })
  })

  it('the floating button stops moving once tapped', async () => {
    const w = await show(CenterDetail)
    expect(w.find('.center-detail__float').classes()).toContain('is-animated')
    await w.find('.center-detail__float').trigger('click')
    expect(w.find('.center-detail__float').classes()).not.toContain('is-animated')
  })
})
