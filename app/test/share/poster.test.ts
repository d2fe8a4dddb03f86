/*
 * Draws the share poster on a recording canvas context and drives the popup around it, without
 * real pictures or pixels. Loading, drawing and exporting are spied on: `loads` holds the
 * requested addresses, `drawn` the canvas calls and `exported` the finished sizes, while `failing`
 * names the addresses that shall not load. The drawing waits on timers, so a case that needs a
 * finished poster switches to the fake clock before mounting and then moves it on. The popup cases
 * follow the resulting address from the poster's event to the save call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/platform', () => import('../login/harness'))

import * as platform from '../login/harness'
import { posterIO } from '@/platform/poster'
import posterTheme1 from '@/components/SharePopup/components/posterTheme1.vue'
import SharePopup from '@/components/SharePopup/SharePopup.vue'

/** A 2D context that records what is drawn. */
function recordingContext() {
  const calls: Array<[string, ...unknown[]]> = []
  const ctx = {
    fillStyle: '',
    setTransform: (...a: unknown[]) => calls.push(['setTransform', ...a]),
    // fillStyle is a property that can change later, so its value is noted at the moment of the
    // fill.
    fillRect: (...a: unknown[]) => calls.push(['fillRect', ctx.fillStyle, ...a]),
    drawImage: (...a: unknown[]) => calls.push(['drawImage', ...a]),
  }
  return { ctx, calls }
}

let drawn: ReturnType<typeof recordingContext>
let exported: Array<{ width: number; height: number; quality: number }>
let loads: string[]
let failing: Set<string>

beforeEach(() => {
  platform.resetPlatform()
  drawn = recordingContext()
  exported = []
  loads = []
  failing = new Set()
  // Patched on the prototype because the component brings its own canvas element. The function
  // looks up `drawn` when called, so it finds the recorder of the current case.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => drawn.ctx) as never)
  vi.spyOn(posterIO, 'loadPicture').mockImplementation(async (url: string) => {
    // Noted before the failure check, so `loads` also lists addresses that fail.
    loads.push(url)
    if (failing.has(url)) throw new Error(`download failed: ${url}`)
    // The address travels inside the source object, which lets a drawImage call be traced to its
    // picture. The size is square on purpose, unlike the 546:920 poster, so stretching can be told
    // from keeping the shape.
    return { source: { picture: url } as unknown as CanvasImageSource, width: 100, height: 100 }
  })
  vi.spyOn(posterIO, 'exportCanvas').mockImplementation(async (canvas, quality) => {
    exported.push({ width: canvas.width, height: canvas.height, quality })
    // Numbered by export, so a second drawing is recognisable as blob:poster-2.
    return `blob:poster-${exported.length}`
  })
})
// a poster still drawing from an earlier case must not export into the next one
enableAutoUnmount(afterEach)

