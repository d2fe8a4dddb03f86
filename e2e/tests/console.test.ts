/*
 * Drives one bag through its whole life in a single browser test: an owner account builds and
 * publishes it, a shopper draws from it and has the prize shipped, and a support account is
 * refused changes to it. The owner, shopper and support pages stay open side by side, and a
 * time-based stamp in the names ties their steps together. Each stage needs the one before it: the
 * bag id, the won item and the order number are read from earlier results. Helpers build an
 * uploadable picture in memory and fill in the prize form.
 */
import zlib from 'node:zlib'
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { uniquePhone } from '../support/api'
import { expectRoute } from '../support/shell'
import { api } from '../support/warehouse'
import { consolePage, createOwner, signIn } from '../support/console'

/** A small PNG drawn here: a square of one colour. */
function png(rgb: [number, number, number]): Buffer {
  // With 8 by 8 pixels, the picture needs no fixture file yet still decodes as a real image.
  const size = 8
  // Lookup table for CRC-32, the checksum PNG requires on each chunk. Entry n is byte n after
  // eight shift steps, with the polynomial mixed in whenever a 1 falls off the low end. Entry 128,
  // for instance, shifts down to 1 in seven steps, and the eighth gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  // The register starts as all ones and is inverted at the end, as CRC-32 demands. JavaScript's
  // XOR yields signed numbers, so the closing >>> 0 is needed: writeUInt32BE throws on a negative
  // value.
  const crc = (b: Buffer) => {
    let c = 0xffffffff
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  // A chunk is length, type, data, checksum. The length counts the data alone while the checksum
  // covers type and data, so the 13-byte header becomes 4 + 4 + 13 + 4 = 25 bytes, and an empty
  // chunk still has a checksum over its type.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  // The header holds width and height as big-endian 32-bit numbers, then five single bytes. The
  // last three stay at the zeros from alloc, which select the standard compression and filtering
  // and no interlacing.
  const head = Buffer.alloc(13)
  head.writeUInt32BE(size, 0)
  head.writeUInt32BE(size, 4)
  // Eight bits per channel and colour type 2, plain RGB without alpha; this has to agree with the
  // three bytes per pixel written in the rows.
  head[8] = 8
  head[9] = 2
  // Each row begins with a filter byte, 0 for unfiltered, followed by 8 × 3 colour bytes. That is
  // 25 bytes a row and 200 before compression.
  const rows = Buffer.concat(Array.from({ length: size }, () => Buffer.from([0, ...Array.from({ length: size }, () => rgb).flat()])))
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', head), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Gives a locator, not an element: it is looked up again at each use, so it can be made before the
 * dialog opens and still serve to check that it has closed.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })

/**
 * Adds one prize through the dialog and returns only once the dialog has closed and the prize
 * table shows the title, so calls can follow one another. Stock is set to 20 for each prize, and
 * the picture is optional.
 */
async function addPrize(page: Page, p: { title: string; value: string; back: string; weight: number; picture?: Buffer }) {
  await page.getByRole('button', { name: '添加奖品' }).click()
  const d = dialog(page, '添加奖品')
  await expect(d).toBeVisible()
  // Finds a form row by its exact label, so a longer label that merely contains the same words
  // does not match.
  const field = (label: string) => d.locator('.el-form-item').filter({ has: page.getByText(label, { exact: true }) })
  await field('名称').locator('input').fill(p.title)
  if (p.picture) {
    await field('图片').locator('input[type=file]').setInputFiles({ name: `${p.title}.png`, mimeType: 'image/png', buffer: p.picture })
    // The upload has to finish before the form is saved. The picture's address under
    // /files/catalogue/ shows that the service has stored it.
    await expect(field('图片').locator('img')).toHaveAttribute('src', /^\/files\/catalogue\/[0-9a-f]{32}\.png$/)
  }
  await field('价值').locator('input').fill(p.value)
  await field('回收价').locator('input').fill(p.back)
  await field('权重').locator('input').fill(String(p.weight))
  await field('库存').locator('.el-switch').click()
  await field('库存').locator('.el-input-number input').fill('20')
  // the odds are computed live by the service while the form is filled in
  await expect(d.locator('[data-test=draft-odds]')).toContainText('该奖品')
  await d.getByRole('button', { name: '保存奖品' }).click()
  await expect(d).toBeHidden()
  await expect(page.locator('[data-test=prizes]')).toContainText(p.title)
}

