/*
 * Covers the address form's checks, the form screen and the address list, with the two screens
 * mounted against a fake platform and a fake service. A test registers its replies with service.on
 * before the screen asks for them. openForm and openList then push the page, mount the screen,
 * fire its load and show events and wait for the answers. The assertions read the rendered page,
 * the requests the service recorded and the calls made on the platform's mocks. Platform, session
 * storage, Pinia and service are set up afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// The screens get the same module that is imported here as platform, so the spies asserted on
// below are the ones the screens call. vitest lifts this call above the imports, which is why the
// factory imports the module itself instead of using the binding.
vi.mock('@/platform', () => import('../warehouse/platform'))

import * as platform from '../warehouse/platform'
import { fakeService, ok, type FakeService } from '../login/serve'
import { checkForm, emptyForm } from '@/pages/setAddress/form'
import SetAddress from '@/pages/setAddress/index.vue'
import MyAddress from '@/pages/myAddress/index.vue'
import AreaSelect from '@/components/AreaSelect/AreaSelect.vue'
import type { AddressForm, AddressRecord } from '@/types/warehouse'

let service: FakeService

/**
 * A form that passes the checks. The table below spreads one change over it, so the toast in a row
 * comes from that change and nothing else.
 */
const good: AddressForm = {
  consignee: '林小满',
  phone: '13812345678',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园一路 8 号',
  tag: '公司',
  is_default: 0,
}

/**
 * is_default has to stand after the spread, or the 0 from the valid form would overwrite the 1.
 */
const saved: AddressRecord = { id: 7, uuid: 'addr-7', ...good, is_default: 1 }

beforeEach(() => {
  platform.resetPlatform('pages/myAddress/index')
  // Drafts of the form are kept in session storage, which outlives an unmounted screen. Left in
  // place, text typed in one test would fill the form of the next.
  sessionStorage.clear()
  setActivePinia(createPinia())
  service = fakeService()
})

describe('address form checks', () => {
  // Each row gives a change to the valid form and the toast it must cause; undefined means the
  // form passes. The phone rows allow a 1 followed by ten more digits: 1381234567 is one short,
  // 138123456789 one too long. A name of one space passes, so the name is not trimmed. With both
  // name and phone wrong, the name's toast wins.
  it.each([
    ['empty name', { consignee: '' }, '请填写收货人姓名'],
    ['name of one space passes', { consignee: ' ' }, undefined],
    ['ten digits', { phone: '1381234567' }, '请填写正确的手机号'],
    ['twelve digits', { phone: '138123456789' }, '请填写正确的手机号'],
    ['eleven digits not starting with 1', { phone: '23812345678' }, '请填写正确的手机号'],
    ['a letter', { phone: '1381234567a' }, '请填写正确的手机号'],
    ['no region', { province: '' }, '请选择所在地区'],
    ['no street', { address: '' }, '请填写详细地址'],
    ['name checked before phone', { consignee: '', phone: 'x' }, '请填写收货人姓名'],
    ['all good', {}, undefined],
  ])('%s', (_name, change, toast) => {
    expect(checkForm({ ...good, ...change })).toBe(toast)
  })

  it('a new form starts empty and not default', () => {
    // The new form holds is_default as the text '0', while the record above holds a number.
    // toEqual tells the two apart, so a change of type fails here.
    expect(emptyForm()).toEqual({ consignee: '', phone: '', province: '', city: '', district: '', address: '', tag: '', is_default: '0' })
  })
})

async function openForm(query: Record<string, string> = {}) {
  // The query is passed twice, once for the page stack and once with the load event. Mounting
  // comes before the events because the screen can hear them only after its setup has run.
  platform.pushPage('pages/setAddress/index', query)
  const w = mount(SetAddress)
  platform.fire('load', query)
  platform.fire('show')
  await flushPromises()
  return w
}

