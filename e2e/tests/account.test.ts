/*
 * Drives the account screens in the browser while preparing and checking their data through the
 * service's API with the same user's token. A journey usually gets a session first, creates what
 * it needs through sandbox endpoints, acts on the screen and then compares what is shown with what
 * the service holds. Phones come from `uniquePhone`, so balances and record counts start from a
 * new user and can be checked exactly. Screen lookups are scoped by route, which keeps a text on
 * one page from matching another page still in the DOM.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { acceptPrivacy, expect, signedInPage, test, withFault } from '../support/fixtures'
import { uniquePhone } from '../support/api'
import { expectRoute } from '../support/shell'

/**
 * The token comes before the body here, and calls made ahead of a sign-in pass an empty string for
 * it. The `data` field is returned without a check of its shape, so `T` is only the caller's
 * expectation.
 */
async function api<T>(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, token: string, data?: unknown): Promise<T> {
  const res = await request.fetch(`/api${path}`, { method, headers: { Authorization: token }, data })
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`)
  return ((await res.json()) as { data: T }).data
}

/**
 * A locator is looked up again at each use, so one made before a navigation still works after
 * coming back to that route.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const newCode = (request: APIRequestContext, token: string, body: Record<string, unknown>) =>
  api<{ code: string }>(request, 'POST', '/sandbox/redeem-codes', token, body).then((r) => r.code)

/** Signs a phone in with an inviter, as a shared link would, and answers the session. */
async function signInInvited(request: APIRequestContext, phone: string, inviter: string) {
  // The code has to be requested before the outbox is read, and the login then uses that code. The
  // inviter is sent with the login call itself.
  await api(request, 'POST', '/login/phone-code', '', { phone })
  const { code } = await api<{ code: string }>(request, 'GET', `/sandbox/sms/${phone}`, '')
  return api<{ token: string; user: { name: string } }>(request, 'POST', '/login/h5', '', { phone, phone_code: code, inviter })
}

/** Opens `path` signed in with a session made elsewhere. */
async function openWithToken(page: Page, token: string, path: string) {
  // Both init scripts have to be in place before `goto`, so the app finds the prompt answered and
  // the token stored when its own scripts start.
  await acceptPrivacy(page)
  await page.addInitScript((t) => {
    // Only the tab's first load stores the token; a later reload keeps whatever the app has made
    // of it.
    if (!sessionStorage.getItem('e2e-token-set')) {
      sessionStorage.setItem('e2e-token-set', '1')
      localStorage.setItem('token', JSON.stringify(t))
    }
  }, token)
  await page.goto(path)
}

test.describe('account', () => {
  test('a points code and a coupon code are redeemed and show in the records and the coupon tab', async ({ page }) => {
    const { token } = await signedInPage(page, uniquePhone(), '/pages/code/index')
    const points = await newCode(page.request, token, { code_type: 'score', score: 120 })
    const couponCode = await newCode(page.request, token, { code_type: 'coupon', coupon_uuid: '604593a19f59a' })

    const code = screen(page, 'pages/code/index')
    // Any letters are typed in lower case, so redeeming must not depend on the case in which the
    // code was issued.
    await code.getByPlaceholder('点击输入兑换码').fill(points.toLowerCase())
    await code.getByRole('button', { name: '兑换' }).click()
    await expect(page.getByText('此兑换码可兑换120积分, 是否确认兑换?')).toBeVisible()
    await page.getByRole('button', { name: '立即兑换' }).click()
    await expectRoute(page, 'pages/myScore/index')
    const score = screen(page, 'pages/myScore/index')
    await expect(score.locator('.wallet-row').filter({ hasText: '兑换码兑换' })).toContainText('+120')
    // The user is new, so the total equals the single credit: 0 + 120 = 120.
    await expect(score.getByText('我的积分: 120')).toBeVisible()

    await page.goBack()
    await expectRoute(page, 'pages/code/index')
    await code.getByPlaceholder('点击输入兑换码').fill(couponCode)
    await code.getByRole('button', { name: '兑换' }).click()
    // A coupon code takes another path than a points code: it opens a detail page and is redeemed
    // by the button there, not in a dialog.
    await expectRoute(page, 'pages/couponDetail/index')
    const detail = screen(page, 'pages/couponDetail/index')
    await expect(detail.getByText('新人福袋券')).toBeVisible()
    await detail.getByRole('button', { name: '确认兑换' }).click()
    await expect(page.getByText('兑换成功', { exact: true })).toBeVisible()
    await expect(detail.getByRole('button', { name: '已领券，去使用' })).toBeVisible()

    // `goto` loads the app afresh, so the coupon cannot come from state the previous screen held
    // in memory.
    await page.goto('/pages/myCoupons/index')
    await expect(screen(page, 'pages/myCoupons/index').locator('.coupon-item').filter({ hasText: '新人福袋券' })).toHaveCount(1)
    await page.goto('/pages/code/record')
    const records = screen(page, 'pages/code/record')
    // One row for each code redeemed above; a code recorded twice would break the count.
    await expect(records.locator('.code-record__row')).toHaveCount(2)
    await expect(records.getByText('积分 120')).toBeVisible()
    await expect(records.getByText('优惠券 - 新人福袋券')).toBeVisible()
  })

  test('a balance top-up through the sandbox sheet is credited and recorded once', async ({ page }) => {
    const { token } = await signedInPage(page, uniquePhone(), '/pages/myRedpack/buy')
    const buy = screen(page, 'pages/myRedpack/buy')
    await buy.locator('.topup__package').first().click()
    await page.getByRole('button', { name: '完成付款' }).click()
    await expect(page.getByText('充值成功，即将跳转~')).toBeVisible()
    await expectRoute(page, 'pages/myRedpack/index')
    const wallet = screen(page, 'pages/myRedpack/index')
    await expect(wallet.locator('[data-test="balance"]')).toHaveText('10.00')
    // Exactly one row is expected, so a payment credited twice fails here as well as in the
    // balance.
    await expect(wallet.locator('.wallet-row').filter({ hasText: '余额充值' })).toHaveCount(1)
    await wallet.getByRole('tab', { name: '支出' }).click()
    await expect(wallet.getByText('暂无记录')).toBeVisible()
    const { user } = await api<{ user: { redpack: number } }>(page.request, 'GET', '/user', token)
    // The service counts in hundredths of what the wallet shows: 1000 here is the 10.00 above.
    expect(user.redpack).toBe(1000)
  })

  test('buying membership shows the badge on the user centre', async ({ page }) => {
    await signedInPage(page, uniquePhone(), '/pages/buyVip/index')
    const vip = screen(page, 'pages/buyVip/index')
    // Establishes that the user starts without a membership, so the date checked at the end must
    // come from this purchase.
    await expect(vip.getByText('尚未开通会员')).toBeVisible()
    await vip.getByRole('button', { name: '立即开通' }).click()
    await vip.getByRole('radio').filter({ hasText: '季卡会员' }).click()
    await vip.getByRole('button', { name: /立即支付/ }).click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.getByRole('button', { name: '完成付款' }).click()
    await expect(page.getByText('恭喜您成功购买会员套餐~')).toBeVisible()
    await page.getByRole('button', { name: '确定' }).click()
    await expectRoute(page, 'pages/center/index')
    // The expiry date depends on the day of the run, so only its form is checked.
    await expect(screen(page, 'pages/center/index').locator('.center__vip')).toContainText(/^\d{4}-\d{2}-\d{2} 到期$/)
  })

  test('an invited friend buys a draw and the inviter sees the commission once it is credited', async ({ page }) => {
    const { token } = await signedInPage(page, uniquePhone(), '/pages/center/index')
    const me = await api<{ user: { uuid: string } }>(page.request, 'GET', '/user', token)
    // The friend acts only through API calls with a separate token; the browser page stays signed
    // in as the inviter.
    const friend = await signInInvited(page.request, uniquePhone(), me.user.uuid)
    const bags = await api<{ list: { id: number; money_price: number }[] }>(page.request, 'GET', '/fudais', friend.token)
    // A priced bag is needed because the order must carry a `pay_info` for the payment call below.
    const bag = bags.list.find((b) => b.money_price > 0)!
    const { page_uuid } = await api<{ page_uuid: string }>(page.request, 'POST', '/fudai/change', friend.token, { fudai_id: bag.id })
    const order = await api<{ pay_config: { pay_info: string } }>(page.request, 'POST', '/fudai/order/confirm', friend.token, {
      page_uuid,
      total: 1,
      paymod: 'wx_lite',
    })
    await api(page.request, 'POST', `/sandbox/payments/${order.pay_config.pay_info}/pay`, friend.token)

    const centre = screen(page, 'pages/center/index')
    // The list is opened only after the friend has paid, so the order already exists when the
    // inviter looks for it.
    await centre.locator('[data-cell="invitees"]').click()
    await expectRoute(page, 'pages/myInvitees/index')
    const invitees = screen(page, 'pages/myInvitees/index')
    await expect(invitees.locator('.user-item').filter({ hasText: friend.user.name })).toBeVisible()
    await invitees.getByRole('tab', { name: '分销订单' }).click()
    const record = invitees.locator('.agent-item').filter({ hasText: `${friend.user.name} 购买于` })
    await expect(record).toHaveCount(1)
    await expect(record.locator('.agent-item__badge')).toHaveText('已到账')
    // Any whole number of points passes, which keeps the test independent of the bag's price and
    // the commission rate.
    await expect(record).toContainText(/\+\d+积分/)
  })

  test('the bind-a-phone prompt leads to the profile, where the phone is bound with a code', async ({ page }) => {
    // The sandbox grant is passed on unchanged to the WeChat login, which gives a session whose
    // profile shows no bound phone.
    const grant = await api<{ access_token: string; openid: string }>(page.request, 'POST', '/sandbox/oauth/weixin', '', {})
    const { token } = await api<{ token: string }>(page.request, 'POST', '/login/app/with-wechat', '', grant)
    // The pattern limits the fault to the code check, so the profile and binding requests later in
    // this journey get normal answers. It must be set before the click that sends the check.
    await withFault(page, '409-40012', /\/api\/code\/check/)
    await openWithToken(page, token, '/pages/code/index')
    const code = screen(page, 'pages/code/index')
    await code.getByPlaceholder('点击输入兑换码').fill('ABCD1234')
    await code.getByRole('button', { name: '兑换' }).click()
    await expect(page.getByText('此操作需要先绑定手机号')).toBeVisible()
    await page.getByRole('button', { name: '去绑定' }).click()
    await expectRoute(page, 'pages/myProfile/index')

    const profile = screen(page, 'pages/myProfile/index')
    await expect(profile.getByText('未绑定')).toBeVisible()
    await profile.getByRole('button', { name: '去绑定' }).click()
    const phone = uniquePhone()
    await profile.getByPlaceholder('请输入手机号').fill(phone)
    await profile.getByRole('button', { name: '验证码' }).click()
    // The countdown shows that the app has handled the request for a code, so the outbox is read
    // only after this point.
    await expect(profile.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
    const { code: sms } = await api<{ code: string }>(page.request, 'GET', `/sandbox/sms/${phone}`, '')
    await profile.getByPlaceholder('请输入验证码').fill(sms)
    await profile.getByRole('button', { name: '确认绑定' }).click()
    await expect(page.getByText('手机号更新成功~')).toBeVisible()
    // The profile masks the middle four digits: 13001123456 appears as 130****3456.
    await expect(profile.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)).toBeVisible()
    // The masked text cannot prove the whole number, so the full phone is compared through the
    // API.
    const { user } = await api<{ user: { phone: string } }>(page.request, 'GET', '/user', token)
    expect(user.phone).toBe(phone)
  })
})
