import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sql, type Generated, type Kysely } from 'kysely'
import fs from 'node:fs'
import os from 'node:os'
import { createRequire } from 'node:module'
import path from 'node:path'
import { engineOf, forUpdate, isUniqueViolation, openDb, tx } from '../src/db/index.js'
import { PgConnection } from '../src/db/postgres.js'
import { statement } from '../src/db/statements.js'
import { takeLease, startScheduler } from '../src/domain/jobs.js'
import { claimRequestKey, recordRequestKey } from '../src/domain/requestKeys.js'
import { closeOrder } from '../src/domain/orders.js'
import { post } from '../src/domain/wallet.js'
import { formatTime } from '../src/time.js'
import { newPhone, startApp, type TestApp } from './helpers.js'

const require = createRequire(import.meta.url)
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

const settingCount = async (key: string): Promise<number> => Number(await t.one('SELECT COUNT(*) FROM settings WHERE group_key = ?', key))
const settingsCount = async (db: typeof t.db, key: string): Promise<number> =>
  Number((await db.selectFrom('settings').select((e) => e.fn.countAll().as('n')).where('group_key', '=', key).executeTakeFirstOrThrow()).n)
const put = (db: typeof t.db, key: string) => db.insertInto('settings').values({ group_key: key, value: '1' }).execute()

describe('transactions', () => {
  it('joins the caller’s transaction when nested, so an outer failure undoes the inner work too', async () => {
    await expect(
      tx(t.db, async (outer) => {
        await tx(outer, (inner) => put(inner, '_nested'))
        throw new Error('later step fails')
      }),
    ).rejects.toThrow('later step fails')
    expect(await settingCount('_nested')).toBe(0)
  })

  it.each([
    ['a serialization failure', '40001', 2],
    ['a deadlock', '40P01', 2],
    ['a unique-key violation', '23505', 1],
  ])('runs the work again after %s only when it may succeed then', async (_name, code, runs) => {
    const key = `_retry_${code}`
    let calls = 0
    const work = tx(t.db, async (d) => {
      calls += 1
      await put(d, `${key}_${calls}`)
      if (calls === 1) throw Object.assign(new Error('lost a race'), { code })
      return calls
    })
    if (runs === 1) await expect(work).rejects.toThrow('lost a race')
    else expect(await work).toBe(2)
    expect(calls).toBe(runs)
    // the failed attempt left nothing behind
    expect(await settingCount(`${key}_1`)).toBe(0)
  })

  it('locks rows read for update on PostgreSQL and leaves SQLite’s statement alone', () => {
    const text = forUpdate(t.db.selectFrom('users').select('id').where('id', '=', 1)).compile().sql
    expect(/for no key update/i.test(text)).toBe(engineOf(t.db) === 'postgres')
  })

  it.skipIf(process.env.KAVREL_TEST_ENGINE !== 'postgres')('let rows that refer to a locked row be written while it is locked', async () => {
    const u = await t.signIn(newPhone())
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let locked!: () => void
    const isLocked = new Promise<void>((r) => (locked = r))
    const holder = tx(t.db, async (d) => {
      await forUpdate(d.selectFrom('users').select('id').where('id', '=', u.user.id)).execute()
      locked()
      await held
    })
    await isLocked
    // a row naming the locked one (its foreign key is checked against it)
    const insert = tx(t.db, (d) =>
      d.insertInto('sessions').values({ token_hash: `_lock_${u.user.id}`, user_id: u.user.id, created_at: formatTime(new Date()), expires_at: Date.now() + 60_000 }).execute(),
    )
    const first = await Promise.race([insert.then(() => 'inserted'), new Promise((r) => setTimeout(() => r('waited for the lock'), 2000))])
    release()
    await holder
    await insert
    expect(first).toBe('inserted')
  })
})

