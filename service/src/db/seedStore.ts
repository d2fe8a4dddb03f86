/*
 * Extends the demo shop with what surrounds its products: categories, extra goods, prices for a
 * user group, a group buy, flash sales, settings and composed pages. seedStore runs from top to
 * bottom, and ids returned by earlier inserts feed later ones, such as categories into product
 * links and sale rows. It finds the basic products by title, so those must be seeded first, as
 * must the bags and coupons the pages list. The pages are stored as JSON lists of sections.
 * Pictures are drawn separately and joined to the rows by file name.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './index.js'
import { all, one, run, scalar } from './text.js'
import type { ServiceConfig } from '../config.js'
import { publicDirOf } from '../config.js'
import { randomUUID } from 'node:crypto'
import { addSeconds, formatTime, nowText } from '../time.js'

const newUuid = (): string => randomUUID()

/**
 * Has to match the demo/store folder used in writeStorePictures.
 */
const PIC = '/files/demo/store/'
/**
 * In seconds, the unit addSeconds expects.
 */
const DAY = 24 * 3600

/** Fixed so that links in the demo (and journeys) can name them. */
export const DEMO_PAGE_UUID = 'page-demo-sections'
export const SHOP_HOME_UUID = 'page-shop-home'
export const DRAFT_PAGE_UUID = 'page-demo-draft'
/**
 * Used for the sale row and inside the page links, so the banner and the section headings lead to
 * this sale.
 */
export const DEMO_SECKILL_UUID = 'seckill-demo-hourly'
export const SOON_SECKILL_UUID = 'seckill-demo-soon'
export const DEMO_STAFF_PHONE = '13800000000'

/**
 * A product with a single variant. The optional fields switch on one special behaviour each, and
 * leaving them out gives an ordinary item.
 */
interface ExtraProduct {
  title: string
  pic: string
  money: number
  stock: number
  tags: string[]
  /**
   * The days count from the moment of seeding to the presell date; the mode is stored unchanged.
   */
  presell?: { mode: 0 | 1; days: number }
  offline?: boolean
  onDelivery?: boolean
}

/**
 * Titles matter here too: the group buy below looks up the sofa by its title.
 */
const EXTRA: ExtraProduct[] = [
  { title: '星际旅人限定手办', pic: 'figure', money: 19900, stock: 15, tags: ['预售', '限定'], presell: { mode: 0, days: 3 } },
  { title: '复古胶片相机挂件', pic: 'camera-charm', money: 2900, stock: 60, tags: ['预售'], presell: { mode: 1, days: 7 } },
  { title: '门店自提·手冲咖啡券', pic: 'coffee', money: 1800, stock: 200, tags: ['到店核销'], offline: true },
  { title: '大号懒人沙发', pic: 'sofa', money: 39900, stock: 5, tags: ['运费到付'], onDelivery: true },
]

/**
 * Returns the JSON text for a product's `page` column: a text block followed by one picture. The
 * picture must be a full path, and the title goes into the HTML without escaping.
 */
const description = (title: string, pic: string): string =>
  JSON.stringify({
    title,
    modules: [
      { type: 'html', html: `<p><strong>${title}</strong>：官方正品，精选材质，出厂前逐件检查。</p><p>收到商品如有问题请联系客服。</p>` },
      { type: 'imageList', list: [{ image: pic }] },
    ],
  })

