import { execFileSync } from 'node:child_process'
import type { Browser, Page } from '@playwright/test'
import { expect } from './fixtures'
import { ROOT } from './env'

/** The console is a desktop app. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, userAgent: undefined }

/** The owner command as an operator runs it, on the service's own data folder. */
export function createOwner(name: string): string {
  const out = execFileSync('npm', ['run', '--silent', 'admin', '--', 'create-owner', name], {
    cwd: ROOT,
    env: { ...process.env, KAVREL_DATA: process.env.KAVREL_E2E_DATA },
    encoding: 'utf8',
  })
  const m = /one-time password: (\S+)/.exec(out)
  if (!m) throw new Error(`no password in: ${out}`)
  return m[1]
}

/** A desktop browser context of its own for an operator. */
export async function consolePage(browser: Browser): Promise<Page> {
  const ctx = await browser.newContext({ ...DESKTOP, baseURL: process.env.KAVREL_E2E_URL })
  return ctx.newPage()
}

/** Signs in at /admin; a one-time password leads to the password screen first. */
export async function signIn(page: Page, name: string, password: string, next?: string) {
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  if (next) {
    await expect(page.getByText('首次登录请先设置自己的密码')).toBeVisible()
    await page.getByLabel('当前密码').fill(password)
    await page.getByLabel('新密码（至少10位）').fill(next)
    await page.getByLabel('再次输入新密码').fill(next)
    await page.getByRole('button', { name: '保存新密码' }).click()
    await expect(page.getByText('密码已修改')).toBeVisible()
  }
  await expect(page.locator('.shell__who')).toContainText(name)
}

