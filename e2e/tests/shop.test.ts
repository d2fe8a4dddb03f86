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
    await expect(page.locator('[data-test=product]').filter({ visible: true })).toHaveCount(1)
    await result.click()

    await expectRoute(page, 'pages/productDetail/index')
    await button(page, '立即购买').click()
    const panel = page.locator('[data-test=sku-panel]')
    await expect(panel.getByText('已选:小号')).toBeVisible()
    await panel.getByRole('button', { name: '大号' }).click()
    await expect(panel.getByText('已选:大号')).toBeVisible()
    await panel.getByRole('button', { name: '立即购买' }).click()

    await expectRoute(page, 'pages/orderPreview/index')
    await expect(visible(page, '商品总价')).toBeVisible()
    await expect(visible(page, '大号')).toBeVisible()
    await button(page, '确认订单').click()
    await expect(visible(page, '未添加收货地址')).toBeVisible()
    await visible(page, '请选择收货地址').click()
    await expectRoute(page, 'pages/myAddress/index')
    await newAddress(page)
    await expectRoute(page, 'pages/myAddress/index')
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
    const row = page.locator('[data-tab=deliver_pending] [data-test=order-item]').filter({ visible: true })
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('待发货')

    const { list } = await api<{ list: { uuid: string }[] }>(page.request, token, 'GET', '/orders?status=deliver_pending')
    await api(page.request, token, 'POST', `/sandbox/orders/${list[0].uuid}/ship`, { express_name: '顺丰速运', express_number: 'SF1234567890' })

    await row.click()
    await expectRoute(page, 'pages/orderDetail/index')
    await expect(visible(page, 'SF1234567890')).toBeVisible()
    await expect(visible(page, '已发货')).toBeVisible()
    await page.goBack()
    await expectRoute(page, 'pages/orderList/index')
    await page.getByRole('tab', { name: /待收货/ }).click()
    const shipped = page.locator('[data-tab=delivered] [data-test=order-item]').filter({ visible: true })
    await shipped.getByRole('button', { name: '确认收货' }).click()
    await dialogWith(page, '订单确认收货?').getByRole('button', { name: '确定' }).click()
    await expect(shipped).toHaveCount(0)
    await page.getByRole('tab', { name: /全部/ }).click()
    const done = page.locator('[data-tab=all] [data-test=order-item]').filter({ visible: true })
    await expect(done).toContainText('已完成')
    await expect(done.getByRole('button', { name: '删除订单' })).toBeVisible()
  })
})
