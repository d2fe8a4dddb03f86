/*
 * Drives the page stack through a mounted PageStack and compares the result with a shared log of
 * lifecycle events. Small test screens write to that log when the router runs their hooks, so an
 * expected array fixes both which events occur and their order. A test sets the browser address,
 * mounts and flushes promises before it looks. The platform is started once for the whole module,
 * while router and launch state are reset after each test. The last groups cover a reload from the
 * saved history entry and the parsing of route addresses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

const log: string[] = []

/** A screen that records its lifecycle and keeps a counter as local state. */
function screen(name: string) {
  return defineComponent({
    setup() {
      // The count belongs to one component instance, so a later "home:1" proves that instance
      // survived; a new one would show "home:0".
      const count = ref(0)
      // Hooks must be registered during setup, because registration finds its page by injection
      // from the current component. The import of hooks further down is hoisted, so it is ready by
      // then.
      const { onLoad, onShow, onHide, onUnload, onReady } = hooks
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReady(() => log.push(`${name}:ready`))
      return () => h('button', { class: `screen-${name}`, onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })
}

import * as hooks from './page'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, resetRouter, switchTab } from './router'
import { onLaunch, resetLaunch } from './launch'
import { parseQuery, parseUrl } from './url'
import PageStack from '../components/PageStack.vue'
import { startPlatform } from '../app'

/**
 * Two tab pages and two ordinary ones exercise both branches of the router.
 */
const PAGES = [
  { path: 'pages/index/index', title: ' ', tab: true, customBar: true },
  { path: 'pages/myBox/index', title: '仓库', tab: true },
  { path: 'pages/a/index', title: 'A页' },
  { path: 'pages/b/index', title: '' },
]
const names: Record<string, string> = {
  'pages/index/index': 'home',
  'pages/myBox/index': 'box',
  'pages/a/index': 'a',
  'pages/b/index': 'b',
}
// the platform knows only the table it is handed
startPlatform({
  name: 'Kavrel',
  versionName: '3.1.94',
  versionCode: '100',
  entryPage: 'pages/index/index',
  pages: PAGES,
  // A path outside the names table gets no loader, and the router treats a page without a loader
  // as not found.
  loadPage: (p) => (names[p] ? async () => ({ default: screen(names[p]!) }) : undefined),
  serviceUrl: '/api',
  appUrl: '/',
})

let wrapper: VueWrapper | undefined

async function launch(address: string) {
  // The null state matters: a stack saved by an earlier test would otherwise be restored at start.
  // Clearing the log at the end leaves a test only the events it causes itself.
  history.replaceState(null, '', address)
  wrapper = mount(PageStack, { attachTo: document.body })
  await flushPromises()
  log.length = 0
}

/**
 * Takes the middle segment, so "pages/myBox/index" gives "myBox" and the home page gives "index".
 */
const routes = () => getCurrentPages().map((p) => p.route.split('/')[1])
/**
 * Covered pages stay in the document with display none, so being shown is judged by style and not
 * by presence.
 */
const shown = () =>
  wrapper!.findAll('.kv-page').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.attributes('data-route'))

beforeEach(() => {
  log.length = 0
})
afterEach(() => {
  // Unmounting comes first, so the screens take their hooks off their pages before the router
  // closes those pages. The reset also removes the popstate listener and lets the next mount start
  // the router again.
  wrapper?.unmount()
  wrapper = undefined
  resetRouter()
  resetLaunch()
})

describe('page stack', () => {
  it('push keeps the lower page mounted with its state; back unloads the top and shows the lower again', async () => {
    await launch('/')
    await wrapper!.find('.screen-home').trigger('click')
    await navigateTo({ url: '/pages/a/index?uuid=u1' })
    await navigateTo({ url: '/pages/a/index?uuid=u2' })
    // The lower page hears hide before the new one loads, since a push fetches the component first
    // and only then changes the stack. The two "a" pages share a route but are separate instances,
    // each with its own query.
    expect(log).toEqual([
      'home:hide',
      'a:load:{"uuid":"u1"}',
      'a:show',
      'a:ready',
      'a:hide',
      'a:load:{"uuid":"u2"}',
      'a:show',
      'a:ready',
    ])
    expect(routes()).toEqual(['index', 'a', 'a'])
    expect(wrapper!.findAll('.kv-page')).toHaveLength(3)
    expect(shown()).toEqual(['pages/a/index'])
    expect(document.title).toBe('A页')

    log.length = 0
    await navigateBack({ delta: 2 })
    // With three pages, delta 2 closes two before anything is shown, so the middle page gets no
    // show event on the way down.
    expect(log).toEqual(['a:unload', 'a:unload', 'home:show'])
    expect(wrapper!.find('.screen-home').text()).toBe('home:1')
    expect(shown()).toEqual(['pages/index/index'])
    // at the bottom of the stack back does nothing
    await navigateBack()
    expect(routes()).toEqual(['index'])
  })

  it('the start-up splash stays until the first page has rendered, then fades out of the way', async () => {
    const splash = document.createElement('div')
    splash.id = 'kv-splash'
    document.body.appendChild(splash)
    history.replaceState(null, '', '/pages/a/index')
    wrapper = mount(PageStack, { attachTo: document.body })
    // Loading the first page is asynchronous, so right after the mount the splash must still be
    // untouched.
    expect(splash.dataset.leaving).toBeUndefined()
    await flushPromises()
    expect(wrapper.find('.screen-a').exists()).toBe(true)
    expect(splash.style.pointerEvents).toBe('none')
    await new Promise((r) => setTimeout(r, 250))
    expect(document.getElementById('kv-splash')).toBeNull()
  })

  it('switchTab closes every non-tab page and keeps tab pages alive', async () => {
    await launch('/')
    await switchTab({ url: '/pages/myBox/index' })
    await wrapper!.find('.screen-box').trigger('click')
    await navigateTo({ url: '/pages/a/index' })
    await navigateTo({ url: '/pages/b/index' })
    log.length = 0
    await switchTab({ url: '/pages/index/index' })
    // The stack was box, a, b. The box tab logs nothing here because it already heard hide when a
    // was pushed over it.
    expect(log).toEqual(['b:unload', 'a:unload', 'home:show'])
    expect(routes()).toEqual(['index'])
    log.length = 0
    // The tab is found by its route and keeps its old instance; the query "x=1" is dropped and
    // causes no new load.
    await switchTab({ url: '/pages/myBox/index?x=1' })
    // the living tab page is shown again, not created anew
    expect(log).toEqual(['home:hide', 'box:show'])
    expect(wrapper!.find('.screen-box').text()).toBe('box:1')
    // Both tabs stay mounted although the stack holds only one of them, and they are drawn in the
    // order they were created.
    expect(wrapper!.findAll('.kv-page').map((p) => p.attributes('data-route'))).toEqual([
      'pages/index/index',
      'pages/myBox/index',
    ])
    await expect(switchTab({ url: '/pages/a/index' })).rejects.toThrow(/not a tab page/)
  })

  it('redirectTo replaces the top; reLaunch leaves only the new page', async () => {
    await launch('/')
    await navigateTo({ url: '/pages/a/index' })
    log.length = 0
    await redirectTo({ url: '/pages/b/index?k=v' })
    // Home logs nothing, because the top is replaced in one step and the page below never becomes
    // the top.
    expect(log).toEqual(['a:unload', 'b:load:{"k":"v"}', 'b:show', 'b:ready'])
    expect(routes()).toEqual(['index', 'b'])
    // an empty title stays empty on the bar, the document falls back to the app's name
    expect(wrapper!.find('.kv-navbar__title').text()).toBe('')
    expect(document.title).toBe('Kavrel')
    log.length = 0
    await reLaunch({ url: '/pages/a/index' })
    // Unlike a tab switch, a relaunch closes living tab pages too, so home unloads after b, top
    // first.
    expect(log).toEqual(['b:unload', 'home:unload', 'a:load:{}', 'a:show', 'a:ready'])
    expect(routes()).toEqual(['a'])
  })

  it.each([
    ['navigateTo', navigateTo],
    ['redirectTo', redirectTo],
    ['switchTab', switchTab],
    ['reLaunch', reLaunch],
  ])('%s to an unknown route rejects and shows nothing new', async (_name, open) => {
    await launch('/')
    // The route is resolved before the stack is touched, so a rejection leaves both the pages and
    // the log as they were.
    await expect(open({ url: '/pages/boxDetail/index?uuid=1' })).rejects.toThrow(/page not found/)
    expect(routes()).toEqual(['index'])
    expect(log).toEqual([])
    expect(shown()).toEqual(['pages/index/index'])
  })

  it('a double tap on a link opens the page once', async () => {
    await launch('/')
    // The second call finds the first push still loading under the same address and gets its
    // promise back. The key includes the query, so "x=1" and "x=2" would open two pages.
    await Promise.all([navigateTo({ url: '/pages/a/index?x=1' }), navigateTo({ url: '/pages/a/index?x=1' })])
    expect(routes()).toEqual(['index', 'a'])
  })

  it('the bar shows a back arrow only above the bottom of the stack and not on tab pages', async () => {
    await launch('/pages/myBox/index')
    expect(wrapper!.find('.kv-navbar__back').exists()).toBe(false)
    await navigateTo({ url: '/pages/a/index' })
    // Index 1 is page a, as tab pages are drawn first and pushed pages follow.
    const back = wrapper!.findAll('.kv-page')[1].find('.kv-navbar__back')
    await back.trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['myBox'])
  })

  it('a directly opened page gets its query and goes back to the home tab', async () => {
    history.replaceState(null, '', '/pages/a/index?uuid=%E4%B8%AD&bad=%E4%')
    wrapper = mount(PageStack, { attachTo: document.body })
    await flushPromises()
    // The broken escape "%E4%" is kept as text while the valid one is decoded. Home is already on
    // the stack but logs nothing, since it loads only once the user goes back to it.
    expect(log).toEqual(['a:load:{"uuid":"中","bad":"%E4%"}', 'a:show', 'a:ready'])
    expect(routes()).toEqual(['index', 'a'])
    log.length = 0
    await navigateBack()
    await flushPromises()
    expect(log).toEqual(['a:unload', 'home:load:{}', 'home:show', 'home:ready'])
    expect(shown()).toEqual(['pages/index/index'])
  })

  it('the launch handler hears the first address before any page loads, and once only', async () => {
    onLaunch((o) => log.push(`launch:${JSON.stringify(o)}`))
    history.replaceState(null, '', '/?inviter=u9&scene=abc')
    wrapper = mount(PageStack, { attachTo: document.body })
    await flushPromises()
    // The "scene" of the address stays in the query; the launch's own scene is the fixed value for
    // a plain open.
    const first = 'launch:{"path":"pages/index/index","query":{"inviter":"u9","scene":"abc"},"scene":1001}'
    expect(log).toEqual([first, 'home:load:{"inviter":"u9","scene":"abc"}', 'home:show', 'home:ready'])
    // registered late, a handler still gets the same options
    onLaunch((o) => log.push(`late:${o.path}`))
    expect(log.at(-1)).toBe('late:pages/index/index')
  })

  it('the browser back button closes the top page, and each push adds an address', async () => {
    await launch('/')
    await navigateTo({ url: '/pages/a/index?n=1' })
    await navigateTo({ url: '/pages/b/index' })
    // History writes run in a promise queue, so they are flushed before the address is read.
    await flushPromises()
    expect(location.pathname).toBe('/pages/b/index')
    const depth = (history.state as { depth: number }).depth
    // Depth counts from 0 at the bottom: home 0, a 1, b 2.
    expect(depth).toBe(2)
    log.length = 0
    // Imitates the browser's back by putting the lower entry in place and sending the event by
    // hand. Depth 1 against a top index of 2 closes one page.
    history.replaceState({ ...history.state, depth: 1 }, '', '/pages/a/index?n=1')
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    await flushPromises()
    expect(log).toEqual(['b:unload', 'a:show'])
    expect(routes()).toEqual(['index', 'a'])
  })
})

