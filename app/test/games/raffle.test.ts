/*
 * Checks the functions that choose a raffle's progress text and footer action, then the ticket row
 * through which a prize is claimed. A claim goes from the button to a dialog, on to the address
 * list, and comes back as a `selectAddress` event, so the tests tap the button and then emit that
 * event, or the page's `show` for a return without a choice. The event bus is shared by the whole
 * module, so its listeners are dropped before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
/**
 * vi.mock factories run before ordinary constants are initialised, so a mock they refer to has to
 * come from vi.hoisted. It answers every dialog with confirm.
 */
const { showModal } = vi.hoisted(() => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))
// `showModal` is spread in last so that it replaces one coming from the fakes or the real
// platform.
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('../fudai/fakes')).platform, showModal }))

import { called, on, platform, resetPlatform, resetService, settle } from '../fudai/fakes'
import { $emit, $on, $off } from '@/platform/events'
import { createPageInstance, emitPageHook, PAGE_KEY } from '@/platform/router/page'
import { findPage } from '@/pages'
import { footerAction, progressText } from '@/pages/lottery/progress'
import TicketItem from '@/pages/lotteryTicket/components/TicketItem.vue'
import type { Lottery, Ticket } from '@/types/games'

describe('raffle progress and footer', () => {
  // The first row fixes the order of arithmetic too: 1 / 3 * 100 gives 33.33333333333333, while
  // 100 / 3 would end in 36. A goal of 0 gives 0% instead of a division by zero, and a time
  // condition gives an empty text, not 0%.
  it.each([
    ['1 of 3 participants, unrounded', { emit_type: 'user_total', emit_user_total: 3, current_session_records_count: 1 }, '33.33333333333333%'],
    ['4 of 3 participants is full, not more', { emit_type: 'user_total', emit_user_total: 3, current_session_records_count: 4 }, '100%'],
    ['tickets', { emit_type: 'ticket_total', emit_ticket_total: 8, current_session_lottery_tickets_count: 2 }, '25%'],
    ['no goal', { emit_type: 'ticket_total', emit_ticket_total: 0, current_session_lottery_tickets_count: 2 }, '0%'],
    ['a time condition has no bar', { emit_type: 'time', current_session_records_count: 9 }, ''],
  ])('%s', (_name, info, text) => {
    expect(progressText(info as Partial<Lottery>)).toBe(text)
  })

  // Winning or losing counts only for someone who joined an expired period; the third row has no
  // `is_lucky` and still ends as `ended`.
  it.each([
    [{ union_status: 'expired', is_lucky: 1, is_joined: 1 }, 'won'],
    [{ union_status: 'expired', is_lucky: 0, is_joined: 1 }, 'lost'],
    [{ union_status: 'expired', is_joined: 0 }, 'ended'],
    [{ union_status: 'not_started' }, 'not_started'],
    [{ union_status: 'running', is_joined: 0 }, 'join'],
    [{ union_status: 'running', is_joined: 1 }, 'joined'],
  ])('footer of %o is %s', (info, action) => {
    expect(footerAction(info as Partial<Lottery>)).toBe(action)
  })
})

describe('TicketItem', () => {
  // Drawn, lucky and not yet picked, with a `custom` prize: the state in which the row offers the
  // claim button and asks for a postal address.
  const won: Ticket = { uuid: 't-1', code: '100001', session: 1, is_drawn: 1, is_lucky: 1, status: 0, sku: { type: 'custom', title: '手办', is_picked: 0 }, order: { uuid: 'o-1' } }
  let w: VueWrapper | undefined
  const page = () => createPageInstance(findPage('pages/lotteryTicket/index')!, {}, '/pages/lotteryTicket/index')

  beforeEach(() => {
    setActivePinia(createPinia())
    resetService()
    resetPlatform()
    // Created in this file, so its calls are cleared here; mockClear keeps the confirming answer.
    showModal.mockClear()
    $off('selectAddress')
  })
  afterEach(() => {
    w?.unmount()
    w = undefined
    $off('selectAddress')
  })

  // Returns the page so that a test can fire its hooks on the row.
  function mountRow(ticket: Ticket) {
    const p = page()
    w = mount(TicketItem, { props: { info: ticket }, global: { provide: { [PAGE_KEY as symbol]: p } } })
    return p
  }
  const claim = async () => {
    await w!.findAll('button').find((b) => b.text() === '领取奖品')!.trigger('click')
    await settle()
  }

  it('claims with the address chosen for it, once however often the claim was asked, and never shows a debug toast', async () => {
    on('POST /lottery-tickets/t-1/pick-prize', {})
    mountRow(won)
    await claim()
    // Asked twice before an address is chosen: a second listener would send the claim twice.
    await claim()
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '领取实物奖品', content: '是否填写邮寄地址发货？' }))
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/myAddress/index?select=true' })
    $emit('selectAddress', { id: 9 })
    // The first address has used up the claim, so 10 must go nowhere and the only request carries
    // 9.
    $emit('selectAddress', { id: 10 })
    await settle()
    expect(called('POST /lottery-tickets/t-1/pick-prize').map((c) => c.data)).toEqual([{ address_id: 9 }])
    expect(w!.emitted('refresh')).toHaveLength(1)
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '领取成功~' }))
    expect(platform.showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: 'yes' }))
  })

  it('backing out of the address list disarms the claim and leaves other listeners alone', async () => {
    on('POST /lottery-tickets/t-1/pick-prize', {})
    // Stands for another screen listening to the same event; it must outlive both the disarming
    // and the unmounting of the row.
    const other = vi.fn()
    $on('selectAddress', other)
    const p = mountRow(won)
    await claim()
    // The page showing again with no address chosen before it means the user came back
    // empty-handed, so the 9 emitted next reaches only `other`.
    emitPageHook(p, 'show')
    $emit('selectAddress', { id: 9 })
    await settle()
    expect(called('POST /lottery-tickets/t-1/pick-prize')).toHaveLength(0)
    expect(other).toHaveBeenCalledTimes(1)
    w!.unmount()
    w = undefined
    // The row is gone by now; `other` going from 1 call to 2 shows that unmounting removed no
    // listener but the row's own.
    $emit('selectAddress', { id: 11 })
    expect(other).toHaveBeenCalledTimes(2)
  })

  it('an address without an id sends nothing; a ticket without a prize says so; a prize opens its own screen', async () => {
    mountRow(won)
    await claim()
    // The claim is armed and receives the event, but without an id there is no address to send.
    $emit('selectAddress', {})
    await settle()
    expect(called('POST /lottery-tickets/t-1/pick-prize')).toHaveLength(0)
    w!.unmount()

    mountRow({ uuid: 't-2', status: 0, is_drawn: 1 })
    await w!.findAll('button').find((b) => b.text() === '查看奖品')!.trigger('click')
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '无奖品', content: '未查到任何奖品~' }))
    w!.unmount()

    mountRow({ uuid: 't-3', status: 1, is_drawn: 1, is_lucky: 1, sku: { type: 'coupon', coupon: { uuid: 'c-9' } } })
    await w!.findAll('button').find((b) => b.text() === '查看奖品')!.trigger('click')
    // Matches any recorded call, so the earlier trip to the address list in this test doesn't
    // disturb it.
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/couponDetail/index?uuid=c-9' })
    await w!.trigger('click')
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/myBox/index' })
  })
})
