import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import {
  iconsPerModule,
  ionicComponentsWithoutSideEffects,
  precompress,
  preloadEntryPage,
} from './build/vitePlugins.ts';

// The dev server proxies the platform server's paths so the app can use relative base URLs.
const apiTarget = process.env.VELMARO_API ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    iconsPerModule(),
    vue(),
    ionicComponentsWithoutSideEffects(),
    // the home tab, where every start lands
    preloadEntryPage('src/pages/advertising/advertising.vue'),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': { target: apiTarget, ws: true }, '/files': { target: apiTarget } } },
  build: { outDir: 'dist', chunkSizeWarningLimit: 2000 },
});
