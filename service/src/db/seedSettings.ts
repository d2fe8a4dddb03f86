/*
 * Provides the starting settings and app versions, and draws the pictures those settings point to.
 * defaultSettings builds one object per group, and seedSettings stores each as a JSON row. The
 * picture half assembles SVG text from the bag, icon and page helpers, and writeDemoPictures puts
 * it on disk. The two halves meet only through names: a path made by pic() works when demoPictures
 * has a key of that name. The seeding and writing steps can be repeated, as they leave existing
 * rows and files alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './index.js'
import type { ServiceConfig } from '../config.js'
import { publicDirOf } from '../config.js'
import { nowText } from '../time.js'

/**
 * The name has to be a key of demoPictures, since writeDemoPictures saves each drawing as
 * demo/<name>.svg under the public folder.
 */
const pic = (name: string) => `/files/demo/${name}.svg`

/** The settings groups a fresh shop starts with; an operator edits the `settings` rows later. */
export function defaultSettings(config: ServiceConfig): Record<string, unknown> {
  // Each top-level key becomes the group_key of one row, and its object the JSON value. Renaming a
  // key therefore adds a new group on the next run and leaves the old row behind. Only apple_login
  // depends on the configuration; the other values are fixed.
  return {
    activity_home: { title: '活动', banner: [] },
    box_home: { title: '福袋', notice: '每一袋都有惊喜，概率公开透明' },
    shop_home: { title: '商城', banner: [] },
    topic_home: { title: '专题', list: [] },
    login_page: { logo: pic('logo'), bg_image: pic('login-bg') },
    rule_page: {
      title: '规则说明',
      image: pic('rule'),
      content: '福袋内的奖品由系统按公示概率随机抽取，抽中后存入盒柜，可发货、回收或挂售。',
    },
    share_rule_page: {
      title: '邀请规则',
      image: pic('share-rule'),
      content: '好友通过你的分享链接首次登录即成为你的邀请好友，邀请满指定人数可开启免费福袋。',
    },
    vip_page: {
      title: 'VIP会员',
      banner: pic('vip'),
      rights: ['开盒专属折扣', '每日签到双倍积分', '专属客服'],
    },
    open_box: { title: '开盒结果', is_show_odds: 1 },
    box_room: { title: '我的盒柜' },
    // `score`: points worth one yuan when points are used as a deduction
    score: { alias: '积分', is_buy_enabled: 1, score: 100 },
    user_center: {
      items: [
        { image: pic('icon-order'), text: '我的订单', link: { type: 'path', path: '/pages/orderList/index?status=all' } },
        { image: '/files/demo/store/icon-shop.svg', text: '商城', link: { type: 'path', path: '/pages/shop/index' } },
        { image: pic('icon-address'), text: '收货地址', link: { type: 'path', path: '/pages/myAddress/index' } },
        { image: pic('icon-sign'), text: '每日签到', link: { type: 'path', path: '/pages/dayTask/index' } },
        { image: pic('icon-code'), text: '兑换码', link: { type: 'path', path: '/pages/code/index' } },
        { image: pic('icon-service'), text: '联系客服', link: { type: 'path', path: '/pages/cart/index' } },
      ],
      is_show_vip: 1,
      copyright: '© Kavrel 幸运福袋',
    },
    share: {
      share_title: '{name}邀请您来开盲盒啦~',
      share_image: pic('share'),
      app_share_url: '/',
    },
    market: { is_enabled: 1 },
    apple_login: config.sandbox ? 1 : 0,
    order: {
      deliver_tips: '商品一经寄出，非质量问题不支持退换',
      is_ban_return_sale: 0,
      is_hide_deliver_btn: 0,
      is_return_sale_enable: 1,
    },
    services: {
      wechat: [{ name: '小凯', code: 'kavrel_kefu01' }],
      qq: [{ name: '小蕾', code: '800100200' }],
    },
    // read through GET /miniapp/subscribe-ids, not published with the other groups
    miniapp_subscribe_ids: { presell_start: 'kavrel-presell-start' },
  }
}

