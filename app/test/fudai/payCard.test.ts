/*
 * Drives the purchase card from its first price preview to a confirmed and paid order, with the
 * HTTP service and the platform faked. The default preview handler computes its price from the
 * request it receives, so switching a deduction or coupon in the card changes the amounts it shows
 * next. When nothing is due, the confirm button sends the order directly; otherwise a method sheet
 * comes first, followed by a dialog that polls the order until it is paid, given up or timed out.
 * Tests read the recorded requests to see what was sent and how often. Those that wait for polls
 * install the fake clock before mounting the card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('./fakes')).fakeHttp }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('./fakes')).platform }))

import { called, on, platform, refusal, resetPlatform, resetService, settle } from './fakes'
import PayCard from '@/pages/index/components/PayCard.vue'
import type { CountOption, PayCardInfo, PreviewOrder } from '@/types/fudai'

/**
 * Prices are in hundredths, so 990 reads ¥9.90. The larger counts are cheaper than single draws:
 * three cost 2790 instead of 2970, and five cost 4450 instead of 4950.
 */
const options: CountOption[] = [
  { total: 1, is_discount: 0, money_price: 990, score_price: 0 },
  { total: 3, is_discount: 1, money_price: 2790, score_price: 0 },
  { total: 5, is_discount: 1, money_price: 4450, score_price: 0 },
]
const info = (over: Partial<PayCardInfo> = {}): PayCardInfo => ({
  page_uuid: 'page-1',
  title: '潮玩福袋',
  total_list: options,
  money_price: 990,
  score_price: 0,
  ...over,
})
/**
 * Two usable coupons and one unusable give the counts the card and the chooser display. Coupon 31
 * is the one the preview handler below takes off the price.
 */
const coupons = {
  usable: [
    { id: 31, base_coupon: { title: '新人福袋券', discount_type: 0, discount_money: 300, minimum_money: 1000 } },
    { id: 32, base_coupon: { title: '福袋9折券', discount_type: 1, discount_rate: 90 } },
  ],
  unusable: [{ id: 40, base_coupon: { title: '包邮券', discount_type: 2 }, unusable_reason: '不适用于该订单' }],
}

/** A preview priced from what was sent: 990 a draw, 300 off with coupon 31, balance 5000, 200 points. */
function previewFrom(data: Record<string, unknown>): { order: PreviewOrder } {
  const total = Number(data.total)
  // A count on offer uses its listed price, so 3 gives 2790; any other count falls back to 990 a
  // draw.
  const goods = options.find((o) => o.total === total)?.money_price ?? 990 * total
  const coupon = data.coupon_id === 31 ? 300 : 0
  const score = data.is_use_score ? 100 : 0
  // The red packet covers at most what is left after the coupon and points. For one draw without
  // either that is min(5000, 990) = 990, which brings the payment to 0 once the switch is on.
  const redpack = Math.min(5000, goods - coupon - score)
  // The usable red packet is reported even with the switch off, which is how the card can offer an
  // amount before it is used; the switch decides whether it comes off the payment.
  const useRedpack = Number(data.is_use_redpack) === 1
  return {
    order: {
      coupon_discount: coupon,
      coupons,
      redpack,
      is_use_redpack: useRedpack ? 1 : 0,
      max_useable_score: 200,
      score_discount: score,
      is_use_score: score ? 1 : 0,
      pay_money_price: goods - coupon - score - (useRedpack ? redpack : 0),
      pay_score_price: 0,
    },
  }
}

const order = { id: 7, uuid: 'order-7' }
let w: VueWrapper | undefined

