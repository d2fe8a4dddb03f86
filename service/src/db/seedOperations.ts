/*
 * Builds a recent history for the demo account straight in the database, dated backwards from the
 * moment of the run. It first reads the demo user, one bag and its prizes, then creates an
 * operator and an address that the local helpers share. Won items flow from draw, which makes an
 * order, a package and its items, into delivery, which makes a second order and marks those items
 * picked. The shipping, refund, note and batch steps also leave an audit entry. The order of calls
 * matters, because later rows carry the ids of earlier ones.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { nextValues, type Db } from './index.js'
import { DEMO_PHONE } from './seedAccount.js'
import { seedOrderNumber } from './seedGames.js'
import { addSeconds, formatTime } from '../time.js'

/**
 * What the shop's operators have done on the demo: won items of the demo account shipped (one on its
 * way, one received), a draw refunded with its reason, notes on an order and a user, and a batch of
 * redeem codes. Rows are written as the shop writes them, so the console's order and user screens
 * show them on a fresh start.
 */

const newUuid = (): string => randomUUID()
/**
 * The hours add to the days going back, so a negative value moves the time forward again:
 * daysAgo(2, -2) is 46 hours ago. The clock is read on each call, so a time that several rows must
 * share has to be kept in a variable.
 */
const daysAgo = (d: number, hours = 0): string => formatTime(addSeconds(new Date(), -(d * 86400 + hours * 3600)))

/** The operator the demo's notes and refund are by: disabled, and no password ever matches it. */
const DEMO_OPERATOR = '演示运营'
/** Not a hash of anything: a sign-in against it always fails. */
const NO_PASSWORD = '!'

/**
 * These are 32 characters, without the easily misread I, O, 0 and 1. Since 256 is a multiple of
 * 32, the modulo in code() gives each character the same chance; a length that does not divide 256
 * would favour the first ones.
 */
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * Each of ten random bytes picks one character: byte 70 gives 70 % 32 = 6, the letter G. Two calls
 * may return the same code, so the caller collects them in a Set.
 */
const code = (): string => Array.from(randomBytes(10), (b) => LETTERS[b % LETTERS.length]).join('')

/**
 * Spread into the address row and also into the text kept on delivery orders, so both show the
 * same details.
 */
const ADDRESS = { consignee: '陈小演', phone: '13800000000', province: '上海市', city: '上海市', district: '徐汇区', address: '漕溪北路 88 号 12 楼', tag: '公司' }

/**
 * The prize columns that draw copies onto each won item, so the item carries its own title and
 * prices instead of reading them from the prize.
 */
type Seeded = { id: number; title: string; thumb: string; level: number; money_price: number; score_price: number; return_money_price: number; return_score_price: number }

/**
 * Needs the demo user, a bag with status 1 and its custom prizes to be in place; if one of these
 * is missing it returns before the first insert.
 */
