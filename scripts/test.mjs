#!/usr/bin/env node
// Runs every check of the repository and closes with one plain line "N passed, N failed"
// summed over the runners, so that a run that executed nothing shows as such.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-test-'))
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1'

// `npm test -- e2e` (or app, service, types) runs only those steps
const only = new Set(process.argv.slice(2))
const wanted = (group) => only.size === 0 || only.has(group)

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('error', (e) => {
      console.error(`${cmd}: ${e.message}`)
      resolve(1)
    })
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)))
  })
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

const results = []
function record(name, passed, failed, skipped = 0) {
  results.push({ name, passed, failed, skipped })
  console.log(`\n── ${name}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`)
}

async function typecheck(name, cwd, tool) {
  console.log(`\n── type check: ${name}`)
  const code = await run(bin(tool), ['--noEmit', '-p', 'tsconfig.json'], { cwd: path.join(root, cwd) })
  record(`type check ${name}`, code === 0 ? 1 : 0, code === 0 ? 0 : 1)
}

async function vitest(name, cwd, env = {}) {
  console.log(`\n── unit tests: ${name}`)
  const out = path.join(tmp, `vitest-${name.replace(/\W+/g, '-')}.json`)
  const code = await run(
    bin('vitest'),
    ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    { cwd: path.join(root, cwd), env: { ...process.env, ...env } },
  )
  const r = readJson(out)
  if (!r) return record(`unit tests ${name}`, 0, 1)
  // a file that fails to load has no failed test of its own: count the file
  const failed = (r.numFailedTests ?? 0) + (code !== 0 && !r.numFailedTests ? Math.max(1, r.numFailedTestSuites ?? 0) : 0)
  record(`unit tests ${name}`, r.numPassedTests ?? 0, failed, (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0))
}

async function playwright() {
  console.log('\n── browser journeys')
  const out = path.join(tmp, 'playwright.json')
  const code = await run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], {
    env: { ...process.env, KAVREL_E2E_JSON: out },
  })
  const r = readJson(out)
  const s = r?.stats
  if (!s) return record('browser journeys', 0, 1)
  // a journey that passed on its retry counts as passed; errors outside tests (setup) count as a failure
  const outside = (r.errors?.length ?? 0) > 0 || (code !== 0 && !s.unexpected) ? 1 : 0
  record('browser journeys', (s.expected ?? 0) + (s.flaky ?? 0), (s.unexpected ?? 0) + outside, s.skipped ?? 0)
}

const started = Date.now()
if (wanted('types')) {
  await typecheck('app', 'app', 'vue-tsc')
  await typecheck('admin', 'admin', 'vue-tsc')
  await typecheck('service', 'service', 'tsc')
  await typecheck('e2e', 'e2e', 'tsc')
}
if (wanted('app')) await vitest('app', 'app')
// the service's rules must hold on both engines: once on SQLite, once on a throw-away PostgreSQL
if (wanted('service')) {
  await vitest('service on SQLite', 'service', { KAVREL_TEST_ENGINE: 'sqlite' })
  await vitest('service on PostgreSQL', 'service', { KAVREL_TEST_ENGINE: 'postgres' })
}
if (wanted('e2e')) await playwright()
fs.rmSync(tmp, { recursive: true, force: true })

const sum = (k) => results.reduce((n, r) => n + r[k], 0)
const passed = sum('passed')
const failed = sum('failed')
const skipped = sum('skipped')
console.log('── summary')
for (const r of results) console.log(`   ${r.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`)
console.log(`   ${Math.round((Date.now() - started) / 1000)} s`)
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 || results.length === 0 ? 1 : 0)
