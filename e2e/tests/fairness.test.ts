/*
 * Walks the draw fairness screens and the purchase protection screens as a buyer would. The first
 * group notes the seed hash before a draw, buys through the API, then changes the seed on screen
 * and checks that the draw verifies against the same hash. The second group drives the home's
 * purchase into its refusals, by birth date, guardian and daily cap, with confirmOneDraw as the
 * shared way to the point where the service answers. In the minor's journey the refusals come one
 * after another, so its steps cannot be reordered.
 */
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { dialogWith, expectRoute } from '../support/shell'
import { buyDraws } from '../support/warehouse'

/**
 * Limits a lookup to one screen. A locator is resolved again at each use, so it can be kept and
 * used after leaving the screen and coming back.
 */
const route = (page: Page, r: string) => page.locator(`[data-route="${r}"]`)

/**
 * The home's buy of one draw up to the confirmation of the payment method, where the service decides.
 * A refused confirm leaves the card and its method sheet open: a second try starts there.
 */
async function confirmOneDraw(page: Page): Promise<void> {
  await expectRoute(page, 'pages/index/index')
  const sheet = page.getByRole('dialog', { name: '选择支付方式' })
  // isVisible answers at once without waiting. If the sheet is still open from a refused try, the
  // steps that open the card are skipped.
  if (!(await sheet.isVisible())) {
    await page.getByRole('button', { name: /开启幸运一击/ }).filter({ visible: true }).click()
    const card = page.locator('.pay-card').filter({ visible: true })
    await expect(card).toBeVisible()
    await card.getByRole('button', { name: '确认', exact: true }).click()
  }
  // Both ways meet here, and this check does wait for the sheet.
  await expect(sheet).toBeVisible()
  await sheet.getByRole('radio', { name: '支付宝支付' }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
}

test.describe('verifiable draws', () => {
  test('the seed hash is shown before the purchase, and after 更换种子 the draw verifies on the screen', async ({ page }) => {
    test.setTimeout(90_000)
    const { token } = await signedInPage(page)
    const line = page.locator('[data-test="fairness-line"]').filter({ visible: true })
    await expect(line).toContainText('种子哈希')
    // Kept before the click, because the text has to be compared with the full hash on the next
    // screen.
    const shown = (await line.textContent()) ?? ''
    await line.click()
    await expectRoute(page, 'pages/fairness/index')
    const fair = route(page, 'pages/fairness/index')
    const hash = (await fair.locator('[data-test="seed-hash"]').textContent())!.trim()
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    // The bag screen shows at least the first 16 of the hash's 64 characters.
    expect(shown).toContain(hash.slice(0, 16))
    await expect(fair.getByText('保底规则')).toBeVisible()
    await expect(fair.getByText(/再抽31次必得传说及以上/)).toBeVisible()

    // Bought after the hash was read, so the draw falls under a seed whose hash had already been
    // shown.
    await buyDraws(page.request, token, 1)

    await fair.getByRole('button', { name: '抽取记录' }).click()
    await expectRoute(page, 'pages/fairness/records')
    const records = route(page, 'pages/fairness/records')
    const first = records.locator('[data-test="draw-record"]').first()
    await expect(first).toContainText('潮玩福袋')
    await expect(first).toContainText('种子未公开')
    await first.click()
    await expectRoute(page, 'pages/fairness/verify')
    const verify = route(page, 'pages/fairness/verify')
    // Until the seed is changed there is a hash but no seed to recompute the draw from, so no
    // verdict can be given yet.
    await expect(verify.locator('[data-test="verdict"]')).toHaveText('种子尚未公开')
    await expect(verify.getByText(hash)).toBeVisible()

    // Changing the seed publishes the old one, which makes the draws taken under it verifiable.
    await verify.getByRole('button', { name: '更换种子并验证' }).click()
    await expect(verify.locator('[data-test="verdict"]')).toHaveText('验证通过')
    await expect(verify.getByText('✓ 一致')).toHaveCount(4)
    // the committed hash is still the one the bag screen showed before the purchase
    await expect(verify.getByText(hash)).toBeVisible()

    // the bag now commits to a new seed
    await page.goBack()
    await expectRoute(page, 'pages/fairness/records')
    await expect(records.locator('[data-test="draw-record"]').first()).toContainText('可验证')
    await page.goBack()
    await expectRoute(page, 'pages/fairness/index')
    // The old seed is public now, so the hash on show must belong to a different one.
    await expect(fair.locator('[data-test="seed-hash"]')).not.toHaveText(hash)
  })
})

test.describe('buyers protection', () => {
  test("a minor's first purchase asks for the birth date and the guardian, then goes on", async ({ page }) => {
    test.setTimeout(90_000)
    // The null birth date gives an account that has none on file, which the first refusal needs.
    await signedInPage(page, undefined, '/', { birthDate: null })
    await confirmOneDraw(page)
    const ask = dialogWith(page, '购买前请先填写出生日期')
    await expect(ask).toBeVisible()
    await ask.getByRole('button', { name: '去填写' }).click()
    await expectRoute(page, 'pages/protection/index')
    const prot = route(page, 'pages/protection/index')
    await expect(prot.getByText('未满8周岁不能购买')).toBeVisible()
    const now = new Date()
    // January 1 twelve years back makes the buyer 12 on whatever day the test runs: over the limit
    // of 8, yet still a minor.
    const birth = `${now.getFullYear() - 12}-01-01`
    await prot.getByLabel('出生日期').fill(birth)
    await prot.getByRole('button', { name: '保存出生日期' }).click()
    await expect(prot.locator('[data-test="birth-date"]')).toContainText(birth)

    // the next try asks for the guardian
    await page.goBack()
    await confirmOneDraw(page)
    const guardian = dialogWith(page, '未成年人购买需监护人同意')
    await expect(guardian).toBeVisible()
    await guardian.getByRole('button', { name: '去验证' }).click()
    await expectRoute(page, 'pages/protection/index')
    // The prefix and the last eight digits of the clock make an 11-digit number that differs
    // between runs.
    const guardianPhone = `137${String(Date.now()).slice(-8)}`
    await prot.getByPlaceholder('监护人手机号').fill(guardianPhone)
    await prot.getByRole('button', { name: '获取验证码' }).click()
    let code = ''
    await expect
      .poll(async () => {
        const r = await page.request.get(`/api/sandbox/sms/${guardianPhone}`)
        // A failed request or a missing code becomes an empty string, which does not match six
        // digits, so the poll goes on. The outer variable keeps the last code read for the form
        // below.
        code = r.ok() ? (((await r.json()) as { data?: { code?: string } }).data?.code ?? '') : ''
        return code
      })
      .toMatch(/^\d{6}$/)
    await prot.getByPlaceholder('验证码').fill(code)
    await prot.getByRole('button', { name: '确认监护人同意' }).click()
    // The number is shown masked: three digits, four asterisks, four digits.
    await expect(prot.getByText(/已由监护人 \d{3}\*{4}\d{4} 同意/)).toBeVisible()
    await expect(prot.getByText('未成年人上限')).toBeVisible()

    // now the purchase reaches the cashier
    await page.goBack()
    // Listening starts before the purchase, because the cashier opens as a new page and the event
    // could be over by the time confirmOneDraw returns.
    const cashier = page.context().waitForEvent('page')
    await confirmOneDraw(page)
    // Closing the cashier without paying leaves the first page with its order confirmation dialog.
    await (await cashier).close()
    await expect(page.getByRole('dialog', { name: '订单支付确认' })).toBeVisible()
  })

  test('a cap set on 购买保护 stops a purchase with its message', async ({ page }) => {
    test.setTimeout(60_000)
    await signedInPage(page, undefined, '/pages/protection/index')
    const prot = route(page, 'pages/protection/index')
    // Zero is a real cap and not "no limit": it refuses even the first draw of the day.
    await prot.getByLabel('每日抽取上限（次）').fill('0')
    await prot.getByRole('button', { name: '保存上限' }).click()
    await expect(prot.getByText('当前生效：0次')).toBeVisible()
    await page.goto('/')
    await confirmOneDraw(page)
    await expect(dialogWith(page, '已达每日抽取上限（0次），今日还可抽0次')).toBeVisible()
  })
})
