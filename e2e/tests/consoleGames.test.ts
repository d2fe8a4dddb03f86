/*
 * Checks that what an operator sets up for two games in the console reaches shoppers. An owner
 * builds an egg machine, checks its odds and payout report, and publishes it, after which a
 * shopper opens it by its title. The same shopper then joins a new raffle through the API, and the
 * reopened editor must show the prizes locked and the period still running. One console page
 * serves both halves, so each editor is closed before the list behind it is used.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { apiSignIn, uniquePhone } from '../support/api'
import { api, openAs } from '../support/warehouse'
import { consolePage, createOwner, signIn } from '../support/console'

/**
 * Takes the form row with exactly this label inside the given scope. The scope matters because an
 * editor and a prize dialog can be open together, both with a row of the same name.
 */
const field = (scope: Locator, label: string) => scope.locator('.el-form-item').filter({ has: scope.page().getByText(label, { exact: true }) })

/**
 * Adds one prize and waits until the editor lists it, so the odds can be checked right after the
 * last call. The button belongs to the editor, but the dialog is looked up on the whole page, as
 * it need not be nested inside the editor.
 */
async function addEggPrize(page: Page, editor: Locator, p: { title: string; value: string; back: string; weight: number }) {
  await editor.getByRole('button', { name: '添加奖品' }).click()
  const d = page.getByRole('dialog', { name: '添加奖品' })
  await expect(d).toBeVisible()
  await field(d, '名称').locator('input').fill(p.title)
  await field(d, '价值').locator('input').fill(p.value)
  await field(d, '回收价').locator('input').fill(p.back)
  await field(d, '权重').locator('input').fill(String(p.weight))
  // the odds are computed by the service, as the draw computes them, while the form is filled in
  await expect(d.locator('[data-test=draft-odds]')).toContainText('该奖品')
  await d.getByRole('button', { name: '保存奖品' }).click()
  await expect(d).toBeHidden()
  await expect(editor.locator('[data-test=egg-prizes]')).toContainText(p.title)
}

