/*
 * Mounts the lucky-bag home screen and the free-box screen whole, with a fake service behind
 * `http` and recorded platform calls. Routes registered with `on` answer the requests the screens
 * make on load and on clicks; `settle` lets those chained answers arrive before the text, the
 * component state and the request log are checked. Registering a route again replaces its answer,
 * which is how a test moves the service from one state to the next. The last block checks the pure
 * figure helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// The factories load the fakes with a dynamic import because `vi.mock` is hoisted above the static
// imports, whose bindings are not ready at that point.
vi.mock('@/request/http', async () => ({ http: (await import('./fakes')).fakeHttp }))
// Later spreads win: the real platform module first, then the recording fakes, then the page hooks
// below. Anything not overridden keeps its real behaviour.
vi.mock('@/platform', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./fakes')).platform,
  // the screen is created as its page loads
  onLoad: (fn: (q: Record<string, string>) => void) => fn({}),
  // Runs at once during setup, since no page framework is there to fire the show event.
  onShow: (fn: () => void) => fn(),
  onPullDownRefresh: vi.fn(),
  hideTabBar: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/utils/sound', () => ({ playAudio: vi.fn() }))

import { called, calls, on, platform, resetPlatform, resetService, settle } from './fakes'
import { store } from '@/store'
import Home from '@/pages/index/index.vue'
import FreeBox from '@/pages/freeBox/index.vue'
import { levelOdds, rankColor, tabScrollOffset, tryPosition } from '@/pages/index/components/lucky'
import type { FudaiDetail } from '@/types/fudai'

const bags = [
  { id: 1, uuid: 'bag-1', title: '潮玩福袋' },
  { id: 2, uuid: 'bag-2', title: '数码福袋' },
]
/**
 * `over` is spread last, so a test can change any field. Prices are in hundredths. Prize levels
 * alternate as `(n % 2) + 1`, counted from 1: prize 1 gets level 2, which is '稀有', and prize 2
 * gets level 1.
 */
const detail = (id: number, over: Partial<FudaiDetail> = {}): FudaiDetail => ({
  id,
  uuid: `bag-${id}`,
  title: bags[id - 1]?.title ?? '福袋',
  image_3d: '',
  money_price: 990,
  score_price: 0,
  show_price: 1,
  sku_level: [
    { icon: '/l1.svg', title: '普通', odds: 87.5 },
    { icon: '/l2.svg', title: '稀有', odds: 12.5 },
  ],
  skus: [1, 2, 3, 4, 5].map((n) => ({ thumb: `/p${n}.svg`, title: `奖品${n}`, level: (n % 2) + 1, odds: 12.5, money_price: 100 * n, score_price: 0 })),
  total_list: [{ total: 1, is_discount: 0, money_price: 990, score_price: 0 }],
  ...over,
})

let w: VueWrapper | undefined
/**
 * Box pages still to be handed out, per bag id. Each request takes the next one, so a test can
 * tell which request a shown page came from.
 */
let pages: Record<number, string[]>

// A new Pinia and an empty `localStorage` start every test signed out; one test below commits a
// token that must not leak into the others.
beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  localStorage.clear()
  pages = { 1: ['page-1a', 'page-1b'], 2: ['page-2'] }
  on('GET /setting/base', {})
  on('GET /fudais', { list: bags })
  on('GET /fudais/bag-1', { info: detail(1) })
  // The second bag hides its prices, which the tab switch test relies on.
  on('GET /fudais/bag-2', { info: detail(2, { show_price: 0 }) })
  // Once a bag's queue is used up, further requests get 'page-x'.
  on('POST /fudai/change', (c: { data: { fudai_id: number } }) => ({ page_uuid: pages[c.data.fudai_id]!.shift() ?? 'page-x' }))
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * The load is a chain, from list to bag to box page and prefetch, and each link needs its promises
 * settled, hence more rounds than the default three.
 */
async function openHome() {
  w = mount(Home, { attachTo: document.body })
  await settle(6)
  return w
}

/**
 * Reaches into the component's own state, because the box page id and the prefetched ids are not
 * read from the rendered text here.
 */
const state = (x: VueWrapper) => x.vm as unknown as { pageUuid: string; tabIndex: number; prefetched: string[] }

