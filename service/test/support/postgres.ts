/*
 * Starts a private PostgreSQL server for the tests and hands out empty databases in it.
 * `startCluster` finds the binaries, creates the data in a temporary directory and starts the
 * server on a free port; its `adminUrl` is what `freshDatabase` needs to create and drop
 * databases. Whoever starts the cluster must call `stop`, which also deletes the directory.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** A throw-away PostgreSQL cluster from the machine's own server binaries, reachable on loopback only. */
export interface Cluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  adminUrl: string
  stop(): void
}

function bindir(): string {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
    // `pg_config` can be present without the server, so the directory counts only if `initdb` is
    // in it.
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir
  } catch {
    // no pg_config: look where Debian puts the server
  }
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : []
  // Newest version first, compared as numbers: as text, 9 would come before 16.
  versions.sort((a, b) => Number(b) - Number(a))
  if (versions[0]) return path.join(root, versions[0], 'bin')
  throw new Error('PostgreSQL server binaries not found: install Debian\'s "postgresql" package')
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      // Resolves only after the probe has closed, because the server must bind this very port.
      s.close(() => resolve(port))
    })
  })
}

export async function startCluster(): Promise<Cluster> {
  const bin = bindir()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-pg-'))
  const data = path.join(dir, 'data')
  // the server refuses to run as root: then the cluster belongs to the unprivileged postgres user
  const asRoot = process.getuid?.() === 0
  // mkdtemp makes the directory private to its creator, so without this the postgres user could
  // not write there.
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, tool), args, { stdio: 'pipe' })
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  // The socket goes into the temporary directory, and crash protection is off because the data is
  // never kept.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start'])
  let stopped = false
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        // Runs even when stopping fails, so no directory is left behind.
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

let dbSeq = 0

/** A new empty database in the cluster; `drop` removes it once nothing is connected any more. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg')
  dbSeq += 1
  // Lower-case letters, digits and underscores only, because the name goes unquoted into SQL that
  // takes no parameters.
  const name = `kavrel_${process.pid}_${dbSeq}_${Math.random().toString(36).slice(2, 8)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}
