// Start-up: the Vue app with Ionic and the router, the browser platform, the app context.
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import AppRoot from './App.vue';
import { createAppContext } from './App';
import { provideApp } from './pageRuntime';
import { createWebPlatform } from './platform/web';
import { createWebBle } from './platform/web/ble';
import { router } from './router';
import { settingsFromEnv } from './settings';

const vueApp = createApp(AppRoot)
  // server texts reach overlays as plain text, never as markup; the system back action is
  // heard wherever the shell reports one (a browser never does)
  .use(IonicVue, { innerHTMLTemplatesEnabled: false, hardwareBackButton: true })
  .use(router);

const settings = settingsFromEnv(import.meta.env);
const platform = createWebPlatform({
  router,
  settings,
  ionRouter: vueApp.runWithContext(() => useIonRouter()),
  // the simulated locks of the platform server, unless a build asks for the phone's own radio
  ble: createWebBle({ useBridge: import.meta.env.VITE_BLE_BRIDGE !== 'off' }),
});
const app = createAppContext(platform, settings);
provideApp(vueApp, app);

declare global {
  interface Window {
    /** Test hook of development and test builds. */
    __velmaro?: { app: typeof app; router: typeof router };
  }
}
if (import.meta.env.MODE !== 'production') window.__velmaro = { app, router };

app.launch();
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') app.show();
});

void router.isReady().then(() => vueApp.mount('#app'));
