import type { Plugin } from 'vite'

/** Where the service finds the home's extra head tags (beside index.html in the build). */
export const HOME_HEAD_FILE = 'home-head.html'

const escapeAttr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')

/**
 * Emits `home-head.html`: a `modulepreload` of the home's own chunk, which the service puts into the page only
 * when it opens on the home, so that chunk comes beside the entry rather than after it and the other tabs load
 * nothing of it. Only the chunk itself: measured, preloading its small shared pieces and styles as well made
 * the first paint later (more requests in the first round trips), not sooner.
 */
export function homeHead(opts: { page: string }): Plugin {
  let base = '/'
  return {
    name: 'kavrel-home-head',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    generateBundle(_options, bundle) {
      const home = Object.values(bundle).find(
        (out) => out.type === 'chunk' && out.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${opts.page}`),
      )
      if (!home) {
        this.warn(`${opts.page} is not a chunk of its own: no ${HOME_HEAD_FILE}`)
        return
      }
      const source = `<link rel="modulepreload" crossorigin href="${escapeAttr(base + home.fileName)}">\n`
      this.emitFile({ type: 'asset', fileName: HOME_HEAD_FILE, source })
    },
  }
}
