/*
 * Checks payment at two levels: the pay() helper that turns a pay_type into a provider and a
 * callback, and the sandbox facilities that stand behind the platform's payment calls. The
 * helper's tests replace the sandbox's requestPayment with a spy, so no sheet appears. The sandbox
 * tests let the real sheet render into the document, click its buttons, and fake just the network
 * request that settles the payment. The sheet shows up asynchronously, so those tests wait for its
 * text before looking for a button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const request = vi.fn()
// The factory is hoisted above the declaration of request, so it wraps it in a function that looks
// it up when called; passing request directly would read it too early.
vi.mock('@/platform/network', () => ({ request: (...args: unknown[]) => request(...args) }))

import * as sandbox from '@/platform/sandbox/pay'
import { pay } from '@/utils/payment'
import { requestPayment } from '@/platform'

const TOKEN = 'ab'.repeat(32)

beforeEach(() => {
  request.mockReset()
})
// The payment sheet is attached to the document itself, with no wrapper to unmount, so the body is
// emptied to keep a leftover sheet out of the next test.
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('platform payment utility', () => {
  it.each([
    [undefined, 'wxpay'],
    ['wechat', 'wxpay'],
    ['alipay', 'alipay'],
  ])('pay_type %s pays with the provider %s and calls success', async (payType, provider) => {
    const spy = vi.spyOn(sandbox, 'requestPayment').mockResolvedValue()
    const success = vi.fn()
    const fail = vi.fn()
    await pay({ pay_config: { pay_info: TOKEN }, pay_type: payType, success, fail })
    expect(spy).toHaveBeenCalledWith({ provider, orderInfo: { pay_info: TOKEN } })
    expect(success).toHaveBeenCalledOnce()
    expect(fail).not.toHaveBeenCalled()
  })

  it('any other pay_type does nothing and calls nothing; a refused payment calls fail', async () => {
    const spy = vi.spyOn(sandbox, 'requestPayment').mockRejectedValue(new Error('cancel'))
    const success = vi.fn()
    const fail = vi.fn()
    // An unknown type resolves quietly without either callback, so a caller cannot count on one of
    // them being called. The second call leaves the type out, reaches the rejecting provider and
    // ends in fail.
    await pay({ pay_config: {}, pay_type: 'unionpay', success, fail })
    expect(spy).not.toHaveBeenCalled()
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    await pay({ pay_config: {}, success, fail })
    expect(fail).toHaveBeenCalledOnce()
    expect(success).not.toHaveBeenCalled()
  })
})

describe('sandbox payment facilities', () => {
  it('the mini program and a cashier address open the sandbox cashier in a new window; other addresses do not', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: {} } as Window)
    await sandbox.navigateToMiniProgram({ appId: 'gh', path: `pages/index/index?id=${TOKEN}` })
    expect(open).toHaveBeenLastCalledWith(`/api/sandbox/cashier/${TOKEN}`, '_blank')
    // The id becomes part of the cashier path, so a value that is not a plain token rejects and
    // opens no window.
    await expect(sandbox.navigateToMiniProgram({ appId: 'gh', path: 'pages/index/index?id=../../x' })).rejects.toThrow()

    sandbox.openURL(`http://127.0.0.1:8080/api/sandbox/cashier/${TOKEN}`)
    expect(open).toHaveBeenLastCalledWith(`http://127.0.0.1:8080/api/sandbox/cashier/${TOKEN}`, '_blank')
    // Forgets the earlier openings, so the check after the loop speaks for the three addresses in
    // it alone.
    open.mockClear()
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', '']) sandbox.openURL(bad)
    expect(open).not.toHaveBeenCalled()
  })

  it.each([
    ['完成付款', 'pay', true],
    ['放弃付款', 'cancel', false],
  ])('the payment sheet marked "沙箱支付": %s settles with %s', async (label, op, paid) => {
    request.mockResolvedValue({ statusCode: 200, data: { data: { code: paid ? 1 : 0 } } })
    // Not awaited yet, since the payment settles after a button is clicked. Mapping both endings
    // to a string also handles the rejection of a cancelled payment.
    const outcome = requestPayment({ provider: 'wxpay', orderInfo: { pay_info: TOKEN } }).then(
      () => 'paid',
      () => 'not paid',
    )
    await vi.waitFor(() => expect(document.body.textContent).toContain('沙箱支付'), { timeout: 4000 })
    const btn = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!
    btn.click()
    expect(await outcome).toBe(paid ? 'paid' : 'not paid')
    expect(request).toHaveBeenCalledWith(expect.objectContaining({ url: `/api/sandbox/payments/${TOKEN}/${op}`, method: 'POST' }))
    // the sheet goes once it has slid away; a test that ends first leaves its unmount to a torn-down page
    await vi.waitFor(() => expect(document.body.textContent).not.toContain('沙箱支付'), { timeout: 2000 })
  })

  it('a refused settlement keeps the sheet open with the message; no payment data is refused at once', async () => {
    // The token sits under expend here and directly in orderInfo in the test above; both shapes
    // open the sheet.
    request.mockResolvedValueOnce({ statusCode: 409, data: { message: '支付已超时，订单已关闭' } })
    let settled = false
    void requestPayment({ provider: 'alipay', orderInfo: { expend: { pay_info: TOKEN } } }).catch(() => (settled = true))
    await vi.waitFor(() => expect(document.body.textContent).toContain('沙箱支付'), { timeout: 4000 })
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('完成付款'))!.click()
    await vi.waitFor(() => expect(document.body.textContent).toContain('支付已超时，订单已关闭'))
    expect(settled).toBe(false)
    // Without a token the call rejects with a message and does not wait for a button.
    await expect(requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toThrow('无效的支付参数')
  })
})
