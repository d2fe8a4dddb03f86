/*
 * Maps the console's hash paths to lazily loaded screens and decides on each navigation whether
 * the operator may enter. The route table's meta drives everything: the guard reads public and
 * need, the title hook reads title, and the side menu list is filtered by menu. The guard relies
 * on the shared session, which restore() fills on the first navigation.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { allowed, restore, session } from './session'
import type { Permission } from './api/types'

/**
 * Merges with vue-router's own RouteMeta, so the guard and the table below are type-checked
 * against these fields.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** shown in the side menu */
    menu?: boolean
    /** the role must allow this to open the screen */
    need?: Permission
    public?: boolean
  }
}

// every screen is its own chunk
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', public: true } },
  { path: '/password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
  { path: '/', redirect: '/overview' },
  { path: '/overview', component: () => import('./pages/OverviewPage.vue'), meta: { title: '概览', menu: true } },
  { path: '/bags', component: () => import('./pages/BagsPage.vue'), meta: { title: '福袋', menu: true } },
  { path: '/bags/:id', component: () => import('./pages/BagPage.vue'), meta: { title: '编辑福袋' } },
  { path: '/shop', component: () => import('./pages/ShopPage.vue'), meta: { title: '商城', menu: true } },
  { path: '/marketing', component: () => import('./pages/MarketingPage.vue'), meta: { title: '营销', menu: true } },
  { path: '/orders', component: () => import('./pages/OrdersPage.vue'), meta: { title: '订单', menu: true } },
  { path: '/orders/:id', component: () => import('./pages/OrderPage.vue'), meta: { title: '订单详情' } },
  { path: '/users', component: () => import('./pages/UsersPage.vue'), meta: { title: '用户', menu: true } },
  { path: '/users/:id', component: () => import('./pages/UserPage.vue'), meta: { title: '用户详情' } },
  { path: '/market', component: () => import('./pages/MarketPage.vue'), meta: { title: '集市', menu: true } },
  { path: '/settings', component: () => import('./pages/SettingsPage.vue'), meta: { title: '设置', menu: true } },
  { path: '/operators', component: () => import('./pages/OperatorsPage.vue'), meta: { title: '操作员', menu: true, need: 'operators' } },
  { path: '/audit', component: () => import('./pages/AuditPage.vue'), meta: { title: '审计日志', menu: true, need: 'audit' } },
  { path: '/:rest(.*)', redirect: '/overview' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// The order of the checks matters: session.info means nothing until restore() has settled, and the
// later checks read it as non-null. After the first navigation restore() returns at once.
router.beforeEach(async (to) => {
  await restore()
  if (to.meta.public) return session.info ? '/overview' : true
  // The wanted path travels along as next, so /orders/7 gives /login?next=/orders/7; /overview is
  // left out.
  if (!session.info) return { path: '/login', query: to.fullPath !== '/overview' ? { next: to.fullPath } : {} }
  // /password itself is exempt, otherwise this redirect would loop.
  if (session.info.operator.must_change_password && to.path !== '/password') return '/password'
  // /overview carries no need, so this fallback cannot send the operator round in circles.
  if (to.meta.need && !allowed(to.meta.need)) return '/overview'
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Kavrel 运营后台`
})

/**
 * Keeps the table's order. Permissions are not applied here: /operators and /audit are listed
 * whatever the role.
 */
export const menuRoutes = routes.filter((r) => r.meta?.menu)
