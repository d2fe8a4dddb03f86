/*
 * Mounts the login screen and its phone popup and plays taps and events through the real component
 * code, with the device side replaced by the harness and the network by a scripted service. A tap
 * leads to oauthLogin or to the popup, then to a login request, then to the user load and a page
 * change; the checks read the recorded requests, the store and the page stack. That state is
 * shared at module level, so beforeEach rebuilds it. A case has to queue its authorisation and
 * register its routes before the tap that uses them. The last group mounts the popup alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest lifts this call above the imports, so the screen and the store load the harness in place
// of the platform. The factory returns the same module instance as the import below, which is why
// spies checked on `platform` are the ones the screen calls.
vi.mock('@/platform', () => import('./harness'))

import * as platform from './harness'
import { fakeService, ok, type FakeService } from './serve'
import { store } from '@/store'
import { allowsApple } from '@/pages/login/apple'
import LoginScreen from '@/pages/login/app.vue'
import GetPhonePopup from '@/pages/login/components/GetPhonePopup.vue'

let service: FakeService

// Runs before each case, so a token, a stored inviter or a recorded request of one case does not
// leak into the next.
beforeEach(() => {
  platform.resetPlatform()
  // this device has agreed before; a first visit is covered below
  platform.setStorageSync('agreementAccepted', true)
  platform.pushPage('pages/myBox/index')
  // The login page lies on top of another page so that going back has a destination: after a
  // sign-in top() reads pages/myBox/index.
  platform.pushPage('pages/login/app')
  setActivePinia(createPinia())
  service = fakeService()
  // A completed sign-in loads the user next. Without this route the service would answer 404
  // there.
  service.on('GET /user', ok({ user: { uuid: 'u-1', name: '小满' } }))
})
afterEach(() => {
  // Only the countdown case switches the clock. Restoring it here also works when that case fails
  // halfway.
  vi.useRealTimers()
})

/**
 * Sets the system and the setting before mounting, so the first render already sees them. No
 * router runs here, so load and show are fired by hand, in that order, and settle() lets the work
 * they start finish. Without `appleLogin` the setting is 0, which keeps the Apple button away.
 */
async function openLogin(opts: { appleLogin?: number; system?: string } = {}) {
  if (opts.system) platform.systemInfo.system = opts.system
  store.commit('SET_SETTING', { apple_login: opts.appleLogin ?? 0 })
  const w = mount(LoginScreen)
  platform.fire('load', {})
  platform.fire('show')
  await platform.settle()
  return w
}

/**
 * Matches on contained text and gives undefined when no button fits; the Apple table turns that
 * into false, while the other cases assert with `!` that the button is there.
 */
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text().includes(text))
const top = () => platform.stack[platform.stack.length - 1]!.route

