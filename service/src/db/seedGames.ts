/*
 * Fills the demo shop's games: the sign-in points, an egg machine with its prizes, a set of
 * raffles with theirs, and two demo users who have already joined one raffle. It builds on the
 * catalogue's rows, finding the featured coupon by uuid and a bag by title, so the catalogue has
 * to be seeded first. Within a run, ids flow from each insert to the next: raffle to session, user
 * to order, order to record, record to ticket.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { nextValues, type Db } from './index.js'
import { addSeconds, formatTime, nowText } from '../time.js'
import { FEATURED_COUPON_UUID } from './seedCatalogue.js'

const newUuid = (): string => randomUUID()

/** An order number as the shop hands them out: the time, then the shop-wide counter. */
export async function seedOrderNumber(db: Db, at = nowText()): Promise<string> {
  // The time loses everything but its digits and the counter is padded to seven places, so 42
  // becomes 0000042. padStart doesn't cut, so a counter past 9999999 only makes the number longer.
  // The counter is what tells orders of the same moment apart, as with the two seeded below.
  const [n] = await nextValues(db, 'order_number')
  return `${at.replace(/\D/g, '')}${String(n).padStart(7, '0')}`
}
/**
 * These 31 characters leave out I, L, O, 0 and 1, which are easily confused when a code is read or
 * typed. randomInt excludes its upper bound, so the index runs from 0 to 30.
 */
const JOIN_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const joinCode = (): string => Array.from({ length: 8 }, () => JOIN_LETTERS[randomInt(JOIN_LETTERS.length)]).join('')
/** Points of the seven sign-in days (the service's default week). */
const SIGN_IN_SCORES = [5, 5, 10, 10, 15, 15, 30]

/**
 * Must stay equal to the catalogue's prefix, because the pictures are the ones
 * writeCataloguePictures creates.
 */
const PIC = '/files/demo/catalogue/'

interface EggPrizeSeed {
  /**
   * The level title is stored on every prize row, so prizes of the same level have to repeat the
   * same levelTitle.
   */
  level: number
  levelTitle: string
  title: string
  pic: string
  weight: number
  stock?: number
  value?: number
  skuType?: 'custom' | 'score' | 'redpack' | 'coupon'
  award?: number
  /**
   * Stands for the featured coupon, whose id is looked up while seeding. It is stored
   * independently of skuType, so a coupon prize has to set both.
   */
  coupon?: boolean
}

/**
 * The weights add up to 10000: the rarest prize has 30, or 0.3 % of the total, and the two level 1
 * prizes share 70 %.
 */
const EGG_PRIZES: EggPrizeSeed[] = [
  { level: 4, levelTitle: '传说', title: '隐藏款·星空熊', pic: 'bear-night', weight: 30, stock: 5, value: 59900 },
  { level: 3, levelTitle: '史诗', title: '机甲小子手办', pic: 'robot', weight: 170, stock: 20, value: 29900 },
  { level: 2, levelTitle: '稀有', title: '萌宠马克杯', pic: 'cup', weight: 1800, value: 3900 },
  { level: 2, levelTitle: '稀有', title: '满10减3优惠券', pic: 'ticket', weight: 1000, skuType: 'coupon', coupon: true },
  { level: 1, levelTitle: '普通', title: '趣味贴纸套装', pic: 'stickers', weight: 3500, value: 990 },
  { level: 1, levelTitle: '普通', title: '30积分', pic: 'coin', weight: 3500, skuType: 'score', award: 30 },
]

/**
 * A 'coupon' prize needs no further field, as the type alone links it to the featured coupon. The
 * award is in points for 'score' and in hundredths of a yuan for 'redpack', so 500 is the 5元红包.
 */
interface PrizeSeed {
  title: string
  pic: string
  type: 'score' | 'redpack' | 'coupon' | 'custom'
  award?: number
  winners: number
}

interface RaffleSeed {
  /**
   * Used only during seeding to find a raffle again; it is not stored, and the code below looks up
   * 'daily' and 'ended' by it.
   */
  key: string
  title: string
  pic: string
  tag?: string
  subtitle?: string
  money: number
  /**
   * Exactly one draw condition, with the number that belongs to it. The insert switches on the
   * type and writes 0 to the columns of the other two conditions.
   */
  emit: { type: 'user_total'; users: number } | { type: 'ticket_total'; tickets: number } | { type: 'time'; minutes: number }
  sessions: number
  startInHours?: number
  rules: string[]
  prizes: PrizeSeed[]
}

/**
 * The draw thresholds are also spelled out in the subtitles and rules, such as 2 people, 10
 * tickets or 24 hours, so a change to emit has to be repeated in those texts. The daily raffle's
 * 24 * 60 is 1440 minutes.
 */
