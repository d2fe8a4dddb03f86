/*
 * Covers the app-wide services around start-up: the global mixin, launch, sound, pull-down
 * refresh, the update check, image selection and the navigator. They run against the fake platform
 * and a transport that records requests and answers through `reply`. Much of the behaviour is
 * timed, so many tests use fake timers and step them to just before and at the expected moment;
 * real timers return after each test.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import { installGlobals, handleLaunch } from '@/utils/globals'
import { playAudio, playBgm, stopBgm, switchBgm, preloadClips, resetSound } from '@/utils/sound'
import { showPullRefresh } from '@/utils/pullRefresh'
import { checkUpdate, isLoadableUpdate } from '@/utils/update'
import { upload } from '@/request/upload'
import { store } from '@/store'
import { navigator } from '@/utils/navigator'
import { setTransport, type TransportRequest, type HttpResponse } from '@/request/http'

let sent: TransportRequest[]
/**
 * Called for each request, so a test can replace it and also vary the answer from one request to
 * the next.
 */
let reply: (req: TransportRequest) => HttpResponse
beforeEach(() => {
  platform.resetPlatform()
  // Audio players are kept for reuse between calls, so they have to be dropped along with the fake
  // player list or the indexes used below would be wrong.
  resetSound()
  setActivePinia(createPinia())
  sent = []
  reply = () => ({ statusCode: 200, data: { data: {} } })
  setTransport((req) => {
    sent.push(req)
    return Promise.resolve(reply(req))
  })
})
afterEach(() => vi.useRealTimers())

describe('global mixin', () => {
  it('gives every component the filters, derived values and openContact; a component may override it', async () => {
    // Committed before mounting, because the first render already reads the alias and subscribe
    // ids.
    store.commit('SET_SETTING', { score: { alias: '金豆' }, miniapp_subscribe_ids: { presell_start: 't1' } })
    const seen: Record<string, unknown> = {}
    // Its own openContact must win over the global one; returning 'own' makes that visible.
    const Own = defineComponent({
      methods: { openContact: () => 'own' },
      render() {
        seen.own = this.openContact()
        return h('i')
      },
    })
    const Root = defineComponent({
      render() {
        seen.price = this.priceToFixed(1999)
        seen.alias = this.scoreAlias
        seen.ids = this.miniappSubscribeIds
        seen.bgm = this.isBgmPlay
        seen.tool = typeof this.$tool.formatDate
        // Root has no openContact of its own, so this call reaches the global one and accounts for
        // the navigation checked below.
        this.openContact()
        return h(Own)
      },
    })
    const app = createApp(Root)
    installGlobals(app)
    app.mount(document.createElement('div'))
    await nextTick()
    expect(seen).toEqual({ price: '19.99', alias: '金豆', ids: { presell_start: 't1' }, bgm: false, tool: 'function', own: 'own' })
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/contact/index' })
    app.unmount()
  })
})

describe('launch', () => {
  it('records the scene, the iphone flag, the inviter; loads settings twice and checks for updates', async () => {
    vi.useFakeTimers()
    // Changes the shared systemInfo object; these fields are not covered by resetPlatform, so the
    // test restores them at its end.
    Object.assign(platform.systemInfo, { model: 'iPhone', safeAreaInsets: { top: 47, bottom: 34, left: 0, right: 0 } })
    await handleLaunch({ scene: 1007, query: { inviter: 'u7', invite_node: 'n1' }, path: 'pages/index/index' })
    expect(store.getters.deviceInfo).toBeTruthy()
    expect(platform.storage.get('iphone')).toBe(true)
    expect([platform.storage.get('inviter'), platform.storage.get('invite_node')]).toEqual(['u7', 'n1'])
    // A function, because the count has to be taken afresh after each time step.
    const base = () => sent.filter((r) => r.url === '/api/setting/base').length
    expect(base()).toBe(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(base()).toBe(2)
    // 500 + 2500 gives 3000 ms after launch, by which time the update check must have been sent
    // exactly once.
    await vi.advanceTimersByTimeAsync(2500)
    expect(sent.filter((r) => r.url === '/api/version/app/check-update')).toHaveLength(1)
    Object.assign(platform.systemInfo, { model: 'Pixel', safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 } })
  })

  it('a launch without inviter keeps the stored one; a failed system query stores iphone false', async () => {
    platform.storage.set('inviter', 'old')
    platform.storage.set('invite_node', 'n0')
    // Fails only the next system query. Launch must survive it and store false instead of leaving
    // the flag unset.
    platform.getSystemInfo.mockImplementationOnce(() => Promise.reject(new Error('no')))
    await handleLaunch({ scene: 1001, query: {}, path: '' })
    expect([platform.storage.get('inviter'), platform.storage.get('invite_node'), platform.storage.get('iphone')]).toEqual(
      ['old', 'n0', false],
    )
  })
})