export async function seedSettings(db: Db, config: ServiceConfig): Promise<void> {
  // Turns every group into a row, for example group_key 'market' with the value {"is_enabled":1}.
  const rows = Object.entries(defaultSettings(config)).map(([group_key, value]) => ({ group_key, value: JSON.stringify(value) }))
  // A group that already has a row is left as it is, which protects edits. It also means that a
  // field added to an existing group in the defaults does not reach a database holding that group;
  // only wholly new groups are added on a later run.
  await db.insertInto('settings').values(rows).onConflict((oc) => oc.column('group_key').doNothing()).execute()
}

export async function seedAppVersions(db: Db): Promise<void> {
  // Both versions share all fields except the number and the description, so the common ones are
  // filled in here.
  const row = (version: string, desc: string) => ({
    version,
    os_type: 'all',
    package_type: 'wgt',
    package_url: '/',
    desc,
    is_silently: 0,
    created_at: nowText(),
  })
  // The pair of version and os_type identifies an entry, so a rerun adds nothing and a changed
  // description here does not update a stored row.
  await db
    .insertInto('app_versions')
    .values([row('3.1.90', '修复已知问题'), row('3.1.94', '福袋开盒体验优化，盒柜支持批量挂售')])
    .onConflict((oc) => oc.columns(['version', 'os_type']).doNothing())
    .execute()
}

// ---- our own demo pictures -------------------------------------------------------------

const LIME = '#BFF100'
/**
 * Shared with LIME by the drawings below, so changing either recolours them together, though only
 * in files not yet written.
 */
const YELLOW = '#FFCC0B'

/**
 * Returns a group, not a whole picture, so it must sit inside an svg element. The bag is about 100
 * units wide in its own coordinates; it is scaled first and moved second, so x and y are in the
 * units of the outer picture. With bag(275, 1150, 2) it covers 275 to 475 of a width of 750, which
 * centres it.
 */
const bag = (x: number, y: number, s: number) => `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M30 40 Q50 10 70 40" fill="none" stroke="#333" stroke-width="6" stroke-linecap="round"/>
    <path d="M14 40 H86 L96 112 Q96 122 86 122 H14 Q4 122 4 112 Z" fill="${YELLOW}" stroke="#333" stroke-width="5"/>
    <path d="M4 70 H96" stroke="#333" stroke-width="5"/>
    <circle cx="50" cy="70" r="12" fill="${LIME}" stroke="#333" stroke-width="5"/>
    <text x="50" y="106" text-anchor="middle" font-size="22" font-weight="bold" fill="#333">?</text>
  </g>`

/**
 * The group sets no fill and a dark stroke, so bodies passed in are line drawings unless a shape
 * sets its own fill. Coordinates run from 0 to 64, and the lime tile fills nearly all of that.
 */
const icon = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <rect x="2" y="2" width="60" height="60" rx="16" fill="${LIME}"/>
  <g fill="none" stroke="#333" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</g>
</svg>`

/**
 * Draws a header with the bag and title, then one bulleted row per line, 110 units apart: the
 * bullets of four lines are at 300, 410, 520 and 630. The height is fixed at 1000, so about six
 * lines fit, and long ones are not wrapped. Texts go into the markup as they are, so characters
 * such as & or < must be passed escaped.
 */
const page = (title: string, lines: string[]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1000" width="750" height="1000">
  <rect width="750" height="1000" fill="#F8F8F8"/>
  <rect width="750" height="220" fill="${LIME}"/>
  ${bag(40, 40, 1.2)}
  <text x="200" y="140" font-size="56" font-weight="bold" fill="#333">${title}</text>
  ${lines
    .map(
      (l, i) =>
        `<circle cx="70" cy="${300 + i * 110}" r="14" fill="${YELLOW}"/>
  <text x="100" y="${312 + i * 110}" font-size="32" fill="#333">${l}</text>`,
    )
    .join('\n  ')}
</svg>`

/**
 * Keys are file names without the extension. Removing or renaming one breaks the settings that
 * name it through pic(), and no type check catches that.
 */
