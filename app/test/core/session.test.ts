/*
 * Checks that the request function, the image uploader and the store share a single token. A token
 * committed to the store must appear in what both senders send, and a 401 on either must empty the
 * store and storage and lead to the login page. The transport records the Authorization header of
 * each request, while uploads go through the fake uploadFile, with its own queued answers.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import { store } from '@/store'
import { http, setTransport, type HttpResponse } from '@/request/http'
import { uploadImage } from '@/request/upload'

/**
 * Read by the transport at the moment of sending, so a test can change the answer midway without
 * installing a new transport.
 */
let answer: HttpResponse
const sentTokens: string[] = []

beforeEach(() => {
  platform.resetPlatform()
  // A new Pinia per test keeps the signed-in state of one test out of the next.
  setActivePinia(createPinia())
  sentTokens.length = 0
  answer = { statusCode: 200, data: { data: {} } }
  setTransport((req) => {
    sentTokens.push(req.header.Authorization!)
    return Promise.resolve(answer)
  })
  // Clearing calls would leave queued answers in place; a reset drops them too, so an unused one
  // cannot reach the next test.
  platform.uploadFile.mockReset()
})

function signIn(): void {
  store.commit('SET_TOKEN', 'T1')
  store.commit('SET_USER_INFO', { uuid: 'u1', name: 'Ann' })
}

describe('one session for the request function, the uploader and the store', () => {
  it('the token the store was given is the one both senders send', async () => {
    signIn()
    // The upload body is JSON text, unlike the parsed object the transport returns.
    platform.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: '{"data":{"image":{"url":"/files/a.png"}}}' })
    await http('/fudais')
    await uploadImage('a')
    expect(sentTokens).toEqual(['T1'])
    expect(platform.uploadFile.mock.calls[0]![0].header).toEqual({ Authorization: 'T1' })
  })

  // Each sender is a function because it must run after signIn; the upload row also queues its own
  // 401, since uploads bypass the transport.
  const expiries: [string, () => Promise<unknown>][] = [
    ['a request', () => http('/asset/package-skus')],
    [
      'an upload',
      () => {
        platform.uploadFile.mockResolvedValueOnce({ statusCode: 401, data: '{"message":"请先登录"}' })
        return uploadImage('a')
      },
    ],
  ]
  it.each(expiries)('a 401 on %s signs the store out, opens the login once, and the next request sends no token', async (_name, send) => {
    signIn()
    // Serves the request row only; the upload row has its own answer.
    answer = { statusCode: 401, data: {} }
    await expect(send()).rejects.toBeTruthy()
    expect([store.getters.token, store.getters.userInfo]).toEqual(['', {}])
    expect(platform.storage.get('token')).toBe('')
    expect(platform.navigateTo).toHaveBeenCalledTimes(1)
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/app' })

    answer = { statusCode: 200, data: { data: {} } }
    // Drops the tokens sent before the sign-out, so the comparison below sees only the next
    // request.
    sentTokens.length = 0
    await http('/fudais')
    expect(sentTokens).toEqual([''])
  })

  it('signing in again after a 401 starts a new session everywhere', async () => {
    signIn()
    answer = { statusCode: 401, data: {} }
    await expect(http('/user')).rejects.toBeTruthy()
    // The login answer supplies T2, which the following request must send without further setup.
    answer = { statusCode: 200, data: { data: { token: 'T2' } } }
    await store.dispatch('login', { type: 'h5', params: { phone: '13800000000' } })
    sentTokens.length = 0
    await http('/user')
    expect([store.getters.token, sentTokens[0]]).toEqual(['T2', 'T2'])
  })
})