describe('lucky-bag home', () => {
  it('loads the list, the first bag and its box page, and prefetches a box page for every bag', async () => {
    const home = await openHome()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '加载中', delay: 300 })
    expect(home.findAll('.home__tabs [role=tab]').map((t) => t.text())).toEqual(['潮玩福袋', '数码福袋'])
    // the shown bag's detail goes out before the prefetch of every bag, the first one included
    const bagCalls = calls.filter((c) => c.path.startsWith('/fudais')).map((c) => `${c.method} ${c.path}`)
    // The comparison includes order. Bag 1 appears twice: first for display, then as part of the
    // prefetch.
    expect(bagCalls).toEqual(['GET /fudais', 'GET /fudais/bag-1', 'GET /fudais/bag-1', 'GET /fudais/bag-2'])
    // the first bag asks twice: once for the shown page, once in the prefetch; the shown one is the main load's
    expect(called('POST /fudai/change').map((c) => c.data.fudai_id).sort()).toEqual([1, 1, 2])
    // Bag 1's queue holds 'page-1a' and 'page-1b'. The main load asks first and gets the former;
    // if the prefetch overwrote the shown page, this would differ.
    expect(state(home).pageUuid).toBe('page-1a')
    expect(home.text()).toContain('开启幸运一击')
    expect(home.text()).toContain('未成年人必须在家长监督下使用')
  })

  it('shows levels with two decimals, prizes with their odds unchanged, rank colours and prices', async () => {
    const home = await openHome()
    // 87.5 is padded to '87.50%' in the level row, while a prize's 12.5 stays '12.5%' in the list.
    expect(home.findAll('.lucky-levels__odds').map((e) => e.text())).toEqual(['87.50%', '12.50%'])
    const rows = home.findAll('.lucky-list__item')
    expect(rows).toHaveLength(5)
    expect(rows[0]!.text()).toContain('NO.1')
    expect(rows[0]!.text()).toContain('概率12.5%')
    expect(rows[0]!.find('.lucky-list__level').text()).toBe('稀有')
    expect(rows[0]!.text()).toContain('¥1.00')
    // The first three ranks have colours of their own; the fourth and later share one.
    expect(rows.map((r) => r.find('.lucky-list__rank').attributes('style'))).toEqual(
      ['#bff100', '#e6ff86', '#f9ffe3', '#e3e3e3', '#e3e3e3'].map((c) => expect.stringContaining(c)),
    )
  })

  it('a tab switch takes the prefetched box page at once and reloads that bag; without show_price no prices', async () => {
    const home = await openHome()
    const prefetched = state(home).prefetched
    await home.findAll('.home__tabs [role=tab]')[1]!.trigger('click')
    // Checked right after the click, without `settle`: the box page has to come from the
    // prefetched list, not from a new answer.
    expect(state(home).pageUuid).toBe(prefetched[1])
    expect(state(home).tabIndex).toBe(1)
    await settle(6)
    expect(home.findAll('.lucky-list__price')).toHaveLength(0)
    const before = called('GET /fudais').length
    // This tab is already the shown one. `called` compares the full path, so the count covers
    // requests for the list and not those for a single bag.
    await home.findAll('.home__tabs [role=tab]')[1]!.trigger('click')
    expect(called('GET /fudais')).toHaveLength(before)
  })

  it('a tab whose prefetch failed leaves no box page', async () => {
    // Replaces the default route before mounting, so the prefetch for bag 2 is refused while bag 1
    // still gets its page.
    on('POST /fudai/change', (c: { data: { fudai_id: number } }) => {
      if (c.data.fudai_id === 2) throw { statusCode: 409, data: { message: '奖品已被抽完' } }
      return { page_uuid: 'page-1' }
    })
    const home = await openHome()
    await home.findAll('.home__tabs [role=tab]')[1]!.trigger('click')
    // The id must be empty; keeping 'page-1' would pair bag 2 with another bag's box page.
    expect(state(home).pageUuid).toBe('')
  })

  it('says "活动不见了哦~" when the first bag cannot be loaded, and asks for no box page', async () => {
    on('GET /fudais/bag-1', () => {
      throw { statusCode: 404, data: {} }
    })
    const home = await openHome()
    expect(home.text()).toContain('活动不见了哦~')
    expect(home.text()).not.toContain('开启幸运一击')
    // The prefetch is covered too: it also loads bag 1, fails, and must not go on to ask for a box
    // page.
    expect(called('POST /fudai/change').every((c) => c.data.fudai_id !== 1)).toBe(true)
    // another tab's bag is there to be shown
    await home.findAll('.home__tabs [role=tab]')[1]!.trigger('click')
    await settle(6)
    expect(home.text()).not.toContain('活动不见了哦~')
    expect(home.text()).toContain('开启幸运一击')
  })

  it('while a tab loads it shows a loading state, never the previous bag or its buy; a failed load offers "重试"', async () => {
    const home = await openHome()
    let answer: (v: unknown) => void = () => {}
    // The answer is held back by keeping the promise's resolve function in `answer`, which freezes
    // the screen in its loading state until the test releases it.
    on('GET /fudais/bag-2', () => new Promise((r) => (answer = r)))
    await home.findAll('.home__tabs [role=tab]')[1]!.trigger('click')
    await settle(3)
    expect(home.text()).toContain('加载中…')
    expect(home.text()).not.toContain('开启幸运一击')
    expect(home.text()).not.toContain('奖品1')
    answer({ info: detail(2, { title: '数码福袋', skus: [] }) })
    await settle(6)
    expect(home.text()).toContain('开启幸运一击')

    // An error without a status code is a failed connection, not a missing bag. It must lead to
    // the retry button, whereas the 404 in the test above leads to '活动不见了哦~'.
    on('GET /fudais/bag-1', () => {
      throw new Error('offline')
    })
    await home.findAll('.home__tabs [role=tab]')[0]!.trigger('click')
    await settle(6)
    expect(home.text()).not.toContain('开启幸运一击')
    expect(home.text()).not.toContain('活动不见了哦~')
    // The route has to work again before the button is pressed, because the retry sends its
    // request on that click.
    on('GET /fudais/bag-1', { info: detail(1) })
    await home.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await settle(6)
    expect(home.text()).toContain('开启幸运一击')
    expect(home.text()).toContain('奖品1')
  })

  it('a bag list that fails offers "重试" and loads the tabs on it', async () => {
    // Without a list there are no tabs, so the retry has to start from the list and continue to
    // the first bag.
    on('GET /fudais', () => {
      throw { statusCode: 500, data: {} }
    })
    const home = await openHome()
    expect(home.findAll('.home__tabs [role=tab]')).toHaveLength(0)
    on('GET /fudais', { list: bags })
    await home.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await settle(6)
    expect(home.findAll('.home__tabs [role=tab]')).toHaveLength(2)
    expect(home.text()).toContain('开启幸运一击')
  })

  it('signed out, the buy opens the login screen without a request', async () => {
    const home = await openHome()
    // Requests made while loading are cut off by this position, leaving those the click causes.
    const before = calls.length
    await home.findAll('button').find((b) => b.text().includes('开启幸运一击'))!.trigger('click')
    await settle()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/app' })
    expect(calls.slice(before).filter((c) => c.path.startsWith('/fudai/order'))).toHaveLength(0)
    expect(home.find('.pay-card').exists()).toBe(false)
  })

  it('a try while signed out opens the login screen; signed in it reveals one of the first three prizes', async () => {
    const home = await openHome()
    await home.findAll('[role=button]').find((b) => b.text() === '试玩一次')!.trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/app' })
    expect(home.find('[aria-label=开盒结果]').exists()).toBe(false)

    store.commit('SET_TOKEN', 'tok')
    // The route contains the box page id the screen is showing, so it can be registered only after
    // loading.
    on('GET /try/packages/' + state(home).pageUuid, { skus: [] })
    // Fixes the draw on the last of the first three prizes: 0.99 × 3 = 2.97, rounded down to index
    // 2, '奖品3'.
    vi.spyOn(Math, 'random').mockReturnValue(0.99)
    await home.findAll('[role=button]').find((b) => b.text() === '试玩一次')!.trigger('click')
    // Waits for modules imported on demand after the click; `settle` alone only flushes promises
    // already under way.
    await vi.dynamicImportSettled()
    await settle(6)
    expect(called('GET /try/packages/' + state(home).pageUuid)).toHaveLength(1)
    expect(home.find('[aria-label=开盒结果]').exists()).toBe(true)
    expect(home.vm as unknown as { tryTitle: string }).toMatchObject({ tryTitle: '奖品3' })
    vi.restoreAllMocks()
  })
})

