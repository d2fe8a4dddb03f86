import crypto from 'node:crypto'
import fs from 'node:fs'
import type { Plugin } from 'vite'

const TEMPLATE = new URL('./sw.js', import.meta.url)

/**
 * Emits `sw.js`: the worker template with this build's app shell (the entry with its static imports and
 * styles, and the offline page) and a version that changes with every build, so a new build replaces
 * the old shell.
 */
export function serviceWorker(opts: { offlinePage: string }): Plugin {
  return {
    name: 'kavrel-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const shell = new Set<string>()
      const visit = (name: string): void => {
        const chunk = bundle[name]
        if (!chunk || chunk.type !== 'chunk' || shell.has(chunk.fileName)) return
        shell.add(chunk.fileName)
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(css)
        for (const dep of chunk.imports) visit(dep)
      }
      for (const [name, out] of Object.entries(bundle)) if (out.type === 'chunk' && out.isEntry) visit(name)
      const template = fs.readFileSync(TEMPLATE, 'utf8')
      const version = crypto
        .createHash('sha256')
        .update(template)
        .update(Object.keys(bundle).sort().join('\n'))
        .digest('hex')
        .slice(0, 12)
      const source = template
        .replace('__KAVREL_VERSION__', JSON.stringify(version))
        .replace('__KAVREL_OFFLINE__', JSON.stringify(opts.offlinePage))
        .replace('__KAVREL_SHELL__', JSON.stringify([...shell].sort()))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source })
    },
  }
}
