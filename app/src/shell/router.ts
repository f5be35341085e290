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
    // A screen opened anew starts at its top; going back finds the place it was left.
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  });
}
