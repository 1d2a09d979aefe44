// The console's screens by address; each loads with its own chunk on first visit.
import { defineAsyncComponent, type Component } from 'vue'
import type { NavKey } from '@contract/console'

interface ScreenDef {
  /**
   * Tested against the path without its query. Keep it anchored at both ends, with one capturing
   * group at most, since only the first group is handed on. A g flag would make exec remember its
   * position between calls and miss matches.
   */
  pattern: RegExp
  /** the navigation item it belongs to, which says who may open it */
  nav: NavKey
  /**
   * Gets what the pattern captured, or undefined where it has no group.
   */
  title?: (param: string | undefined) => string
  component: Component
}

/**
 * Vue calls the loader when the component is first rendered, not when this table is built, and
 * keeps the loaded component for later visits.
 */
const lazy = (load: () => Promise<{ default: Component }>) => defineAsyncComponent({ loader: load, delay: 0 })

/**
 * The first match wins, but no two patterns here overlap: "/orders/print" is not digits, so the
 * detail row cannot take it. A detail screen carries its list's nav key and so shares its access.
 */
export const SCREENS: ScreenDef[] = [
  { pattern: /^\/overview$/, nav: 'overview', component: lazy(() => import('./screens/Overview.vue')) },
  { pattern: /^\/goods$/, nav: 'goods', component: lazy(() => import('./screens/GoodsList.vue')) },
  { pattern: /^\/goods\/(new|\d+)$/, nav: 'goods', title: (p) => (p === 'new' ? '新增商品' : '编辑商品'), component: lazy(() => import('./screens/GoodsEdit.vue')) },
  { pattern: /^\/categories$/, nav: 'categories', component: lazy(() => import('./screens/Categories.vue')) },
  { pattern: /^\/home$/, nav: 'home', component: lazy(() => import('./screens/HomeContent.vue')) },
  { pattern: /^\/coupons$/, nav: 'coupons', component: lazy(() => import('./screens/Coupons.vue')) },
  { pattern: /^\/orders$/, nav: 'orders', component: lazy(() => import('./screens/Orders.vue')) },
  { pattern: /^\/orders\/print$/, nav: 'orders', title: () => '打印发货单', component: lazy(() => import('./screens/ShipSheets.vue')) },
  { pattern: /^\/orders\/(\d+)$/, nav: 'orders', title: () => '订单详情', component: lazy(() => import('./screens/OrderDetail.vue')) },
  { pattern: /^\/after-sales$/, nav: 'afterSales', component: lazy(() => import('./screens/AfterSales.vue')) },
  { pattern: /^\/reviews$/, nav: 'reviews', component: lazy(() => import('./screens/Reviews.vue')) },
  { pattern: /^\/chat$/, nav: 'chat', component: lazy(() => import('./screens/ServiceDesk.vue')) },
  { pattern: /^\/withdrawals$/, nav: 'withdrawals', component: lazy(() => import('./screens/Withdrawals.vue')) },
  { pattern: /^\/customers$/, nav: 'customers', component: lazy(() => import('./screens/Customers.vue')) },
  { pattern: /^\/customers\/(\d+)$/, nav: 'customers', title: () => '客户详情', component: lazy(() => import('./screens/CustomerDetail.vue')) },
  { pattern: /^\/feedback$/, nav: 'feedback', component: lazy(() => import('./screens/Feedback.vue')) },
  { pattern: /^\/settings$/, nav: 'settings', component: lazy(() => import('./screens/Settings.vue')) },
  { pattern: /^\/staff$/, nav: 'staff', component: lazy(() => import('./screens/Staff.vue')) },
  { pattern: /^\/audit$/, nav: 'audit', component: lazy(() => import('./screens/Audit.vue')) },
  { pattern: /^\/reconcile$/, nav: 'reconcile', component: lazy(() => import('./screens/Reconcile.vue')) },
]

/**
 * "/goods/12" gives the goods editor with param "12", "/goods/new" the same screen with "new", and
 * "/goods" the list with undefined. The param stays a string.
 */
export function findScreen(path: string): { screen: ScreenDef; param: string | undefined } | null {
  for (const screen of SCREENS) {
    const m = screen.pattern.exec(path)
    if (m) return { screen, param: m[1] }
  }
  // Reached by "/", which the router gives for an empty hash, and by near misses such as
  // "/goods/abc"; the caller has to handle null.
  return null
}
