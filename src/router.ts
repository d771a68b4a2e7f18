// The one router, made from the page table: a route "/<path>" for every page, the entry page at
// "/", and the 404 page for any address outside the table.
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import PlaceholderPage from './components/PlaceholderPage.vue';
import { ENTRY_PAGE, NOT_FOUND_PAGE, findPage, pageTable, type PageEntry } from './pageTable';

export const DEFAULT_TITLE = 'Velmaro';

type Loader = () => Promise<Component>;

// every page view, loaded when its route is first opened
const views = import.meta.glob<Component>(['./pages/**/*.vue', './pageA/**/*.vue', './wifiPage/**/*.vue'], {
  import: 'default',
}) as Record<string, Loader>;

export function viewOf(path: string): Loader | undefined {
  return views[`./${path}.vue`];
}

declare module 'vue-router' {
  interface RouteMeta {
    entry?: PageEntry;
  }
}

function routeOf(entry: PageEntry): RouteRecordRaw {
  const view = viewOf(entry.path);
  return view
    ? { path: '/' + entry.path, name: entry.path, component: view, meta: { entry } }
    : {
        path: '/' + entry.path,
        name: entry.path,
        component: PlaceholderPage,
        props: { path: entry.path },
        meta: { entry },
      };
}

const notFound = viewOf(NOT_FOUND_PAGE) ?? PlaceholderPage;

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/' + ENTRY_PAGE },
  ...pageTable.map(routeOf),
  {
    path: '/:pathMatch(.*)*',
    name: 'not-found',
    component: notFound,
    props: notFound === PlaceholderPage ? { path: NOT_FOUND_PAGE } : undefined,
  },
];

/** The window title of a route: its fixed title, else the app's name. */
export function titleOf(routePath: string): string {
  return findPage(routePath)?.title || DEFAULT_TITLE;
}

// Ionic's declaration names a router type this vue-router does not export; it is vue-router's own
export const router: Router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
});

// the test build has one page more, whose view model records the page events
if (import.meta.env.MODE === 'test') {
  router.addRoute({
    path: '/e2e/lifecycle',
    name: 'e2e/lifecycle',
    component: () => import('../e2e/fixtures/lifecycle.vue'),
  });
}

router.afterEach((to, _from, failure) => {
  if (!failure) document.title = titleOf(to.path);
});
