/*
 * Runs two real service processes against one PostgreSQL database and sends them competing
 * requests, to show that stock, payments, resales and balances hold without any memory in common.
 * Setup starts both at once, then opens a connection of the test's own, used to prepare wallets
 * and stock and to read the results. Requests are spread over the processes by index and sent
 * together, and most cases end by checking the wallet ledgers of the entire database. The cases
 * share that database, so each signs in new users and narrows its counts to them, their order or
 * their offer.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.js'
import { post } from '../src/domain/wallet.js'
import { putSetting } from '../src/domain/settings.js'
import { freshDatabase } from './support/postgres.js'
import { giveAsset } from './warehouseFixtures.js'
import { rowsOf } from './helpers.js'

/**
 * Without this address the whole suite is skipped, since it needs a PostgreSQL server to create a
 * database on.
 */
const adminUrl = inject('pgAdminUrl')
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

interface Proc {
  child: ChildProcess
  origin: string
}

/** One real service process on the shared database, on a port of its own. */
function startService(databaseUrl: string, dataDir: string): Promise<Proc> {
  // Port 0 lets the system pick a free port, so two processes never collide; the real address is
  // then read from what the process prints.
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KAVREL_DATA: dataDir, KAVREL_DATABASE_URL: databaseUrl, KAVREL_SANDBOX: '1', KAVREL_LOG: '0', KAVREL_RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    // Output is gathered because the address line may arrive split over several chunks, and
    // because the error messages quote it.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`service did not start: ${out}`)), 20_000)
    const onData = (b: Buffer) => {
      out += String(b)
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (m) {
        clearTimeout(timer)
        resolve({ child, origin: m[1].replace('localhost', '127.0.0.1') })
      }
    }
    // Both streams stay read after the start as well; a full pipe could otherwise block the child.
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // An exit after the address was found, as at shutdown, changes nothing: the promise is already
    // settled.
    child.once('exit', (code) => reject(new Error(`service exited ${code}: ${out}`)))
  })
}

/**
 * The extra headers are spread last, so a caller can add one, such as an idempotency key, or
 * replace a default.
 */
