/*
 * Checks against the real DOM that identical notices share one dialog and that a closed one can be
 * drawn again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { plainNotice } from './plain'

const dialogs = () => [...document.querySelectorAll('[role=dialog]')]
const ok = (d: Element) => d.querySelector('button') as HTMLButtonElement

afterEach(() => dialogs().forEach((d) => d.remove()))

describe('the plain notice', () => {
  it('the same notice asked for while it is open shows once and answers every caller', async () => {
    const a = plainNotice({ title: '提示', content: '网络错误！' })
    const b = plainNotice({ title: '提示', content: '网络错误！' })
    const other = plainNotice({ title: '提示', content: '请稍后再试' })
    // textContent joins title, content and button label; two entries for three calls show that the
    // first two drew one dialog.
    expect(dialogs().map((d) => d.textContent)).toEqual(['提示网络错误！确定', '提示请稍后再试确定'])
    // One click settles both a and b, as they wait on the same dialog.
    ok(dialogs()[0]!).click()
    await expect(Promise.all([a, b])).resolves.toEqual([
      { confirm: true, cancel: false },
      { confirm: true, cancel: false },
    ])
    expect(dialogs()).toHaveLength(1)
    ok(dialogs()[0]!).click()
    await other
    // closed, the notice shows again the next time it is needed
    void plainNotice({ title: '提示', content: '网络错误！' })
    expect(dialogs()).toHaveLength(1)
  })
})
