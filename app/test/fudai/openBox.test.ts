/*
 * Mounts the open-box result popup and the prize-list popup against a faked HTTP service and
 * platform, then checks what they render, request and emit. An opening test registers the
 * service's answer with on(), mounts through open(), and moves a fake clock to just before and
 * exactly onto a stage change. The answer has to be registered before mounting, because the popup
 * asks for its package as soon as it is created. The mounted popup is held in a shared variable so
 * that teardown can unmount it. The prize-list test needs no clock or service answer: its data
 * comes in through props.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// vi.mock is hoisted above the imports, so the factory loads the fakes with a dynamic import; the
// statically imported names are not available yet when it is set up.
vi.mock('@/request/http', async () => ({ http: (await import('./fakes')).fakeHttp }))
// The real module is spread first and the fakes over it, so a platform function without a fake
// keeps its real behaviour.
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('./fakes')).platform }))
vi.mock('@/utils/sound', () => ({ playAudio: vi.fn() }))

import { called, on, platform, resetPlatform, resetService, settle } from './fakes'
import { playAudio } from '@/utils/sound'
import { store } from '@/store'
import OpenBoxPopup from '@/components/OpenBoxPopup/OpenBoxPopup.vue'
import BoxSkuPopup from '@/components/BoxSkuPopup/BoxSkuPopup.vue'
import type { Prize, WonPackage } from '@/types/fudai'

/**
 * Overrides replace whole top-level keys: passing skus drops both default items instead of merging
 * with them. The default order matters too, since the wallet test picks the custom item by index 0
 * and the points item by index 1.
 */
const won = (over: Partial<WonPackage> = {}): WonPackage => ({
  skus: [
    { thumb: '/a.svg', title: '萌宠马克杯', total: 2, sku_type: 'custom' },
    { thumb: '/b.svg', title: '100积分', total: 1, sku_type: 'score' },
  ],
  reward: {},
  ...over,
})

let w: VueWrapper | undefined

// The fake clock is installed before a test mounts anything, so the popup's timers are created on
// it. playAudio is one mock shared by the whole file, and its calls would add up across tests if
// they were not cleared here.
beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  vi.mocked(playAudio).mockClear()
  vi.useFakeTimers()
})
// Unmounting comes before the real timers return, so a timer the popup clears on its way out is
// still cleared on the clock that created it.
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Without props this is a purchase of order 7; passed props replace that default entirely. The
 * answer is settled before returning, so the times in the tests count from the arrival of the
 * package.
 */
async function open(props: Record<string, unknown> = { order: { id: 7, uuid: 'o-7' } }) {
  w = mount(OpenBoxPopup, { props })
  await settle()
  return w
}
/**
 * Lists the stages in document order, so ['opened', 'result'] means that both are on the page
 * together, not that one followed the other.
 */
const stage = (x: VueWrapper) => x.findAll('[data-stage]').map((e) => e.attributes('data-stage'))
/**
 * Matches the whole text and gives undefined when there is no such button, which lets tests use it
 * to check absence as well.
 */
const button = (x: VueWrapper, text: string) => x.findAll('button').find((b) => b.text() === text)