async function call(p: Proc, method: string, url: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${p.origin}/api${url}`, {
    method,
    headers: { Authorization: token ?? '', 'Content-Type': 'application/json', 'Client-Type': 'app-Kavrel-app-android', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as { data: any; message?: string } }
}

let procs: Proc[] = []
let db: Db
let drop: () => Promise<void>
let dataDir: string
let phoneSeq = 0

async function signIn(p: Proc): Promise<{ token: string; id: number }> {
  phoneSeq += 1
  // Eleven digits: 137, four from the process id, four from the counter. With pid 51234 the
  // seventh sign-in gets 13712340007.
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
  await call(p, 'POST', '/login/phone-code', { phone })
  // The sandbox hands back the code just sent, which the sign-in below needs.
  const { code } = (await call(p, 'GET', `/sandbox/sms/${phone}`)).body.data
  const d = (await call(p, 'POST', '/login/h5', { phone, phone_code: code, data_uuid: '' })).body.data
  // a buyer gives a birth date before the first purchase
  await call(p, 'POST', '/user/protection/birth-date', { birth_date: '1990-01-01' }, d.token)
  return { token: d.token, id: d.user.id }
}

/**
 * Even indexes go to the first process and odd ones to the second.
 */
const at = (i: number) => procs[i % procs.length]
const q = <T = any>(text: string, ...args: unknown[]) => rowsOf<T>(db, text, args)

/** Every wallet's newest balance is the sum of its records, and none went below zero. */
async function ledgersHold(): Promise<void> {
  // Lists the wallets that break the rule, so an empty result means all agree. It covers the whole
  // database, including records left by earlier cases.
  const off = await q(
    `SELECT w.user_id, w.kind FROM wallet_records w
     WHERE w.id = (SELECT MAX(id) FROM wallet_records x WHERE x.user_id = w.user_id AND x.kind = w.kind)
       AND w.balance <> (SELECT SUM(amount) FROM wallet_records y WHERE y.user_id = w.user_id AND y.kind = w.kind)`,
  )
  expect(off).toEqual([])
  expect(await q('SELECT id FROM wallet_records WHERE balance < 0')).toEqual([])
}

describe.skipIf(!adminUrl)('two service processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    const d = await freshDatabase(adminUrl)
    drop = d.drop
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-mp-'))
    // started together: they race for the migrations and the first seed
    procs = await Promise.all([startService(d.url, dataDir), startService(d.url, dataDir)])
    // Opened once both services are up, which leaves the race over the migrations to them.
    db = await openDb({ dataDir, databaseUrl: d.url })
    await putSetting(db, 'market', { is_enabled: 1 })
  }, 60_000)

  afterAll(async () => {
    // Both processes are stopped and waited for before the database is dropped, because PostgreSQL
    // does not drop a database that still has connections unless forced.
    for (const p of procs) p.child.kill('SIGTERM')
    await Promise.all(procs.map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))))
    // Setup may have failed before these were set, hence the optional calls.
    await db?.destroy()
    await drop?.()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('seeded the shop once', async () => {
    const [{ n }] = await q<{ n: number }>('SELECT COUNT(*) AS n FROM fudais')
    // A double seed cannot slip through: with 5 listed bags and 1 free one, seeding twice would
    // give 12 rows against 10 listed, not 11.
    const list = (await call(procs[1], 'GET', '/fudais')).body.data.list
    expect(n).toBe(list.length + 1) // the free box is not listed
  })

  it('never oversells a prize with small stock, and never draws twice for one order', async () => {
    const bag = (await call(procs[0], 'GET', '/fudais')).body.data.list.find((b: { title: string }) => b.title === '潮玩福袋')
    // seven prizes: 14 draws, bought back for nothing so that the last ones left do not stop the sale
    await q('UPDATE fudai_skus SET stock = 2, return_money_price = 0 WHERE fudai_id = ?', bag.id)
    // The page is made at the first process and then used at both, so it has to be found through
    // what they share.
    const page = (await call(procs[0], 'POST', '/fudai/change', { fudai_id: bag.id })).body.data.page_uuid
    const buyers = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(at(i))))
    for (const b of buyers) await post(db, b.id, 'redpack', 100_000, { title: '测试充值' })
    // every buyer taps three draws of one, at both processes at once: 30 wanted, 14 there
    const answers = await Promise.all(
      buyers.flatMap((b, i) =>
        [0, 1, 2].map((k) => call(at(i + k), 'POST', '/fudai/order/confirm', { page_uuid: page, total: 1, is_use_redpack: 1 }, b.token)),
      ),
    )
    // The 16 draws that find no stock must be refused with 409; a 500 from a deadlock or a failed
    // constraint would fail here.
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true)
    // the buyers' draws only: the demo account's won items come from the same bag
    const theirs = `user_id IN (${buyers.map((b) => Number(b.id)).join(', ')})`
    const [{ drawn }] = await q<{ drawn: number }>(`SELECT COUNT(*) AS drawn FROM package_skus WHERE source_id = ? AND ${theirs}`, bag.id)
    const [{ left }] = await q<{ left: number }>('SELECT SUM(stock) AS left FROM fudai_skus WHERE fudai_id = ?', bag.id)
    expect(drawn).toBe(14)
    expect(left).toBe(0)
    // Fourteen accepted answers match the fourteen items, so no buyer was told of a draw that did
    // not happen, and no draw went unanswered.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(14)
    expect(await q(`SELECT order_id FROM package_skus WHERE source_id = ? AND ${theirs} GROUP BY order_id HAVING COUNT(*) > 1`, bag.id)).toEqual([])
    await ledgersHold()
  }, 60_000)

  it('pays one order once however many payments reach both processes', async () => {
    const bag = (await call(procs[0], 'GET', '/fudais')).body.data.list.find((b: { title: string }) => b.title === '数码福袋')
    const page = (await call(procs[1], 'POST', '/fudai/change', { fudai_id: bag.id })).body.data.page_uuid
    const buyer = await signIn(procs[1])
    // Three draws at 2990 cost 8970, so a red packet balance of 1000 leaves 7970 to pay and the
    // order waits for an outside payment.
    await post(db, buyer.id, 'redpack', 1000, { title: '测试充值' })
    const placed = (await call(procs[1], 'POST', '/fudai/order/confirm', { page_uuid: page, total: 3, is_use_redpack: 1, paymod: 'wx_lite' }, buyer.token))
      .body.data
    const payInfo = placed.pay_config.pay_info
    const pays = await Promise.all(Array.from({ length: 16 }, (_, i) => call(at(i), 'POST', `/sandbox/payments/${payInfo}/pay`, {})))
    // A repeated payment must also answer 200. Status and message are joined so that a failure
    // shows the reason.
    expect(pays.map((p) => `${p.status} ${p.body.message ?? ""}`).filter((x) => !x.startsWith("200"))).toEqual([])
    const [{ n }] = await q<{ n: number }>('SELECT COUNT(*) AS n FROM package_skus WHERE order_id = ?', placed.order.id)
    // Three draws were ordered; handling each of the 16 payments anew would have made 48 items.
    expect(n).toBe(3)
    expect(await q('SELECT id FROM packages WHERE order_id = ?', placed.order.id)).toHaveLength(1)
    // the red packet the order spent was taken once
    const [{ spent }] = await q<{ spent: number }>(
      "SELECT COUNT(*) AS spent FROM wallet_records WHERE user_id = ? AND kind = 'redpack' AND amount < 0",
      buyer.id,
    )
    expect(spent).toBe(1)
    await ledgersHold()
  }, 60_000)

  it('sells one resale offer to one buyer and credits the seller once', async () => {
    const seller = await signIn(procs[0])
    const item = await giveAsset(db, seller.id)
    const offer = (await call(procs[0], 'POST', '/asset/resales', { package_sku_id: item.id, is_allow_fast_match: 1, money_price: 0, score_price: 500 }, seller.token))
      .body.data
    const buyers = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(at(i))))
    // Each buyer holds the full price, so the seven refusals come from the offer being gone and
    // not from a lack of points.
    for (const b of buyers) await post(db, b.id, 'score', 500, { title: '测试充值' })
    const answers = await Promise.all(buyers.map((b, i) => call(at(i), 'POST', '/asset/resale-order/confirm', { resale_id: offer.id }, b.token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 409)).toBe(true)
    const [r] = await q('SELECT status, buyer_id FROM resales WHERE id = ?', offer.id)
    expect(r.status).toBe('completed')
    // The seller is new, so this list is the entire points history: one record, for the full 500.
    expect(await q("SELECT amount FROM wallet_records WHERE user_id = ? AND kind = 'score'", seller.id)).toEqual([{ amount: 500 }])
    // The buyer's item is a row that names the offer as its source; two such rows would mean it
    // was sold twice.
    expect(await q('SELECT id FROM package_skus WHERE source_type = ? AND source_id = ?', 'resale', offer.id)).toHaveLength(1)
    await ledgersHold()
  }, 60_000)

  it('spends one balance at both processes at once without going below zero', async () => {
    // a bag none of whose prizes credit a wallet: the balance only goes down here
    const bag = (await call(procs[0], 'GET', '/fudais')).body.data.list.find((b: { title: string }) => b.title === '数码福袋')
    const page = (await call(procs[0], 'POST', '/fudai/change', { fudai_id: bag.id })).body.data.page_uuid
    const u = await signIn(procs[0])
    // The balance is 11960, which exactly covers 4 of the 12 orders sent below.
    await post(db, u.id, 'redpack', 2990 * 4, { title: '测试充值' }) // four draws
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(at(i), 'POST', '/fudai/order/confirm', { page_uuid: page, total: 1, is_use_redpack: 1 }, u.token)),
    )
    // Status 200 alone is not enough: an order accepted but still waiting for money has
    // is_need_pay set and is not counted.
    expect(answers.filter((a) => a.status === 200 && a.body.data.is_need_pay === 0)).toHaveLength(4)
    const [{ n }] = await q<{ n: number }>("SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND pay_status = 'paid'", u.id)
    expect(n).toBe(4)
    const [{ left }] = await q<{ left: number }>(
      "SELECT balance AS left FROM wallet_records WHERE user_id = ? AND kind = 'redpack' ORDER BY id DESC LIMIT 1",
      u.id,
    )
    expect(left).toBe(0)
    await ledgersHold()
  }, 60_000)

  it('answers one tap sent again at both processes at once with one order, paid from the balance once', async () => {
    const bag = (await call(procs[0], 'GET', '/fudais')).body.data.list.find((b: { title: string }) => b.title === '数码福袋')
    const page = (await call(procs[0], 'POST', '/fudai/change', { fudai_id: bag.id })).body.data.page_uuid
    const u = await signIn(procs[1])
    // The balance of 14950 could pay for five orders, so repeats treated as new orders would go
    // through and be noticed.
    await post(db, u.id, 'redpack', 2990 * 5, { title: '测试充值' })
    const tap = { 'Idempotency-Key': 'tap-0001-same-key' }
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(at(i), 'POST', '/fudai/order/confirm', { page_uuid: page, total: 1, is_use_redpack: 1 }, u.token, tap)),
    )
    // The repeats are answered as successes, not refused, and the next check shows that they all
    // carry the same order.
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200))
    expect(new Set(answers.map((a) => a.body.data.order.uuid)).size).toBe(1)
    const [{ n }] = await q<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?', u.id)
    expect(n).toBe(1)
    const [{ left }] = await q<{ left: number }>(
      "SELECT balance AS left FROM wallet_records WHERE user_id = ? AND kind = 'redpack' ORDER BY id DESC LIMIT 1",
      u.id,
    )
    // One draw was taken: 14950 - 2990 = 11960.
    expect(left).toBe(2990 * 4)
    await ledgersHold()
  }, 60_000)
})
