import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(?:html|js|mjs|css|svg|json|txt|xml|webmanifest)$/
/** below this the compressed answer saves nothing worth a second file */
const MIN_BYTES = 1024

function* filesUnder(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) {
      if (e.name !== '.vite') yield* filesUnder(p)
    } else yield p
  }
}

/** Writes `.br` and `.gz` beside every text file of the build, at the highest levels: done once, served often. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'kavrel-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle() {
      const out = path.resolve(config.root, config.build.outDir)
      if (!fs.existsSync(out)) return
      for (const file of filesUnder(out)) {
        if (!TEXT.test(file)) continue
        const body = fs.readFileSync(file)
        if (body.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
        const gz = zlib.gzipSync(body, { level: 9 })
        if (br.length < body.length) fs.writeFileSync(file + '.br', br)
        if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz)
      }
    },
  }
}
