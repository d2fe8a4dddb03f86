/** What a page may change about its own window: bar title and colours, scroll offset, pull-down. */
import { callingPage, emitPageHook } from './page'

function done(): Promise<void> {
  return Promise.resolve()
}

export function setNavigationBarTitle(opts: { title: string }): Promise<void> {
  const page = callingPage()
  if (page) page.nav.title = String(opts?.title ?? '')
  return done()
}

export function setNavigationBarColor(opts: { frontColor?: string; backgroundColor?: string }): Promise<void> {
  const page = callingPage()
  if (page) {
    if (opts?.frontColor) page.nav.frontColor = opts.frontColor
    if (opts?.backgroundColor) page.nav.backgroundColor = opts.backgroundColor
  }
  return done()
}

export function pageScrollTo(opts: { scrollTop: number; duration?: number }): Promise<void> {
  const page = callingPage()
  const el = page?.scroller
  if (el) {
    const top = Math.max(0, Number(opts?.scrollTop) || 0)
    if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior: opts?.duration === 0 ? 'auto' : 'smooth' })
    else el.scrollTop = top
  }
  return done()
}

/** Ends the pull-down refresh animation of the calling (or top) page. */
export function stopPullDownRefresh(): void {
  const page = callingPage()
  if (page) Object.assign(page.pull, { state: 'idle', distance: 0 })
}

/** Shows the refresh indicator and runs the page's pull-down handlers, as if the user had pulled. */
export function startPullDownRefresh(): Promise<void> {
  const page = callingPage()
  if (page?.def.pullDown && page.pull.state !== 'refreshing') {
    Object.assign(page.pull, { state: 'refreshing', distance: 50 })
    page.scroller?.scrollTo?.({ top: 0 })
    emitPageHook(page, 'pullDownRefresh')
  }
  return done()
}

/** The app draws its own tab bar; the platform bar never shows. */
export function hideTabBar(): Promise<void> {
  return done()
}
