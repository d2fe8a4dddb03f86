/*
 * Checks the `tool` helpers and display filters, mostly through tables of input and expected
 * output. Pure functions are compared by result alone, while those that reach the platform, such
 * as `toLink`, `copyText` and the storage wrappers, are judged by the calls and page stack the
 * fake records. Cases that depend on the present time stop the clock first. The fake is reset
 * before each test and real timers return after it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'

vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import { tool } from '@/utils/tool'
import { priceToFixed, productAttrsToString, bigNumberDisplay } from '@/utils/filters'

beforeEach(() => platform.resetPlatform())
afterEach(() => vi.useRealTimers())

describe('formatDate', () => {
  // Single letters give unpadded numbers and doubled ones pad to two digits, while `yy` keeps the
  // last two digits of the year. A token is replaced once, so the second `yyyy` stays as text. `q`
  // is the quarter: August falls in the third.
  it.each([
    ['2021-03-05', 'yyyy-MM-dd', '2021-03-05'],
    ['2021-03-05 08:07:09', 'M-d', '3-5'],
    ['2021-03-05 08:07:09', 'MM-dd hh:mm', '03-05 08:07'],
    ['2021-12-25 18:30:00', 'yyyy/MM/dd hh:mm', '2021/12/25 18:30'],
    ['2021-03-05 08:07:09', 'yy h:m:s', '21 8:7:9'],
    ['2021-03-05 08:07:09', 'yyyy-yyyy MM', '2021-yyyy 03'],
    ['2021-08-05 00:00:00', 'q', '3'],
  ])('%s with %s', (time, pattern, out) => {
    expect(tool.formatDate(time, pattern)).toBe(out)
  })

  it('a missing time or a number stands for now', () => {
    vi.useFakeTimers()
    // Months count from 0 in this constructor, so 1 is February, and 2024 has a 29th.
    vi.setSystemTime(new Date(2024, 1, 29, 23, 5, 0))
    expect(tool.formatDate(undefined, 'yyyy-MM-dd hh:mm')).toBe('2024-02-29 23:05')
    // 12345 is not taken as a timestamp, which would give 1970.
    expect(tool.formatDate(12345, 'yyyy')).toBe('2024')
    expect(tool.now('MM/dd')).toBe('02/29')
  })
})

describe('showShortTime', () => {
  // The first column is the time elapsed. Smaller units are dropped: 3 hours and 1 minute reads as
  // 3 hours, and 26 hours splits into 1 day and 2 hours. Five days falls back to the full date,
  // and a time in the future counts as just now.
  it.each([
    [4 * 60000, '刚刚'],
    [5 * 60000, '5分钟前'],
    [3 * 3600000 + 60000, '3小时前'],
    [26 * 3600000, '1天2小时前'],
    [5 * 86400000, '2024/03/10 12:00'],
    [-3600000, '刚刚'],
  ])('%i ms ago gives %s', (ago, out) => {
    vi.useFakeTimers()
    const nowDate = new Date(2024, 2, 10, 12, 0, 0)
    vi.setSystemTime(nowDate)
    const t = tool.formatDate(undefined, 'yyyy-MM-dd hh:mm:ss')
    expect(t).toBe('2024-03-10 12:00:00')
    // The text was made at noon; moving the clock by `ago` then gives it its age. Both steps use
    // local time, so the result does not depend on the time zone.
    vi.setSystemTime(nowDate.getTime() + ago)
    expect(tool.showShortTime(t)).toBe(out)
  })
})

describe('money and filters', () => {
  it.each([
    [0, '0.00'],
    ['', '0.00'],
    [undefined, '0.00'],
    [null, '0.00'],
    [1, '0.01'],
    [1999, '19.99'],
    [100000, '1000.00'],
    [1005, '10.05'],
  ])('priceToFixed(%s) = %s', (amount, out) => {
    // Amounts are in hundredths: 1999 gives 19.99. The cast lets the empty text, null and
    // undefined through the type check, and all three must read as zero.
    expect(priceToFixed(amount as number)).toBe(out)
  })

  it('formatPrice always gives two decimals', () => {
    // Fractions of a hundredth are rounded: 12.6 / 100 = 0.126, shown as 0.13.
    expect([tool.formatPrice(1999), tool.formatPrice(0), tool.formatPrice(-50), tool.formatPrice(12.6)]).toEqual([
      '19.99',
      '0.00',
      '-0.50',
      '0.13',
    ])
  })

  // Below 1000 the number itself comes back, not a text. The unit is chosen before rounding, so
  // 9999 / 1000 = 9.999 shows as '10.0k' and does not move up to 'w'. From 1000000 the divisor is
  // ten million, hence '0.1kw'.
  it.each([
    [999, 999],
    [1000, '1.0k'],
    [9999, '10.0k'],
    [10000, '1.0w'],
    [999999, '100.0w'],
    [1000000, '0.1kw'],
  ])('bigNumberDisplay(%i) = %s', (n, out) => {
    expect(bigNumberDisplay(n)).toBe(out)
  })

  it('productAttrsToString takes value, else v', () => {
    // An empty `value` counts as missing, so the second entry falls through to 'XL'.
    expect(productAttrsToString([{ value: '红' }, { value: '', v: 'XL' }, { v: 2 }])).toBe('红/XL/2')
    expect(productAttrsToString()).toBe('')
  })
})

describe('validators', () => {
  // The failing rows each break one rule, for example a first digit other than 1, a phone number
  // of ten digits, a one-letter domain ending, or a nickname of 16 characters.
  it.each([
    ['isPhoneNumber', '13800138000', true],
    ['isPhoneNumber', '23800138000', false],
    ['isPhoneNumber', '1380013800', false],
    ['isEmail', 'a.b@mail.com.cn', true],
    ['isEmail', 'a@b', false],
    ['isEmail', 'a@b.c', false],
    ['isTaxNumber', '91310000ABCDEF1', true],
    ['isTaxNumber', '9131-0000ABCDEF1', false],
    ['checkNickName', '小明_a-1', true],
    ['checkNickName', '', false],
    ['checkNickName', 'a b', false],
    ['checkNickName', '1234567890123456', false],
  ] as const)('%s(%s) is %s', (fn, value, ok) => {
    expect(tool[fn](value)).toBe(ok)
  })

  it('maskPhone keeps the first 3 and last 4 digits', () => {
    expect(tool.maskPhone('13812345678')).toBe('138****5678')
    expect(tool.maskPhone('')).toBe('')
    expect(tool.maskPhone(undefined)).toBe('')
  })

  // Writing and reading fail differently: a failed write reaches the caller under a fixed message,
  // while a failed read looks like an absent key.
  it('setStorage failures raise "setStorage Error"; getStorage failures give nothing', () => {
    platform.setStorageSync.mockImplementationOnce(() => {
      throw new Error('quota')
    })
    expect(() => tool.setStorage('k', 1)).toThrow('setStorage Error')
    platform.getStorageSync.mockImplementationOnce(() => {
      throw new Error('broken')
    })
    expect(tool.getStorage('k')).toBeUndefined()
  })
})

describe('toLink', () => {
  // A missing `category_id` must become an empty value, not the text 'undefined'. The web address
  // is encoded whole, so its own `?` and `&` stay inside the single `url` parameter.
  it.each([
    [{ type: 'product_list' }, '/pages/search/index?category_id='],
    [{ type: 'product_list', category_id: 7 }, '/pages/search/index?category_id=7'],
    [{ type: 'category_list', category_id: 3 }, '/pages/category/index?category_id=3'],
    [{ type: 'url', url: 'https://a.cn/x?y=1&z=2' }, '/pages/webview/index?url=https%3A%2F%2Fa.cn%2Fx%3Fy%3D1%26z%3D2'],
    [{ type: 'ipage', page_uuid: 'p1' }, '/pages/page/index?uuid=p1'],
    [{ type: 'coupon', coupon_uuid: 'c1' }, '/pages/couponDetail/index?uuid=c1'],
    [{ type: 'box', box: 'b1' }, '/pages/boxDetail/index?uuid=b1'],
    [{ type: 'live', live_room_id: 9 }, '/plugin/live-player/room?room_id=9'],
  ])('%o opens %s', async (link, url) => {
    await expect(tool.toLink(link)).resolves.toBeUndefined()
    expect(platform.navigateTo).toHaveBeenCalledWith({ url })
    expect(platform.switchTab).not.toHaveBeenCalled()
  })

  it('path: an ordinary page is pushed, a tab page is switched to', async () => {
    await tool.toLink({ type: 'path', path: '/pages/contact/index' })
    expect(platform.stack.at(-1)!.route).toBe('pages/contact/index')
    expect(platform.switchTab).not.toHaveBeenCalled()
    // 'xpath' is handled like 'path'. Switching to a tab page also drops the pushed contact page,
    // leaving one entry on the stack.
    await tool.toLink({ type: 'xpath', path: '/pages/center/index' })
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/center/index' })
    expect(platform.stack.map((p) => p.route)).toEqual(['pages/center/index'])
  })

  it('an unknown type or no record does nothing', async () => {
    await tool.toLink({ type: 'nope' })
    await tool.toLink(undefined)
    expect(platform.navigateTo).not.toHaveBeenCalled()
  })
})

describe('conveniences', () => {
  it('copyText toasts the tip without icon; previewImage wraps a single address', async () => {
    await tool.copyText('abc')
    expect(platform.setClipboardData).toHaveBeenCalledWith({ data: 'abc' })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' })
    // A single address becomes a one-element list, with 0 as the index to show.
    tool.previewImage('a.png')
    expect(platform.previewImage).toHaveBeenCalledWith({ urls: ['a.png'], current: 0 })
  })
})
