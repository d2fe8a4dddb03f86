/*
 * Turns each route of the operator API into a typed function, grouped into four objects by area of
 * work. A call fills ids into the path, hands its body or query to one of the verb helpers from
 * ./request, and names the type the answer's data is read as. The helpers add the path prefix and
 * headers, encode the body, unwrap the data and reject with an ApiError on failure. Nothing here
 * validates input or keeps state, and the type arguments are not checked at run time, so they have
 * to be kept in step with the service by hand.
 */
import { del, get, post, put, upload } from './request'
import type {
  AuditEntry,
  Bag,
  BagFields,
  BagRow,
  CountOption,
  DraftPrize,
  Coupon,
  GameRecords,
  ListedKind,
  ShopRecords,
  CouponFields,
  Product,
  Level,
  Offer,
  OddsReport,
  Operator,
  OrderDetail,
  OrderRow,
  Overview,
  Page,
  PrizeFields,
  Role,
  SessionInfo,
  ShipResult,
  UserDetail,
  UserRow,
} from './types'

/** The operator API, one typed call per route. */
export const api = {
  // A 401 here only rejects: request() leaves this path out of its signed-out callback. The answer
  // brings the CSRF token, which later changes carry only once the caller has passed it to
  // setCsrf().
  login: (name: string, password: string) => post<SessionInfo>('/login', { name, password }),
  // Gives the same record as login, so a reloaded page, whose in-memory token is gone, can get its
  // token and permissions back.
  session: () => get<SessionInfo>('/session'),
  logout: () => post<object>('/logout'),
  changePassword: (current: string, next: string) => post<object>('/password', { current, next }),

  overview: () => get<Overview>('/overview'),

  bags: () => get<{ list: BagRow[] }>('/fudais'),
  bag: (id: number) => get<{ info: Bag }>(`/fudais/${id}`),
  // Levels, prizes and totals are not part of BagFields. They go through the routes below, which
  // need the id from this answer.
  createBag: (f: BagFields) => post<{ info: Bag }>('/fudais', f),
  updateBag: (id: number, f: BagFields) => put<{ info: Bag }>(`/fudais/${id}`, f),
  // Like the other edits of a bag's parts, this is typed to answer the whole bag, so a caller can
  // replace its copy, report included, without calling bag() again.
  saveLevels: (id: number, levels: Level[]) => put<{ info: Bag }>(`/fudais/${id}/levels`, { levels }),
  saveTotals: (id: number, totals: CountOption[]) => put<{ info: Bag }>(`/fudais/${id}/totals`, { totals }),
  createPrize: (id: number, p: PrizeFields) => post<{ info: Bag }>(`/fudais/${id}/prizes`, p),
  // Both ids are plain numbers, so swapping bag and prize compiles and addresses the wrong record.
  updatePrize: (id: number, prizeId: number, p: PrizeFields) => put<{ info: Bag }>(`/fudais/${id}/prizes/${prizeId}`, p),
  deletePrize: (id: number, prizeId: number) => del<{ info: Bag }>(`/fudais/${id}/prizes/${prizeId}`),
  publish: (id: number) => post<{ info: Bag }>(`/fudais/${id}/publish`),
  withdraw: (id: number) => post<{ info: Bag }>(`/fudais/${id}/withdraw`),
  // The pool travels whole in the body and no bag id is in the path, so unsaved pools and egg
  // machines can use it too. The prize dialog sends the saved prizes plus the edited one, under id
  // -1 when it is new.
  draftOdds: (d: { money_price: number; score_price: number; prizes: DraftPrize[]; totals: CountOption[] }) => post<{ report: OddsReport }>('/fudais/odds', d),
  coupons: () => get<{ list: Coupon[] }>('/coupons'),
  createCoupon: (c: CouponFields) => post<{ id: number }>('/coupons', c),
  updateCoupon: (id: number, c: CouponFields) => put<{ id: number }>(`/coupons/${id}`, c),
  products: () => get<{ list: Product[] }>('/products'),
  shopRecords: () => get<ShopRecords>('/shop-records'),
  gameRecords: () => get<GameRecords>('/game-records'),
  // The kind becomes a path segment: setListed('egg', 7, 0) puts status 0 to /listed/egg/7.
  setListed: (kind: ListedKind, id: number, status: 0 | 1) => put<object>(`/listed/${kind}/${id}`, { status }),
  // Answers the product list rather than the one product, as updateSku does, so the caller
  // replaces its list.
  updateProduct: (id: number, p: { title: string; money_price: number; score_price: number; status: number; sort: number }) =>
    put<{ list: Product[] }>(`/products/${id}`, p),
  updateSku: (id: number, s: { money_price: number; score_price: number; stock: number; stock_seen: number; status: number }) =>
    put<{ list: Product[] }>(`/skus/${id}`, s),
  uploadImage: (file: File) => upload<{ url: string }>('/images', file),

  // Filters left undefined, null or blank are dropped from the query, so a form's empty fields can
  // be passed as they are.
  orders: (q: Record<string, string | number | undefined>) => get<Page<OrderRow>>('/orders', q),
  order: (id: number) => get<{ info: OrderDetail }>(`/orders/${id}`),
  // A resolved call does not mean that everything shipped: each result has its own ok and message,
  // which the caller must go through.
  ship: (shipments: { order: string; carrier: string; tracking_number: string }[]) => post<{ results: ShipResult[] }>('/orders/ship', { shipments }),
  shippingCsv: () => get<{ csv: string }>('/orders/shipping-csv'),
  // Shares its route with ship(); the body holds csv instead of shipments.
  shipCsv: (csv: string) => post<{ results: ShipResult[] }>('/orders/ship', { csv }),
  closeOrder: (id: number, reason: string) => post<{ info: OrderDetail }>(`/orders/${id}/close`, { reason }),
  refund: (id: number, destination: 'source' | 'balance', reason: string) => post<{ info: OrderDetail }>(`/orders/${id}/refund`, { destination, reason }),
  noteOrder: (id: number, text: string) => post<{ info: OrderDetail }>(`/orders/${id}/notes`, { text }),

  users: (q: Record<string, string | number | undefined>) => get<Page<UserRow>>('/users', q),
  user: (id: number) => get<{ info: UserDetail }>(`/users/${id}`),
  // Take the key from changeKey() once per change and send the same one on a retry. A fresh key
  // would make the retry a second change.
  adjustWallet: (id: number, a: { kind: 'redpack' | 'score'; amount: number; reason: string; key: string }) =>
    post<{ balance: number; applied: boolean }>(`/users/${id}/wallet`, a),
  endSessions: (id: number) => post<{ ended: number }>(`/users/${id}/sessions/end`),
  block: (id: number, blocked: boolean, reason: string) => post<{ info: UserDetail }>(`/users/${id}/block`, { blocked, reason }),
  noteUser: (id: number, text: string) => post<{ info: UserDetail }>(`/users/${id}/notes`, { text }),

  market: (q: Record<string, string | number | undefined>) => get<Page<Offer>>('/market', q),
  withdrawOffer: (id: number, reason: string) => post<object>(`/market/${id}/withdraw`, { reason }),

  settings: () => get<{ groups: Record<string, unknown> }>('/settings'),
  // The group is arbitrary text in a path, so it is encoded: a/b becomes a%2Fb instead of adding a
  // segment.
  settingHistory: (group: string) => get<{ list: AuditEntry[] }>(`/settings/${encodeURIComponent(group)}/history`),
  // The value is wrapped so that null, a list or a bare number still arrives under a name. An
  // undefined value would vanish in JSON and leave an empty object.
  saveSetting: (group: string, value: unknown) => put<{ value: unknown }>(`/settings/${encodeURIComponent(group)}`, { value }),

  operators: () => get<{ list: Operator[] }>('/operators'),
  // No password is sent; the one to hand over comes back in this answer. The operator record
  // itself has no such field.
  createOperator: (name: string, role: Role) => post<{ info: Operator; password: string }>('/operators', { name, role }),
  // Send only what changes: JSON leaves out undefined fields, so { disabled: 1 } does not mention
  // the role.
  updateOperator: (id: number, c: { role?: Role; disabled?: 0 | 1 }) => put<{ info: Operator }>(`/operators/${id}`, c),
  resetOperatorPassword: (id: number) => post<{ password: string }>(`/operators/${id}/password`),
  audit: (q: Record<string, string | number | undefined>) => get<Page<AuditEntry>>('/audit', q),
}

