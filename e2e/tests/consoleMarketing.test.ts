/*
 * Follows three marketing settings from the operator console to a shopper's phone: redeem codes, a
 * top-up package and the daily sign-in reward. The codes are read from the exported CSV, one is
 * redeemed and another tried after the rest are voided, so export, use and voiding must happen in
 * that order. Console and shopper run in separate pages, and each change is confirmed in the
 * console before the shopper looks for it. The sign-in reward is shared by all users, so its
 * former value is put back at the end.
 */
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { uniquePhone } from '../support/api'
import { expectRoute } from '../support/shell'
import { consolePage, createOwner, signIn } from '../support/console'

const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
/**
 * The scope may be a dialog or a section of the page; the exact label keeps similar names apart.
 */
const field = (scope: ReturnType<Page['locator']>, label: string) => scope.locator('.el-form-item').filter({ has: scope.page().getByText(label, { exact: true }) })
/**
 * Limits a lookup to one screen of the app, identified by its route.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

test.describe('console marketing', () => {
  test.skip(!process.env.KAVREL_E2E_DATA, 'needs the journeys’ own service to run the owner command on')

  test('a batch of red-packet codes is made, exported and redeemed by a shopper, its rest voided; a top-up package and the sign-in points reach the shopper', async ({ browser, page }) => {
    test.setTimeout(120_000)
    const stamp = `${Date.now() % 1_000_000}`
    const ownerName = `mkt${stamp}`
    const password = createOwner(ownerName)
    const console_ = await consolePage(browser)
    await signIn(console_, ownerName, password, `${password}-mine`)
    await console_.getByRole('menuitem', { name: '营销' }).click()

    // a batch of five codes worth ¥2.50 each
    await console_.getByRole('tab', { name: '兑换码' }).click()
    await console_.getByRole('button', { name: '生成兑换码' }).click()
    const make = dialog(console_, '生成兑换码')
    await field(make, '批次名称').locator('input').fill(`快闪${stamp}`)
    await field(make, '生成数量').locator('input').fill('5')
    await make.getByText('红包', { exact: true }).click()
    await field(make, '红包金额').locator('input').fill('2.5')
    await make.getByRole('button', { name: '生成' }).click()
    await expect(make).toBeHidden()
    // The row is found by batch name each time it is used, so this same locator still works after
    // the console is reloaded and after the counts in it change.
    const row = console_.locator('[data-test=redeem-batches] .el-table__row').filter({ hasText: `快闪${stamp}` })
    await expect(row).toContainText('红包2.50元')
    await expect(row).toContainText(ownerName)

    // exported as a spreadsheet reads it: a BOM, a header, one line per code
    const download = console_.waitForEvent('download')
    // The download listener is already in place, so a file that arrives at once is not missed.
    await row.getByRole('button', { name: '导出CSV' }).click()
    const file = await (await download).path()
    // Reading as utf8 keeps the byte order mark as the first character, which is what lets the
    // next line check for it.
    const csv = fs.readFileSync(file, 'utf8')
    expect(csv.startsWith('\uFEFF"兑换码","内容","状态"')).toBe(true)
    // trimEnd drops the closing line break, which would otherwise count as a sixth, empty line;
    // slice(1) drops the header.
    const lines = csv.trimEnd().split('\r\n').slice(1)
    expect(lines).toHaveLength(5)
    // The code is the first quoted column: ten characters from the capital letters and the digits
    // 2 to 9.
    const code = /^"([A-Z2-9]{10})"/.exec(lines[0]!)![1]!

    // a shopper redeems one on the phone
    await signedInPage(page, uniquePhone(), '/pages/code/index')
    const codeScreen = screen(page, 'pages/code/index')
    await codeScreen.getByPlaceholder('点击输入兑换码').fill(code)
    await codeScreen.getByRole('button', { name: '兑换' }).click()
    await expect(page.getByText('此兑换码可兑换2.5元红包, 是否确认兑换?')).toBeVisible()
    await page.getByRole('button', { name: '立即兑换' }).click()
    await expectRoute(page, 'pages/myRedpack/index')
    await expect(screen(page, 'pages/myRedpack/index').locator('.wallet-row').filter({ hasText: '兑换码兑换' })).toContainText('+2.50')

    // the console sees it used, by whom; the other four are voided with a reason
    await console_.reload()
    // A reload fetches the batch as it is after the redemption, and the tab has to be chosen
    // again.
    await console_.getByRole('tab', { name: '兑换码' }).click()
    await row.getByRole('button', { name: '查看兑换码' }).click()
    const codes = console_.locator('[data-test=redeem-codes]')
    await expect(codes.locator('.el-table__row').filter({ hasText: code })).toContainText('已使用')
    // Escape closes the list of codes so that the buttons of the row behind it can be reached.
    await console_.keyboard.press('Escape')
    await row.getByRole('button', { name: '作废未使用' }).click()
    const ask = console_.getByRole('dialog').filter({ hasText: '作废原因' })
    await ask.locator('input').fill('活动提前结束')
    await ask.getByRole('button', { name: '确定' }).click()
    // nth counts from zero, so this is the fifth column. Five codes less the one redeemed leaves 4
    // voided, and with no unused code remaining the button is disabled.
    await expect(row.locator('td').nth(4)).toHaveText('4')
    await expect(row.getByRole('button', { name: '作废未使用' })).toBeDisabled()
    // The second line is a code nobody has redeemed, so its refusal can only come from the
    // voiding.
    const voided = /^"([A-Z2-9]{10})"/.exec(lines[1]!)![1]!
    await page.goto('/pages/code/index')
    await codeScreen.getByPlaceholder('点击输入兑换码').fill(voided)
    await codeScreen.getByRole('button', { name: '兑换' }).click()
    await expect(page.getByText('兑换码已作废')).toBeVisible()

    // a points package for ¥6.66 giving 666 and 66 more
    await console_.getByRole('tab', { name: '充值套餐' }).click()
    await console_.getByRole('button', { name: '新建充值套餐' }).click()
    const pkg = dialog(console_, '新建充值套餐')
    await field(pkg, '名称').locator('input').fill(`666积分${stamp}`)
    await field(pkg, '售价').locator('input').fill('6.66')
    await field(pkg, '到账积分').locator('input').fill('666')
    await field(pkg, '赠送积分').locator('input').fill('66')
    await pkg.getByRole('button', { name: '保存' }).click()
    await expect(pkg).toBeHidden()
    await expect(console_.locator('[data-test=topup-skus] .el-table__row').filter({ hasText: `666积分${stamp}` })).toContainText('¥6.66')
    await page.goto('/pages/myScore/buy')
    // The shopper sees the total, 666 + 66 = 732 points, so the package is looked up by that sum
    // and not by the name given in the console.
    const offer = screen(page, 'pages/myScore/buy').locator('.topup__package').filter({ hasText: '732' })
    await expect(offer).toContainText('含赠送66')
    await expect(offer).toContainText('6.66')

    // the first day of the streak now gives 77 points, from the next sign-in on; put back afterwards
    await console_.getByRole('tab', { name: '签到奖励' }).click()
    const rewards = console_.locator('[data-test=sign-in-rewards]')
    const day1 = field(rewards, '第1天').locator('input')
    // The field is empty until the settings have loaded. Without this wait the value remembered
    // for restoring could be blank.
    await expect(day1).not.toHaveValue('')
    const before = await day1.inputValue()
    await day1.fill('77')
    // Leaving the field commits the typed number before it is saved.
    await day1.blur()
    await rewards.getByRole('button', { name: '保存签到奖励' }).click()
    await expect(console_.getByText('签到奖励已保存')).toBeVisible()
    // Whatever happens during the shopper's sign-in, the finally block restores the reward, so a
    // failed check does not leave 77 points behind for other tests.
    try {
      await page.goto('/pages/dayTask/index')
      // The shopper is new in this test, so this sign-in is the first day of the streak and earns
      // the reward just changed.
      await page.locator('.signin-card__btn').click()
      await expect(page.getByRole('dialog').filter({ hasText: '连续签到1天了哦~' }).filter({ visible: true })).toContainText('+77')
    } finally {
      await day1.fill(before)
      await day1.blur()
      await rewards.getByRole('button', { name: '保存签到奖励' }).click()
    }
    await expect(day1).toHaveValue(before)
  })
})
