import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import pxToViewport from 'postcss-px-to-viewport-8-plugin'

const servicePort = process.env.KAVREL_SERVICE_PORT || process.env.PORT || '8080'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      // "rpx": 750 responsive units per screen width, written as px in our styles
      plugins: [
        pxToViewport({
          viewportWidth: 750,
          unitToConvert: 'rpx',
          unitPrecision: 4,
          minPixelValue: 1,
          exclude: [/node_modules/],
        }),
      ],
    },
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/files': `http://127.0.0.1:${servicePort}`,
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800, manifest: true },
})