// ---- marketing
import type { RedeemBatch, RedeemBatchFields, RedeemCodeRow, RedeemCodeState, SignInRewards, TopupKind, TopupSku, TopupSkuFields, VipSku, VipSkuFields } from './types'

/** Redeem code batches, top-up and membership packages, sign-in rewards. */
export const marketingApi = {
  batches: () => get<{ list: RedeemBatch[] }>('/redeem-batches'),
  // The key follows the same rule as in adjustWallet: one per batch started, kept for retries.
  createBatch: (b: RedeemBatchFields & { key: string }) => post<{ id: number }>('/redeem-batches', b),
  // A blank state is dropped by urlOf, so it asks for codes without a state filter.
  batchCodes: (id: number, q: { page: number; per_page: number; state?: RedeemCodeState | '' }) => get<Page<RedeemCodeRow>>(`/redeem-batches/${id}/codes`, q),
  // The CSV arrives as text inside the JSON answer, so the caller has to make the download from it
  // and file_name.
  exportBatch: (id: number) => post<{ csv: string; file_name: string; rows: number }>(`/redeem-batches/${id}/export`),
  voidBatch: (id: number, reason: string) => post<{ voided: number }>(`/redeem-batches/${id}/void`, { reason }),

  topupSkus: () => get<{ list: TopupSku[] }>('/topup-skus'),
  // The kind is given only here; the update's type has no place for it.
  createTopupSku: (s: TopupSkuFields & { kind: TopupKind }) => post<{ id: number }>('/topup-skus', s),
  updateTopupSku: (id: number, s: TopupSkuFields) => put<{ id: number }>(`/topup-skus/${id}`, s),
  vipSkus: () => get<{ list: VipSku[] }>('/vip-skus'),
  createVipSku: (s: VipSkuFields) => post<{ id: number }>('/vip-skus', s),
  updateVipSku: (id: number, s: VipSkuFields) => put<{ id: number }>(`/vip-skus/${id}`, s),

  signInRewards: () => get<SignInRewards>('/sign-in-rewards'),
  saveSignInRewards: (scores: number[]) => put<{ scores: number[] }>('/sign-in-rewards', { scores }),
}

