import type { DB } from './index.js'
import { newUuid } from '../domain/ids.js'
import { createUser, recordInvitation, userByPhone } from '../domain/user.js'
import { post } from '../domain/wallet.js'
import { postCards } from '../domain/cards.js'
import { grantCoupon } from '../domain/coupons.js'
import { useCode } from '../domain/redeem.js'
import { DEFAULT_BROKERAGE } from '../domain/brokerage.js'
import { FEATURED_COUPON_UUID } from './seedCatalogue.js'
import { addSeconds, formatTime, nowText } from '../time.js'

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

const SETTINGS: Record<string, unknown> = {
  card: { show_box_score_price: 500, exclude_box_score_price: 300 },
  brokerage: DEFAULT_BROKERAGE,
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

/** Settings, packages and codes of the account area, and the demo account. */
export function seedAccount(db: DB): void {
  const now = nowText()
  db.transaction(() => {
    const setting = db.prepare('INSERT OR IGNORE INTO settings (group_key, value) VALUES (?, ?)')
    for (const [group, value] of Object.entries(SETTINGS)) setting.run(group, JSON.stringify(value))
    if ((db.prepare('SELECT COUNT(*) FROM topup_skus').pluck().get() as number) > 0) return

    const topup = db.prepare(
      'INSERT INTO topup_skus (uuid, kind, title, money_price, amount, gift, sort, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
    )
    ;[
      ['score', '100积分', 100, 100, 0],
      ['score', '600积分', 500, 500, 100],
      ['score', '1500积分', 1000, 1000, 500],
      ['redpack', '10元红包', 1000, 1000, 0],
      ['redpack', '50元红包', 5000, 5000, 300],
      ['redpack', '100元红包', 10000, 10000, 1000],
    ].forEach(([kind, title, money, amount, gift], i) => topup.run(newUuid(), kind, title, money, amount, gift, i, now))

    const vip = db.prepare(
      'INSERT INTO vip_skus (uuid, title, days, money_price, original_price, sort, status, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)',
    )
    ;[
      ['月卡会员', 30, 1500, 2000],
      ['季卡会员', 90, 3900, 6000],
      ['年卡会员', 365, 12800, 24000],
    ].forEach(([title, days, money, original], i) => vip.run(newUuid(), title, days, money, original, i, now))

    const couponId = (uuid: string) => db.prepare('SELECT id FROM coupons WHERE uuid = ?').pluck().get(uuid) as number | undefined
    const code = db.prepare(
      'INSERT INTO redeem_codes (uuid, code, code_type, coupon_id, score, redpack, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (const c of DEMO_CODES) {
      code.run(newUuid(), c.code, c.type, c.coupon ? couponId(c.coupon) ?? null : null, c.score ?? 0, c.redpack ?? 0, now)
    }
    db.prepare('UPDATE coupons SET pick_code = ? WHERE uuid = ?').run('NEW2026', FEATURED_COUPON_UUID)

    seedDemoAccount(db)
  })()
}

function seedDemoAccount(db: DB): void {
  if (userByPhone(db, DEMO_PHONE)) return
  const me = createUser(db, { name: '演示用户', phone: DEMO_PHONE })
  post(db, me.id, 'score', 800, { title: '新用户赠送' })
  post(db, me.id, 'redpack', 1500, { title: '新用户红包' })
  post(db, me.id, 'score', -300, { title: '兑换透视卡' })
  postCards(db, me.id, 'show_box', 1, '兑换透视卡')
  useCode(db, me.id, 'WELCOME1')
  const coupons = db.prepare('SELECT id FROM coupons ORDER BY id').pluck().all() as number[]
  for (const id of coupons.slice(0, 3)) grantCoupon(db, me.id, id, 'demo')

  const bag = db.prepare('SELECT title, image_3d FROM fudais ORDER BY sort, id LIMIT 1').get() as { title: string; image_3d: string } | undefined
  // one commission credited on a finished draw, one still waiting for a delivery to complete
  const friends = [
    { name: '小林', type: 'fudai', status: 'completed', money: 990, brokerage: 'completed' },
    { name: '阿杰', type: 'deliver', status: 'deliver_pending', money: 1000, brokerage: 'pending' },
  ]
  friends.forEach((f, i) => {
    const friend = createUser(db, { name: f.name, phone: `1380000000${i + 1}` })
    recordInvitation(db, friend, me.uuid, 'demo')
    const at = formatTime(addSeconds(new Date(), -(i + 1) * 3600))
    const title = bag?.title ?? '福袋'
    const order = Number(
      db
        .prepare(
          `INSERT INTO orders (uuid, number, user_id, type, status, title, ref_type, total, product_money_price, pay_money_price,
             paymod, pay_status, paid_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'demo', 1, ?, ?, 'wx_lite', 'paid', ?, ?, ?)`,
        )
        .run(newUuid(), `DEMO${Date.now()}${i}`, friend.id, f.type, f.status, title, f.money, f.money, at, at, at).lastInsertRowid,
    )
    db.prepare(`INSERT INTO order_items (order_id, item_type, title, thumb, total, money_price) VALUES (?, 'demo', ?, ?, 1, ?)`).run(
      order, title, bag?.image_3d ?? '', f.money)
    const score = Math.floor(f.money / 10)
    db.prepare(
      `INSERT INTO brokerages (uuid, order_id, inviter_id, invitee_id, base_money, score, money, status, created_at, settled_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    ).run(newUuid(), order, me.id, friend.id, f.money, score, f.brokerage, at, f.brokerage === 'completed' ? at : null)
    if (f.brokerage === 'completed') post(db, me.id, 'score', score, { title: '邀请好友消费佣金' })
  })
}
