/** The operator API's records as the console reads them. Money in cents, times as local date-time texts. */

export type Role = 'owner' | 'operator' | 'support'
/**
 * The service lists these beside the role in SessionInfo, so a screen can test for a right without
 * knowing what each role includes.
 */
export type Permission = 'catalogue' | 'ship' | 'annotate' | 'orders' | 'users' | 'wallets' | 'market' | 'settings' | 'operators' | 'audit'

export interface Operator {
  id: number
  name: string
  role: Role
  /**
   * Flags in answers are mostly plain numbers, so test them for truth rather than comparing with
   * true. Requests are stricter: updateOperator takes only 0 or 1 for disabled.
   */
  must_change_password: number
  disabled: number
  created_at: string
}

export interface SessionInfo {
  operator: Operator
  permissions: Permission[]
  csrf: string
}

/**
 * The total is separate from the list, which holds one page: 45 records at 20 per page need three
 * pages. usePaged keeps the page number it asked for and does not read current_page.
 */
export interface Page<T> {
  list: T[]
  item_total: number
  current_page: number
  per_page: number
}

/**
 * The kind decides which other prize fields count. In the draft pool a coupon id is kept only for
 * coupon, and the return price and its flag only for custom.
 */
export type PrizeKind = 'custom' | 'virtual_asset' | 'score' | 'redpack' | 'coupon'

/**
 * The part of a bag an operator types in, sent whole on create and update. BagRow and Bag add what
 * comes from the service, such as status, which has its own publish and withdraw calls.
 */
export interface BagFields {
  title: string
  image_3d: string
  money_price: number
  score_price: number
  show_price: 0 | 1
  detail_images: string[]
  sort: number
  invite_num: number
}

export interface BagRow extends BagFields {
  id: number
  uuid: string
  status: number
  pool_version: number
  is_free_box: number
  /**
   * The list row has only counts; the prizes themselves come with Bag.
   */
  prize_count: number
  draw_count: number
  updated_at: string
}

export interface PrizeFields {
  /**
   * Refers to Level.level, the number, as levels have no id of their own.
   */
  level: number
  title: string
  thumb: string
  sku_type: PrizeKind
  award_amount: number
  /**
   * The prize dialog saves null for every kind but coupon, so a coupon picked before the kind was
   * switched is not sent.
   */
  coupon_id: number | null
  /**
   * A share relative to the pool's total weight, not a percentage. A field still blank in the form
   * counts as 0 in the draft.
   */
  weight: number
  /**
   * Null means unlimited and 0 means none left, so never test this for truth. The dialog saves
   * null when the limit is off, and 0 when it is on but no number was entered.
   */
  stock: number | null
  money_price: number
  score_price: number
  return_money_price: number
  is_return_saleable: 0 | 1
  is_hidden_sku: 0 | 1
  sort: number
}

export interface Prize extends PrizeFields {
  id: number
  uuid: string
}

export interface Level {
  level: number
  title: string
  icon: string
}

/**
 * These options go to draftOdds beside the pool's own prices, so they are part of what an odds
 * report is computed from.
 */
export interface CountOption {
  total: number
  money_price: number
  score_price: number
}

/** One price of a bag against what its draws give back, both in cents (points at the shop's rate). */
export interface PriceCheck {
  label: string
  draws: number
  price: number
  expected: number
  reaches: boolean
}

/**
 * Serves both a saved pool and a draft. Find a prize's odds by id, not by position: the dialog
 * puts the edited prize last, and a prize being added appears under id -1.
 */
export interface OddsReport {
  prizes: { id: number; odds: number }[]
  levels: { level: number; odds: number }[]
  capacity: number | null
  checks: PriceCheck[]
  problems: string[]
}

/** A published odds version of a pool, as the draws reference it: immutable once drawn. */
export interface OddsVersion {
  uuid: string
  version: number
  hash: string
  created_at: string
  /**
   * Null until a draw has used this version, after which the version is fixed.
   */
  first_drawn_at: string | null
  total_weight: number
  draw_count: number
  /**
   * Brings its own titles and level names, so a version can be shown without looking them up in
   * the current prizes, where one may since have been deleted.
   */
  prizes: { id: number; title: string; level: number; level_title: string; weight: number; odds: number }[]
}

