#!/usr/bin/env node
// The yardstick for `npm run bench`: the least a Fastify service on an embedded SQLite file does,
// with the usual care (WAL, statements prepared once) and the service's durability: every commit on
// disk before it is answered (synchronous FULL, set: SQLite's default in WAL mode does not sync
// commits). Kavrel's figures are read as ratios of these.
//   GET  /one  reads one row by primary key
//   POST /two  inserts two rows in one transaction
// Listens on PORT (0 = any) at 127.0.0.1 and prints "listening <port>" once up.
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-baseline-'))
const db = new Database(path.join(dir, 'baseline.sqlite'))
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
db.exec(`
CREATE TABLE items (id INTEGER PRIMARY KEY, title TEXT NOT NULL, price INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE orders (id INTEGER PRIMARY KEY, item_id INTEGER NOT NULL, amount INTEGER NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE ledger (id INTEGER PRIMARY KEY, order_id INTEGER NOT NULL, amount INTEGER NOT NULL, created_at TEXT NOT NULL);
`)
const seed = db.prepare('INSERT INTO items (title, price, created_at) VALUES (?, ?, ?)')
db.transaction(() => {
  for (let i = 1; i <= 1000; i++) seed.run(`item ${i}`, i * 100, new Date().toISOString())
})()

const one = db.prepare('SELECT * FROM items WHERE id = ?')
const addOrder = db.prepare('INSERT INTO orders (item_id, amount, created_at) VALUES (?, ?, ?)')
const addLedger = db.prepare('INSERT INTO ledger (order_id, amount, created_at) VALUES (?, ?, ?)')
const two = db.transaction((itemId, amount) => {
  const now = new Date().toISOString()
  const order = addOrder.run(itemId, amount, now)
  addLedger.run(order.lastInsertRowid, -amount, now)
  return Number(order.lastInsertRowid)
})

const app = Fastify({ logger: false })
app.get('/one', async () => ({ data: { item: one.get(1 + Math.floor(Math.random() * 1000)) } }))
app.post('/two', async () => ({ data: { order_id: two(1 + Math.floor(Math.random() * 1000), 990) } }))

const close = async () => {
  await app.close()
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.once('SIGTERM', close)
process.once('SIGINT', close)

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' })
console.log(`listening ${app.server.address().port}`)
