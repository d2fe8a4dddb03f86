import { parse, z } from '../../http/validate.js'
import { page, paging } from '../../http/paging.js'
import type { ConsoleRoute } from '../console.js'
import { PRIZE_KINDS } from '../../domain/console/catalogue.js'
import {
  createEgg,
  createEggPrize,
  createLottery,
  createLotteryPrize,
  deleteEggPrize,
  deleteLotteryPrize,
  eggForConsole,
  eggListForConsole,
  EMIT_TYPES,
  lotteryForConsole,
  lotteryListForConsole,
  lotterySessions,
  RAFFLE_PRIZE_KINDS,
  setEggStatus,
  setLotteryStatus,
  updateEgg,
  updateEggPrize,
  updateLottery,
  updateLotteryPrize,
} from '../../domain/console/games.js'

const id = z.coerce.number().int().positive()
const idParam = z.object({ id })
const prizeParam = z.object({ id, prizeId: id })
const cents = z.number().int().min(0).max(100_000_000)
const count = (max: number) => z.number().int().min(0).max(max)
const text = (max: number) => z.string().trim().max(max)
const sort = z.number().int().min(-100000).max(100000).default(0)
const picture = z.string().max(500).refine((v) => v === '' || /^\/files\/[\w./-]+$/.test(v) || /^https?:\/\//.test(v), '图片地址无效')
const time = z.string().trim().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '时间格式应为 YYYY-MM-DD hh:mm:ss')
const statusBody = z.object({ status: z.union([z.literal(0), z.literal(1)]) })

const eggBody = z.object({
  title: text(60).min(1, '请填写名称'),
  thumb: picture.default(''),
  bg_image: picture.default(''),
  money_price: cents,
  score_price: count(100_000_000).default(0),
  start_at: time.nullable().default(null),
  end_at: time.nullable().default(null),
  sort,
}).refine((b) => !b.start_at || !b.end_at || b.end_at > b.start_at, { message: '结束时间须晚于开始时间', path: ['end_at'] })

const eggPrizeBody = z.object({
  level: z.number().int().min(1).max(20),
  level_title: text(20).default(''),
  title: text(60).min(1, '请填写奖品名称'),
  thumb: picture.default(''),
  sku_type: z.enum(PRIZE_KINDS),
  award_amount: count(100_000_000).default(0),
  coupon_id: z.number().int().positive().nullable().default(null),
  weight: count(100_000_000),
  stock: count(10_000_000).nullable(),
  money_price: cents,
  score_price: count(100_000_000).default(0),
  return_money_price: cents.default(0),
  is_return_saleable: z.union([z.literal(0), z.literal(1)]).default(1),
  sort,
})

const lotteryBody = z
  .object({
    title: text(60).min(1, '请填写名称'),
    thumb: picture.default(''),
    tag: text(20).default(''),
    subtitle: text(120).default(''),
    money_price: cents,
    rules: z.array(text(200).min(1, '规则不能为空')).max(20).default([]),
    detail_images: z.array(picture).max(20).default([]),
    emit_type: z.enum(EMIT_TYPES),
    emit_number: z.number().int().min(1, '开奖条件须至少为1').max(1_000_000),
    session_total: z.number().int().min(1, '期数至少为1').max(100_000),
    start_at: time,
    sort,
  })
  // a timed draw waits at most a year
  .refine((b) => b.emit_type !== 'time' || b.emit_number <= 525_600, { message: '定时开奖最长为525600分钟', path: ['emit_number'] })

const lotteryPrizeBody = z.object({
  title: text(60).min(1, '请填写奖品名称'),
  thumb: picture.default(''),
  type: z.enum(RAFFLE_PRIZE_KINDS),
  award_amount: count(100_000_000).default(0),
  coupon_id: z.number().int().positive().nullable().default(null),
  winners: z.number().int().min(1, '中奖人数至少为1').max(10_000),
  sort,
})

