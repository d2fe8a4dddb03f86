/*
 * Drives the payment card against a fake service and a fake platform, checking the requests it
 * sends, the events it emits and what it still shows after a refusal. A test registers replies
 * with `on`, mounts through `open`, which waits for the first preview, taps through `confirm`,
 * then reads the recorded requests with `called`. A reply has to be registered before the step
 * that asks for it. The fakes and the wrapper `w` are shared by the tests, so they are reset or
 * unmounted around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// vi.mock is lifted above the imports, so the factory has to import the fakes itself. It gets the
// same module instance as the import below, which is why replies set with `on` reach the
// component.
vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
// The fakes are spread last and win over the real exports; whatever they don't define stays real.
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('../fudai/fakes')).platform }))

import { called, on, platform, refusal, resetPlatform, resetService, settle } from '../fudai/fakes'
import GamePayCard from '@/components/GamePayCard/GamePayCard.vue'

/**
 * The 500 due matches the egg fixture below: 5 draws at 100 each.
 */
const preview = { order: { coupon_discount: 0, coupons: { usable: [], unusable: [] }, redpack: 0, is_use_redpack: 0, max_useable_score: 0, score_discount: 0, is_use_score: 0, pay_money_price: 500, pay_score_price: 0 } }
const order = { id: 3, uuid: 'o-3' }
const egg = { id: 1, uuid: 'e-1', title: '潮玩扭蛋机', money_price: 100, score_price: 0, pay_total: 5 }
let w: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  // Default replies for both games; a test that needs another answer registers the same route
  // again.
  on('POST /egg-lottery/order/preview', preview)
  on('POST /lottery/order/preview', preview)
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function open(kind: 'egg' | 'lottery', info: object = egg) {
  w = mount(GamePayCard, { props: { kind, info: info as typeof egg } })
  await settle()
  return w
}
/**
 * One tap can start a chain of confirm request, payment and order update, each behind its own
 * await, hence the six rounds.
 */
const confirm = async () => {
  await w!.find('.game-pay__confirm').trigger('click')
  await settle(6)
}

describe('GamePayCard', () => {
  it('sends what each game takes: the egg its count and points, the raffle its join code', async () => {
    await open('egg')
    expect(called('POST /egg-lottery/order/preview')[0]!.data).toEqual({ activity_id: 1, total: 5, is_use_redpack: 0, is_use_score: 0 })
    w!.unmount()
    await open('lottery', { ...egg, join_code: 'ABCD2345' })
    // The info passed in still has pay_total 5, but toEqual fails on an extra defined key, so this
    // also proves that no count or points flag is sent for a raffle.
    expect(called('POST /lottery/order/preview')[0]!.data).toEqual({ activity_id: 1, is_use_redpack: 0, join_code: 'ABCD2345' })
  })

  // The last two rows reject the payment in the same way; only the code answered to the `complete`
  // update separates them. With 0 the order is deleted and nothing is emitted, with 1 the card
  // emits success as if the platform had paid.
  it.each([
    ['paid on the platform', () => Promise.resolve(), 0, ['success']],
    ['payment failed: closed and deleted', () => Promise.reject(new Error('cancel')), 0, []],
    ['cancelled after paying: kept and counted as paid', () => Promise.reject(new Error('cancel')), 1, ['success']],
  ])('%s', async (_name, payment, codeAfter, events) => {
    on('POST /egg-lottery/order/confirm', { is_need_pay: 1, pay_config: { pay_info: 'x' }, order })
    // One route takes both kinds of update, so the handler looks at `type`: `codeAfter` answers
    // `complete`, and `close_and_delete` gets an empty reply.
    on('PUT /orders/o-3', (c: { data: { type: string } }) => (c.data.type === 'complete' ? { code: codeAfter } : {}))
    platform.requestPayment.mockImplementationOnce(payment)
    await open('egg')
    await confirm()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '提交中' })
    expect(Object.keys(w!.emitted()).filter((e) => e === 'success' || e === 'cancel')).toEqual(events)
    const deleted = called('PUT /orders/o-3').filter((c) => c.data.type === 'close_and_delete')
    // An empty event list marks the failed row, which alone expects one delete and the failure
    // toast.
    const failed = events.length === 0
    expect(deleted).toHaveLength(failed ? 1 : 0)
    expect(platform.showToast.mock.calls.some(([o]) => (o as { title: string }).title === '支付失败')).toBe(failed)
  })

  it('nothing due: success at once without the platform; a refused first preview removes the card', async () => {
    on('POST /egg-lottery/order/confirm', { is_need_pay: 0, pay_config: {}, order })
    await open('egg')
    await confirm()
    expect(platform.requestPayment).not.toHaveBeenCalled()
    expect(w!.emitted('success')?.[0]).toEqual([order])
    w!.unmount()

    on('POST /lottery/order/preview', () => {
      throw refusal('活动已结束')
    })
    await open('lottery')
    expect(w!.emitted('close')).toHaveLength(1)
  })

  it.each(['egg', 'lottery'] as const)('a %s confirm carries the amounts the card shows and a key per tap; a refused one shows the new amount', async (kind) => {
    const path = kind === 'egg' ? 'POST /egg-lottery/order/confirm' : 'POST /lottery/order/confirm'
    // Both handlers read `price` when they are called, so changing it moves the preview and the
    // service's check together.
    let price = 500
    on(kind === 'egg' ? 'POST /egg-lottery/order/preview' : 'POST /lottery/order/preview', () => ({ order: { ...preview.order, pay_money_price: price } }))
    on(path, (c: { data: { expected_money_price: number } }) => {
      if (c.data.expected_money_price !== price) throw refusal('订单金额已变化，请重新确认后再支付')
      return { is_need_pay: 0, pay_config: {}, order }
    })
    await open(kind)
    // Changed after the first preview, so the card still holds 500. The first tap sends 500
    // against 600 and is refused, the card takes over the new amount, and the second tap sends 600
    // and passes.
    price = 600
    await confirm()
    expect(w!.emitted('success')).toBeUndefined()
    await confirm()
    const sent = called(path)
    expect(sent.map((c) => [c.data.expected_money_price, c.data.expected_score_price])).toEqual([
      [500, 0],
      [600, 0],
    ])
    const keys = sent.map((c) => c.header?.['Idempotency-Key'])
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[0]).not.toBe(keys[1])
    expect(w!.emitted('success')?.[0]).toEqual([order])
  })

  it('a refused join code keeps the card open with the code it had', async () => {
    await open('lottery', { ...egg, join_code: '' })
    // Registered after mounting, so the opening preview with an empty code succeeds and only a
    // typed code is refused.
    on('POST /lottery/order/preview', (c: { data: { join_code: string } }) => {
      if (c.data.join_code) throw refusal('邀请码无效')
      return preview
    })
    const input = w!.find('input')
    await input.setValue('WRONG123')
    // setValue fires `input` only; the `change` that submits the code has to be triggered
    // separately.
    await input.trigger('change')
    await settle()
    expect(w!.emitted('close')).toBeUndefined()
    expect((input.element as HTMLInputElement).value).toBe('')
  })
})