const RAFFLES: RaffleSeed[] = [
  {
    key: 'pair',
    title: '双人成团抽奖',
    pic: 'robot',
    tag: '热门',
    subtitle: '满2人即开奖，每期必出1位幸运用户',
    money: 100,
    emit: { type: 'user_total', users: 2 },
    sessions: 999,
    rules: ['每期每位用户可参与1次，参与即得1张抽奖码', '邀请好友使用您的邀请码参与，您可额外获得1张抽奖码', '参与人数达到2人时立即开奖，开奖后自动开启下一期'],
    prizes: [{ title: '机甲小子手办', pic: 'robot', type: 'custom', winners: 1 }],
  },
  {
    key: 'tickets',
    title: '集码抽大奖',
    pic: 'headphones',
    subtitle: '抽奖码总量达到10张开奖',
    money: 100,
    emit: { type: 'ticket_total', tickets: 10 },
    sessions: 99,
    rules: ['每期每位用户可参与1次', '邀请好友参与可额外获得抽奖码', '抽奖码总量达到10张时开奖'],
    prizes: [
      { title: '蓝牙耳机', pic: 'headphones', type: 'custom', winners: 1 },
      { title: '200积分', pic: 'coin', type: 'score', award: 200, winners: 2 },
      { title: '满10减3优惠券', pic: 'ticket', type: 'coupon', winners: 2 },
    ],
  },
  {
    key: 'daily',
    title: '每日限时抽奖',
    pic: 'redpack',
    tag: '每日',
    subtitle: '购买数码福袋也送抽奖码',
    money: 0,
    emit: { type: 'time', minutes: 24 * 60 },
    sessions: 365,
    rules: ['免费参与，每期每位用户可参与1次', '每购买一次数码福袋赠送1张本活动抽奖码', '每期开启24小时后开奖'],
    prizes: [
      { title: '5元红包', pic: 'redpack', type: 'redpack', award: 500, winners: 3 },
      { title: '50积分', pic: 'coin', type: 'score', award: 50, winners: 10 },
    ],
  },
  {
    key: 'soon',
    title: '新品首发抽奖',
    pic: 'watch',
    subtitle: '明日开启，敬请期待',
    money: 100,
    emit: { type: 'user_total', users: 50 },
    sessions: 1,
    startInHours: 24,
    rules: ['活动开始后每位用户可参与1次'],
    prizes: [{ title: '智能手表', pic: 'watch', type: 'custom', winners: 1 }],
  },
  {
    key: 'ended',
    title: '新人免费抽奖',
    pic: 'bear',
    subtitle: '本活动已开奖',
    money: 0,
    emit: { type: 'user_total', users: 2 },
    sessions: 1,
    rules: ['免费参与，满2人开奖'],
    prizes: [{ title: '100积分', pic: 'coin', type: 'score', award: 100, winners: 1 }],
  },
]

