/*
 * Cuts the network in two ways and checks that the app reports it and recovers without a reload.
 * The first test takes the whole browser context offline, so code not yet loaded cannot arrive;
 * the second aborts only two list endpoints while the rest of the service keeps answering. In
 * both, the error dialog is dismissed before the action is tried again.
 */
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { expectRoute, tabEntry } from '../support/shell'

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const networkError = (page: Page) => page.getByRole('dialog').filter({ hasText: '网络错误！' }).filter({ visible: true })

test.describe('a lost connection', () => {
  test('code that failed to load offline says "网络错误！" and loads on the next tap (the purchase card, a tab)', async ({ page, context }) => {
    await signedInPage(page)
    await expect(page.getByText('幸运列表').filter({ visible: true })).toBeVisible()

    // the launch's own late requests (settings again, the visit record) go out first
    await page.waitForLoadState('networkidle')
    // Going offline must wait until the page has loaded and gone quiet, otherwise a late launch
    // request could raise the same dialog before the tap under test.
    await context.setOffline(true)
    await button(page, /开启幸运一击/).click()
    await expect(networkError(page)).toBeVisible()
    await networkError(page).getByRole('button', { name: '确定' }).click()
    await tabEntry(page, '仓库').click()
    await expect(networkError(page)).toBeVisible()
    await networkError(page).getByRole('button', { name: '确定' }).click()
    // The failed tab switch must leave the route on the home tab, not on a half-opened screen.
    await expectRoute(page, 'pages/index/index')

    await context.setOffline(false)
    await button(page, /开启幸运一击/).click()
    await expect(page.locator('.pay-card').filter({ visible: true })).toBeVisible()
    await page.locator('.pay-card').getByRole('button', { name: '关闭' }).first().click()
    await tabEntry(page, '仓库').click()
    await expectRoute(page, 'pages/myBox/index')
    await expect(button(page, '选择发货')).toBeVisible()
  })
})

test('with the service unreachable a list says so with "重试", and the retry loads it once it answers', async ({ page }) => {
  let down = true
  // The handler reads the flag on each matching request, so flipping it switches the fault on or
  // off without registering the route again.
  await page.route(/\/api\/(asset\/package-skus|market\/resales)/, (route) => (down ? route.abort() : route.continue()))
  await signedInPage(page, undefined, '/pages/myBox/index')
  const retry = button(page, '重试')
  await expect(retry).toBeVisible()
  await networkError(page).getByRole('button', { name: '确定' }).click()
  down = false
  await retry.click()
  await expect(page.getByText('暂无物品').filter({ visible: true })).toBeVisible()
  await expect(retry).toHaveCount(0)

  // Set before the navigation, so the first request of the resale list is already aborted; the
  // route handler stays in force across page loads.
  down = true
  await page.goto('/pages/resale/index')
  await expect(retry).toBeVisible()
  down = false
  await networkError(page).getByRole('button', { name: '确定' }).click()
  await retry.click()
  await expect(retry).toHaveCount(0)
})
