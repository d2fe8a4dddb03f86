/*
 * Tests how a share card leaves the web client: through the browser's share sheet where there is
 * one, otherwise by copying title and address to the clipboard with a notice. Each case replaces
 * the global navigator to choose the route, and afterEach puts it back. The clipboard and the
 * toast are mocked, so the checks read which of them was called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const { setClipboardData, showToast } = vi.hoisted(() => ({
  setClipboardData: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/media', () => ({ setClipboardData }))
vi.mock('@/platform/ui', () => ({ showToast }))

import { shareToChat, webAddressOf } from '@/platform/sandbox/share'

const card = { title: '小满邀请您来开盲盒啦~', path: 'pages/index/index?uuid=X&&inviter=U' }

// Clearing forgets the calls but keeps the implementations, so both mocks still return resolved
// promises.
beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('sandbox share to a chat', () => {
  it('the card opens this web client at the card path with its query', () => {
    expect(webAddressOf(card.path)).toBe(`${location.origin}/pages/index/index?uuid=X&&inviter=U`)
  })

  it('hands the address to the system share sheet', async () => {
    const share = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true })
    await shareToChat(card)
    expect(share).toHaveBeenCalledWith({ title: card.title, text: card.title, url: webAddressOf(card.path) })
    // The clipboard is the second choice and stays untouched when the sheet has worked.
    expect(setClipboardData).not.toHaveBeenCalled()
  })

  it('a dismissed share sheet is a failed share', async () => {
    const abort = Object.assign(new Error('dismissed'), { name: 'AbortError' })
    // The sheet is tried even though this navigator has no canShare; copying instead would
    // resolve. The rejection has to reach the caller, which then reports the share as failed.
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(() => Promise.reject(abort)) })
    await expect(shareToChat(card)).rejects.toThrow()
  })

  it('without a share sheet it copies the address and says so before resolving', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    let done = false
    // The flag shows whether the promise is still pending at a given moment, which awaiting it
    // could not.
    const shared = shareToChat(card).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(setClipboardData).toHaveBeenCalledWith({ data: `${card.title} ${webAddressOf(card.path)}` })
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '分享链接已复制，快去发给好友吧' }))
    expect(done).toBe(false)
    // The promise is held back for a while after the notice. The caller shows its own toast once
    // it resolves, so resolving at once would leave the notice no time to be read.
    await vi.advanceTimersByTimeAsync(1500)
    await shared
    expect(done).toBe(true)
  })
})
