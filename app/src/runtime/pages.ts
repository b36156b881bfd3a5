/*
 * Holds the table of screens and turns a route into its definition, then into its component. The
 * route is looked up in an index built from the table; the definition's group then picks the
 * dynamic import that brings the component, unless `setEntryPages` has already supplied it. Routes
 * are written without a leading slash here and a lookup matches only the exact text, so URLs go
 * through `parseUrl` first.
 */
import type { Component } from 'vue';

export type NavBarKind = 'standard' | 'custom';
export type RouteGroup = 'main' | 'mine' | 'merchant' | 'goodsdetails' | 'search' | 'order';

export interface PageDef {
  /**
   * Also the key of the component in its group's `pages` record, so both must be spelled the same.
   */
  route: string;
  /** Navigation-bar title; empty on custom screens. */
  title: string;
  navBar: NavBarKind;
  /** 0-based tab position, or undefined for a stacked screen. */
  tab?: number;
  /**
   * Picks the module to load and need not match the route's first folder:
   * `goodsdetails/searchGoods` belongs to `search`.
   */
  group: RouteGroup;
  background?: string;
}

export interface TabDef {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

/**
 * `PageStack.start` opens this tab when the address names no known screen, and puts it under a
 * reopened stacked one, so it has to stay a tab in `PAGES`.
 */
export const ENTRY_ROUTE = 'pages/index/index';
/**
 * Stands in for an empty `title` when a page instance is created.
 */
export const DEFAULT_TITLE = 'Ruvola';

export const PAGES: readonly PageDef[] = [
  { route: 'pages/index/index', title: '', navBar: 'custom', tab: 0, group: 'main' },
  { route: 'pages/mine/mine', title: '我的', navBar: 'standard', tab: 3, group: 'main' },
  { route: 'pages/order/order', title: '', navBar: 'custom', tab: 2, group: 'main' },
  { route: 'pages/classify/classify', title: '', navBar: 'custom', tab: 1, group: 'main' },
  { route: 'components/merchant/merchant-shopping', title: 'app首页', navBar: 'standard', group: 'main' },
  { route: 'components/merchant/merchant-introduction', title: '商家介绍', navBar: 'standard', group: 'main' },
  { route: 'pages/bindphone/bindphone', title: '绑定手机号', navBar: 'standard', group: 'main' },
  { route: 'mine/address/useraddress', title: '地址管理', navBar: 'standard', group: 'mine' },
  { route: 'mine/address/addnewaddress', title: '新增地址', navBar: 'standard', group: 'mine' },
  { route: 'mine/about/about', title: '关于我们', navBar: 'standard', group: 'mine' },
  { route: 'mine/complaint/complaint', title: '投诉管理', navBar: 'standard', group: 'mine' },
  { route: 'mine/feedback/feedback', title: '意见反馈', navBar: 'standard', group: 'mine' },
  { route: 'mine/coupon/coupon', title: '卡券中心', navBar: 'standard', group: 'mine' },
  { route: 'mine/agreement/agreement', title: '用户协议', navBar: 'standard', group: 'mine' },
  { route: 'mine/privacy/privacy', title: '隐私政策', navBar: 'standard', group: 'mine' },
  { route: 'mine/about/yyzz', title: '营业执照', navBar: 'standard', group: 'mine' },
  { route: 'mine/user/user', title: '个人信息', navBar: 'standard', group: 'mine' },
  { route: 'mine/feedback/feedbackdetails', title: '反馈详情', navBar: 'standard', group: 'mine' },
  { route: 'merchant/merchantdetails', title: '店铺详情', navBar: 'standard', group: 'merchant' },
  { route: 'goodsdetails/goodsdetails', title: '商品详情', navBar: 'standard', group: 'goodsdetails' },
  { route: 'goodsdetails/otherdetails', title: '商品详情', navBar: 'standard', group: 'goodsdetails' },
  { route: 'goodsdetails/searchGoods', title: '商品搜索', navBar: 'standard', group: 'search' },
  { route: 'goodsdetails/goodsmaketime', title: '预约时间', navBar: 'standard', group: 'goodsdetails' },
  { route: 'goodsdetails/waiterzz', title: '资质信息', navBar: 'standard', group: 'goodsdetails' },
  { route: 'goodsdetails/waiter/waiter', title: '服务人员', navBar: 'standard', group: 'goodsdetails' },
  { route: 'order/orderdetails', title: '订单详情', navBar: 'standard', group: 'order' },
];

/**
 * Listed in the order of the `tab` numbers, not in the order of `PAGES`: 分类 comes second here and
 * has `tab: 1`, though it is the fourth entry there.
 */
export const TABS: readonly TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home-active.png' },
  { text: '分类', route: 'pages/classify/classify', icon: 'static/tabbar/physio.png', selectedIcon: 'static/tabbar/physio-active.png' },
  { text: '订单', route: 'pages/order/order', icon: 'static/tabbar/order.png', selectedIcon: 'static/tabbar/order-active.png' },
  { text: '我的', route: 'pages/mine/mine', icon: 'static/tabbar/user.png', selectedIcon: 'static/tabbar/user-active.png' },
];

/**
 * If two entries had the same route, the later one would win.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]));

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route);
}

/**
 * Compared with undefined because the first tab's position is 0, which is falsy. An unknown route
 * gives false as well.
 */
export function isTabRoute(route: string): boolean {
  return byRoute.get(route)?.tab !== undefined;
}

export type PageLoader = () => Promise<Component>;

export type PageComponents = Record<string, Component>;

// Each group is one module, so the bundler gives each its own chunk that is
// fetched the first time one of its screens opens.
const groupLoaders: Record<RouteGroup, () => Promise<PageComponents>> = {
  main: () => import('../groups/main').then((m) => m.pages),
  mine: () => import('../groups/mine').then((m) => m.pages),
  merchant: () => import('../groups/merchant').then((m) => m.pages),
  goodsdetails: () => import('../groups/goodsdetails').then((m) => m.pages),
  search: () => import('../groups/search').then((m) => m.pages),
  order: () => import('../groups/order').then((m) => m.pages),
};

/** Screens bundled with the entry so the first tab needs no extra round trip. */
let entryPages: PageComponents = {};

/**
 * Replaces the earlier record instead of merging with it, and affects only the `loadPage` calls
 * that come after.
 */
export function setEntryPages(pages: PageComponents): void {
  entryPages = pages;
}

/**
 * An entry screen is returned without any import. Otherwise the screen's whole group is loaded,
 * and later calls for that group get the same module back from the module cache.
 */
export async function loadPage(def: PageDef): Promise<Component> {
  const eager = entryPages[def.route];
  if (eager) return eager;
  const pages = await groupLoaders[def.group]();
  const component = pages[def.route];
  // Reached when the table lists a route for which its group's record has no component.
  if (!component) throw new Error(`no component for ${def.route}`);
  return component;
}
