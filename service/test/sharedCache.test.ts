import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb, tx, type Db } from '../src/db/index.js'
import { FUDAI_SKU_SHOWN_COLUMNS } from '../src/db/migrations/019_cache_versions.js'
import { fudaiDetailText } from '../src/domain/fudai.js'
import { lookedAt, STALE_MS } from '../src/domain/sharedCache.js'
import { settingOf } from '../src/domain/settings.js'
import { newPhone, startApp, type TestApp } from './helpers.js'

// The service under test keeps settings and the bags as shown in memory; `other` is a second connection to
// the same database, standing in for another service process (or an edit straight in the database).
let t: TestApp
let other: Db
let bag: { id: number; uuid: string }
let prize: { id: number }
let listedOff = 0
let open: { uuid: string; prize: number }
let pageOfOpen: string | undefined
// a bag on sale that no other case changes
let forSale = 0

beforeAll(async () => {
  t = await startApp()
  other = await openDb({ dataDir: t.dataDir, databaseUrl: t.config.databaseUrl })
  bag = (await t.row<{ id: number; uuid: string }>('SELECT id, uuid FROM fudais WHERE status = 1 AND is_free_box = 0 ORDER BY sort, id LIMIT 1'))!
  listedOff = Number(await t.one('SELECT id FROM fudais WHERE status = 1 AND is_free_box = 0 AND id != ? ORDER BY id DESC LIMIT 1', bag.id))
  // a bag on sale whose prizes have no stock limit, and one of them
  const o = (await t.row<{ uuid: string; prize: number }>(
    `SELECT f.uuid AS uuid, MIN(p.id) AS prize FROM fudais f JOIN fudai_skus p ON p.fudai_id = f.id
     WHERE f.status = 1 AND f.is_free_box = 0 GROUP BY f.id, f.uuid HAVING COUNT(p.stock) = 0 ORDER BY f.id LIMIT 1`,
  ))!
  open = { uuid: o.uuid, prize: Number(o.prize) }
  forSale = Number(await t.one('SELECT id FROM fudais WHERE status = 1 AND is_free_box = 0 AND id NOT IN (?, ?) AND uuid != ? ORDER BY id LIMIT 1', bag.id, listedOff, o.uuid))
  prize = (await t.row<{ id: number }>('SELECT id FROM fudai_skus WHERE fudai_id = ? ORDER BY sort, id LIMIT 1', bag.id))!
})
afterAll(async () => {
  await other?.destroy()
  await t.close()
})

type Detail = { info: { title: string; skus: { id: number; title: string; stock?: number; odds: number }[]; sku_level: { level: number; title: string }[]; total_list: { total: number; money_price: number }[] } }
const detail = () => t.ok<Detail>('GET', `/fudais/${bag.uuid}`)
const settings = () => t.ok<{ setting: Record<string, any> }>('GET', '/setting/base')
const versions = async () => new Map((await t.rows<{ name: string; version: number }>('SELECT name, version FROM cache_versions')).map((r) => [r.name, Number(r.version)]))

