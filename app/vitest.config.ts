import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'happy-dom',
    // a loaded machine (CI runs everything at once) can take seconds to load a lazy chunk the first time
    testTimeout: 20000,
    setupFiles: ['test/support/startPlatform.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