describe('an insert answering its new id', () => {
  beforeAll(async () => {
    const sqlite = engineOf(t.db) === 'sqlite'
    await sql.raw(`CREATE TABLE _ids (id ${sqlite ? 'INTEGER PRIMARY KEY' : 'SERIAL PRIMARY KEY'}, k TEXT NOT NULL UNIQUE, v INTEGER NOT NULL)`).execute(t.db)
    await sql.raw('CREATE TABLE _text_ids (id TEXT PRIMARY KEY, v INTEGER NOT NULL)').execute(t.db)
    await sql.raw(`CREATE TABLE _ids_log (id ${sqlite ? 'INTEGER PRIMARY KEY' : 'SERIAL PRIMARY KEY'}, k TEXT NOT NULL)`).execute(t.db)
    // rows written by a trigger must not be taken for the insert's own
    if (sqlite) await sql.raw('CREATE TRIGGER _ids_logged AFTER INSERT ON _ids BEGIN INSERT INTO _ids_log (k) VALUES (new.k); INSERT INTO _ids_log (k) VALUES (new.k); END').execute(t.db)
    await sql.raw("INSERT INTO _ids_log (k) VALUES ('a'), ('b'), ('c')").execute(t.db)
  })
  const idOf = async (k: string) => Number(await t.one('SELECT id FROM _ids WHERE k = ?', k))
  type Ids = { _ids: { id: Generated<number>; k: string; v: number }; _text_ids: { id: string; v: number } }
  const db = () => t.db as unknown as Kysely<Ids>
  const statements = {
    add: statement((d, a: { k: string; v: number }) => (d as unknown as Kysely<Ids>).insertInto('_ids').values({ k: a.k, v: a.v }).returning('id')),
  }

  const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
    ['a new row: its id', async () => (await db().insertInto('_ids').values({ k: 'one', v: 1 }).returning('id').executeTakeFirst())?.id, () => idOf('one')],
    ['a new row by a compiled statement, in a transaction', () => tx(t.db, async (d) => (await statements.add.first(d, { k: 'two', v: 2 }))?.id), () => idOf('two')],
    ['an insert that adds nothing: no row', async () => (await db().insertInto('_ids').values({ k: 'one', v: 9 }).onConflict((oc) => oc.column('k').doNothing()).returning('id').executeTakeFirst())?.id, async () => undefined],
    ['an upsert changing a row: that row’s id', async () => (await db().insertInto('_ids').values({ k: 'two', v: 9 }).onConflict((oc) => oc.column('k').doUpdateSet({ v: 9 })).returning('id').executeTakeFirst())?.id, () => idOf('two')],
    ['a table whose id is not a row number: the id given', async () => (await db().insertInto('_text_ids').values({ id: 'abc', v: 1 }).returning('id').executeTakeFirst())?.id, async () => 'abc'],
  ]
  it.each(cases)('answers for %s', async (_name, insert, expected) => {
    const got = await insert()
    expect(got).toEqual(await expected())
  })
})

describe("transactions close together (on SQLite one commit for several)", () => {
  it('undo only the failing one’s work and answer each only once its work is on disk', async () => {
    // what another process would read straight from the file, past this process's connections
    const fresh = async (key: string) => {
      if (engineOf(t.db) !== 'sqlite') return settingCount(key)
      const Database = (await import('better-sqlite3')).default
      const other = new Database(path.join(t.dataDir, 'kavrel.sqlite'), { readonly: true })
      try {
        return Number(other.prepare('SELECT COUNT(*) FROM settings WHERE group_key = ?').pluck().get(key))
      } finally {
        other.close()
      }
    }
    const seenWhenAnswered: number[] = []
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        tx(t.db, async (d) => {
          await put(d, `_group_${i}`)
          if (i === 3) throw new Error('this one fails')
        }).then(async () => void seenWhenAnswered.push(await fresh(`_group_${i}`))),
      ),
    )
    for (const r of results) if (r.status === 'rejected' && String(r.reason) !== 'Error: this one fails') throw r.reason
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
    expect(seenWhenAnswered).toEqual([1, 1, 1, 1, 1, 1, 1])
    for (let i = 0; i < 8; i++) expect(await settingCount(`_group_${i}`)).toBe(i === 3 ? 0 : 1)
  })

  it.skipIf(process.env.KAVREL_TEST_ENGINE === 'postgres')('tell none of them it worked when one ends the whole SQLite transaction', async () => {
    await put(t.db, '_group_taken')
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, i) =>
        tx(t.db, async (d) => {
          await put(d, `_group_end_${i}`)
          // a conflict that rolls back everything the connection has open, not only this statement
          if (i === 2) await sql`INSERT OR ROLLBACK INTO settings (group_key, value) VALUES ('_group_taken', '1')`.execute(d)
        }),
      ),
    )
    expect(results[2]!.status).toBe('rejected')
    // whoever was told it worked has its row, and no row is there for one that was told it failed
    for (let i = 0; i < 6; i++) expect(await settingCount(`_group_end_${i}`), `transaction ${i}`).toBe(results[i]!.status === 'fulfilled' ? 1 : 0)
    // and the writer goes on
    await tx(t.db, (d) => put(d, '_group_after'))
    expect(await settingCount('_group_after')).toBe(1)
  })

  it.skipIf(process.env.KAVREL_TEST_ENGINE === 'postgres' || process.platform !== 'linux')(
    'undo one that changed many pages from a journal kept in memory, never a temporary file',
    async () => {
      const page = 'x'.repeat(1500)
      await tx(t.db, async (d) => {
        for (let i = 0; i < 40; i++) await d.insertInto('settings').values({ group_key: `wide-page-${i}`, value: page }).execute()
      })
      // what SQLite names its temporary files; open while it uses one, already removed from the folder
      const tempFiles = () => fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return /etilqs_/.test(fs.readlinkSync(`/proc/self/fd/${fd}`))
        } catch {
          return false
        }
      })
      let openDuring: string[] | undefined
      const results = await Promise.allSettled([
        tx(t.db, (d) => put(d, '_wide_before')),
        tx(t.db, async (d) => {
          // each row on a page of its own: 80 KB of pages this transaction must be able to give back
          await d.updateTable('settings').set({ value: 'y'.repeat(1500) }).where('group_key', 'like', 'wide-page-%').execute()
          openDuring = tempFiles()
          throw new Error('this one fails')
        }),
        tx(t.db, (d) => put(d, '_wide_after')),
      ])
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
      expect(openDuring).toEqual([])
      expect(Number(await t.one("SELECT COUNT(*) FROM settings WHERE group_key LIKE 'wide-page-%' AND value = ?", page))).toBe(40)
      expect([await settingCount('_wide_before'), await settingCount('_wide_after')]).toEqual([1, 1])
    },
  )

  it('keep a transaction’s work from reads outside it until it is committed', async () => {
    let seenInside: number | undefined
    await tx(t.db, async (d) => {
      await put(d, '_group_unseen')
      expect(Number((await d.selectFrom('settings').select((e) => e.fn.countAll().as('n')).where('group_key', '=', '_group_unseen').executeTakeFirstOrThrow()).n)).toBe(1)
      seenInside = await settingCount('_group_unseen')
    })
    expect(seenInside).toBe(0)
    expect(await settingCount('_group_unseen')).toBe(1)
  })
})

