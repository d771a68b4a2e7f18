// Start-up: the Vue app with Ionic and the router, the browser platform, the app context.
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import AppRoot from './App.vue';
import { createAppContext, type AppContext } from './App';
import { afterMount, firstFrame, provideApp } from './pageRuntime';
import { platformKind, shellSystem, type Surroundings } from './platform/select';
import type { Platform } from './platform/types';
import { createWebPlatform, type WebPlatformOptions } from './platform/web';
import { createWebBle } from './platform/web/ble';
import { router } from './router';
import { settingsFromEnv } from './settings';

const vueApp = createApp(AppRoot)
  // server texts reach overlays as plain text, never as markup; the system back action is
  // heard wherever the shell reports one (a browser never does)
  .use(IonicVue, { innerHTMLTemplatesEnabled: false, hardwareBackButton: true })
  .use(router);

const settings = settingsFromEnv(import.meta.env);
const common: WebPlatformOptions = {
  router,
  settings,
  ionRouter: vueApp.runWithContext(() => useIonRouter()),
};

/** The phone's platform, with the stored session loaded before anything reads it. */
async function phonePlatform(): Promise<Platform> {
  const world = globalThis as Surroundings;
  const [{ createNativePlatform, loadNativeStorage }, { capacitorPlugins: plugins }] = await Promise.all([
    import('./platform/native'),
    import('./platform/native/capacitorPlugins'),
  ]);
  const platform = createNativePlatform({
    ...common,
    plugins,
    system: shellSystem(world) ?? 'android',
    storage: await loadNativeStorage(plugins.preferences),
    convertFileSrc: world.Capacitor?.convertFileSrc?.bind(world.Capacitor),
  });
  // the shell's own events: coming back to the front, and the system back action (heard by
  // Ionic only while the app listens for it)
  void plugins.app.addListener('appStateChange', ({ isActive }) => {
    if (isActive) app?.show();
  });
  void plugins.app.addListener('backButton', () => undefined);
  return platform;
}

function browserPlatform(): Platform {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') app?.show();
  });
  return createWebPlatform({
    ...common,
    // the simulated locks of the platform server, unless a build asks for the phone's own radio
    ble: createWebBle({ useBridge: import.meta.env.VITE_BLE_BRIDGE !== 'off' }),
  });
}

declare global {
  interface Window {
    /** Test hook of development and test builds. */
    __velmaro?: { app: AppContext; router: typeof router };
  }
}

let app: AppContext | undefined;

// iOS web views show :active (the pressed look) only on a page that listens for touches
document.addEventListener('touchstart', () => undefined, { passive: true });

async function start() {
  const platform = platformKind() === 'native' ? await phonePlatform() : browserPlatform();
  app = createAppContext(platform, settings, { answersAfter: firstFrame });
  provideApp(vueApp, app);
  if (import.meta.env.MODE !== 'production') window.__velmaro = { app, router };
  app.launch();
  await router.isReady();
  vueApp.mount('#app');
  afterMount();
}

void start();
