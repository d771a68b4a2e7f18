// A blank Ionic Vue tabs starter with the app's own versions of @ionic/vue, vue, vue-router, vite
// and @vitejs/plugin-vue: three lazy tab pages. The cold-start bench builds it beside the app, so
// the ratios are measured on this machine and not remembered.
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue()],
  logLevel: 'warn',
  build: { outDir: fileURLToPath(new URL('../.starter-dist', import.meta.url)), emptyOutDir: true },
});
