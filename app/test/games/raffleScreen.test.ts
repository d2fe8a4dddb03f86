/*
 * Mounts the raffle detail screen on a hand-made page and checks how status, inviter, scroll
 * position and a missing raffle change what it loads and shows. `open` mounts the screen and then
 * emits load and show, which start the requests; `settle` lets their answers arrive. The raffle
 * reply, and the signed-in user where one matters, must therefore be in place before `open`. The
 * other replies have defaults in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('../fudai/fakes')).platform }))

import { called, on, platform, resetPlatform, resetService, settle } from '../fudai/fakes'
import { createPageInstance, emitPageHook, PAGE_KEY, type PageInstance } from '@/platform/router/page'
import { findPage } from '@/pages'
import { store } from '@/store'
import RaffleScreen from '@/pages/lottery/detail.vue'

/**
 * Runs on participants and has 1 of the 2 it needs, so by default the goal is not reached.
 */
const raffle = (over: object = {}) => ({
  id: 2,
  uuid: 'r-2',
  title: '双人成团抽奖',
  thumb: '',
  money_price: 100,
  union_status: 'running',
  emit_type: 'user_total',
  emit_user_total: 2,
  current_session_records_count: 1,
  current_session: 1,
  session_total: 9,
  ...over,
})
let w: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  on('GET /lotteries/r-2/users', { list: [], item_total: 0 })
  on('GET /lotteries/r-2/invite-info', { record_id: 7, join_code: 'ABCD2345', inviter: { uuid: 'U-1', name: '小林', headimg: '' } })
  on('POST /visitors', {})
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * The query goes to the page and to the load hook alike. The page is returned so that a test can
 * emit further hooks and read its navigation title.
 */
function open(query: Record<string, string>): PageInstance {
  const page = createPageInstance(findPage('pages/lottery/detail')!, query, '/pages/lottery/detail')
  w = mount(RaffleScreen, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  emitPageHook(page, 'load', query)
  emitPageHook(page, 'show')
  return page
}

describe('raffle screen', () => {
  // `types` is compared in call order: participants first, then winners, which are asked for only
  // once the period has expired.
  it.each([
    ['a running period loads the participants only', 'running', ['all']],
    ['a drawn period loads the winners too', 'expired', ['all', 'lucky']],
  ])('%s', async (_name, status, types) => {
    on('GET /lotteries/r-2', { info: raffle({ union_status: status }) })
    open({ uuid: 'r-2' })
    await settle()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '加载中' })
    expect(called('GET /lotteries/r-2/users').map((c) => c.data.type)).toEqual(types)
  })

  // The invite-info reply names U-1 in both rows, so the `inviter` in the query, compared with the
  // signed-in ME, is what decides.
  it.each([
    ['another user invites: the popup shows', 'U-1', true],
    ['the user opens their own invitation: no popup', 'ME', false],
  ])('%s', async (_name, inviter, shown) => {
    store.commit('SET_TOKEN', 'tok')
    store.commit('SET_USER_INFO', { uuid: 'ME', name: '我' })
    on('GET /lotteries/r-2', { info: raffle() })
    open({ uuid: 'r-2', inviter })
    // The popup's import begins only after the replies are in, and dynamicImportSettled waits only
    // for imports already started. Hence one settle before it, and another to render what was
    // loaded.
    await settle(6)
    // the popup is its own chunk
    await vi.dynamicImportSettled()
    await settle()
    expect(w!.find('.invite-popup').exists()).toBe(shown)
  })

  it('switches the navigation title once each way around 350 px; a missing raffle shows the empty state', async () => {
    on('GET /lotteries/r-2', { info: raffle() })
    const page = open({ uuid: 'r-2' })
    await settle()
    const titles: string[] = []
    // 100 leaves the first title alone, 351 switches to the raffle's own, 500 changes nothing, 349
    // switches back and 200 changes nothing. The title after coming back is a shorter one than at
    // the start.
    for (const top of [100, 351, 500, 349, 200]) {
      emitPageHook(page, 'pageScroll', { scrollTop: top })
      titles.push(page.nav.title)
    }
    expect(titles).toEqual(['抽奖活动详情', '双人成团抽奖', '双人成团抽奖', '活动详情', '活动详情'])
    w!.unmount()

    on('GET /lotteries/r-2', () => {
      throw { statusCode: 404, data: { message: '活动不存在' } }
    })
    open({ uuid: 'r-2' })
    await settle()
    expect(w!.text()).toContain('活动不存在或已下架')
  })

  it('shows progress capped at full and the participant condition', async () => {
    // 4 of 3 participants: the bar stops at 100% while the text keeps the real count, 4 / 3.
    on('GET /lotteries/r-2', { info: raffle({ current_session_records_count: 4, emit_user_total: 3, winners_total: 1 }) })
    open({ uuid: 'r-2' })
    await settle()
    expect(w!.find('.raffle__bar-fill').attributes('style')).toContain('width: 100%')
    expect(w!.text()).toContain('人数进度4 / 3')
    expect(w!.text()).toContain('参与人数达到3后抽取1位幸运用户')
    // Nothing in the fixture says the user has joined, so a running period offers to join.
    expect(w!.find('.raffle__action').text()).toBe('参与抽奖')
  })
})
