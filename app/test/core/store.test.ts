/*
 * Exercises the store's settings, session and personal settings, and the visit record, against a
 * fake platform and a fake transport. Each test chooses its answers with `serve`, dispatches
 * actions or commits mutations, then compares three things: the getters, the fake platform's
 * storage, and the requests collected in `sent`. The settings and visitor tests also run on fake
 * timers, because part of that work happens after a delay. The fake storage, the active Pinia and
 * the transport are shared, so they are set anew before each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so the store and the visitor code load with the fake.
// The `platform` import below is the same module instance, which is why storage written by the
// store can be read here.
vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import { store, useUserStore } from '@/store'
import { visitor } from '@/utils/visitor'
import { setTransport, type TransportRequest, type HttpResponse } from '@/request/http'

let sent: TransportRequest[]
/**
 * A returned `Error` stands for a request that got no answer; an `HttpResponse` is an answer,
 * whatever its status code.
 */
let reply: (req: TransportRequest) => HttpResponse | Error
function serve(fn: typeof reply) {
  reply = fn
}
// Storage is emptied before the new Pinia becomes active because the user store reads its fields
// from storage when it is created. With the order reversed, a store created early could start with
// the previous test's token.
beforeEach(() => {
  platform.resetPlatform()
  setActivePinia(createPinia())
  sent = []
  reply = () => ({ statusCode: 200, data: { data: {} } })
  setTransport((req) => {
    sent.push(req)
    const res = reply(req)
    return res instanceof Error ? Promise.reject(res) : Promise.resolve(res)
  })
})
// Real timers return even when a test fails midway; otherwise the next test would inherit a clock
// that stands still.
afterEach(() => {
  vi.useRealTimers()
})

describe('settings', () => {
  it('merges per group: a missing group stays, a sent group replaces the whole group', async () => {
    // The clock stands still through all three loads, so their delayed subscription ids cannot
    // slip in before the check that the group is still empty.
    vi.useFakeTimers()
    expect(store.getters.scoreAlias).toBe('积分')
    expect(store.getters.setting.box_home).toEqual({})
    serve(() => ({ statusCode: 200, data: { data: { setting: { score: { alias: '金豆', score: 5 }, services: { qq: '1' } } } } }))
    await store.dispatch('getSetting')
    expect(store.getters.scoreAlias).toBe('金豆')
    serve((req) =>
      req.url.endsWith('/miniapp/subscribe-ids')
        ? { statusCode: 200, data: { data: { ids: { presell_start: 'tpl1' } } } }
        : { statusCode: 200, data: { data: { setting: { share: { share_title: 't' } } } } },
    )
    // This answer has only `share`, so `score` must keep what the first load brought.
    await store.dispatch('getSetting')
    expect(store.getters.setting.score).toEqual({ alias: '金豆', score: 5 })
    serve((req) =>
      req.url.endsWith('/miniapp/subscribe-ids')
        ? { statusCode: 200, data: { data: { ids: { presell_start: 'tpl1' } } } }
        : { statusCode: 200, data: { data: { setting: { score: { alias: '币' } } } } },
    )
    // Replacement shows in the lost key: `{ alias: '金豆', score: 5 }` followed by `{ alias: '币' }`
    // leaves no `score: 5`, as a deep merge would. `services` was last sent in the first load and
    // is still there.
    await store.dispatch('getSetting')
    expect(store.getters.setting.score).toEqual({ alias: '币' })
    expect(store.getters.setting.services).toEqual({ qq: '1' })
    // subscription ids arrive a second later, in their own group
    expect(store.getters.setting.miniapp_subscribe_ids).toEqual({})
    await vi.advanceTimersByTimeAsync(1000)
    expect(store.getters.setting.miniapp_subscribe_ids).toEqual({ presell_start: 'tpl1' })
    // One request for each of the three `getSetting` calls; a later load does not cancel an
    // earlier one's.
    expect(sent.filter((r) => r.url === '/api/miniapp/subscribe-ids')).toHaveLength(3)
  })
})