describe('login screen', () => {
  it('shows its texts and says the sign-in is a sandbox', async () => {
    const w = await openLogin()
    for (const text of ['Dremont', '幸运与你相遇 每天都是惊喜', '微信登录', '暂不登陆', '手机号登录']) {
      expect(w.text()).toContain(text)
    }
    expect(w.find('.login__sandbox').text()).toContain('沙箱')
  })

  // Two conditions have to hold together: an iOS major version of at least 13 and the setting at
  // 1. The third row fails on the version alone, the last one on the setting alone.
  it.each([
    ['iOS 13.0', 1, true],
    ['iOS 17.2', 1, true],
    ['iOS 12.5', 1, false],
    ['Android 14', 1, false],
    ['iOS 17.2', 0, false],
  ])('on %s with apple_login %s the Apple button shows: %s', async (system, appleLogin, shown) => {
    const w = await openLogin({ system, appleLogin })
    expect(!!button(w, 'Apple ID登录')).toBe(shown)
  })

  it('reads the major version only', () => {
    expect(allowsApple('iOS 13')).toBe(true)
    // Compared as text, "9" would sort after "13" and pass; as a number 9 is below 13.
    expect(allowsApple('iOS 9.3.5')).toBe(false)
    expect(allowsApple('')).toBe(false)
  })

  it('with the agreement unticked no sign-in reaches the platform', async () => {
    // System and setting are chosen so that the Apple button is rendered too; otherwise the loop
    // would have nothing to tap for its second text.
    const w = await openLogin({ system: 'iOS 16.1', appleLogin: 1 })
    // The stored agreement makes the box start ticked, so it has to be cleared after mounting.
    await w.find('.user-statement__input').setValue(false)
    for (const text of ['微信登录', 'Apple ID登录', '手机号登录']) {
      await button(w, text)!.trigger('click')
    }
    await platform.settle()
    expect(platform.oauthLogin).not.toHaveBeenCalled()
    expect(w.findComponent(GetPhonePopup).exists()).toBe(false)
    // One toast for each of the three taps, so every button has its own check of the agreement.
    expect(platform.showToast).toHaveBeenCalledTimes(3)
    expect(platform.showToast).toHaveBeenCalledWith({ title: '请先阅读并同意《用户使用协议》', icon: 'none' })
  })

  it('a first visit starts unticked; the tick is remembered on this device, and so is clearing it', async () => {
    // Takes back what beforeEach stored, which turns the device into one that has not agreed yet.
    platform.storage.delete('agreementAccepted')
    const first = await openLogin()
    expect((first.find('.user-statement__input').element as HTMLInputElement).checked).toBe(false)
    await first.find('.user-statement__input').setValue(true)
    // The first screen is gone before the second is mounted, so the tick can reach the new one
    // only through what was kept outside the component.
    first.unmount()
    const again = await openLogin()
    expect((again.find('.user-statement__input').element as HTMLInputElement).checked).toBe(true)
    await again.find('.user-statement__input').setValue(false)
    again.unmount()
    expect(((await openLogin()).find('.user-statement__input').element as HTMLInputElement).checked).toBe(false)
  })

  it('WeChat: signs in with the authorisation and the stored inviter, loads the user, goes back', async () => {
    // Stored before the tap; the request body below has to carry it as `inviter`.
    platform.storage.set('inviter', 'u-sharer')
    platform.oauthLogin.mockResolvedValueOnce({ access_token: 'grant-1', openid: 'sbx-wx-1' })
    // The same flag makes the phone route keep its popup open, so the popup check at the end of
    // this case has something to disprove.
    service.on('POST /login/app/with-wechat', ok({ token: 'tok-w', is_need_phone_number: 1, data_uuid: 'd-1' }))
    const w = await openLogin()
    await button(w, '微信登录')!.trigger('click')
    await platform.settle()
    expect(platform.oauthLogin).toHaveBeenCalledWith('weixin')
    // toEqual compares the whole body, so an extra field with a value would fail here as well.
    expect(service.calls('POST /login/app/with-wechat')[0]!.data).toEqual({
      access_token: 'grant-1',
      openid: 'sbx-wx-1',
      inviter: 'u-sharer',
      invite_node: '',
    })
    expect(store.getters.token).toBe('tok-w')
    expect(store.getters.userInfo.name).toBe('小满')
    // the phone fields of the answer are not WeChat's business
    expect(w.findComponent(GetPhonePopup).exists()).toBe(false)
    expect(top()).toBe('pages/myBox/index')
    expect(platform.hideLoading).toHaveBeenCalled()
  })

  it('WeChat: a refused authorisation shows nothing and sends nothing', async () => {
    // The authorisation is the first step. Its rejection ends the sign-in before a request is
    // made, and the screen handles it quietly, because cancelling is a choice and not an error to
    // report.
    platform.oauthLogin.mockRejectedValueOnce(new Error('cancel'))
    const w = await openLogin()
    await button(w, '微信登录')!.trigger('click')
    await platform.settle()
    expect(service.calls('POST /login/app/with-wechat')).toHaveLength(0)
    expect(platform.showToast).not.toHaveBeenCalled()
    expect(top()).toBe('pages/login/app')
  })

  it('WeChat: a refused login keeps the screen as it was', async () => {
    platform.oauthLogin.mockResolvedValueOnce({ access_token: 'g', openid: 'o' })
    // A refusal is an ordinary answer with status 409, not a thrown error. Its message ends up as
    // the title of the modal.
    service.on('POST /login/app/with-wechat', { statusCode: 409, data: { message: '授权已失效' } })
    const w = await openLogin()
    await button(w, '微信登录')!.trigger('click')
    await platform.settle()
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '授权已失效' }))
    // The user is loaded only after a login has succeeded, so a refused one leaves this route
    // untouched.
    expect(service.calls('GET /user')).toHaveLength(0)
    expect(top()).toBe('pages/login/app')
  })

  it('Apple: sends the identity token alone', async () => {
    // An inviter is stored on purpose: the exact body comparison below then proves that the Apple
    // route does not send it, unlike the WeChat route.
    platform.storage.set('inviter', 'u-sharer')
    platform.oauthLogin.mockResolvedValueOnce({ identity_token: 'apple-grant' })
    service.on('POST /login/app/with-apple-id', ok({ token: 'tok-a' }))
    const w = await openLogin({ system: 'iOS 15.0', appleLogin: 1 })
    await button(w, 'Apple ID登录')!.trigger('click')
    await platform.settle()
    expect(platform.oauthLogin).toHaveBeenCalledWith('apple')
    expect(service.calls('POST /login/app/with-apple-id')[0]!.data).toEqual({ identity_token: 'apple-grant' })
    expect(store.getters.token).toBe('tok-a')
    expect(top()).toBe('pages/myBox/index')
  })

  it('returns at once when shown with a stored token', async () => {
    platform.storage.set('token', 'tok-old')
    await openLogin()
    // Both load and show have fired by now. A count of one means the screen does not go back once
    // for each of them, which would leave two pages instead of one.
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
    expect(top()).toBe('pages/myBox/index')
  })

  it('opened on its own, a sign-in lands on the home tab', async () => {
    // The array is changed in place because the harness works on this same array and an imported
    // binding cannot be assigned. One entry remains, the login page, so there is no page to go
    // back to and the screen has to switch to the home tab.
    platform.stack.splice(0, platform.stack.length, { route: 'pages/login/app', query: {}, id: 1, url: '/pages/login/app', scrollTop: 0 })
    platform.storage.set('token', 'tok-old')
    await openLogin()
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
  })

  it('"暂不登陆" switches to the home tab', async () => {
    const w = await openLogin()
    await w.find('.login__skip').trigger('click')
    expect(platform.switchTab).toHaveBeenCalledWith({ url: '/pages/index/index' })
    expect(top()).toBe('pages/index/index')
  })
})

