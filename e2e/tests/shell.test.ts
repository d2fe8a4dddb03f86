/*
 * Covers what surrounds the screens: the tab bar, the page stack, the handling of service errors
 * and the privacy prompt at first start. Error cases mark one API request with a fault header
 * through a route handler and let the rest pass, so the app meets a single failure and then a
 * working service. Those handlers are installed before the sign-in helper opens the page, because
 * the first request is the one to fail.
 */
import { expect, signedInPage, test } from '../support/fixtures'
import { TABS, TAB_ROUTES, dialogWith, expectRoute, tabBar, tabEntry } from '../support/shell'

/**
 * Colours are written in the computed rgb() form, which is what toHaveCSS compares with; a hex
 * value would not match.
 */
const BLACK = 'rgb(0, 0, 0)'
const GREY = 'rgb(110, 110, 110)'

test.describe('app shell', () => {
  test('opens on the home tab and the tab bar switches between the three tabs', async ({ page }) => {
    await signedInPage(page)
    await expectRoute(page, 'pages/index/index')
    // Given a list, the assertion checks the number of tabs and their order as well as the texts.
    await expect(tabBar(page).getByRole('tab')).toHaveText([...TABS])
    await expect(tabEntry(page, '幸运')).toHaveAttribute('aria-selected', 'true')
    await expect(tabEntry(page, '幸运').getByText('幸运')).toHaveCSS('color', BLACK)
    await expect(tabEntry(page, '仓库').getByText('仓库')).toHaveCSS('color', GREY)

    // 仓库 → 我的 → 幸运, each selected in turn and the others grey
    for (const i of [1, 2, 0]) {
      await tabEntry(page, TABS[i]).click()
      await expectRoute(page, TAB_ROUTES[i])
      for (const [j, t] of TABS.entries()) {
        await expect(tabEntry(page, t).getByText(t)).toHaveCSS('color', i === j ? BLACK : GREY)
      }
    }
  })

  test('a page pushed over a tab and closed again shows the tab as it was and runs its onShow', async ({ page }) => {
    // the centre opened by its address, as a shared link would
    await signedInPage(page, undefined, '/' + TAB_ROUTES[2])
    await expectRoute(page, TAB_ROUTES[2])
    const coupons = page.getByText('优惠券', { exact: true }).filter({ visible: true })
    await expect(coupons).toBeVisible()
    // mark the centre's DOM: the same element must come back, not a fresh copy of the screen
    await coupons.evaluate((el) => el.setAttribute('data-e2e-mark', 'kept'))

    await coupons.click()
    await expectRoute(page, 'pages/myCoupons/index')
    await expect(page.getByText('我的优惠券').filter({ visible: true }).first()).toBeVisible()
    await expect(coupons).toBeHidden()

    // coming back on top the centre refreshes the user record (its onShow)
    const refreshed = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user' && r.method() === 'GET')
    await page.goBack()
    await expectRoute(page, TAB_ROUTES[2])
    await refreshed
    await expect(page.locator('[data-e2e-mark="kept"]')).toBeVisible()
    await expect(page.getByText('我的优惠券').filter({ visible: true })).toHaveCount(0)
  })

  test('a 401 from the service clears the token and opens the login screen', async ({ page }) => {
    // Only the first API request carries the fault. If each one did, requests made after the
    // redirect would fail too and the result could not be put down to one 401.
    let faulted = false
    await page.route(/\/api\//, (route) => {
      if (faulted) return route.continue()
      faulted = true
      return route.continue({ headers: { ...route.request().headers(), 'x-kavrel-fault': '401' } })
    })
    await signedInPage(page)
    await expectRoute(page, 'pages/login/app')
    // Storage holds JSON, so a cleared token is a pair of quotes, not a missing key. Polling
    // allows the clearing to land slightly after the route change.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe(JSON.stringify(''))
  })

  const dialogs = [
    { fault: '409-40012', title: '此操作需要先绑定手机号', button: '去绑定', then: 'pages/myProfile/index' },
    { fault: '500', title: '服务器开小差了哦~', button: '确定', then: undefined },
  ] as const
  // Each row becomes a test with its own page and its own flag, so one fault cannot leak into the
  // next case.
  for (const c of dialogs) {
    test(`a ${c.fault} answer shows "${c.title}"`, async ({ page }) => {
      let faulted = false
      await page.route(/\/api\//, (route) => {
        if (faulted) return route.continue()
        faulted = true
        return route.continue({ headers: { ...route.request().headers(), 'x-kavrel-fault': c.fault } })
      })
      await signedInPage(page)
      const dialog = dialogWith(page, c.title)
      // Exactly one dialog is expected, so the same error reported twice fails here.
      await expect(dialog).toHaveCount(1)
      if (c.fault === '500') await expect(dialog.getByText('提示', { exact: true })).toBeVisible()
      if (c.fault === '409-40012') await expect(dialog.getByText('取消', { exact: true })).toBeVisible()
      await dialog.getByText(c.button, { exact: true }).click()
      await expect(dialog).toHaveCount(0)
      if (c.then) await expectRoute(page, c.then)
      else await expectRoute(page, 'pages/index/index')
    })
  }
})

test.describe('first-start privacy prompt', () => {
  // Applies to this group only: the prompt is left unanswered at the start, so the test can answer
  // it itself.
  test.use({ privacyAnswered: false })

  test('asks once and not again after "同意并继续"', async ({ page }) => {
    await page.goto('/')
    const prompt = page.getByText('服务协议和隐私政策', { exact: true })
    await expect(prompt).toBeVisible()
    await expect(page.getByText('《服务协议》')).toBeVisible()
    await expect(page.getByText('《隐私政策》')).toBeVisible()
    await expect(page.getByText('不同意', { exact: true })).toBeVisible()
    await page.getByText('同意并继续', { exact: true }).click()
    await expect(prompt).toBeHidden()

    await page.reload()
    // The tab bar has to appear first; on a page still loading, the prompt would be absent anyway
    // and the next check would prove nothing.
    await expect(tabBar(page)).toBeVisible()
    await expect(prompt).toBeHidden()
  })
})
