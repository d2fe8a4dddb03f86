/*
 * Fills an empty database with the demo shop's lucky bags, coupons and prizes, and draws the SVG
 * pictures those rows point to. The data sits in two constant tables, BAGS and COUPONS, which
 * seedCatalogue turns into rows in dependency order: bags first, then coupons that may name a bag,
 * then levels, draw sizes and prizes that may name a coupon. The pictures are built as strings and
 * written to disk by writeCataloguePictures, independently of the database. The two halves meet
 * only through file names.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { Db } from './index.js'
import { publicDirOf, type ServiceConfig } from '../config.js'
import { formatTime, nowText } from '../time.js'

/**
 * Picture addresses in the rows are this prefix plus a name plus .svg. writeCataloguePictures
 * writes to demo/catalogue under the public folder, so the tail of this path and that folder have
 * to change together.
 */
const PIC = '/files/demo/catalogue/'
/** Coupon detail screens open this coupon by a fixed uuid. */
export const FEATURED_COUPON_UUID = '604593a19f59a'

/**
 * One prize of a bag. Left-out fields get their meaning in seedCatalogue: no skuType means a
 * physical 'custom' prize, no stock is stored as null rather than 0, and no value becomes 0 except
 * for a redpack, which takes its award. The level counts from 1 and must not exceed the length of
 * the bag's levels list, or the prize has no level row to match.
 */
interface PrizeSeed {
  level: number
  title: string
  pic: string
  /**
   * In each bag of BAGS the weights add up to 10000, so a weight of 50 is 0.5 % of the total. To
   * keep that sum, a change to one prize has to be taken from another.
   */
  weight: number
  stock?: number
  value?: number
  skuType?: 'custom' | 'virtual_asset' | 'score' | 'redpack' | 'coupon'
  /**
   * The unit depends on skuType: points for 'score', hundredths of a yuan for 'redpack', so the
   * 1元红包 has an award of 100.
   */
  award?: number
  /**
   * Key into couponIds: the uuid of a COUPONS entry, or its title when the entry has no fixed
   * uuid.
   */
  coupon?: string
  hidden?: boolean
  presell?: string
}

interface BagSeed {
  title: string
  pic: string
  money: number
  score: number
  levels: string[]
  /**
   * The price is for the whole batch, not per draw: 3 draws of the first bag cost 2790 instead of
   * 3 × 990 = 2970. The entry for a single draw repeats the bag's own price, and nothing but the
   * data keeps the two equal.
   */
  totals: { total: number; money: number; score: number }[]
  prizes: PrizeSeed[]
  /**
   * Its presence alone sets is_free_box; a bag without it is stored with an invite_num of 0.
   */
  freeBox?: { inviteNum: number }
}

/**
 * The order is significant, because position + 1 becomes the level number and picks the icon. Bags
 * with fewer levels slice from the front, so a given level number has the same title in every bag.
 */
const LEVEL_TITLES = ['普通', '稀有', '史诗', '传说', '隐藏']

/**
 * The shop buys a physical prize back at this share of its value: low enough that every bag's expected
 * return per draw stays below its price (checked by returnsBelowPrice).
 */
const BUY_BACK_SHARE = 0.25

/** Pre-sale prizes of the demo shop ship half a year after the shop was set up. */
const PRESELL_DATE = formatTime(new Date(Date.now() + 183 * 86_400_000)).slice(0, 10)

/**
 * The order matters: a bag's index is stored as its sort, pairs it with its id in bagIds and is
 * what rangeBag in COUPONS refers to, so a bag added at the front would move the exchange coupon
 * to another bag. By weights alone, the first bag gives back about 667 per draw in buy-back prices
 * and redpacks, against a price of 990 (or 890 in the batch of five). Raising a value or a weight
 * moves that sum.
 */
