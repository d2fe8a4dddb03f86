/*
 * Plays the lucky bag through the real screens: buying by cashier, buying from the red-packet
 * balance, a free try and the invitation box. Setup that is not under test, such as signing in,
 * earning a balance or registering friends, goes through the API, and the resulting token is
 * handed to the page. What the result popup shows is then compared with what the service holds for
 * the same account. Waits for responses and new windows are set up before the tap that causes
 * them.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { apiSignIn, uniquePhone } from '../support/api'
import { expectRoute } from '../support/shell'
import { api, buyDraws, openAs, pendingAssets } from '../support/warehouse'

const visible = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const payCard = (page: Page) => page.locator('.pay-card').filter({ visible: true })
const resultPopup = (page: Page) => page.getByRole('dialog', { name: '开盒结果' })

interface UserRecord {
  uuid: string
  redpack: number
}
/**
 * The user record is accepted either wrapped in a user field or as the answer itself; the two
 * readers below handle both shapes.
 */
const userOf = async (request: APIRequestContext, token: string) => (await api<{ user?: UserRecord } & UserRecord>(request, token, 'GET', '/user'))

function redpackOf(answer: { user?: UserRecord } & Partial<UserRecord>): number {
  // The ?? operator moves on only for null or undefined, so a wrapped balance of 0 is returned as
  // 0 and does not fall through to the outer field.
  return Number(answer.user?.redpack ?? answer.redpack ?? 0)
}
function uuidOf(answer: { user?: UserRecord } & Partial<UserRecord>): string {
  return String(answer.user?.uuid ?? answer.uuid ?? '')
}

/** Red-packet balance earned the way a user earns it: draws paid on the cashier, won items sold back to the shop. */
async function earnRedpack(request: APIRequestContext, token: string, atLeast: number): Promise<number> {
  // What a round brings in depends on the prizes drawn, so the balance is read afresh at the start
  // of each round and the loop is bounded. The value returned is the real balance, which may
  // exceed the amount asked for, and the caller uses it as its baseline.
  for (let round = 0; round < 15; round++) {
    const have = redpackOf(await userOf(request, token))
    if (have >= atLeast) return have
    await buyDraws(request, token, 3)
    // Only items the shop takes back can be sold; a round that won none skips the sale instead of
    // posting an empty list.
    const ids = (await pendingAssets(request, token)).filter((a) => a.is_return_saleable === 1).map((a) => a.id)
    if (ids.length) await api(request, token, 'POST', '/asset/return-sale/confirm', { ids })
  }
  throw new Error(`no red-packet balance of ${atLeast} after 15 rounds`)
}

/** The home screen's buy button of the shown bag, once its detail is there. */
async function openCard(page: Page) {
  await expectRoute(page, 'pages/index/index')
  await button(page, /开启幸运一击/).click()
  await expect(payCard(page)).toBeVisible()
}

