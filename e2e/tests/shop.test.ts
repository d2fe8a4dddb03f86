/*
 * Walks the shop from search to a finished order, then its offers, cancelling, configured pages,
 * later payment and pick-up. Each buying test signs in a new account through the API, so order
 * lists and balances start empty and a single row or the first list entry is known to be its own.
 * Steps a customer cannot do, such as shipping an order or starting a sale, go through sandbox
 * endpoints, and the page is then checked for the change. Locators are often narrowed to visible
 * elements, since covered pages of the stack can stay in the DOM.
 */
import { expect, test } from '../support/fixtures'
import { apiSignIn, uniquePhone } from '../support/api'
import { expectRoute, dialogWith } from '../support/shell'
import { openAs } from '../support/warehouse'
import { api, button, newAddress, payOnSheet, visible } from '../support/shop'

test.describe('shop', () => {
  test('searches, buys with a new address, pays, and follows the order to 已完成', async ({ page }) => {
    test.setTimeout(90_000)
    const token = await apiSignIn(page.request, uniquePhone())
    await openAs(page, token, '/pages/search/index?action=search')
    await expectRoute(page, 'pages/search/index')
    // the sort bar waits for a search text
    await expect(page.locator('[data-test=sort-bar]')).toHaveCount(0)
    await page.getByRole('searchbox', { name: '搜索商品' }).fill('毛绒')
    const result = page.locator('[data-test=product]').filter({ hasText: '星空熊毛绒公仔' })
    await expect(result).toBeVisible()
    // The text typed must narrow the list to this one product, so an unfiltered list fails here.
    await expect(page.locator('[data-test=product]').filter({ visible: true })).toHaveCount(1)
    await result.click()

    await expectRoute(page, 'pages/productDetail/index')
    await button(page, '立即购买').click()
    const panel = page.locator('[data-test=sku-panel]')
    // A size is chosen in advance, so picking the other one shows that the panel follows the
    // choice; the preview must then carry that size as well.
    await expect(panel.getByText('已选:小号')).toBeVisible()
    await panel.getByRole('button', { name: '大号' }).click()
    await expect(panel.getByText('已选:大号')).toBeVisible()
    await panel.getByRole('button', { name: '立即购买' }).click()

    await expectRoute(page, 'pages/orderPreview/index')
    await expect(visible(page, '商品总价')).toBeVisible()
    await expect(visible(page, '大号')).toBeVisible()
    // Confirmed once without an address on purpose: the order must be held back with a message,
    // and the preview has to stay open for the next step.
    await button(page, '确认订单').click()
    await expect(visible(page, '未添加收货地址')).toBeVisible()
    await visible(page, '请选择收货地址').click()
    await expectRoute(page, 'pages/myAddress/index')
    await newAddress(page)
    await expectRoute(page, 'pages/myAddress/index')
    // Saving the address returns to the list, not to the order; tapping its row is what selects it
    // and leads back to the preview.
    await page.locator('[data-test=address-row]').filter({ visible: true }).click()
    await expectRoute(page, 'pages/orderPreview/index')
    await expect(visible(page, '东华门大街 8 号')).toBeVisible()
    // ¥99.00 of goods reaches the free-freight line
    await expect(visible(page, '+ ¥0.00')).toBeVisible()
    await expect(visible(page, '¥99.00').first()).toBeVisible()

    await button(page, '确认订单').click()
    await payOnSheet(page)
    await expect(visible(page, '支付成功')).toBeVisible()
    await expectRoute(page, 'pages/orderList/index')
    // Each status has its own list container, so the selector names the tab; the same order can
    // also appear under the tab for all orders.
    const row = page.locator('[data-tab=deliver_pending] [data-test=order-item]').filter({ visible: true })
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('待发货')

    // The account is new and has placed one order, so the first entry is the one just paid.
    const { list } = await api<{ list: { uuid: string }[] }>(page.request, token, 'GET', '/orders?status=deliver_pending')
    await api(page.request, token, 'POST', `/sandbox/orders/${list[0].uuid}/ship`, { express_name: '顺丰速运', express_number: 'SF1234567890' })

    // The order was shipped behind the page's back, so the detail has to fetch its state when
    // opened to show the tracking number.
    await row.click()
    await expectRoute(page, 'pages/orderDetail/index')
    await expect(visible(page, 'SF1234567890')).toBeVisible()
    await expect(visible(page, '已发货')).toBeVisible()
    await page.goBack()
    await expectRoute(page, 'pages/orderList/index')
    // A pattern instead of an exact name, so extra text in the tab label, such as a count, does
    // not break the match.
    await page.getByRole('tab', { name: /待收货/ }).click()
    const shipped = page.locator('[data-tab=delivered] [data-test=order-item]').filter({ visible: true })
    await shipped.getByRole('button', { name: '确认收货' }).click()
    await dialogWith(page, '订单确认收货?').getByRole('button', { name: '确定' }).click()
    // Confirmed receipt moves the order out of this tab, and it is then looked for under all
    // orders with its final state.
    await expect(shipped).toHaveCount(0)
    await page.getByRole('tab', { name: /全部/ }).click()
    const done = page.locator('[data-tab=all] [data-test=order-item]').filter({ visible: true })
    await expect(done).toContainText('已完成')
    await expect(done.getByRole('button', { name: '删除订单' })).toBeVisible()
  })
})

