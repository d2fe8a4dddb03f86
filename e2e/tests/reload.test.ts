/*
 * Checks what survives a full page load on screens deep in the app. One test reloads a half-filled
 * address form and then walks back, first with the in-app button and then with the browser, to
 * show that the page stack was rebuilt. The other opens a saved address for editing and checks
 * that the URL carries its id and none of the personal data.
 */
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { expectRoute } from '../support/shell'
import { api } from '../support/warehouse'

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const form = (page: Page) => page.locator('.set-address').filter({ visible: true })
const back = (page: Page) => page.locator('.kv-navbar__back').filter({ visible: true })

test.describe('a reload on a deep page', () => {
  test('keeps the page stack and what was typed; in-app and browser back lead where they led before', async ({ page }) => {
    await signedInPage(page, undefined, '/pages/myAddress/index')
    await button(page, '新建地址').click()
    await expectRoute(page, 'pages/setAddress/index')
    await form(page).getByPlaceholder('请填写收货人姓名').fill('林小满')
    // Left incomplete, so the reload has to bring back the raw input; a form that kept only valid
    // values would fail here.
    await form(page).getByPlaceholder('请填写收货人手机号').fill('138')

    await page.reload()
    await expectRoute(page, 'pages/setAddress/index')
    await expect(form(page).getByPlaceholder('请填写收货人姓名')).toHaveValue('林小满')
    await expect(form(page).getByPlaceholder('请填写收货人手机号')).toHaveValue('138')

    await back(page).click()
    await expectRoute(page, 'pages/myAddress/index')
    // The empty list also shows that the draft was restored to the form without ever being saved
    // as an address.
    await expect(page.getByText('暂无地址').filter({ visible: true })).toBeVisible()
    // the address list was opened by its address, over the home tab
    await page.goBack()
    await expectRoute(page, 'pages/index/index')
    await expect(page.getByText('幸运列表').filter({ visible: true })).toBeVisible()
  })

  test('editing an address puts only its id in the address bar and loads the record', async ({ page }) => {
    const { token } = await signedInPage(page, undefined, '/pages/center/index')
    // Saved through the API before the list is opened, so the list has exactly one record and the
    // edit button is unambiguous.
    await api(page.request, token, 'POST', '/addresses', {
      consignee: '林小满',
      phone: '13812345678',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      address: '东华门大街 8 号',
      tag: '家',
      is_default: 1,
    })
    await page.goto('/pages/myAddress/index')
    await page.getByRole('button', { name: '编辑' }).filter({ visible: true }).click()
    await expectRoute(page, 'pages/setAddress/index')
    const url = new URL(page.url())
    // Compares the whole list of keys, so any additional parameter fails the test, not just a
    // phone number.
    expect([...url.searchParams.keys()]).toEqual(['uuid'])
    expect(decodeURIComponent(url.search)).not.toContain('13812345678')
    // With only the id in the URL, these values must have been loaded by the form from the record.
    await expect(form(page).getByPlaceholder('请填写收货人手机号')).toHaveValue('13812345678')
    await expect(form(page).getByPlaceholder('街道、楼牌号等')).toHaveValue('东华门大街 8 号')
  })
})
