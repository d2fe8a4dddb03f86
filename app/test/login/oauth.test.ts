/*
 * Calls the sandbox oauthLogin with a mocked request function and checks what it posts, which part
 * of the answer it returns and when it rejects. A WeChat openid is remembered from one call to the
 * next, so storage is cleared along with the mock before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factory runs before ordinary constants are initialised; vi.hoisted lifts this one as
 * well, so `request` exists by then.
 */
const { request } = vi.hoisted(() => ({ request: vi.fn() }))
vi.mock('@/platform/network', () => ({ request }))

import { oauthLogin } from '@/platform/sandbox/oauth'

beforeEach(() => {
  localStorage.clear()
  request.mockReset()
})

describe('sandbox sign-in', () => {
  it('asks the service sandbox for a WeChat authorisation and keeps the stand-in account for next time', async () => {
    request.mockResolvedValueOnce({ statusCode: 200, data: { data: { access_token: 'g1', openid: 'sbx-wx-abc' } } })
    await expect(oauthLogin('weixin')).resolves.toEqual({ access_token: 'g1', openid: 'sbx-wx-abc' })
    expect(request).toHaveBeenLastCalledWith({ url: '/api/sandbox/oauth/weixin', method: 'POST', data: {} })

    // Same account, new grant: the body now carries the openid from the first answer, where the
    // first call sent an empty object.
    request.mockResolvedValueOnce({ statusCode: 200, data: { data: { access_token: 'g2', openid: 'sbx-wx-abc' } } })
    await oauthLogin('weixin')
    expect(request).toHaveBeenLastCalledWith({
      url: '/api/sandbox/oauth/weixin',
      method: 'POST',
      data: { openid: 'sbx-wx-abc' },
    })
  })

  it('answers Apple\'s identity token alone', async () => {
    // `sub` is in the answer but must not be handed on; toEqual would fail on it.
    request.mockResolvedValueOnce({ statusCode: 200, data: { data: { identity_token: 'it', sub: 'sbx-apple-1' } } })
    await expect(oauthLogin('apple')).resolves.toEqual({ identity_token: 'it' })
    expect(request.mock.calls[0]![0]).toMatchObject({ url: '/api/sandbox/oauth/apple' })
  })

  // In both rows request resolves normally, so oauthLogin itself has to turn the answer into a
  // rejection.
  it.each([
    ['a service without sandbox', { statusCode: 404, data: { message: 'Not Found' } }],
    ['an answer without authorisation', { statusCode: 200, data: { data: {} } }],
  ])('rejects for %s', async (_name, res) => {
    request.mockResolvedValueOnce(res)
    await expect(oauthLogin('weixin')).rejects.toThrow()
  })
})