describe('open-box result', () => {
  it('opens a purchase 2100 ms after the package arrives with the sound "open", and shows the result at 4200 ms', async () => {
    on('GET /asset/package', won())
    const p = await open()
    // The exact comparison also shows that the order's uuid is not sent.
    expect(called('GET /asset/package')[0]!.data).toEqual({ order_id: 7 })
    expect(stage(p)).toEqual(['unopened'])

    // Stopping at 2099 ms and then adding 1 pins the change to 2100 ms: an earlier opening fails
    // the first checks, a later one the next.
    await vi.advanceTimersByTimeAsync(2099)
    expect(stage(p)).toEqual(['unopened'])
    expect(playAudio).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(stage(p)).toEqual(['opened'])
    expect(playAudio).toHaveBeenCalledExactlyOnceWith('open')
    expect(p.text()).toContain('萌宠马克杯')
    expect(p.text()).toContain('×2')
    expect(p.findAll('.open-box__item.is-large')).toHaveLength(0)

    // Another 2100 ms after the opening gives the result at 2100 + 2100 = 4200 ms.
    await vi.advanceTimersByTimeAsync(2099)
    expect(stage(p)).toEqual(['opened'])
    await vi.advanceTimersByTimeAsync(1)
    expect(stage(p)).toEqual(['opened', 'result'])
    expect(button(p, '去发货')).toBeDefined()
    expect(button(p, '查看')).toBeDefined()
  })

  it('a try loads the try package, shows the drawn prize at 3200 ms with its note and only a close button', async () => {
    // The drawn prize differs in title and picture from the openTitle and openImg passed below, so
    // the checks can tell which source is shown.
    on('GET /try/packages/page-1', won({ skus: [{ thumb: '/c.svg', title: '限定球鞋挂件', total: 1, sku_type: 'custom' }] }))
    const p = await open({ tryMode: true, tryInfo: { package_uuid: 'page-1' }, openImg: '/x.svg', openTitle: '机甲小子手办' })
    expect(called('GET /try/packages/page-1')).toHaveLength(1)
    expect(called('GET /asset/package')).toHaveLength(0)
    // said at once, before anything opens
    expect(p.find('.open-box__try-note').text()).toBe('试玩结果仅供参考')
    await vi.advanceTimersByTimeAsync(3199)
    expect(stage(p)).toEqual(['opened'])
    await vi.advanceTimersByTimeAsync(1)
    expect(stage(p)).toEqual(['opened', 'result'])
    // what is shown is what the service drew, not the caller's featured prize
    expect(p.text()).toContain('限定球鞋挂件')
    expect(p.text()).not.toContain('机甲小子手办')
    expect(p.find('.open-box__thumb').attributes('src')).toBe('/c.svg')
    expect(p.text()).toContain('×1')
    expect(p.text()).toContain('试玩结果仅供参考')
    // An icon button has no text, so its aria-label stands in for it. The exact list rules out the
    // shipping and viewing buttons of a purchase.
    expect(p.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual(['关闭'])
    await p.find('button[aria-label=关闭]').trigger('click')
    expect(p.emitted('close')).toHaveLength(1)
    expect(p.emitted('refresh')).toHaveLength(1)
  })

  it('a try of several that drew the same prize every time shows it once with their number', async () => {
    // Five draws arrive as one entry with total 5, so one count reading ×5 is expected, not five
    // cards.
    on('GET /try/packages/page-5', won({ skus: [{ thumb: '/c.svg', title: '限定球鞋挂件', total: 5, sku_type: 'custom' }] }))
    const p = await open({ tryMode: true, tryInfo: { package_uuid: 'page-5' }, openImg: '/x.svg', openTitle: '机甲小子手办' })
    await vi.advanceTimersByTimeAsync(3200)
    expect(p.findAll('.open-box__count').map((c) => c.text())).toEqual(['×5'])
  })

  it('"跳过" shows the result at once, with each card\'s rarity in its level colour', async () => {
    on(
      'GET /asset/package',
      won({
        skus: [
          { thumb: '/a.svg', title: '萌宠马克杯', total: 2, sku_type: 'custom', level: 5, level_title: '传说' },
          { thumb: '/b.svg', title: '100积分', total: 1, sku_type: 'score', level: 1, level_title: '普通' },
        ],
      }),
    )
    const p = await open()
    expect(stage(p)).toEqual(['unopened'])
    // No time is advanced between the click and the checks, so the result has to appear without
    // waiting for a timer.
    await button(p, '跳过')!.trigger('click')
    expect(stage(p)).toEqual(['opened', 'result'])
    expect(playAudio).toHaveBeenCalledExactlyOnceWith('open')
    expect(button(p, '跳过')).toBeUndefined()
    const levels = p.findAll('.open-box__level')
    expect(levels.map((l) => l.text())).toEqual(['传说', '普通'])
    expect(levels[0]!.attributes('style')).toContain('color: #d11647')
    // the sequence's own timers are gone: nothing changes later
    await vi.advanceTimersByTimeAsync(10000)
    expect(playAudio).toHaveBeenCalledOnce()
    expect(stage(p)).toEqual(['opened', 'result'])
  })

  it('shows the busy state when the package fails, and runs the sequence once after "立即刷新" succeeds', async () => {
    // The first two requests see 2 and 1 and throw; the third sees 0 and returns the package. That
    // matches the two passes of the loop and the three requests counted at the end.
    let fails = 2
    on('GET /asset/package', () => {
      if (fails-- > 0) throw { statusCode: 404, data: {} }
      return won({ skus: [{ thumb: '/a.svg', title: '隐藏款·星空熊', total: 1, sku_type: 'custom' }] })
    })
    const p = await open()
    // The first pass looks at the failure from mounting, and its click causes the second failure;
    // the click of the second pass succeeds. There is no close button while busy, so refreshing is
    // the way on.
    for (let i = 0; i < 2; i++) {
      expect(p.text()).toContain('抢购用户太多了')
      expect(p.text()).toContain('请不要离开此页面，等待几秒后刷新哦~')
      expect(p.find('button[aria-label=关闭]').exists()).toBe(false)
      await button(p, '立即刷新')!.trigger('click')
      await settle()
    }
    expect(p.text()).not.toContain('抢购用户太多了')
    // Well past the 4200 ms of a full sequence, so a second sequence left over from a failed load
    // would show up as a second sound.
    await vi.advanceTimersByTimeAsync(10000)
    expect(playAudio).toHaveBeenCalledTimes(1)
    expect(called('GET /asset/package')).toHaveLength(3)
    expect(p.findAll('.open-box__item.is-large')).toHaveLength(1)
  })

  it('shows one reward line, the card-collection one before the raffle tickets', async () => {
    on('GET /asset/package', won({ reward: { jika_times: { total: 2, uuid: 'j-1' }, lottery_ticket: { total: 3, uuid: 'l-1' } } }))
    const p = await open()
    await vi.advanceTimersByTimeAsync(4200)
    expect(p.text()).toContain('恭喜您额外获得2次集卡机会')
    expect(p.text()).not.toContain('张活动抽奖码')
  })

  // The viewing button goes away when the flag is 1; a flag of 0 and a setting without an order
  // section both keep it.
  it.each([
    [{ order: { is_ban_return_sale: 1 } }, ['去发货']],
    [{ order: { is_ban_return_sale: 0 } }, ['去发货', '查看']],
    [{}, ['去发货', '查看']],
  ])('settings %j show the buttons %j', async (setting, buttons) => {
    store.commit('SET_SETTING', setting)
    on('GET /asset/package', won())
    const p = await open({ order: { id: 7 }, buttonTitle: '' })
    await vi.advanceTimersByTimeAsync(4200)
    expect(p.findAll('.open-box__btn').map((b) => b.text())).toEqual(buttons)
  })

  it('"去发货" reports close and refresh and switches to the warehouse; items open their wallet screens', async () => {
    on('GET /asset/package', won())
    const p = await open()
    await vi.advanceTimersByTimeAsync(4200)
    await p.findAll('.open-box__item')[1]!.trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/myScore/index' })
    // The custom item has no wallet screen, so the navigation count stays at the one call made by
    // the points item.
    await p.findAll('.open-box__item')[0]!.trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledTimes(1)
    await button(p, '去发货')!.trigger('click')
    expect(p.emitted('close')).toHaveLength(1)
    expect(p.emitted('refresh')).toHaveLength(1)
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/myBox/index' })
  })
})

describe('prize-list popup', () => {
  const prize = (over: Partial<Prize>): Prize => ({ thumb: '/p.svg', title: '奖品', level: 1, money_price: 990, score_price: 0, ...over })

  it('lists prizes with stock, odds and gift badges; tabs only with detail pictures', async () => {
    vi.useRealTimers()
    const list = [
      prize({ title: '隐藏款', is_hidden_sku: 1, stock: null as unknown as number, odds: 0.5 }),
      prize({ title: '赠品', shang_title: '首抽赏', shang_type: 1, stock: 0, odds: 3 }),
      prize({ title: '展示价', display_money_price: 19900, odds: 12.5 }),
    ]
    const p = mount(BoxSkuPopup, { props: { skuList: list, detailImageList: [] } })
    expect(p.find('[role=tablist]').exists()).toBe(false)
    const rows = p.findAll('.box-sku__item')
    expect(rows[0]!.text()).toContain('隐藏款')
    // A stock of null reads as 0 pieces, not as an empty or "null" text.
    expect(rows[0]!.text()).toContain('剩余0件')
    expect(rows[1]!.text()).toContain('只赠不售')
    // The gift has odds of 3, yet none are shown, because it is given away and not drawn.
    expect(rows[1]!.text()).not.toContain('概率')
    // The display price wins over the default money_price of 990: 19900 / 100 = ¥199.00.
    expect(rows[2]!.text()).toContain('¥199.00')
    expect(rows[2]!.text()).toContain('概率12.5%')
    // The row loads a picture resized to 300 wide, while the preview below gets the plain
    // addresses of the whole list and the tapped row's index.
    expect(rows[2]!.find('img').attributes('src')).toBe('/p.svg?x-oss-process=image/resize,w_300')
    await rows[2]!.find('img').trigger('click')
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['/p.svg', '/p.svg', '/p.svg'], current: 2 })

    await p.setProps({ detailImageList: ['/d1.svg'] })
    expect(p.findAll('[role=tab]').map((t) => t.text())).toEqual(['商品列表(3)', '商品详情'])
    await p.findAll('button').find((b) => b.text() === '关闭详情')!.trigger('click')
    expect(p.emitted('close')).toHaveLength(1)
  })
})