describe('statements compiled once', () => {
  const settingValue = statement((db, a: { key: string }) => db.selectFrom('settings').select('value').where('group_key', '=', a.key))
  const putValue = statement((db, a: { key: string; value: string }) => db.insertInto('settings').values({ group_key: a.key, value: a.value }))

  it('run with each call’s own values, inside a transaction on its connection and outside it', async () => {
    await putValue.run(t.db, { key: '_stmt_a', value: '"a"' })
    await putValue.run(t.db, { key: '_stmt_b', value: '"b"' })
    expect(await settingValue.first(t.db, { key: '_stmt_a' })).toEqual({ value: '"a"' })
    expect(await settingValue.all(t.db, { key: '_stmt_b' })).toEqual([{ value: '"b"' }])
    expect(await settingValue.first(t.db, { key: '_stmt_none' })).toBeUndefined()
    await expect(
      tx(t.db, async (d) => {
        expect(await putValue.run(d, { key: '_stmt_undone', value: '1' })).toBe(1)
        // the transaction sees its own write before it ends
        expect(await settingValue.first(d, { key: '_stmt_undone' })).toEqual({ value: '1' })
        throw new Error('later step fails')
      }),
    ).rejects.toThrow('later step fails')
    expect(await settingCount('_stmt_undone')).toBe(0)
  })

  it('run outside a transaction only after the one in progress, never inside it', async () => {
    let outside: Promise<number> | undefined
    await expect(
      tx(t.db, async (d) => {
        await put(d, '_stmt_inside')
        // another request's statement arrives while this transaction waits on something
        outside = putValue.run(t.db, { key: '_stmt_outside', value: '1' })
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('later step fails')
      }),
    ).rejects.toThrow('later step fails')
    expect(await outside).toBe(1)
    expect(await settingCount('_stmt_inside')).toBe(0)
    expect(await settingCount('_stmt_outside')).toBe(1)
  })

  it('called together inside a transaction, run in the order called, and one failing undoes them all with its own error', async () => {
    await tx(t.db, async (d) => {
      const [, , seen] = await Promise.all([
        putValue.run(d, { key: '_together_a', value: '1' }),
        putValue.run(d, { key: '_together_b', value: '2' }),
        settingValue.all(d, { key: '_together_b' }),
      ])
      expect(seen).toEqual([{ value: '2' }])
    })
    expect((await settingCount('_together_a')) + (await settingCount('_together_b'))).toBe(2)
    const failed = tx(t.db, (d) =>
      Promise.all([
        settingValue.first(d, { key: '_together_a' }),
        putValue.run(d, { key: '_together_c', value: '3' }),
        putValue.run(d, { key: '_together_a', value: 'again' }),
        putValue.run(d, { key: '_together_d', value: '4' }),
      ]),
    )
    await expect(failed).rejects.toSatisfy(isUniqueViolation)
    expect((await settingCount('_together_c')) + (await settingCount('_together_d'))).toBe(0)
    // a transaction that ran nothing ends without a word to the database
    expect(await tx(t.db, async () => 'nothing')).toBe('nothing')
  })

  it('refuse a call that leaves out a value instead of binding nothing', async () => {
    await expect(settingValue.first(t.db, {} as { key: string })).rejects.toThrow('statement argument key missing')
  })

  it('give wide rows every column with its value, a repeated name taking the later column', async () => {
    const row = (
      await sql<Record<string, unknown>>`SELECT 1 AS a, 'b' AS b, NULL AS c, 4 AS d, 'é五' AS e, 6 AS f, 7 AS g, 8 AS h, 9 AS a`.execute(t.db)
    ).rows[0]
    expect(row).toEqual({ a: 9, b: 'b', c: null, d: 4, e: 'é五', f: 6, g: 7, h: 8 })
    expect(Object.keys(row!)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'])
  })
})

describe('a PostgreSQL transaction’s begin, sent with its first statement', () => {
  // a stand-in client: records what is sent, answers at once, and refuses `begin` when told to
  const connection = (beginFails: boolean) => {
    const sent: string[] = []
    const client = {
      // a text is answered by a promise, a query object through its callback, as the client does
      query: (q: string | { text: string; callback: (e?: Error, r?: unknown) => void }) => {
        const text = typeof q === 'string' ? q : q.text
        sent.push(text)
        const failure = text === 'begin' && beginFails ? Object.assign(new Error('connection lost'), { code: '57P01' }) : undefined
        const answer = { command: text.split(' ')[0]!.toUpperCase(), rowCount: 1, rows: [{ text }] }
        if (typeof q === 'string') return failure ? Promise.reject(failure) : Promise.resolve(answer)
        queueMicrotask(() => (failure ? q.callback(failure) : q.callback(undefined, answer)))
        return q
      },
      release: () => {},
    }
    return { c: new PgConnection(client as never), sent }
  }

  it('lets a read follow it at once but holds a change, and all after it, until it is answered', async () => {
    const { c, sent } = connection(false)
    c.begin()
    const read = c.run('select 1', [])
    const write = c.run('insert into t values (1)', [])
    const after = c.run('select 2', [])
    // the read went out with begin; the change waits for begin's answer
    expect(sent).toEqual(['begin', 'select 1'])
    expect((await read).rows).toEqual([{ text: 'select 1' }])
    expect((await write).numAffectedRows).toBe(1n)
    await after
    await c.end('commit')
    expect(sent).toEqual(['begin', 'select 1', 'insert into t values (1)', 'select 2', 'commit'])
  })

  it('never sends a change when begin fails, and withholds the answer of a read sent with it', async () => {
    const { c, sent } = connection(true)
    c.begin()
    const outcomes = await Promise.allSettled([c.run('select 1', []), c.run('update t set a = 1', []), c.run('select 2', [])])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(sent).toEqual(['begin', 'select 1'])
  })

  it('sends nothing for a transaction that ran nothing', async () => {
    const { c, sent } = connection(false)
    c.begin()
    await c.end('commit')
    c.begin()
    await c.end('rollback')
    expect(sent).toEqual([])
  })
})

// the server process serving the connection a statement went out on
const backend = statement((db) => db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')))

describe.skipIf(process.env.KAVREL_TEST_ENGINE !== 'postgres')('PostgreSQL statements of a transaction', () => {
  it('sent in one turn go out in one write', async () => {
    const writes = await tx(t.db, async (d) => {
      const c = await d.getExecutor().provideConnection(async (x) => x as PgConnection)
      const stream = (c.client as unknown as { connection: { stream: object } }).connection.stream
      const one = vi.spyOn(stream as { _write: () => void }, '_write')
      const many = vi.spyOn(stream as { _writev: () => void }, '_writev')
      try {
        // begin and three reads; the client writes each on its own
        await Promise.all([backend.first(d, {}), backend.first(d, {}), backend.first(d, {})])
        return one.mock.calls.length + many.mock.calls.length
      } finally {
        one.mockRestore()
        many.mockRestore()
      }
    })
    expect(writes).toBe(1)
  })
})

describe.skipIf(process.env.KAVREL_TEST_ENGINE !== 'postgres')('PostgreSQL statements outside transactions', () => {
  const sleepy = statement((db, a: { s: number }) => db.selectNoFrom(sql<number>`pg_backend_pid() + 0 * length(pg_sleep(${a.s})::text)`.as('pid')))
  const failing = statement((db, a: { n: number }) => db.selectNoFrom(sql<number>`1 / ${a.n}`.as('x')))
  const pids = async (n: number) => new Set((await Promise.all(Array.from({ length: n }, () => backend.first(t.db, {})))).map((r) => r!.pid))

  it('go out together on one connection, several only when many are outstanding, and one failing fails alone', async () => {
    // one, unless the machine is so busy that a connection went 2 ms without answering; the pool alone
    // would take a connection for each (ten for twenty)
    expect((await pids(20)).size).toBeLessThan(4)
    expect((await pids(70)).size).toBeGreaterThan(1)
    const outcomes = await Promise.allSettled([backend.first(t.db, {}), failing.first(t.db, { n: 0 }), backend.first(t.db, {}), failing.first(t.db, { n: 1 })])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
  })

  it('lose a connection the server ends in the middle of a transaction without the process going down', async () => {
    await expect(
      tx(t.db, async (d) => {
        const { pid } = (await backend.first(d, {}))!
        await sql`SELECT pg_terminate_backend(${pid})`.execute(t.db)
        // the server's word of it arrives while the transaction's connection has nothing outstanding
        await new Promise((r) => setTimeout(r, 100))
        await backend.first(d, {})
      }),
    ).rejects.toThrow()
    expect((await backend.first(t.db, {}))!.pid).toBeGreaterThan(0)
    expect(await tx(t.db, async (d) => (await backend.first(d, {}))!.pid)).toBeGreaterThan(0)
  })

  it('do not wait behind a slow one for long: a connection that has not answered for a while takes no more', async () => {
    let slowDone = false
    const slow = sleepy.first(t.db, { s: 0.3 }).finally(() => (slowDone = true))
    await new Promise((r) => setTimeout(r, 20))
    const quick = await backend.first(t.db, {})
    // answered while the slow one still runs, by another connection
    expect(slowDone).toBe(false)
    expect(quick!.pid).not.toBe((await slow)!.pid)
  })
})

describe('leases of timed jobs', () => {
  it('go to one holder at a time, are renewed by it, and are free again once run out', async () => {
    const taken = await Promise.all(['a', 'b', 'c', 'd'].map((h) => takeLease(t.db, 'probe', h, 60_000)))
    expect(taken.filter(Boolean)).toHaveLength(1)
    const holder = ['a', 'b', 'c', 'd'][taken.indexOf(true)]
    expect(await takeLease(t.db, 'probe', holder, 60_000)).toBe(true)
    expect(await takeLease(t.db, 'probe', 'other', 60_000)).toBe(false)
    await t.exec('UPDATE job_leases SET until = ? WHERE name = ?', Date.now() - 1, 'probe')
    expect(await takeLease(t.db, 'probe', 'other', 60_000)).toBe(true)
  })

  it('close an unpaid order whose owner never comes back', async () => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'score', 1000, { title: '测试充值' })
    const { list } = await t.ok('GET', '/fudais')
    const bag = list.find((b: { money_price: number }) => b.money_price > 0)
    const page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const placed = await t.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: page, total: 1, is_use_score: 1, paymod: 'wx_lite' } })
    await t.exec('UPDATE orders SET created_at = ? WHERE id = ?', formatTime(new Date(Date.now() - 16 * 60 * 1000)), placed.order.id)
    // the app's own scheduler holds the lease since its start; this one runs once that has run out
    await t.exec('UPDATE job_leases SET until = 0')
    const scheduler = startScheduler(t.db)
    await scheduler.tick()
    await scheduler.stop()
    expect(await t.one('SELECT status FROM orders WHERE id = ?', placed.order.id)).toBe('closed')
    expect(Number(await t.one("SELECT balance FROM wallet_records WHERE user_id = ? AND kind = 'score' ORDER BY id DESC LIMIT 1", u.user.id))).toBe(1000)
  })
})

