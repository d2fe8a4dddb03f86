/*
 * Plays the egg machine, the raffles and the daily sign-in through their screens, and compares
 * what the screens say with what the API holds for the same account. The tests sign in new
 * accounts through the API and mostly open the page with the token, so limits and prizes start
 * from nothing. Raffles are shared by all accounts, so the tests that need a period drawn work
 * from its current state and fill it with extra joins through joinByApi. On-screen payments go
 * through the sandbox sheet, which can be completed or abandoned.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { apiSignIn, uniquePhone } from '../support/api'
import { dialogWith, expectRoute } from '../support/shell'
import { api, openAs, pendingAssets } from '../support/warehouse'

/**
 * Restricted to visible buttons, so that a hidden one with the same label does not make the match
 * ambiguous.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name }).filter({ visible: true })
const resultPopup = (page: Page) => page.getByRole('dialog', { name: '开盒结果' })
/**
 * Finds a dialog by any text inside it, for those that are told apart by their message and not by
 * their name.
 */
const modal = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text }).filter({ visible: true })

/** Pays on the sandbox's platform payment sheet. */
async function payOnSheet(page: Page): Promise<void> {
  const sheet = page.locator('.sandbox-pay').filter({ visible: true })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '完成付款' }).click()
}

interface Raffle {
  id: number
  uuid: string
  title: string
}

async function raffleNamed(request: APIRequestContext, title: string): Promise<Raffle> {
  const { list } = await api<{ list: Raffle[] }>(request, '', 'GET', '/lotteries')
  // The title must match exactly, and the first match is taken. A missing raffle throws here with
  // its name, which is clearer than a later failure on undefined.
  const r = list.find((l) => l.title === title)
  if (!r) throw new Error(`no raffle "${title}" in the demo shop`)
  return r
}

/** Joins through the service the way the card does, paying on the sandbox. */
async function joinByApi(request: APIRequestContext, token: string, raffle: Raffle): Promise<void> {
  const c = await api<{ is_need_pay: number; pay_config: { pay_info?: string } }>(request, token, 'POST', '/lottery/order/confirm', {
    activity_id: raffle.id,
    join_code: '',
  })
  // A free join is finished by the confirm call alone. For a paid one, pay_info identifies the
  // sandbox payment to settle, and the join counts on that payment being accepted.
  if (c.is_need_pay) expect((await request.post(`/api/sandbox/payments/${c.pay_config.pay_info}/pay`, { data: {} })).ok()).toBe(true)
}