describe('session', () => {
  it('login sends stored inviter fields (empty texts when absent) and commits a token', async () => {
    serve(() => ({ statusCode: 200, data: { data: { token: 'T1' } } }))
    // The caller's own `inviter` must lose to the stored one. Storage is empty here, so 'forged'
    // goes out as an empty text.
    const res = await store.dispatch('login', { type: 'h5', params: { phone: '1', inviter: 'forged' } })
    expect(res).toEqual({ data: { token: 'T1' } })
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/api/login/h5', data: { phone: '1', inviter: '', invite_node: '' } })
    expect(store.getters.token).toBe('T1')
    expect(platform.storage.get('token')).toBe('T1')

    platform.storage.set('inviter', 'u9')
    platform.storage.set('invite_node', 'n2')
    serve(() => ({ statusCode: 200, data: { data: {} } }))
    await store.dispatch('login', { type: 'app/with-wechat', params: { openid: 'o' } })
    expect(sent[1]).toMatchObject({ url: '/api/login/app/with-wechat', data: { openid: 'o', inviter: 'u9', invite_node: 'n2' } })
    // no token in the answer: the old one stays
    expect(store.getters.token).toBe('T1')
  })

  it('applogin sends only the params', async () => {
    serve(() => ({ statusCode: 200, data: { data: { token: 'A1' } } }))
    platform.storage.set('inviter', 'u9')
    await store.dispatch('applogin', { params: { identity_token: 'id' } })
    expect(sent[0]).toMatchObject({ url: '/api/login/app/with-apple-id', data: { identity_token: 'id' } })
    expect(store.getters.token).toBe('A1')
  })

  it('reads its fields from storage at creation', () => {
    platform.storage.set('token', 'S')
    platform.storage.set('userInfo', { name: 'Ann' })
    // A second Pinia forces a new store, whose initial state then comes from the values just
    // written to storage.
    setActivePinia(createPinia())
    expect(store.getters.token).toBe('S')
    expect(store.getters.userInfo).toEqual({ name: 'Ann' })
    expect(store.getters.personalSettings).toEqual({})
  })

  // Each row holds a title, the service's answer, and whether the session must be gone afterwards.
  // Of these three failures, just the 401 ends it.
  const failures: [string, HttpResponse | Error, boolean][] = [
    ['401 signs out', { statusCode: 401, data: {} }, true],
    ['500 keeps the session', { statusCode: 500, data: {} }, false],
    ['no network keeps the session', new Error('offline'), false],
  ]
  it.each(failures)('getUserInfo: %s', async (_name, res, signsOut) => {
    store.commit('SET_TOKEN', 'T')
    store.commit('SET_USER_INFO', { name: 'Ann' })
    serve(() => res)
    // The action swallows all three failures and resolves with nothing, so callers learn of a lost
    // session from the store and not from a rejection.
    await expect(store.dispatch('getUserInfo')).resolves.toBeUndefined()
    if (signsOut) {
      expect([store.getters.token, store.getters.userInfo]).toEqual(['', {}])
      // Here the stored copies are overwritten with empty values, while `logout` removes the keys
      // altogether.
      expect([platform.storage.get('token'), platform.storage.get('userInfo')]).toEqual(['', {}])
    } else {
      expect([store.getters.token, store.getters.userInfo]).toEqual(['T', { name: 'Ann' }])
      expect([platform.storage.get('token'), platform.storage.get('userInfo')]).toEqual(['T', { name: 'Ann' }])
    }
  })

  it('getUserInfo stores the loaded record; signed out it asks nothing and keeps no record', async () => {
    store.commit('SET_TOKEN', 'T')
    serve(() => ({ statusCode: 200, data: { data: { user: { uuid: 'u', score: 3 } } } }))
    await store.dispatch('getUserInfo')
    expect(store.getters.userInfo).toEqual({ uuid: 'u', score: 3 })
    expect(platform.storage.get('userInfo')).toEqual({ uuid: 'u', score: 3 })

    // Committing an empty token leaves the loaded record in place; it is the next `getUserInfo`
    // that drops it, without a request, so `sent` stays at one.
    store.commit('SET_TOKEN', '')
    await store.dispatch('getUserInfo')
    expect(sent).toHaveLength(1)
    expect(store.getters.userInfo).toEqual({})
  })

  it.each([
    ['answers', () => ({ statusCode: 200, data: { data: {} } })],
    ['cannot be reached', () => new Error('offline')],
  ] as const)('logout ends the session on the service, also when it %s, clears both copies and goes back', async (_name, answer) => {
    store.commit('SET_TOKEN', 'T')
    store.commit('SET_USER_INFO', { name: 'Ann' })
    serve(answer)
    await store.dispatch('logout')
    // The header still carries 'T', so the request must be built before the token is cleared.
    expect(sent.map((r) => [r.method, r.url, r.header.Authorization])).toEqual([['POST', '/api/logout', 'T']])
    expect([store.getters.token, store.getters.userInfo]).toEqual(['', {}])
    expect(platform.storage.has('token')).toBe(false)
    expect(platform.storage.has('userInfo')).toBe(false)
    expect(platform.navigateBack).toHaveBeenCalledWith({ delta: 1 })
    // signed out now: a refresh of the user record sends nothing, with or without the old token
    await store.dispatch('getUserInfo')
    expect(sent).toHaveLength(1)
  })

  it('logout without a session asks the service nothing', async () => {
    await store.dispatch('logout')
    expect(sent).toEqual([])
  })

  it('personal settings: the mutation is memory only, the action persists the record', () => {
    store.commit('SET_PERSONAL_SETTINGS', { key: 'a', value: 1 })
    expect(platform.storage.has('personalSettings')).toBe(false)
    // The dispatch is not awaited, so the write to storage has to happen synchronously. The whole
    // record is saved, including `a`, which the mutation had kept in memory.
    store.dispatch('setPersonalSettings', { key: 'b', value: 2 })
    expect(platform.storage.get('personalSettings')).toEqual({ a: 1, b: 2 })
    expect(useUserStore().personalSettings).toEqual({ a: 1, b: 2 })
  })
})

