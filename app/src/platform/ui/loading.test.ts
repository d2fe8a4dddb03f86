/*
 * Checks when the loading indicator is drawn and when the UI chunk is fetched, using fake timers
 * and a mocked Vant module. The mock's factory calls `loaded`, so a fetch can be told apart from a
 * drawn indicator. Each test imports the UI module afresh, because that module keeps the current
 * indicator and the chunk promise in module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const loaded = vi.fn()
const vant = { showLoadingToast: vi.fn(), closeToast: vi.fn() }
vi.mock('./vant', () => {
  loaded()
  return vant
})

let ui: typeof import('./index')
beforeEach(async () => {
  vi.useFakeTimers()
  // Has to come before the import below, which would otherwise return the cached instance with the
  // previous test's state.
  vi.resetModules()
  vi.clearAllMocks()
  ui = await import('./index')
})
afterEach(() => vi.useRealTimers())

describe('loading indicator', () => {
  it('a delayed load over within its delay draws nothing and never fetches the UI chunk', async () => {
    const shown = ui.showLoading({ title: '加载中', delay: 300 })
    await vi.advanceTimersByTimeAsync(250)
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    await shown
    expect(loaded).not.toHaveBeenCalled()
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
  })

  it('a longer delayed load shows after its delay and closes when hidden', async () => {
    void ui.showLoading({ title: '加载中', delay: 300 })
    await vi.advanceTimersByTimeAsync(299)
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: false }))
    ui.hideLoading()
    // Advancing by 0 ms lets the pending promise callbacks run, as closeToast is called from one.
    await vi.advanceTimersByTimeAsync(0)
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['without a delay', { title: '刷新中' }, false],
    ['masked, whatever the delay', { title: '支付中', mask: true, delay: 300 }, true],
  ])('a load %s shows at once', async (_case, opts, held) => {
    void ui.showLoading(opts)
    await vi.advanceTimersByTimeAsync(0)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: opts.title, forbidClick: held }))
  })
})
