/*
 * Maps the console's addresses to lazily loaded pages and decides, before each navigation, whether
 * the operator may go there. The routes are built from PAGES plus login and a catch-all, and the
 * guard reads the shared session object, loading it first when it has not been checked. A redirect
 * from the guard starts a new navigation, which passes through the guard again.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { loadSession, session } from './session.js';

export const PAGES: { path: string; name: string; title: string; adminOnly?: boolean; component: RouteRecordRaw['component'] }[] = [
  { path: '/', name: 'overview', title: '概览', component: () => import('./pages/Overview.vue') },
  { path: '/accounts', name: 'accounts', title: '账户', component: () => import('./pages/Accounts.vue') },
  { path: '/review', name: 'review', title: '审核', component: () => import('./pages/Review.vue') },
  { path: '/batches', name: 'batches', title: '批次', component: () => import('./pages/Batches.vue') },
  { path: '/records', name: 'records', title: '发送记录', component: () => import('./pages/Records.vue') },
  { path: '/stats', name: 'stats', title: '统计', component: () => import('./pages/Stats.vue') },
  { path: '/orders', name: 'orders', title: '订单', component: () => import('./pages/Orders.vue') },
  { path: '/optouts', name: 'optouts', title: '退订', component: () => import('./pages/Optouts.vue') },
  { path: '/feedback', name: 'feedback', title: '反馈', component: () => import('./pages/Feedback.vue') },
  { path: '/content', name: 'content', title: '内容', component: () => import('./pages/Content.vue') },
  { path: '/interface', name: 'interface', title: '接口', component: () => import('./pages/Interface.vue') },
  { path: '/channels', name: 'channels', title: '通道', component: () => import('./pages/Channels.vue') },
  { path: '/audit', name: 'audit', title: '审计', component: () => import('./pages/Audit.vue') },
  { path: '/operators', name: 'operators', title: '管理员', adminOnly: true, component: () => import('./pages/Operators.vue') },
  { path: '/me', name: 'me', title: '我的账号', component: () => import('./pages/Me.vue') },
];

/**
 * Paths are relative to the /admin/ base, so '/accounts' shows as /admin/accounts; an address that
 * matches no route lands on the overview.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/Login.vue') },
    ...PAGES.map((p) => ({ path: p.path, name: p.name, component: p.component!, meta: { title: p.title } })),
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession();
  // Login itself is exempt, otherwise this redirect would repeat without end. fullPath keeps the
  // query, so next holds the whole address asked for.
  if (to.name !== 'login' && !session.operator) return { name: 'login', query: { next: to.fullPath } };
  // An operator who must change the password is caught in two steps: login leads to '/', and that
  // navigation is then turned to me.
  if (to.name === 'login' && session.operator) return { path: '/' };
  // after a reset the operator sets a password of their own before anything else
  if (session.operator?.mustChange && to.name !== 'me' && to.name !== 'login') return { name: 'me' };
  return true;
});