describe('visitor', () => {
  it('sends the visit record 600 ms after the network type answers', async () => {
    vi.useFakeTimers()
    store.dispatch('setEnterScene', 1001)
    platform.storage.set('wechatInfo', { gender: 1, nickName: 'N', avatarUrl: 'A' })
    // The store already exists from the dispatch above, so a new one is needed to pick up
    // `wechatInfo` from storage. The scene is not carried over and is set again.
    setActivePinia(createPinia())
    store.dispatch('setEnterScene', 1001)
    const done = visitor.record('center', { from: 'tab', page: 'ignored' })
    // One millisecond short of the delay nothing may be sent. `done` is awaited after the last
    // step, since on a stopped clock an earlier await would not finish.
    await vi.advanceTimersByTimeAsync(599)
    expect(sent).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/api/visitors' })
    // The first argument decides the page type over the `page` in the second, while `from` passes
    // through. Gender 1 is sent as the text '男'.
    expect(sent[0]!.data).toMatchObject({
      app: '',
      device: { is_wifi: 1 },
      client: { type: 'miniapp', version: '2.0' },
      from: 'tab',
      page: { type: 'center' },
      scene_id: 1001,
      wechat: { gender: '男', nickname: 'N', headimgurl: 'A' },
    })
  })

  it('sends nothing when the network type cannot be read', async () => {
    vi.useFakeTimers()
    platform.getNetworkType.mockImplementationOnce(() => Promise.reject(new Error('no')))
    // `record` also takes an object in place of a page name. It must resolve despite the failed
    // read, and the 1000 ms that follow cover the usual 600 ms delay.
    await visitor.record({ type: 'product_detail', title: 'T', uuid: 'p' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveLength(0)
  })
})