describe('free box', () => {
  // Columns are the goal, the friends invited and the button text. With 3 wanted and 1 invited, 2
  // remain. Five invited for a goal of 3 still fills just 3 slots.
  it.each([
    [3, 1, '邀请2个好友 免费开启(必中)'],
    [3, 3, '免费开启(必中)'],
    [3, 5, '免费开启(必中)'],
  ])('invite_num %i with %i invited reads "%s"; the invite row has one face per friend invited', async (goal, have, text) => {
    // This route returns the bag's fields at the top level, without the `info` wrapper that the
    // bag routes use.
    on('GET /fudai/show-invite', { ...detail(1), invite_num: goal, have_invite_num: have })
    w = mount(FreeBox)
    await settle(6)
    expect(w.find('.free-box__action').text()).toBe(text)
    expect(w.findAll('.free-box__slot')).toHaveLength(goal)
    expect(w.findAll('.free-box__slot.is-filled')).toHaveLength(Math.min(goal, have))
    expect(called('POST /fudai/change')[0]!.data).toEqual({ fudai_id: 1 })
    // every prize shows its price here
    expect(w.findAll('.lucky-list__price')).toHaveLength(5)
  })
})

describe('free box after the free open', () => {
  it('the service\'s count of free opens decides, and the counts reload once the free open is spent', async () => {
    // All 3 friends are there, yet `free_times: 0` keeps the button from offering a free open. The
    // rows above send no `free_times`, and there the invite count decides.
    on('GET /fudai/show-invite', { ...detail(1), invite_num: 3, have_invite_num: 3, free_times: 0 })
    w = mount(FreeBox)
    await settle(6)
    expect(w.find('.free-box__action').text()).toBe('邀请0个好友 免费开启(必中)')

    on('GET /fudai/show-invite', { ...detail(1), invite_num: 3, have_invite_num: 3, free_times: 1 })
    on('POST /fudai/order/preview', { order: { pay_money_price: 0 } })
    // `is_need_pay: 0` lets the order finish without a payment step.
    on('POST /fudai/order/confirm', { is_need_pay: 0, order: { id: 5, uuid: 'o-5' } })
    on('GET /asset/package', { skus: [] })
    w.unmount()
    // The counts are read on load, so a second mount is needed to see the new answer.
    w = mount(FreeBox)
    await settle(6)
    // Registered after the load and before the click, so only the reload that follows the order
    // sees it. The text then goes back to 3 − 0 = 3 friends.
    on('GET /fudai/show-invite', { ...detail(1), invite_num: 3, have_invite_num: 0, free_times: 0 })
    await w.find('.free-box__action').trigger('click')
    await vi.dynamicImportSettled()
    await settle(8)
    expect(called('POST /fudai/order/confirm')).toHaveLength(1)
    expect(w.find('.free-box__action').text()).toBe('邀请3个好友 免费开启(必中)')
  })
})

describe('figures of the home screen', () => {
  it.each([
    [12.5, '12.50'],
    [0, '0.00'],
    ['33.333', '33.33'],
  ])('level odds %s → %s', (odds, shown) => expect(levelOdds(odds)).toBe(shown))
  it('tab offsets, rank colours and the try position', () => {
    // The first two tabs need no scrolling; after that each adds 50, so index 5 gives (5 − 1) × 50
    // = 200.
    expect([0, 1, 2, 5].map(tabScrollOffset)).toEqual([0, 0, 50, 200])
    expect(rankColor(3)).toBe(rankColor(9))
    // The draw covers at most three prizes, fewer if the bag has fewer: 0.99 × 2 rounds down to 1,
    // and 10 prizes give 2. An empty bag yields -1, not a valid index.
    expect(tryPosition(2, () => 0.99)).toBe(1)
    expect(tryPosition(10, () => 0.99)).toBe(2)
    expect(tryPosition(0)).toBe(-1)
  })
})