export async function seedOperations(db: Db): Promise<void> {
  const me = await db.selectFrom('users').select(['id', 'name']).where('phone', '=', DEMO_PHONE).executeTakeFirst()
  // The lowest sort wins and the id breaks ties, so the same data gives the same bag.
  const bag = await db.selectFrom('fudais').select(['id', 'title', 'image_3d', 'money_price']).where('status', '=', 1).orderBy('sort').orderBy('id').limit(1).executeTakeFirst()
  if (!me || !bag) return
  // Takes up to four prizes, lowest level first. The stock floor of 3 fits the heaviest use: with
  // fewer than four prizes the first is drawn twice in the opening draw, and it is drawn once more
  // in the refunded one. A null stock means no limit.
  const prizes: Seeded[] = await db
    .selectFrom('fudai_skus')
    .select(['id', 'title', 'thumb', 'level', 'money_price', 'score_price', 'return_money_price', 'return_score_price'])
    .where('fudai_id', '=', bag.id)
    .where('sku_type', '=', 'custom')
    // enough left of a limited prize for what the demo draws of it
    .where((e) => e.or([e('stock', 'is', null), e('stock', '>=', 3)]))
    .orderBy('level')
    .orderBy('id')
    .limit(4)
    .execute()
  if (prizes.length === 0) return
  // Level titles by level number, looked up for each won item; a level with no row gives an empty
  // text.
  const levels = new Map((await db.selectFrom('fudai_levels').select(['level', 'title']).where('fudai_id', '=', bag.id).execute()).map((l) => [l.level, l.title]))
  // The bag's newest page, which draw orders refer to. Without one, the order helper writes
  // ref_type 'demo' and a null ref_id.
  const page = await db.selectFrom('fudai_pages').select('id').where('fudai_id', '=', bag.id).orderBy('id', 'desc').limit(1).executeTakeFirst()

  const operator = await db
    .insertInto('operators')
    .values({ name: DEMO_OPERATOR, role: 'operator', password_hash: NO_PASSWORD, must_change_password: 1, disabled: 1, created_at: daysAgo(30), updated_at: daysAgo(30) })
    .returning(['id', 'name'])
    .executeTakeFirstOrThrow()
  // An undefined before or after is stored as null and other values as JSON text. The time is a
  // parameter, so an entry can carry the same time as the action it records.
  const audit = (at: string, e: { action: string; targetType: string; targetId: number; before?: unknown; after?: unknown; reason?: string }) =>
    db
      .insertInto('audit_log')
      .values({
        operator_id: operator.id,
        operator_name: operator.name,
        action: e.action,
        target_type: e.targetType,
        target_id: String(e.targetId),
        before_value: e.before === undefined ? null : JSON.stringify(e.before),
        after_value: e.after === undefined ? null : JSON.stringify(e.after),
        reason: e.reason ?? '',
        created_at: at,
      })
      .execute()

  const address = await db
    .insertInto('addresses')
    .values({ uuid: newUuid(), user_id: me.id, ...ADDRESS, is_default: 1, created_at: daysAgo(20), updated_at: daysAgo(20) })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Delivery orders store this copy of the address, so their text does not depend on the address
  // row staying unchanged.
  const addressText = JSON.stringify({ id: address.id, ...ADDRESS })

  // Inserts an order that counts as paid at o.at. The extra fields are spread last and therefore
  // win over the defaults: a refunded draw replaces pay_status this way, and a delivery replaces
  // updated_at. A type other than 'fudai' refers to the demo address.
  const order = async (o: { type: string; status: string; title: string; at: string; total: number; money: number; product: number; carriage?: number; extra?: Record<string, unknown> }) =>
    db
      .insertInto('orders')
      .values({
        uuid: newUuid(),
        number: await seedOrderNumber(db, o.at),
        user_id: me.id,
        type: o.type,
        status: o.status,
        title: o.title,
        ref_type: o.type === 'fudai' ? (page ? 'fudai_page' : 'demo') : 'address',
        ref_id: o.type === 'fudai' ? page?.id ?? null : address.id,
        total: o.total,
        product_money_price: o.product,
        carriage: o.carriage ?? 0,
        pay_money_price: o.money,
        paymod: 'wx_lite',
        pay_status: 'paid',
        paid_at: o.at,
        created_at: o.at,
        updated_at: o.at,
        ...o.extra,
      })
      .returning(['id', 'number'])
      .executeTakeFirstOrThrow()

  /** A paid draw and what it yielded into the warehouse. */
  const draw = async (at: string, won: Seeded[], status = 'completed', payStatus = 'paid') => {
    // The amount depends on the bag's price and the number of items, not on what was won: four
    // items from a bag priced 1000 make 4000.
    const o = await order({ type: 'fudai', status, title: bag.title, at, total: won.length, money: bag.money_price * won.length, product: bag.money_price * won.length, extra: { pay_status: payStatus, meta: JSON.stringify({ fudai_id: bag.id }) } })
    const pkg = await db
      .insertInto('packages')
      .values({ uuid: newUuid(), user_id: me.id, order_id: o.id, source_type: 'fudai', source_id: bag.id, title: bag.title, total: won.length, reward: '{}', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const assets = []
    // Items are added in the order of `won`, which lets callers pick them by position afterwards.
    // The stock > 0 condition skips prizes with a null stock, so unlimited ones stay unlimited,
    // and a prize listed twice loses two.
    for (const p of won) {
      // a draw takes one of a limited prize, as the shop's draw does
      await db.updateTable('fudai_skus').set((e) => ({ stock: e('stock', '-', 1) })).where('id', '=', p.id).where('stock', '>', 0).execute()
      // The sequence value becomes the tail of the sid, after the six-digit date: with a time of
      // 2025-03-08 and the number 42 it is 250308000000042.
      const [n] = await nextValues(db, 'item_number')
      assets.push(
        await db
          .insertInto('package_skus')
          .values({
            uuid: newUuid(),
            sid: `${at.slice(2, 10).replace(/-/g, '')}${String(n).padStart(9, '0')}`,
            user_id: me.id,
            package_id: pkg.id,
            order_id: o.id,
            source_type: 'fudai',
            source_id: bag.id,
            fudai_sku_id: p.id,
            sku_type: 'custom',
            level: p.level,
            node_type_text: levels.get(p.level) ?? '',
            title: p.title,
            thumb: p.thumb,
            money_price: p.money_price,
            score_price: p.score_price,
            return_money_price: p.return_money_price,
            return_score_price: p.return_score_price,
            union_status: payStatus === 'refunded' ? 'refunded' : 'pending',
            created_at: at,
            updated_at: at,
          })
          .returning(['id', 'uuid', 'sid', 'title', 'thumb', 'money_price', 'score_price', 'node_type_text'])
          .executeTakeFirstOrThrow(),
      )
    }
    return { order: o, assets }
  }

  /** A paid delivery of won items, shipped by the demo operator; received when `receivedAt` is given. */
  const delivery = async (assets: Awaited<ReturnType<typeof draw>>['assets'], paidAt: string, ship: { carrier: string; tracking: string; at: string }, receivedAt?: string) => {
    // The first item gives the order its title, so at least one asset must be passed; with
    // several, the count is appended.
    const first = assets[0]!
    // The goods were paid for in the draw, so only the carriage of 800 is charged here and the
    // product price is 0. The presence of receivedAt decides both the status and which time counts
    // as the last update.
    const o = await order({
      type: 'deliver',
      status: receivedAt ? 'completed' : 'delivered',
      title: assets.length > 1 ? `${first.title}等${assets.length}件` : first.title,
      at: paidAt,
      total: assets.length,
      money: 800,
      product: 0,
      carriage: 800,
      extra: {
        address: addressText,
        meta: JSON.stringify({ package_sku_ids: assets.map((a) => a.id) }),
        express_name: ship.carrier,
        express_number: ship.tracking,
        delivered_at: ship.at,
        completed_at: receivedAt ?? null,
        updated_at: receivedAt ?? ship.at,
      },
    })
    await db
      .insertInto('order_items')
      .values(
        assets.map((a) => ({
          order_id: o.id,
          item_type: 'package_sku',
          item_id: a.id,
          title: a.title,
          thumb: a.thumb,
          total: 1,
          money_price: a.money_price,
          score_price: a.score_price,
          meta: JSON.stringify({ uuid: a.uuid, sid: a.sid, node_type_text: a.node_type_text }),
        })),
      )
      .execute()
    // Marks the items as picked and ties them to the delivery order. Without this they would stay
    // pending, as draw left them, although an order already ships them.
    await db
      .updateTable('package_skus')
      .set({ union_status: 'picked', pick_order_id: o.id, updated_at: paidAt })
      .where('id', 'in', assets.map((a) => a.id))
      .execute()
    // The earlier status exists only in this entry, because the order row is inserted in its final
    // state.
    await audit(ship.at, { action: 'order.ship', targetType: 'order', targetId: o.id, before: { status: 'deliver_pending' }, after: { status: 'delivered', carrier: ship.carrier, tracking_number: ship.tracking } })
    return o
  }

  // a draw of a fortnight ago: two items shipped and received, one on its way, the rest still in the warehouse
  const won = await draw(daysAgo(14), [...prizes, prizes[0]!].slice(0, 4))
  // The slices must not overlap, or one item would be in two deliveries. Of four items, 0 and 1 go
  // here, 2 goes into the next delivery and 3 stays pending.
  const received = await delivery(won.assets.slice(0, 2), daysAgo(13), { carrier: '中通快递', tracking: '7318826640215', at: daysAgo(12) }, daysAgo(9))
  const onItsWay = await delivery(won.assets.slice(2, 3), daysAgo(3), { carrier: '顺丰速运', tracking: 'SF1468023579246', at: daysAgo(2) })

  // a draw refunded to the balance, with its reason
  const refunded = await draw(daysAgo(6), prizes.slice(0, 1), 'refunded', 'refunded')
  // Kept in a variable so that the refund, the wallet record and the audit entry show the same
  // time.
  const refundAt = daysAgo(5)
  const reason = '支付后福袋页面显示异常，用户申请退款，核实后同意'
  await db.insertInto('order_refunds').values({ order_id: refunded.order.id, destination: 'balance', money: bag.money_price, score: 0, reason, operator_id: operator.id, created_at: refundAt }).execute()
  // The record with the highest id holds the current balance; a user with no records starts from
  // 0.
  const last = await db.selectFrom('wallet_records').select('balance').where('user_id', '=', me.id).where('kind', '=', 'redpack').orderBy('id', 'desc').limit(1).executeTakeFirst()
  // Each wallet record stores the balance after its own amount: a last balance of 5000 and a
  // refund of 1000 give 6000. The read above must come before this insert.
  await db
    .insertInto('wallet_records')
    .values({ uuid: newUuid(), user_id: me.id, kind: 'redpack', amount: bag.money_price, balance: (last?.balance ?? 0) + bag.money_price, title: `${bag.title}退款`, ref_type: 'refund', ref_id: refunded.order.id, created_at: refundAt })
    .execute()
  await audit(refundAt, {
    action: 'order.refund',
    targetType: 'order',
    targetId: refunded.order.id,
    before: { status: 'completed', pay_status: 'paid' },
    after: { status: 'refunded', pay_status: 'refunded', destination: 'balance', money: bag.money_price, score: 0 },
    reason,
  })

  // notes of the operators
  const note = async (targetType: 'order' | 'user', targetId: number, text: string, at: string) => {
    // The note and its audit entry share the time passed in, and the target type forms the action,
    // as in 'order.note'.
    await db.insertInto('admin_notes').values({ target_type: targetType, target_id: targetId, operator_id: operator.id, text, created_at: at }).execute()
    await audit(at, { action: `${targetType}.note`, targetType, targetId, after: { text } })
  }
  // The negative hours place this note two hours after the parcel was shipped, and the next one an
  // hour after receipt.
  await note('order', onItsWay.id, '用户来电催发货，已加急，顺丰次日达', daysAgo(2, -2))
  await note('order', received.id, '外包装轻微压痕，用户表示不影响，无需补发', daysAgo(9, -1))
  await note('user', me.id, '老用户，偏好潮玩类奖品；沟通请优先使用站内消息', daysAgo(7))

  // a batch of redeem codes handed out at an event, a few already used by the demo's invited friends
  const friends = await db.selectFrom('users').select('id').where('inviter_id', '=', me.id).orderBy('id').execute()
  const batchAt = daysAgo(4)
  const batch = await db
    .insertInto('redeem_batches')
    .values({ uuid: newUuid(), title: '线下快闪活动', code_type: 'score', score: 20, redpack: 0, coupon_id: null, total: 30, expires_at: '2099-12-31 23:59:59', operator_id: operator.id, operator_name: operator.name, created_at: batchAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  const codes = new Set<string>()
  // A repeated code leaves the Set's size unchanged, so the loop runs until there are 30 different
  // ones, the total stated on the batch.
  while (codes.size < 30) codes.add(code())
  for (const [i, c] of [...codes].entries()) {
    // Pairs the first codes with the invited friends by position. Past the last friend this is
    // undefined, and the code stays unused with null in used_by and used_at.
    const user = friends[i]
    // Uses are an hour apart, starting a day after the batch was created: the third friend (i = 2)
    // redeems 70 hours ago.
    const usedAt = user ? daysAgo(3, -i) : null
    const row = await db
      .insertInto('redeem_codes')
      .values({ uuid: newUuid(), code: c, code_type: 'score', score: 20, expires_at: '2099-12-31 23:59:59', batch_id: batch.id, used_by: user?.id ?? null, used_at: usedAt, created_at: batchAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (user && usedAt) {
      // Points have their own running balance, separate from the 'redpack' records, so the
      // previous value is looked up by kind.
      const prev = await db.selectFrom('wallet_records').select('balance').where('user_id', '=', user.id).where('kind', '=', 'score').orderBy('id', 'desc').limit(1).executeTakeFirst()
      await db
        .insertInto('wallet_records')
        .values({ uuid: newUuid(), user_id: user.id, kind: 'score', amount: 20, balance: (prev?.balance ?? 0) + 20, title: '兑换码兑换', ref_type: 'redeem_code', ref_id: row.id, created_at: usedAt })
        .execute()
    }
  }
  await audit(batchAt, { action: 'redeem_batch.create', targetType: 'redeem_batch', targetId: batch.id, after: { title: '线下快闪活动', code_type: 'score', score: 20, redpack: 0, coupon_id: null, total: 30, expires_at: '2099-12-31 23:59:59' } })
}