const eggInfo = async (api: Parameters<ConsoleRoute['handler']>[2], eggId: number) => ({ info: await eggForConsole(api.db, eggId) })
const lotteryInfo = async (api: Parameters<ConsoleRoute['handler']>[2], lotteryId: number) => ({ info: await lotteryForConsole(api.db, lotteryId) })

/** The console's games: egg machines and raffles. */
export const gamesRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/eggs', need: 'read', handler: async (_req, _c, api) => ({ list: await eggListForConsole(api.db) }) },
  { method: 'GET', url: '/eggs/:id', need: 'read', handler: async (req, _c, api) => eggInfo(api, parse(idParam, req.params).id) },
  {
    method: 'POST',
    url: '/eggs',
    need: 'catalogue',
    handler: async (req, c, api) => eggInfo(api, (await createEgg(api.db, c.by, parse(eggBody, req.body))).id),
  },
  {
    method: 'PUT',
    url: '/eggs/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await updateEgg(api.db, c.by, id, parse(eggBody, req.body))
      return eggInfo(api, id)
    },
  },
  {
    method: 'PUT',
    url: '/eggs/:id/status',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await setEggStatus(api.db, c.by, id, parse(statusBody, req.body).status)
      return eggInfo(api, id)
    },
  },
  {
    method: 'POST',
    url: '/eggs/:id/prizes',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await createEggPrize(api.db, c.by, id, parse(eggPrizeBody, req.body))
      return eggInfo(api, id)
    },
  },
  {
    method: 'PUT',
    url: '/eggs/:id/prizes/:prizeId',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const p = parse(prizeParam, req.params)
      await updateEggPrize(api.db, c.by, p.id, p.prizeId, parse(eggPrizeBody, req.body))
      return eggInfo(api, p.id)
    },
  },
  {
    method: 'DELETE',
    url: '/eggs/:id/prizes/:prizeId',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const p = parse(prizeParam, req.params)
      await deleteEggPrize(api.db, c.by, p.id, p.prizeId)
      return eggInfo(api, p.id)
    },
  },

  { method: 'GET', url: '/lotteries', need: 'read', handler: async (_req, _c, api) => ({ list: await lotteryListForConsole(api.db) }) },
  { method: 'GET', url: '/lotteries/:id', need: 'read', handler: async (req, _c, api) => lotteryInfo(api, parse(idParam, req.params).id) },
  {
    method: 'GET',
    url: '/lotteries/:id/sessions',
    need: 'read',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      const { rows, total } = await lotterySessions(api.db, parse(idParam, req.params).id, { limit: p.perPage, offset: p.offset })
      return page(p, rows, total)
    },
  },
  {
    method: 'POST',
    url: '/lotteries',
    need: 'catalogue',
    handler: async (req, c, api) => lotteryInfo(api, (await createLottery(api.db, c.by, parse(lotteryBody, req.body))).id),
  },
  {
    method: 'PUT',
    url: '/lotteries/:id',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await updateLottery(api.db, c.by, id, parse(lotteryBody, req.body))
      return lotteryInfo(api, id)
    },
  },
  {
    method: 'PUT',
    url: '/lotteries/:id/status',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await setLotteryStatus(api.db, c.by, id, parse(statusBody, req.body).status)
      return lotteryInfo(api, id)
    },
  },
  {
    method: 'POST',
    url: '/lotteries/:id/prizes',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await createLotteryPrize(api.db, c.by, id, parse(lotteryPrizeBody, req.body))
      return lotteryInfo(api, id)
    },
  },
  {
    method: 'PUT',
    url: '/lotteries/:id/prizes/:prizeId',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const p = parse(prizeParam, req.params)
      await updateLotteryPrize(api.db, c.by, p.id, p.prizeId, parse(lotteryPrizeBody, req.body))
      return lotteryInfo(api, p.id)
    },
  },
  {
    method: 'DELETE',
    url: '/lotteries/:id/prizes/:prizeId',
    need: 'catalogue',
    handler: async (req, c, api) => {
      const p = parse(prizeParam, req.params)
      await deleteLotteryPrize(api.db, c.by, p.id, p.prizeId)
      return lotteryInfo(api, p.id)
    },
  },
]
