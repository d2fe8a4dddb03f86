import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin as PostcssPlugin } from 'postcss'
import { precompress } from './build/precompress.ts'
import { serviceWorker } from './build/serviceWorker.ts'
import { homeHead } from './build/homeHead.ts'

/**
 * "rpx": 750 responsive units per column width. They become a share of the phone column (--kv-rpx,
 * capped at the column's maximum), not of the window, so wide screens keep the phone layout.
 */
function responsiveUnits(): PostcssPlugin {
  return {
    postcssPlugin: 'kavrel-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?(?:\d+\.?\d*|\.\d+))rpx\b/g, (_m, n: string) => `calc(${n} * var(--kv-rpx))`)
      }
    },
  }
}

const servicePort = process.env.KAVREL_SERVICE_PORT || process.env.PORT || '8080'

export default defineConfig({
  // precompress last: it also takes the worker and the files of public/
  plugins: [vue(), serviceWorker({ offlinePage: 'offline.html' }), homeHead({ page: 'src/pages/index/index.vue' }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: {
    postcss: {
      plugins: [responsiveUnits()],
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
