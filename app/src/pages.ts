/** The page table: every route the router can open, in order, with its window options. */
import type { Component } from 'vue'
import type { AppDescription, PageDef } from '@/platform'
import { config } from '@/config'

export type { PageDef } from '@/platform'

export const APP_NAME = 'Kavrel'
export const VERSION_NAME = '3.1.94'
export const VERSION_CODE = '100'
/**
 * Must equal the `path` of a row in PAGES, written without a leading slash.
 */
export const ENTRY_PAGE = 'pages/index/index'

/**
 * `as const` keeps navFront typed as the literal '#000000' rather than any string.
 */
export const DEFAULT_WINDOW = {
  navBg: '#FFFFFF',
  navFront: '#000000' as const,
  title: ' ',
  pageBg: '#F8F8F8',
}

/**
 * Each pagePath here repeats a PAGES row marked `tab: true`; a tab added or removed has to be
 * changed in both places.
 */
export const TAB_BAR = {
  color: '#999999',
  selectedColor: '#000',
  backgroundColor: '#ffffff',
  height: '50px',
  list: [
    { pagePath: 'pages/index/index', text: '幸运' },
    { pagePath: 'pages/myBox/index', text: '仓库' },
    { pagePath: 'pages/center/index', text: '我的' },
  ],
}

/**
 * A row's path does two jobs: it is the key findPage looks up and, with ".vue" added, the location
 * of the screen's file under this folder. Renaming a screen therefore means changing its row, its
 * file and any tab or entry path that names it. Paths carry no leading slash and no extension, and
 * must be unique, since the lookup map keeps only the last of two equal ones.
 */
export const PAGES: PageDef[] = [
  { path: 'pages/index/index', title: ' ', tab: true, customBar: true, pullDown: true },
  { path: 'pages/productDetail/index', title: '商品详情', navBg: '#FFFFFF' },
  { path: 'pages/dayTask/index', title: ' ', customBar: true },
  { path: 'pages/myCard/index', title: '我的道具卡券', navBg: '#FFCC0B' },
  { path: 'pages/orderPreview/index', title: '订单结算', navBg: '#ffcc00' },
  { path: 'pages/orderCode/index', title: '订单核销码', navBg: '#ffcc00' },
  { path: 'pages/orderCode/scan', title: '扫码核销', navBg: '#ffcc00' },
  { path: 'pages/payCenter/index', title: '收银台', navBg: '#ffcc00' },
  { path: 'pages/contact/index', title: '联系我们', navBg: '#ffcc00' },
  { path: 'pages/couponDetail/index', title: '领取优惠券', navBg: '#BFF100' },
  { path: 'pages/code/index', title: '使用兑换码', navBg: '#ffcc00' },
  { path: 'pages/code/record', title: '兑换记录', navBg: '#ffcc00' },
  { path: 'pages/myBox/index', title: '仓库', navBg: '#BFF100', tab: true },
  { path: 'pages/myBox/detail', title: '物品详情', navBg: '#BFF100' },
  { path: 'pages/orderList/index', title: '订单列表', navBg: '#FFFFFF' },
  { path: 'pages/orderDetail/index', title: '订单详情', navBg: '#BFF100' },
  { path: 'pages/cart/index', title: '联系客服', navBg: '#BFF100' },
  { path: 'pages/category/index', title: '所有分类', navBg: '#FFFFFF' },
  { path: 'pages/ip/index', title: 'IP列表', navBg: '#FFFFFF' },
  { path: 'pages/shop/index', title: ' ', pullDown: true },
  { path: 'pages/seckill/detail', title: '秒杀活动详情', navBg: '#FFFFFF' },
  { path: 'pages/lottery/detail', title: '抽奖活动详情', navBg: '#FFFFFF' },
  { path: 'pages/lotteryTicket/index', title: '我的抽奖码', navBg: '#FFFFFF' },
  { path: 'pages/page/index', title: '页面详情', navBg: '#FFFFFF' },
  { path: 'pages/center/index', title: ' ', tab: true, customBar: true },
  { path: 'pages/center/detail', title: '个人中心', navBg: '#FFFFFF' },
  { path: 'pages/buyVip/index', title: '开通会员', customBar: true },
  { path: 'pages/eggLottery/detail', title: '扭蛋机', customBar: true, noScroll: true },
  { path: 'pages/resale/index', title: '转售区', navBg: '#BFF100', pullDown: true },
  { path: 'pages/resale/detail', title: '转售详情', navBg: '#BFF100' },
  { path: 'pages/search/index', title: '内容搜索', navBg: '#FFFFFF' },
  { path: 'pages/myAddress/index', title: '我的收货地址', navBg: '#BFF100' },
  { path: 'pages/setAddress/index', title: '添加收货地址', navBg: '#BFF100' },
  { path: 'pages/myCoupons/index', title: '我的优惠券', navBg: '#BFF100' },
  { path: 'pages/myInvitees/index', title: '邀请与分销记录', navBg: '#BFF100' },
  { path: 'pages/myScore/index', title: '', navBg: '#BFF100' },
  { path: 'pages/myScore/buy', title: '积分充值' },
  { path: 'pages/myChip/index', title: '碎片资产', navBg: '#ffcc00' },
  { path: 'pages/myProfile/index', title: '编辑个人资料', navBg: '#BFF100' },
  { path: 'pages/myRedpack/index', title: '我的红包', navBg: '#BFF100' },
  { path: 'pages/freeBox/index', title: '免费开盒', navBg: '#96FE98' },
  { path: 'pages/myRedpack/buy', title: '余额充值' },
  { path: 'pages/coverChip/index', title: '碎片兑换', navBg: '#ffcc00' },
  { path: 'pages/webview/index', title: '', navBg: '#ffffff' },
  { path: 'pages/rule/index', title: '规则说明', navBg: '#ffffff' },
  { path: 'pages/rule/userStatement', title: '使用协议', navBg: '#BFF100' },
  { path: 'pages/login/app', title: '授权登陆', navBg: '#f4f4f4', customBar: true },
  { path: 'pages/appUpgrade/index', title: ' ', noScroll: true, dialog: true },
]

/**
 * Vite expands this at build time, so the pattern has to stay a literal string. It matches exactly
 * one folder below pages: './pages/myBox/detail.vue' is found, while a .vue file in a nested
 * components folder is not and cannot become a route. Without the eager option each entry is a
 * function that imports its chunk when called.
 */
const loaders = import.meta.glob<{ default: Component }>('./pages/*/*.vue')

/** Lazy loader of a route's screen: every page is its own chunk. */
export function pageLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  // 'pages/myBox/detail' becomes './pages/myBox/detail.vue', the exact key form the glob produces.
  // A path with a leading slash or without a matching file gives undefined, so the caller has to
  // handle that case.
  return loaders[`./${path}.vue`]
}

/**
 * Built once when the module loads; rows pushed to PAGES later would not be found.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]))

/**
 * Accepts a path with or without its leading slash: '/pages/cart/index' and 'pages/cart/index'
 * find the same row. Only one slash is removed and a query string is not, so an address like
 * 'pages/orderList/index?status=x' must be cut at the "?" first.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(path.replace(/^\//, ''))
}

/** What the platform is handed at start: this table and the app's identity. */
export function appDescription(): AppDescription {
  // pageLoader is passed as a function, not called, so building this record loads no screen.
  return {
    name: APP_NAME,
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    entryPage: ENTRY_PAGE,
    pages: PAGES,
    loadPage: pageLoader,
    serviceUrl: config.BASE_URL,
    appUrl: config.APP_URL,
  }
}
