/*
 * Follows a raffle period's seed hash from the screen that shows it before the draw to the screen
 * that checks the draw afterwards. The raffle screen notes the hash on the device under raffle and
 * session while the period runs, and the verify screen compares the record's hash with that note.
 * Fixtures are built with the real `seedHash`, `derive` and `oddsHash`, so a record passes unless
 * a test makes something differ. Storage is cleared before each test, or a note left by one would
 * count as seen in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('../fudai/fakes')).platform }))

import { on, resetPlatform, resetService, settle } from '../fudai/fakes'
import { createPageInstance, emitPageHook, PAGE_KEY } from '@/platform/router/page'
import { findPage } from '@/pages'
import RaffleScreen from '@/pages/lottery/detail.vue'
import VerifyScreen from '@/pages/fairness/verify.vue'
import { rememberSeedHash, seenSeedHash } from '@/utils/seenSeeds'
import { derive, oddsHash, seedHash, type DrawRecord } from '@shared/fairness'

/**
 * Two fixed 64-digit hex seeds: draws are made with SEED, and OTHER is used where a hash must not
 * match.
 */
const SEED = '5e'.repeat(32)
const OTHER = 'ab'.repeat(32)
let w: VueWrapper | undefined

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  resetService()
  resetPlatform()
  on('GET /lotteries/r-2/users', { list: [], item_total: 0 })
  on('POST /visitors', {})
})
afterEach(() => {
  w?.unmount()
  w = undefined
})

/**
 * The screen registers its page hooks while it mounts, so mounting comes before the hooks are
 * emitted, and load comes before show. The page is provided under PAGE_KEY, so the screen and
 * these emits use the same instance.
 */
function open(route: string, component: object, query: Record<string, string>): VueWrapper {
  const page = createPageInstance(findPage(route)!, query, `/${route}`)
  w = mount(component, { global: { provide: { [PAGE_KEY as symbol]: page } } })
  emitPageHook(page, 'load', query)
  emitPageHook(page, 'show')
  return w
}

/**
 * Async because the hash is computed from SEED. `over` is spread last, so a test can replace any
 * field, such as the null seed of a running period.
 */
const raffle = async (over: object) => ({
  id: 2,
  uuid: 'r-2',
  title: '集码抽大奖',
  thumb: '',
  money_price: 100,
  union_status: 'running',
  emit_type: 'ticket_total',
  emit_ticket_total: 10,
  current_session: 3,
  session_total: 9,
  server_seed_hash: await seedHash(SEED),
  seed_committed_at: '2026-12-24 08:00:00',
  server_seed: null,
  ...over,
})

describe('a raffle period\'s committed seed', () => {
  it('is shown while the period runs and noted on this phone; the seed is shown once drawn, and a later hash never replaces the first seen', async () => {
    const hash = await seedHash(SEED)
    on('GET /lotteries/r-2', { info: await raffle({}) })
    const x = open('pages/lottery/detail', RaffleScreen, { uuid: 'r-2' })
    await settle()
    expect(x.find('[data-test=period-seed-hash]').text()).toBe(hash)
    expect(x.find('[data-test=period-seed-revealed]').exists()).toBe(false)
    expect(seenSeedHash('r-2', 3)?.hash).toBe(hash)
    // The next `open` overwrites `w`, and afterEach unmounts only the latest wrapper, so this one
    // is unmounted by hand.
    x.unmount()

    // The hash here belongs to OTHER on purpose: had the screen noted the hash of an expired
    // period, the stored value would change and the check below would fail.
    on('GET /lotteries/r-2', { info: await raffle({ union_status: 'expired', server_seed: SEED, server_seed_hash: await seedHash(OTHER) }) })
    const y = open('pages/lottery/detail', RaffleScreen, { uuid: 'r-2' })
    await settle()
    expect(y.find('[data-test=period-seed-revealed]').text()).toBe(SEED)
    // only a running period's hash is what was shown before the draw
    expect(seenSeedHash('r-2', 3)?.hash).toBe(hash)
    // Even a direct call for the same raffle and session leaves the first note in place.
    rememberSeedHash('r-2', 3, await seedHash(OTHER))
    expect(seenSeedHash('r-2', 3)?.hash).toBe(hash)
  })

  // `seenSeed` is the seed whose hash was noted before the draw, null for no note. The record is
  // built from SEED in all three rows, so in the second one the noted hash alone turns the verdict
  // to failed.
  it.each([
    ['the hash seen before the draw is the one it used', SEED, '验证通过', '✓ 一致'],
    ['the shop drew with another seed than it showed', OTHER, '验证未通过', '✗ 不一致'],
    ['this phone never saw the period', null, '验证通过', null],
  ])('the verify screen: %s', async (_name, seenSeed, verdict, row) => {
    const pool = [{ id: 11, weight: 1 }, { id: 12, weight: 1 }, { id: 13, weight: 1 }]
    const prizes = pool.map((p) => ({ id: p.id, level: 1, weight: 1 }))
    // Value and prize come from the same seed, client seed, nonce and pool that the record states,
    // so recomputing the draw gives the same result.
    const d = await derive(SEED, 'lottery-session:5', 0, 0, pool)
    const record: DrawRecord = {
      uuid: 'd-1',
      kind: 'lottery_session',
      created_at: '2026-12-24 09:00:00',
      k: 0,
      client_seed: 'lottery-session:5',
      nonce: 0,
      server_seed_hash: await seedHash(SEED),
      server_seed: SEED,
      pool,
      value: d.value,
      prize_id: d.prize.id,
      pity_level: null,
      odds_version: { version: 1, created_at: '2026-12-24 09:00:00', hash: await oddsHash(prizes), prizes },
    }
    // Has to be stored before the screen opens, under the raffle and session of the `period` reply
    // below: session 3, not the 5 in the client seed.
    if (seenSeed) rememberSeedHash('r-2', 3, await seedHash(seenSeed))
    on('GET /draws/d-1', {
      draw: { uuid: 'd-1', kind: 'lottery_session', created_at: record.created_at, title: '集码抽大奖', level_title: '第3期中奖', prize_title: '抽奖码 100003' },
      record,
      period: { lottery_uuid: 'r-2', title: '集码抽大奖', session: 3, server_seed_hash: record.server_seed_hash, seed_committed_at: '2026-12-24 08:00:00' },
    })
    const x = open('pages/fairness/verify', VerifyScreen, { uuid: 'd-1' })
    // the check runs on Web Crypto, which answers outside the microtask queue
    await vi.waitFor(() => expect(x.find('[data-test=verdict]').exists()).toBe(true))
    expect(x.find('[data-test=verdict]').text()).toBe(verdict)
    if (row) expect(x.find('[data-test=seen-hash]').text()).toContain(row)
    else {
      // Without a note there is nothing to compare, so the row is absent and the hash is printed
      // for checking by hand; the verdict still passes.
      expect(x.find('[data-test=seen-hash]').exists()).toBe(false)
      expect(x.text()).toContain(`本机没有第3期开奖前的种子哈希记录，可与当时看到的哈希对照：${record.server_seed_hash}`)
    }
  })
})
