/*
 * Checks the conversion between typed prices and whole cents, then the resale popup that relies on
 * it. The popup asks for a preview when mounted, fills its fields with the advised price, and
 * posts the offer once the fields pass validation and a free offer is confirmed. Cash is yuan in
 * the input fields but integer cents in requests; points are whole numbers in both. Every popup
 * test starts with a renewed service whose preview advises 1250 cents and 300 points.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform', () => import('./platform'))

import * as platform from './platform'
import { fakeService, ok, type FakeService } from '../login/serve'
import ResalePopup from '@/components/ResalePopup/ResalePopup.vue'
import { centsToField, pointsOf, yuanToCents } from '@/components/ResalePopup/price'
import type { Asset } from '@/types/warehouse'

describe('yuan typed → whole cents', () => {
  // Several rows are picked for binary fractions: 1.15 * 100 gives 114.99999999999999 in floating
  // point, so plain truncation would lose a cent. Surrounding blanks, a bare leading or trailing
  // dot and a real number are accepted too.
  it.each([
    ['12.3', 1230],
    ['19.99', 1999],
    ['0.3', 30],
    ['1.15', 115],
    ['4.35', 435],
    ['.5', 50],
    ['12.', 1200],
    [' 8 ', 800],
    ['0', 0],
    [12.5, 1250],
  ])('%j → %i', (typed, cents) => {
    expect(yuanToCents(typed)).toBe(cents)
  })

  // Refusal is null, not 0, because 0 is a valid price meaning free. `Number` would accept '1e3',
  // '0x10' and even '', so the syntax itself has to be checked. A third decimal is refused rather
  // than rounded.
  it.each(['', 'abc', '-1', '1e3', '12.3.4', '1,5', 'Infinity', '¥5', '0x10', '12.345', '0.1249', '.125'])('refuses %j', (typed) => {
    expect(yuanToCents(typed)).toBeNull()
  })

  it('points are whole; advised cents fill the yuan field in short form', () => {
    expect([pointsOf('300'), pointsOf('2.5'), pointsOf('-3'), pointsOf('')]).toEqual([300, null, null, null])
    // Trailing zeros are dropped: 1250 becomes '12.5' and 1200 becomes '12'.
    expect([centsToField(1250), centsToField(1999), centsToField(0), centsToField(1200)]).toEqual(['12.5', '19.99', '0', '12'])
  })
})

let service: FakeService
const sku: Asset = { id: 41, uuid: 'a-41', union_status: 'pending' }

beforeEach(() => {
  platform.resetPlatform('pages/myBox/index')
  setActivePinia(createPinia())
  service = fakeService()
  service.on('POST /asset/resale/preview', ok({ skus: [{ id: 1, title: '星空摆件', total: 1, money_price: 1250 }], advise_money_price: 1250, advise_score_price: 300 }))
  service.on('POST /asset/resales', ok({ uuid: 'r-new' }))
})

/**
 * The flush matters: until the preview has answered, the fields don't hold the advised price.
 */
async function open() {
  const w = mount(ResalePopup, { props: { uuid: sku.uuid, packageSku: sku } })
  await flushPromises()
  return w
}
const field = (w: ReturnType<typeof mount>, name: string) => w.find(`input[name=${name}]`)
/**
 * Reads the live property of the element, because the `value` attribute doesn't follow typing.
 */
const value = (w: ReturnType<typeof mount>, name: string) => (field(w, name).element as HTMLInputElement).value

describe('resale popup', () => {
  it('fills the advised price read-only; editing after the switch, restored when switched back', async () => {
    const w = await open()
    expect(service.calls('POST /asset/resale/preview')[0]!.data).toEqual({ ids: [41] })
    expect([value(w, 'money_price'), value(w, 'score_price')]).toEqual(['12.5', '300'])
    // An empty string is a normal value for a boolean attribute, so the test is for presence, not
    // truth.
    expect(field(w, 'money_price').attributes('readonly')).toBeDefined()
    expect(w.text()).toContain('单价:')
    await w.find('[role=switch]').trigger('click')
    expect(field(w, 'money_price').attributes('readonly')).toBeUndefined()
    await field(w, 'money_price').setValue('3')
    // Switching back discards the typed 3 and puts the advised 12.5 in again.
    await w.find('[role=switch]').trigger('click')
    expect(value(w, 'money_price')).toBe('12.5')
  })

  it('sends typed yuan as rounded cents and opens the new offer', async () => {
    const w = await open()
    await w.find('[role=switch]').trigger('click')
    await field(w, 'money_price').setValue('12.3')
    await field(w, 'score_price').setValue('0')
    await w.findAll('button').find((b) => b.text() === '确认转售')!.trigger('click')
    await flushPromises()
    // 12.3 yuan leaves as 1230 cents, and the points field is sent as a number although it was
    // typed as text.
    expect(service.calls('POST /asset/resales')[0]!.data).toEqual({ package_sku_id: 41, is_allow_fast_match: 0, money_price: 1230, score_price: 0 })
    expect(w.emitted('cancel')).toHaveLength(1)
    expect(w.emitted('refresh')).toHaveLength(1)
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/resale/detail?uuid=r-new' })
  })

  // Each row spoils one field and keeps the other valid, so the title tells which check fired. An
  // empty field has its own message, distinct from a malformed one.
  it.each([
    ['', '5', '请填现金价，免费请填0哦~'],
    ['5', '', '请填积分价，免费请填0哦~'],
    ['-2', '5', '现金价格式不正确'],
    ['5', '1.5', '积分价格式不正确'],
    ['12.345', '0', '现金价格式不正确'],
  ])('cash %j, points %j: "%s" and nothing sent', async (cash, points, title) => {
    const w = await open()
    await w.find('[role=switch]').trigger('click')
    await field(w, 'money_price').setValue(cash)
    await field(w, 'score_price').setValue(points)
    await w.findAll('button').find((b) => b.text() === '确认转售')!.trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title }))
    expect(service.calls('POST /asset/resales')).toHaveLength(0)
  })

  it('a free offer (0 and 0) is listed only after the seller confirms "免费转赠"', async () => {
    const w = await open()
    await w.find('[role=switch]').trigger('click')
    await field(w, 'money_price').setValue('0')
    await field(w, 'score_price').setValue('0')
    // Each prepared answer serves one dialog, so the refusal here and the consent further down are
    // set separately. The refusal leaves the popup usable: the second tap sends the same zeros
    // without retyping.
    platform.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await w.findAll('button').find((b) => b.text() === '确认转售')!.trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '免费转赠', confirmText: '免费转赠' }))
    expect(service.calls('POST /asset/resales')).toHaveLength(0)
    platform.showModal.mockResolvedValueOnce({ confirm: true, cancel: false })
    await w.findAll('button').find((b) => b.text() === '确认转售')!.trigger('click')
    await flushPromises()
    expect(service.calls('POST /asset/resales')[0]!.data).toMatchObject({ money_price: 0, score_price: 0 })
  })

  it('seven items scroll without the unit label', async () => {
    const skus = Array.from({ length: 7 }, (_, i) => ({ id: i, title: `物品${i}`, total: 1, money_price: 100 }))
    // Must replace the default preview before the popup opens, since the request goes out on
    // mount. The single item of the first popup test covers the other side, where the "单价:" label
    // is shown.
    service.on('POST /asset/resale/preview', ok({ skus, advise_money_price: 700, advise_score_price: 0 }))
    const w = await open()
    expect(w.find('.resale-popup__list').classes()).toContain('is-scroll')
    expect(w.text()).not.toContain('单价:')
  })
})
