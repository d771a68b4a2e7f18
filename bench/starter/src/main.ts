/*
 * Mounts a three-tab Ionic app on `#app` once its router has settled on a first page.
 */
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import TabsPage from './views/TabsPage.vue';

/**
 * Opening `/` redirects to `/tabs/tab1`, which renders Tab1Page inside TabsPage; the other two
 * pages' chunks load on first visit.
 */
const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: () => import('./views/Tab1Page.vue') },
        { path: 'tab2', component: () => import('./views/Tab2Page.vue') },
        { path: 'tab3', component: () => import('./views/Tab3Page.vue') },
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
// Waits for the first navigation, lazy tab import included; if that fails, nothing is mounted.
void router.isReady().then(() => app.mount('#app'));