test.describe('lucky bag', () => {
  test('(a) signed out the buy goes to login and comes back to the open card; signed in by phone, pays one draw by Alipay on the cashier and ships it', async ({ page }) => {
    test.setTimeout(90_000)
    const phone = uniquePhone()
    await page.goto('/')
    await expect(visible(page, '幸运列表')).toBeVisible()

    // no session: the login screen opens before any request of the card
    const orderRequests: string[] = []
    // Registered before the tap, so an order request sent ahead of the login screen would be
    // caught as well.
    page.on('request', (r) => {
      if (r.url().includes('/api/fudai/order')) orderRequests.push(r.url())
    })
    await button(page, /开启幸运一击/).click()
    await expectRoute(page, 'pages/login/app')
    expect(orderRequests).toEqual([])

    // a first visit: the agreement starts unticked, and signing in needs it
    const agreement = page.getByRole('checkbox', { name: '同意用户使用协议' }).filter({ visible: true })
    await expect(agreement).not.toBeChecked()
    await button(page, '手机号登录').click()
    await expect(page.getByText('请先阅读并同意《用户使用协议》').filter({ visible: true })).toBeVisible()
    await agreement.check()
    await button(page, '手机号登录').click()
    const popup = page.locator('.phone-popup').filter({ visible: true })
    await popup.getByPlaceholder('请输入手机号').fill(phone)
    await popup.getByRole('button', { name: '获取验证码' }).click()
    let code = ''
    // The message may not be in the outbox at once, so it is polled. A failed answer counts as an
    // empty code and is tried again. The word boundaries demand exactly six digits in a row, so
    // part of an eleven-digit phone number is not mistaken for the code. The outer variable keeps
    // the match for the form below.
    await expect
      .poll(async () => {
        const r = await page.request.get(`/api/sandbox/sms/${phone}`)
        const text = r.ok() ? await r.text() : ''
        code = text.match(/\b\d{6}\b/)?.[0] ?? ''
        return code
      })
      .not.toBe('')
    await popup.getByPlaceholder('请输入验证码').fill(code)
    await popup.getByRole('button', { name: '确认绑定' }).click()
    await expectRoute(page, 'pages/index/index')
    // The token is stored as JSON, so it is parsed rather than read raw; a missing entry falls
    // back to an encoded empty string, which the next line rejects.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    expect(token).not.toBe('')

    // back on the bag that was to be bought, with its card open
    await expect(payCard(page)).toBeVisible()
    const card = payCard(page)
    // the tick given at sign-in is remembered on this device
    await expect(card.getByRole('checkbox', { name: '同意用户使用协议' })).toBeChecked()
    await expect(card.getByRole('radio').filter({ hasText: '1个' })).toHaveAttribute('aria-checked', 'true')
    await card.getByRole('button', { name: '确认', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '选择支付方式' })
    await expect(sheet).toBeVisible()
    await sheet.getByRole('radio', { name: '支付宝支付' }).click()

    // The wait starts before the click, because the cashier opens as a new page and its event
    // could otherwise fire before anyone listens.
    const cashierOpened = page.context().waitForEvent('page')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    const cashier = await cashierOpened
    await expect(page.getByRole('dialog', { name: '订单支付确认' })).toBeVisible()
    await cashier.getByRole('button', { name: '完成付款' }).click()
    await expect(cashier.getByText('付款成功，请返回应用')).toBeVisible()
    await cashier.close()

    // the poll sees the order paid; the card closes and the reveal runs
    const result = resultPopup(page)
    await expect(result).toBeVisible()
    await expect(payCard(page)).toHaveCount(0)
    const main = result.getByRole('button', { name: '去发货' })
    // The popup appears before the reveal has finished, so its main button gets a longer timeout
    // than the default.
    await expect(main).toBeVisible({ timeout: 10_000 })
    const won = (await result.locator('.open-box__item-title').allTextContents()).map((t) => t.trim())
    expect(won).toHaveLength(1)

    await main.click()
    await expectRoute(page, 'pages/myBox/index')
    await expect(result).toHaveCount(0)
    // a wallet prize (points, red packet) is credited rather than kept as an item
    const pending = await pendingAssets(page.request, token)
    const wallet = /积分|红包/.test(won[0]!)
    // The kept item is looked for by title among the account's pending assets, which ties the
    // popup to what the service really stored.
    if (!wallet) expect(pending.map((a) => a.title)).toContain(won[0])
  })

  test('(b) three draws paid from the red-packet balance: no method sheet, three items, balance down by the preview', async ({ page }) => {
    test.setTimeout(120_000)
    const phone = uniquePhone()
    const token = await apiSignIn(page.request, phone)
    // Amounts are in hundredths of a yuan, as the 100 credited below for a 1 yuan prize shows, so
    // this asks for at least 27.90. It has to cover three draws in full, or the preview would
    // leave something to pay and the method sheet would open.
    const before = await earnRedpack(page.request, token, 2790)
    await openAs(page, token, '/')
    await openCard(page)
    const card = payCard(page)

    await card.getByRole('radio').filter({ hasText: '3个' }).click()
    await expect(card.getByRole('radio').filter({ hasText: '3个' })).toHaveAttribute('aria-checked', 'true')
    // Choosing three draws may cause previews of its own, so the wait accepts only one whose body
    // has the red-packet flag set, the one the switch triggers.
    const preview = page.waitForResponse((r) => r.url().includes('/api/fudai/order/preview') && r.request().postDataJSON()?.is_use_redpack === 1)
    await card.getByRole('switch', { name: '使用红包' }).click()
    const previewed = (await (await preview).json()).data.order as { redpack_discount: number; pay_money_price: number }
    expect(previewed.pay_money_price).toBe(0)
    await expect(card.getByRole('switch', { name: '使用红包' })).toHaveAttribute('aria-checked', 'true')

    // a double tap: one order, and the second tap does not land on the screen under the card
    const confirms: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/fudai/order/confirm')) confirms.push(r.url())
    })
    // Remembered so that a second tap falling through to the bag strip would show up as a changed
    // tab.
    const shownTab = await page.locator('.home__tab.is-active').innerText()
    await card.getByRole('button', { name: '确认', exact: true }).dblclick()
    await expect(page.getByRole('dialog', { name: '选择支付方式' })).toHaveCount(0)
    const result = resultPopup(page)
    await expect(result).toBeVisible()
    await expect(result.getByRole('button', { name: '去发货' })).toBeVisible({ timeout: 10_000 })
    // Counted only after the reveal, by which time a second confirm from the double tap would have
    // been sent.
    expect(confirms).toHaveLength(1)
    await expect(payCard(page)).toHaveCount(0)
    await expect(page.locator('.home__tab.is-active')).toHaveText(shownTab)
    const items = result.locator('.open-box__item')
    let drawn = 0
    let credited = 0
    for (let i = 0; i < (await items.count()); i++) {
      // Equal prizes share one row with a count, so the draws are summed from the counts: rows of
      // "×2" and "×1" make 3, although only two rows are shown.
      const n = Number((await items.nth(i).locator('.open-box__count').innerText()).replace('×', ''))
      drawn += n
      // a red-packet prize of this bag ("1元红包") comes straight back into the balance
      if ((await items.nth(i).locator('.open-box__item-title').innerText()).includes('1元红包')) credited += 100 * n
    }
    expect(drawn).toBe(3)

    const after = redpackOf(await userOf(page.request, token))
    // Prizes paid back into the balance would hide part of the cost, so they are added again. With
    // 3000 before, a discount of 2790 and one 1 yuan prize, the balance ends at 310, and 3000 -
    // 310 + 100 gives 2790.
    expect(before - after + credited).toBe(previewed.redpack_discount)
  })

  test('(c) a try shows "试玩结果仅供参考" and leaves no item in the warehouse', async ({ page }) => {
    const { token } = await signedInPage(page)
    await expectRoute(page, 'pages/index/index')
    await expect(visible(page, '幸运列表')).toBeVisible()
    // Matches on the path alone, so a query string does not matter, and is set up before the tap
    // so that the answer cannot be missed.
    const tryAnswer = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/api/try/packages/'))
    await page.getByRole('button', { name: '试玩一次' }).filter({ visible: true }).click()
    const drawn = ((await (await tryAnswer).json()) as { data: { skus: { title: string }[] } }).data.skus[0]!.title
    const result = resultPopup(page)
    await expect(result.getByText('试玩结果仅供参考')).toBeVisible({ timeout: 10_000 })
    // the card shows the prize the service drew
    await expect(result.locator('.open-box__item-title')).toHaveText(drawn)
    await expect(result.getByRole('button', { name: '去发货' })).toHaveCount(0)
    await result.getByRole('button', { name: '关闭' }).click()
    await expect(result).toHaveCount(0)
    expect(await pendingAssets(page.request, token)).toHaveLength(0)
  })

  test('(d) the free box asks for invitations, then opens for free once three friends have signed up', async ({ page }) => {
    test.setTimeout(90_000)
    const phone = uniquePhone()
    const token = await apiSignIn(page.request, phone)
    // The user's own id is what the friends pass as inviter when they sign up.
    const me = uuidOf(await userOf(page.request, token))
    await openAs(page, token, '/')
    await expectRoute(page, 'pages/index/index')
    await button(page, '免费开盒').click()
    await expectRoute(page, 'pages/freeBox/index')
    await expect(visible(page, '邀请3个好友 免费开启(必中)')).toBeVisible()

    // three friends sign up through the user's share
    for (let i = 0; i < 3; i++) {
      const friend = uniquePhone()
      // The code has to be requested first, since the sign-in below reads it from the outbox of
      // that number. Each friend gets a fresh number so that each counts as a new account.
      const sent = await page.request.post('/api/login/phone-code', { data: { phone: friend } })
      expect(sent.ok()).toBe(true)
      const outbox = await (await page.request.get(`/api/sandbox/sms/${friend}`)).text()
      const code = outbox.match(/\b\d{6}\b/)?.[0]
      const login = await page.request.post('/api/login/h5', { data: { phone: friend, phone_code: code, inviter: me } })
      expect(login.ok()).toBe(true)
    }

    // the counts reload when the screen is shown again
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await button(page, '免费开盒').click()
    await expectRoute(page, 'pages/freeBox/index')
    // Anchored at both ends, because the invitation text contains the same words after a prefix;
    // the optional white space allows for a line break in the label.
    await button(page, /^免费开启\s*\(必中\)$/).click()

    const result = resultPopup(page)
    await expect(result.getByRole('button', { name: '去发货' })).toBeVisible({ timeout: 10_000 })
    await expect(result.locator('.open-box__item')).toHaveCount(1)
    await result.getByRole('button', { name: '关闭' }).click()
    // the free open is spent: the screen asks for invitations again at once, and so after a return
    await expect(visible(page, '邀请3个好友 免费开启(必中)')).toBeVisible()
    await expect(button(page, /^免费开启\s*\(必中\)$/)).toHaveCount(0)
    // Leaving and opening the screen again shows that the spent state also holds once the counts
    // are reloaded, not just in the screen that was open.
    await page.goBack()
    await button(page, '免费开盒').click()
    await expect(visible(page, '邀请3个好友 免费开启(必中)')).toBeVisible()
  })
})