describe('what every request reads alike', () => {
  // each change is made by the other connection; the service must show it within a second
  const changes: { name: string; change: () => Promise<unknown>; seen: () => Promise<unknown>; want: unknown }[] = [
    {
      name: 'a settings group',
      change: () => other.updateTable('settings').set({ value: JSON.stringify({ is_enabled: 0 }) }).where('group_key', '=', 'market').execute(),
      seen: async () => (await settings()).setting.market,
      want: { is_enabled: 0 },
    },
    {
      name: 'a new settings group',
      change: () => other.insertInto('settings').values({ group_key: 'cache_probe', value: '{"n":1}' }).execute(),
      seen: async () => (await settings()).setting.cache_probe,
      want: { n: 1 },
    },
    {
      name: 'the bag’s title',
      change: () => other.updateTable('fudais').set({ title: '改名的福袋' }).where('id', '=', bag.id).execute(),
      seen: async () => (await detail()).info.title,
      want: '改名的福袋',
    },
    {
      name: 'a prize’s title (with its stock in the same change)',
      change: () => other.updateTable('fudai_skus').set({ title: '改名的奖品', stock: 40 }).where('id', '=', prize.id).execute(),
      seen: async () => (await detail()).info.skus.find((s) => s.id === prize.id)?.title,
      want: '改名的奖品',
    },
    {
      name: 'a level’s title',
      change: () => other.updateTable('fudai_levels').set({ title: '改名的等级' }).where('fudai_id', '=', bag.id).where('level', '=', 1).execute(),
      seen: async () => (await detail()).info.sku_level.find((l) => l.level === 1)?.title,
      want: '改名的等级',
    },
    {
      name: 'a count option’s price',
      change: async () => {
        const first = await other.selectFrom('fudai_totals').select('total').where('fudai_id', '=', bag.id).orderBy('total').executeTakeFirst()
        await other.updateTable('fudai_totals').set({ money_price: 12345 }).where('fudai_id', '=', bag.id).where('total', '=', first!.total).execute()
      },
      seen: async () => (await detail()).info.total_list.some((x) => x.money_price === 12345),
      want: true,
    },
    {
      name: 'a limit set on a prize that had none',
      change: () => other.updateTable('fudai_skus').set({ stock: 9 }).where('id', '=', open.prize).execute(),
      seen: async () => (await t.ok<Detail>('GET', `/fudais/${open.uuid}`)).info.skus.find((s) => s.id === open.prize)?.stock,
      want: 9,
    },
    {
      name: 'a bag taken off sale (a purchase of it)',
      change: () => other.updateTable('fudais').set({ status: 0 }).where('id', '=', forSale).execute(),
      seen: async () => {
        const buyer = await t.signIn(newPhone())
        // the page is the one the buyer opened before the change
        pageOfOpen ??= (await t.ok<{ page_uuid: string }>('POST', '/fudai/change', { body: { fudai_id: forSale } })).page_uuid
        const r = await t.call('POST', '/fudai/order/preview', { token: buyer.token, body: { page_uuid: pageOfOpen, total: 1 } })
        return r.status === 200 ? 'on sale' : r.body.message
      },
      want: '该福袋已下架',
    },
    {
      name: 'a bag taken off sale (the list)',
      change: () => other.updateTable('fudais').set({ status: 0 }).where('id', '=', listedOff).execute(),
      seen: async () => (await t.ok<{ list: { id: number }[] }>('GET', '/fudais')).list.some((b) => b.id === listedOff),
      want: false,
    },
  ]

  it.each(changes)('shows a change of $name made elsewhere within a second', async ({ change, seen, want }) => {
    // read first, so the service holds a copy
    expect(await seen()).not.toEqual(want)
    const at = performance.now()
    await change()
    await vi.waitFor(async () => expect(await seen()).toEqual(want), { timeout: 3000, interval: 20 })
    // the bound, with room for a loaded machine's request times
    expect(performance.now() - at).toBeLessThan(STALE_MS + 500)
  })

  it('shows stock as it is at once, however recently the bag was read, whoever changed it', async () => {
    for (const [stock, by] of [[7, 'other'], [0, 'self'], [3, 'other'], [5, 'self'], [2, 'self']] as const) {
      await (by === 'self' ? t.db : other).updateTable('fudai_skus').set({ stock }).where('id', '=', prize.id).execute()
      const shown = (await detail()).info.skus.find((s) => s.id === prize.id)!
      expect(shown.stock).toBe(stock)
      if (stock === 0) expect(shown.odds).toBe(0)
      else expect(shown.odds).toBeGreaterThan(0)
    }
  })

  it('moves no version when only stock changes (a draw), and the catalogue’s on any other prize change', async () => {
    const before = await versions()
    await other.updateTable('fudai_skus').set((e) => ({ stock: e('stock', '+', 1) })).where('id', '=', prize.id).execute()
    expect(await versions()).toEqual(before)
    await other.updateTable('fudai_skus').set({ weight: 5 }).where('id', '=', prize.id).execute()
    const after = await versions()
    expect(after.get('catalogue')).not.toBe(before.get('catalogue'))
    expect(after.get('settings')).toBe(before.get('settings'))
  })

  it('the prize columns that move the version are all but stock', async () => {
    const row = await t.row<Record<string, unknown>>('SELECT * FROM fudai_skus WHERE id = ?', prize.id)
    expect([...FUDAI_SKU_SHOWN_COLUMNS].sort()).toEqual(Object.keys(row!).filter((c) => c !== 'stock').sort())
  })

  it('keeps looking at the versions while every request runs in a transaction', async () => {
    // nothing outside a transaction reads for longer than a look is trusted
    await new Promise((r) => setTimeout(r, STALE_MS + 100))
    const before = lookedAt(t.db)
    await tx(t.db, (x) => settingOf(x, 'market'))
    // the process looks again by itself: the transactions after this one need not read the versions through their own
    await vi.waitFor(() => expect(lookedAt(t.db)).toBeGreaterThan(before), { timeout: 2000, interval: 10 })
  })

  it('draws a payment from the pool as it is, changed elsewhere an instant before', async () => {
    const bagId = Number(await t.one('SELECT id FROM fudais WHERE status = 1 AND is_free_box = 0 ORDER BY id LIMIT 1'))
    const [first, second] = await t.column<number>('SELECT id FROM fudai_skus WHERE fudai_id = ? ORDER BY sort, id', bagId)
    const buyer = await t.signIn(newPhone())
    const page = (await t.ok<{ page_uuid: string }>('POST', '/fudai/change', { body: { fudai_id: bagId } })).page_uuid
    const drawOne = async () => {
      const o = await t.ok('POST', '/fudai/order/confirm', { token: buyer.token, body: { page_uuid: page, total: 1, paymod: 'wx_lite' } })
      expect((await t.call('POST', `/sandbox/payments/${o.pay_config.pay_info}/pay`)).status).toBe(200)
      return t.row<{ fudai_sku_id: number; title: string }>('SELECT fudai_sku_id, title FROM package_skus WHERE order_id = ?', o.order.id)
    }
    // one prize can be drawn (returning nothing, so that the bag stays sellable)
    const only = (id: number, title: string) =>
      other.transaction().execute(async (x) => {
        await x.updateTable('fudai_skus').set({ weight: 0 }).where('fudai_id', '=', bagId).execute()
        await x.updateTable('fudai_skus').set({ weight: 1, stock: null, title, return_money_price: 0, return_score_price: 0 }).where('id', '=', id).execute()
      })
    await only(first!, '先前的奖品')
    expect(await drawOne()).toEqual({ fudai_sku_id: first, title: '先前的奖品' })
    // each change is drawn from by the very next payment, however lately the pool was drawn from
    await other.updateTable('fudai_skus').set({ title: '改过的奖品' }).where('id', '=', first!).execute()
    expect(await drawOne()).toEqual({ fudai_sku_id: first, title: '改过的奖品' })
    await only(second!, '另一个奖品')
    expect(await drawOne()).toEqual({ fudai_sku_id: second, title: '另一个奖品' })
  })

  it('never keeps what a rolled-back transaction read', async () => {
    const committed = (await detail()).info.title
    // long enough unread that the transaction looks at the versions itself and keeps what it loads
    await new Promise((r) => setTimeout(r, STALE_MS + 100))
    await expect(
      tx(t.db, async (x) => {
        await x.updateTable('fudais').set({ title: '未提交的标题' }).where('id', '=', bag.id).execute()
        // read through the cache inside the transaction: it sees its own change
        expect(JSON.parse(await fudaiDetailText(x, bag.uuid)).title).toBe('未提交的标题')
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // a later change elsewhere moves the version again: the rolled-back copy must not match it
    await other.updateTable('fudais').set((e) => ({ sort: e.ref('sort') })).where('id', '=', bag.id).execute()
    for (let i = 0; i < 6; i++) {
      expect((await detail()).info.title).toBe(committed)
      await new Promise((r) => setTimeout(r, STALE_MS / 4))
    }
  })
})
