#!/usr/bin/env node
// `node scripts/dev.mjs`          the service (restarting on change) and Vite's dev server proxied to it
// `node scripts/dev.mjs --serve`  the built service alone (service/dist), serving the built client (app/dist) at "/"
//                                 and the built operator's console (admin/dist) at "/admin"
// Both run from the repository root, so the data folder defaults to ./data here.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', name)
const serve = process.argv.includes('--serve')
const children = []

function start(cmd, args, opts) {
  const child = spawn(cmd, args, { stdio: 'inherit', ...opts })
  children.push(child)
  child.on('exit', (code, signal) => {
    // one part gone means the whole is gone
    for (const c of children) if (c !== child && c.exitCode === null) c.kill('SIGTERM')
    process.exitCode = code ?? (signal ? 1 : 0)
  })
  return child
}
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) if (c.exitCode === null) c.kill(sig)
  })
}

if (serve) {
  const clientDir = process.env.KAVREL_CLIENT_DIR || path.join(root, 'app', 'dist')
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    console.error(`no built client in ${clientDir}: run "npm run build" first`)
    process.exit(1)
  }
  const main = path.join(root, 'service', 'dist', 'main.js')
  if (!fs.existsSync(main)) {
    console.error('no built service in service/dist: run "npm run build" first')
    process.exit(1)
  }
  // the compiled service: starts faster and needs less memory than compiling on the fly
  const adminDir = process.env.KAVREL_ADMIN_DIR || path.join(root, 'admin', 'dist')
  start(process.execPath, ['--enable-source-maps', main], { cwd: root, env: { ...process.env, KAVREL_CLIENT_DIR: clientDir, KAVREL_ADMIN_DIR: adminDir } })
} else {
  const servicePort = process.env.KAVREL_SERVICE_PORT || '8080'
  const env = { ...process.env, KAVREL_SERVICE_PORT: servicePort }
  delete env.KAVREL_CLIENT_DIR
  start(bin('tsx'), ['watch', 'service/src/main.ts'], { cwd: root, env: { ...env, PORT: servicePort } })
  start(bin('vite'), ['--host', process.env.HOST || '127.0.0.1'], { cwd: path.join(root, 'app'), env })
  // the operator's console on its own dev server (port 5174), proxied to the same service
  start(bin('vite'), ['--host', process.env.HOST || '127.0.0.1'], { cwd: path.join(root, 'admin'), env })
}