describe('request keys', () => {
  it('let the first of several identical requests through and answer the others with what it recorded', async () => {
    const u = await t.signIn(newPhone())
    const claims = await Promise.all(
      [1, 2, 3].map(() =>
        tx(t.db, async (d) => {
          const c = await claimRequestKey(d, u.user.id, 'fudai_confirm', 'tap-1')
          if (c.first) await recordRequestKey(d, u.user.id, 'fudai_confirm', 'tap-1', 42)
          return c
        }),
      ),
    )
    expect(claims.filter((c) => c.first)).toHaveLength(1)
    expect(claims.filter((c) => !c.first)).toEqual([{ first: false, refId: 42, answer: null }, { first: false, refId: 42, answer: null }])
    // keys belong to their user and scope
    expect(await claimRequestKey(t.db, u.user.id, 'resale_confirm', 'tap-1')).toEqual({ first: true })
  })
})

describe('closing an unpaid order', () => {
  it('gives back what it held once, however many closes arrive together', async () => {
    const u = await t.signIn(newPhone())
    await post(t.db, u.user.id, 'score', 1000, { title: '测试充值' })
    const { list } = await t.ok('GET', '/fudais')
    const bag = list.find((b: { money_price: number }) => b.money_price > 0)
    const page = (await t.ok('POST', '/fudai/change', { body: { fudai_id: bag.id } })).page_uuid
    const placed = await t.ok('POST', '/fudai/order/confirm', { token: u.token, body: { page_uuid: page, total: 1, is_use_score: 1, paymod: 'wx_lite' } })
    await Promise.all([
      closeOrder(t.db, placed.order.id, { reason: 'a' }),
      closeOrder(t.db, placed.order.id, { reason: 'b' }),
      t.call('PUT', `/orders/${placed.order.uuid}`, { token: u.token, body: { type: 'close' } }),
    ])
    const refunds = await t.rows("SELECT amount FROM wallet_records WHERE user_id = ? AND kind = 'score' AND amount > 0 AND ref_type = 'order'", u.user.id)
    expect(refunds).toHaveLength(1)
    expect(Number(await t.one("SELECT balance FROM wallet_records WHERE user_id = ? AND kind = 'score' ORDER BY id DESC LIMIT 1", u.user.id))).toBe(1000)
  })
})

