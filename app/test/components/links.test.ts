/*
 * Checks three components that send the user somewhere: a title with a "more" button, a floating
 * picture button and a tab bar. Navigation and the link tool are replaced by mocks, so each tap is
 * judged by the arguments that reach them, and nothing is really opened. The mocks are shared by
 * the tests here and have their calls cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use must be created in
 * vi.hoisted; plain constants would not be initialised yet.
 */
const { navigateTo, switchTab, toLink } = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  toLink: vi.fn(),
}))
vi.mock('@/platform', () => ({ navigateTo, switchTab }))
vi.mock('@/utils/tool', () => ({ tool: { toLink } }))

import cardTitle from '@/components/cardTitle/cardTitle.vue'
import FloatBtn from '@/components/FloatBtn/FloatBtn.vue'
import customTarbar from '@/components/customTarbar/customTarbar.vue'
import lucky from '@/static/tabbar/tabbar1.svg'
import luckyOn from '@/static/tabbar/tabbar1-1.svg'
import box from '@/static/tabbar/tabbar3.svg'
import boxOn from '@/static/tabbar/tabbar3-1.svg'
import mine from '@/static/tabbar/tabbar5.svg'
import mineOn from '@/static/tabbar/tabbar5-1.svg'

beforeEach(() => {
  // Clears recorded calls but keeps the implementations, so navigateTo and switchTab still return
  // promises.
  vi.clearAllMocks()
})

describe('cardTitle', () => {
  // The flag is read by truthiness, so 1 and 0 work like true and false. An empty moreText falls
  // back to 更多, and a custom text alone does not bring up the button.
  it.each([
    [{ isShowMore: true }, '更多'],
    [{ isShowMore: 1, moreText: '' }, '更多'],
    [{ isShowMore: true, moreText: '查看全部' }, '查看全部'],
    [{ isShowMore: false, moreText: '查看全部' }, null],
    [{ isShowMore: 0 }, null],
  ])('%o shows the more button as %s', (props, text) => {
    const button = mount(cardTitle, { props: { title: '热门', ...props } }).find('button')
    // null stands for "no button", which lets one column cover both the label and its absence.
    expect(button.exists() ? button.text() : null).toBe(text)
  })

  it('opens a text link as a page and hands a record to toLink', async () => {
    const page = mount(cardTitle, { props: { isShowMore: true, link: '/pages/ip/index' } })
    await page.find('button').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/ip/index' })
    // Has to be checked before the record is tapped below, since that tap does call toLink.
    expect(toLink).not.toHaveBeenCalled()

    const record = { type: 'ipage', page_uuid: 'p1' }
    await mount(cardTitle, { props: { isShowMore: true, link: record } }).find('button').trigger('click')
    expect(toLink).toHaveBeenCalledWith(record)
  })
})

describe('FloatBtn', () => {
  it('stops its animation for good on tap and follows the link', async () => {
    const link = { type: 'coupon', coupon_uuid: 'c1' }
    const w = mount(FloatBtn, { props: { src: '/files/float.png', link } })
    const btn = w.find('.float-btn')
    expect(btn.classes()).toContain('float-btn--animated')

    await btn.trigger('click')
    expect(btn.classes()).not.toContain('float-btn--animated')
    expect(toLink).toHaveBeenCalledWith(link)

    // Turning the prop off and on again must not revive the animation: the tap is remembered
    // inside the component and outranks the prop.
    await w.setProps({ isAnimated: false })
    await w.setProps({ isAnimated: true })
    expect(w.find('.float-btn').classes()).not.toContain('float-btn--animated')
  })

  it('is still when the host turns animation off, and absent without a picture', () => {
    expect(mount(FloatBtn, { props: { src: '/a.png', isAnimated: false } }).find('.float-btn').classes()).not.toContain(
      'float-btn--animated',
    )
    expect(mount(FloatBtn).find('.float-btn').exists()).toBe(false)
  })
})

describe('customTarbar', () => {
  // The selected value may arrive as a number or as numeric text; '1' and 1 both have to mark the
  // second entry.
  it.each([
    [0, 0],
    ['1', 1],
    [2, 2],
    ['2', 2],
  ])('selected %o marks entry %i', (selected, index) => {
    const items = mount(customTarbar, { props: { selected } }).findAll('.custom-tarbar__item')
    expect(items.map((i) => i.text())).toEqual(['幸运', '仓库', '我的'])
    expect(items.map((i) => i.classes('is-selected'))).toEqual([0, 1, 2].map((i) => i === index))
    const icons = [
      [lucky, luckyOn],
      [box, boxOn],
      [mine, mineOn],
    ]
    // Each pair is [normal, selected]. With index 1 the expected list is lucky, boxOn, mine, so
    // exactly one entry shows its selected icon.
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual(icons.map((pair, i) => pair[i === index ? 1 : 0]))
  })

  it('switches tab to the tapped entry', async () => {
    const items = mount(customTarbar, { props: { selected: 0 } }).findAll('.custom-tarbar__item')
    await items[1]!.trigger('click')
    await items[2]!.trigger('click')
    // Comparing the whole call list checks the count and order as well as the addresses.
    expect(switchTab.mock.calls).toEqual([[{ url: '/pages/myBox/index' }], [{ url: '/pages/center/index' }]])
  })
})
