#!/usr/bin/env node
// Builds the client, starts the real service on a free port with a fresh data folder, and prints
// Lighthouse's mobile scores (and LCP) of the home, the warehouse and the user centre.
// Chromium comes from CHROMIUM_PATH or PATH; no browser is downloaded.
// `--no-build` measures the present app/dist; `--json <folder>` keeps the full reports there;
// `--page home` (repeatable) measures only the pages named.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const args = process.argv.slice(2)
const jsonAt = args.indexOf('--json')
/**
 * The folder is resolved against the directory the script is called from, not the repository root.
 * A bare `--json` at the end of the line falls back to `lighthouse-reports`; without the flag this
 * stays undefined and reports go to the temporary folder.
 */
const keepDir = jsonAt >= 0 ? path.resolve(args[jsonAt + 1] ?? 'lighthouse-reports') : undefined

const ALL_PAGES = [
  ['home', '/'],
  ['warehouse', '/pages/myBox/index'],
  ['user centre', '/pages/center/index'],
]
/**
 * Takes the argument after each `--page`, so `--page home --page warehouse` gives ['home',
 * 'warehouse']. A name with a space must arrive as one quoted argument: `--page "user centre"`.
 */
const picked = args.flatMap((a, i) => (a === '--page' ? [args[i + 1]] : []))
const PAGES = picked.length ? ALL_PAGES.filter(([name]) => picked.includes(name)) : ALL_PAGES

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      try {
        fs.accessSync(p, fs.constants.X_OK)
        return p
      } catch {
        // not here
      }
    }
  }
  console.error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH')
  process.exit(1)
}

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only once the
 * probe server has closed, so that the service can bind the same number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function waitUntilUp(url, child) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    // `exitCode` stays null while the child runs, so a service that stops during startup ends the
    // wait at once instead of using up the 60 seconds.
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode})`)
    try {
      // Any status below 500 counts as up, even a 404; a 5xx answer or a refused connection leads
      // to another try 200 ms later.
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service did not answer at ${url} within 60 s`)
}

// a dev dependency of the journeys' workspace; npm may keep it there rather than at the root
const lighthouseBin = [path.join(root, 'e2e', 'node_modules', '.bin', 'lighthouse'), bin('lighthouse')].find((p) => fs.existsSync(p))

/**
 * Blocks this script until the run ends; the service keeps answering because it is a process of
 * its own. The report is written to `out` and read back from there.
 */
function lighthouse(url, chromePath, out) {
  if (!lighthouseBin) throw new Error('lighthouse is not installed: run "npm install"')
  const r = spawnSync(
    lighthouseBin,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance,accessibility,best-practices,seo',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CHROME_PATH: chromePath } },
  )
  // The status is null when the process was ended by a signal or could not start, so comparing
  // with 0 catches those cases too.
  if (r.status !== 0) throw new Error(`lighthouse failed on ${url}`)
  return JSON.parse(fs.readFileSync(out, 'utf8'))
}

const chromePath = findChromium()
if (!args.includes('--no-build')) {
  const r = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-lighthouse-'))
const port = await freePort()
const service = spawn(bin('tsx'), [path.join(root, 'service', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    KAVREL_DATA: path.join(work, 'data'),
    KAVREL_CLIENT_DIR: path.join(root, 'app', 'dist'),
    KAVREL_LOG: '0',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
})

/**
 * A failure is only noted here and turned into the exit code after the `finally` block, since
 * `process.exit` inside the `try` would skip stopping the service and deleting the folder.
 */
let failed = false
try {
  const base = `http://127.0.0.1:${port}`
  await waitUntilUp(base + '/', service)
  if (keepDir) fs.mkdirSync(keepDir, { recursive: true })
  // Scores run from 0 to 1: 0.93 prints as 93, padded to five characters, and a missing or null
  // score prints as 0.
  const pct = (c) => String(Math.round((c?.score ?? 0) * 100)).padStart(5)
  console.log(`${'page'.padEnd(12)} perf  a11y  best   seo   LCP      FCP      TBT     CLS`)
  for (const [name, route] of PAGES) {
    const out = path.join(keepDir ?? work, `${name.replace(/\s+/g, '-')}.json`)
    const lhr = lighthouse(base + route, chromePath, out)
    const c = lhr.categories
    const a = lhr.audits
    console.log(
      `${name.padEnd(12)}${pct(c.performance)} ${pct(c.accessibility)} ${pct(c['best-practices'])} ${pct(c.seo)}   ` +
        `${a['largest-contentful-paint'].displayValue.padEnd(8)} ${a['first-contentful-paint'].displayValue.padEnd(8)} ` +
        `${a['total-blocking-time'].displayValue.padEnd(7)} ${a['cumulative-layout-shift'].displayValue}`,
    )
    // what keeps a category from full marks, so a fall is explained on the spot
    for (const key of ['performance', 'accessibility', 'best-practices', 'seo']) {
      for (const ref of c[key].auditRefs) {
        const audit = a[ref.id]
        // Audits of weight 0 don't affect the category and a null score means there was nothing to
        // rate, so both are passed over. An audit at 0.85 is listed as (85); one at 0.9 is not.
        if (ref.weight > 0 && audit.score !== null && audit.score < 0.9) {
          console.log(`             ${key}: ${audit.id} (${Math.round(audit.score * 100)}) ${audit.displayValue ?? ''}`)
        }
      }
    }
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e)
  failed = true
} finally {
  service.kill('SIGTERM')
  // Waits for the service to be gone before its data folder is deleted. If it has already exited,
  // the event has passed and would not come again, hence the check first.
  await new Promise((r) => (service.exitCode !== null ? r() : service.once('exit', r)))
  fs.rmSync(work, { recursive: true, force: true })
}
process.exit(failed ? 1 : 0)