describe('a reload', () => {
  async function reload() {
    wrapper?.unmount()
    resetRouter()
    resetLaunch()
    log.length = 0
    wrapper = mount(PageStack, { attachTo: document.body })
    await flushPromises()
  }

  it('rebuilds the stack from the history entry; back, in-app or the browser\'s, goes where it went before', async () => {
    await launch('/')
    await switchTab({ url: '/pages/myBox/index' })
    await navigateTo({ url: '/pages/a/index?n=1' })
    await navigateTo({ url: '/pages/b/index?n=2' })
    await flushPromises()
    const entries = history.length
    await reload()
    // The saved entry has depth 2 and three addresses, the last equal to the current address, so
    // the stack is rebuilt from it.
    expect(routes()).toEqual(['myBox', 'a', 'b'])
    // only the top loads at once, with its own query; no browser entry is added
    expect(log).toEqual(['b:load:{"n":"2"}', 'b:show', 'b:ready'])
    expect(history.length).toBe(entries)
    expect(location.pathname + location.search).toBe('/pages/b/index?n=2')

    log.length = 0
    await navigateBack()
    await flushPromises()
    // Page a was restored without its component, so going back loads it now with its saved query
    // instead of only showing it.
    expect(log).toEqual(['b:unload', 'a:load:{"n":"1"}', 'a:show', 'a:ready'])

    // the browser's back from a to the tab below
    log.length = 0
    history.replaceState({ ...history.state, depth: 0 }, '', '/pages/myBox/index')
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }))
    await flushPromises()
    expect(routes()).toEqual(['myBox'])
    expect(log[0]).toBe('a:unload')
    // The tab has not been mounted since the reload, so it loads here as well; the check asks only
    // that it is shown.
    expect(log).toContain('box:show')
  })

  it('an entry whose saved stack does not end at its address is opened as a fresh address', async () => {
    // Two addresses fit depth 1, but the last names b while the browser is at a. The saved stack
    // is refused, and a opens with the entry page below it.
    history.replaceState({ kavrel: 'old', depth: 1, stack: ['/pages/index/index', '/pages/b/index'] }, '', '/pages/a/index')
    wrapper = mount(PageStack, { attachTo: document.body })
    await flushPromises()
    expect(routes()).toEqual(['index', 'a'])
  })
})

describe('route addresses', () => {
  // A plus sign is not turned into a space, a bad escape stays while "%41" beside it becomes "A",
  // a repeated key keeps its last value, and a key without "=" gets an empty string.
  it.each([
    ['/pages/a/index', 'pages/a/index', {}],
    ['pages/a/index?uuid=abc&x=', 'pages/a/index', { uuid: 'abc', x: '' }],
    ['/pages/a/index?title=%E7%9B%B2%E7%9B%92&q=a+b', 'pages/a/index', { title: '盲盒', q: 'a+b' }],
    ['/pages/a/index?v=100%&w=%zz%41', 'pages/a/index', { v: '100%', w: '%zzA' }],
    ['/pages/a/index?skus=[{"id":1}]#frag', 'pages/a/index', { skus: '[{"id":1}]' }],
    ['/pages/a/index?flag&k=1&k=2', 'pages/a/index', { flag: '', k: '2' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toMatchObject({ route, query })
  })

  it('values keep their own "=" signs', () => {
    // Only the first "=" separates key from value, so the nested "?a=1" stays in the value.
    expect(parseQuery('?url=https://x.test/p?a=1')).toEqual({ url: 'https://x.test/p?a=1' })
  })
})