// ---- games
import type { Egg, EggFields, EggPrizeFields, EggRow, Raffle, RaffleFields, RafflePrizeFields, RaffleRow, RaffleSession } from './types'

/** Egg machines and raffles. */
export const gamesApi = {
  eggs: () => get<{ list: EggRow[] }>('/eggs'),
  egg: (id: number) => get<{ info: Egg }>(`/eggs/${id}`),
  createEgg: (f: EggFields) => post<{ info: Egg }>('/eggs', f),
  updateEgg: (id: number, f: EggFields) => put<{ info: Egg }>(`/eggs/${id}`, f),
  // Status has its own route because EggFields does not contain it. Raffles are split the same
  // way.
  setEggStatus: (id: number, status: 0 | 1) => put<{ info: Egg }>(`/eggs/${id}/status`, { status }),
  createEggPrize: (id: number, p: EggPrizeFields) => post<{ info: Egg }>(`/eggs/${id}/prizes`, p),
  updateEggPrize: (id: number, prizeId: number, p: EggPrizeFields) => put<{ info: Egg }>(`/eggs/${id}/prizes/${prizeId}`, p),
  deleteEggPrize: (id: number, prizeId: number) => del<{ info: Egg }>(`/eggs/${id}/prizes/${prizeId}`),
  raffles: () => get<{ list: RaffleRow[] }>('/lotteries'),
  raffle: (id: number) => get<{ info: Raffle }>(`/lotteries/${id}`),
  raffleSessions: (id: number, q: { page: number; per_page: number }) => get<Page<RaffleSession>>(`/lotteries/${id}/sessions`, q),
  createRaffle: (f: RaffleFields) => post<{ info: Raffle }>('/lotteries', f),
  updateRaffle: (id: number, f: RaffleFields) => put<{ info: Raffle }>(`/lotteries/${id}`, f),
  setRaffleStatus: (id: number, status: 0 | 1) => put<{ info: Raffle }>(`/lotteries/${id}/status`, { status }),
  createRafflePrize: (id: number, p: RafflePrizeFields) => post<{ info: Raffle }>(`/lotteries/${id}/prizes`, p),
  updateRafflePrize: (id: number, prizeId: number, p: RafflePrizeFields) => put<{ info: Raffle }>(`/lotteries/${id}/prizes/${prizeId}`, p),
  deleteRafflePrize: (id: number, prizeId: number) => del<{ info: Raffle }>(`/lotteries/${id}/prizes/${prizeId}`),
}

// ---- shop editing
import type { CategoryFields, CategoryKind, PageContent, PageInfo, ProductFields, ProductInfo, SeckillFields, SeckillInfo, ShopOptions } from './types'

/** The shop's categories, products, flash sales and configured pages, edited whole. */
export const shopApi = {
  options: () => get<ShopOptions>('/shop/options'),
  // The kind is merged into the flat body and comes before the spread, so a kind property inside c
  // would win. updateCategory does not take one.
  createCategory: (kind: CategoryKind, c: CategoryFields) => post<{ id: number }>('/shop/categories', { kind, ...c }),
  updateCategory: (id: number, c: CategoryFields) => put<{ id: number }>(`/shop/categories/${id}`, c),
  deleteCategory: (id: number) => del<object>(`/shop/categories/${id}`),
  product: (id: number) => get<{ info: ProductInfo }>(`/shop/products/${id}`),
  createProduct: (p: ProductFields) => post<{ info: ProductInfo }>('/shop/products', p),
  saveProduct: (id: number, p: ProductFields) => put<{ info: ProductInfo }>(`/shop/products/${id}`, p),
  seckill: (id: number) => get<{ info: SeckillInfo }>(`/shop/seckills/${id}`),
  createSeckill: (s: SeckillFields) => post<{ info: SeckillInfo }>('/shop/seckills', s),
  saveSeckill: (id: number, s: SeckillFields) => put<{ info: SeckillInfo }>(`/shop/seckills/${id}`, s),
  page: (id: number) => get<{ info: PageInfo }>(`/shop/pages/${id}`),
  createPage: (p: { title: string; status: 0 | 1; content: PageContent }) => post<{ info: PageInfo }>('/shop/pages', p),
  savePage: (id: number, p: { title: string; status: 0 | 1; content: PageContent }) => put<{ info: PageInfo }>(`/shop/pages/${id}`, p),
  setShopHome: (id: number) => post<{ info: PageInfo }>(`/shop/pages/${id}/home`),
  previewUrl: (id: number) => post<{ url: string }>(`/shop/pages/${id}/preview`),
}