const BAGS: BagSeed[] = [
  {
    title: '潮玩福袋',
    pic: 'box-lime',
    money: 990,
    score: 0,
    levels: LEVEL_TITLES,
    totals: [
      { total: 1, money: 990, score: 0 },
      { total: 3, money: 2790, score: 0 },
      { total: 5, money: 4450, score: 0 },
    ],
    prizes: [
      { level: 5, title: '隐藏款·星空熊', pic: 'bear-night', weight: 50, stock: 3, value: 59900, hidden: true },
      { level: 4, title: '机甲小子手办', pic: 'robot', weight: 150, stock: 10, value: 29900 },
      { level: 3, title: '限定球鞋挂件', pic: 'sneaker', weight: 800, value: 9900 },
      { level: 2, title: '萌宠马克杯', pic: 'cup', weight: 2000, value: 3900 },
      { level: 2, title: '100积分', pic: 'coin', weight: 2000, skuType: 'score', award: 100 },
      { level: 1, title: '1元红包', pic: 'redpack', weight: 2500, skuType: 'redpack', award: 100 },
      { level: 1, title: '趣味贴纸套装', pic: 'stickers', weight: 2500, value: 990 },
    ],
  },
  {
    title: '数码福袋',
    pic: 'box-blue',
    money: 2990,
    score: 0,
    levels: LEVEL_TITLES.slice(0, 4),
    totals: [
      { total: 1, money: 2990, score: 0 },
      { total: 3, money: 8490, score: 0 },
      { total: 10, money: 26900, score: 0 },
    ],
    prizes: [
      { level: 4, title: '智能手表', pic: 'watch', weight: 100, stock: 5, value: 129900, presell: '2030-01-01' },
      { level: 4, title: '游戏手柄', pic: 'gamepad', weight: 200, stock: 8, value: 39900 },
      { level: 3, title: '拍立得相机', pic: 'camera', weight: 500, stock: 20, value: 49900 },
      { level: 3, title: '蓝牙耳机', pic: 'headphones', weight: 700, value: 19900 },
      { level: 2, title: '视频会员月卡', pic: 'vcard', weight: 2500, value: 2500, skuType: 'virtual_asset' },
      { level: 2, title: '满10减3优惠券', pic: 'ticket', weight: 1000, skuType: 'coupon', coupon: FEATURED_COUPON_UUID },
      { level: 1, title: '快充数据线', pic: 'cable', weight: 5000, value: 1990 },
    ],
  },
  {
    title: '积分福袋',
    pic: 'box-yellow',
    money: 0,
    score: 300,
    levels: LEVEL_TITLES.slice(0, 3),
    totals: [
      { total: 1, money: 0, score: 300 },
      { total: 5, money: 0, score: 1400 },
    ],
    prizes: [
      { level: 3, title: '盲盒公仔', pic: 'bear', weight: 500, stock: 30, value: 6900 },
      { level: 2, title: '200积分', pic: 'coin', weight: 2500, skuType: 'score', award: 200 },
      { level: 1, title: '50积分', pic: 'coin', weight: 4000, skuType: 'score', award: 50 },
      { level: 1, title: '趣味贴纸套装', pic: 'stickers', weight: 3000, value: 990 },
    ],
  },
  {
    title: '免费福袋',
    pic: 'box-pink',
    money: 1990,
    score: 0,
    levels: LEVEL_TITLES.slice(0, 3),
    totals: [{ total: 1, money: 1990, score: 0 }],
    freeBox: { inviteNum: 3 },
    prizes: [
      { level: 3, title: '潮玩手办', pic: 'robot', weight: 300, stock: 10, value: 19900 },
      { level: 2, title: '萌宠马克杯', pic: 'cup', weight: 2700, value: 3900 },
      { level: 1, title: '2元红包', pic: 'redpack', weight: 7000, skuType: 'redpack', award: 200 },
    ],
  },
  {
    // new gadgets sold ahead of their release: pre-sale prizes ship from their date on
    title: '新品预售福袋',
    pic: 'box-purple',
    money: 1990,
    score: 0,
    levels: LEVEL_TITLES.slice(0, 3),
    totals: [
      { total: 1, money: 1990, score: 0 },
      { total: 3, money: 5590, score: 0 },
    ],
    prizes: [
      { level: 3, title: '预售·运动手环', pic: 'watch', weight: 1500, value: 19900, presell: PRESELL_DATE },
      { level: 2, title: '预售·无线耳机', pic: 'headphones', weight: 2500, value: 9900, presell: PRESELL_DATE },
      { level: 2, title: '音乐会员月卡', pic: 'vcard', weight: 2500, value: 1500, skuType: 'virtual_asset' },
      { level: 1, title: '快充数据线', pic: 'cable', weight: 3500, value: 1990 },
    ],
  },
]

