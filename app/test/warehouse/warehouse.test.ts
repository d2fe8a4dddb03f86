/*
 * Covers the warehouse: first the pure rules for which rows a mode may select, then the mounted
 * page that applies them. The rules take an asset, a mode and flags derived from the settings; the
 * page adds tabs, paging, selection and the bulk actions. Screen tests script the service with
 * `stock` before `openWarehouse`, because opening already loads the first tab. Settings and
 * sign-in live in the shared store and are committed before each test. The open page is kept in
 * `mounted` so that it is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform', () => import('./platform'))

import * as platform from './platform'
import { fakeService, ok, type FakeService } from '../login/serve'
import { store } from '@/store'
import MyBox from '@/pages/myBox/index.vue'
import { flagsOf, isSelectable, selectAllIds, type SelectType } from '@/pages/myBox/selection'
import type { Asset } from '@/types/warehouse'

let service: FakeService

/**
 * By default an asset passes the rules of all three modes. `extra` is spread last, so a variant
 * can break one rule and leave the rest intact.
 */
function asset(id: number, extra: Partial<Asset> = {}): Asset {
  return {
    id,
    uuid: `a-${id}`,
    sid: `S${id}`,
    title: `奖品${id}`,
    created_at: '2026-03-05 18:30:00',
    node_type_text: 'A赏',
    union_status: 'pending',
    union_status_text: '待处理',
    sku_type_text: 'physical',
    is_presell: 0,
    is_return_saleable: 1,
    ...extra,
  }
}

const plain = asset(1)
const virtualPrize = asset(2, { sku_type_text: 'virtual_asset' })
const presell = asset(3, { is_presell: 1, presell_date: '2026-09-01' })
/**
 * Only return sale refuses this one; it can still be delivered and resold.
 */
const notReturnable = asset(4, { is_return_saleable: 0 })
const listed = asset(5, { union_status: 'resale_pending', resale: { uuid: 'r-5' } })

/**
 * Return sale and the market are both on, so a refusal in the table below comes from the asset and
 * not from a setting.
 */
const allOn = flagsOf({ order: { is_return_sale_enable: 1 }, market: { is_enabled: 1 } })

describe('selection rules', () => {
  it.each<[SelectType, Asset, boolean]>([
    ['deliver', plain, true],
    ['deliver', virtualPrize, false],
    ['deliver', presell, false],
    ['deliver', listed, false],
    ['return_sale', plain, true],
    ['return_sale', notReturnable, false],
    ['return_sale', virtualPrize, false],
    ['resale', presell, true],
    ['resale', virtualPrize, false],
  ])('%s: row %#', (type, a, selectable) => {
    expect(isSelectable(a, type, allOn)).toBe(selectable)
  })

  it('return sale switched off makes no row selectable in that mode', () => {
    // The same asset is selectable under `allOn`, which leaves the switch as the only cause.
    expect(isSelectable(plain, 'return_sale', flagsOf({ order: { is_return_sale_enable: 0 } }))).toBe(false)
  })

  it('"全选" skips what the mode cannot take; a banned return sale selects nothing', () => {
    const rows = [plain, virtualPrize, presell, notReturnable]
    // Asset 2 is virtual and drops out in every mode, 3 is pre-sale and drops out of delivery
    // only, and 4 drops out of return sale only.
    expect(selectAllIds(rows, 'deliver', allOn)).toEqual([1, 4])
    expect(selectAllIds(rows, 'resale', allOn)).toEqual([1, 3, 4])
    expect(selectAllIds(rows, 'return_sale', allOn)).toEqual([1, 3])
    // The ban wins over the enable switch, even for assets that could otherwise be returned.
    expect(selectAllIds(rows, 'return_sale', flagsOf({ order: { is_return_sale_enable: 1, is_ban_return_sale: 1 } }))).toEqual([])
  })
})

/** A service holding `pending` assets for the first tab; the other tabs are empty. */
function stock(pending: Asset[], totals: Record<string, number> = { pending: pending.length }) {
  service.on('GET /asset/package-skus', (req) => {
    const q = req.data as { status: string; page: number; per_page: number }
    const rows = q.status === 'pending' ? pending : []
    // Pages count from 1. With 25 rows and ten per page, page 3 starts at 20 and yields the last
    // five, while `item_total` stays 25 on every page.
    const start = (q.page - 1) * q.per_page
    return ok({ list: rows.slice(start, start + q.per_page), item_total: rows.length, current_page: q.page, per_page: q.per_page })
  })
  // Given totals override the zeros, so a status that isn't named counts as 0.
  service.on('GET /status-total/package-sku', ok({ info: { pending: 0, resale_pending: 0, resaled: 0, picked: 0, ...totals } }))
}

/**
 * Follows the page life cycle: push with the query, mount, load, show, then wait for the first
 * list. Attaching to the body lets document.querySelector find what the page renders, and it is
 * why the page must be unmounted after each test.
 */
async function openWarehouse(query: Record<string, string> = {}) {
  platform.pushPage('pages/myBox/index', query)
  const w = mount(MyBox, { attachTo: document.body })
  platform.fire('load', query)
  platform.fire('show')
  await flushPromises()
  return w
}