// The default preview is registered after the reset and before the test body, where a test can
// register its own answer for the same request.
beforeEach(() => {
  setActivePinia(createPinia())
  // this device has agreed before; a first visit is covered below
  localStorage.setItem('agreementAccepted', 'true')
  resetService()
  resetPlatform()
  on('POST /fudai/order/preview', (c: { data: Record<string, unknown> }) => previewFrom(c.data))
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Attaches the card to the real document, so teardown has to unmount it or its elements would stay
 * there for the next test. Returns after the first preview has been handled.
 */
async function openCard(i: PayCardInfo = info(), freeBox = false) {
  w = mount(PayCard, { props: { info: i, freeBox }, attachTo: document.body })
  await settle()
  return w
}

/**
 * These helpers read the record afresh on each call, so a test comparing before and after has to
 * store the length first.
 */
const previews = () => called('POST /fudai/order/preview').map((c) => c.data)
const confirms = () => called('POST /fudai/order/confirm').map((c) => c.data)
const polls = () => called('PUT /orders/order-7')
const button = (x: VueWrapper, text: string) => x.findAll('button').find((b) => b.text() === text)
/**
 * Finds a count option by its label, for example 3个. The payment methods are radios as well, but
 * their text has no such count.
 */
const option = (x: VueWrapper, total: number) => x.findAll('[role=radio]').find((r) => r.text().includes(`${total}个`))!

describe('purchase card', () => {
  it('each count option\'s picture shows its own count, and money reads "¥" with two decimals', async () => {
    on('POST /fudai/order/preview', { order: { pay_money_price: 990, redpack: 0, coupons: { usable: [], unusable: [] } } })
    // Replaces the count of five with ten, so a card that chose pictures by position would show
    // the picture for five here.
    const tens = [...options.slice(0, 2), { total: 10, is_discount: 1, money_price: 8900, score_price: 0 }]
    const card = await openCard(info({ total_list: tens }))
    const pics = card.findAll('.pay-card__option')
    expect(pics[2]!.find('.pay-card__option-label').text()).toBe('×10')
    expect(pics[2]!.find('img').attributes('src')).not.toContain('count-5')
    expect(pics[0]!.find('.pay-card__option-label').exists()).toBe(false)
    expect(card.text()).toContain('可用红包:¥0.00')
  })

  it('previews on creation and after every change of count, deduction and coupon', async () => {
    const card = await openCard()
    // The exact match shows that a first preview carries no coupon and no invitation, while both
    // switches are sent as 0.
    expect(previews()).toEqual([{ page_uuid: 'page-1', total: 1, is_use_redpack: 0, is_use_score: 0 }])
    expect(option(card, 1).attributes('aria-checked')).toBe('true')
    expect(card.text()).toContain('2张可用')
    expect(card.text()).toContain('可用红包:¥9.90')
    expect(card.text()).toContain('确认')

    await option(card, 3).trigger('click')
    await settle()
    expect(previews().at(-1)).toMatchObject({ total: 3 })
    expect(option(card, 3).attributes('aria-checked')).toBe('true')
    expect(option(card, 3).text()).toContain('惠')

    await card.find('[aria-label=使用红包]').trigger('click')
    await settle()
    // The count of 3 chosen before is still sent: a preview carries the whole current selection,
    // not just the last change.
    expect(previews().at(-1)).toMatchObject({ total: 3, is_use_redpack: 1 })
    await card.find('[aria-label=使用积分]').trigger('click')
    await settle()
    expect(previews().at(-1)).toMatchObject({ is_use_score: 1 })
    // The points discount of 100 reads as ¥1.00.
    expect(card.text()).toContain('-¥1.00')

    // coupon chooser: a new coupon previews with its id; the same one again does nothing
    await card.findAll('[role=button]').find((b) => b.text().includes('可用优惠券'))!.trigger('click')
    expect(card.text()).toContain('不可用优惠券(1)')
    await card.findAll('.coupon-popup__item').find((b) => b.text().includes('新人福袋券'))!.trigger('click')
    await settle()
    expect(previews().at(-1)).toMatchObject({ coupon_id: 31 })
    // Coupon 31 takes off 300, shown as ¥3.00.
    expect(card.text()).toContain('-¥3.00')
    // Remembered so that choosing the same coupon again can be shown to send no further preview.
    const count = previews().length
    expect(card.find('.coupon-popup').exists()).toBe(false)
    await card.findAll('[role=button]').find((b) => b.text().includes('可用优惠券'))!.trigger('click')
    await card.findAll('.coupon-popup__item').find((b) => b.text().includes('新人福袋券'))!.trigger('click')
    await settle()
    expect(previews()).toHaveLength(count)
  })

  it('a card opened without a box page sends no page_uuid', async () => {
    await openCard(info({ page_uuid: '' }))
    // The key has to be missing altogether; an empty page_uuid in the request would fail this.
    expect(previews()[0]).not.toHaveProperty('page_uuid')
  })

  it('closes itself when the preview fails', async () => {
    on('POST /fudai/order/preview', () => {
      throw refusal('盒子已失效，请刷新后重试')
    })
    const card = await openCard()
    expect(card.emitted('close')).toHaveLength(1)
  })

  it('starts with no option highlighted when the bag has no single draw, and previews one draw', async () => {
    // The bag offers counts of 3 and 5, but the card still starts from one draw. No option matches
    // that, so none is marked as checked.
    const card = await openCard(info({ total_list: options.slice(1) }))
    expect(card.findAll('[role=radio]').every((r) => r.attributes('aria-checked') === 'false')).toBe(true)
    expect(previews()[0]).toMatchObject({ total: 1 })
  })

  it('hides the points row when no points can be spent but still sends the switch', async () => {
    on('POST /fudai/order/preview', (c: { data: Record<string, unknown> }) => {
      const p = previewFrom(c.data)
      // Keeps the computed prices and sets just the spendable points to 0, so that value alone is
      // what hides the row.
      return { order: { ...p.order, max_useable_score: 0 } }
    })
    const card = await openCard()
    expect(card.find('[aria-label=使用积分]').exists()).toBe(false)
    expect(previews()[0]).toHaveProperty('is_use_score', 0)
  })

  it('with nothing due confirms at once: no method sheet, no paymod, success with the order', async () => {
    on('POST /fudai/order/confirm', { is_need_pay: 0, pay_config: {}, order })
    const card = await openCard()
    // The red packet covers the full 990, so nothing is due and the confirm button sends the order
    // without opening the method sheet.
    await card.find('[aria-label=使用红包]').trigger('click')
    await settle()
    await button(card, '确认')!.trigger('click')
    await settle()
    expect(card.find('[aria-label=选择支付方式]').exists()).toBe(false)
    expect(confirms()).toHaveLength(1)
    expect(confirms()[0]).not.toHaveProperty('paymod')
    expect(card.emitted('success')).toEqual([[order]])
  })

  it('a confirm carries the amounts the card shows and a key of its own per tap', async () => {
    // The first confirm is refused and the second accepted, so the same card sends two confirms
    // for one purchase.
    let refuse = true
    on('POST /fudai/order/confirm', () => {
      if (refuse) throw refusal('价格已变化，请重新确认')
      return { is_need_pay: 0, pay_config: {}, order }
    })
    const card = await openCard()
    await card.find('[aria-label=使用红包]').trigger('click')
    await settle()
    await button(card, '确认')!.trigger('click')
    await settle()
    refuse = false
    await button(card, '确认')!.trigger('click')
    await settle()
    const sent = called('POST /fudai/order/confirm')
    expect(sent).toHaveLength(2)
    // 990 less the red-packet balance: nothing left to pay, no points
    for (const c of sent) expect(c.data).toMatchObject({ expected_money_price: 0, expected_score_price: 0 })
    const keys = sent.map((c) => c.header?.['Idempotency-Key'])
    // 36 characters of hex digits and hyphens, the length of a UUID. The second tap needs a new
    // key even though it repeats the same order after a refusal.
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[0]).not.toBe(keys[1])
    expect(card.emitted('success')).toEqual([[order]])
  })

  it('asks for the agreement before confirming; the method sheet stays open', async () => {
    const card = await openCard()
    // The red packet is off, so 990 is due and this tap opens the method sheet; nothing has been
    // confirmed yet.
    await button(card, '确认')!.trigger('click')
    expect(card.find('[aria-label=选择支付方式]').exists()).toBe(true)
    // The stored agreement from the setup leaves the box ticked, so it has to be unticked to reach
    // the reminder.
    await card.find('input[type=checkbox]').setValue(false)
    await button(card, '确认支付')!.trigger('click')
    await settle()
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请先勾选《用户使用协议》' }))
    expect(confirms()).toHaveLength(0)
    expect(card.find('[aria-label=选择支付方式]').exists()).toBe(true)
  })

  it('pays outside: Alipay opens the address, polls every 2000 ms until paid, then reports success once', async () => {
    // Installed before the card is mounted, so the polling timers started later run on the fake
    // clock.
    vi.useFakeTimers()
    const address = 'http://127.0.0.1/api/sandbox/cashier/' + 'a'.repeat(64)
    on('POST /fudai/order/confirm', { is_need_pay: 1, pay_config: { expend: { pay_info: address } }, order })
    let paid = false
    on('PUT /orders/order-7', () => ({ code: paid ? 1 : 0 }))
    const card = await openCard()
    await button(card, '确认')!.trigger('click')
    // Alipay has to be picked, because WeChat Pay is what the sheet uses when no method is tapped.
    await card.findAll('[role=radio]').find((r) => r.text() === '支付宝支付')!.trigger('click')
    await button(card, '确认支付')!.trigger('click')
    await settle()

    expect(confirms()[0]).toMatchObject({ paymod: 'alipay', total: 1 })
    expect(platform.openURL).toHaveBeenCalledWith(address)
    expect(card.find('[aria-label=选择支付方式]').exists()).toBe(false)
    expect(card.text()).toContain('订单支付确认')

    // The first poll comes a full 2000 ms after the payment starts, not at once.
    await vi.advanceTimersByTimeAsync(1999)
    expect(polls()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls()).toHaveLength(1)
    expect(polls()[0]!.data).toEqual({ type: 'complete' })
    // Polls at 4000 and 6000 ms join the one at 2000, giving three.
    await vi.advanceTimersByTimeAsync(4000)
    expect(polls()).toHaveLength(3)
    expect(card.emitted('success')).toBeUndefined()

    paid = true
    // The poll at 8000 ms is the fourth and finds the order paid. The later 10000 ms add none, so
    // success also ends the polling.
    await vi.advanceTimersByTimeAsync(2000)
    expect(card.emitted('success')).toEqual([[order]])
    expect(card.text()).not.toContain('订单支付确认')
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(4)
  })

  it('WeChat Pay launches the mini program at the payment path', async () => {
    on('POST /fudai/order/confirm', { is_need_pay: 1, pay_config: { expend: { pay_info: 'tok' } }, order })
    on('PUT /orders/order-7', { code: 0 })
    const card = await openCard()
    await button(card, '确认')!.trigger('click')
    // No method is tapped, so this pays with the default, and the pay_info value ends up as the id
    // in the mini program's path.
    await button(card, '确认支付')!.trigger('click')
    await settle()
    expect(confirms()[0]).toMatchObject({ paymod: 'wx_lite' })
    expect(platform.navigateToMiniProgram).toHaveBeenCalledWith(expect.objectContaining({ path: 'pages/index/index?id=tok' }))
  })

  it('stops waiting after 60000 ms or by either button; the card stays and can confirm again', async () => {
    vi.useFakeTimers()
    on('POST /fudai/order/confirm', { is_need_pay: 1, pay_config: { expend: { pay_info: 'tok' } }, order })
    on('PUT /orders/order-7', { code: 0 })
    const card = await openCard()
    await button(card, '确认')!.trigger('click')
    await button(card, '确认支付')!.trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(60000)
    // the stop timer was started first, so it ends the wait before a poll at 60000 ms
    expect(polls()).toHaveLength(29)
    expect(card.text()).not.toContain('订单支付确认')
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(29)
    expect(card.emitted('close')).toBeUndefined()

    // The card is usable again after the timeout, and this starts a new payment with a confirm of
    // its own, hence two confirms at the end.
    await button(card, '确认')!.trigger('click')
    await button(card, '确认支付')!.trigger('click')
    await settle()
    const before = polls().length
    expect(card.text()).toContain('订单支付确认')
    await button(card, '放弃支付')!.trigger('click')
    // Long enough for three more polls, so an unchanged count shows that giving up stopped the
    // timer.
    await vi.advanceTimersByTimeAsync(6000)
    expect(polls()).toHaveLength(before)
    expect(card.text()).not.toContain('订单支付确认')
    expect(confirms()).toHaveLength(2)
  })

  it('"已完成付款" asks at once; not yet paid keeps checking, then offers to check again until paid', async () => {
    vi.useFakeTimers()
    let paid = false
    on('POST /fudai/order/confirm', { is_need_pay: 1, pay_config: { expend: { pay_info: 'tok' } }, order })
    on('PUT /orders/order-7', () => ({ code: paid ? 1 : 0 }))
    const card = await openCard()
    await button(card, '确认')!.trigger('click')
    await button(card, '确认支付')!.trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(30000)
    const before = polls().length
    // The click asks out of turn: no time passes between the two counts, so the extra request
    // cannot come from the regular interval.
    await button(card, '已完成付款')!.trigger('click')
    await settle()
    expect(polls()).toHaveLength(before + 1)
    expect(card.text()).toContain('正在确认支付结果…')
    // the first wait still ends 60000 ms after the payment began, but the dialog stays and says so
    await vi.advanceTimersByTimeAsync(30000)
    expect(card.text()).toContain('订单支付确认')
    expect(card.text()).toContain('暂未查到支付结果')
    const stopped = polls().length
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(stopped)
    expect(card.emitted('success')).toBeUndefined()

    paid = true
    // Asks once without restarting the payment: the confirm count stays at one, and success ends
    // the checking.
    await button(card, '再次查询')!.trigger('click')
    await settle()
    expect(polls()).toHaveLength(stopped + 1)
    expect(card.emitted('success')).toEqual([[order]])
    expect(card.text()).not.toContain('订单支付确认')
    await vi.advanceTimersByTimeAsync(10000)
    expect(polls()).toHaveLength(stopped + 1)
    expect(confirms()).toHaveLength(1)
  })

  it('the free-box card previews with the invitation and confirms by itself, whatever is_need_pay says', async () => {
    on('POST /fudai/order/confirm', { is_need_pay: 1, pay_config: {}, order })
    // Opening the card is enough here; nothing is clicked before the confirm is counted. The
    // answer claims a payment is needed but has no payment data, and the card still reports
    // success.
    const card = await openCard(info(), true)
    expect(previews()[0]).toMatchObject({ total: 1, is_use_invite: 1, is_use_redpack: 0, is_use_score: 0 })
    expect(confirms()).toHaveLength(1)
    expect(confirms()[0]).toMatchObject({ is_use_invite: 1 })
    expect(confirms()[0]).not.toHaveProperty('paymod')
    expect(card.emitted('success')).toEqual([[order]])
    expect(platform.openURL).not.toHaveBeenCalled()
  })

  // The last column is how many further previews the failed confirm causes: one after a 409, which
  // means the shown price may be out of date, and none after a 500.
  it.each([
    ['a refusal (409) prices the card again', { statusCode: 409, data: { message: '订单金额已变化，请重新确认后再支付' } }, 1],
    ['a failure of the service leaves the price as it was', { statusCode: 500, data: { message: '服务繁忙' } }, 0],
  ])('%s', async (_name, failure, again) => {
    on('POST /fudai/order/confirm', () => {
      throw failure
    })
    const card = await openCard()
    // With the red packet on nothing is due, so the confirm is sent straight from the card and no
    // method sheet gets in between.
    await card.find('[aria-label=使用红包]').trigger('click')
    await settle()
    const before = previews().length
    await button(card, '确认')!.trigger('click')
    await settle()
    expect(previews().length - before).toBe(again)
    expect(card.emitted('close')).toBeUndefined()
  })

  it('a failed confirm leaves the card open as it was', async () => {
    on('POST /fudai/order/confirm', () => {
      throw refusal('奖品库存不足')
    })
    const card = await openCard()
    await card.find('[aria-label=使用红包]').trigger('click')
    await settle()
    await button(card, '确认')!.trigger('click')
    await settle()
    expect(card.emitted('success')).toBeUndefined()
    expect(card.emitted('close')).toBeUndefined()
    // An undefined attribute means the button is enabled again, so the buyer can retry after the
    // failure.
    expect(button(card, '确认')!.attributes('disabled')).toBeUndefined()
  })
})