/**
 * One coupon. In the entries below the type goes with the fields that are set: 0 has a money
 * amount and a minimum, 1 a rate and a minimum, 2 neither, and 3 a bag and a score price.
 */
interface CouponSeed {
  uuid?: string
  title: string
  type: 0 | 1 | 2 | 3
  money?: number
  /**
   * Percent left to pay, not percent taken off: the 9折 coupon has 90. The insert falls back to
   * 100, which leaves the price as it is.
   */
  rate?: number
  minimum?: number
  range: number
  rangeText: string
  /**
   * Index into BAGS, replaced by that bag's row id on insert. 0 is a real value here and means the
   * first bag.
   */
  rangeBag?: number
  score?: number
  hours: number
  shareable?: boolean
}

/**
 * The first entry carries the fixed uuid that a prize of the second bag names; without it that
 * prize would be stored with no coupon. Its money of 300 and minimum of 1000 are the 满10减3 offer
 * spelled out in the prize title, so the amounts and that title have to change together.
 */
const COUPONS: CouponSeed[] = [
  { uuid: FEATURED_COUPON_UUID, title: '新人福袋券', type: 0, money: 300, minimum: 1000, range: 1, rangeText: '福袋可用', hours: 168, shareable: true },
  { title: '福袋9折券', type: 1, rate: 90, minimum: 2000, range: 1, rangeText: '福袋可用', hours: 720 },
  { title: '包邮券', type: 2, range: 0, rangeText: '发货可用', hours: 720 },
  { title: '潮玩福袋兑换券', type: 3, range: 1, rangeText: '潮玩福袋', rangeBag: 0, score: 500, hours: 720 },
]

