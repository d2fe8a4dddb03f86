/*
 * Drives the warehouse screen in a browser through shipping, selling back, reselling to a second
 * user and bulk selection. Each test signs in with its own fresh phone number and stocks that user
 * through the API, so the screen work starts from known items. Playwright then walks the pages,
 * and the route checks mark each arrival before the next step acts. Where money is due, the app
 * opens a cashier window that the test completes and closes before it looks at the result. The
 * resale and select-all tests also compare what the screen shows with what the API returns.
 */
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { apiSignIn, uniquePhone } from '../support/api'
import { dialogWith, expectRoute } from '../support/shell'
import { api, buyDraws, drawUntil, openAs, isShippable, isVirtual, pendingAssets, type WarehouseAsset } from '../support/warehouse'

/**
 * Playwright refuses to act on a locator that matches several elements, so hidden matches are
 * dropped here. A plain string matches as a substring, which lets a caller give part of a longer
 * text.
 */
const visible = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
/**
 * Scoped to the pending list, so rows under another status never count. Hidden rows are not
 * filtered out, unlike in the two helpers above.
 */
const pendingRows = (page: Page) => page.locator('[data-status=pending] [data-test=package-sku]')

/** A signed-in user whose warehouse holds what `wanted` asks for, on the warehouse screen. */
async function userWith(page: Page, wanted: (a: WarehouseAsset) => boolean, count: number, bag?: string) {
  const phone = uniquePhone()
  const token = await apiSignIn(page.request, phone)
  // The items are drawn before the page opens, so the first load of the list can already hold
  // them. Waiting for a row at the end keeps callers from clicking into a list that is still
  // loading.
  const assets = await drawUntil(page.request, token, wanted, count, bag)
  await openAs(page, token, '/pages/myBox/index')
  await expectRoute(page, 'pages/myBox/index')
  await expect(pendingRows(page).first()).toBeVisible()
  return { phone, token, assets }
}

/** Pays on the sandbox cashier that the app opened in a new window. */
async function payOnCashier(page: Page, pay: () => Promise<void>) {
  // The listener has to exist before `pay` runs: a window that opens first would be missed and the
  // wait would time out. That is why the promise is awaited only after the click, and why callers
  // pass the click as a function.
  const popup = page.context().waitForEvent('page')
  await pay()
  const cashier = await popup
  await cashier.getByRole('button', { name: '完成付款' }).click()
  await expect(cashier.getByText('付款成功，请返回应用')).toBeVisible()
  await cashier.close()
}