describe('address form screen', () => {
  it('refuses a bad phone with a toast and sends nothing', async () => {
    const w = await openForm()
    await w.find('input[name=consignee]').setValue('林小满')
    await w.find('input[name=phone]').setValue('1381234567')
    await w.find('.set-address__save').trigger('click')
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请填写正确的手机号', icon: 'none' })
    // Covers the opening as well as the save: a new form has no record to fetch, and the phone
    // check stops the save before a request goes out.
    expect(service.sent).toHaveLength(0)
    expect(platform.setNavigationBarTitle).toHaveBeenCalledWith({ title: '新建收货地址' })
  })

  it('editing is opened with the uuid alone, loads the record, keeps the uuid and updates', async () => {
    // Replies are keyed by method and path, and must be in place before openForm, since the record
    // is requested while the form opens.
    service.on('GET /addresses/addr-7', ok({ info: saved }))
    service.on('PUT /addresses/addr-7', ok({}))
    const w = await openForm({ uuid: 'addr-7' })
    expect(platform.setNavigationBarTitle).toHaveBeenCalledWith({ title: '编辑收货地址' })
    expect((w.find('input[name=phone]').element as HTMLInputElement).value).toBe('13812345678')
    expect(w.find('.set-address__tag.is-active').text()).toBe('公司')
    // the default can be turned off again
    await w.find('[role=switch]').trigger('click')
    await w.findAll('.set-address__tag')[0]!.trigger('click')
    await w.find('.set-address__save').trigger('click')
    await flushPromises()
    const [put] = service.calls('PUT /addresses/addr-7')
    // toEqual fails on extra fields too, so the record's id and uuid must stay out of the
    // attributes; the uuid travels in the path alone. The switch has turned is_default from 1 to
    // the number 0, and the tap on the first tag has replaced 公司 with 家.
    expect(put!.data).toEqual({ type: 'update', attributes: { ...good, tag: '家', is_default: 0 } })
    expect(platform.navigateBack).toHaveBeenCalled()
    // a saved form leaves no draft behind
    expect(sessionStorage.getItem('addressDraft:addr-7')).toBeNull()
  })

  it('what was typed survives a reload of the form; a record that fails to load offers "重试"', async () => {
    sessionStorage.clear()
    const first = await openForm()
    await first.find('input[name=consignee]').setValue('林小满')
    await first.find('input[name=phone]').setValue('138')
    // The component's own state goes with the unmount, so what the second form shows must have
    // been kept outside it.
    first.unmount()
    const again = await openForm()
    expect((again.find('input[name=consignee]').element as HTMLInputElement).value).toBe('林小满')
    expect((again.find('input[name=phone]').element as HTMLInputElement).value).toBe('138')
    again.unmount()

    service.on('GET /addresses/addr-9', () => new Error('offline'))
    const edit = await openForm({ uuid: 'addr-9' })
    // After a failed load the inputs must be absent, not just empty: an empty form under an
    // existing uuid would look like a record without data.
    expect(edit.find('input[name=consignee]').exists()).toBe(false)
    // Registering the same method and path again replaces the failing reply, so the retry gets the
    // record.
    service.on('GET /addresses/addr-9', ok({ info: { ...saved, uuid: 'addr-9' } }))
    await edit.find('.load-error__retry').trigger('click')
    await flushPromises()
    expect((edit.find('input[name=consignee]').element as HTMLInputElement).value).toBe('林小满')
    sessionStorage.clear()
  })

  it('a failed save stays on the form', async () => {
    service.on('POST /addresses', { statusCode: 409, data: { message: '最多可保存50个收货地址' } })
    const w = await openForm()
    for (const [name, v] of [['consignee', good.consignee], ['phone', good.phone]] as const) {
      await w.find(`input[name=${name}]`).setValue(v)
    }
    // the region comes from the picker's change event
    w.findComponent(AreaSelect).vm.$emit('change', { labelArr: ['广东省', '深圳市', '南山区'] })
    await w.find('textarea[name=address]').setValue(good.address)
    await w.find('.set-address__save').trigger('click')
    await flushPromises()
    expect(service.calls('POST /addresses')[0]!.data).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区' })
    // Staying means two things here: no navigation back, and the typed name still in its input.
    expect(platform.navigateBack).not.toHaveBeenCalled()
    expect((w.find('input[name=consignee]').element as HTMLInputElement).value).toBe('林小满')
  })
})

async function openList(query: Record<string, string> = {}) {
  // The second record carries is_default as the text '0', which is truthy in JavaScript. A plain
  // truth test would mark that row as the default too.
  service.on('GET /addresses', ok({ addresses: [saved, { ...saved, id: 8, uuid: 'addr-8', is_default: '0', tag: '' }] }))
  // The form page lies under the list on the stack, so the list has a page to go back to when a
  // record is picked.
  platform.pushPage('pages/setAddress/index')
  platform.pushPage('pages/myAddress/index', query)
  const w = mount(MyAddress)
  platform.fire('load', query)
  platform.fire('show')
  await flushPromises()
  return w
}

describe('address list', () => {
  it('masks the phone and marks the default', async () => {
    const w = await openList()
    const rows = w.findAll('[data-test=address-row]')
    expect(rows).toHaveLength(2)
    // The first three and last four digits stay readable: 13812345678 becomes 138****5678.
    expect(rows[0]!.text()).toContain('138****5678')
    expect(rows[0]!.text()).toContain('默认')
    expect(rows[1]!.text()).not.toContain('默认')
    expect(rows[0]!.text()).toContain('广东省深圳市南山区科技园一路 8 号')
  })

  it('in selection mode a tap hands the record back and closes; otherwise nothing happens', async () => {
    const got = vi.fn()
    platform.$on('selectAddress', got)
    const plain = await openList()
    await plain.findAll('[data-test=address-row]')[1]!.trigger('click')
    expect(got).not.toHaveBeenCalled()
    expect(platform.navigateBack).not.toHaveBeenCalled()

    const picking = await openList({ select: '1' })
    await picking.findAll('[data-test=address-row]')[1]!.trigger('click')
    expect(got).toHaveBeenCalledWith(expect.objectContaining({ uuid: 'addr-8' }))
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
    // the icons never select
    got.mockClear()
    // Were this tap to reach the row as well, the record would be handed over again. The spy was
    // cleared first so that the row tap above does not count.
    await picking.find('[aria-label=编辑]').trigger('click')
    expect(got).not.toHaveBeenCalled()
    platform.$off('selectAddress', got)
  })

  it('deletes after the dialog and drops the row', async () => {
    service.on('PUT /addresses/addr-7', ok({}))
    const w = await openList()
    await w.find('[aria-label=删除]').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '提示', content: '删除该收货地址?' })
    // Deleting goes through the same PUT path as updating; the type in the body tells them apart,
    // and a delete sends no attributes.
    expect(service.calls('PUT /addresses/addr-7')[0]!.data).toEqual({ type: 'delete' })
    // The GET reply still lists both addresses, so loading the list again would bring the row
    // back. One row left means the screen removed it by itself.
    expect(w.findAll('[data-test=address-row]')).toHaveLength(1)
  })

  it('shows "暂无地址" once an empty list arrived', async () => {
    service.on('GET /addresses', ok({ addresses: [] }))
    // Mounted without openList, because that helper registers its own reply of two addresses and
    // would replace the empty one.
    const w = mount(MyAddress)
    // Nothing has been loaded yet at this point, so the list must not claim to be empty.
    expect(w.text()).not.toContain('暂无地址')
    platform.fire('show')
    await flushPromises()
    expect(w.text()).toContain('暂无地址')
  })
})