/** Seeds the demo bags, prizes and coupons when there are none yet. */
export async function seedCatalogue(db: Db): Promise<void> {
  // The guard counts bags only, so a single existing bag keeps the coupons and prizes from being
  // seeded too. It also means that an edit to BAGS or COUPONS doesn't reach a database that is
  // already filled.
  const { n } = await db.selectFrom('fudais').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (n > 0) return
  const now = nowText()
  // Filled in the order of BAGS, so bagIds[i] is the row id of BAGS[i]. The coupon ranges and the
  // second pass over the bags both rely on this.
  const bagIds: number[] = []
  const couponIds = new Map<string, number>()
  // The bags need a pass of their own: a coupon may refer to a bag's id and a prize to a coupon's
  // id, so bags and prizes can't be written in the same loop.
  for (const [i, bag] of BAGS.entries()) {
    const row = await db
      .insertInto('fudais')
      .values({
        uuid: randomUUID(),
        title: bag.title,
        image_3d: `${PIC}${bag.pic}.svg`,
        money_price: bag.money,
        score_price: bag.score,
        show_price: 1,
        status: 1,
        is_free_box: bag.freeBox ? 1 : 0,
        invite_num: bag.freeBox?.inviteNum ?? 0,
        sort: i,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    bagIds.push(row.id)
  }
  // rangeBag is compared with undefined because 0 is a valid index: a plain truth test would store
  // an empty list for the exchange coupon instead of the id of the first bag.
  for (const c of COUPONS) {
    const row = await db
      .insertInto('coupons')
      .values({
        uuid: c.uuid ?? randomUUID(),
        title: c.title,
        discount_type: c.type,
        discount_money: c.money ?? 0,
        discount_rate: c.rate ?? 100,
        minimum_money: c.minimum ?? 0,
        usable_range_type: c.range,
        usable_range_ids: JSON.stringify(c.rangeBag === undefined ? [] : [bagIds[c.rangeBag]]),
        usable_range_text: c.rangeText,
        score_price: c.score ?? 0,
        time_limit_type: 1,
        valid_time: c.hours,
        is_shareable: c.shareable ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A coupon without a fixed uuid is filed under its title, as its random uuid is unknown to
    // BAGS. Such titles have to differ, or a later coupon would replace an earlier one in the map.
    couponIds.set(c.uuid ?? c.title, row.id)
  }
  for (const [i, bag] of BAGS.entries()) {
    const fudaiId = bagIds[i]
    // The map index starts at 0 and levels at 1, hence l + 1: the third title becomes level 3 with
    // level-3.svg. Icons are drawn for levels 1 to 5, so a sixth level would also need a longer
    // loop in writeCataloguePictures.
    await db
      .insertInto('fudai_levels')
      .values(bag.levels.map((title, l) => ({ fudai_id: fudaiId, level: l + 1, title, icon: `${PIC}level-${l + 1}.svg` })))
      .execute()
    await db
      .insertInto('fudai_totals')
      .values(bag.totals.map((t, s) => ({ fudai_id: fudaiId, total: t.total, money_price: t.money, score_price: t.score, sort: s })))
      .execute()
    await db
      .insertInto('fudai_skus')
      .values(
        bag.prizes.map((p, s) => {
          const type = p.skuType ?? 'custom'
          // An explicit value wins. Without one, a redpack is worth its award, so the 1元红包 gets
          // 100, while score and coupon prizes get 0 and show their worth in score_price or
          // coupon_id.
          const value = p.value ?? (type === 'redpack' ? p.award ?? 0 : 0)
          // Only 'custom' prizes can be sold back. The membership card worth 2500 is a
          // virtual_asset and gets a return price of 0, whereas the stickers worth 990 get 990 ×
          // 0.25 = 247.5, rounded to 248.
          const physical = type === 'custom'
          // The pre-sale flag and date come from the same field, so they can't disagree. A coupon
          // key that matches nothing gives a null coupon_id rather than an error, so a slip in
          // BAGS shows only in the stored row.
          return {
            uuid: randomUUID(),
            fudai_id: fudaiId,
            level: p.level,
            title: p.title,
            thumb: `${PIC}${p.pic}.svg`,
            sku_type: type,
            award_amount: p.award ?? 0,
            coupon_id: p.coupon ? couponIds.get(p.coupon) ?? null : null,
            weight: p.weight,
            stock: p.stock ?? null,
            money_price: value,
            score_price: type === 'score' ? p.award ?? 0 : 0,
            // the shop buys a physical prize back at 60 % of its value
            return_money_price: physical ? Math.round(value * BUY_BACK_SHARE) : 0,
            return_score_price: 0,
            is_return_saleable: physical ? 1 : 0,
            is_presell: p.presell ? 1 : 0,
            presell_date: p.presell ?? null,
            is_hidden_sku: p.hidden ? 1 : 0,
            sort: s,
          }
        }),
      )
      .execute()
  }
}

// ---------------------------------------------------------------------------------------------
// Pictures: our own flat drawings with a thick dark outline on a soft tile, one style for all.

const INK = '#2f2a26'
/**
 * Indexed by level - 1, so the order runs parallel to LEVEL_TITLES.
 */
const LEVEL_COLOURS = ['#afacc8', '#ff8e25', '#d474ff', '#74a7ff', '#ff1b56']

function sparkle(x: number, y: number, r: number, fill = '#FFCC0B'): string {
  // The four tips lie r away from the centre, and the curves between them have control points only
  // k out on both axes, which pulls the sides inward into a star. For r = 11, k is 3.08; a larger
  // factor gives a plumper shape. The path sets its own stroke, so it keeps a thin outline even
  // inside tile's group.
  const k = r * 0.28
  return `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r}Z" fill="${fill}" stroke="${INK}" stroke-width="2.5" stroke-linejoin="round"/>`
}

/**
 * The body uses 200 × 200 coordinates and sits in a group that sets the outline, so its shapes
 * inherit a dark line of width 5 unless they override it, for instance with stroke="none". The
 * sparkles follow the group and therefore lie on top of it. Arguments go in unescaped and must
 * already be valid SVG.
 */
function tile(bg: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="400" height="400">
<rect width="200" height="200" rx="36" fill="${bg}"/>
<circle cx="100" cy="106" r="72" fill="#ffffff" opacity=".5"/>
<ellipse cx="100" cy="170" rx="52" ry="8" fill="${INK}" opacity=".12"/>
<g stroke="${INK}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${body}</g>
${sparkle(32, 38, 11)}${sparkle(168, 56, 8, '#BFF100')}${sparkle(160, 160, 6)}
</svg>`
}

/**
 * SVG paints in document order, so the paths run from back to front: shadow, the two sides with
 * their ribbons, the lid, then the bow and the mark on the front. The top of the lid is painted
 * white and then again in the front colour at 55 % opacity, which gives a lighter tint without
 * another argument.
 */
function box(front: string, side: string, ribbon: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300" width="600" height="600">
<ellipse cx="150" cy="262" rx="110" ry="14" fill="${INK}" opacity=".14"/>
<g stroke="${INK}" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
<path d="M60 120 L150 150 L150 258 L60 228 Z" fill="${front}"/>
<path d="M150 150 L240 120 L240 228 L150 258 Z" fill="${side}"/>
<path d="M92 136 L122 146 L122 254 L92 244 Z" fill="${ribbon}"/>
<path d="M178 146 L208 136 L208 244 L178 254 Z" fill="${ribbon}"/>
<path d="M48 96 L150 128 L252 96 L252 118 L150 152 L48 118 Z" fill="${front}"/>
<path d="M48 96 L150 64 L252 96 L150 128 Z" fill="#ffffff"/>
<path d="M48 96 L150 64 L252 96 L150 128 Z" fill="${front}" opacity=".55"/>
<path d="M96 80 L198 112" stroke="${ribbon}" stroke-width="16"/>
<path d="M204 80 L102 112" stroke="${ribbon}" stroke-width="16"/>
<path d="M150 92 C118 44 88 56 104 80 C112 92 134 94 150 92 Z" fill="${ribbon}"/>
<path d="M150 92 C182 44 212 56 196 80 C188 92 166 94 150 92 Z" fill="${ribbon}"/>
<circle cx="150" cy="92" r="10" fill="${ribbon}"/>
<path d="M92 178 C92 160 120 158 120 174 C120 186 106 186 106 198" fill="none" stroke="#ffffff" stroke-width="9"/>
<circle cx="106" cy="214" r="5" fill="#ffffff" stroke="none"/>
</g>
${sparkle(42, 52, 16)}${sparkle(262, 70, 12, '#BFF100')}${sparkle(268, 190, 9)}
</svg>`
}

/**
 * Each key is a file name without .svg and has to match the pic values of the seeds, including
 * those in seedGames; a pic with no key here would point to a file that is never written. The
 * table is built when the module loads, so INK must be declared above it, while the drawing
 * functions are hoisted. The headphone band and the cable repeat one path, a thick dark stroke
 * under a thin light one, to get an outlined line.
 */
const DRAWINGS: Record<string, string> = {
  'box-lime': box('#BFF100', '#93bf00', '#ff5c8a'),
  'box-blue': box('#74a7ff', '#4d84e6', '#FFCC0B'),
  'box-yellow': box('#FFCC0B', '#e0a800', '#74a7ff'),
  'box-pink': box('#ff8fb1', '#e66a90', '#BFF100'),
  'box-purple': box('#b89cff', '#9274e6', '#FFCC0B'),
  bear: tile('#feeac9', `<circle cx="66" cy="62" r="18" fill="#d9a066"/><circle cx="134" cy="62" r="18" fill="#d9a066"/>
<circle cx="100" cy="98" r="46" fill="#d9a066"/><ellipse cx="100" cy="112" rx="20" ry="15" fill="#f6dcb8"/>
<circle cx="84" cy="92" r="4" fill="${INK}"/><circle cx="116" cy="92" r="4" fill="${INK}"/>
<path d="M94 108 Q100 116 106 108" fill="none"/><path d="M70 146 Q100 166 130 146 L126 166 L74 166 Z" fill="#d9a066"/>`),
  'bear-night': tile('#e7f0ff', `<circle cx="66" cy="62" r="18" fill="#4a4e8c"/><circle cx="134" cy="62" r="18" fill="#4a4e8c"/>
<circle cx="100" cy="98" r="46" fill="#4a4e8c"/><ellipse cx="100" cy="112" rx="20" ry="15" fill="#b8c4ff"/>
<circle cx="84" cy="92" r="4" fill="#ffffff" stroke="none"/><circle cx="116" cy="92" r="4" fill="#ffffff" stroke="none"/>
<path d="M94 108 Q100 116 106 108" fill="none"/><path d="M70 146 Q100 166 130 146 L126 166 L74 166 Z" fill="#4a4e8c"/>
${sparkle(100, 70, 7)}${sparkle(126, 128, 5, '#BFF100')}`),
  robot: tile('#f2f0ff', `<path d="M100 30 L100 46" fill="none"/><circle cx="100" cy="28" r="6" fill="#ff1b56"/>
<rect x="62" y="46" width="76" height="58" rx="14" fill="#d9dcef"/><rect x="74" y="60" width="52" height="26" rx="8" fill="${INK}"/>
<circle cx="88" cy="73" r="5" fill="#BFF100" stroke="none"/><circle cx="112" cy="73" r="5" fill="#BFF100" stroke="none"/>
<rect x="70" y="110" width="60" height="50" rx="10" fill="#74a7ff"/><circle cx="100" cy="134" r="9" fill="#FFCC0B"/>
<path d="M70 120 L52 142" fill="none"/><path d="M130 120 L148 142" fill="none"/>`),
  sneaker: tile('#ffe9ef', `<path d="M40 130 C40 100 60 86 74 86 L92 104 L120 110 C150 116 164 126 164 146 L40 146 Z" fill="#ffffff"/>
<path d="M40 146 L164 146 L164 156 C164 162 160 164 154 164 L48 164 C42 164 40 160 40 156 Z" fill="#ff1b56"/>
<path d="M80 100 L90 92 M92 110 L102 100 M104 114 L114 104" fill="none"/><path d="M120 128 Q140 124 156 136" fill="none" stroke="#74a7ff"/>`),
  cup: tile('#e6ff86', `<path d="M58 62 L134 62 L128 160 C128 166 124 168 118 168 L74 168 C68 168 64 166 64 160 Z" fill="#ffffff"/>
<path d="M134 84 C162 84 162 132 130 132" fill="none"/><circle cx="90" cy="108" r="14" fill="#ff8e25"/>
<circle cx="80" cy="96" r="6" fill="#ff8e25"/><circle cx="100" cy="96" r="6" fill="#ff8e25"/>
<path d="M80 44 Q86 36 80 28 M100 44 Q106 36 100 28" fill="none" opacity=".6"/>`),
  coin: tile('#fff3c2', `<circle cx="100" cy="104" r="56" fill="#FFCC0B"/><circle cx="100" cy="104" r="40" fill="#ffe066"/>
<path d="M100 78 L108 96 L128 98 L113 111 L118 130 L100 120 L82 130 L87 111 L72 98 L92 96 Z" fill="#ffffff"/>`),
  redpack: tile('#ffe9ef', `<rect x="56" y="40" width="88" height="124" rx="12" fill="#ff1b56"/>
<path d="M56 64 Q100 100 144 64" fill="#e0103f"/><circle cx="100" cy="84" r="18" fill="#FFCC0B"/>
<path d="M92 78 L100 88 L108 78 M100 88 L100 98 M92 92 L108 92" fill="none" stroke-width="3.5"/>`),
  stickers: tile('#f9ffe3', `<rect x="46" y="52" width="74" height="74" rx="16" fill="#BFF100" transform="rotate(-10 83 89)"/>
<circle cx="128" cy="118" r="34" fill="#74a7ff"/><path d="M112 112 Q128 132 144 112" fill="none"/>
<path d="M70 80 L78 96 L96 98 L82 110 L86 128 L70 118" fill="#FFCC0B" transform="rotate(-10 83 89)"/>`),
  watch: tile('#e7f0ff', `<rect x="80" y="30" width="40" height="36" rx="8" fill="${INK}"/><rect x="80" y="138" width="40" height="36" rx="8" fill="${INK}"/>
<rect x="60" y="60" width="80" height="84" rx="22" fill="#d9dcef"/><rect x="70" y="70" width="60" height="64" rx="14" fill="${INK}"/>
<path d="M100 86 L100 104 L114 112" fill="none" stroke="#BFF100"/>`),
  gamepad: tile('#f6e3ff', `<path d="M44 90 C44 72 60 66 76 70 L124 70 C140 66 156 72 156 90 L164 138 C166 154 146 160 134 144 L124 130 L76 130 L66 144 C54 160 34 154 36 138 Z" fill="#d474ff"/>
<path d="M72 92 L72 112 M62 102 L82 102" fill="none" stroke="#ffffff"/><circle cx="128" cy="94" r="6" fill="#FFCC0B"/><circle cx="140" cy="108" r="6" fill="#BFF100"/>`),
  camera: tile('#feeac9', `<rect x="40" y="66" width="120" height="84" rx="16" fill="#ffffff"/><rect x="58" y="54" width="30" height="16" rx="4" fill="${INK}"/>
<circle cx="104" cy="108" r="28" fill="#74a7ff"/><circle cx="104" cy="108" r="14" fill="${INK}"/><circle cx="140" cy="82" r="5" fill="#ff1b56"/>
<rect x="40" y="132" width="120" height="18" rx="4" fill="#ff8e25"/>`),
  headphones: tile('#e7f0ff', `<path d="M50 118 C50 56 150 56 150 118" fill="none" stroke-width="12"/><path d="M50 118 C50 56 150 56 150 118" fill="none" stroke="#ff8e25" stroke-width="4"/>
<rect x="38" y="108" width="30" height="50" rx="12" fill="#ff8e25"/><rect x="132" y="108" width="30" height="50" rx="12" fill="#ff8e25"/>`),
  vcard: tile('#f2f0ff', `<rect x="34" y="58" width="132" height="88" rx="14" fill="#d474ff"/><path d="M88 82 L120 102 L88 122 Z" fill="#ffffff"/>
<path d="M50 132 L80 132" fill="none" stroke="#ffffff"/><circle cx="148" cy="76" r="6" fill="#FFCC0B"/>`),
  ticket: tile('#fff3c2', `<path d="M36 70 L164 70 L164 92 C152 92 152 116 164 116 L164 138 L36 138 L36 116 C48 116 48 92 36 92 Z" fill="#FFCC0B"/>
<path d="M120 74 L120 134" fill="none" stroke-dasharray="6 8"/><path d="M62 118 L92 88 M66 90 L68 92 M88 114 L90 116" fill="none"/>`),
  cable: tile('#f9ffe3', `<path d="M60 60 C60 120 140 80 140 140" fill="none" stroke-width="9"/><path d="M60 60 C60 120 140 80 140 140" fill="none" stroke="#ffffff" stroke-width="3"/>
<rect x="48" y="34" width="24" height="30" rx="5" fill="#BFF100"/><rect x="128" y="138" width="24" height="30" rx="5" fill="#BFF100"/>`),
}

function levelIcon(level: number): string {
  // A level beyond the list takes the first colour, so that the text "undefined" never ends up in
  // the fill.
  const c = LEVEL_COLOURS[level - 1] ?? LEVEL_COLOURS[0]
  // One dot per level, 7 units apart and centred on x = 32. Subtracting (level - 1) / 2 shifts the
  // row to the middle: level 1 gives 32, level 3 gives 25, 32 and 39, and level 5 spans 18 to 46,
  // still inside the badge that reaches from 10 to 54.
  const stars = Array.from({ length: level }, (_, i) => `<circle cx="${32 + (i - (level - 1) / 2) * 7}" cy="42" r="2.6" fill="#ffffff"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="128" height="128">
<path d="M32 6 L54 20 L54 44 L32 58 L10 44 L10 20 Z" fill="${c}" stroke="${INK}" stroke-width="3.5" stroke-linejoin="round"/>
<path d="M32 14 L46 23 L32 32 L18 23 Z" fill="#ffffff" opacity=".55"/>${stars}
</svg>`
}

/** Writes the catalogue's pictures into the public folder; existing files are kept. */
export function writeCataloguePictures(config: ServiceConfig): void {
  const dir = path.join(publicDirOf(config), 'demo', 'catalogue')
  // The recursive option creates missing parent folders and accepts a folder that already exists,
  // so the function can be run repeatedly.
  fs.mkdirSync(dir, { recursive: true })
  const files: [string, string][] = Object.entries(DRAWINGS)
  // The names match the icon addresses that seedCatalogue stores in fudai_levels.
  for (let l = 1; l <= 5; l++) files.push([`level-${l}`, levelIcon(l)])
  for (const [name, svg] of files) {
    const file = path.join(dir, `${name}.svg`)
    // A file on disk wins over the drawing in the code: a picture replaced by hand survives
    // another run, and an edited drawing appears only once the old file has been deleted.
    if (!fs.existsSync(file)) fs.writeFileSync(file, svg)
  }
}
