/*
 * Runs one long journey through two pages: the console page signs in as a freshly created owner,
 * while the phone page plays the shopper. Each stage builds on the one before: the sub-category
 * takes the product, the product gets a flash sale, and the same product is put on a page. After a
 * console save, the result is read back from the shopper's side through the screen, the API or
 * both. A stamp taken from the clock goes into the titles, so lookups by title land on this run's
 * own entries.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { consolePage, createOwner, signIn } from '../support/console'
import { expectRoute } from '../support/shell'

/** A time as the service reads it: local date and time of the zone the journeys' service runs in. */
const serviceTime = (hours: number): string => new Date(Date.now() + hours * 3600_000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })

/**
 * A string name matches as a part of the accessible name, so a title must not also occur in
 * another dialog open at the same time.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title })
const field = (scope: ReturnType<Page['locator']>, label: string) => scope.locator('.el-form-item').filter({ has: scope.page().getByText(label, { exact: true }) }).first()
/** Picks an option of an Element Plus select (its list is put at the end of the page). */
async function choose(page: Page, select: ReturnType<Page['locator']>, option: string) {
  // The click must come first, because the options are matched by visibility and those of closed
  // selects are filtered out.
  await select.click()
  // Searched from the page and not from the select, whose element does not contain the list. The
  // text matches as a substring and the first hit wins, so callers pass a label that is distinct
  // among the options shown.
  await page.locator('.el-select-dropdown__item:visible').filter({ hasText: option }).first().click()
}