/**
 * Limited to the pending tab, because the lists of other tabs stay in the page too.
 */
const rows = (w: VueWrapper) => w.find('[data-status=pending]').findAll('[data-test=package-sku]')
/**
 * Compares the start of the label only, since footer buttons append their count, as in "提交发货
 * (已选10件)". The first match wins.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().startsWith(text))!

let mounted: VueWrapper | undefined
beforeEach(() => {
  platform.resetPlatform('pages/index/index')
  setActivePinia(createPinia())
  // Committed before mounting; row buttons and selectable rows depend on these two switches.
  store.commit('SET_SETTING', { order: { is_return_sale_enable: 1 }, market: { is_enabled: 1 } })
  // the warehouse is the signed-in user's
  store.commit('SET_TOKEN', 'T')
  service = fakeService()
})
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
  vi.useRealTimers()
})

describe('warehouse screen', () => {
  it('pages a tab by ten; "加载中..." until all are in; "全选" takes only loaded rows', async () => {
    const many = Array.from({ length: 25 }, (_, i) => asset(100 + i))
    stock(many)
    const w = (mounted = await openWarehouse())
    expect(rows(w)).toHaveLength(10)
    expect(w.text()).toContain('加载中...')
    expect(w.findAll('[data-test=status-tab]')[0]!.text()).toBe('待处理25')
    // A tab with a total of 0 shows its name without a number.
    expect(w.findAll('[data-test=status-tab]')[2]!.text()).toBe('已转赠')

    await button(w, '选择发货').trigger('click')
    await button(w, '全选').trigger('click')
    // 25 assets exist but one page is loaded, hence 10.
    expect(button(w, '提交发货').text()).toBe('提交发货 (已选10件)')

    platform.fire('reachBottom')
    // a second notice while page 2 is in flight sends nothing
    platform.fire('reachBottom')
    await flushPromises()
    platform.fire('reachBottom')
    await flushPromises()
    // Three notices led to two requests, because the one during page 2 was dropped; the opening
    // load accounts for page 1.
    expect(service.calls('GET /asset/package-skus').map((r) => (r.data as { page: number }).page)).toEqual([1, 2, 3])
    expect(rows(w)).toHaveLength(25)
    expect(w.text()).not.toContain('加载中...')
  })

  it('deliver mode: virtual and pre-sale rows carry no check mark, ignore taps, and "全选" skips them', async () => {
    stock([plain, virtualPrize, presell, notReturnable])
    const w = (mounted = await openWarehouse())
    await button(w, '选择发货').trigger('click')
    const r = rows(w)
    expect(r.map((x) => x.find('[data-test=check]').exists())).toEqual([true, false, false, true])
    await r[1]!.trigger('click')
    await r[2]!.trigger('click')
    expect(button(w, '提交发货').text()).toContain('已选0件')
    // Row 3 on, row 0 on, row 3 off again: one stays selected. "全选" then arrives at two, assets 1
    // and 4.
    await r[3]!.trigger('click')
    await r[0]!.trigger('click')
    await r[3]!.trigger('click')
    expect(button(w, '提交发货').text()).toContain('已选1件')
    await button(w, '全选').trigger('click')
    expect(button(w, '提交发货').text()).toContain('已选2件')
    expect(rows(w)[2]!.text()).toContain('2026-09-01后可发货')
  })

  it('a tab whose load failed says so with "重试", and the retry loads it', async () => {
    stock([plain])
    // Replaces the list answer that `stock` has just set; the totals still succeed. The tab must
    // then offer a retry instead of claiming to be empty. A second `stock` call brings the working
    // answer back.
    service.on('GET /asset/package-skus', () => new Error('offline'))
    const w = (mounted = await openWarehouse())
    expect(w.find('[data-status=pending]').text()).toContain('重试')
    expect(w.find('[data-status=pending]').text()).not.toContain('暂无物品')
    stock([plain])
    await w.find('[data-status=pending] .load-error__retry').trigger('click')
    await flushPromises()
    expect(rows(w)).toHaveLength(1)
    expect(w.find('[data-status=pending]').text()).not.toContain('重试')
  })

  it('each tab loads once on its first showing and keeps its own list', async () => {
    stock([plain])
    // The query picks the opening tab, and the pending list isn't requested until that tab is
    // shown.
    const w = (mounted = await openWarehouse({ status: 'picked' }))
    expect(service.calls('GET /asset/package-skus').map((r) => (r.data as { status: string }).status)).toEqual(['picked'])
    expect(w.find('[data-status=picked]').text()).toContain('暂无物品')
    // no footer off the first tab
    expect(w.text()).not.toContain('选择发货')
    await w.findAll('[data-test=status-tab]')[0]!.trigger('click')
    await flushPromises()
    await w.findAll('[data-test=status-tab]')[3]!.trigger('click')
    // No flush follows: the rows have to be there from the kept list. Three switches add just one
    // request, the first visit to the pending tab.
    await w.findAll('[data-test=status-tab]')[0]!.trigger('click')
    expect(service.calls('GET /asset/package-skus')).toHaveLength(2)
    expect(rows(w)).toHaveLength(1)
  })

  it('row buttons follow the state and the settings; the hidden footer stays hidden', async () => {
    store.commit('SET_SETTING', { order: { is_return_sale_enable: 1, is_hide_deliver_btn: 1 }, market: { is_enabled: 1 } })
    stock([plain, virtualPrize, notReturnable])
    const w = (mounted = await openWarehouse())
    const texts = rows(w).map((r) => r.findAll('button').map((b) => b.text()))
    // A virtual asset offers "领取" where a physical one has "回收", and an asset that can't be
    // returned keeps only "挂售".
    expect(texts).toEqual([['回收', '挂售'], ['领取', '挂售'], ['挂售']])
    expect(w.text()).not.toContain('选择发货')
    expect(w.text()).not.toContain('批量挂售')
  })

  it('bulk return: shows what returns with the balances before and after, returns the selection, shows both wallets', async () => {
    stock([plain, notReturnable])
    service.on('POST /asset/return-sale/preview', ok({ total: 1, return_money_price: 850, return_score_price: 20 }))
    service.on('POST /asset/return-sale/confirm', ok({ redpack: 1200 }))
    // Balances before the return. With the preview's 850 cents and 20 points, the dialog must show
    // 350 + 850 = 1200, that is ¥3.50 → ¥12.00, and 5 + 20 = 25.
    store.commit('SET_USER_INFO', { redpack: 350, score: 5 })
    // The alias replaces the name of the points in the dialog and on the wallet button.
    store.commit('SET_SETTING', { score: { alias: '金豆' }, order: { is_return_sale_enable: 1 } })
    const w = (mounted = await openWarehouse())
    await button(w, '选择回收').trigger('click')
    await button(w, '确认回收').trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith({ title: '请选择物品', content: '选择一件或多件物品后才能回收哦~' })
    expect(service.calls('POST /asset/return-sale/confirm')).toHaveLength(0)

    // The refused attempt keeps select mode on, so the row can be tapped straight away.
    await rows(w)[0]!.trigger('click')
    await button(w, '确认回收').trigger('click')
    await flushPromises()
    expect(service.calls('POST /asset/return-sale/preview')[0]!.data).toEqual({ ids: [1] })
    expect(platform.showModal).toHaveBeenLastCalledWith({
      title: '确认回收',
      content: [
        '共1件物品，回收可得：¥8.50红包余额 + 20金豆',
        '红包余额：¥3.50 → ¥12.00',
        '金豆：5 → 25',
        '回收后物品将从仓库移除，不可撤销',
      ].join('\n'),
      confirmText: '确认回收',
    })
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '回收中...' })
    expect(service.calls('POST /asset/return-sale/confirm')[0]!.data).toEqual({ ids: [1] })
    const panel = w.find('[data-test=return-success]')
    expect(panel.text()).toContain('返售成功')
    // Opening a wallet leaves the panel up; a tap on the panel itself closes it.
    await button(w, '金豆余额').trigger('click')
    expect(platform.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/myScore/index' })
    expect(w.find('[data-test=return-success]').exists()).toBe(true)
    await panel.trigger('click')
    expect(w.find('[data-test=return-success]').exists()).toBe(false)
    // select mode is left
    expect(w.text()).toContain('选择发货')
  })

  it('bulk resale lists at the advised price and opens the market 1500 ms later', async () => {
    stock([plain, presell])
    service.on('POST /market/resale/batch/confirm', ok({ list: [], total: 2 }))
    const w = (mounted = await openWarehouse())
    // Set before the taps, so that the timer for the jump is created on the fake clock.
    vi.useFakeTimers()
    await button(w, '批量挂售').trigger('click')
    await button(w, '全选').trigger('click')
    await button(w, '确认挂售').trigger('click')
    await flushPromises()
    expect(platform.showModal).toHaveBeenCalledWith({ title: '确认挂售到交易市场', content: '统一以建议挂售价挂售到交易市场' })
    // The pre-sale asset is included: it can't be delivered yet, but it can be listed.
    expect(service.calls('POST /market/resale/batch/confirm')[0]!.data).toEqual({ ids: [1, 3] })
    expect(platform.showToast).toHaveBeenCalledWith({ title: '转售成功，即将跳转~', icon: 'none' })
    expect(platform.navigateTo).not.toHaveBeenCalledWith({ url: '/pages/resale/index' })
    // The synchronous advance is enough here, as the navigation happens in the timer callback
    // itself.
    vi.advanceTimersByTime(1500)
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/resale/index' })
  })

  it('an empty delivery selection is refused before the card opens', async () => {
    stock([plain])
    const w = (mounted = await openWarehouse())
    await button(w, '选择发货').trigger('click')
    await button(w, '提交发货').trigger('click')
    expect(platform.showModal).toHaveBeenCalledWith({ title: '请选择物品', content: '选择一件或多件物品后才能提交发货哦~' })
    // Searches the whole document, so a card rendered outside the page's own element would be
    // found as well.
    expect(document.querySelector('[data-test=deliver-card]')).toBeNull()
  })
})