describe('one sign-in code', () => {
  it('signs in once and makes one account when the same code arrives several times at once', async () => {
    const phone = newPhone()
    await t.ok('POST', '/login/phone-code', { body: { phone } })
    const { code } = await t.ok<{ code: string }>('GET', `/sandbox/sms/${phone}`)
    const answers = await Promise.all(
      [1, 2, 3].map(() => t.call('POST', '/login/h5', { body: { phone, phone_code: code, data_uuid: '', inviter: '', invite_node: '' } })),
    )
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409])
    expect(Number(await t.one('SELECT COUNT(*) FROM users WHERE phone = ?', phone))).toBe(1)
    expect(Number(await t.one('SELECT COUNT(*) FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.phone = ?', phone))).toBe(1)
  })
})

// the real syncs, as they were before any test stood in for them (a test that timed out leaves its stand-in)
const realSync = fs.fdatasync
const realSyncNow = fs.fdatasyncSync

/**
 * A database in a fresh folder whose log syncs on the worker threads are held until released (`held`, in
 * order) or, while `failing` is set, fail at once; the syncs are real once released. Syncs on the calling
 * thread (a commit nobody shares) are counted (`inline`), fail the same way, and take `slow` ms; they are
 * not made, so that which way a commit goes never hangs on how long this machine's disk takes.
 */