/** Opens a product found by its title through the search answer. */
async function productUuid(page: import('@playwright/test').Page, title: string): Promise<string> {
  // Search can return several products for a text, so the answer is filtered by the exact title. A
  // missing product throws with its title here, instead of failing later on a broken URL.
  const res = await page.request.post('/api/search', { data: { key: title } })
  const body = (await res.json()) as { data: { list: { uuid: string; title: string }[] } }
  const hit = body.data.list.find((p) => p.title === title)
  if (!hit) throw new Error(`no product ${title}`)
  return hit.uuid
}

test.describe('shop offers', () => {
  test('a flash sale that starts during the visit turns the footer into 立即秒杀 at the flash price', async ({ page }) => {
    test.setTimeout(60_000)
    const token = await apiSignIn(page.request, uniquePhone())
    // The sale is set to start 6 seconds from this call, and looking up the product and opening
    // the page use up part of that. The countdown must still be running when the block is first
    // checked, so slow steps should not be added in between.
    await api(page.request, token, 'POST', '/sandbox/seckills/seckill-demo-hourly/schedule', { start_in: 6, duration: 3600 })
    const uuid = await productUuid(page, '限定徽章套装')
    await openAs(page, token, `/pages/productDetail/index?uuid=${uuid}`)
    const block = page.locator('[data-test=seckill-block]')
    await expect(block).toContainText('距优惠开始')
    await expect(button(page, '立即购买')).toBeVisible()
    // The longer timeout spans the rest of the 6 seconds; the footer has to change by itself,
    // without a reload.
    await expect(button(page, /立即秒杀\(仅剩\d+件\)/)).toBeVisible({ timeout: 15_000 })
    await expect(block).toContainText('距优惠结束')
    await button(page, /立即秒杀/).click()
    await expectRoute(page, 'pages/orderPreview/index')
    // half of ¥39.00
    await expect(page.locator('[data-test=sku-item]').filter({ visible: true })).toContainText('¥19.50')
  })

  test('a group buy that starts during the visit turns its tip from 离开始还有 to 活动剩余; 我要开团 stays closed', async ({ page }) => {
    test.setTimeout(60_000)
    const token = await apiSignIn(page.request, uniquePhone())
    // The id is looked up before scheduling because the schedule call takes it in its path, and
    // this also keeps the lookup out of the 6 seconds before the start.
    const uuid = await productUuid(page, '大号懒人沙发')
    await api(page.request, token, 'POST', `/sandbox/products/${uuid}/groupon/schedule`, { start_in: 6, duration: 3600 })
    await openAs(page, token, `/pages/productDetail/index?uuid=${uuid}`)
    const block = page.locator('[data-test=groupon-block]').filter({ visible: true })
    await expect(block).toContainText('离开始还有')
    await expect(block).toContainText('3人成团')
    await expect(block).toContainText('快点击下方开团吧~')
    // Checked while the countdown still runs; buying alone remains possible and is tried at the
    // end.
    await expect(button(page, '我要开团')).toBeDisabled()
    await expect(block).toContainText('活动剩余', { timeout: 15_000 })
    await expect(block).toHaveAttribute('data-status', '1')
    await button(page, '单独购买').click()
    await expect(page.locator('[data-test=sku-panel]').getByRole('button', { name: '立即购买' })).toBeVisible()
  })

  test('a chip exchange without enough chips points to the chips; with them it checks out for the freight', async ({ page }) => {
    test.setTimeout(60_000)
    const token = await apiSignIn(page.request, uniquePhone())
    const uuid = await productUuid(page, '星空熊毛绒公仔')
    await openAs(page, token, `/pages/productDetail/index?uuid=${uuid}`)
    await expect(visible(page, /使用.+\*10兑换/)).toBeVisible()
    await button(page, '立即兑换').click()
    const panel = page.locator('[data-test=sku-panel]')
    await panel.getByRole('button', { name: '立即兑换' }).click()
    await expect(dialogWith(page, '请先收集足够的碎片再来兑换哦~')).toBeVisible()
    await dialogWith(page, '请先收集足够的碎片再来兑换哦~').getByRole('button', { name: '查看碎片' }).click()
    await expectRoute(page, 'pages/myChip/index')

    const chips = await api<{ list: { id: number; title: string }[] }>(page.request, token, 'GET', '/chip-assets')
    // Grants exactly the 10 chips that the product page asks for, so the exchange must bring the
    // balance down to 0, as checked at the end.
    await api(page.request, token, 'POST', '/sandbox/chips/grant', { chip_id: chips.list[0].id, total: 10 })
    await page.goBack()
    await expectRoute(page, 'pages/productDetail/index')
    // The panel is used again without being reopened: going back must show the product page as it
    // was left, with the panel still up, and the new balance must count.
    await panel.getByRole('button', { name: '立即兑换' }).click()
    await expectRoute(page, 'pages/orderPreview/index')
    await expect(visible(page, '碎片兑换')).toBeVisible()
    // The exchange takes the full price of the goods off, so the ¥6.00 seen below is the freight
    // alone.
    await expect(visible(page, '- ¥59.00')).toBeVisible()
    await visible(page, '请选择收货地址').click()
    await newAddress(page)
    await page.locator('[data-test=address-row]').filter({ visible: true }).click()
    await expectRoute(page, 'pages/orderPreview/index')
    await expect(visible(page, '¥6.00').first()).toBeVisible()
    await button(page, '确认订单').click()
    await payOnSheet(page)
    await expectRoute(page, 'pages/orderList/index')
    const after = await api<{ list: { id: number; balance: number }[] }>(page.request, token, 'GET', '/chip-assets')
    expect(after.list[0].balance).toBe(0)
  })

  test('an unpaid order is cancelled with a reason, then deleted after asking', async ({ page }) => {
    test.setTimeout(60_000)
    const token = await apiSignIn(page.request, uniquePhone())
    await api(page.request, token, 'POST', '/addresses', { consignee: '林小满', phone: '13812345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' })
    // The order needs the id of a variant, not of the product, so the detail is fetched and its
    // first variant is used.
    const product = await api<{ info: { skus: { id: number; stock: number }[] } }>(page.request, token, 'GET', `/products/${await productUuid(page, '便携蓝牙音箱')}`)
    const body = { skus: [{ id: product.info.skus[0].id, total: 1 }] }
    const seen = await api<{ order: { pay_money_price: number } }>(page.request, token, 'POST', '/order/preview', body)
    // The order is sent with the amount the preview just returned, so the price that was seen and
    // the price that is ordered agree.
    const placed = await api<{ order: { uuid: string } }>(page.request, token, 'POST', '/orders', { ...body, pay_money_price: seen.order.pay_money_price })
    const uuid = placed.order.uuid

    await openAs(page, token, '/pages/orderList/index?status=pay_pending')
    const row = page.locator('[data-tab=pay_pending] [data-test=order-item]').filter({ visible: true })
    await expect(row).toHaveCount(1)
    await row.click()
    await expectRoute(page, 'pages/orderDetail/index')
    await button(page, '取消订单').click()
    await page.locator('[data-test=reason-sheet]').filter({ visible: true }).getByRole('button', { name: '信息填写错误' }).click()
    await expect(visible(page, '订单已取消')).toBeVisible()
    // the state the service now holds, not one made up on the screen
    await expect(page.locator('[data-test=status-text]').filter({ visible: true })).toHaveText('已关闭')
    // Read from the service as well, to show that the reason picked on the sheet was stored and
    // not merely displayed.
    const closed = await api<{ info: { close_reason: string } }>(page.request, token, 'GET', `/orders/${uuid}`)
    expect(closed.info.close_reason).toBe('信息填写错误')

    await button(page, '删除订单').click()
    // Declining comes first, and the button must still be there afterwards; only the second round
    // really deletes.
    await dialogWith(page, '确认要删除订单吗?').getByRole('button', { name: '取消' }).click()
    await expect(button(page, '删除订单')).toBeVisible()
    await button(page, '删除订单').click()
    await dialogWith(page, '确认要删除订单吗?').getByRole('button', { name: '确定' }).click()
    await expect(visible(page, '订单已删除')).toBeVisible()
    await expectRoute(page, 'pages/orderList/index')
    // The locator is evaluated again at each use, so it now looks at the list as it stands after
    // the deletion.
    await expect(row).toHaveCount(0)
    // Sent as a plain request because the status code itself is the result under test; the token
    // has to be put in the header by hand.
    const gone = await page.request.get(`/api/orders/${uuid}`, { headers: { Authorization: token } })
    expect(gone.status()).toBe(404)
  })

  test('a configured page draws every section kind, and the shop page pages its flash-sale list', async ({ page }) => {
    test.setTimeout(60_000)
    await page.goto('/pages/page/index?uuid=page-demo-sections')
    await expectRoute(page, 'pages/page/index')
    const kinds = ['swiper', 'searchBar', 'title', 'activities', 'products', 'ips', 'coupons', 'boxes', 'images', 'imageList', 'video', 'html', 'signin']
    // The kind is passed as the message, so a failure says which section is missing.
    for (const k of kinds) await expect(page.locator(`[data-section=${k}]`).filter({ visible: true }).first(), k).toBeVisible()
    await expect(page.getByText('隐藏的区块')).toHaveCount(0)
    // the sign-in section is the sign-in card itself; signed out it offers to sign in
    await expect(page.locator('[data-section=signin] .signin-card__btn').filter({ visible: true })).toHaveText('登录签到')
    await expect(page.locator('[data-test=product]').filter({ visible: true }).first()).toBeVisible()
    await expect(page.locator('[data-test=ip]').filter({ visible: true }).first()).toBeVisible()
    await expect(page.locator('[data-test=coupon]').filter({ visible: true }).first()).toBeVisible()
    await expect(page.locator('[data-test=html] a').filter({ visible: true })).toHaveAttribute('rel', 'noopener noreferrer')

    await page.goto('/pages/shop/index')
    await expectRoute(page, 'pages/shop/index')
    const sales = page.locator('[data-section=activities] [data-test=activity]').filter({ visible: true })
    // The first page holds 12 sales. Scrolling must ask for page 2, and the count has to grow
    // beyond 12.
    await expect(sales).toHaveCount(12)
    const second = page.waitForRequest((r) => r.url().includes('/api/seckills') && r.url().includes('page=2'))
    const scroller = page.locator('.kv-page__scroll').filter({ visible: true })
    // The page scrolls inside its own container, so scrolling the window would not reach the end
    // of the list or trigger loading.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await second
    // The wait above ends when the request is sent, not when it is answered, so the new rows are
    // polled for.
    await expect.poll(() => sales.count()).toBeGreaterThan(12)
  })
})