/** What the console kept of a bag's pool before its odds went into the one record; read only. */
export interface OddsSnapshot {
  pool_version: number
  created_at: string
  /**
   * Not interchangeable with the prizes of OddsVersion: it has stock and value but no level title.
   */
  pool: { id: number; title: string; level: number; weight: number; stock: number | null; value: number; odds: number }[]
}

export interface Bag extends BagFields {
  id: number
  uuid: string
  status: number
  pool_version: number
  is_free_box: number
  levels: Level[]
  prizes: Prize[]
  totals: CountOption[]
  report: OddsReport
  versions: OddsVersion[]
  earlier_snapshots: OddsSnapshot[]
}

/**
 * The order routes take id. The text in number is a separate field and does not fit their numeric
 * parameter.
 */
export interface OrderRow {
  id: number
  uuid: string
  number: string
  type: string
  title: string
  status: string
  status_text: string
  pay_status: string
  paymod: string
  total: number
  pay_money_price: number
  pay_score_price: number
  user_id: number
  user_name: string
  user_phone: string
  created_at: string
  paid_at: string
}

/**
 * Used for the audit log, the history of a setting and the history of an order. Before and after
 * are unknown because their shape depends on what was changed, so narrow them before reading.
 */
export interface AuditEntry {
  id: number
  operator_id: number | null
  operator_name: string
  action: string
  target_type: string
  /**
   * A text even where the target's own id is a number; convert one side before comparing, since 7
   * === '7' is false.
   */
  target_id: string
  before: unknown
  after: unknown
  reason: string
  created_at: string
}

export interface Note {
  id: number
  text: string
  created_at: string
  operator_name: string
}

export interface OrderDetail extends OrderRow {
  product_money_price: number
  product_score_price: number
  coupon_discount: number
  redpack_discount: number
  score_used: number
  score_discount: number
  carriage: number
  closed_at: string
  close_reason: string
  address: Record<string, string> | null
  /**
   * Can be null, so fall back on the user_id and user_name inherited from the row.
   */
  user: { id: number; uuid: string; name: string; phone: string | null; blocked_at: string | null } | null
  lines: { id: number; title: string; total: number; money_price: number; item_type: string }[]
  won: { id: number; sid: string; title: string; node_type_text: string; sku_type: string; money_price: number; union_status: string }[]
  shipment: { carrier: string; tracking_number: string; shipped_at: string } | null
  refund: { destination: string; money: number; score: number; reason: string; created_at: string } | null
  notes: Note[]
  history: AuditEntry[]
  /**
   * The service says which actions the order allows now. Read these flags instead of working the
   * answer out from the status texts.
   */
  can: { ship: number; close: number; refund: number }
}

/**
 * Match a result to its shipment by order, the same text that was sent to ship().
 */
export interface ShipResult {
  order: string
  ok: boolean
  message: string
}

export interface UserRow {
  id: number
  uuid: string
  name: string
  phone: string
  vip_status: number
  vip_end_at: string
  /**
   * Typed without null, whereas the user inside OrderDetail has a nullable blocked_at. A truth
   * test covers both.
   */
  blocked_at: string
  blocked_reason: string
  created_at: string
}

export interface UserDetail extends UserRow {
  /**
   * This and score carry the two names that adjustWallet accepts as its kind.
   */
  redpack: number
  score: number
  orders: OrderRow[]
  assets: { id: number; sid: string; title: string; node_type_text: string; sku_type: string; money_price: number; union_status: string; created_at: string }[]
  ledger: { id: number; kind: string; amount: number; balance: number; title: string; ref_type: string; created_at: string }[]
  sessions: { created_at: string; expires_at: string }[]
  notes: Note[]
}

export interface Offer {
  id: number
  uuid: string
  status: string
  money_price: number
  score_price: number
  buyer_id: number | null
  created_at: string
  completed_at: string | null
  closed_at: string | null
  title: string
  sid: string
  seller_id: number
  seller_name: string
}

export interface DayPoint {
  day: string
  sales: number
  paid_orders: number
  draws: number
  new_users: number
  returns: number
  resales: number
}