afterEach(() => {
  // The spies sit on objects shared by the whole file and have to be put back.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const info = { thumb: '/files/item.png', qrcode: '/api/miniapp/qrcode?path=pages%2Findex%2Findex', title: '小满' }

/**
 * Returns when no timer is left, which means the poster has been exported or has failed.
 */
async function drawPoster(props = { info }) {
  vi.useFakeTimers()
  const w = mount(posterTheme1, { props })
  await vi.runAllTimersAsync()
  return w
}

describe('posterTheme1', () => {
  it('on a 375 px window draws a 281.25 px poster in three layers and exports it at twice the size', async () => {
    const w = await drawPoster()
    // Three quarters of the window: 375 × 0.75 = 281.25. The height follows from the ratio, 281.25
    // × 920 / 546 ≈ 473.9.
    const pw = 281.25
    const ph = (pw * 920) / 546
    const images = drawn.calls.filter((c) => c[0] === 'drawImage')
    // The doubling has to be set first; the later calls can then use poster pixels while the
    // canvas holds twice as many.
    expect(drawn.calls[0]).toEqual(['setTransform', 2, 0, 0, 2, 0, 0])
    // The positions are products of fractions, so they are compared to six decimals and not
    // exactly.
    const close = (got: unknown[], want: number[]) => {
      expect(got).toHaveLength(want.length)
      got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 6))
    }
    // White goes down first, beneath the pictures.
    expect(drawn.calls[1]!.slice(0, 2)).toEqual(['fillRect', '#ffffff'])
    close(drawn.calls[1]!.slice(2), [0, 0, pw, ph])
    expect(images.map((c) => (c[1] as { picture: string }).picture)).toEqual([
      '/files/item.png',
      '/files/res/mh/yuan.png',
      info.qrcode,
    ])
    // the item picture is stretched over the whole 546:920 poster, whatever its own shape
    close(images[0]!.slice(2), [0, 0, pw, ph])
    // Frame and code share a centre: 0.33 + 0.34 / 2 and 0.35 + 0.30 / 2 both give 0.5 of the
    // width, and downwards both give 1.39. The code comes after its frame, leaving a rim of 0.02
    // of the width. Vertical positions are fractions of the width as well, not of the height.
    close(images[1]!.slice(2), [0.33 * pw, 1.22 * pw, 0.34 * pw, 0.34 * pw])
    close(images[2]!.slice(2), [0.35 * pw, 1.24 * pw, 0.3 * pw, 0.3 * pw])
    // Canvas sizes are whole numbers: 562.5 rounds to 563 and about 947.8 to 948.
    expect(exported).toEqual([{ width: 563, height: 948, quality: 0.8 }])
    expect(ph * 2).toBeCloseTo(947.8, 1)

    expect(w.emitted('getPosterUrl')).toEqual([['blob:poster-1']])
    expect(w.find('img').attributes('src')).toBe('blob:poster-1')
    expect(w.find('canvas').attributes('id')).toBe('default_PosterCanvasId')
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '正在准备海报数据' })
    expect(platform.showLoading).toHaveBeenLastCalledWith({ title: '正在输出图片' })
    expect(platform.hideLoading).toHaveBeenCalled()
  })

  it('waits 100 ms and 20 ms per layer after drawing before the export', async () => {
    vi.useFakeTimers()
    mount(posterTheme1, { props: { info } })
    // Advancing by 0 lets the waiting promises run without time passing: the pictures are drawn,
    // the export is still to come.
    await vi.advanceTimersByTimeAsync(0)
    expect(drawn.calls.filter((c) => c[0] === 'drawImage')).toHaveLength(3)
    // Three layers give 100 + 3 × 20 = 160 ms: nothing at 159, the export one millisecond later.
    await vi.advanceTimersByTimeAsync(159)
    expect(exported).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(exported).toHaveLength(1)
  })

  it('a poster whose popup closed while drawing exports nothing and shows no error', async () => {
    vi.useFakeTimers()
    const w = mount(posterTheme1, { props: { info } })
    await vi.advanceTimersByTimeAsync(0)
    // Closed after the drawing and before the 160 ms are over. The timers still run out, so the
    // component has to notice that it is gone; it must also take the loading indicator away.
    w.unmount()
    await vi.runAllTimersAsync()
    expect(exported).toHaveLength(0)
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(platform.hideLoading).toHaveBeenCalled()
  })

  it('shows a blank block until the poster exists', () => {
    const w = mount(posterTheme1, { props: { info } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.poster-theme1__blank').exists()).toBe(true)
  })

  it('follows the window width', async () => {
    // Set before mounting, since the size is derived from it: 414 × 0.75 = 310.5, doubled 621.
    platform.systemInfo.windowWidth = 414
    await drawPoster()
    const [x, y, width, height] = drawn.calls[1]!.slice(2) as number[]
    expect([x, y, width]).toEqual([0, 0, 310.5])
    expect(height).toBeCloseTo((310.5 * 920) / 546, 6)
    expect(exported[0]).toMatchObject({ width: 621, height: Math.round(((310.5 * 920) / 546) * 2) })
  })

  // The item picture and the code have no replacement, so losing either one ends the poster
  // without an export or an event.
  it.each([['/files/item.png'], [info.qrcode]])('a picture that cannot be downloaded (%s) fails the poster with a toast', async (url) => {
    failing.add(url)
    const w = await drawPoster()
    expect(exported).toHaveLength(0)
    expect(w.emitted('getPosterUrl')).toBeUndefined()
    expect(platform.hideLoading).toHaveBeenCalled()
    const toast = platform.showToast.mock.calls.at(-1)![0] as { title: string }
    // The toast's title is the error written as JSON, so it is parsed before the message is
    // compared.
    expect(JSON.parse(toast.title)).toMatchObject({ errMsg: `download failed: ${url}` })
  })

  it('a missing frame picture is replaced by our own drawing', async () => {
    failing.add('/files/res/mh/yuan.png')
    const w = await drawPoster()
    // The replacement is the one picture loaded from neither /files/ nor /api/.
    expect(loads.filter((u) => !u.startsWith('/files/') && !u.startsWith('/api/'))).toHaveLength(1)
    expect(w.emitted('getPosterUrl')).toHaveLength(1)
  })

  it('a change of info draws a second poster and emits again', async () => {
    const w = await drawPoster()
    // The first drawing has used up its timers, so the clock has to run again for the second.
    await w.setProps({ info: { ...info, thumb: '/files/other.png' } })
    await vi.runAllTimersAsync()
    expect(w.emitted('getPosterUrl')).toEqual([['blob:poster-1'], ['blob:poster-2']])
    expect(loads.filter((u) => u === '/files/other.png')).toHaveLength(1)
  })
})

