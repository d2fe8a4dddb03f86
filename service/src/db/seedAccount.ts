/*
 * Fills the account side of a fresh demo shop: settings groups, top-up and membership packages,
 * redeem codes, and one demo user with a believable past. The general rows go in first, then the
 * demo user is built on them: a code is marked redeemed, coupons are handed out, and two invited
 * friends get paid orders with commissions. Balances live only in memory while the ledger rows are
 * written, so those calls are awaited one after another. The coupons and bags come from the
 * catalogue and must be seeded earlier. Apart from the settings, nothing here looks for rows of an
 * earlier run; seeding once is the caller's part.
 */
import { randomUUID } from 'node:crypto'
import type { Db } from './index.js'
import { FEATURED_COUPON_UUID } from './seedCatalogue.js'
import { seedOrderNumber } from './seedGames.js'
import { addSeconds, formatTime, nowText } from '../time.js'

const newUuid = (): string => randomUUID()

/** The account a demo visitor signs in as with this phone (README): invitees, codes, cards, records. */
export const DEMO_PHONE = '13800000000'

/** Redeem codes of the demo shop; each works once. */
export const DEMO_CODES: { code: string; type: 'score' | 'redpack' | 'coupon'; score?: number; redpack?: number; coupon?: string }[] = [
  { code: 'KAVREL100', type: 'score', score: 100 },
  { code: 'KAVREL200', type: 'score', score: 200 },
  { code: 'HONGBAO5', type: 'redpack', redpack: 500 },
  { code: 'HONGBAO10', type: 'redpack', redpack: 1050 },
  { code: 'QUAN2026', type: 'coupon', coupon: FEATURED_COUPON_UUID },
  { code: 'QUANDEMO', type: 'coupon', coupon: FEATURED_COUPON_UUID },
  // used by the demo account in its code records
  { code: 'WELCOME1', type: 'score', score: 50 },
]

/**
 * Each top-level key becomes one settings row, the key as its group and the object under it as
 * JSON text.
 */
const SETTINGS: Record<string, unknown> = {
  card: { show_box_score_price: 500, exclude_box_score_price: 300 },
  // the service's default commission: 10 % of what an invitee paid, as points
  brokerage: { is_enabled: 1, rate: 10, pay_type: 'score' },
  redpack: { is_withdraw_enabled: 0, tips: '红包余额可在购买福袋和发货时抵扣' },
  coupon: { free_coupon_uuid: FEATURED_COUPON_UUID },
  user_agreement: {
    title: '使用协议',
    content: [
      '欢迎使用Kavrel幸运福袋。注册或使用即表示您已阅读并同意本协议。',
      '一、账号：请使用本人手机号登录并妥善保管账号，账号下的操作视为本人操作。',
      '二、福袋：奖品按公示概率随机产生，开盒后不支持退款；实物奖品可申请发货，虚拟奖品领取后不可退换。',
      '三、积分与红包：积分和红包余额仅限本应用内使用，不可转让或提现。',
      '四、邀请：通过分享邀请好友获得的佣金在好友订单完成后到账，订单关闭则佣金取消。',
    ].join('\n'),
  },
  // web pages the in-app browser may show besides the shop's own; empty allows any http(s) page
  webview: { allowed_hosts: [] },
}

/**
 * Kind, title, price, amount, gift. Money is in hundredths of a yuan: the 10元 red packet costs
 * 1000 and credits 1000. Titles of points count the gift in (500 + 100 is sold as 600), those of
 * red packets leave it out (5000 + 300 is sold as 50元).
 */
const TOPUPS: ['score' | 'redpack', string, number, number, number][] = [
  ['score', '100积分', 100, 100, 0],
  ['score', '600积分', 500, 500, 100],
  ['score', '1500积分', 1000, 1000, 500],
  ['redpack', '10元红包', 1000, 1000, 0],
  ['redpack', '50元红包', 5000, 5000, 300],
  ['redpack', '100元红包', 10000, 10000, 1000],
]

/**
 * Title, days, price, original price, the prices in the same unit as the top-ups.
 */
const VIPS: [string, number, number, number][] = [
  ['月卡会员', 30, 1500, 2000],
  ['季卡会员', 90, 3900, 6000],
  ['年卡会员', 365, 12800, 24000],
]