describe('sound', () => {
  // The clip order matters here: 'open' is the fourth clip, so its player is players[3].
  it('preloads the four clips after 800 ms and reuses players; other names play as addresses', () => {
    vi.useFakeTimers()
    preloadClips()
    expect(platform.players).toHaveLength(0)
    vi.advanceTimersByTime(800)
    expect(platform.players.map((p) => p.src)).toEqual([
      '/files/box/audio/click.mp3',
      '/files/box/audio/check.mp3',
      '/files/box/audio/yao.mp3',
      '/files/box/audio/open.mp3',
    ])
    playAudio('open')
    playAudio('https://cdn.example/x.mp3')
    playAudio('https://cdn.example/x.mp3')
    // Four preloaded clips plus one player for the address make five; 'open' and the repeated
    // address reuse theirs.
    expect(platform.players).toHaveLength(5)
    expect(platform.players[3]!.play).toHaveBeenCalledTimes(1)
    expect(platform.players[4]!.src).toBe('https://cdn.example/x.mp3')
    expect(platform.players[4]!.play).toHaveBeenCalledTimes(2)
  })

  it('background music sets the store flag and switches with the current source', () => {
    playBgm('/files/bgm.mp3')
    const bgm = platform.players[0]!
    expect([bgm.src, bgm.loop, store.getters.isBgmPlay]).toEqual(['/files/bgm.mp3', true, true])
    // Without an argument the switch acts on the current state: playing stops it, stopped starts
    // the same source again.
    switchBgm()
    expect(bgm.stop).toHaveBeenCalled()
    expect(store.getters.isBgmPlay).toBe(false)
    switchBgm()
    // One play from playBgm and one from the second switch, both on the same player.
    expect(bgm.play).toHaveBeenCalledTimes(2)
    expect(store.getters.isBgmPlay).toBe(true)
    stopBgm()
    // Stopping and switching never created a second player.
    expect(platform.players).toHaveLength(1)
  })
})

describe('pull-down refresh', () => {
  it('shows 刷新中 for 500 ms even when settings answer at once, stopping the animation at 200 ms', async () => {
    vi.useFakeTimers()
    // Resolves although the indicator is still up, since the clock is frozen; the delayed steps
    // are driven by hand below.
    await showPullRefresh()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '刷新中' })
    expect(sent.some((r) => r.url === '/api/setting/base')).toBe(true)
    // Stepping 199 ms and then 1 ms pins the moment to 200 ms exactly; the last 300 ms bring the
    // total to 500.
    await vi.advanceTimersByTimeAsync(199)
    expect(platform.stopPullDownRefresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(platform.hideLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(300)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
  })
})

