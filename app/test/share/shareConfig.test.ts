/*
 * Checks the title, path and picture a page offers when it is shared, first through the pure
 * builder and then through mounted screens. The builder combines a screen's own description, the
 * share settings, the user and the page query. In the second half the mixin or useShare puts a
 * function into `page.share`, and calling it yields the finished description from the store's
 * current values. Unmounting the screen takes the function out again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, markRaw, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { buildShareConfig, getShareConfig, qrcodeOf, shareMixin, useShare } from '@/utils/share'
import { createPageInstance, PAGE_KEY, type PageInstance } from '@/platform/router/page'
import { findPage } from '@/pages'
import { store } from '@/store'

const U = { uuid: 'u-42', name: '小满' }

describe('buildShareConfig', () => {
  // Each query pair is written with a trailing "&" and the sharer is added as "&inviter=", hence
  // the double "&&" in uuid=X1&&inviter=u-42. An inviter in the query is left out, so a link
  // passed on names the person who shares it now. Signed out, the trailing "&" stays. Values are
  // not encoded, as "a b" shows.
  it.each([
    ['signed out, no query', {}, {}, 'pages/index/index'],
    ['signed in, no query', U, {}, 'pages/index/index?inviter=u-42'],
    ['signed in on a product page', U, { uuid: 'X1' }, 'pages/index/index?uuid=X1&&inviter=u-42'],
    ['signed out with a query', {}, { uuid: 'X1', from: 'a b' }, 'pages/index/index?uuid=X1&from=a b&'],
    ['an incoming inviter is not passed on', U, { inviter: 'other', id: '7' }, 'pages/index/index?id=7&&inviter=u-42'],
    ['only an incoming inviter', U, { inviter: 'other' }, 'pages/index/index?inviter=u-42'],
  ])('%s', (_name, user, query, path) => {
    expect(buildShareConfig(undefined, {}, user, query).path).toBe(path)
  })

  it('keeps a screen\'s own path and still adds the sharer', () => {
    // The page query x=1 does not appear: a screen's own path replaces it. The sharer is joined
    // with "&" when that path already has a query and with "?" when it has none.
    expect(buildShareConfig({ path: 'pages/index/index?id=3' }, {}, U, { x: '1' }).path).toBe(
      'pages/index/index?id=3&inviter=u-42',
    )
    expect(buildShareConfig({ path: 'pages/index/index' }, {}, U, {}).path).toBe('pages/index/index?inviter=u-42')
  })

  it('app_url is the forwarding page with the path, its first "?" made "&"', () => {
    const c = buildShareConfig(undefined, { app_share_url: 'https://s.example/open' }, U, { uuid: 'X1' })
    // With its "?" turned into "&", uuid and inviter become parameters of the forwarding address
    // itself, next to path.
    expect(c.app_url).toBe('https://s.example/open?path=pages/index/index&uuid=X1&&inviter=u-42')
  })

  it.each([
    ['template with {name} in the middle', { share_title: '快来，{name}送你福袋' }, U, '快来，小满送你福袋'],
    ['only the first {name}', { share_title: '{name}和{name}' }, U, '小满和{name}'],
    ['no template', {}, U, '小满邀请您来开盲盒啦~'],
    ['no template, no name', {}, {}, '邀请您来开盲盒啦~'],
  ])('title: %s', (_name, group, user, title) => {
    expect(buildShareConfig(undefined, group, user, {}).title).toBe(title)
  })

  it('picture: the screen\'s thumb, else the settings picture unless the screen has its own title', () => {
    const group = { share_image: '/files/share.svg' }
    expect(buildShareConfig(undefined, group, U, {}).imageUrl).toBe('/files/share.svg')
    expect(buildShareConfig({ thumb: '/p.png' }, group, U, {}).imageUrl).toBe('/p.png')
    // A screen with its own title but no picture gets none, so a product is not shown under the
    // general settings picture.
    const own = buildShareConfig({ title: '商品A' }, group, U, {})
    expect(own).toMatchObject({ title: '商品A', imageUrl: '' })
    expect(buildShareConfig({ title: '商品A', thumb: '/a.png', desc: 'd', content: 'c' }, group, U, {})).toMatchObject({
      imageUrl: '/a.png',
      desc: 'd',
      content: 'c',
    })
  })

  it('the code picture address carries the path encoded', () => {
    // "?", "=" and "&" become %3F, %3D and %26, so the whole path stays one parameter and its
    // inviter is not read as one of the code address.
    expect(qrcodeOf('pages/index/index?uuid=X&&inviter=U')).toBe(
      '/api/miniapp/qrcode?path=pages%2Findex%2Findex%3Fuuid%3DX%26%26inviter%3DU',
    )
  })
})

describe('share on every page', () => {
  beforeEach(() => {
    // Comes before the commits, so that they land in this case's state.
    setActivePinia(createPinia())
    store.commit('SET_USER_INFO', U)
    store.commit('SET_SETTING', { share: { share_title: '{name}请你开福袋', share_image: '/files/s.svg' } })
  })

  /** Mounts a screen as the router would: inside its page, with the share mixin installed. */
  function mountScreen(screen: Component, route: string, query: Record<string, string>) {
    const page: PageInstance = createPageInstance(findPage(route)!, query, `/${route}`)
    // markRaw keeps Vue from wrapping the component definition in a reactive proxy, so it stays
    // the same object that `host` renders.
    page.component = markRaw(screen)
    const host = defineComponent({ setup: () => () => h(screen) })
    const app = createApp(host)
    // The mixin and the page have to be in place before mounting, because components pick both up
    // while they are created.
    app.mixin(shareMixin)
    app.provide(PAGE_KEY, page)
    app.mount(document.createElement('div'))
    const answer = () => {
      let info: unknown
      // The last function that returns something wins; one that returns nothing leaves the earlier
      // answer. With no function at all the result is undefined.
      for (const fn of page.share) info = fn({ from: 'menu' }) ?? info
      return info as Record<string, unknown> | undefined
    }
    return { page, app, answer }
  }

  it('a screen without a description shares home with its query and the sharer', () => {
    const Part = defineComponent({ render: () => h('i') })
    // The mixin is global and reaches both parts as well, so they are here to show that they add
    // no function of their own.
    const Screen = defineComponent({ render: () => h('div', [h(Part), h(Part)]) })
    const { page, answer, app } = mountScreen(Screen, 'pages/productDetail/index', { uuid: 'X9', inviter: 'old' })
    // one answer per page, from the screen itself, not from its parts
    expect(page.share.size).toBe(1)
    expect(answer()).toMatchObject({
      title: '小满请你开福袋',
      path: 'pages/index/index?uuid=X9&&inviter=u-42',
      imageUrl: '/files/s.svg',
    })
    app.unmount()
    // A share function left behind would go on answering for a screen that is gone.
    expect(page.share.size).toBe(0)
  })

  it('an options-API screen shares its computed `share`', () => {
    const Screen = defineComponent({
      data: () => ({ product: { title: '限定手办', thumb: '/files/p.png' } }),
      computed: {
        // The mixin finds the description under the name `share`; its `thumb` comes out as
        // `imageUrl`.
        share(): { title: string; thumb: string } {
          return { title: this.product.title, thumb: this.product.thumb }
        },
      },
      render: () => h('div'),
    })
    const { answer } = mountScreen(Screen, 'pages/productDetail/index', { uuid: 'X9' })
    expect(answer()).toMatchObject({ title: '限定手办', imageUrl: '/files/p.png' })
  })

  it('a script-setup screen shares what useShare describes, read at share time', () => {
    // A plain variable and not a ref: a description stored at setup would still say 扭蛋机A. Changing
    // it after mounting proves that the function given to useShare runs anew for each share.
    let title = '扭蛋机A'
    let config: (() => unknown) | undefined
    const Screen = defineComponent({
      setup() {
        config = useShare(() => ({ title, thumb: '' }))
        return () => h('div')
      },
    })
    const { answer } = mountScreen(Screen, 'pages/eggLottery/detail', { uuid: 'E1' })
    title = '扭蛋机B'
    expect(answer()).toMatchObject({ title: '扭蛋机B', imageUrl: '', path: 'pages/index/index?uuid=E1&&inviter=u-42' })
    // useShare also returns a function for the screen's own use, which reads the same current
    // title.
    expect(config!()).toMatchObject({ title: '扭蛋机B' })
  })

  it('getShareConfig outside a page reads the store', () => {
    // An empty user stands for signed out: the path gets no inviter, and {name} in the template is
    // replaced by nothing.
    store.commit('SET_USER_INFO', {})
    expect(getShareConfig(undefined, {})).toMatchObject({ path: 'pages/index/index', title: '请你开福袋' })
  })
})
