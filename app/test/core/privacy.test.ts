/*
 * Walks through the first-start privacy prompt as a user would: read it, refuse, accept, or open
 * the policy. The component is mounted for real on the fake platform, whose storage remembers
 * consent and whose page stack tells whether the policy page is still open. Both are reset before
 * each test, so each starts without consent.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import PrivacyPrompt from '@/components/PrivacyPrompt/PrivacyPrompt.vue'
import { PRIVACY_KEY } from '@/utils/privacy'

beforeEach(() => platform.resetPlatform())

describe('first-start privacy prompt', () => {
  it('shows the record texts; refusing keeps it with an explanation; accepting is remembered', async () => {
    const w = mount(PrivacyPrompt)
    expect(w.text()).toContain('服务协议和隐私政策')
    // Line breaks from the template are removed together with the white space around them; the two
    // full-width spaces that indent a paragraph must remain.
    const paragraphs = w.findAll('.privacy-message p').map((p) => p.element.textContent!.replace(/\s*\n\s*/g, ''))
    expect(paragraphs[0]!.startsWith('\u3000\u3000请你务必审慎阅读')).toBe(true)
    expect(paragraphs[1]).toBe(
      '\u3000\u3000你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    )
    const [refuse, accept] = w.findAll('button')
    expect([refuse!.text(), accept!.text()]).toEqual(['不同意', '同意并继续'])

    await refuse!.trigger('click')
    expect(w.find('.privacy-mask').exists()).toBe(true)
    expect(w.find('.privacy-refused').exists()).toBe(true)
    // Refusal is not stored, so the prompt would appear again at the next start.
    expect(platform.storage.has(PRIVACY_KEY)).toBe(false)

    await accept!.trigger('click')
    expect(w.find('.privacy-mask').exists()).toBe(false)
    expect(platform.storage.get(PRIVACY_KEY)).toBe('1')
    // A fresh mount knows about the consent only through storage.
    expect(mount(PrivacyPrompt).find('.privacy-mask').exists()).toBe(false)
  })

  it('the policy link opens its page and the prompt waits until the user comes back', async () => {
    vi.useFakeTimers()
    const w = mount(PrivacyPrompt)
    const links = w.findAll('.privacy-link')
    await links[1]!.trigger('click')
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: `/pages/webview/index?url=${encodeURIComponent(new URL('/privacy.html', window.location.origin).href)}` })
    expect(w.find('.privacy-mask').exists()).toBe(false)
    // Popping the page plays the user's return. The prompt has to notice it within 300 ms.
    platform.stack.pop()
    await vi.advanceTimersByTimeAsync(300)
    expect(w.find('.privacy-mask').exists()).toBe(true)
    vi.useRealTimers()
  })
})
