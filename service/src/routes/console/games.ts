/*
 * Turns console requests about two kinds of game into domain calls; the two differ mainly in the
 * schemas and functions plugged in. Params and bodies go through zod schemas first, and the parsed
 * values are passed on with api.db and, for changes, c.by. gameRoutes builds the shared routes
 * once per game, while the lists and the raffle sessions are written out beside them. Reads ask
 * for the 'read' need and changes for 'catalogue'. No state is kept here between requests.
 */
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

/**
 * Path params arrive as strings, so the id is coerced before it is checked: "12" becomes 12, while
 * "0", "1.5" and "abc" are refused.
 */
const id = z.coerce.number().int().positive()
const idParam = z.object({ id })
const prizeParam = z.object({ id, prizeId: id })
const cents = z.number().int().min(0).max(100_000_000)
const count = (max: number) => z.number().int().min(0).max(max)
/**
 * Trimming comes before the length checks, so a title of three spaces becomes empty and fails a
 * later min(1).
 */
const text = (max: number) => z.string().trim().max(max)
const sort = z.number().int().min(-100000).max(100000).default(0)
const picture = z.string().max(500).refine((v) => v === '' || /^\/files\/[\w./-]+$/.test(v) || /^https?:\/\//.test(v), '图片地址无效')
/**
 * Zero-padded, fixed in width and largest unit first, so comparing two of these strings as text
 * also orders them in time.
 */
const time = z.string().trim().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, '时间格式应为 YYYY-MM-DD hh:mm:ss')
const statusBody = z.object({ status: z.union([z.literal(0), z.literal(1)]) })

/**
 * One schema serves create and update, so a field left out of a PUT reaches updateEgg as its
 * default: an omitted thumb arrives as ''. Clients should therefore send the whole game. Either
 * end of the time window may be null; when both are given, an end equal to the start is refused.
 */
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

/**
 * weight and stock have no default, so both must be sent. Of the two only stock may be null, which
 * is passed on as a value distinct from 0.
 */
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

/**
 * The ceiling on emit_number depends on emit_type: for 'time' it counts minutes and stops at
 * 525,600, which is 365 × 24 × 60, while other types may reach 1,000,000. A blank entry in rules
 * fails the whole body instead of being dropped.
 */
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

type Api = Parameters<ConsoleRoute['handler']>[2]
type By = Parameters<typeof createEgg>[1]
type Db = Api['db']

/** What the console edits of one kind of game: the game itself, its sale status and its prizes. */
interface GameEditing<B extends z.ZodType, P extends z.ZodType> {
  url: string
  /**
   * z.infer gives the type after parsing, with defaults filled in, so create and update need not
   * handle an omitted field that has a default.
   */
  body: B
  prizeBody: P
  /** the game as the console shows it: every edit answers it */
  info(db: Db, id: number): Promise<unknown>
  /**
   * The new id has to come back, since the URL of a create holds none and the answer is read by
   * it.
   */
  create(db: Db, by: By, f: z.infer<B>): Promise<{ id: number }>
  update(db: Db, by: By, id: number, f: z.infer<B>): Promise<void>
  setStatus(db: Db, by: By, id: number, status: 0 | 1): Promise<void>
  createPrize(db: Db, by: By, id: number, f: z.infer<P>): Promise<void>
  updatePrize(db: Db, by: By, id: number, prizeId: number, f: z.infer<P>): Promise<void>
  deletePrize(db: Db, by: By, id: number, prizeId: number): Promise<void>
}

function gameRoutes<B extends z.ZodType, P extends z.ZodType>(g: GameEditing<B, P>): ConsoleRoute[] {
  const info = async (api: Api, id: number) => ({ info: await g.info(api.db, id) })
  // a change of the game or of one of its prizes answers the game as it is then
  const change = (url: string, method: ConsoleRoute['method'], run: (...a: Parameters<ConsoleRoute['handler']>) => Promise<number>): ConsoleRoute => ({
    method,
    url,
    need: 'catalogue',
    // run is awaited before info reads, so the answer is fetched after the write has finished; if
    // run rejects, info is not called.
    handler: async (req, c, api) => info(api, await run(req, c, api)),
  })
  return [
    { method: 'GET', url: `${g.url}/:id`, need: 'read', handler: async (req, _c, api) => info(api, parse(idParam, req.params).id) },
    change(g.url, 'POST', async (req, c, api) => (await g.create(api.db, c.by, parse(g.body, req.body))).id),
    change(`${g.url}/:id`, 'PUT', async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await g.update(api.db, c.by, id, parse(g.body, req.body))
      return id
    }),
    change(`${g.url}/:id/status`, 'PUT', async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await g.setStatus(api.db, c.by, id, parse(statusBody, req.body).status)
      return id
    }),
    change(`${g.url}/:id/prizes`, 'POST', async (req, c, api) => {
      const { id } = parse(idParam, req.params)
      await g.createPrize(api.db, c.by, id, parse(g.prizeBody, req.body))
      return id
    }),
    change(`${g.url}/:id/prizes/:prizeId`, 'PUT', async (req, c, api) => {
      // Both ids go down to the domain, but the one returned is the game's, because info looks up
      // a game: a PUT to /eggs/7/prizes/31 answers egg 7.
      const p = parse(prizeParam, req.params)
      await g.updatePrize(api.db, c.by, p.id, p.prizeId, parse(g.prizeBody, req.body))
      return p.id
    }),
    change(`${g.url}/:id/prizes/:prizeId`, 'DELETE', async (req, c, api) => {
      const p = parse(prizeParam, req.params)
      await g.deletePrize(api.db, c.by, p.id, p.prizeId)
      return p.id
    }),
  ]
}

/** The console's games: egg machines and raffles. */
export const gamesRoutes: ConsoleRoute[] = [
  { method: 'GET', url: '/eggs', need: 'read', handler: async (_req, _c, api) => ({ list: await eggListForConsole(api.db) }) },
  ...gameRoutes({
    url: '/eggs',
    body: eggBody,
    prizeBody: eggPrizeBody,
    info: eggForConsole,
    create: createEgg,
    update: updateEgg,
    setStatus: setEggStatus,
    createPrize: createEggPrize,
    updatePrize: updateEggPrize,
    deletePrize: deleteEggPrize,
  }),

  { method: 'GET', url: '/lotteries', need: 'read', handler: async (_req, _c, api) => ({ list: await lotteryListForConsole(api.db) }) },
  {
    method: 'GET',
    url: '/lotteries/:id/sessions',
    need: 'read',
    handler: async (req, _c, api) => {
      const p = paging(req.query)
      // limit and offset are handed to lotterySessions, so the window is chosen there and nothing
      // is sliced here.
      const { rows, total } = await lotterySessions(api.db, parse(idParam, req.params).id, { limit: p.perPage, offset: p.offset })
      return page(p, rows, total)
    },
  },
  ...gameRoutes({
    url: '/lotteries',
    body: lotteryBody,
    prizeBody: lotteryPrizeBody,
    info: lotteryForConsole,
    create: createLottery,
    update: updateLottery,
    setStatus: setLotteryStatus,
    createPrize: createLotteryPrize,
    updatePrize: updateLotteryPrize,
    deletePrize: deleteLotteryPrize,
  }),
]