test.describe('operator console: the shop', () => {
  // Skips the whole group when the variable is unset or empty.
  test.skip(!process.env.KAVREL_E2E_DATA, 'needs the journeys’ own service to run the owner command on')

  test('files a new category, creates a product with two SKUs the shop sells, puts one on a flash sale, and builds a switched-off page previewed at phone size', async ({ browser, page: phone }) => {
    test.setTimeout(120_000)
    // The remainder keeps the last five digits of the millisecond clock: 1700000012345 gives
    // 12345, so the name is shopowner12345.
    const name = `shopowner${Date.now() % 100000}`
    const password = createOwner(name)
    const page = await consolePage(browser)
    await signIn(page, name, password, `${password}-mine`)
    await page.getByRole('menuitem', { name: '商城' }).click()

    // a sub-category under a new top category
    const stamp = String(Date.now() % 100000)
    const top = `控制台大类${stamp}`
    const sub = `控制台小类${stamp}`
    await page.getByRole('tab', { name: '分类与IP' }).click()
    // The order matters: the first pass has an empty parent and leaves the parent select alone,
    // and the second picks the category that the first pass has just saved.
    for (const [title, parent] of [[top, ''], [sub, top]]) {
      await page.locator('[data-test=new-category]').click()
      const d = dialog(page, '新建分类')
      await d.locator('[data-test=category-title]').fill(title)
      if (parent) await choose(page, d.locator('[data-test=category-parent]'), parent)
      await d.locator('[data-test=category-save]').click()
      // The closed dialog shows that the save has gone through; the next pass opens a dialog of
      // the same name and must not meet the old one.
      await expect(d).toBeHidden()
      await expect(page.locator('[data-test=category-table]')).toContainText(title)
    }

    // a product of two colours, filed under the sub-category
    const title = `控制台新品${stamp}`
    await page.getByRole('tab', { name: '商品' }).click()
    await page.locator('[data-test=new-product]').click()
    const d = dialog(page, '新建商品')
    await d.locator('[data-test=product-title]').fill(title)
    await choose(page, d.locator('[data-test=product-categories]'), sub)
    await d.getByRole('tab', { name: '规格与库存' }).click()
    await d.locator('[data-test=attr-key-0]').fill('颜色')
    // The two values are separated by a full-width comma, and they become the options of the SKU
    // rows.
    await d.locator('[data-test=attr-values-0]').fill('红，蓝')
    // the default SKU's value is gone: it takes the first colour, the fill adds the second
    const rows = d.locator('[data-test=sku-table] .el-table__body tr')
    await choose(page, rows.nth(0).locator('.el-select'), '红')
    // Run after the first row has its colour, so the fill has just one combination left to add.
    await d.locator('[data-test=fill-skus]').click()
    // Waits for the second row before the loop below types into it.
    await expect(rows).toHaveCount(2)
    // Prices are typed with decimals and come back from the API as whole hundredths: 39.9 is read
    // as 3990 and 29 as 2900.
    for (const [i, price, stock] of [[0, '39.9', '12'], [1, '29', '3']] as const) {
      await rows.nth(i).locator('.el-input input').first().fill(price)
      // Stock is the second number input of the row, hence index 1.
      await rows.nth(i).locator('.el-input-number input').nth(1).fill(stock)
    }
    // its description, drawn under the product like a page
    await d.getByRole('tab', { name: '详情' }).click()
    // The kind is chosen before adding, since the add button creates a section of the kind
    // selected at that moment.
    await choose(page, d.locator('[data-test=section-kind]'), '图文')
    await d.locator('[data-test=section-add]').click()
    await d.locator('[data-test=section-html]').fill(`<p>控制台详情${stamp}</p>`)
    await d.locator('[data-test=product-save]').click()
    await expect(d).toBeHidden()
    await expect(page.locator('[data-test=product-table]')).toContainText(title)

    // the shopper finds it in the new category and sees both colours at their prices
    const found = await (await phone.request.post('/api/search', { data: { key: title, page: 1, per_page: 10 } })).json()
    // The stamped title makes the first hit the new product. Its uuid is reused below for the
    // product page, the category check and the flash sale.
    const uuid = found.data.list[0].uuid as string
    await phone.goto(`/pages/productDetail/index?uuid=${uuid}`)
    await expectRoute(phone, 'pages/productDetail/index')
    await expect(phone.getByText(title).first()).toBeVisible()
    await expect(phone.getByText(`控制台详情${stamp}`)).toBeVisible()
    const detail = await (await phone.request.get(`/api/products/${uuid}`)).json()
    // The comparison is ordered and exact: red has to come before blue, and a third SKU would fail
    // it.
    expect(detail.data.info.skus.map((s: { title: string; money_price: number; stock: number }) => [s.title, s.money_price, s.stock])).toEqual([
      ['红', 3990, 12],
      ['蓝', 2900, 3],
    ])
    // The id is found through the stamped top category; its first child is the sub-category, as
    // just one was filed under it.
    const subId = (await (await phone.request.get('/api/normal/categories')).json()).data.list
      .find((c: { title: string }) => c.title === top)
      .sub_categories[0].id as number
    const filed = await (await phone.request.post('/api/search', { data: { category_id: subId, page: 1, per_page: 10 } })).json()
    // A single uuid is expected because the category was created in this run and holds nothing
    // else.
    expect(filed.data.list.map((p: { uuid: string }) => p.uuid)).toEqual([uuid])

    // a flash sale of the red one, running now, at a sale price with its own stock
    await page.getByRole('tab', { name: '秒杀' }).click()
    await page.locator('[data-test=new-seckill]').click()
    const sale = dialog(page, '新建秒杀')
    await sale.getByRole('textbox', { name: '名称' }).fill(`控制台秒杀${stamp}`)
    // The offsets put the present inside the sale: at 12:00 Shanghai time it runs from 11:00 to
    // 17:00. That is why the status further down is already 'working'.
    for (const [placeholder, hours] of [['开始', -1], ['结束', 5]] as const) {
      await sale.getByPlaceholder(placeholder, { exact: true }).fill(serviceTime(hours))
      // Enter makes the date picker take the typed text as its value.
      await sale.getByPlaceholder(placeholder, { exact: true }).press('Enter')
    }
    // The option's label joins the product title and the SKU title in full-width brackets.
    await choose(page, sale.locator('[data-test=seckill-sku]'), `${title}（红）`)
    await sale.locator('[data-test=seckill-add-sku]').click()
    const line = sale.locator('.el-table__body tr').first()
    await line.locator('.el-input input').first().fill('19.9')
    await line.locator('.el-input-number input').nth(1).fill('2')
    await sale.locator('[data-test=seckill-save]').click()
    await expect(sale).toBeHidden()
    await expect(page.locator('[data-test=seckill-table]')).toContainText(`控制台秒杀${stamp}`)
    const onSale = (await (await phone.request.get(`/api/products/${uuid}`)).json()).data.info.seckill
    // 19.9 comes back as 1990, and the stock is the sale's own 2, not the SKU's 12. The limit of 1
    // per user was not typed above, so it is the value a sale gets when the field is left alone.
    expect([onSale.title, onSale.status, onSale.money_price, onSale.stock, onSale.per_user_limit]).toEqual([`控制台秒杀${stamp}`, 'working', 1990, 2, 1])

    // a page kept from shoppers, with a title section and the new product, previewed in a phone frame
    const pageTitle = `控制台专题${stamp}`
    await page.getByRole('tab', { name: '页面' }).click()
    await page.locator('[data-test=new-page]').click()
    const editor = dialog(page, '新建页面')
    await editor.locator('[data-test=page-title]').fill(pageTitle)
    // One click turns the status off; the 404 checks at the end depend on it.
    await editor.locator('[data-test=page-status]').click()
    // Added without choosing a kind, so the form's preselected one is used, which has a title
    // field.
    await editor.locator('[data-test=section-add]').click()
    await editor.locator('[data-test=section-title]').fill(`区块标题${stamp}`)
    await choose(page, editor.locator('[data-test=section-kind]'), '商品')
    await editor.locator('[data-test=section-add]').click()
    await choose(page, editor.locator('[data-test=section-ids]'), title)
    await editor.locator('[data-test=page-save]').click()
    // After the save the dialog carries a new name that includes the page title, so it needs its
    // own locator; the one for the new-page dialog no longer matches.
    const saved = dialog(page, `编辑页面：${pageTitle}`)
    await expect(saved.locator('[data-test=sections]')).toContainText('2. 商品')

    const frame = saved.locator('[data-test=phone-preview]')
    await expect(frame).toHaveAttribute('width', '375')
    await expect(frame).toHaveAttribute('height', '812')
    // The content is looked up inside the iframe. It shows there although the page is switched off
    // for shoppers.
    await expect(frame.contentFrame().getByText(`区块标题${stamp}`)).toBeVisible()
    await expect(frame.contentFrame().getByText(title).first()).toBeVisible()

    // shoppers cannot open it, with or without a made-up preview switch
    const src = (await frame.getAttribute('src'))!
    // The base address is there just so that a relative src can be parsed; nothing is requested
    // from it.
    const pageUuid = new URL(src, 'http://x').searchParams.get('uuid')!
    for (const query of ['', '?preview=1', '?preview_token=1']) {
      expect((await phone.request.get(`/api/pages/${pageUuid}${query}`)).status()).toBe(404)
    }

    // reordered, the preview follows once saved
    await saved.locator('[data-test=section-up-1]').click()
    await saved.locator('[data-test=page-save]').click()
    await expect(saved.locator('[data-test=sections]')).toContainText('1. 商品')
    const sections = frame.contentFrame().locator('[data-section]')
    // The assertion retries, which gives the frame time to load the saved order.
    await expect(sections.first()).toHaveAttribute('data-section', 'products')
    await expect(sections.nth(1)).toHaveAttribute('data-section', 'title')
  })
})