describe('update check', () => {
  it('stores the package description (type "all" by default), replacing it each time, and opens the upgrade screen', async () => {
    let n = 0
    reply = () => ({
      statusCode: 200,
      data: { data: { is_has_update: 1, new_version: { version: `3.2.${++n}`, package_url: '/v2/', os_type: 'android', desc: 'd' } } },
    })
    await checkUpdate()
    await checkUpdate()
    expect(sent[0]).toMatchObject({ method: 'POST', url: '/api/version/app/check-update', data: { version: '3.1.94' } })
    // The exact comparison shows the renaming: package_url is stored as url and os_type as
    // platform. The answer has no type, so 'all' is filled in.
    expect(platform.storage.get('PACKAGE_INFO_KEY')).toEqual({ url: '/v2/', platform: 'android', type: 'all', desc: 'd', version: '3.2.2' })
    expect(platform.navigateTo).toHaveBeenCalledTimes(2)
    expect(platform.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/appUpgrade/index?local_storage_key=PACKAGE_INFO_KEY' })
  })

  it('no update: nothing stored or opened', async () => {
    reply = () => ({ statusCode: 200, data: { data: { is_has_update: 0 } } })
    await checkUpdate()
    expect(platform.storage.has('PACKAGE_INFO_KEY')).toBe(false)
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })

  // '//evil.example/' begins with a slash like the local path above it, but names another host, so
  // testing for a leading slash alone would accept it.
  it.each([
    ['https://shop.example/app/', true],
    ['/app/v2/', true],
    ['//evil.example/', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('upgrade address %s loadable: %s', (url, ok) => {
    expect(isLoadableUpdate(url)).toBe(ok)
  })
})

describe('uploader', () => {
  it('select: three pictures call back once with three addresses in order', async () => {
    vi.useFakeTimers()
    platform.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['a', 'b', 'c'], tempFiles: [] })
    // The address is built from the file path, which makes the order of the results visible: 'a'
    // gives '/files/a.png'.
    platform.uploadFile.mockImplementation(({ filePath }: { filePath: string }) =>
      Promise.resolve({ statusCode: 200, data: JSON.stringify({ data: { image: { url: `/files/${filePath}.png` } } }) }),
    )
    const cb = vi.fn()
    const done = upload.select({ count: 3 }, cb)
    // The clock is advanced before `done` is awaited, because waiting on frozen timers would never
    // end. The indicator must be up by 100 ms, and the remaining delay is over by 200 ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '图片处理中' })
    await vi.advanceTimersByTimeAsync(100)
    await done
    // One call with the full list, not one call per picture.
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb).toHaveBeenCalledWith(['/files/a.png', '/files/b.png', '/files/c.png'])
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(platform.uploadFile.mock.calls[0]![0]).toMatchObject({ url: '/api/image', name: 'image' })
    // mockImplementation outlasts the clearing in resetPlatform, so it is removed here to keep it
    // from later tests.
    platform.uploadFile.mockReset()
  })

  it('select: a failed upload clears the indicator and never calls back', async () => {
    vi.useFakeTimers()
    platform.chooseImage.mockResolvedValueOnce({ tempFilePaths: ['a', 'b'], tempFiles: [] })
    // Set inside the promise executor, which runs at once, so it is ready before the test calls
    // it; the `!` tells TypeScript so.
    let fail!: (e: Error) => void
    platform.uploadFile
      .mockResolvedValueOnce({ statusCode: 200, data: JSON.stringify({ data: { image: { url: '/x' } } }) })
      .mockReturnValueOnce(new Promise((_r, rej) => (fail = rej)))
    const cb = vi.fn()
    const done = upload.select({}, cb)
    // The second upload is still open at this point, so the indicator is showing when the failure
    // arrives.
    await vi.advanceTimersByTimeAsync(150)
    expect(platform.showLoading).toHaveBeenCalledTimes(1)
    fail(new Error('network'))
    // Resolves despite the failure: select settles quietly and reports only by not calling back.
    await done
    // Extra time to show that no late timer hides the indicator twice or fires the callback.
    await vi.advanceTimersByTimeAsync(500)
    expect(platform.hideLoading).toHaveBeenCalledTimes(1)
    expect(cb).not.toHaveBeenCalled()
  })

  // Two ways to lack an address: a 200 whose data has no image, and a 500 whose body is not JSON.
  // Both must reject and not yield undefined.
  it('upload rejects an answer without the picture address', async () => {
    platform.uploadFile.mockResolvedValueOnce({ statusCode: 200, data: '{"data":{}}' })
    await expect(upload.upload('a')).rejects.toThrow()
    platform.uploadFile.mockResolvedValueOnce({ statusCode: 500, data: '<html>' })
    await expect(upload.upload('a')).rejects.toThrow()
  })
})

describe('navigator', () => {
  it('hands the query of the last navigateTo to the opened page', async () => {
    // With no parameters handed over yet the result is undefined, not an empty object.
    expect(navigator.getParameters()).toBeUndefined()
    // Mixes a plain character with percent-encoded text; both must come out as readable text, so
    // %E4%B8%8A%E6%B5%B7 becomes 上海.
    await navigator.navigateTo({ url: '/pages/setAddress/index?uuid=a1&consignee=李&city=%E4%B8%8A%E6%B5%B7' })
    expect(navigator.getParameters()).toEqual({ uuid: 'a1', consignee: '李', city: '上海' })
  })
})