describe('SharePopup', () => {
  const shareInfo = { title: '小满', thumb: '/files/res/mh/lucky.jpg', path: 'pages/index/index?uuid=X&&inviter=U', money_price: 1, score_price: 1 }

  it('starts on the share-type panel; "取消" closes', async () => {
    const w = mount(SharePopup, { props: { info: shareInfo } })
    expect(w.text()).toContain('分享至')
    expect(w.text()).toContain('微信好友')
    expect(w.text()).toContain('生成海报')
    await w.find('.share-popup__cancel').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  // What follows the last "?" is kept and put behind the home page, whatever page the path named.
  // In the third row "a=1" is lost for that reason and "b=2" remains.
  it.each([
    ['pages/index/index?uuid=X&&inviter=U', 'pages/index/index?uuid=X&&inviter=U'],
    ['pages/index/index', 'pages/index/index'],
    ['pages/productDetail/index?a=1?b=2', 'pages/index/index?b=2'],
  ])('"微信好友" shares %s as the card path %s', async (path, card) => {
    const w = mount(SharePopup, { props: { info: { ...shareInfo, path } } })
    // The share panel's buttons are taken by position: 0 is the chat, 1 the poster.
    await w.findAll('button')[0]!.trigger('click')
    await platform.settle()
    expect(platform.shareToChat).toHaveBeenCalledWith(
      expect.objectContaining({ title: '小满邀请您来开盲盒啦~', imageUrl: shareInfo.thumb, path: card }),
    )
    expect(platform.showToast).toHaveBeenCalledWith({ title: '分享成功~' })
  })

  it('a failed share says so', async () => {
    platform.shareToChat.mockRejectedValueOnce(new Error('cancel'))
    const w = mount(SharePopup, { props: { info: shareInfo } })
    await w.findAll('button')[0]!.trigger('click')
    await platform.settle()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '分享未成功~' })
  })

  it('"生成海报" draws the poster of the path\'s code; saving takes the finished file', async () => {
    // vi.waitFor moves the fake clock on with each check, so the drawing's waits pass without an
    // explicit advance.
    vi.useFakeTimers()
    const w = mount(SharePopup, { props: { info: shareInfo } })
    await w.findAll('button')[1]!.trigger('click')
    const poster = w.findComponent(posterTheme1)
    expect(poster.props('info')).toMatchObject({
      ...shareInfo,
      qrcode: '/api/miniapp/qrcode?path=' + encodeURIComponent(shareInfo.path),
    })
    // saving before the poster is ready hands over an empty path
    await w.find('.share-popup__save').trigger('click')
    expect(platform.saveImageToPhotosAlbum).toHaveBeenLastCalledWith({ filePath: '' })

    // the drawing crosses the popup's own frames too: wait for the poster rather than a fixed number of turns
    await vi.waitFor(() => expect(poster.emitted('getPosterUrl')).toEqual([['blob:poster-1']]))
    await nextTick()
    await w.find('.share-popup__save').trigger('click')
    await vi.waitFor(() => {
      expect(platform.saveImageToPhotosAlbum).toHaveBeenLastCalledWith({ filePath: 'blob:poster-1' })
      expect(platform.showToast).toHaveBeenCalledWith({ title: '已保存到相册', icon: 'none' })
    })

    await w.find('.share-popup__close').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a failed save shows nothing', async () => {
    platform.saveImageToPhotosAlbum.mockRejectedValueOnce(new Error('invalid file path'))
    const w = mount(SharePopup, { props: { info: shareInfo } })
    await w.findAll('button')[1]!.trigger('click')
    await w.find('.share-popup__save').trigger('click')
    await platform.settle()
    expect(platform.showToast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '已保存到相册' }))
  })
})
