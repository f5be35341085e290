import { createRouter, createWebHistory, createMemoryHistory, type Router } from 'vue-router';
import NotBuilt from './NotBuilt.vue';
import { ROUTES } from './routes.js';

export function createAppRouter(memory = false): Router {
  return createRouter({
    history: memory ? createMemoryHistory() : createWebHistory(),
    routes: [
      { path: '/', redirect: '/login' },
      ...ROUTES.map((r) => ({ path: `/${r.name}`, name: r.name, component: r.component })),
      { path: '/:pathMatch(.*)*', component: NotBuilt },
    ],
  });
}