export interface Overview {
  today: DayPoint
  days: DayPoint[]
  low_stock: { id: number; title: string; stock: number; fudai_id: number; fudai_title: string; status: number }[]
  low_skus: { id: number; title: string; stock: number; product_id: number; product_title: string }[]
  to_ship: { id: number; number: string; title: string; total: number; paid_at: string }[]
  /**
   * Use this for the count; the list above is not declared to hold every waiting order.
   */
  to_ship_total: number
}

/**
 * The type does not tie fields to the chosen codes: valid_time is required even where the dates
 * are used, and the dates may be null under either time_limit_type. A form has to keep them
 * consistent.
 */
export interface CouponFields {
  title: string
  discount_type: 0 | 1 | 2 | 3
  discount_money: number
  discount_rate: number
  minimum_money: number
  usable_range_type: 0 | 1 | 2 | 3
  usable_range_text: string
  score_price: number
  time_limit_type: 0 | 1
  valid_time: number
  usable_start_at: string | null
  usable_end_at: string | null
  stock: number | null
  per_user_limit: number
  status: 0 | 1
}

export interface Coupon extends CouponFields {
  id: number
  uuid: string
  created_at: string
}

export interface Sku {
  id: number
  product_id: number
  title: string
  money_price: number
  score_price: number
  stock: number
  status: number
}

export interface Product {
  id: number
  uuid: string
  title: string
  thumb: string
  money_price: number
  score_price: number
  status: number
  sort: number
  updated_at: string
  skus: Sku[]
}

/** A prize as the odds and the return of a draw see it, for a pool still being edited. */
export type DraftPrize = Pick<Prize, 'id' | 'level' | 'weight' | 'stock' | 'sku_type' | 'award_amount' | 'coupon_id' | 'return_money_price' | 'is_return_saleable'>

/**
 * These words go into the /listed path as they are. They are singular, unlike /eggs and /lotteries
 * in the game routes, so they cannot be swapped for those.
 */
export type ListedKind = 'category' | 'seckill' | 'page' | 'egg' | 'lottery'

export interface ShopRecords {
  categories: { id: number; kind: 'normal' | 'ip'; parent_id: number | null; title: string; thumb: string; sort: number; status: number }[]
  seckills: { id: number; uuid: string; title: string; start_at: string; end_at: string; per_user_limit: number; status: number }[]
  pages: { id: number; uuid: string; title: string; is_shop_home: number; status: number }[]
}

export interface GameRecords {
  eggs: { id: number; uuid: string; title: string; thumb: string; money_price: number; score_price: number; start_at: string | null; end_at: string | null; status: number }[]
  lotteries: {
    id: number
    uuid: string
    title: string
    thumb: string
    money_price: number
    /**
     * Tells which of the next three numbers applies. RaffleFields instead has one emit_number,
     * where 30 with the type time means 30 minutes.
     */
    emit_type: string
    emit_user_total: number
    emit_ticket_total: number
    emit_minutes: number
    session_total: number
    start_at: string
    status: number
  }[]
}

// ---- marketing
export type RedeemCodeType = 'coupon' | 'score' | 'redpack'

/**
 * marketingApi has no call that edits a batch; once created it can be listed, exported or voided.
 */
export interface RedeemBatchFields {
  title: string
  code_type: RedeemCodeType
  total: number
  score: number
  /** cents */
  redpack: number
  coupon_id: number | null
  expires_at: string | null
}

export interface RedeemBatch extends RedeemBatchFields {
  id: number
  uuid: string
  coupon_title: string | null
  content_text: string
  used: number
  voided: number
  operator_name: string
  created_at: string
  voided_at: string | null
}

/**
 * The blank value that batchCodes also accepts is a missing filter, not a fourth state.
 */
export type RedeemCodeState = 'unused' | 'used' | 'voided'

export interface RedeemCodeRow {
  id: number
  code: string
  state: RedeemCodeState
  state_text: string
  used_by: number | null
  user_name: string
  user_phone: string
  used_at: string | null
  voided_at: string | null
  expires_at: string | null
}

/**
 * Sets the unit of a package's amount: 500 is 500 points for score, but 5.00 of balance for
 * redpack.
 */
export type TopupKind = 'score' | 'redpack'