test.describe('games', () => {
  test('egg machine: a try of 5 shows five prizes and keeps nothing; a paid draw of 1 is revealed and found in the warehouse', async ({ page }) => {
    test.setTimeout(90_000)
    const token = await apiSignIn(page.request, uniquePhone())
    const egg = (await api<{ list: { uuid: string }[] }>(page.request, token, 'GET', '/egg-lotteries')).list[0]!
    await openAs(page, token, `/pages/eggLottery/detail?uuid=${egg.uuid}`)
    await expect(page.getByRole('img', { name: '潮玩扭蛋机' })).toBeVisible()

    await button(page, '试一试').click()
    await modal(page, '试一试开出的奖品不发货，仅作演示作用~').getByRole('button', { name: '试扭5次' }).click()
    const result = resultPopup(page)
    await expect(result.getByText('试玩结果仅供参考')).toBeVisible({ timeout: 10_000 })
    // the prizes show once the box has opened
    await expect(result.locator('.open-box__count').first()).toBeVisible({ timeout: 10_000 })
    const counts = await result.locator('.open-box__count').allInnerTexts()
    // Equal prizes are grouped under one count, so the counts are added up and not the rows: ×2,
    // ×1 and ×2 make 5.
    expect(counts.reduce((s, c) => s + Number(c.replace('×', '')), 0)).toBe(5)
    await result.getByRole('button', { name: '关闭' }).click()
    await expect(result).toHaveCount(0)
    // Shows that the try left nothing behind. It also means that whatever is pending after the
    // paid draw below came from that draw.
    expect(await pendingAssets(page.request, token)).toHaveLength(0)

    await button(page, /扭1次/).click()
    const card = page.getByRole('dialog', { name: '潮玩扭蛋机' })
    await expect(card.getByRole('button', { name: '确认', exact: true })).toBeVisible()
    await card.getByRole('button', { name: '确认', exact: true }).click()
    await payOnSheet(page)
    // The button appears in the result after a paid draw, so waiting for it also covers the
    // payment and the opening.
    await expect(result.getByRole('button', { name: '去发货' })).toBeVisible({ timeout: 12_000 })
    const won = (await result.locator('.open-box__item-title').allInnerTexts()).map((t) => t.trim())
    expect(won).toHaveLength(1)
    // Can be empty when the prize was credited to a wallet, which is why the checks that follow
    // are conditional.
    const item = (await pendingAssets(page.request, token)).map((a) => a.title)
    // points and coupons are credited to the wallets rather than kept as items
    if (!/积分|优惠券/.test(won[0]!)) expect(item).toEqual(won)
    await result.getByRole('button', { name: '去发货' }).click()
    await expectRoute(page, 'pages/myBox/index')
    // Looked for in the warehouse just when an item was really kept there.
    if (item.length) await expect(page.getByText(won[0]!).filter({ visible: true }).first()).toBeVisible()
  })

  test('raffle of two participants: both join, the period is drawn, the winner claims the prize to an address, the loser has none', async ({ browser, request }) => {
    test.setTimeout(120_000)
    const raffle = await raffleNamed(request, '双人成团抽奖')
    // a period left half full by an earlier attempt is filled first, so that this test's two joins make one period
    const before = (await api<{ info: { current_session_records_count: number } }>(request, '', 'GET', `/lotteries/${raffle.uuid}`)).info
    // Two tickets make a period, so an odd count means one seat is taken: with 1 record a single
    // extra join closes it, with 0 nothing is done.
    if (before.current_session_records_count % 2 === 1) await joinByApi(request, await apiSignIn(request, uniquePhone()), raffle)

    // Each user gets a browser context of their own, so the two sign-ins do not overwrite each
    // other's storage.
    const users = await Promise.all([0, 1].map(async () => ({ token: await apiSignIn(request, uniquePhone()), page: await (await browser.newContext()).newPage() })))
    // One after the other on purpose: the second user's payment completes the period and sets off
    // the draw.
    for (const u of users) {
      await openAs(u.page, u.token, `/pages/lottery/detail?uuid=${raffle.uuid}`)
      await expect(u.page.getByText('参与人数达到2后抽取').filter({ visible: true })).toBeVisible()
      await button(u.page, '参与抽奖').click()
      const card = u.page.getByRole('dialog', { name: raffle.title })
      await card.getByRole('button', { name: '确认', exact: true }).click()
      await payOnSheet(u.page)
      await expectRoute(u.page, 'pages/lotteryTicket/index')
    }

    // Promise.all keeps the order, so lucky[0] belongs to users[0]; the choice of winner and loser
    // below relies on that.
    const lucky = await Promise.all(users.map((u) => api<{ item_total: number }>(request, u.token, 'GET', `/lotteries/${raffle.uuid}/my-tickets`, { is_lucky: '1', per_page: '50' })))
    // Sorted because either user may win. [0, 1] means exactly one lucky ticket between the two.
    expect(lucky.map((l) => l.item_total).sort()).toEqual([0, 1])
    const winner = users[lucky[0]!.item_total === 1 ? 0 : 1]!
    const loser = users[lucky[0]!.item_total === 1 ? 1 : 0]!

    // the loser's ticket: drawn, nothing to claim
    await loser.page.reload()
    const lost = loser.page.locator('.ticket-item').filter({ visible: true }).first()
    await expect(lost).toContainText('未中奖')
    await expect(lost.getByRole('button', { name: '领取奖品' })).toHaveCount(0)
    await lost.getByRole('button', { name: '查看奖品' }).click()
    await expect(modal(loser.page, '未查到任何奖品~')).toBeVisible()

    // the winner claims to an address of their own
    await api(request, winner.token, 'POST', '/addresses', {
      consignee: '李四',
      phone: '13900000000',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: '科技园1号',
      tag: '',
      is_default: 1,
    })
    await winner.page.reload()
    const won = winner.page.locator('.ticket-item').filter({ visible: true }).first()
    await expect(won).toContainText('中奖：机甲小子手办')
    await won.getByRole('button', { name: '领取奖品' }).click()
    await modal(winner.page, '是否填写邮寄地址发货？').getByRole('button', { name: '确定' }).click()
    await expectRoute(winner.page, 'pages/myAddress/index')
    // Choosing the address is what completes the claim; the app then returns to the tickets by
    // itself.
    await winner.page.getByText('科技园1号').filter({ visible: true }).click()
    await expectRoute(winner.page, 'pages/lotteryTicket/index')
    await expect(winner.page.getByText('领取成功~')).toBeVisible()
    await expect(winner.page.locator('.ticket-item').filter({ visible: true }).first()).toContainText('已领取')
    // These contexts were opened by hand from the browser, so the test closes them itself.
    for (const u of users) await u.page.context().close()
  })

  test('a raffle join whose platform payment is abandoned says "支付失败" and leaves no unpaid order', async ({ page }) => {
    const token = await apiSignIn(page.request, uniquePhone())
    const raffle = await raffleNamed(page.request, '集码抽大奖')
    await openAs(page, token, `/pages/lottery/detail?uuid=${raffle.uuid}`)
    await button(page, '参与抽奖').click()
    const card = page.getByRole('dialog', { name: raffle.title })
    await card.getByRole('button', { name: '确认', exact: true }).click()
    const sheet = page.locator('.sandbox-pay').filter({ visible: true })
    // The join has reached the payment step by now, so an order may exist that has to be given up
    // again.
    await sheet.getByRole('button', { name: '放弃付款' }).click()
    await expect(page.getByText('支付失败')).toBeVisible()
    await expect(card).toBeVisible()
    // Polled, since the order may be cancelled a moment after the message appears.
    await expect
      .poll(async () => (await api<{ info: Record<string, number> }>(page.request, token, 'GET', '/order-stat')).info.pay_pending)
      .toBe(0)
    // The abandoned payment must not count as a ticket either.
    expect((await api<{ info: { is_joined: number } }>(page.request, token, 'GET', `/lotteries/${raffle.uuid}`)).info.is_joined).toBe(0)
  })

  test('daily sign-in: signing in turns the card signed, a second sign-in is refused', async ({ page }) => {
    const token = await apiSignIn(page.request, uniquePhone())
    await openAs(page, token, '/pages/dayTask/index')
    const cardButton = page.locator('.signin-card__btn')
    await expect(cardButton).toHaveText('立即签到')
    await cardButton.click()
    const dialog = modal(page, '连续签到1天了哦~')
    await expect(dialog).toBeVisible()
    await dialog.getByRole('button', { name: '朕知道了' }).click()
    await expect(cardButton).toHaveText('今日已签到')
    // A new account has no earlier days, so today's cell is the single one marked.
    await expect(page.locator('.calendar__cell.is-done')).toHaveCount(1)
    await expect(page.getByText('已连续签到').filter({ visible: true })).toContainText('1')

    // a tap on the signed card sends nothing; the service refuses a second sign-in by itself
    let sent = 0
    // Counting starts after the first sign-in, so that request is not included.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/sign-in') sent++
    })
    await expect(cardButton).toHaveAttribute('aria-disabled', 'true')
    // A normal click would wait for the button to become enabled; the event is dispatched directly
    // so that the tap reaches the page's handler.
    await cardButton.dispatchEvent('click')
    // A request that must not happen cannot be awaited, so the test leaves it a short while to
    // show up.
    await page.waitForTimeout(300)
    expect(sent).toBe(0)
    // Sent straight to the service with the account's token, bypassing the card, to see its own
    // refusal with status 409.
    const again = await page.request.post('/api/sign-in', { headers: { Authorization: token }, data: {} })
    expect(again.status()).toBe(409)
    expect((await again.json()).message).toBe('今日已签到')
  })
})