/** The egg machine, raffles in every state, the sign-in schedule, and a lucky bag that hands out raffle tickets. */
export async function seedGames(db: Db): Promise<void> {
  // Any existing raffle stops the whole seed, including the egg machine and the sign-in points.
  // Number() keeps the comparison numeric even if a driver returns the count as text.
  const { n } = await db.selectFrom('lotteries').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  if (Number(n) > 0) return
  const now = nowText()
  // A missing coupon gives null instead of an error: the seed still completes, but its coupon
  // prizes then point to no coupon.
  const couponId = (await db.selectFrom('coupons').select('id').where('uuid', '=', FEATURED_COUPON_UUID).executeTakeFirst())?.id ?? null
  // An existing sign_in row is left alone, so points that were already configured are not
  // overwritten.
  await db
    .insertInto('settings')
    .values({ group_key: 'sign_in', value: JSON.stringify({ scores: SIGN_IN_SCORES }) })
    .onConflict((oc) => oc.column('group_key').doNothing())
    .execute()

  const egg = await db
    .insertInto('egg_lotteries')
    .values({ uuid: newUuid(), title: '潮玩扭蛋机', thumb: `${PIC}bear.svg`, bg_image: '', money_price: 500, score_price: 0, status: 1, sort: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, p] of EGG_PRIZES.entries()) {
    const type = p.skuType ?? 'custom'
    // Score and coupon prizes have no value and so get a money price of 0. Only 'custom' prizes
    // get a return price: the stickers worth 990 give 990 × 0.2 = 198.
    const value = p.value ?? 0
    await db
      .insertInto('egg_lottery_skus')
      .values({
        uuid: newUuid(),
        egg_lottery_id: egg.id,
        level: p.level,
        level_title: p.levelTitle,
        title: p.title,
        thumb: `${PIC}${p.pic}.svg`,
        sku_type: type,
        award_amount: p.award ?? 0,
        coupon_id: p.coupon ? couponId : null,
        weight: p.weight,
        stock: p.stock ?? null,
        money_price: value,
        score_price: type === 'score' ? (p.award ?? 0) : 0,
        // the shop buys a physical prize back at 20 % of its value: a draw then gives back about 0.8× its price
        return_money_price: type === 'custom' ? Math.round(value * 0.2) : 0,
        is_return_saleable: type === 'custom' ? 1 : 0,
        sort: i,
      })
      .execute()
  }

  const ids = new Map<string, number>()
  for (const [i, r] of RAFFLES.entries()) {
    // Hours are turned into seconds, so 24 becomes 86400 and the raffle starts a day after
    // seeding. Leaving startInHours out, or setting it to 0, starts the raffle at once.
    const start = r.startInHours ? formatTime(addSeconds(new Date(), r.startInHours * 3600)) : now
    const row = await db
      .insertInto('lotteries')
      .values({
        uuid: newUuid(),
        title: r.title,
        thumb: `${PIC}${r.pic}.svg`,
        tag: r.tag ?? '',
        subtitle: r.subtitle ?? '',
        money_price: r.money,
        rules: JSON.stringify(r.rules),
        detail_images: JSON.stringify([`${PIC}${r.pic}.svg`]),
        emit_type: r.emit.type,
        emit_user_total: r.emit.type === 'user_total' ? r.emit.users : 0,
        emit_ticket_total: r.emit.type === 'ticket_total' ? r.emit.tickets : 0,
        emit_minutes: r.emit.type === 'time' ? r.emit.minutes : 0,
        session_total: r.sessions,
        status: 1,
        start_at: start,
        sort: i,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.set(r.key, row.id)
    for (const [s, p] of r.prizes.entries()) {
      await db
        .insertInto('lottery_prizes')
        .values({
          uuid: newUuid(),
          lottery_id: row.id,
          title: p.title,
          thumb: `${PIC}${p.pic}.svg`,
          type: p.type,
          award_amount: p.award ?? 0,
          coupon_id: p.type === 'coupon' ? couponId : null,
          winners: p.winners,
          sort: s,
        })
        .execute()
    }
  }
  // every paid order of the digital bag hands out one ticket of the daily raffle
  await db.updateTable('fudais').set({ reward_lottery_id: ids.get('daily')!, reward_ticket_total: 1 }).where('title', '=', '数码福袋').execute()

  // the finished raffle was joined for free by two demo users, which filled its one period: the service draws
  // it as it draws any full period (at start, with a seed committed first), so its draw can be checked
  const endedId = ids.get('ended')!
  // The non-null assertions on both lookups rely on RAFFLES keeping an entry with the key 'ended'.
  const ended = RAFFLES.find((r) => r.key === 'ended')!
  // Both counts are written in advance and have to match the loop below, which adds one record and
  // one ticket for each of two users. Two is also this raffle's user threshold. emit_at stays null
  // because the draw depends on the number of users, not on time.
  const session = await db
    .insertInto('lottery_sessions')
    .values({ lottery_id: endedId, number: 1, status: 'running', records_count: 2, tickets_count: 2, started_at: now, emit_at: null, drawn_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [i, name] of ['小林', '阿梅'].entries()) {
    const u = await db
      .insertInto('users')
      .values({ uuid: newUuid(), name, headimg: '/files/demo/avatar.svg', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Even a free entry gets an order, already paid at a price of 0, because the record and the
    // ticket both refer to it. It goes in without meta, which needs the id of a record that
    // doesn't exist yet.
    const order = await db
      .insertInto('orders')
      .values({
        uuid: newUuid(),
        number: await seedOrderNumber(db, now),
        user_id: u.id,
        type: 'lottery',
        status: 'completed',
        title: ended.title,
        ref_type: 'lottery',
        ref_id: endedId,
        product_money_price: 0,
        pay_money_price: 0,
        paymod: 'wallet',
        pay_status: 'paid',
        paid_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const record = await db
      .insertInto('lottery_records')
      .values({ uuid: newUuid(), lottery_id: endedId, session_id: session.id, user_id: u.id, order_id: order.id, join_code: joinCode(), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Order and record point to each other, so the record's id can be added to the order only
    // after both rows exist. The session value of 1 is the period's number, not its row id.
    await db
      .updateTable('orders')
      .set({ meta: JSON.stringify({ lottery_id: endedId, invite_record_id: null, session: 1, record_id: record.id }) })
      .where('id', '=', order.id)
      .execute()
    // Codes count up from 100001, so the two users get 100001 and 100002 and no code repeats
    // within the session.
    await db
      .insertInto('lottery_tickets')
      .values({
        uuid: newUuid(),
        code: String(100001 + i),
        lottery_id: endedId,
        session_id: session.id,
        user_id: u.id,
        source: 'join',
        record_id: record.id,
        order_id: order.id,
        created_at: now,
      })
      .execute()
  }
}
