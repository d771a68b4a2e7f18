import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'lock-sim/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // one sealing key for every server a test starts, so none leaves a key file beside its
    // temporary data folder (the vault's own tests take the file path on purpose)
    env: { VELMARO_SECRET_KEY: '5e'.repeat(32) },
    // servers started by a suite may take a while to stop on a busy machine
    hookTimeout: 30000,
  },
});