describe('phone sign-in', () => {
  // Opens the popup the way a user does and checks that it is there, so a failure to open shows up
  // here and not in a later step.
  async function openPopup() {
    const w = await openLogin()
    await button(w, '手机号登录')!.trigger('click')
    const popup = w.findComponent(GetPhonePopup)
    expect(popup.exists()).toBe(true)
    return { w, popup }
  }

  it('signs in with phone and code, then goes back', async () => {
    // A flag of 0 counts as no phone needed, so this answer completes the sign-in.
    service.on('POST /login/h5', ok({ token: 'tok-p', is_need_phone_number: 0 }))
    const { w, popup } = await openPopup()
    // Emitting on the child skips its inputs and their validation, which have their own cases
    // below; here only the screen's handling of the event is tested. $emit returns before the
    // request is done, hence settle().
    popup.vm.$emit('success', { phone: '13800001111', code: '123456' })
    await platform.settle()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '登录中' })
    expect(service.calls('POST /login/h5')[0]!.data).toEqual({
      data_uuid: '',
      phone: '13800001111',
      phone_code: '123456',
      inviter: '',
      invite_node: '',
    })
    expect(store.getters.token).toBe('tok-p')
    expect(service.calls('GET /user')).toHaveLength(1)
    // The popup does not close itself, so its absence shows that the screen removed it after the
    // login.
    expect(w.findComponent(GetPhonePopup).exists()).toBe(false)
    expect(top()).toBe('pages/myBox/index')
  })

  // The service may name the flag either way and both have to work. The first answer brings
  // pending-7 and no token, so the popup stays. The second attempt sends pending-7 with the new
  // code 654321, gets a token and goes back.
  it.each([['is_need_phone_number'], ['is_need_phone']])(
    'an answer with %s keeps the popup open and sends its data_uuid next time',
    async (field) => {
      service.on('POST /login/h5', ok({ [field]: 1, data_uuid: 'pending-7' }))
      const { w, popup } = await openPopup()
      popup.vm.$emit('success', { phone: '13800001111', code: '123456' })
      await platform.settle()
      expect(w.findComponent(GetPhonePopup).exists()).toBe(true)
      expect(top()).toBe('pages/login/app')
      expect(service.calls('GET /user')).toHaveLength(0)

      // Registering the same route again replaces the earlier answer; the requests already
      // recorded stay, so the second attempt is found at index 1.
      service.on('POST /login/h5', ok({ token: 'tok-p' }))
      w.findComponent(GetPhonePopup).vm.$emit('success', { phone: '13800001111', code: '654321' })
      await platform.settle()
      expect(service.calls('POST /login/h5')[1]!.data).toMatchObject({ data_uuid: 'pending-7', phone_code: '654321' })
      expect(top()).toBe('pages/myBox/index')
    },
  )

  it('a wrong code leaves the popup open for another try', async () => {
    service.on('POST /login/h5', { statusCode: 409, data: { message: '验证码错误' } })
    const { w, popup } = await openPopup()
    popup.vm.$emit('success', { phone: '13800001111', code: '000000' })
    await platform.settle()
    // The loading indicator has to go on failure too, or it would cover the popup that stays open
    // for the next try.
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(w.findComponent(GetPhonePopup).exists()).toBe(true)
    expect(top()).toBe('pages/login/app')
  })

  it('cancel closes the popup', async () => {
    const { w, popup } = await openPopup()
    popup.vm.$emit('cancel')
    await platform.settle()
    expect(w.findComponent(GetPhonePopup).exists()).toBe(false)
  })
})

