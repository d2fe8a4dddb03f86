/*
 * Mounts the egg machine screen inside a hand-made page instance and drives it through page hooks,
 * as the router would, with the service and the dialog faked. The activity loads on show, and a
 * later failure leaves the machine already on screen in place. The trial path runs from the
 * dialog's answer to one try request and then to the machine's turn, which a fake clock brings to
 * its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
/**
 * vi.hoisted creates the mock early enough for the hoisted factory below to use it. It is spread
 * last there, so it wins over the real function and the shared fakes.
 */
const { showModal } = vi.hoisted(() => ({ showModal: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('../fudai/fakes')).platform, showModal }))

import { called, on, resetPlatform, resetService, settle } from '../fudai/fakes'
import { createPageInstance, emitPageHook, PAGE_KEY } from '@/platform/router/page'
import { findPage } from '@/pages'
import EggScreen from '@/pages/eggLottery/detail.vue'

const activity = { id: 4, uuid: 'egg-4', title: '潮玩扭蛋机', thumb: '/t.svg', bg_image: '', money_price: 500, score_price: 0, skus: [] }
let w: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  showModal.mockReset()
  on('GET /egg-lotteries/egg-4', { info: activity })
  on('POST /egg-lottery/order/try', { package_uuid: 'egg-try-x-1' })
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Provides the page under the router's key, then sends load before show, the order a page gets
 * them in. It does not wait for the answer, so a test can look at the screen before the first
 * load; the returned page lets it send more hooks.
 */
function open() {
  const page = createPageInstance(findPage('pages/eggLottery/detail')!, { uuid: 'egg-4' }, '/pages/eggLottery/detail?uuid=egg-4')
  w = mount(EggScreen, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  emitPageHook(page, 'load', { uuid: 'egg-4' })
  emitPageHook(page, 'show')
  return page
}

describe('egg machine screen', () => {
  it('shows no background before the first load, then the shared one; every show reloads', async () => {
    const page = open()
    expect(w!.find('.egg').attributes('style') ?? '').not.toContain('url(')
    await settle()
    expect(w!.find('.egg').attributes('style')).toContain('/box/egg/bg.png')
    emitPageHook(page, 'show')
    await settle()
    // Load and the first show together make one request; the second show adds the other.
    expect(called('GET /egg-lotteries/egg-4')).toHaveLength(2)
  })

  it('a failed first load offers "重试", which loads again; a later failure keeps the machine', async () => {
    let down = true
    on('GET /egg-lotteries/egg-4', () => {
      if (down) throw { statusCode: 500, data: {} }
      return { info: activity }
    })
    const page = open()
    await settle()
    expect(w!.find('.egg-theme').exists()).toBe(false)
    down = false
    await w!.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await settle()
    expect(w!.find('.egg-theme').exists()).toBe(true)
    // The same failing answer as at the start, but now there is an activity to keep, so neither
    // the retry button nor an empty screen may appear.
    down = true
    emitPageHook(page, 'show')
    await settle()
    expect(w!.find('.egg-theme').exists()).toBe(true)
    expect(w!.text()).not.toContain('重试')
  })

  it.each([
    ['the confirm button tries five', { confirm: true, cancel: false }, 5],
    ['the cancel button tries one', { confirm: false, cancel: true }, 1],
  ])('%s, and the result shows once the machine has turned', async (_name, answer, total) => {
    // Fakes just the timeouts that time the turn; the other timing functions stay real, so waiting
    // for promises is not held up by the stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    showModal.mockResolvedValue(answer)
    open()
    await settle()
    await w!.findAll('button').find((b) => b.text() === '试一试')!.trigger('click')
    await settle()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '试一试开出的奖品不发货，仅作演示作用~', cancelText: '试扭1次', confirmText: '试扭5次' }))
    // The request names the activity by its numeric id, although the page was opened by uuid. The
    // whole list is compared, so a second try would fail here.
    expect(called('POST /egg-lottery/order/try').map((c) => c.data)).toEqual([{ activity_id: 4, total }])
    expect(w!.find('.egg-theme').classes()).toContain('is-spinning')
    // The turn is over by 1400 ms; the promises it releases are flushed before the class is
    // checked again.
    vi.advanceTimersByTime(1400)
    await flushPromises()
    expect(w!.find('.egg-theme').classes()).not.toContain('is-spinning')
  })
})
