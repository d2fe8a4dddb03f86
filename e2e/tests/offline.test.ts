import { expect, signedInPage, test } from '../support/fixtures'
import { tabEntry } from '../support/shell'

test.use({ serviceWorkers: 'allow' })

test.describe('offline', () => {
  test('a reload without network shows the offline page, data is never answered from a cache, and the app comes back with the network', async ({
    page,
    context,
  }) => {
    await signedInPage(page)
    await expect(page.getByText('开启幸运一击')).toBeVisible()
    // the worker takes charge of the open page once it has installed the shell
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15_000 })

    await tabEntry(page, '仓库').click()
    await expect(page).toHaveURL(/\/pages\/myBox\/index/)

    await context.setOffline(true)
    await page.reload()
    await expect(page.getByRole('heading', { name: '网络连接已断开' })).toBeVisible()
    await expect(page.getByText('请检查网络设置后重试')).toBeVisible()
    // it stands in for the page asked for, so trying again asks for that page
    await expect(page).toHaveURL(/\/pages\/myBox\/index/)
    const answered = await page.evaluate(() =>
      fetch('/api/fudais').then(
        () => 'answered',
        () => 'failed',
      ),
    )
    expect(answered).toBe('failed')

    // 重试 without network asks again and lands on the offline page again
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '重试' }).click()])
    await expect(page.getByRole('heading', { name: '网络连接已断开' })).toBeVisible()

    // the page reloads itself as the network returns
    await context.setOffline(false)
    await expect(tabEntry(page, '仓库')).toHaveAttribute('aria-selected', 'true')
    await expect(page.getByRole('heading', { name: '网络连接已断开' })).toHaveCount(0)
  })
})
