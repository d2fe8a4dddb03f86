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
  vi.resetModules()
  vi.clearAllMocks()
  ui = await import('./index')
})
afterEach(() => vi.useRealTimers())

describe('loading indicator', () => {
  it('a load over within the grace time draws nothing and never fetches the UI chunk', async () => {
    const shown = ui.showLoading({ title: '加载中' })
    await vi.advanceTimersByTimeAsync(ui.LOADING_GRACE_MS - 50)
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(1000)
    await shown
    expect(loaded).not.toHaveBeenCalled()
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
  })

  it('a longer load shows after the grace time and closes when hidden', async () => {
    void ui.showLoading({ title: '加载中' })
    await vi.advanceTimersByTimeAsync(ui.LOADING_GRACE_MS - 1)
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '加载中', forbidClick: false }))
    ui.hideLoading()
    await vi.advanceTimersByTimeAsync(0)
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('a masked load holds taps at once', async () => {
    void ui.showLoading({ title: '支付中', mask: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(vant.showLoadingToast).toHaveBeenCalledWith(expect.objectContaining({ message: '支付中', forbidClick: true }))
  })
})