test.describe('operator console', () => {
  // An unset or empty variable skips the whole group, since createOwner has nothing to run
  // against.
  test.skip(!process.env.KAVREL_E2E_DATA, 'needs the journeys’ own service to run the owner command on')

  test('an owner made by the command stocks a bag, a shopper buys it, the console ships it, the shopper sees 待收货; support cannot edit; the trail shows each change', async ({ browser, page }) => {
    test.setTimeout(150_000)
    // The last six digits of the millisecond clock, so 1700000123456 gives 123456. As a suffix it
    // lets the test pick out its own bag, prizes and accounts among whatever else the service
    // holds.
    const stamp = `${Date.now() % 1_000_000}`
    const ownerName = `owner${stamp}`
    const password = createOwner(ownerName)
    const ownerPage = await consolePage(browser)
    await signIn(ownerPage, ownerName, password, `${password}-mine`)

    // a bag with three prizes, one with an uploaded picture
    const title = `控制台福袋${stamp}`
    await ownerPage.getByRole('menuitem', { name: '福袋' }).click()
    await ownerPage.getByRole('button', { name: '新建福袋' }).click()
    const basics = ownerPage.locator('.el-card').filter({ hasText: '基本信息' })
    const basic = (label: string) => basics.locator('.el-form-item').filter({ has: ownerPage.getByText(label, { exact: true }) })
    await basic('名称').locator('input').fill(title)
    await basic('单抽价格').locator('input').fill('9.9')
    await ownerPage.getByRole('button', { name: '创建' }).click()
    // Creating the bag moves the console to the bag's own address. Waiting for that guarantees the
    // id is in the URL when the next line reads it.
    await expect(ownerPage).toHaveURL(/#\/bags\/\d+$/)
    const bagId = Number(/bags\/(\d+)/.exec(ownerPage.url())![1])
    await addPrize(ownerPage, { title: `星光徽章${stamp}`, value: '5', back: '3', weight: 1, picture: png([255, 204, 11]) })
    await addPrize(ownerPage, { title: `萌宠贴纸${stamp}`, value: '3', back: '1.8', weight: 1 })
    await addPrize(ownerPage, { title: `幸运书签${stamp}`, value: '1', back: '0.6', weight: 2 })
    // a draw gives back (3 + 1.8 + 2 × 0.6) / 4 = 1.50 of its 9.90
    const report = ownerPage.locator('[data-test=report]')
    // The report must reach this verdict before the publish button is used.
    await expect(report).toContainText('可以上架')
    await expect(report).toContainText('¥1.50')
    await ownerPage.getByRole('button', { name: '上架' }).click()
    await expect(ownerPage.locator('.page-title')).toContainText('已上架')

    // the shopper, on a phone, finds it among the bags of the home screen and buys one draw at the cashier
    await signedInPage(page, uniquePhone())
    await expectRoute(page, 'pages/index/index')
    await page.getByRole('tab', { name: title }).click()
    await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true')
    // The app keeps its token in localStorage as JSON, hence the parse. The direct API calls
    // further down use it to act as this same shopper.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    await page.getByRole('button', { name: /开启幸运一击/ }).filter({ visible: true }).click()
    const card = page.locator('.pay-card').filter({ visible: true })
    await card.getByRole('button', { name: '确认', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '选择支付方式' })
    await sheet.getByRole('radio', { name: '支付宝支付' }).click()
    // Listening starts before the click that opens the cashier; started afterwards, it could miss
    // the new page and wait until the timeout.
    const cashierOpened = page.context().waitForEvent('page')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    const cashier = await cashierOpened
    await cashier.getByRole('button', { name: '完成付款' }).click()
    await expect(cashier.getByText('付款成功，请返回应用')).toBeVisible()
    await cashier.close()
    // The result appears on the shopper's original page, with no reload, once the payment made in
    // the other page has been noticed.
    await expect(page.getByRole('dialog', { name: '开盒结果' })).toBeVisible()

    // the won item is asked to be shipped (freight paid at the sandbox cashier)
    const won = (await api<{ list: { id: number; uuid: string; title: string; source_id?: number }[] }>(page.request, token, 'GET', '/asset/package-skus', { status: 'pending' })).list
    // Which of the three prizes is drawn is left to chance. Their titles all end in the stamp, so
    // this finds the won one whichever it is.
    const item = won.find((a) => a.title.endsWith(stamp))!
    expect(item).toBeTruthy()
    const address = await api<{ id: number }>(page.request, token, 'POST', '/addresses', {
      consignee: '林小满',
      phone: '13812345678',
      province: '北京市',
      city: '北京市',
      district: '东城区',
      address: '东华门大街 8 号',
      is_default: 1,
    })
    const deliver = await api<{ order: { number: string }; pay_config: { pay_info?: string } }>(page.request, token, 'POST', '/package/deliver-order/confirm', {
      ids: [item.id],
      address_id: address.id,
      paymod: 'wx_lite',
    })
    // Payment is made only when the reply carries a pay_info; without one there is nothing to
    // settle and the order goes straight on to the console.
    if (deliver.pay_config.pay_info) expect((await page.request.post(`/api/sandbox/payments/${deliver.pay_config.pay_info}/pay`, { data: {} })).ok()).toBe(true)

    // the console finds it waiting and ships it with a tracking number
    await ownerPage.getByRole('menuitem', { name: '订单' }).click()
    await ownerPage.getByPlaceholder('订单号').fill(deliver.order.number)
    await ownerPage.getByRole('button', { name: '查询' }).click()
    await ownerPage.getByRole('button', { name: deliver.order.number }).click()
    await expect(ownerPage.locator('.page-title')).toContainText('待发货')
    await expect(ownerPage.getByText('东华门大街 8 号')).toBeVisible()
    // Both filters are needed: the word for shipping alone could match another card, and the
    // tracking number label singles out the one with the form.
    const shipCard = ownerPage.locator('.el-card').filter({ hasText: '发货' }).filter({ has: ownerPage.getByText('运单号') })
    await shipCard.locator('.el-form-item').filter({ hasText: '快递公司' }).locator('input').fill('顺丰速运')
    await shipCard.locator('.el-form-item').filter({ hasText: '运单号' }).locator('input').fill(`SF${stamp}`)
    await shipCard.getByRole('button', { name: '确认发货' }).click()
    await expect(ownerPage.locator('.page-title')).toContainText('待收货')

    // the shopper's item now reads 待收货 with the tracking number
    await page.goto(`/pages/myBox/detail?uuid=${item.uuid}`)
    await expect(page.locator('[data-test=delivery]').filter({ visible: true })).toContainText(`待收货 · 顺丰速运 SF${stamp}`)

    // an operator of role support: the editing controls are absent, and the service refuses the edit itself
    await ownerPage.getByRole('menuitem', { name: '操作员' }).click()
    const supportName = `support${stamp}`
    await ownerPage.getByPlaceholder('新账号名').fill(supportName)
    await ownerPage.locator('.toolbar .el-select').click()
    await ownerPage.getByRole('option', { name: '客服' }).click()
    await ownerPage.getByRole('button', { name: '创建账号' }).click()
    const shown = dialog(ownerPage, '一次性密码')
    // The password has to be taken from the dialog before the next step dismisses it. The match
    // runs to the first whitespace after the label.
    const supportPassword = /一次性密码：(\S+)/.exec((await shown.textContent()) ?? '')![1]
    await shown.getByRole('button', { name: '我已记下' }).click()

    const supportPage = await consolePage(browser)
    await signIn(supportPage, supportName, supportPassword, `${supportPassword}-mine`)
    await supportPage.goto(`/admin/#/bags/${bagId}`)
    // Waiting for a prize first gives the absence checks below their meaning: on a page still
    // loading, a count of zero would pass at once.
    await expect(supportPage.locator('[data-test=prizes]')).toContainText(`幸运书签${stamp}`)
    await expect(supportPage.getByRole('button', { name: '添加奖品' })).toHaveCount(0)
    await expect(supportPage.getByRole('button', { name: '下架' })).toHaveCount(0)
    // The hidden buttons prove nothing about the service, so the same edits are sent directly.
    // They carry the session's own CSRF value, so that a 403 answers the role and not a missing
    // header.
    const session = await (await supportPage.request.get('/api/admin/session')).json()
    const refused = await supportPage.request.put(`/api/admin/fudais/${bagId}`, {
      headers: { 'x-csrf-token': session.data.csrf },
      data: { title: '客服改名', money_price: 1 },
    })
    expect(refused.status()).toBe(403)
    const withdraw = await supportPage.request.post(`/api/admin/fudais/${bagId}/withdraw`, { headers: { 'x-csrf-token': session.data.csrf }, data: {} })
    expect(withdraw.status()).toBe(403)

    // the owner's trail has each change, with who made it
    await ownerPage.getByRole('menuitem', { name: '审计日志' }).click()
    await ownerPage.getByPlaceholder('对象 ID').fill(String(bagId))
    await ownerPage.getByRole('button', { name: '查询' }).click()
    const trail = ownerPage.locator('[data-test=audit]')
    // Three prizes leave three identical entries, and a visibility check on several matches is an
    // error in Playwright, hence first(). The exact count follows separately.
    for (const action of ['bag.create', 'bag.prize.create', 'bag.publish']) await expect(trail.getByText(action, { exact: true }).first()).toBeVisible()
    await expect(trail.getByText('bag.prize.create', { exact: true })).toHaveCount(3)
    // The bag's id is cleared so that the next searches, for a shipment and a new account, are not
    // confined to entries about the bag.
    await ownerPage.getByPlaceholder('对象 ID').fill('')
    await ownerPage.getByPlaceholder('操作（如 bag. 或 order.refund）').fill('order.ship')
    await ownerPage.getByRole('button', { name: '查询' }).click()
    await expect(trail).toContainText(`SF${stamp}`)
    await expect(trail).toContainText(ownerName)
    await ownerPage.getByPlaceholder('操作（如 bag. 或 order.refund）').fill('operator.create')
    await ownerPage.getByRole('button', { name: '查询' }).click()
    await expect(trail).toContainText(supportName)
  })
})
