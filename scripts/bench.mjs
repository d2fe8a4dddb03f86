#!/usr/bin/env node
// `npm run bench`: drives the built service over HTTP on loopback and prints its steps and reads side by
// side with a minimal Fastify + better-sqlite3 app (scripts/bench/baseline.mjs) measured in the same run,
// at 1, 10 and 100 connections, with the ratios. On SQLite always; on PostgreSQL too when the machine has
// its server binaries (a throw-away cluster is started and removed).
//   --seconds=N   time per measurement (default 2)
//   --no-build    use service/dist as it is
//   --no-pg       SQLite only
//   --profile=DIR writes a CPU profile of each service run into DIR (node --cpu-prof)
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { load } from './bench/load.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1]
const seconds = Number(arg('seconds') ?? 2)
const durationMs = Math.max(250, seconds * 1000)
const LEVELS = [1, 10, 100]
const USERS = 100
const BIG_WAREHOUSE_DRAWS = Number(arg('big-draws') ?? 1000)

// ── processes ─────────────────────────────────────────────────────────────────────────────────────

const started = []
function startProcess(cmd, args, env, ready) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    started.push(child)
    let out = ''
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start:\n${out}`)), 60_000)
    const seen = (b) => {
      out = (out + b.toString()).slice(-4000)
      const m = ready.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, port: Number(m[1]) })
      }
    }
    child.stdout.on('data', seen)
    child.stderr.on('data', seen)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${args.join(' ')} exited (${code}):\n${out}`))
    })
  })
}
function stop(child) {
  child.removeAllListeners('exit')
  if (child.exitCode === null) child.kill('SIGTERM')
  return new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)))
}
const cleanups = []
function cleanUp() {
  for (const c of started) if (c.exitCode === null) c.kill('SIGKILL')
  for (const f of cleanups.splice(0)) {
    try {
      f()
    } catch {
      // best effort
    }
  }
}
process.on('exit', cleanUp)
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => process.exit(1))

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/** A throw-away PostgreSQL cluster on loopback, or undefined when the machine has no server binaries. */
async function startPostgres() {
  let bin
  try {
    bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
  } catch {
    return undefined
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-pg-'))
  const data = path.join(dir, 'data')
  // the server refuses to run as root: the cluster then belongs to the unprivileged postgres user
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const run = (tool, args) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, tool), args, { stdio: 'pipe' })
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', '-c fsync=off', '-c max_connections=300'].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start'])
  cleanups.push(() => {
    run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return `postgres://postgres@127.0.0.1:${port}/postgres`
}

// ── HTTP helpers for preparing data ────────────────────────────────────────────────────────────────

async function api(port, method, p, { token, body } = {}) {
  const res = await fetch(`http://127.0.0.1:${port}/api${p}`, {
    method,
    headers: { Authorization: token ?? '', 'Client-Type': 'app-Kavrel-app-android', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const json = await res.json()
  if (res.status !== 200) throw new Error(`${method} ${p}: ${res.status} ${JSON.stringify(json)}`)
  return json.data
}

async function signIn(port, phone) {
  await api(port, 'POST', '/login/phone-code', { body: { phone } })
  const { code } = await api(port, 'GET', `/sandbox/sms/${phone}`)
  return (await api(port, 'POST', '/login/h5', { body: { phone, phone_code: code } })).token
}

/** A signed-in buyer the shop sells to: an adult who gave a birth date, with no caps of their own. */
async function buyer(port, phone) {
  const token = await signIn(port, phone)
  await api(port, 'POST', '/user/protection/birth-date', { token, body: { birth_date: '1990-01-01' } })
  return token
}

const json = (method, p, token, body) => ({
  method,
  path: `/api${p}`,
  headers: { authorization: token ?? '', 'client-type': 'app-Kavrel-app-android', ...(body ? { 'content-type': 'application/json' } : {}) },
  body: body ? JSON.stringify(body) : undefined,
})

// ── measurements ───────────────────────────────────────────────────────────────────────────────────

/** rows[name][connections] = { rps, p99, ref } */
const results = new Map()
/**
 * Each of Kavrel's figures is paired with the baseline measured right after it (same connections, same
 * time): the machine is shared and its load moves within a minute, so a baseline measured once at the
 * start would weigh a different moment. `ref` is that pair; the baseline rows are its first measurements.
 */
async function put(table, name, c, r) {
  if (!results.has(table)) results.set(table, new Map())
  const t = results.get(table)
  if (!t.has(name)) t.set(name, {})
  if (table !== 'baseline' && baselinePort) {
    const path = name.startsWith('draw') ? '/two' : '/one'
    r.ref = await load({ port: baselinePort, connections: c, durationMs, requests: [{ method: path === '/two' ? 'POST' : 'GET', path }], cycle: true })
  }
  t.get(name)[c] = r
  const bad = Object.entries(r.statuses).filter(([k]) => !k.startsWith('2'))
  const note = bad.length ? `  (not 2xx: ${bad.map(([k, v]) => `${k}×${v}`).join(', ')})` : ''
  const ref = r.ref ? `  (baseline then ${r.ref.rps.toFixed(0)}/s)` : ''
  console.log(`  ${table.padEnd(10)} ${name.padEnd(26)} c=${String(c).padEnd(3)} ${r.rps.toFixed(0).padStart(7)}/s  p99 ${r.p99.toFixed(1).padStart(6)} ms${note}${ref}`)
  for (const why of r.refusals ?? []) console.log(`      e.g. ${why}`)
}

/** A second of the server's hot paths before anything is measured, so that no figure includes compiling them. */
const warmUp = (port, requests) => load({ port, connections: 10, durationMs: 1000, requests, cycle: true })

let baselinePort
let baselineChild
async function benchBaseline() {
  const { child, port } = await startProcess(process.execPath, ['scripts/bench/baseline.mjs'], {}, /listening (\d+)/)
  await warmUp(port, [{ method: 'GET', path: '/one' }, { method: 'POST', path: '/two' }])
  for (const c of LEVELS) {
    await put('baseline', 'one-row read', c, await load({ port, connections: c, durationMs, requests: [{ method: 'GET', path: '/one' }], cycle: true }))
    await put('baseline', 'two-insert transaction', c, await load({ port, connections: c, durationMs, requests: [{ method: 'POST', path: '/two' }], cycle: true }))
  }
  // kept running: every figure of Kavrel is paired with one of it (put)
  baselinePort = port
  baselineChild = child
}

async function benchKavrel(engine, databaseUrl) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-'))
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const env = {
    PORT: '0',
    HOST: '127.0.0.1',
    KAVREL_DATA: dataDir,
    KAVREL_SANDBOX: '1',
    KAVREL_LOG: '0',
    KAVREL_RATE_LIMIT: '0',
    ...(databaseUrl ? { KAVREL_DATABASE_URL: databaseUrl } : {}),
  }
  delete process.env.KAVREL_DATABASE_URL
  const profile = arg('profile') ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(arg('profile'))}`] : []
  const { child, port } = await startProcess(process.execPath, [...profile, 'service/dist/main.js'], env, /running at http:\/\/[^:]+:(\d+)\//)
  if (databaseUrl && fs.existsSync(path.join(dataDir, 'kavrel.sqlite'))) {
    console.log('  this build of the service does not speak PostgreSQL (it opened its SQLite file): skipped')
    await stop(child)
    return false
  }
  const table = `kavrel/${engine}`

  const tokens = []
  for (let i = 0; i < USERS; i++) tokens.push(await buyer(port, `137${String(process.pid % 10000).padStart(4, '0')}${String(i).padStart(4, '0')}`))
  const bags = (await api(port, 'GET', '/fudais')).list
  // the bag without a stock limit: draws never run out however long the run
  const bag = bags.find((b) => b.title === '潮玩福袋') ?? bags[0]
  const pageUuid = (await api(port, 'POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
  // and one whose prizes have no stock limits, if the shop has one: its detail reads no stock
  let unlimited
  for (const b of bags) if (!unlimited && (await api(port, 'GET', `/fudais/${b.uuid}`)).info.skus.every((p) => p.stock === undefined)) unlimited = b
  // a draw in its three steps: confirm (an unpaid order), pay (the cashier settles it), complete (the poll)
  const confirmOf = (token) => json('POST', '/fudai/order/confirm', token, { page_uuid: pageUuid, total: 1, paymod: 'wx_lite' })
  // each order is polled by its owner: the user whose confirm made it
  const ordersOf = (confirmed) => confirmed.bodies.map(({ i, body }) => ({ ...JSON.parse(body).data, token: tokens[i % tokens.length] }))
  const payOf = (o) => json('POST', `/sandbox/payments/${o.pay_config.pay_info}/pay`)
  const pollsOf = (paid, orders) => paid.bodies.map(({ i }) => json('PUT', `/orders/${orders[i].order.uuid}`, orders[i].token, { type: 'complete' }))

  await warmUp(port, [json('GET', '/setting/base'), json('GET', `/fudais/${bag.uuid}`), confirmOf(tokens[0])])
  const cycle = (requests, c, extra = {}) => load({ port, connections: c, durationMs, requests, cycle: true, ...extra })
  for (const c of LEVELS) {
    await put(table, 'settings', c, await cycle([json('GET', '/setting/base')], c))
    await put(table, 'bag detail', c, await cycle([json('GET', `/fudais/${bag.uuid}`)], c))
    if (unlimited) await put(table, 'bag detail (no stock limits)', c, await cycle([json('GET', `/fudais/${unlimited.uuid}`)], c))
  }

  // the draw's three steps are hot paths too: a second of each, unmeasured, before the first is measured
  {
    const warm = 1000
    const confirmed = await cycle(tokens.map(confirmOf), 10, { keep: true, durationMs: warm })
    const orders = ordersOf(confirmed)
    const paid = await load({ port, connections: 10, durationMs: warm, requests: orders.map(payOf), keep: true })
    await cycle(pollsOf(paid, orders), 10, { durationMs: warm })
  }
  for (const c of LEVELS) {
    const confirmed = await cycle(tokens.map(confirmOf), c, { keep: true })
    await put(table, 'draw: confirm', c, confirmed)
    if (!confirmed.bodies.length) {
      console.log(`  ${table} draw: no confirm succeeded at c=${c}: pay and complete not measured`)
      continue
    }
    const orders = ordersOf(confirmed)
    const paid = await load({ port, connections: c, durationMs, requests: orders.map(payOf), keep: true })
    await put(table, 'draw: pay', c, paid)
    await put(table, 'draw: complete', c, await cycle(pollsOf(paid, orders), c))
  }

  // the warehouse list of a user with a few items and of one with many
  const small = await buyer(port, '13600000001')
  const big = await buyer(port, '13600000002')
  const items = {}
  for (const [name, token, draws] of [['few', small, 10], ['many', big, BIG_WAREHOUSE_DRAWS]]) {
    const orders = (
      await load({ port, connections: 20, durationMs: 60_000, requests: Array.from({ length: draws }, () => json('POST', '/fudai/order/confirm', token, { page_uuid: pageUuid, total: 5, paymod: 'wx_lite' })), keep: true })
    ).bodies.map(({ body }) => JSON.parse(body).data.pay_config.pay_info)
    await load({ port, connections: 20, durationMs: 60_000, requests: orders.map((p) => json('POST', `/sandbox/payments/${p}/pay`)) })
    items[name] = (await api(port, 'GET', '/asset/package-skus?status=pending&per_page=1', { token })).item_total
  }
  await warmUp(port, [json('GET', '/asset/package-skus?status=pending', small), json('GET', '/asset/package-skus?status=pending', big)])
  for (const c of LEVELS) {
    for (const [name, token] of [['few', small], ['many', big]]) {
      await put(table, `warehouse list (${items[name]} items)`, c, await cycle([json('GET', '/asset/package-skus?status=pending', token)], c))
    }
  }
  await stop(child)
  return true
}

// ── report ─────────────────────────────────────────────────────────────────────────────────────────

function report() {
  const base = results.get('baseline')
  const ref = (name) => (name.startsWith('draw') ? base.get('two-insert transaction') : base.get('one-row read'))
  const lines = []
  const head = ['', ...LEVELS.flatMap((c) => [`c=${c} req/s`, 'p99 ms', 'ratio', 'p99 ×'])]
  lines.push(head)
  for (const [table, rows] of results) {
    for (const [name, byC] of rows) {
      const cells = [`${table} ${name}`]
      for (const c of LEVELS) {
        const r = byC[c]
        const b = table === 'baseline' ? undefined : (r?.ref ?? ref(name)?.[c])
        cells.push(r ? r.rps.toFixed(0) : '-', r ? r.p99.toFixed(1) : '-')
        cells.push(b && r ? `${(r.rps / b.rps).toFixed(2)}×` : '', b && r ? `${(r.p99 / b.p99).toFixed(1)}` : '')
      }
      lines.push(cells)
    }
  }
  const widths = head.map((_, i) => Math.max(...lines.map((l) => String(l[i]).length)))
  console.log('\nratio: requests/s against the baseline (steps of a draw against its two-insert transaction, reads against')
  console.log('its one-row read) measured right after each row, with the same connections; p99 ×: p99 latency against')
  console.log('that baseline\'s; the baseline rows are its first measurements\n')
  for (const l of lines) console.log(l.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('  '))
  console.log(`\n${os.cpus().length} cores, Node ${process.version}, ${seconds} s per measurement, ${new Date().toISOString()}`)
}

// ── run ────────────────────────────────────────────────────────────────────────────────────────────

if (!process.argv.includes('--no-build')) {
  console.log('building the service …')
  execFileSync('npm', ['run', 'build', '-w', 'service', '--silent'], { cwd: root, stdio: 'inherit' })
}
console.log('baseline (Fastify + better-sqlite3)')
await benchBaseline()
console.log('kavrel on SQLite')
await benchKavrel('sqlite')
if (!process.argv.includes('--no-pg')) {
  const url = await startPostgres()
  if (url) {
    console.log('kavrel on PostgreSQL')
    await benchKavrel('postgres', url)
  } else {
    console.log('no PostgreSQL server binaries on this machine: SQLite only')
  }
}
await stop(baselineChild)
report()
cleanUp()
process.exit(0)
