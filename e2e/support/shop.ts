import { expect, type APIRequestContext, type Page } from '@playwright/test'

export const visible = (page: Page, text: string | RegExp) => page.getByText(text).filter({ visible: true })
export const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })

/** A signed-in call to the service; fails the test unless it answers 200. */
export async function api<T = any>(request: APIRequestContext, token: string, method: 'GET' | 'POST' | 'PUT', path: string, data?: unknown): Promise<T> {
  const res = await request.fetch(`/api${path}`, { method, headers: { Authorization: token }, data })
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`)
  return ((await res.json()) as { data: T }).data
}

/** Pays on the sandbox payment sheet the app opened. */
export async function payOnSheet(page: Page): Promise<void> {
  const sheet = page.locator('.sandbox-pay').filter({ visible: true })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '完成付款' }).click()
}

/** Fills the address form and saves it (the list opened in selection mode picks it next). */
export async function newAddress(page: Page): Promise<void> {
  await button(page, '新建地址').click()
  const form = page.locator('.set-address').filter({ visible: true })
  await form.getByPlaceholder('请填写收货人姓名').fill('林小满')
  await form.getByPlaceholder('请填写收货人手机号').fill('13812345678')
  await form.getByText('请选择所在地区').click()
  await page.locator('.van-picker__confirm').filter({ visible: true }).click()
  await form.getByPlaceholder('街道、楼牌号等').fill('东华门大街 8 号')
  await button(page, '保存').click()
}
