/**
 * The page stack. Pages stay mounted while covered, tab pages live on once created,
 * and the browser's address and back button follow the stack.
 */
import { markRaw, nextTick, shallowReactive, computed, type Component } from 'vue'
import { ENTRY_PAGE, findPage, pageLoader, type PageDef } from '../app'
import { addressOf, parseUrl, type Query } from './url'
import { createPageInstance, emitPageHook, setTopPageResolver, type PageInstance } from './page'
import { retryingLoader } from '../chunks'
import { reportLoadFailure } from '../lazy'

export interface PageEntry {
  id: number
  route: string
  query: Query
  /** the address the page was opened with */
  url: string
  scrollTop: number
}

export interface UrlOption {
  url: string
}

/** The stack, bottom first. */
const stack = shallowReactive<PageInstance[]>([])
/** Tab pages that have been created, by route; they live on when not on the stack. */
const tabs = shallowReactive(new Map<string, PageInstance>())

setTopPageResolver(() => stack[stack.length - 1])

export const topPage = computed<PageInstance | undefined>(() => stack[stack.length - 1])

/** Every live page instance, in drawing order (tabs first, then the pages pushed over them). */
export const livePages = computed<PageInstance[]>(() => {
  const list: PageInstance[] = [...tabs.values()]
  for (const p of stack) if (!p.def.tab) list.push(p)
  return list
})

/** Pages the user sees: the top, and below a dialog page the page it covers. */
export function isPageVisible(page: PageInstance): boolean {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i] === page) return true
    if (!stack[i].def.dialog) return false
  }
  return false
}

export function stackIndexOf(page: PageInstance): number {
  return stack.indexOf(page)
}

export function getCurrentPages(): PageEntry[] {
  return stack.map((p) => ({ id: p.id, route: p.route, query: { ...p.query }, url: p.url, scrollTop: p.scrollTop }))
}

function resolve(url: string): { def: PageDef; query: Query; address: string } {
  const parsed = parseUrl(url)
  const def = findPage(parsed.route)
  if (!def || !pageLoader(def.path)) {
    throw new Error(`page not found: ${url}`)
  }
  return { def, query: parsed.query, address: addressOf(def.path, parsed.search) }
}

async function loadComponent(page: PageInstance): Promise<void> {
  if (page.component) return
  const loader = pageLoader(page.route)
  if (!loader) throw new Error(`page not found: ${page.route}`)
  let mod: { default: Component }
  try {
    mod = await retryingLoader(loader)()
  } catch (err) {
    // nothing is kept of a failed load: the next tap asks again
    reportLoadFailure(err)
    throw err
  }
  page.component = markRaw(mod.default)
}

function fail(method: string, err: unknown): Error {
  const msg = err instanceof Error ? err.message : String(err)
  const e = new Error(`${method}:fail ${msg}`) as Error & { errMsg: string }
  e.errMsg = e.message
  return e
}

function closePage(page: PageInstance): void {
  if (page.closed) return
  if (page.mounted) emitPageHook(page, 'unload')
  page.closed = true
  if (page.def.tab) tabs.delete(page.route)
}

function hideTop(): void {
  const top = stack[stack.length - 1]
  if (top?.mounted) emitPageHook(top, 'hide')
}

/** Brings the (new) top to the screen: a page not yet mounted mounts and loads itself; a live one hears onShow. */
async function showTop(): Promise<void> {
  const top = stack[stack.length - 1]
  if (!top) return
  if (top.mounted) {
    emitPageHook(top, 'show')
  } else {
    try {
      await loadComponent(top)
    } catch (err) {
      console.error('[router] page failed to load', err)
    }
  }
  await nextTick()
}

/** A new instance of a page, or for a tab page the one that lives on. */
function instanceFor(def: PageDef, query: Query, address: string): PageInstance {
  if (def.tab) {
    const live = tabs.get(def.path)
    if (live) return live
    const page = createPageInstance(def, query, address)
    tabs.set(def.path, page)
    return page
  }
  return createPageInstance(def, query, address)
}

// ---- browser history -------------------------------------------------------------------------

interface HistoryState {
  kavrel: string
  depth: number
  /** the addresses of the stack up to this entry, bottom first: a reload rebuilds the stack from them */
  stack?: string[]
}

const session = Math.random().toString(36).slice(2)
let historyOn = false
let chain: Promise<void> = Promise.resolve()
let awaitingPop: (() => void) | null = null

function stateFor(depth: number, addresses?: string[]): HistoryState {
  return { kavrel: session, depth, stack: addresses ?? stack.slice(0, depth + 1).map((p) => p.url) }
}

function queue(op: () => void | Promise<void>): void {
  if (!historyOn) return
  chain = chain.then(op).catch((err) => console.error('[router] history', err))
}

// the stack is read when the move is made, not when the queue gets to it
function historyPush(address: string, depth: number): void {
  const state = stateFor(depth)
  queue(() => history.pushState(state, '', address))
}