test.describe('paying later and picking up', () => {
  // Places an order for one piece of the first variant and leaves it unpaid: product detail, then
  // preview, then the order at the previewed price. The answer also carries the payment reference,
  // which a caller can use to pay without the cashier. Callers that order shipped goods save an
  // address first.
  async function placeUnpaid(page: import('@playwright/test').Page, token: string, title: string) {
    const product = await api<{ info: { skus: { id: number }[] } }>(page.request, token, 'GET', `/products/${await productUuid(page, title)}`)
    const body = { skus: [{ id: product.info.skus[0].id, total: 1 }] }
    const seen = await api<{ order: { pay_money_price: number } }>(page.request, token, 'POST', '/order/preview', body)
    return api<{ order: { uuid: string }; pay_config: { pay_info: string } }>(page.request, token, 'POST', '/orders', { ...body, pay_money_price: seen.order.pay_money_price })
  }

  test('an unpaid order is paid from its detail at the cashier', async ({ page }) => {
    const token = await apiSignIn(page.request, uniquePhone())
    await api(page.request, token, 'POST', '/addresses', { consignee: '林小满', phone: '13812345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路1号' })
    const placed = await placeUnpaid(page, token, '萌宠帆布包')
    await openAs(page, token, `/pages/orderDetail/index?uuid=${placed.order.uuid}`)
    await button(page, '立即支付').click()
    await expectRoute(page, 'pages/payCenter/index')
    await expect(visible(page, '¥55.00')).toBeVisible()
    await button(page, '确认支付').click()
    await payOnSheet(page)
    // The detail page was opened before payment, so its button must change from paying to waiting
    // for dispatch once the cashier returns to it.
    await expect(visible(page, '支付成功')).toBeVisible()
    await expectRoute(page, 'pages/orderDetail/index')
    await expect(button(page, '等待发货')).toBeVisible()
  })

  test('a pick-up order shows its code as a QR code and staff redeem it once at the counter', async ({ page, browser }) => {
    const token = await apiSignIn(page.request, uniquePhone())
    const placed = await placeUnpaid(page, token, '门店自提·手冲咖啡券')
    // Pays through the sandbox with the reference from the order, since the cashier is covered by
    // the test above. This has to happen before the detail opens, because the pick-up code is
    // expected there straight away.
    await page.request.post(`/api/sandbox/payments/${placed.pay_config.pay_info}/pay`, { data: {} })
    await openAs(page, token, `/pages/orderDetail/index?uuid=${placed.order.uuid}`)
    await button(page, /核销码/).click()
    await expectRoute(page, 'pages/orderCode/index')
    const card = page.locator('[data-test=pickup-code]').filter({ visible: true })
    await expect(card.getByRole('img', { name: '核销二维码' })).toBeVisible()
    // The code is shown with spacing for reading, so white space is removed first: "1234 5678
    // 9012" becomes the 12 digits that the counter types in.
    const code = (await card.locator('.order-code__text').innerText()).replace(/\s+/g, '')
    expect(code).toMatch(/^\d{12}$/)

    // A page opened from the browser gets a context of its own, so the staff session does not
    // overwrite the customer's stored token. It is closed by hand at the end.
    const counter = await browser.newPage()
    const staff = await apiSignIn(counter.request, '13800000000')
    await openAs(counter, staff, '/pages/orderCode/scan')
    await counter.getByRole('textbox', { name: '核销码' }).fill(code)
    await counter.getByRole('button', { name: '核销' }).click()
    await expect(counter.locator('[data-test=redeemed]')).toContainText('门店自提·手冲咖啡券')
    // The same code is entered a second time and must be refused, which shows that redeeming uses
    // it up.
    await counter.getByRole('textbox', { name: '核销码' }).fill(code)
    await counter.getByRole('button', { name: '核销' }).click()
    await expect(counter.getByText('核销码无效或已过期，请让顾客刷新后重试')).toBeVisible()
    await counter.close()

    await page.goBack()
    await expectRoute(page, 'pages/orderDetail/index')
    // The customer's page took no part in the redemption, so coming back to the detail has to load
    // the new state.
    await expect(page.locator('[data-test=status-text]').filter({ visible: true })).toHaveText('已完成')
  })
})