/** Categories, product details, flash sales, exclusive prices, pages and cancel reasons of the demo shop; in the seed's transaction. */
export async function seedStore(db: Db): Promise<void> {
  // The categories table serves as the marker for the whole function: one row in it skips every
  // step below, so a step added later does not reach a database that is already seeded.
  if ((await scalar(db, 'SELECT COUNT(*) AS n FROM categories')) > 0) return
  // A single reading of the clock is the base for the sale windows and presell dates, so their
  // distances from each other are exact.
  const now = new Date()
  const at = nowText()
  // Appends RETURNING id, so the text must be an INSERT that can take this clause at its end. It
  // also relies on a row coming back, so the inserts that may do nothing on conflict go through
  // run instead.
  const insertId = async (text: string, ...args: unknown[]) => (await one<{ id: number }>(db, `${text} RETURNING id`, ...args))!.id

  // Returns the new id, which a child passes as its parent; parents must therefore be created
  // first. Sort restarts at 0 within each parent and kind.
  const cat = (kind: string, parent: number | null, title: string, pic: string, sort: number) =>
    insertId('INSERT INTO categories (kind, parent_id, title, thumb, sort) VALUES (?, ?, ?, ?, ?)', kind, parent, title, `${PIC}${pic}.svg`, sort)
  const ipBear = await cat('ip', null, '星空熊', 'ip-bear', 0)
  const ipPets = await cat('ip', null, '萌宠家族', 'ip-pets', 1)
  const ipSpace = await cat('ip', null, '星际旅人', 'ip-space', 2)
  const toys = await cat('normal', null, '潮玩手办', 'cat-toys', 0)
  const plush = await cat('normal', toys, '毛绒公仔', 'cat-plush', 0)
  const figures = await cat('normal', toys, '手办模型', 'cat-figure', 1)
  const digital = await cat('normal', null, '数码周边', 'cat-digital', 1)
  const audio = await cat('normal', digital, '音箱耳机', 'cat-audio', 0)
  const life = await cat('normal', null, '生活好物', 'cat-life', 2)
  const bags = await cat('normal', life, '包袋配件', 'cat-bag', 0)
  const home = await cat('normal', life, '家居', 'cat-home', 1)
  await cat('normal', null, '敬请期待', 'cat-soon', 3)

  const link = (productId: number, categoryId: number) =>
    run(db, 'INSERT INTO product_categories (product_id, category_id) VALUES (?, ?)', productId, categoryId)
  // Read before the extra products are inserted, so this list holds only the earlier ones. Both
  // the title lookup and the products section of the pages depend on that.
  const products = await all<{ id: number; title: string; thumb: string }>(db, 'SELECT id, title, thumb FROM products ORDER BY sort, id')
  const byTitle = (t: string) => products.find((p) => p.title === t)
  // Keyed by product title. The category ids are already known at this point, which is why the
  // categories come first.
  const extras: Record<string, { tags: string[]; cats: number[]; reward?: object }> = {
    星空熊毛绒公仔: { tags: ['热卖', '下单送积分'], cats: [plush, ipBear], reward: { score: 100 } },
    便携蓝牙音箱: { tags: ['新品'], cats: [audio] },
    限定徽章套装: { tags: ['限定'], cats: [bags, ipPets] },
    萌宠帆布包: { tags: ['百搭'], cats: [bags, ipPets] },
  }
  for (const p of products) {
    const e = extras[p.title]
    // A product without an entry keeps its columns unchanged and gets no category.
    if (!e) continue
    // The gift tag picture goes only to a product with a reward; the others store an empty object
    // as their reward.
    await run(
      db,
      'UPDATE products SET tags = ?, page = ?, order_reward = ?, image_tag = ? WHERE id = ?',
      JSON.stringify(e.tags),
      description(p.title, p.thumb),
      JSON.stringify(e.reward ?? {}),
      e.reward ? `${PIC}tag-gift.svg` : '',
      p.id,
    )
    for (const c of e.cats) await link(p.id, c)
  }

  // The list mixes presell goods with ordinary ones, and p.presell decides the presell columns as
  // well as the categories.
  for (const [i, p] of EXTRA.entries()) {
    const thumb = `${PIC}${p.pic}.svg`
    // The values are bound by position, so a column added to the text needs its argument at the
    // same place. Sort starts at 10, after the basic products with 0 to 3. The presell date keeps
    // only the day and sets the hour to ten: seeded on 2025-03-08 with 3 days, it is 2025-03-11
    // 10:00:00.
    const id = await insertId(
      `INSERT INTO products (uuid, title, thumb, images, sku_attrs, money_price, score_price, status, sort, created_at, updated_at,
         tags, page, is_presell, presell_mode, presell_date, carriage_type, is_offline_useable)
       VALUES (?, ?, ?, ?, ?, ?, 0, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      newUuid(), p.title, thumb, JSON.stringify([thumb]), JSON.stringify([{ key: '', value: ['标准款'] }]), p.money, 10 + i, at, at,
      JSON.stringify(p.tags), description(p.title, thumb), p.presell ? 1 : 0, p.presell?.mode ?? 0,
      p.presell ? formatTime(addSeconds(now, p.presell.days * DAY)).slice(0, 10) + ' 10:00:00' : null,
      p.onDelivery ? 2 : 0, p.offline ? 1 : 0,
    )
    // The variant's single attribute repeats the value stored in sku_attrs above, so the choice
    // offered on the product matches an existing variant.
    await run(
      db,
      `INSERT INTO product_skus (uuid, product_id, title, attrs, thumb, money_price, score_price, stock, status, sort, created_at, updated_at)
       VALUES (?, ?, '标准款', ?, ?, ?, 0, ?, 1, 0, ?, ?)`,
      newUuid(), id, JSON.stringify([{ value: '标准款' }]), thumb, p.money, p.stock, at, at,
    )
    // Presell items go to the figures category and, in addition, to the space theme; the rest go
    // to the home category.
    await link(id, p.presell ? figures : home)
    if (p.presell) await link(id, ipSpace)
  }

  // members get the exclusive price; the sandbox can put a demo user in the group
  const group = await insertId("INSERT INTO user_groups (title) VALUES ('会员专享组')")
  // If the bear is absent, the group is still created and only its price is skipped. The price of
  // 4900 is below the bear's cheapest variant at 5900.
  const bear = byTitle('星空熊毛绒公仔')
  if (bear) {
    await run(db, "INSERT INTO group_prices (uuid, product_id, user_group_id, title, money_price) VALUES (?, ?, ?, '会员专享价', ?)", newUuid(), bear.id, group, 4900)
  }

  // a group buy announced on the sofa, running for a month from the seed
  const sofa = await one<{ id: number }>(db, "SELECT id FROM products WHERE title = '大号懒人沙发'")
  if (sofa) {
    // The start lies an hour in the past, so the group buy is already running when seeding ends.
    await run(db, 'INSERT INTO groupons (product_id, start_at, end_at, need_member) VALUES (?, ?, ?, 3)', sofa.id, formatTime(addSeconds(now, -3600)), formatTime(addSeconds(now, 30 * DAY)))
  }

  // Creates the sale without goods and returns its id; the goods are attached through saleSku. The
  // limit is the number stored per user.
  const sale = (uuid: string, title: string, start: Date, end: Date, limit: number, sort: number) =>
    insertId(
      'INSERT INTO seckills (uuid, title, thumb, start_at, end_at, user_group_id, per_user_limit, sort) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
      uuid, title, `${PIC}seckill.svg`, formatTime(start), formatTime(end), limit, sort,
    )
  // A sale row has its own price and its own stock, stored apart from those of the variant.
  const saleSku = (saleId: number, skuId: number, money: number, stock: number) =>
    run(db, 'INSERT INTO seckill_skus (seckill_id, sku_id, money_price, stock) VALUES (?, ?, ?, ?)', saleId, skuId, money, stock)
  // Gives an empty list for an unknown title, so the loops over it add nothing and do not fail.
  // The fixed order makes the first entry the first variant.
  const skuOf = (title: string) =>
    all<{ id: number; money_price: number }>(
      db,
      'SELECT s.id, s.money_price FROM product_skus s JOIN products p ON p.id = s.product_id WHERE p.title = ? ORDER BY s.sort, s.id',
      title,
    )
  // Starts an hour before seeding and runs for 30 days, so a fresh demo has a sale in progress.
  const hourly = await sale(DEMO_SECKILL_UUID, '整点秒杀', addSeconds(now, -3600), addSeconds(now, 30 * DAY), 2, 0)
  // Half of 3900 is 1950. Rounding keeps the price a whole number when the original is odd.
  for (const s of await skuOf('限定徽章套装')) await saleSku(hourly, s.id, Math.round(s.money_price * 0.5), 20)
  for (const s of await skuOf('便携蓝牙音箱')) await saleSku(hourly, s.id, 8900, 10)
  // Begins one day after seeding and lasts one day, which provides a sale that has not started
  // yet.
  const soon = await sale(SOON_SECKILL_UUID, '明日秒杀', addSeconds(now, DAY), addSeconds(now, 2 * DAY), 1, 1)
  for (const s of await skuOf('萌宠帆布包')) await saleSku(soon, s.id, 2900, 10)
  // a fortnight of daily sessions, so that the shop's flash-sale list pages
  const daily = (await skuOf('限定徽章套装'))[0]
  // Makes 14 sessions of one hour each, for days 2 to 15, following on from the sale that starts
  // on day 1. Using d as the sort value places them after the two sales with 0 and 1.
  for (let d = 2; d <= 15; d++) {
    const start = addSeconds(now, d * DAY)
    // Cuts month and day out of the time text: 2025-03-10 gives 03-10, then 03月10, and the title
    // below adds the rest.
    const day = formatTime(start).slice(5, 10).replace('-', '月')
    const id = await sale(`seckill-demo-day-${d}`, `${day}日整点场`, start, addSeconds(start, 3600), 1, d)
    // Without the badge set the sessions are still created, but hold no goods.
    if (daily) await saleSku(id, daily.id, 1900, 5)
  }

  for (const [i, r] of ['不想要了', '信息填写错误', '重复下单', '价格不合适', '其他原因'].entries()) {
    await run(db, 'INSERT INTO cancel_reasons (title, sort) VALUES (?, ?)', r, i)
  }
  // A phone already listed as staff is left alone, so the insert cannot fail on it.
  await run(db, 'INSERT INTO staff (phone, created_at) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING', DEMO_STAFF_PHONE, at)

  // An existing group wins over the value given here, the same rule seedSettings follows.
  const setting = (group: string, value: unknown) =>
    run(db, 'INSERT INTO settings (group_key, value) VALUES (?, ?) ON CONFLICT (group_key) DO NOTHING', group, JSON.stringify(value))
  await setting('shop_freight', { carriage: 600, free_money: 9900 })
  await setting('ip_list', { banner: [{ image: `${PIC}banner-ip.svg`, link: { type: 'path', path: '/pages/category/index' } }] })

  const productIds = products.map((p) => p.id)
  // Takes at most three active bags and leaves out the free ones. With no match the list is empty,
  // and the section is still written with it.
  const bagIds = (await all<{ id: number }>(db, 'SELECT id FROM fudais WHERE status = 1 AND is_free_box = 0 ORDER BY sort, id LIMIT 3')).map((r) => r.id)
  const couponIds = (await all<{ id: number }>(db, 'SELECT id FROM coupons WHERE status = 1 ORDER BY id LIMIT 3')).map((r) => r.id)
  // One object shared by all three pages. Inside this function the name hides the drawing helper
  // `banner` declared further down.
  const banner = {
    type: 'swiper',
    style: { height: 300, radius: 16, margin: 24, margin_top: 20 },
    list: [
      { image: `${PIC}banner-sale.svg`, link: { type: 'path', path: `/pages/seckill/detail?uuid=${DEMO_SECKILL_UUID}` } },
      { image: `${PIC}banner-ip.svg`, link: { type: 'path', path: '/pages/ip/index' } },
    ],
  }
  // The order here is the order of the sections in the stored page. The draft page picks entries 4
  // and 5, the popular products heading and its list, by index, so inserting a section before them
  // changes what the draft contains.
  const sections = [
    banner,
    { type: 'searchBar', placeholder: '搜索商品', style: { margin: 24, margin_top: 20 } },
    { type: 'title', title: '限时秒杀', more_text: '更多', is_show_more: 1, more_link: { type: 'path', path: `/pages/seckill/detail?uuid=${DEMO_SECKILL_UUID}` }, style: { margin: 24, margin_top: 30 } },
    { type: 'activities', activity_type: 'seckill', list_content: 'all', grid: 'row1', wrap_mode: 'wrap', style: { margin: 24, margin_top: 10 } },
    { type: 'title', title: '热门商品', is_show_more: 1, more_text: '全部分类', more_link: { type: 'path', path: '/pages/category/index' }, style: { margin: 24, margin_top: 30 } },
    { type: 'products', list: productIds, style: { margin: 24, margin_top: 10 } },
    { type: 'ips', style: { margin: 24, margin_top: 30 } },
    { type: 'title', title: '领券中心', style: { margin: 24, margin_top: 30 } },
    { type: 'coupons', list: couponIds, grid: 'grid1', style: { margin: 24, margin_top: 10 } },
    { type: 'title', title: '人气福袋', style: { margin: 24, margin_top: 30 } },
    { type: 'boxes', list: bagIds, style: { margin: 24, margin_top: 10 } },
    { type: 'images', list: [{ image: `${PIC}tile-new.svg`, link: { type: 'path', path: '/pages/search/index?type=all&sort=new' } }, { image: `${PIC}tile-hot.svg`, link: { type: 'path', path: '/pages/search/index?type=all' } }], style: { margin: 24, margin_top: 30 } },
    { type: 'imageList', list: [{ image: `${PIC}banner-notice.svg` }], style: { margin: 0, margin_top: 30 } },
    { type: 'signin', style: { margin: 24, margin_top: 30 } },
    { type: 'video', url: '', poster: `${PIC}video-poster.svg`, title: '开箱视频', style: { margin: 24, margin_top: 30 } },
    { type: 'html', html: '<h3>购物须知</h3><p>商品均为正品，支付后48小时内发货。<a href="https://example.com/notice">了解更多</a></p>', style: { margin: 24, margin_top: 30 } },
    { type: 'title', title: '隐藏的区块', style: { display: 'none' } },
  ]
  // The only page stored with is_shop_home set to 1; the modules are all the sections above in
  // their given order.
  await run(db, 'INSERT INTO pages (uuid, title, content, is_shop_home) VALUES (?, ?, ?, ?)', 
    SHOP_HOME_UUID,
    '商城',
    JSON.stringify({ title: '商城', nav_color: '#BFF100', base: { theme: 'default' }, is_float_btn: 1, float_btn: { image: `${PIC}float-service.svg`, link: { type: 'path', path: '/pages/contact/index' } }, modules: sections }),
    1,
  )
  // Uses the same sections, but takes the sign-in block out of its place and appends it, so here
  // it comes last.
  await run(db, 'INSERT INTO pages (uuid, title, content, is_shop_home) VALUES (?, ?, ?, ?)', 
    DEMO_PAGE_UUID,
    '专题活动',
    JSON.stringify({ title: '专题活动', nav_color: '#FFCC0B', base: { theme: 'default' }, modules: sections.filter((s) => s.type !== 'signin').concat([{ type: 'signin', style: { margin: 24, margin_top: 30 } }]) }),
    0,
  )
  // a page still being prepared: shoppers cannot open it, the console previews it
  await run(db, 'INSERT INTO pages (uuid, title, content, is_shop_home, status) VALUES (?, ?, ?, 0, 0)',
    DRAFT_PAGE_UUID,
    '新品预告（草稿）',
    JSON.stringify({ title: '新品预告（草稿）', nav_color: '#74a7ff', base: { theme: 'default' }, modules: [banner, sections[4], sections[5]] }),
  )
}

// ---------------------------------------------------------------------------------------------
// Pictures: our own flat drawings.

const INK = '#2f2a26'

/**
 * The background lies outside the stroked group and has no outline, while the body's shapes
 * inherit one. An empty label leaves the text element out.
 */
const tile = (bg: string, body: string, label = '') => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="400" height="400">
<rect width="200" height="200" rx="36" fill="${bg}"/>
<g stroke="${INK}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${body}</g>
${label ? `<text x="100" y="184" text-anchor="middle" font-size="22" font-weight="bold" fill="${INK}">${label}</text>` : ''}
</svg>`

/**
 * Draws a wide 750 by 300 picture with the title above the subtitle. Both texts are placed at
 * fixed positions in the dark ink colour, without wrapping or escaping.
 */
const banner = (bg: string, title: string, sub: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">
<rect width="750" height="300" rx="24" fill="${bg}"/>
<circle cx="640" cy="70" r="90" fill="#ffffff" opacity=".35"/><circle cx="90" cy="260" r="60" fill="#ffffff" opacity=".3"/>
<text x="60" y="140" font-size="64" font-weight="bold" fill="${INK}">${title}</text>
<text x="60" y="210" font-size="32" fill="${INK}">${sub}</text>
</svg>`

/**
 * Every picture name used after PIC above needs a key here, since the rows store only paths. The
 * key 'icon-shop' is used by the user centre entry in the default settings, so removing it affects
 * that menu as well.
 */
const DRAWINGS: Record<string, string> = {
  figure: tile('#e4e8ff', '<circle cx="100" cy="62" r="26" fill="#ffffff"/><rect x="70" y="92" width="60" height="58" rx="14" fill="#74a7ff"/><path d="M70 108 L48 130 M130 108 L152 130" /><path d="M84 150 V176 M116 150 V176"/><circle cx="92" cy="60" r="3" fill="#2f2a26"/><circle cx="108" cy="60" r="3" fill="#2f2a26"/>'),
  'camera-charm': tile('#fff1d6', '<rect x="46" y="70" width="108" height="76" rx="14" fill="#ff8eb4"/><circle cx="100" cy="108" r="24" fill="#ffffff"/><circle cx="100" cy="108" r="10" fill="#2f2a26"/><rect x="60" y="56" width="30" height="16" rx="4" fill="#ff8eb4"/><path d="M100 30 V56"/>'),
  coffee: tile('#f3e6da', '<path d="M56 74 H136 L128 160 H64 Z" fill="#ffffff"/><path d="M136 94 Q164 98 150 126 Q144 136 132 134" fill="none"/><path d="M82 40 Q90 52 82 62 M104 36 Q112 50 104 62" fill="none"/><rect x="70" y="100" width="52" height="26" rx="6" fill="#a0704c"/>'),
  sofa: tile('#e8f8f0', '<rect x="36" y="92" width="128" height="56" rx="20" fill="#a9e3c8"/><rect x="52" y="66" width="96" height="42" rx="16" fill="#c7efdc"/><path d="M56 148 V166 M144 148 V166"/>'),
  'ip-bear': tile('#4a4e8c', '<circle cx="70" cy="66" r="16" fill="#b8c4ff"/><circle cx="130" cy="66" r="16" fill="#b8c4ff"/><circle cx="100" cy="104" r="46" fill="#b8c4ff"/><circle cx="84" cy="98" r="4" fill="#2f2a26"/><circle cx="116" cy="98" r="4" fill="#2f2a26"/>'),
  'ip-pets': tile('#ffe9ef', '<circle cx="100" cy="108" r="44" fill="#ffffff"/><path d="M62 80 L70 50 L90 70 M138 80 L130 50 L110 70" fill="#ffffff"/><circle cx="84" cy="104" r="4" fill="#2f2a26"/><circle cx="116" cy="104" r="4" fill="#2f2a26"/><path d="M94 120 Q100 126 106 120" fill="none"/>'),
  'ip-space': tile('#2f2a55', '<circle cx="100" cy="100" r="42" fill="#FFCC0B"/><ellipse cx="100" cy="100" rx="76" ry="20" fill="none" stroke="#BFF100"/>'),
  'cat-toys': tile('#fff6e5', '<rect x="60" y="60" width="80" height="80" rx="18" fill="#FFCC0B"/><circle cx="100" cy="100" r="16" fill="#BFF100"/>'),
  'cat-plush': tile('#e7f0ff', '<circle cx="100" cy="104" r="46" fill="#4a4e8c"/><circle cx="64" cy="64" r="14" fill="#4a4e8c"/><circle cx="136" cy="64" r="14" fill="#4a4e8c"/>'),
  'cat-figure': tile('#e4e8ff', '<circle cx="100" cy="66" r="24" fill="#ffffff"/><rect x="74" y="94" width="52" height="62" rx="12" fill="#74a7ff"/>'),
  'cat-digital': tile('#eef7d6', '<rect x="56" y="44" width="88" height="120" rx="16" fill="#ffffff"/><circle cx="100" cy="146" r="6" fill="#2f2a26"/>'),
  'cat-audio': tile('#ececf2', '<path d="M56 112 V96 A44 44 0 0 1 144 96 V112"/><rect x="48" y="108" width="22" height="40" rx="8" fill="#4b4b55"/><rect x="130" y="108" width="22" height="40" rx="8" fill="#4b4b55"/>'),
  'cat-life': tile('#fff1d6', '<path d="M60 150 L100 50 L140 150 Z" fill="#BFF100"/>'),
  'cat-bag': tile('#fff6e5', '<path d="M76 74 C76 40 124 40 124 74" fill="none"/><path d="M52 72 H148 L140 162 H60 Z" fill="#f6e3c3"/>'),
  'cat-home': tile('#e8f8f0', '<path d="M44 100 L100 52 L156 100 V160 H44 Z" fill="#ffffff"/><rect x="86" y="118" width="28" height="42" fill="#a9e3c8"/>'),
  'cat-soon': tile('#f2f2f2', '<circle cx="100" cy="100" r="44" fill="#ffffff"/><path d="M100 72 V100 L118 112" fill="none"/>'),
  'tag-gift': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><circle cx="60" cy="60" r="56" fill="#ff5a4e"/><text x="60" y="70" text-anchor="middle" font-size="30" font-weight="bold" fill="#ffffff">送礼</text></svg>`,
  seckill: tile('#ffe1dc', '<path d="M110 30 L60 110 H96 L86 170 L142 82 H104 Z" fill="#FFCC0B"/>'),
  'banner-sale': banner('#FFCC0B', '整点秒杀', '好物半价 · 每人限购'),
  'banner-ip': banner('#BFF100', 'IP主题馆', '星空熊 · 萌宠家族 · 星际旅人'),
  'banner-notice': banner('#e4e8ff', '新人礼包', '注册即领优惠券'),
  'tile-new': banner('#e8f8f0', '新品上架', '每周更新'),
  'tile-hot': banner('#ffe9ef', '热销榜单', '大家都在买'),
  'video-poster': banner('#2f2a26', '', ''),
  'icon-shop': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><rect x="2" y="2" width="60" height="60" rx="16" fill="#BFF100"/><g fill="none" stroke="#333" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"><path d="M14 24 L18 14 H46 L50 24 Z"/><path d="M16 24 V50 H48 V24"/><path d="M26 50 V38 H38 V50"/></g></svg>`,
  'float-service': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120"><circle cx="60" cy="60" r="56" fill="#BFF100" stroke="#2f2a26" stroke-width="5"/><text x="60" y="72" text-anchor="middle" font-size="32" font-weight="bold" fill="#2f2a26">客服</text></svg>`,
}

/**
 * Independent of the database seeding. It writes only files that are missing, so it can run at
 * each start, and a replaced picture is kept.
 */
export function writeStorePictures(config: ServiceConfig): void {
  const dir = path.join(publicDirOf(config), 'demo', 'store')
  fs.mkdirSync(dir, { recursive: true })
  for (const [name, svg] of Object.entries(DRAWINGS)) {
    const file = path.join(dir, `${name}.svg`)
    if (!fs.existsSync(file)) fs.writeFileSync(file, svg)
  }
}

