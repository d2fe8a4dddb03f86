#!/usr/bin/env node
// Gzipped size of what the home route loads: the entry's JS and CSS, the chunks it imports
// statically, and the home page's own lazy chunk with its static imports. Fails above the budget.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

const BUDGET_KB = 150
const HOME = 'src/pages/index/index.vue'
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')
const manifestFile = path.join(dist, '.vite', 'manifest.json')

// `--no-build` measures the present app/dist as it is
if (!process.argv.includes('--no-build') || !fs.existsSync(manifestFile)) {
  const vite = path.join(root, 'node_modules', '.bin', 'vite')
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))

const files = new Set()
function take(key) {
  const chunk = manifest[key]
  if (!chunk || chunk.seen) return
  chunk.seen = true
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) take(dep)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
if (!entry) {
  console.error('no index.html entry in the build manifest')
  process.exit(1)
}
take(entry)
if (manifest[HOME]) take(HOME)
else console.warn(`note: ${HOME} is not a chunk of its own (bundled into the entry?)`)

let total = 0
let totalBr = 0
const rows = []
for (const f of files) {
  const body = fs.readFileSync(path.join(dist, f))
  const gz = zlib.gzipSync(body, { level: 9 }).length
  // what the service sends to a browser that accepts brotli: the copy made at build, when there is one
  const brFile = path.join(dist, f + '.br')
  const br = fs.existsSync(brFile) ? fs.statSync(brFile).size : Math.min(gz, body.length)
  total += gz
  totalBr += br
  rows.push([f, gz, br])
}
rows.sort((a, b) => b[1] - a[1])
console.log(`${'gzip'.padStart(7)}    ${'brotli'.padStart(7)}`)
for (const [f, gz, br] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB ${(br / 1024).toFixed(1).padStart(7)} KB  ${f}`)
const kb = total / 1024
console.log(`home route: ${kb.toFixed(1)} KB gzipped, ${(totalBr / 1024).toFixed(1)} KB as sent with brotli (${files.size} files; budget ${BUDGET_KB} KB gzipped)`)
if (kb > BUDGET_KB) {
  console.error(`over budget by ${(kb - BUDGET_KB).toFixed(1)} KB`)
  process.exit(1)
}