export const demoPictures: Record<string, string> = {
  logo: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  <rect x="6" y="6" width="188" height="188" rx="48" fill="${LIME}" stroke="#333" stroke-width="6"/>
  ${bag(50, 34, 1)}
</svg>`,
  'login-bg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1624" width="750" height="1624" preserveAspectRatio="xMidYMid slice">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${LIME}"/><stop offset="0.55" stop-color="#F4FFC2"/><stop offset="1" stop-color="#FFFFFF"/>
  </linearGradient></defs>
  <rect width="750" height="1624" fill="url(#g)"/>
  <circle cx="120" cy="220" r="36" fill="${YELLOW}" opacity="0.8"/>
  <circle cx="640" cy="160" r="22" fill="#FFFFFF" opacity="0.9"/>
  <circle cx="600" cy="520" r="48" fill="${YELLOW}" opacity="0.5"/>
  <rect x="80" y="700" width="40" height="40" rx="8" fill="#FFFFFF" opacity="0.7" transform="rotate(20 100 720)"/>
  <rect x="620" y="860" width="30" height="30" rx="6" fill="${YELLOW}" opacity="0.7" transform="rotate(-15 635 875)"/>
  ${bag(275, 1150, 2)}
</svg>`,
  avatar: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
  <circle cx="60" cy="60" r="60" fill="#E6E6E6"/>
  <circle cx="60" cy="46" r="22" fill="#999999"/>
  <path d="M20 104 Q60 58 100 104" fill="#999999"/>
</svg>`,
  share: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 400" width="500" height="400">
  <rect width="500" height="400" fill="${YELLOW}"/>
  <rect x="20" y="20" width="460" height="360" rx="28" fill="${LIME}"/>
  ${bag(170, 90, 1.6)}
  <text x="250" y="350" text-anchor="middle" font-size="34" font-weight="bold" fill="#333">幸运福袋 开盒有惊喜</text>
</svg>`,
  vip: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300" width="750" height="300">
  <rect width="750" height="300" rx="24" fill="#333"/>
  <path d="M90 200 L120 100 L170 160 L210 80 L250 160 L300 100 L330 200 Z" fill="${YELLOW}"/>
  <text x="380" y="150" font-size="64" font-weight="bold" fill="${YELLOW}">VIP会员</text>
  <text x="380" y="210" font-size="30" fill="#FFFFFF">开盒专属折扣 · 双倍积分</text>
</svg>`,
  rule: page('规则说明', ['福袋奖品按公示概率随机抽取', '抽中奖品自动存入盒柜', '盒柜奖品可发货、回收或挂售', '虚拟奖品领取后不可退换']),
  'share-rule': page('邀请规则', ['分享链接给好友', '好友首次登录成为你的邀请好友', '邀请满指定人数开启免费福袋', '邀请记录可在我的页面查看']),
  'icon-order': icon('<rect x="18" y="14" width="28" height="36" rx="4"/><path d="M24 26 H40 M24 34 H40 M24 42 H34"/>'),
  'icon-address': icon('<path d="M32 52 C18 38 18 30 18 26 A14 14 0 0 1 46 26 C46 30 46 38 32 52 Z"/><circle cx="32" cy="26" r="5"/>'),
  'icon-sign': icon('<rect x="14" y="18" width="36" height="32" rx="4"/><path d="M14 28 H50 M24 14 V22 M40 14 V22 M24 39 L30 44 L40 34"/>'),
  'icon-code': icon('<rect x="12" y="20" width="40" height="24" rx="4"/><path d="M22 28 V36 M28 28 V36 M34 28 V36 M40 28 V36"/>'),
  'icon-service': icon('<path d="M16 36 V30 A16 16 0 0 1 48 30 V36"/><rect x="12" y="34" width="8" height="12" rx="3"/><rect x="44" y="34" width="8" height="12" rx="3"/><path d="M48 46 Q48 52 38 52"/>'),
}

/** Writes the demo pictures the settings refer to (missing ones only, so edits by an operator stay). */
export function writeDemoPictures(config: ServiceConfig): void {
  // The folder 'demo' here and the prefix in pic() have to change together.
  const dir = path.join(publicDirOf(config), 'demo')
  fs.mkdirSync(dir, { recursive: true })
  // Only a missing file is written, so a drawing changed in the code shows up on an existing
  // installation only after its old file is deleted. A failed write throws and stops the remaining
  // ones.
  for (const [name, svg] of Object.entries(demoPictures)) {
    const file = path.join(dir, `${name}.svg`)
    if (!fs.existsSync(file)) fs.writeFileSync(file, svg)
  }
}