test.describe('warehouse', () => {
  test('(a) ships two items to a new address, pays the freight on the cashier, lands on 已提货', async ({ page }) => {
    test.setTimeout(90_000)
    await userWith(page, isShippable, 2)

    await button(page, '选择发货').click()
    // Only rows with a check mark can be picked in this mode. The locator is evaluated again on
    // each use, so `nth(0)` and `nth(1)` are two different rows only while a selected row keeps
    // its check element.
    const shippable = pendingRows(page).filter({ has: page.locator('[data-test=check]') })
    await shippable.nth(0).click()
    await shippable.nth(1).click()
    // The count is part of the label, so this click also proves that both taps registered; with
    // one item selected no such button would be found.
    await button(page, '提交发货 (已选2件)').click()
    const card = page.locator('[data-test=deliver-card]')
    await expect(card.getByText('已选订单:')).toBeVisible()
    await expect(card).toContainText('2个')

    // no address yet: the card asks for one
    await button(page, '确认提交发货').click()
    await expect(dialogWith(page, '请选择收货地址')).toBeVisible()
    await dialogWith(page, '请选择收货地址').getByRole('button', { name: '确定' }).click()

    await card.getByText('请选择收货地址').click()
    await expectRoute(page, 'pages/myAddress/index')
    await expect(visible(page, '暂无地址')).toBeVisible()
    await button(page, '新建地址').click()
    await expectRoute(page, 'pages/setAddress/index')
    const form = page.locator('.set-address').filter({ visible: true })
    await form.getByPlaceholder('请填写收货人姓名').fill('林小满')
    // Ten digits, one short: saving must show the error and stay on the form. The eleven-digit
    // number filled in afterwards is the one that gets saved.
    await form.getByPlaceholder('请填写收货人手机号').fill('1381234567')
    await button(page, '保存').click()
    await expect(visible(page, '请填写正确的手机号')).toBeVisible()
    await form.getByPlaceholder('请填写收货人手机号').fill('13812345678')
    await form.getByText('请选择所在地区').click()
    // The picker is confirmed without being moved, so the region expected next is its initial
    // selection.
    await page.locator('.van-picker__confirm').filter({ visible: true }).click()
    await expect(form.getByText('北京市 北京市 东城区')).toBeVisible()
    await form.getByPlaceholder('街道、楼牌号等').fill('东华门大街 8 号')
    await button(page, '公司').click()
    await button(page, '保存').click()

    await expectRoute(page, 'pages/myAddress/index')
    const row = page.locator('[data-test=address-row]').filter({ visible: true })
    // The list masks the middle four digits: 13812345678 reads 138****5678.
    await expect(row).toContainText('138****5678')
    await row.click()
    await expectRoute(page, 'pages/myBox/index')
    await expect(card).toContainText('东华门大街 8 号')
    // The first digit may not be zero, so the freight must be at least ¥1.00: ¥12.00 matches,
    // ¥0.00 and ¥0.80 do not.
    await expect(card).toContainText(/运费:¥[1-9]\d*\.\d\d/)

    await button(page, '确认提交发货').click()
    await expect(page.getByRole('dialog', { name: '选择支付方式' })).toBeVisible()
    await payOnCashier(page, () => button(page, '确认支付').click())

    await expect(dialogWith(page, '发货成功')).toBeVisible({ timeout: 15_000 })
    await expect(dialogWith(page, '已成功提交发货请求，请注意查收快递哦~')).toBeVisible()
    await dialogWith(page, '发货成功').getByRole('button', { name: '确定' }).click()
    await expect(button(page, /^已提货/)).toHaveAttribute('aria-current', 'page')
    const picked = page.locator('[data-status=picked] [data-test=package-sku]')
    // The user is new, so the list holds exactly the two items just shipped.
    await expect(picked).toHaveCount(2)
    await picked.first().getByRole('button', { name: '查看订单' }).click()
    await expectRoute(page, 'pages/orderDetail/index')
    expect(new URL(page.url()).searchParams.get('uuid')).toMatch(/.+/)
  })

  test('(b) returns one item; the success panel opens the wallets', async ({ page }) => {
    test.setTimeout(90_000)
    await userWith(page, (a) => !isVirtual(a) && a.is_return_saleable === 1, 1)

    await button(page, '选择回收').click()
    await pendingRows(page).filter({ has: page.locator('[data-test=check]') }).first().click()
    await button(page, '确认回收 (已选1件)').click()
    const ask = dialogWith(page, '回收可得：')
    await expect(ask).toContainText('共1件物品')
    await expect(ask).toContainText('红包余额：¥')
    await ask.getByRole('button', { name: '确认回收' }).click()
    const panel = page.locator('[data-test=return-success]')
    await expect(panel.getByText('返售成功')).toBeVisible()
    await panel.getByRole('button', { name: '红包余额' }).click()
    await expectRoute(page, 'pages/myRedpack/index')
    await page.goBack()
    await expectRoute(page, 'pages/myBox/index')
    // opening a page leaves the panel up; the points button leads to the points screen
    await panel.getByRole('button', { name: /余额$/ }).last().click()
    await expectRoute(page, 'pages/myScore/index')
  })

  test('(c) A lists an item at a chosen price, B buys it with payment; A sees it under 已转赠, B holds it', async ({ page, browser, baseURL }) => {
    test.setTimeout(120_000)
    const seller = await userWith(page, (a) => !isVirtual(a), 1)
    const item = seller.assets[0]!
    // Items are told apart by title only, and draws can repeat a title, hence `first()` here and
    // in the later lookups.
    const row = pendingRows(page).filter({ hasText: item.title }).first()
    await row.getByRole('button', { name: '挂售' }).click()
    const popup = page.locator('[data-test=resale-popup]')
    await expect(popup.getByText('转售给朋友')).toBeVisible()
    await popup.getByRole('switch').click()
    await popup.locator('input[name=money_price]').fill('12.3')
    await popup.locator('input[name=score_price]').fill('0')
    await popup.getByRole('button', { name: '确认转售' }).click()
    await expectRoute(page, 'pages/resale/detail')
    await expect(button(page, '取消转售')).toBeVisible()
    await expect(page.locator('.resale-detail__amount').filter({ visible: true })).toHaveText('¥12.30')
    const offerUuid = new URL(page.url()).searchParams.get('uuid')!
    // The API gives the price in hundredths: 12.3 typed in the form shows as ¥12.30 and comes back
    // as 1230.
    const offer = (await api<{ info: { money_price: number } }>(page.request, seller.token, 'GET', `/asset/resales/${offerUuid}`)).info
    expect(offer.money_price).toBe(1230)

    // A separate context has its own storage, so signing in the buyer leaves the seller's session
    // on `page` intact.
    const other = await browser.newContext({ baseURL })
    const buyer = await other.newPage()
    try {
      const b = await signedInPage(buyer, uniquePhone(), `/pages/resale/detail?uuid=${offerUuid}`)
      await expect(visible(buyer, '转售商品一经售出，不可退换')).toBeVisible()
      await button(buyer, '立即收下').click()
      await buyer.locator('.pay-method [role=radio]').nth(1).click()
      await payOnCashier(buyer, () => button(buyer, '确认支付').click())
      // paid: "购买成功，即将跳转~" for 1.5 s, then the warehouse tab
      await expect.poll(() => new URL(buyer.url()).pathname, { timeout: 20_000 }).toBe('/pages/myBox/index')
      await expect(buyer.locator('[data-status=pending] [data-test=package-sku]').filter({ hasText: item.title }).first()).toBeVisible({
        timeout: 15_000,
      })
      const held = await pendingAssets(buyer.request, b.token)
      expect(held.map((a) => a.title)).toContain(item.title)
    } finally {
      // Runs even when a check on the buyer's side fails, so the extra context is not left open.
      await other.close()
    }

    await page.goto('/pages/myBox/index?status=resaled')
    const sold = page.locator('[data-status=resaled] [data-test=package-sku]').filter({ hasText: item.title })
    await expect(sold.first()).toBeVisible({ timeout: 15_000 })
    await expect(button(page, /^已转赠/)).toHaveAttribute('aria-current', 'page')
  })

  test('(d) "全选" in deliver mode skips virtual and pre-sale items', async ({ page }) => {
    test.setTimeout(120_000)
    const token = await apiSignIn(page.request, uniquePhone())
    // the demo shop's pre-sale bag holds pre-sale, virtual and ready-to-ship prizes; draw until the
    // first page of the warehouse (the newest ten, all that "全选" sees) holds each kind
    const isPresell = (a: WarehouseAsset) => !isVirtual(a) && a.is_presell === 1
    let loaded: WarehouseAsset[] = []
    for (let round = 0; round < 12; round++) {
      await buyDraws(page.request, token, 3, '新品预售福袋')
      // The list is read anew each round and cut to ten, so an item from an earlier round counts
      // only while it is still among them.
      loaded = (await pendingAssets(page.request, token)).slice(0, 10)
      if (loaded.some(isVirtual) && loaded.some(isPresell) && loaded.filter(isShippable).length >= 2) break
    }
    // The loop can also end after twelve rounds without a full mix; the test then fails here
    // instead of going on to check rows that do not exist.
    expect(loaded.some(isVirtual) && loaded.some(isPresell)).toBe(true)
    // If the ten rows were two virtual, three pre-sale and five shippable, select-all would have
    // to report 已选5件.
    const expected = loaded.filter(isShippable).length
    expect(expected).toBeGreaterThanOrEqual(2)

    await openAs(page, token, '/pages/myBox/index')
    await expect(pendingRows(page)).toHaveCount(loaded.length)
    await button(page, '选择发货').click()
    const virtualRows = pendingRows(page).filter({ hasText: '领取' })
    const presellRows = pendingRows(page).filter({ hasText: '后可发货' })
    await expect(virtualRows).toHaveCount(loaded.filter(isVirtual).length)
    await expect(presellRows).toHaveCount(loaded.filter(isPresell).length)
    // A count of zero would also hold if no row matched; the row counts checked just before, each
    // at least one, give it meaning.
    await expect(virtualRows.locator('[data-test=check]')).toHaveCount(0)
    await expect(presellRows.locator('[data-test=check]')).toHaveCount(0)
    // a tap on a pre-sale row selects nothing
    await presellRows.first().click()
    await expect(button(page, /^提交发货/)).toHaveText('提交发货 (已选0件)')
    await button(page, '全选').click()
    await expect(button(page, /^提交发货/)).toHaveText(`提交发货 (已选${expected}件)`)
    // Counts the ticked boxes themselves, so a button label that disagrees with the rows is
    // caught.
    await expect(pendingRows(page).locator('[data-test=check][aria-checked=true]')).toHaveCount(expected)
  })
})
