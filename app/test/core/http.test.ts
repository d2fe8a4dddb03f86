/*
 * Checks the request function from both sides: what it hands to the transport, and how it reacts
 * to each status or to no response at all. `answer` installs a transport that records the request
 * in `sent` and gives a chosen reply, while dialogs, storage and navigation are observed on the
 * fake platform. Before each test the platform, the cached client identity and the reply go back
 * to their defaults.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import { http, setTransport, resetClientType, type TransportRequest, type HttpResponse } from '@/request/http'

let sent: TransportRequest[]
/**
 * An Error plays the case of no response and rejects; anything else resolves, whatever its status,
 * so judging the status is left to the code under test.
 */
function answer(res: HttpResponse | Error) {
  setTransport((req) => {
    sent.push(req)
    return res instanceof Error ? Promise.reject(res) : Promise.resolve(res)
  })
}
/**
 * A zero timeout runs after the pending promise callbacks, which lets work that nobody awaits
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  platform.resetPlatform()
  // The client identity is kept between requests, so without this reset it would also carry over
  // into the next test.
  resetClientType()
  sent = []
  answer({ statusCode: 200, data: { data: { ok: 1 } } })
})

describe('request shape', () => {
  it('accepts both call forms, upper-cases the method and prefixes the base address', async () => {
    await expect(http('/orders', 'post', { a: 1 })).resolves.toEqual({ data: { ok: 1 } })
    await http({ url: '/user', method: 'put', data: { name: 'x' }, header: { 'X-A': '1' } })
    await http('/fudais')
    // The third column shows that both call forms get the same default timeout of 60000 ms; a
    // missing method means GET.
    expect(sent.map((r) => [r.method, r.url, r.timeout])).toEqual([
      ['POST', '/api/orders', 60000],
      ['PUT', '/api/user', 60000],
      ['GET', '/api/fudais', 60000],
    ])
    expect(sent[1]!.data).toEqual({ name: 'x' })
    // A call without data still sends an empty object, not undefined.
    expect(sent[2]!.data).toEqual({})
  })

  it('GET turns top-level lists into JSON text and leaves nested ones alone', async () => {
    const nested = { inner: [1, 2] }
    await http('/coupons', 'GET', { ids: [3, 5], per_page: 10, filter: nested, name: 'a' })
    // Only `ids` sits at the top level as a list, so it alone becomes '[3,5]'. The POST below
    // keeps its list as it is.
    expect(sent[0]!.data).toEqual({ ids: '[3,5]', per_page: 10, filter: { inner: [1, 2] }, name: 'a' })
    await http('/asset/return-sale/confirm', 'POST', { ids: [3, 5] })
    expect(sent[1]!.data).toEqual({ ids: [3, 5] })
  })

  it('sends the stored token raw and the client identity over caller headers', async () => {
    platform.storage.set('token', 'tok123')
    // Authorization and Client-Name are set by the request layer and overwrite the caller's
    // values; X-Extra does not collide and passes through.
    await http('/user', 'GET', {}, { Authorization: 'Bearer nope', 'Client-Name': 'x', 'X-Extra': 'y' })
    expect(sent[0]!.header).toEqual({
      Authorization: 'tok123',
      'Client-Type': 'app-Kavrel-app-android',
      'Client-Name': 'default',
      'X-Extra': 'y',
    })
    platform.storage.delete('token')
    // The platform changes after the first request has fixed the identity, so the second header
    // must still say android.
    platform.systemInfo.platform = 'ios'
    await http('/user')
    // no token: empty text; identity composed once and kept
    expect(sent[1]!.header.Authorization).toBe('')
    expect(sent[1]!.header['Client-Type']).toBe('app-Kavrel-app-android')
  })
})

describe('status handling', () => {
  // A case without `modal` has to reject without any dialog. For 409 the code 40012 is decided
  // first, then a message, then the general busy text; a message on 404 is ignored, while on 400
  // it is shown.
  const cases: { name: string; res: HttpResponse; modal?: Record<string, unknown> }[] = [
    {
      name: '409 with a message shows it as the title',
      res: { statusCode: 409, data: { message: '库存不足' } },
      modal: { title: '库存不足', showCancel: false },
    },
    {
      name: '409 without message or known code shows 系统繁忙',
      res: { statusCode: 409, data: { code: 1 } },
      modal: { title: '系统繁忙', showCancel: false },
    },
    {
      name: '409 with code 40012 offers phone binding even with a message',
      res: { statusCode: 409, data: { code: 40012, message: 'x' } },
      modal: { title: '此操作需要先绑定手机号', confirmText: '去绑定' },
    },
    {
      name: '500 shows the server-fault dialog',
      res: { statusCode: 500, data: {} },
      modal: { title: '提示', content: '服务器开小差了哦~', showCancel: false },
    },
    {
      name: '400 with a message shows it, so a refused input is never silent',
      res: { statusCode: 400, data: { message: '图片上传失败，请重新选择图片' } },
      modal: { title: '图片上传失败，请重新选择图片', showCancel: false },
    },
    { name: '400 without a message rejects silently', res: { statusCode: 400, data: {} } },
    { name: '201 rejects silently', res: { statusCode: 201, data: {} } },
    { name: '204 rejects silently', res: { statusCode: 204, data: '' } },
    { name: '404 rejects silently', res: { statusCode: 404, data: { message: 'x' } } },
  ]
  it.each(cases)('$name', async ({ res, modal }) => {
    answer(res)
    // The rejection carries the whole response, so callers can still read the status and body. Of
    // the 2xx codes tried here only 200 resolves; 201 and 204 reject.
    await expect(http('/x', 'POST')).rejects.toEqual(res)
    expect(platform.hideLoading).toHaveBeenCalled()
    if (modal) {
      expect(platform.showModal).toHaveBeenCalledTimes(1)
      expect(platform.showModal.mock.calls[0]![0]).toEqual(modal)
    } else {
      expect(platform.showModal).not.toHaveBeenCalled()
    }
    // Holds for code 40012 too, because the fake dialog answers with cancel.
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })

  it('confirming the phone-binding dialog opens the profile', async () => {
    // Overrides the default cancel for one dialog only.
    platform.showModal.mockImplementationOnce(() => Promise.resolve({ confirm: true, cancel: false }))
    answer({ statusCode: 409, data: { code: 40012 } })
    await expect(http('/x')).rejects.toMatchObject({ statusCode: 409 })
    // The request rejects without a promise that the dialog's answer has been handled, so that is
    // given time to run before the navigation is checked.
    await flush()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/myProfile/index' })
  })

  it('401 hides the loading indicator, clears the stored token, then opens login once', async () => {
    platform.storage.set('token', 'old')
    answer({ statusCode: 401, data: {} })
    await expect(http('/user')).rejects.toMatchObject({ statusCode: 401 })
    expect(platform.storage.get('token')).toBe('')
    // The call order counter is shared by all mocks, which makes calls of different mocks
    // comparable.
    expect(platform.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(
      platform.navigateTo.mock.invocationCallOrder[0]!,
    )
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/app' })
    // a second 401 while the login screen is on top does not stack another
    await expect(http('/order-stat')).rejects.toMatchObject({ statusCode: 401 })
    // The fake navigateTo put the login page on the stack, so the second 401 finds it on top and
    // opens nothing.
    expect(platform.navigateTo).toHaveBeenCalledTimes(1)
    expect(platform.showModal).not.toHaveBeenCalled()
  })

  it('no response: rejects with the failure and shows the network dialog', async () => {
    const failure = new Error('timeout')
    answer(failure)
    // toBe asks for the very same error object, so wrapping it would break callers that inspect
    // it.
    await expect(http('/x')).rejects.toBe(failure)
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '网络错误！', showCancel: false })
  })
})
