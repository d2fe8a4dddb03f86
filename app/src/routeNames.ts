/**
 * Every route a screen opens, by one name. Screens build addresses from these
 * (`${ROUTE.resaleDetail}?uuid=${uuid}`) instead of spelling "/pages/…" paths.
 */
export const ROUTE = {
  home: '/pages/index/index',
  warehouse: '/pages/myBox/index',
  center: '/pages/center/index',

  login: '/pages/login/app',
  profile: '/pages/myProfile/index',
  centerDetail: '/pages/center/detail',
  appUpgrade: '/pages/appUpgrade/index',

  freeBox: '/pages/freeBox/index',
  warehouseItem: '/pages/myBox/detail',
  market: '/pages/resale/index',
  resaleDetail: '/pages/resale/detail',
  chips: '/pages/myChip/index',
  chipExchange: '/pages/coverChip/index',

  orderPreview: '/pages/orderPreview/index',
  orderList: '/pages/orderList/index',
  orderDetail: '/pages/orderDetail/index',
  orderCode: '/pages/orderCode/index',
  orderCodeScan: '/pages/orderCode/scan',
  payCenter: '/pages/payCenter/index',
  addresses: '/pages/myAddress/index',
  addressForm: '/pages/setAddress/index',

  productDetail: '/pages/productDetail/index',
  seckillDetail: '/pages/seckill/detail',
  page: '/pages/page/index',
  category: '/pages/category/index',
  ipList: '/pages/ip/index',
  search: '/pages/search/index',
  shop: '/pages/shop/index',
  cart: '/pages/cart/index',

  eggLottery: '/pages/eggLottery/detail',
  lotteryDetail: '/pages/lottery/detail',
  lotteryTickets: '/pages/lotteryTicket/index',
  dayTask: '/pages/dayTask/index',

  coupons: '/pages/myCoupons/index',
  couponDetail: '/pages/couponDetail/index',
  cards: '/pages/myCard/index',
  score: '/pages/myScore/index',
  scoreBuy: '/pages/myScore/buy',
  redpack: '/pages/myRedpack/index',
  redpackBuy: '/pages/myRedpack/buy',
  buyVip: '/pages/buyVip/index',
  invitees: '/pages/myInvitees/index',
  redeemCode: '/pages/code/index',
  redeemRecords: '/pages/code/record',

  contact: '/pages/contact/index',
  webview: '/pages/webview/index',
  rule: '/pages/rule/index',
  userStatement: '/pages/rule/userStatement',

  // named by configured links and entries; their screens are not built yet
  boxDetail: '/pages/boxDetail/index',
  jikaDetail: '/pages/jika/detail',
  activity: '/pages/myActivity/index',
  shareRule: '/pages/shareRule/index',
  // activity screens that configured lists open, and the comment screen the order list opens
  yifanshangDetail: '/pages/yifanshang/Detail',
  fudaiDetail: '/pages/fudai/detail',
  rotateLotteryDetail: '/pages/rotateLottery/detail',
  writeComment: '/pages/writeComment/index',
} as const

export type RouteName = keyof typeof ROUTE

/** Routes above that have no screen in the page table yet. */
export const UNBUILT_ROUTES: readonly RouteName[] = [
  'boxDetail',
  'jikaDetail',
  'activity',
  'shareRule',
  'yifanshangDetail',
  'fudaiDetail',
  'rotateLotteryDetail',
  'writeComment',
]

/** Whether the route's screen exists; an action that would open an unbuilt one is not offered. */
export const isBuilt = (name: RouteName): boolean => !UNBUILT_ROUTES.includes(name)