describe('GetPhonePopup', () => {
  // Relies on the order of the inputs: phone first, code second. Each setValue is awaited so the
  // popup has re-rendered before the next step.
  const type = async (w: ReturnType<typeof mount>, phone: string, code = '') => {
    const [p, c] = w.findAll('input')
    await p!.setValue(phone)
    await c!.setValue(code)
  }
  const codeButton = (w: ReturnType<typeof mount>) => w.find('.phone-popup__code-btn')

  it('refuses a phone that is not 11 digits', async () => {
    const w = mount(GetPhonePopup)
    // Ten digits, one short.
    await type(w, '1380000111')
    await codeButton(w).trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '', content: '手机号不正确' }))
    // Looks at every request and not at one route: the check has to come before anything is sent.
    expect(service.sent).toHaveLength(0)
  })

  // The first row fails on a code of five digits with a good phone, the second on a phone of ten
  // digits with a good code.
  it.each([
    ['13800001111', '12345'],
    ['1380000111', '123456'],
    ['', ''],
  ])('phone %s with code %s cannot be confirmed', async (phone, code) => {
    const w = mount(GetPhonePopup)
    await type(w, phone, code)
    expect(w.find('.phone-popup__submit').classes()).toContain('is-disabled')
    // Disabled is only a class here. The button still receives the tap and answers with the hint,
    // which a real `disabled` attribute would prevent.
    await w.find('.phone-popup__submit').trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '', content: '请填写正确手机号及6位验证码' }),
    )
    expect(w.emitted('success')).toBeUndefined()
  })

  it('emits phone and code when both pass, and does not close itself', async () => {
    const w = mount(GetPhonePopup)
    // Thirteen characters, eleven digits: the spaces are dropped before the length is checked, and
    // the emitted phone has none.
    await type(w, '138 0000 1111', '123456')
    expect(w.find('.phone-popup__submit').classes()).not.toContain('is-disabled')
    await w.find('.phone-popup__submit').trigger('click')
    expect(w.emitted('success')).toEqual([[{ phone: '13800001111', code: '123456' }]])
    // Closing is left to the parent, which keeps the popup open when the service refuses the code.
    expect(w.emitted('cancel')).toBeUndefined()
  })

  it('asks for a code, then counts down 60s by the second and ignores taps meanwhile', async () => {
    // Switched on before the tap so that the countdown is started on the fake clock.
    vi.useFakeTimers()
    service.on('POST /login/phone-code', ok({}))
    const w = mount(GetPhonePopup)
    await type(w, '13800001111')
    expect(codeButton(w).text()).toBe('获取验证码')
    await codeButton(w).trigger('click')
    await platform.settle()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '请求中' })
    expect(service.calls('POST /login/phone-code')[0]!.data).toEqual({ phone: '13800001111' })
    await w.vm.$nextTick()
    expect(codeButton(w).text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(w).text()).toBe('59s')
    // A tap at 59s must not send a second request, so the count below stays at 1.
    await codeButton(w).trigger('click')
    await platform.settle()
    expect(service.calls('POST /login/phone-code')).toHaveLength(1)
    // 1000 + 59000 ms make the full 60 seconds, and the button shows its first text again.
    await vi.advanceTimersByTimeAsync(59000)
    expect(codeButton(w).text()).toBe('获取验证码')
    // Five seconds more show that the counter has stopped at the end and does not run on below
    // zero.
    await vi.advanceTimersByTimeAsync(5000)
    expect(codeButton(w).text()).toBe('获取验证码')
    await codeButton(w).trigger('click')
    await platform.settle()
    expect(service.calls('POST /login/phone-code')).toHaveLength(2)
  })

  it('a failed code request leaves the button ready', async () => {
    // The countdown belongs to a successful request. After a refusal the user can ask again at
    // once.
    service.on('POST /login/phone-code', { statusCode: 409, data: { message: '发送过于频繁' } })
    const w = mount(GetPhonePopup)
    await type(w, '13800001111')
    await codeButton(w).trigger('click')
    await platform.settle()
    expect(platform.hideLoading).toHaveBeenCalled()
    expect(codeButton(w).text()).toBe('获取验证码')
  })

  it('the mask and the close icon cancel; taps inside the panel do not', async () => {
    const w = mount(GetPhonePopup)
    // The panel lies inside the mask, so a click on it bubbles up in the DOM; the popup has to
    // tell it from a click on the mask itself.
    await w.find('.phone-popup__panel').trigger('click')
    expect(w.emitted('cancel')).toBeUndefined()
    await w.find('.phone-popup').trigger('click')
    await w.find('.phone-popup__close').trigger('click')
    // One for the mask and one for the icon: the icon's click must not count a second time by
    // reaching the mask.
    expect(w.emitted('cancel')).toHaveLength(2)
  })
})
