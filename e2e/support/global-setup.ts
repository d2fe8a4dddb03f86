import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { ADMIN_DIR, ADMIN_DIST_DIR, APP_DIR, DIST_DIR, ROOT } from './env'

/** Newest modification time under a folder (or of a file). */
function newest(p: string): number {
  let st: fs.Stats
  try {
    st = fs.statSync(p)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let m = st.mtimeMs
  for (const e of fs.readdirSync(p)) {
    if (e === 'node_modules' || e === 'dist') continue
    m = Math.max(m, newest(path.join(p, e)))
  }
  return m
}

/** Builds a web app (the client, the console) unless its dist is newer than every source it is built from. */
function buildIfStale(dir: string, dist: string): void {
  const built = newest(path.join(dist, 'index.html'))
  const sources = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].map((f) => newest(path.join(dir, f)))
  if (built && built > Math.max(...sources)) return
  console.log(`building ${path.relative(ROOT, dist)} …`)
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite')
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' })
  if (r.status !== 0) throw new Error(`build of ${path.relative(ROOT, dir)} failed`)
}

export function buildClientIfStale(): void {
  buildIfStale(APP_DIR, DIST_DIR)
  buildIfStale(ADMIN_DIR, ADMIN_DIST_DIR)
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${log()}`)
    try {
      const r = await fetch(url)
      if (r.status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`the service did not answer at ${url} within 60 s:\n${log()}`)
}

/**
 * Builds the client when needed and starts the real service on a free port with a fresh data folder.
 * Tests reach it through KAVREL_E2E_URL, which workers inherit. A preset KAVREL_E2E_URL runs the
 * journeys against a service that is already running instead.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (process.env.KAVREL_E2E_URL) return async () => {}
  buildClientIfStale()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-e2e-'))
  const port = await freePort()
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx')
  let output = ''
  const child = spawn(tsx, [path.join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KAVREL_DATA: dataDir,
      KAVREL_CLIENT_DIR: DIST_DIR,
      KAVREL_ADMIN_DIR: ADMIN_DIST_DIR,
      KAVREL_SANDBOX: '1',
      KAVREL_FAULTS: '1',
      // the journeys sign in and record visits far faster than a person; the limits have their own tests
      KAVREL_RATE_LIMIT: '0',
      KAVREL_LOG: '0',
      // times on the wire are local texts: the service keeps the phone's clock zone (the config's timezoneId)
      TZ: 'Asia/Shanghai',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (b: Buffer) => {
    output = (output + b.toString()).slice(-8000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', (b: Buffer) => {
    keep(b)
    process.stderr.write(b)
  })
  const url = `http://127.0.0.1:${port}`
  try {
    await waitUntilUp(url + '/', child, () => output)
  } catch (e) {
    child.kill('SIGKILL')
    throw e
  }
  process.env.KAVREL_E2E_URL = url
  // the console's journeys make operators with the service's own command, on the same data
  process.env.KAVREL_E2E_DATA = dataDir
  return async () => {
    if (child.exitCode === null) {
      const done = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([done, new Promise((r) => setTimeout(r, 5000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