test.describe('raffle fairness and buyers\' protection', () => {
  test('a period shows its seed hash before the draw; the winner verifies the draw against the hash this phone saw', async ({ page, request }) => {
    test.setTimeout(150_000)
    const raffle = await raffleNamed(request, '集码抽大奖')
    // The seed is nullable because a period has a hash from the start but reveals its seed after
    // the draw.
    type Info = { current_session: number; server_seed_hash: string; server_seed: string | null; union_status: string }
    // A function and not a stored value, because the loop below has to see the period number
    // change.
    const infoOf = async () => (await api<{ info: Info }>(request, '', 'GET', `/lotteries/${raffle.uuid}`)).info
    const token = await apiSignIn(request, uniquePhone())
    await openAs(page, token, `/pages/lottery/detail?uuid=${raffle.uuid}`)
    const before = await infoOf()
    const shown = page.locator('[data-test="period-seed-hash"]').filter({ visible: true })
    // The page has to display the hash before the draw; the later check against the hash seen on
    // this phone builds on this visit.
    await expect(shown).toHaveText(before.server_seed_hash)
    await expect(page.locator('[data-test="period-seed-revealed"]')).toHaveCount(0)

    // joins through the service until the period's ten tickets are out and it is drawn
    const joiners = [token]
    await joinByApi(request, token, raffle)
    // Ends when the raffle moves on to its next period. With three tickets already out, this
    // account's join makes four and six more joins close it. The tokens are kept, as any joiner
    // may be the winner.
    while ((await infoOf()).current_session === before.current_session) {
      const t = await apiSignIn(request, uniquePhone())
      await joinByApi(request, t, raffle)
      joiners.push(t)
    }
    // The drawn period is asked for by its number, since the raffle itself now reports the next
    // one.
    const period = await api<{ server_seed_hash: string; server_seed: string }>(request, '', 'GET', `/lotteries/${raffle.uuid}/users`, {
      type: 'lucky',
      session: String(before.current_session),
    })
    // The hash must be unchanged from the one shown before the draw, or the commitment would prove
    // nothing.
    expect(period.server_seed_hash).toBe(before.server_seed_hash)
    expect(period.server_seed).toMatch(/^[0-9a-f]{64}$/)

    let winner: { token: string; draw: string } | undefined
    // The accounts are asked in turn, and the one whose draws include an entry of kind
    // 'lottery_session' is taken as the winner.
    for (const t of joiners) {
      const draws = await api<{ list: { uuid: string; kind: string }[] }>(request, t, 'GET', '/draws')
      const d = draws.list.find((x) => x.kind === 'lottery_session')
      if (d) {
        winner = { token: t, draw: d.uuid }
        break
      }
    }
    expect(winner).toBeDefined()
    // the same phone, signed in as the winner: the verify screen holds the draw against the hash seen above
    await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), winner!.token)
    // A full page load, so the app starts again with the winner's token.
    await page.goto(`/pages/fairness/verify?uuid=${winner!.draw}`)
    const verify = page.locator('[data-route="pages/fairness/verify"]')
    await expect(verify.locator('[data-test="verdict"]')).toHaveText('验证通过', { timeout: 15_000 })
    await expect(verify.locator('[data-test="seen-hash"]')).toContainText('✓ 一致')
    await expect(verify.getByText(before.server_seed_hash)).toBeVisible()
  })

  test('a daily draw cap stops a paid raffle join with its message', async ({ page, request }) => {
    const token = await apiSignIn(request, uniquePhone())
    // The cap is set before the page opens. With 0 draws allowed, the very first paid join is
    // already over it.
    await api(request, token, 'PUT', '/user/protection/limits', { daily_draws: 0 })
    const raffle = await raffleNamed(request, '集码抽大奖')
    await openAs(page, token, `/pages/lottery/detail?uuid=${raffle.uuid}`)
    await button(page, '参与抽奖').click()
    const card = page.getByRole('dialog', { name: raffle.title })
    await card.getByRole('button', { name: '确认', exact: true }).click()
    await expect(dialogWith(page, '已达每日抽取上限（0次），今日还可抽0次')).toBeVisible()
    // The message alone is not enough: the service must also have recorded no ticket for the
    // account.
    expect((await api<{ info: { is_joined: number } }>(request, token, 'GET', `/lotteries/${raffle.uuid}`)).info.is_joined).toBe(0)
  })
})