async function withHeldSyncs(
  run: (s: {
    db: Awaited<ReturnType<typeof openDb>>
    dir: string
    held: (() => void)[]
    inline: () => number
    fail(on: boolean): void
    /** syncs on the calling thread take at least this long */
    slow(ms: number): void
    /** syncs on the worker threads are answered at once, unmade, instead of held */
    pass(on: boolean): void
  }) => Promise<void>,
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-sync-'))
  const db = await openDb({ dataDir: dir })
  const held: (() => void)[] = []
  let failing = false
  let passing = false
  const wal = fs.statSync(path.join(dir, 'kavrel.sqlite-wal')).ino
  const spy = vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (e: Error | null) => void) => {
    // syncs of the other databases of this process (this file's app and its timed jobs) go on as usual
    if (fs.fstatSync(fd).ino !== wal) return realSync(fd, done)
    if (failing) return done(new Error('EIO: i/o error, fdatasync'))
    if (passing) return done(null)
    held.push(() => realSync(fd, done))
  }) as typeof fs.fdatasync)
  let inline = 0
  let slowMs = 0
  const spyNow = vi.spyOn(fs, 'fdatasyncSync').mockImplementation((fd: number) => {
    if (fs.fstatSync(fd).ino !== wal) return realSyncNow(fd)
    if (failing) throw new Error('EIO: i/o error, fdatasync')
    inline++
    const until = performance.now() + slowMs
    while (performance.now() < until) {
      // a disk that takes its time
    }
  })
  try {
    await run({ db, dir, held, inline: () => inline, fail: (on) => (failing = on), slow: (ms) => (slowMs = ms), pass: (on) => (passing = on) })
  } finally {
    spy.mockRestore()
    spyNow.mockRestore()
    for (const release of held) release()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A commit nobody shares whose sync takes its time: the next such commit goes to a worker. Synced on
 * the thread, or (should the last real sync, the migrations', have been slow on this machine) on a
 * worker, released after the same time.
 */
async function slowSync(db: Awaited<ReturnType<typeof openDb>>, held: (() => void)[], slow: (ms: number) => void): Promise<void> {
  slow(5)
  const done = tx(db, (d) => put(d, '_slow')).then(() => true)
  const later = () => new Promise<boolean>((r) => setTimeout(() => r(false), 5))
  while (!(await Promise.race([done, later()]))) for (const release of held.splice(0)) release()
  slow(0)
}

describe('the SQLite write-ahead log', () => {
  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('answers a commit, and reads that see it, only once the log is synced to disk', () =>
    withHeldSyncs(async ({ db, held, inline, fail, slow, pass }) => {
      const turns = () => new Promise((r) => setTimeout(r, 30))
      const count = (key: string) => settingsCount(db, key)
      // after a slow sync, a commit nobody shares is synced on a worker thread
      await slowSync(db, held, slow)
      const syncedHere = inline()
      let answered = false
      const write = tx(db, (d) => put(d, '_synced')).then(() => (answered = true))
      await expect.poll(() => held.length).toBe(1)
      expect(inline()).toBe(syncedHere)
      let seen: number | undefined
      const read = count('_synced').then((n) => (seen = n))
      await turns()
      expect(answered).toBe(false)
      expect(seen).toBeUndefined()
      held.shift()!()
      await Promise.all([write, read])
      expect(seen).toBe(1)

      // a sync that fails is an error for its callers, never a success: on a worker (the last sync, held,
      // was slow), then on the thread (the failed one was quick)
      fail(true)
      await expect(tx(db, (d) => put(d, '_unsynced'))).rejects.toThrow('EIO')
      await expect(tx(db, (d) => put(d, '_unsynced_here'))).rejects.toThrow('EIO')
      fail(false)

      // one at a time, while syncs are quick: each commit is synced on the thread that made it, before
      // it is answered (a pause of this busy machine during a sync sends the next one to a worker, which
      // answers at once: tried again)
      pass(true)
      for (const key of ['_alone_1', '_alone_2', '_alone_3']) {
        let here = false
        for (let attempt = 0; attempt < 3 && !here; attempt++) {
          const before = inline()
          await tx(db, (d) => put(d, `${key}_${attempt}`))
          here = inline() === before + 1
          expect(await count(`${key}_${attempt}`)).toBe(1)
        }
        expect(here, key).toBe(true)
      }
      expect(held).toHaveLength(0)
    }))

  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('lets the transactions that come during a sync share the next commit', () =>
    withHeldSyncs(async ({ db, dir, held, slow }) => {
      const Database = (await import('better-sqlite3')).default
      // what another process sees: only what is committed
      const other = new Database(path.join(dir, 'kavrel.sqlite'), { readonly: true })
      const committed = (key: string) => Number(other.prepare('SELECT COUNT(*) FROM settings WHERE group_key = ?').pluck().get(key))
      try {
        await slowSync(db, held, slow)
        const first = tx(db, (d) => put(d, '_first'))
        await expect.poll(() => held.length).toBe(1)
        const later = [1, 2, 3].map((i) => tx(db, (d) => put(d, `_later_${i}`)))
        await new Promise((r) => setTimeout(r, 30))
        // done, and waiting in one open commit for the sync in flight
        expect([committed('_first'), committed('_later_1'), committed('_later_3')]).toEqual([1, 0, 0])
        held.shift()!()
        await first
        // one commit, one sync for the three
        await expect.poll(() => held.length).toBe(1)
        expect([1, 2, 3].map((i) => committed(`_later_${i}`))).toEqual([1, 1, 1])
        held.shift()!()
        await Promise.all(later)
        expect(held).toHaveLength(0)
      } finally {
        other.close()
      }
    }))

  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('makes new files with 2 KB pages and opens older files with the pages they have', async () => {
    const Database = (await import('better-sqlite3')).default
    const pageSize = (file: string) => {
      const raw = new Database(file, { readonly: true })
      try {
        return Number(raw.pragma('page_size', { simple: true }))
      } finally {
        raw.close()
      }
    }
    const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-pages-'))
    const older = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-pages-'))
    try {
      const db = await openDb({ dataDir: fresh })
      await db.destroy()
      expect(pageSize(path.join(fresh, 'kavrel.sqlite'))).toBe(2048)

      // a file made before, with 4 KB pages and a row of its own
      const file = path.join(older, 'kavrel.sqlite')
      const raw = new Database(file)
      raw.pragma('page_size = 4096')
      raw.pragma('journal_mode = WAL')
      raw.exec("CREATE TABLE kept (v TEXT); INSERT INTO kept VALUES ('before')")
      raw.close()
      const again = await openDb({ dataDir: older })
      try {
        await put(again, '_on_4k_pages')
        expect(await settingsCount(again, '_on_4k_pages')).toBe(1)
        expect((await sql<{ v: string }>`SELECT v FROM kept`.execute(again)).rows).toEqual([{ v: 'before' }])
      } finally {
        await again.destroy()
      }
      expect(pageSize(file)).toBe(4096)
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true })
      fs.rmSync(older, { recursive: true, force: true })
    }
  })

  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('has its space written at open, past what an unclean stop left in it, which is kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-wal-'))
    const file = path.join(dir, 'kavrel.sqlite')
    const walFile = `${file}-wal`
    const limit = 1024 * 1024
    try {
      // commits left in the log only, as by a process killed before copying them into the database
      const first = await openDb({ dataDir: dir, walLimitBytes: limit })
      await first.destroy()
      const { execFileSync } = await import('node:child_process')
      execFileSync(process.execPath, ['-e', `
        const Database = require(${JSON.stringify(require.resolve('better-sqlite3'))})
        const db = new Database(${JSON.stringify(file)})
        db.pragma('wal_autocheckpoint = 0')
        const put = db.prepare("INSERT INTO settings (group_key, value) VALUES (?, 'kept')")
        for (let i = 0; i < 50; i++) put.run('left-' + i)
        process.kill(process.pid, 'SIGKILL')
      `]).toString()
    } catch (e) {
      if ((e as { signal?: string }).signal !== 'SIGKILL') throw e
    }
    try {
      const left = fs.statSync(walFile).size
      expect(left).toBeGreaterThan(0)
      expect(left).toBeLessThan(limit)
      const db = await openDb({ dataDir: dir, walLimitBytes: limit })
      try {
        expect(fs.statSync(walFile).size).toBeGreaterThanOrEqual(limit)
        const count = async () => Number((await db.selectFrom('settings').select((e) => e.fn.countAll().as('n')).where('value', '=', 'kept').executeTakeFirstOrThrow()).n)
        expect(await count()).toBe(50)
        await put(db, '_after_open')
        // the files as a crash now would leave them (no shared-memory index): the log is read afresh
        const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-wal-copy-'))
        try {
          fs.copyFileSync(file, path.join(copy, 'kavrel.sqlite'))
          fs.copyFileSync(walFile, path.join(copy, 'kavrel.sqlite-wal'))
          const Database = require('better-sqlite3') as typeof import('better-sqlite3')
          const raw = new Database(path.join(copy, 'kavrel.sqlite'))
          try {
            expect(raw.prepare("SELECT group_key FROM settings WHERE value = 'kept' OR group_key = '_after_open'").all()).toHaveLength(51)
          } finally {
            raw.close()
          }
        } finally {
          fs.rmSync(copy, { recursive: true, force: true })
        }
      } finally {
        await db.destroy()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('opens on a disk without room for the log’s space, giving back what it took', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-wal-'))
    const walFile = path.join(dir, 'kavrel.sqlite-wal')
    const write = fs.writeSync
    let zerosWritten = 0
    // the second megabyte of zeros finds the disk full
    const full = vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer, ...rest: unknown[]) => {
      if (Buffer.isBuffer(buffer) && buffer.length === 1 << 20 && ++zerosWritten > 1) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
      return (write as (...a: unknown[]) => number)(fd, buffer, ...rest)
    }) as typeof fs.writeSync)
    try {
      const db = await openDb({ dataDir: dir, walLimitBytes: 8 * 1024 * 1024 })
      full.mockRestore()
      try {
        expect(zerosWritten).toBe(2)
        expect(fs.statSync(walFile).size).toBeLessThan(1024 * 1024)
        await put(db, '_on_a_full_disk')
        expect(await settingsCount(db, '_on_a_full_disk')).toBe(1)
      } finally {
        await db.destroy()
      }
    } finally {
      full.mockRestore()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('is cut back to its limit once copied into the database, however large writes made it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-wal-'))
    const limit = 64 * 1024
    const db = await openDb({ dataDir: dir, walLimitBytes: limit })
    const wal = () => fs.statSync(path.join(dir, 'kavrel.sqlite-wal')).size
    try {
      const text = 'x'.repeat(4000)
      // in one transaction: no copy can let the log start over in between
      await db.transaction().execute(async (t) => {
        for (let i = 0; i < 300; i++) await t.insertInto('settings').values({ group_key: `wal-${i}`, value: text }).execute()
      })
      expect(wal()).toBeGreaterThan(limit * 4)
      // the checkpoint runs on a timer of its own: wait for it, nudging with a write as a shop would
      await expect
        .poll(async () => {
          await db.updateTable('settings').set({ value: '1' }).where('group_key', '=', 'wal-0').execute()
          return wal()
        }, { timeout: 15_000, interval: 250 })
        .toBeLessThanOrEqual(limit)
      expect(Number((await db.selectFrom('settings').select((e) => e.fn.countAll().as('n')).where('group_key', 'like', 'wal-%').executeTakeFirstOrThrow()).n)).toBe(300)
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!!process.env.KAVREL_DATABASE_URL)('starts over and is cut back while writes never pause', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-wal-'))
    const limit = 256 * 1024
    const db = await openDb({ dataDir: dir, walLimitBytes: limit })
    const wal = () => fs.statSync(path.join(dir, 'kavrel.sqlite-wal')).size
    try {
      const text = 'x'.repeat(4000)
      let grown = false
      let cut = false
      const until = Date.now() + 15_000
      for (let i = 0; !cut && Date.now() < until; i++) {
        await db.insertInto('settings').values({ group_key: `wal-${i}`, value: text }).execute()
        const size = wal()
        if (size > limit * 4) grown = true
        else if (grown && size <= limit) cut = true
        // as a serving process does between requests: the event loop turns, nothing waits for a quiet moment
        if (i % 20 === 0) await new Promise((r) => setImmediate(r))
      }
      expect(grown).toBe(true)
      expect(cut).toBe(true)
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