test.describe('operator console: games', () => {
  test.skip(!process.env.KAVREL_E2E_DATA, 'needs the journeys’ own service to run the owner command on')

  test('an owner builds an egg machine with live odds and puts it on sale; a raffle joined by a shopper keeps its prizes and shows its period', async ({ browser, page }) => {
    test.setTimeout(150_000)
    // Suffix that marks this run's account, machine, raffle and prizes, so that they can be found
    // by title in shared lists.
    const stamp = `${Date.now() % 1_000_000}`
    const ownerName = `games${stamp}`
    const password = createOwner(ownerName)
    const ops = await consolePage(browser)
    await signIn(ops, ownerName, password, `${password}-mine`)
    await ops.getByRole('menuitem', { name: '营销' }).click()

    // ---- an egg machine with two prizes
    await ops.getByRole('tab', { name: '扭蛋机' }).click()
    await ops.getByRole('button', { name: '新建扭蛋机' }).click()
    const egg = ops.locator('[data-test=egg-editor]')
    const eggTitle = `控制台扭蛋机${stamp}`
    await field(egg, '名称').locator('input').fill(eggTitle)
    await field(egg, '单抽价格').locator('input').fill('9.9')
    await egg.getByRole('button', { name: '创建' }).click()
    await expect(egg.locator('[data-test=egg-status]')).toHaveText('未上架')
    await addEggPrize(ops, egg, { title: `星光徽章${stamp}`, value: '5', back: '3', weight: 1 })
    await addEggPrize(ops, egg, { title: `幸运书签${stamp}`, value: '2', back: '1', weight: 3 })
    // The odds are weight over total weight: 1 / (1 + 3) = 25% for the badge and 3 / 4 = 75% for
    // the bookmark.
    await expect(egg.locator('[data-test=egg-prizes]')).toContainText('25%')
    await expect(egg.locator('[data-test=egg-prizes]')).toContainText('75%')
    // a draw gives back (3 + 3 × 1) / 4 = 1.50 of its 9.90
    const report = egg.locator('[data-test=report]')
    await expect(report).toContainText('可以上架')
    await expect(report).toContainText('¥1.50')
    await egg.getByRole('button', { name: '上架' }).click()
    await expect(egg.locator('[data-test=egg-status]')).toHaveText('已上架')
    await expect(egg.locator('[data-test=versions]')).toContainText('v1')
    // The editor covers the list, so it is closed before the new machine is looked for there.
    await egg.locator('.el-dialog__headerbtn').first().click()
    await expect(ops.locator('[data-test=eggs]')).toContainText(eggTitle)

    // the shopper's machine is the one just built
    const token = await apiSignIn(page.request, uniquePhone())
    // The list may hold other machines, so the match is by full title and not by position. The
    // check on the next line turns a missing machine into a clear failure before its uuid is used.
    const machine = (await api<{ list: { uuid: string; title: string }[] }>(page.request, token, 'GET', '/egg-lotteries')).list.find((e) => e.title === eggTitle)!
    expect(machine).toBeTruthy()
    await openAs(page, token, `/pages/eggLottery/detail?uuid=${machine.uuid}`)
    await expect(page.locator('.egg__title')).toHaveText(eggTitle)

    // ---- a raffle drawn when two have joined
    await ops.getByRole('tab', { name: '抽奖' }).click()
    await ops.getByRole('button', { name: '新建抽奖' }).click()
    const raffle = ops.locator('[data-test=raffle-editor]')
    const raffleTitle = `控制台抽奖${stamp}`
    await field(raffle, '名称').locator('input').fill(raffleTitle)
    // The draw waits for two entries. Only one shopper joins below, which is why the period is
    // still running at the end.
    await field(raffle, '开奖方式').locator('.el-input-number input').fill('2')
    const start = field(raffle, '开始时间').locator('input')
    // A start in the past means the raffle is open for joining as soon as it is published. Enter
    // commits the typed date to the picker.
    await start.fill('2026-01-01 00:00:00')
    await start.press('Enter')
    // A click on the section heading takes the focus out of the date field before the form is
    // submitted.
    await raffle.getByText('基本信息与开奖规则').click()
    await raffle.getByRole('button', { name: '创建' }).click()
    await expect(raffle.locator('[data-test=raffle-status]')).toHaveText('未上架')
    await raffle.getByRole('button', { name: '添加奖品' }).click()
    const d = ops.getByRole('dialog', { name: '添加奖品' })
    await field(d, '名称').locator('input').fill(`红包${stamp}`)
    // The prize kind is chosen first, because the amount filled in next belongs to a red-packet
    // prize.
    await d.locator('.el-radio-button').filter({ hasText: '红包' }).click()
    await field(d, '发放红包').locator('input').fill('1')
    await d.getByRole('button', { name: '保存奖品' }).click()
    await expect(raffle.locator('[data-test=raffle-prizes]')).toContainText(`红包${stamp}`)
    await raffle.getByRole('button', { name: '上架' }).click()
    await expect(raffle.locator('[data-test=raffle-status]')).toHaveText('已上架')

    // a shopper joins; the period joined keeps its prizes: the console says so and the service holds it
    const id = (await api<{ list: { id: number; title: string }[] }>(page.request, token, 'GET', '/lotteries')).list.find((l) => l.title === raffleTitle)!.id
    // A single entry is enough to lock the period's prizes, and one short of the two that would
    // trigger the draw.
    await api(page.request, token, 'POST', '/lottery/order/confirm', { activity_id: id, join_code: '' })
    // The editor was opened before anyone joined. Closing it and opening it again from the list
    // makes it show the raffle as it stands after the entry.
    await raffle.locator('.el-dialog__headerbtn').first().click()
    await ops.locator('[data-test=raffles] .el-table__row').filter({ hasText: raffleTitle }).getByRole('button', { name: '编辑' }).click()
    await expect(raffle.locator('[data-test=raffle-locked]')).toContainText('本期已有用户参与')
    // The button is still shown but disabled, unlike a control that is left out altogether.
    await expect(raffle.getByRole('button', { name: '添加奖品' })).toBeDisabled()
    const sessions = raffle.locator('[data-test=raffle-sessions]')
    await expect(sessions).toContainText('第1期')
    await expect(sessions.locator('.el-table__row').first()).toContainText('进行中')
  })
})