/** Settings, packages and codes of the account area, and the demo account; inside the seeding transaction. */
export async function seedAccount(db: Db): Promise<void> {
  const now = nowText()
  // A group that already has a row keeps it. The general settings are seeded before this, so where
  // both name the same group, theirs stands and the value here is dropped.
  for (const [group, value] of Object.entries(SETTINGS)) {
    await db
      .insertInto('settings')
      .values({ group_key: group, value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('group_key').doNothing())
      .execute()
  }
  // The place in the list becomes the sort value, so reordering the list reorders the packages.
  for (const [i, [kind, title, money, amount, gift]] of TOPUPS.entries()) {
    await db
      .insertInto('topup_skus')
      .values({ uuid: newUuid(), kind, title, money_price: money, amount, gift, sort: i, status: 1, created_at: now })
      .execute()
  }
  for (const [i, [title, days, money, original]] of VIPS.entries()) {
    await db
      .insertInto('vip_skus')
      .values({ uuid: newUuid(), title, days, money_price: money, original_price: original, sort: i, status: 1, created_at: now })
      .execute()
  }
  // May find nothing: coupon codes are then stored with a null coupon and the pick code further
  // down is left out, instead of the whole seeding failing.
  const featured = await db.selectFrom('coupons').select('id').where('uuid', '=', FEATURED_COUPON_UUID).executeTakeFirst()
  for (const c of DEMO_CODES) {
    await db
      .insertInto('redeem_codes')
      .values({
        uuid: newUuid(),
        code: c.code,
        code_type: c.type,
        coupon_id: c.coupon ? featured?.id ?? null : null,
        score: c.score ?? 0,
        redpack: c.redpack ?? 0,
        created_at: now,
      })
      .execute()
  }
  if (featured) await db.insertInto('coupon_pick_codes').values({ code: 'NEW2026', coupon_id: featured.id }).execute()
  // Comes last because it redeems one of the codes inserted above.
  await seedDemoAccount(db)
}

/** Ledgers of the demo account, written as the wallets would post them: each record carries the new balance. */
function ledgers(db: Db, userId: number) {
  // Running totals start at zero and are never read from the database, so this suits only a user
  // without records, and one set of ledgers must serve all of that user's postings.
  const balances = { score: 0, redpack: 0, show_box: 0 }
  const wallet = async (kind: 'score' | 'redpack', amount: number, title: string, ref?: { type: string; id: number }) => {
    balances[kind] += amount
    await db
      .insertInto('wallet_records')
      .values({ uuid: newUuid(), user_id: userId, kind, amount, balance: balances[kind], title, ref_type: ref?.type ?? '', ref_id: ref?.id ?? null, created_at: nowText() })
      .execute()
  }
  const cards = async (amount: number, title: string) => {
    balances.show_box += amount
    await db
      .insertInto('card_records')
      .values({ uuid: newUuid(), user_id: userId, kind: 'show_box', amount, balance: balances.show_box, title, ref_type: '', ref_id: null, created_at: nowText() })
      .execute()
  }
  return { wallet, cards }
}

async function newUser(db: Db, name: string, phone: string, inviterId?: number) {
  const now = nowText()
  const u = await db
    .insertInto('users')
    .values({ uuid: newUuid(), name, phone, created_at: now, updated_at: now, ...(inviterId ? { inviter_id: inviterId, invite_node: 'demo' } : {}) })
    .returning(['id', 'uuid'])
    .executeTakeFirstOrThrow()
  // The tie to the inviter is kept twice, on the user's own row and here; both are written or
  // neither.
  if (inviterId) await db.insertInto('invitations').values({ inviter_id: inviterId, invitee_id: u.id, invite_node: 'demo', created_at: now }).execute()
  return u
}

async function seedDemoAccount(db: Db): Promise<void> {
  const me = await newUser(db, '演示用户', DEMO_PHONE)
  // The points go 800, 500 after the card, 550 after the code and 649 after the commission; calls
  // in another order would change the balance each record shows.
  const { wallet, cards } = ledgers(db, me.id)
  await wallet('score', 800, '新用户赠送')
  await wallet('redpack', 1500, '新用户红包')
  await wallet('score', -300, '兑换透视卡')
  await cards(1, '兑换透视卡')
  // one code already redeemed, for the code records
  const welcome = await db
    .updateTable('redeem_codes')
    .set({ used_by: me.id, used_at: nowText() })
    .where('code', '=', 'WELCOME1')
    .returning(['id', 'score'])
    .executeTakeFirstOrThrow()
  // The amount is what the code's row holds, and the record points back to that row. Should the
  // code be gone from the list, the update above throws and the seeding transaction is undone.
  await wallet('score', welcome.score, '兑换码兑换', { type: 'redeem_code', id: welcome.id })

  const coupons = await db.selectFrom('coupons').selectAll().orderBy('id').limit(3).execute()
  for (const c of coupons) {
    // A null stock means no limit and is left null; a counted one drops by one but not below zero.
    if (c.stock !== null) await db.updateTable('coupons').set((e) => ({ stock: e('stock', '-', 1) })).where('id', '=', c.id).where('stock', '>', 0).execute()
    const from = new Date()
    // validity as a pick gives it: hours from now, or the coupon's own period
    const relative = c.time_limit_type === 1
    // With hours from now, a `valid_time` of 72 ends 72 × 3600 = 259200 seconds after `from`.
    // Otherwise the coupon's own dates are used, an empty start becoming now and an empty end a
    // date far ahead.
    await db
      .insertInto('user_coupons')
      .values({
        uuid: newUuid(),
        user_id: me.id,
        coupon_id: c.id,
        usable_start_at: relative ? formatTime(from) : c.usable_start_at || formatTime(from),
        usable_end_at: relative ? formatTime(addSeconds(from, c.valid_time * 3600)) : c.usable_end_at || '2099-12-31 23:59:59',
        status: 'valid',
        source: 'demo',
        created_at: formatTime(from),
      })
      .execute()
  }

  const bag = await db.selectFrom('fudais').select(['title', 'image_3d']).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  // one commission credited on a finished draw, one still waiting for a delivery to complete
  const friends = [
    { name: '小林', type: 'fudai', status: 'completed', money: 990, brokerage: 'completed' },
    { name: '阿杰', type: 'deliver', status: 'deliver_pending', money: 1000, brokerage: 'pending' },
  ]
  // The index gives each friend a phone and a time: the first ends in 1 and ordered an hour ago,
  // the second ends in 2 and ordered two hours ago. The phone keeps its eleven digits for up to
  // nine friends.
  for (const [i, f] of friends.entries()) {
    const friend = await newUser(db, f.name, `1380000000${i + 1}`, me.id)
    const at = formatTime(addSeconds(new Date(), -(i + 1) * 3600))
    const title = bag?.title ?? '福袋'
    const order = await db
      .insertInto('orders')
      .values({
        uuid: newUuid(),
        number: await seedOrderNumber(db, at),
        user_id: friend.id,
        type: f.type,
        status: f.status,
        title,
        ref_type: 'demo',
        total: 1,
        product_money_price: f.money,
        pay_money_price: f.money,
        paymod: 'wx_lite',
        pay_status: 'paid',
        paid_at: at,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('order_items')
      .values({ order_id: order.id, item_type: 'demo', title, thumb: bag?.image_3d ?? '', total: 1, money_price: f.money })
      .execute()
    // A tenth of the money paid, rounded down: 990 gives 99 points, 1000 gives 100. The tenth is
    // fixed here and does not follow the rate in the settings above.
    const score = Math.floor(f.money / 10)
    await db
      .insertInto('brokerages')
      .values({
        uuid: newUuid(),
        order_id: order.id,
        inviter_id: me.id,
        invitee_id: friend.id,
        base_money: f.money,
        score,
        money: 0,
        status: f.brokerage,
        created_at: at,
        settled_at: f.brokerage === 'completed' ? at : null,
      })
      .execute()
    // Only a settled commission reaches the ledger; the pending 100 points stand in the commission
    // row alone, with no settling time.
    if (f.brokerage === 'completed') await wallet('score', score, '邀请好友消费佣金')
  }
}