export interface TopupSkuFields {
  title: string
  /** cents */
  money_price: number
  /** points, or cents of balance */
  amount: number
  gift: number
  sort: number
  status: 0 | 1
}

export interface TopupSku extends TopupSkuFields {
  id: number
  uuid: string
  kind: TopupKind
  created_at: string
}

export interface VipSkuFields {
  title: string
  days: number
  money_price: number
  original_price: number
  sort: number
  status: 0 | 1
}

export interface VipSku extends VipSkuFields {
  id: number
  uuid: string
  created_at: string
}

/**
 * Saving sends only the scores and its answer has no is_default, so read the rewards again to
 * refresh that flag.
 */
export interface SignInRewards {
  scores: number[]
  is_default: number
}

// ---- games
export interface EggFields {
  title: string
  thumb: string
  bg_image: string
  money_price: number
  score_price: number
  /**
   * May be null, as may the end; a raffle's start_at may not.
   */
  start_at: string | null
  end_at: string | null
  sort: number
}

export interface EggPrizeFields {
  level: number
  /**
   * Each egg prize names its level itself, as Egg has no list of levels like a bag's.
   */
  level_title: string
  title: string
  thumb: string
  sku_type: PrizeKind
  award_amount: number
  coupon_id: number | null
  weight: number
  stock: number | null
  money_price: number
  score_price: number
  return_money_price: number
  is_return_saleable: 0 | 1
  sort: number
}

export interface EggPrize extends EggPrizeFields {
  id: number
  uuid: string
}

export interface EggRow extends EggFields {
  id: number
  uuid: string
  status: number
  prize_count: number
  draw_count: number
}

/**
 * Has no totals, which the prize dialog's PrizePool requires, so a caller opening the dialog for
 * an egg machine must supply them.
 */
export interface Egg extends EggFields {
  id: number
  uuid: string
  status: number
  prizes: EggPrize[]
  report: OddsReport
  versions: OddsVersion[]
}

export type EmitType = 'user_total' | 'ticket_total' | 'time'
/**
 * Narrower than PrizeKind: virtual_asset is missing, so a prize's kind cannot be passed over
 * unchecked.
 */
export type RafflePrizeKind = 'custom' | 'score' | 'redpack' | 'coupon'

export interface RaffleFields {
  title: string
  thumb: string
  tag: string
  subtitle: string
  money_price: number
  rules: string[]
  detail_images: string[]
  emit_type: EmitType
  /** people, tickets or minutes, by the draw rule */
  emit_number: number
  session_total: number
  start_at: string
  sort: number
}

export interface RafflePrizeFields {
  title: string
  thumb: string
  type: RafflePrizeKind
  award_amount: number
  coupon_id: number | null
  /**
   * A number of winners here, whereas winners in RaffleSession is the list of people drawn.
   */
  winners: number
  sort: number
}

export interface RafflePrize extends RafflePrizeFields {
  id: number
  uuid: string
}

export interface RaffleRow extends RaffleFields {
  id: number
  uuid: string
  status: number
  current_session: number
}

export interface Raffle extends RaffleFields {
  id: number
  uuid: string
  status: number
  prizes: RafflePrize[]
  /** why prizes and the draw rule cannot change now; empty when they can */
  locked: string
}

/**
 * Fetched page by page through raffleSessions(), since Raffle does not contain its sessions. Both
 * emit_at and drawn_at can be null and need a check before formatting.
 */
export interface RaffleSession {
  id: number
  number: number
  status: 'running' | 'drawn'
  records_count: number
  tickets_count: number
  started_at: string
  emit_at: string | null
  drawn_at: string | null
  winners: { code: string; user_id: number; user_name: string; prize_title: string }[]
}

// ---- shop editing (categories, products in full, flash sales, configured pages)

export type CategoryKind = 'normal' | 'ip'
/**
 * Taken from the row type inside ShopRecords, so a field added there appears here too.
 */
export type ShopCategory = ShopRecords['categories'][number]

export interface CategoryFields {
  title: string
  thumb: string
  parent_id: number | null
  sort: number
  status: 0 | 1
}

export interface AttrGroup {
  key: string
  /**
   * A list of options despite the singular name.
   */
  value: string[]
}