function historyReplace(address: string, depth: number): void {
  const state = stateFor(depth)
  queue(() => history.replaceState(state, '', address))
}

/** Goes back n entries and waits for the browser to get there (our own move, not the user's). */
function historyBack(n: number): void {
  if (n <= 0) return
  queue(
    () =>
      new Promise<void>((done) => {
        const timer = setTimeout(finish, 600)
        function finish() {
          clearTimeout(timer)
          awaitingPop = null
          done()
        }
        awaitingPop = finish
        history.go(-n)
      }),
  )
}

function onPopState(ev: PopStateEvent): void {
  if (awaitingPop) {
    awaitingPop()
    return
  }
  const state = ev.state as HistoryState | null
  const depth = state && typeof state.depth === 'number' ? state.depth : 0
  const top = stack.length - 1
  if (depth < top) {
    void closeTop(top - depth, false)
    return
  }
  // forward, or an entry from an earlier visit: open what the address names
  const address = location.pathname + location.search
  const current = stack[top]
  if (depth === top && state?.kavrel === session) return
  if (current && parseUrl(address).route === current.route && depth === top) return
  let target: ReturnType<typeof resolve>
  try {
    target = resolve(address)
  } catch {
    return
  }
  const opened = target.def.tab
    ? doSwitchTab(target.def, {}, target.address, false)
    : doPush(target.def, target.query, target.address, false)
  // stamp the entry with the depth it now has in this stack
  void opened.then(
    () => {
      const state = stateFor(stack.length - 1)
      queue(() => history.replaceState(state, '', target.address))
    },
    (err) => console.error('[router] could not open', address, err),
  )
}

// ---- operations ------------------------------------------------------------------------------

async function doPush(def: PageDef, query: Query, address: string, record: boolean): Promise<void> {
  const page = instanceFor(def, query, address)
  await loadComponent(page)
  hideTop()
  stack.push(page)
  if (record) historyPush(address, stack.length - 1)
  await nextTick()
}

async function doSwitchTab(def: PageDef, query: Query, address: string, record: boolean): Promise<void> {
  const page = instanceFor(def, query, address)
  await loadComponent(page)
  const top = stack[stack.length - 1]
  if (top === page && stack.length === 1) return
  const depth = stack.length - 1
  // non-tab pages close top first; a tab page at the bottom just goes out of view
  for (let i = stack.length - 1; i >= 0; i--) {
    const p = stack[i]
    if (p.def.tab) {
      if (p === top && p.mounted) emitPageHook(p, 'hide')
    } else {
      closePage(p)
    }
  }
  stack.splice(0, stack.length, page)
  if (record) {
    historyBack(depth)
    historyReplace(address, 0)
  }
  await showTop()
}

async function closeTop(delta: number, record: boolean): Promise<void> {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
  if (n <= 0) return
  for (let i = 0; i < n; i++) {
    const page = stack.pop()!
    closePage(page)
  }
  if (record) historyBack(n)
  await showTop()
}

/** Pushes still loading, by address: a double tap opens the page once. */
const pendingPush = new Map<string, Promise<void>>()

export function navigateTo(opts: UrlOption): Promise<void> {
  let target: ReturnType<typeof resolve>
  try {
    target = resolve(opts?.url)
  } catch (err) {
    return Promise.reject(fail('navigateTo', err))
  }
  // a tab page has one instance; opening it is a tab switch
  if (target.def.tab) return doSwitchTab(target.def, {}, target.address, true).catch((e) => Promise.reject(fail('navigateTo', e)))
  const pending = pendingPush.get(target.address)
  if (pending) return pending
  const push = doPush(target.def, target.query, target.address, true)
    .catch((e) => Promise.reject(fail('navigateTo', e)))
    .finally(() => pendingPush.delete(target.address))
  pendingPush.set(target.address, push)
  return push
}

export function redirectTo(opts: UrlOption): Promise<void> {
  let target: ReturnType<typeof resolve>
  try {
    target = resolve(opts?.url)
  } catch (err) {
    return Promise.reject(fail('redirectTo', err))
  }
  if (target.def.tab) return doSwitchTab(target.def, {}, target.address, true).catch((e) => Promise.reject(fail('redirectTo', e)))
  return (async () => {
    const page = instanceFor(target.def, target.query, target.address)
    await loadComponent(page)
    const old = stack.pop()
    if (old) closePage(old)
    stack.push(page)
    historyReplace(target.address, stack.length - 1)
    await nextTick()
  })().catch((e) => Promise.reject(fail('redirectTo', e)))
}

