import type { APIRequestContext, Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { apiSignIn, uniquePhone } from '../support/api'
import { expectRoute } from '../support/shell'

interface UserRecord {
  name: string
  score: number
  redpack: number
}

async function api<T>(request: APIRequestContext, method: 'GET' | 'POST' | 'PUT', path: string, token: string, data?: unknown): Promise<T> {
  const res = await request.fetch(`/api${path}`, { method, headers: { Authorization: token }, data })
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`)
  return ((await res.json()) as { data: T }).data
}

const userOf = async (request: APIRequestContext, token: string) =>
  (await api<{ user: UserRecord }>(request, 'GET', '/user', token)).user

/**
 * Gives the user balance (or points) the way a user earns it: a paid draw of a money bag
 * (settled on the sandbox cashier), its prize returned to the shop.
 */
async function earnBalance(request: APIRequestContext, token: string): Promise<void> {
  const bags = await api<{ list: { id: number; money_price: number }[] }>(request, 'GET', '/fudais', token)
  const bag = bags.list.find((b) => b.money_price > 0)
  if (!bag) throw new Error('the demo catalogue has no money bag')
  const start = await userOf(request, token)
  // a draw can yield a prize that does not wait in the warehouse (chips, for one): draw again then;
  // a wallet prize (points, a red packet) is an earning already
  for (let tries = 0; tries < 10; tries++) {
    const { page_uuid } = await api<{ page_uuid: string }>(request, 'POST', '/fudai/change', token, { fudai_id: bag.id })
    const confirm = await api<{ pay_config: { pay_info: string }; order: { uuid: string } }>(
      request,
      'POST',
      '/fudai/order/confirm',
      token,
      { page_uuid, total: 1, paymod: 'wx_lite' },
    )
    await api(request, 'POST', `/sandbox/payments/${confirm.pay_config.pay_info}/pay`, token)
    await api(request, 'PUT', `/orders/${confirm.order.uuid}`, token, { type: 'complete' })
    const won = await api<{ list: { id: number }[] }>(request, 'GET', '/asset/package-skus?status=pending', token)
    if (won.list.length) {
      await api(request, 'POST', '/asset/return-sale/confirm', token, { ids: won.list.map((a) => a.id) })
      return
    }
    const now = await userOf(request, token)
    if (now.redpack + now.score > start.redpack + start.score) return
  }
  throw new Error('ten draws won nothing that can be returned')
}

/** Signs in on the login screen with a phone and the code from the sandbox SMS outbox. */
async function phoneSignIn(page: Page, phone: string): Promise<void> {
  const login = page.locator('[data-route="pages/login/app"]')
  // a first visit: the agreement starts unticked
  await login.getByRole('checkbox', { name: '同意用户使用协议' }).check()
  await login.getByRole('button', { name: '手机号登录' }).click()
  await expect(login.getByText('绑定手机号')).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '获取验证码' }).click()
  await expect(login.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
  const outbox = await page.request.get(`/api/sandbox/sms/${phone}`)
  const { code } = ((await outbox.json()) as { data: { code: string } }).data
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '确认绑定' }).click()
}

/** Money as the app shows it: 1050 cents → "¥10.50". */
const yuan = (cents: number) => `¥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`

test.describe('user centre', () => {
  test('shows the name, points and balance, and refreshes them when shown again', async ({ page }) => {
    const { token } = await signedInPage(page, uniquePhone(), '/pages/center/index')
    await expectRoute(page, 'pages/center/index')
    const centre = page.locator('[data-route="pages/center/index"]')
    const cell = (label: string) => centre.locator('.center__stat').filter({ hasText: label }).locator('.center__stat-value')

    const before = await userOf(page.request, token)
    await expect(centre.locator('.center__name')).toHaveText(before.name)
    await expect(cell('积分')).toHaveText(String(before.score))
    await expect(cell('我的红包')).toHaveText(yuan(before.redpack))
    await expect(cell('邀请记录')).toHaveText('0')
    await expect(centre.getByText('版本号: v3.0.0914')).toBeVisible()

    await earnBalance(page.request, token)
    const after = await userOf(page.request, token)
    expect(after.redpack + after.score).toBeGreaterThan(before.redpack + before.score)

    // a screen opened over the centre and closed again: shown again, the centre loads the user again
    await centre.getByText('优惠券', { exact: true }).click()
    await expectRoute(page, 'pages/myCoupons/index')
    await page.goBack()
    await expectRoute(page, 'pages/center/index')
    await expect(cell('我的红包')).toHaveText(yuan(after.redpack))
    await expect(cell('积分')).toHaveText(String(after.score))
  })

  // signed out, a screen of the user's own records asks the service nothing of the user (no 401 in the console)
  const signedOutScreens = [
    // the centre opens the login by itself; backing out of it shows the signed-out centre
    { route: 'pages/center/index', shows: '未登录', login: '登录 / 注册', after: 'name', opensLogin: true },
    { route: 'pages/myBox/index', shows: '登录后查看仓库中的物品', login: '去登录', after: '暂无物品', opensLogin: false },
  ] as const
  for (const c of signedOutScreens) {
    test(`signed out, ${c.route} shows "${c.shows}" without asking for the user's records; signed in from there it comes back filled`, async ({
      page,
    }) => {
      const refused: string[] = []
      page.on('response', (r) => {
        if (r.status() === 401) refused.push(new URL(r.url()).pathname)
      })
      const errors: string[] = []
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text())
      })
      await page.goto('/' + c.route)
      const screen = page.locator(`[data-route="${c.route}"]`)
      if (c.opensLogin) {
        await expectRoute(page, 'pages/login/app')
        await page.goBack()
      }
      await expect(screen.getByText(c.shows, { exact: true })).toBeVisible()
      await expectRoute(page, c.route)
      expect(refused).toEqual([])
      expect(errors).toEqual([])

      await screen.getByRole('button', { name: c.login }).click()
      await expectRoute(page, 'pages/login/app')
      const login = page.locator('[data-route="pages/login/app"]')
      await expect(login.getByText('幸运与你相遇 每天都是惊喜')).toBeVisible()
      await expect(login.getByText(/沙箱/)).toBeVisible()
      await phoneSignIn(page, uniquePhone())

      await expectRoute(page, c.route)
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
      expect(token).not.toBe('')
      if (c.after === 'name') await expect(screen.locator('.center__name')).toHaveText((await userOf(page.request, token)).name)
      else await expect(screen.getByText(c.after).filter({ visible: true })).toBeVisible()
      await expect(screen.getByText(c.shows, { exact: true })).toHaveCount(0)
    })
  }

  test('the invitation poster is drawn on a canvas at twice its size and saved as a download', async ({ page }) => {
    // the layers come from the service: the share picture and the round frame of the image bucket, and the code
    const served = (pathname: string) => page.waitForResponse((r) => new URL(r.url()).pathname === pathname)
    const layers = Promise.all(['/files/res/mh/lucky.jpg', '/files/res/mh/yuan.png', '/api/miniapp/qrcode'].map(served))
    const qr = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/miniapp/qrcode')
    await signedInPage(page, uniquePhone(), '/pages/center/index')
    const centre = page.locator('[data-route="pages/center/index"]')
    await centre.getByText('邀请好友拿现金').click()
    await expect(page.getByText('分享至')).toBeVisible()
    await page.getByText('生成海报').click()

    const path = new URL((await qr).url()).searchParams.get('path')
    expect(path).toMatch(/^pages\/index\/index\?inviter=[\w-]+$/)
    const poster = page.getByRole('img', { name: '分享海报' })
    await expect(poster).toBeVisible()
    await expect(poster).toHaveAttribute('src', /^blob:/)
    // 375 px window: a 281.25 px poster exported at 2x
    const size = await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(size).toEqual([563, 948])
    for (const r of await layers) {
      expect(r.status(), r.url()).toBe(200)
      expect(r.headers()['content-type'], r.url()).toMatch(/^image\//)
    }
    // the share picture covers the poster: its top corner is not the white background
    const corner = await poster.evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      return Array.from(ctx.getImageData(4, 4, 1, 1).data)
    })
    expect(corner.slice(0, 3)).not.toEqual([255, 255, 255])

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '保存海报至相册' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect(page.getByText('已保存到相册')).toBeVisible()
  })

  test('someone who arrives through a share address and signs in becomes the sharer\'s invitee', async ({ page }) => {
    const sharerToken = await apiSignIn(page.request, uniquePhone())
    const sharer = await api<{ user: UserRecord & { uuid: string; invitees_count: number } }>(page.request, 'GET', '/user', sharerToken)
    expect(sharer.user.invitees_count).toBe(0)

    // the share address of the sharer's centre: the forwarding page with the path and the inviter
    await page.goto(`/?path=pages/index/index&inviter=${sharer.user.uuid}`)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('inviter'))).toBe(JSON.stringify(sharer.user.uuid))
    await page.goto('/pages/login/app')
    await phoneSignIn(page, uniquePhone())
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)).not.toBe('')

    const after = await api<{ user: { invitees_count: number } }>(page.request, 'GET', '/user', sharerToken)
    expect(after.user.invitees_count).toBe(1)
  })
})