export interface ProductSkuFields {
  /**
   * Left out for a SKU being added; one read through ProductInfo has it. Keep it when saving, as
   * it is what identifies the existing SKU.
   */
  id?: number
  attrs: string[]
  thumb: string
  money_price: number
  score_price: number
  stock: number
  stock_seen?: number
  status: 0 | 1
  cover_chip_status: 0 | 1
  cover_chip_id: number | null
  cover_chip_total: number
}

export interface GroupPriceFields {
  id?: number
  user_group_id: number
  title: string
  money_price: number
  score_price: number
  status: 0 | 1
}

/**
 * Saved in one body with its SKUs, attributes and group prices, so an editor should start from the
 * full product and not from a list row.
 */
export interface ProductFields {
  title: string
  thumb: string
  images: string[]
  tags: string[]
  image_tag: string
  sort: number
  status: 0 | 1
  category_ids: number[]
  sku_attrs: AttrGroup[]
  skus: ProductSkuFields[]
  group_prices: GroupPriceFields[]
  is_presell: 0 | 1
  presell_mode: 0 | 1
  presell_date: string | null
  /**
   * There is no 1 in this type, so do not treat the values as a consecutive range or a flag.
   */
  carriage_type: 0 | 2
  is_offline_useable: 0 | 1
  order_reward: { score: number; redpack: number }
  /** the description under the product, drawn like a configured page */
  page?: { modules: PageSection[]; [key: string]: unknown }
}

export interface ProductInfo extends Omit<ProductFields, 'skus'> {
  id: number
  uuid: string
  money_price: number
  score_price: number
  sales: number
  updated_at: string
  skus: (ProductSkuFields & { id: number; uuid: string; title: string })[]
}

export interface SkuChoice {
  id: number
  title: string
  money_price: number
  score_price: number
  stock: number
  status: number
  product_id: number
  product_title: string
}

export interface ShopOptions {
  categories: { id: number; kind: CategoryKind; parent_id: number | null; title: string; status: number }[]
  user_groups: { id: number; title: string }[]
  chip_kinds: { id: number; title: string; thumb: string; status: number }[]
  skus: SkuChoice[]
}

export interface SeckillLine {
  sku_id: number
  money_price: number
  score_price: number
  stock: number
  /**
   * Must be present even when null, unlike the optional field of the same name on a product's SKU.
   */
  stock_seen: number | null
}

export interface SeckillFields {
  title: string
  thumb: string
  start_at: string
  end_at: string
  user_group_id: number | null
  per_user_limit: number
  sort: number
  status: 0 | 1
  skus: SeckillLine[]
}

/**
 * Omit is needed because the lines read back have no stock_seen, which SeckillLine requires. They
 * therefore cannot go straight into saveSeckill(); build each line with that field added.
 */
export interface SeckillInfo extends Omit<SeckillFields, 'skus'> {
  id: number
  uuid: string
  skus: { id: number; sku_id: number; money_price: number; score_price: number; stock: number; sku_title: string; sku_money_price: number; product_title: string }[]
}

/** A record a section may list, for a picker. */
export interface PickChoice {
  id: number
  title: string
}

export type SectionType = 'swiper' | 'title' | 'boxes' | 'products' | 'coupons' | 'activities' | 'ips' | 'images' | 'searchBar' | 'imageList' | 'video' | 'signin' | 'html'

export interface PageLink {
  type?: string
  path?: string
  url?: string
  [key: string]: unknown
}

/** One section of a configured page; the fields a kind does not use are left out. */
export interface PageSection {
  type: SectionType
  style?: { margin_top?: number; margin?: number; height?: number; radius?: number; display?: '' | 'none' }
  list?: unknown[]
  /**
   * Lets each kind keep its own fields, but a misspelled name also compiles and reads as unknown.
   */
  [key: string]: unknown
}

/**
 * Only modules is certain to be there. Edit by copying the record that was read, so that keys the
 * console does not know still go out with savePage().
 */
export interface PageContent {
  title?: string
  nav_color?: string
  modules: PageSection[]
  [key: string]: unknown
}

export interface PageInfo {
  id: number
  uuid: string
  title: string
  is_shop_home: number
  /**
   * A plain number here, while savePage() takes 0 or 1, so narrow it before sending it back.
   */
  status: number
  content: PageContent
}
