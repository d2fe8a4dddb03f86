/** A page instance on the stack, its lifecycle hooks and the composables pages use to hook in. */
import {
  getCurrentInstance,
  inject,
  onUnmounted,
  reactive,
  type Component,
  type InjectionKey,
} from 'vue'
import type { PageDef } from '../app'
import type { Query } from './url'

export interface ShareOptions {
  /** "menu" for the share menu, "button" for a share button */
  from: 'menu' | 'button'
  target?: unknown
}

export interface ShareInfo {
  title?: string
  path?: string
  imageUrl?: string
  desc?: string
  [key: string]: unknown
}

export interface PageScrollEvent {
  scrollTop: number
}

export interface HookMap {
  load: (query: Query) => void
  show: () => void
  hide: () => void
  unload: () => void
  ready: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  pageScroll: (e: PageScrollEvent) => void
}
export type HookName = keyof HookMap

export type PullState = 'idle' | 'pulling' | 'ready' | 'refreshing'

export interface PageInstance {
  id: number
  route: string
  def: PageDef
  query: Query
  /** the address the page was opened with, "/pages/x/index?k=v" */
  url: string
  /** the screen component once its chunk has loaded */
  component: Component | null
  nav: { title: string; frontColor: string; backgroundColor: string }
  scrollTop: number
  pull: { state: PullState; distance: number }
  shareMenu: boolean
  mounted: boolean
  closed: boolean
  hooks: { [K in HookName]: Set<HookMap[K]> }
  share: Set<(opts: ShareOptions) => ShareInfo | undefined | void>
  /** the page's scroll container, set by its view */
  scroller: HTMLElement | null
}

let nextId = 1

export function createPageInstance(def: PageDef, query: Query, url: string): PageInstance {
  return reactive({
    id: nextId++,
    route: def.path,
    def,
    query,
    url,
    component: null,
    nav: {
      title: def.title,
      frontColor: def.navFront ?? '#000000',
      backgroundColor: def.navBg ?? '#FFFFFF',
    },
    scrollTop: 0,
    pull: { state: 'idle', distance: 0 },
    shareMenu: true,
    mounted: false,
    closed: false,
    hooks: {
      load: new Set(),
      show: new Set(),
      hide: new Set(),
      unload: new Set(),
      ready: new Set(),
      pullDownRefresh: new Set(),
      reachBottom: new Set(),
      pageScroll: new Set(),
    },
    share: new Set(),
    scroller: null,
  }) as PageInstance
}

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('kavrel-page')

/** The page whose hooks run right now (set while a hook runs synchronously). */
let runningPage: PageInstance | null = null

export function emitPageHook<K extends HookName>(page: PageInstance, name: K, ...args: Parameters<HookMap[K]>): void {
  const previous = runningPage
  runningPage = page
  try {
    for (const fn of [...page.hooks[name]] as Array<(...a: Parameters<HookMap[K]>) => void>) {
      try {
        fn(...args)
      } catch (err) {
        // one failing hook must not stop the others or the router
        console.error(`[page ${page.route}] ${name} hook failed`, err)
      }
    }
  } finally {
    runningPage = previous
  }
}

let topPageOf: () => PageInstance | undefined = () => undefined
/** The router tells the hooks how to find the top page. */
export function setTopPageResolver(fn: () => PageInstance | undefined): void {
  topPageOf = fn
}

/**
 * The page a call belongs to: the page of the calling component while it sets up,
 * the page whose hook is running, or else the top page.
 */
export function callingPage(): PageInstance | undefined {
  if (getCurrentInstance()) {
    const own = inject(PAGE_KEY, null)
    if (own) return own
  }
  return runningPage ?? topPageOf()
}

function register<K extends HookName>(name: K, fn: HookMap[K]): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) {
    console.warn(`[platform] on${name[0].toUpperCase()}${name.slice(1)} called outside a page`)
    return
  }
  const set = page.hooks[name] as Set<HookMap[K]>
  set.add(fn)
  // a component that goes away before its page stops hearing the page's events
  onUnmounted(() => {
    if (!page.closed) set.delete(fn)
  })
}

export const onLoad = (fn: HookMap['load']) => register('load', fn)
export const onShow = (fn: HookMap['show']) => register('show', fn)
export const onHide = (fn: HookMap['hide']) => register('hide', fn)
export const onUnload = (fn: HookMap['unload']) => register('unload', fn)
export const onReady = (fn: HookMap['ready']) => register('ready', fn)
export const onPullDownRefresh = (fn: HookMap['pullDownRefresh']) => register('pullDownRefresh', fn)
export const onReachBottom = (fn: HookMap['reachBottom']) => register('reachBottom', fn)
export const onPageScroll = (fn: HookMap['pageScroll']) => register('pageScroll', fn)

/** Registers the page's share information (the share menu and share buttons read it). */
export function onShareAppMessage(fn: (opts: ShareOptions) => ShareInfo | undefined | void): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  if (!page) return
  page.share.add(fn)
  onUnmounted(() => {
    page.share.delete(fn)
  })
}

/** The share information of the top page (the last registered provider that answers wins). */
export function getPageShareInfo(opts: ShareOptions = { from: 'menu' }): ShareInfo | undefined {
  const page = topPageOf()
  if (!page || !page.shareMenu) return undefined
  let info: ShareInfo | undefined
  for (const fn of page.share) {
    try {
      const got = fn(opts)
      if (got) info = got
    } catch (err) {
      console.error('[platform] share hook failed', err)
    }
  }
  return info
}

/** The page instance a component belongs to (undefined outside a page). */
export function usePage(): PageInstance | undefined {
  return inject(PAGE_KEY, undefined)
}

export function hideShareMenu(): void {
  const page = callingPage()
  if (page) page.shareMenu = false
}

export function showShareMenu(): void {
  const page = callingPage()
  if (page) page.shareMenu = true
}
