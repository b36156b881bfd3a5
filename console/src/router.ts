/*
 * Maps the console's addresses to lazily loaded screens and keeps all but the sign-in screen
 * behind a session. Before the first navigation the guard asks the server for an existing session;
 * after that it relies on the shared `session`, which signing in fills and a lost session clears.
 * When the session ends, the handler registered at the bottom moves the operator to the sign-in
 * screen.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { onSignedOut, restoreSession, session } from './shell';

/**
 * vue-router ranks fixed segments above parameters, so /merchants/new is not taken for an id; the
 * last entry sends unknown addresses to the board.
 */
const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./views/SignIn.vue'), meta: { open: true } },
  { path: '/', component: () => import('./views/Board.vue') },
  { path: '/orders/:id', component: () => import('./views/OrderPage.vue'), props: true },
  { path: '/personnel/:id/day', component: () => import('./views/Day.vue'), props: true },
  { path: '/complaints', component: () => import('./views/Complaints.vue') },
  { path: '/merchants', component: () => import('./views/Merchants.vue') },
  { path: '/merchants/new', component: () => import('./views/MerchantEdit.vue') },
  { path: '/merchants/:id', component: () => import('./views/MerchantEdit.vue'), props: true },
  { path: '/merchants/:merchantId/goods', component: () => import('./views/GoodsList.vue'), props: true },
  { path: '/merchants/:merchantId/goods/:id', component: () => import('./views/GoodsEdit.vue'), props: true },
  { path: '/merchants/:merchantId/personnel', component: () => import('./views/PersonnelList.vue'), props: true },
  { path: '/merchants/:merchantId/personnel/:id', component: () => import('./views/PersonEdit.vue'), props: true },
  { path: '/classifies', component: () => import('./views/Classifies.vue') },
  { path: '/banners', component: () => import('./views/Banners.vue') },
  { path: '/coupon-pack', component: () => import('./views/CouponPack.vue') },
  { path: '/notice', component: () => import('./views/Notice.vue') },
  { path: '/settings', component: () => import('./views/Settings.vue') },
  { path: '/audit', component: () => import('./views/Audit.vue') },
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

let restored = false;
// The flag is set before the wait, so the session is asked for once per page load, even if that
// fails; restoreSession answers false rather than throwing.
router.beforeEach(async (to) => {
  if (!restored) {
    restored = true;
    await restoreSession();
  }
  if (to.meta.open) return true;
  // The wanted address travels along as `back`, except for the board.
  if (session.operator === null) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { back: to.fullPath } };
  return true;
});

onSignedOut(() => {
  if (router.currentRoute.value.path !== '/sign-in') void router.push('/sign-in');
});