export function switchTab(opts: UrlOption): Promise<void> {
  let target: ReturnType<typeof resolve>
  try {
    target = resolve(opts?.url)
  } catch (err) {
    return Promise.reject(fail('switchTab', err))
  }
  if (!target.def.tab) return Promise.reject(fail('switchTab', new Error(`not a tab page: ${opts.url}`)))
  return doSwitchTab(target.def, {}, addressOf(target.def.path, ''), true).catch((e) => Promise.reject(fail('switchTab', e)))
}

export function reLaunch(opts: UrlOption): Promise<void> {
  let target: ReturnType<typeof resolve>
  try {
    target = resolve(opts?.url)
  } catch (err) {
    return Promise.reject(fail('reLaunch', err))
  }
  return (async () => {
    const page = createPageInstance(target.def, target.query, target.address)
    await loadComponent(page)
    const depth = stack.length - 1
    for (let i = stack.length - 1; i >= 0; i--) closePage(stack[i])
    for (const t of [...tabs.values()]) closePage(t)
    tabs.clear()
    if (page.def.tab) tabs.set(page.route, page)
    stack.splice(0, stack.length, page)
    historyBack(depth)
    historyReplace(target.address, 0)
    await nextTick()
  })().catch((e) => Promise.reject(fail('reLaunch', e)))
}

/** Closes `delta` pages (default 1); at the bottom of the stack it does nothing (the browser's back leaves the app). */
export function navigateBack(opts?: { delta?: number }): Promise<void> {
  if (stack.length <= 1) return Promise.resolve()
  return closeTop(opts?.delta ?? 1, true)
}

// ---- start-up --------------------------------------------------------------------------------

export interface LaunchOptions {
  path: string
  query: Query
  scene: number | string
}

let started = false

/** the launch scene of a plain open */
export const PLAIN_OPEN = 1001

/** What the first address asks for: its route (the entry page for "/"), query and scene. */
export function launchOptionsFrom(address: string): LaunchOptions {
  const parsed = parseUrl(address)
  const route = parsed.route && findPage(parsed.route) ? parsed.route : ENTRY_PAGE
  // a browser has no launch scenes: every start is a plain open (a "scene" in the query stays in the query)
  return { path: route, query: parsed.query, scene: PLAIN_OPEN }
}

/**
 * Opens the page the browser's address names. A directly opened non-tab page gets the
 * entry page below it (loaded only when the user goes back to it).
 */
export async function startRouter(address = location.pathname + location.search): Promise<void> {
  if (started) return
  started = true
  historyOn = typeof window !== 'undefined' && typeof history !== 'undefined'
  if (historyOn) window.addEventListener('popstate', onPopState)
  if (historyOn && restoreStack(address)) {
    await showTop()
    return
  }
  const parsed = parseUrl(address)
  const def = parsed.route ? findPage(parsed.route) : undefined
  if (!def || !pageLoader(def.path)) {
    const entry = findPage(ENTRY_PAGE)!
    const page = instanceFor(entry, parsed.query, parsed.route ? addressOf(entry.path, '') : address)
    stack.push(page)
    historyReplace(parsed.route ? page.url : address || '/', 0)
  } else if (def.tab) {
    const page = instanceFor(def, parsed.query, addressOf(def.path, parsed.search))
    stack.push(page)
    historyReplace(page.url, 0)
  } else {
    const entry = findPage(ENTRY_PAGE)!
    const home = instanceFor(entry, {}, addressOf(entry.path, ''))
    const page = instanceFor(def, parsed.query, addressOf(def.path, parsed.search))
    stack.push(home, page)
    historyReplace(home.url, 0)
    historyPush(page.url, 1)
  }
  await showTop()
}

/**
 * A reload: the history entry still holds the stack it showed. The pages come back in order (only the top
 * one loads now, the others when the user goes back to them) and the browser's entries below stay as they
 * were, so the in-app and the browser's back both lead where they led before.
 */
function restoreStack(address: string): boolean {
  const state = history.state as HistoryState | null
  const saved = state?.stack
  if (!state?.kavrel || !Array.isArray(saved) || !saved.length || saved.length !== state.depth + 1) return false
  if (saved[saved.length - 1] !== address) return false
  let targets: ReturnType<typeof resolve>[]
  try {
    targets = saved.map((a) => resolve(a))
  } catch {
    return false
  }
  // only the bottom may be a tab page
  if (targets.some((t, i) => i > 0 && t.def.tab)) return false
  for (const t of targets) stack.push(instanceFor(t.def, t.def.tab ? {} : t.query, t.address))
  historyReplace(address, stack.length - 1)
  return true
}

/** Drops every page and forgets the start (tests). */
export function resetRouter(): void {
  for (let i = stack.length - 1; i >= 0; i--) closePage(stack[i])
  for (const t of [...tabs.values()]) closePage(t)
  stack.splice(0, stack.length)
  tabs.clear()
  if (historyOn) window.removeEventListener('popstate', onPopState)
  historyOn = false
  started = false
  awaitingPop = null
  chain = Promise.resolve()
  pendingPush.clear()
}
