/** Won items for the warehouse journeys, bought the way a user buys them: draws paid on the sandbox cashier. */
import type { APIRequestContext, Page } from '@playwright/test'
import { acceptPrivacy, agreedBefore } from './fixtures'

/**
 * Here a GET's `data` becomes the query string, while POST and PUT send it as the body, with an
 * empty object when the caller gives none. The token goes into the Authorization header as it is,
 * without a scheme prefix. A status outside 200–299 throws with the answer's text, so callers only
 * handle the unwrapped `data` field.
 */
export async function api<T>(
  request: APIRequestContext,
  token: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  data?: unknown,
): Promise<T> {
  const res = await request.fetch(`/api${path}`, {
    method,
    headers: { Authorization: token },
    ...(method === 'GET' ? { params: data as Record<string, string> } : { data: data ?? {} }),
  })
  if (!res.ok()) throw new Error(`${method} ${path}: ${res.status()} ${await res.text()}`)
  return ((await res.json()) as { data: T }).data
}

interface Bag {
  id: number
  uuid: string
  title: string
  money_price: number
}
interface BagDetail {
  total_list: { total: number }[]
}
interface Confirm {
  is_need_pay: number
  pay_config: { pay_info?: string }
  order: { id: number; uuid: string }
}

export interface WarehouseAsset {
  id: number
  uuid: string
  title: string
  sku_type_text: string
  is_presell: number
  is_return_saleable: number
  union_status: string
}

/** Buys `n` draws of a money bag ("潮玩福袋" unless named) and pays each order on the sandbox cashier. */
export async function buyDraws(request: APIRequestContext, token: string, n: number, bagTitle = '潮玩福袋'): Promise<void> {
  const bags = await api<{ list: Bag[] }>(request, token, 'GET', '/fudais', { per_page: '50' })
  // An unknown title does not fail by itself: the first bag with a price above zero stands in, and
  // only a catalogue without one throws.
  const bag = bags.list.find((b) => b.title === bagTitle) ?? bags.list.find((b) => b.money_price > 0)
  if (!bag) throw new Error('the demo catalogue has no money bag')
  const detail = (await api<{ info: BagDetail }>(request, token, 'GET', `/fudais/${bag.uuid}`)).info
  // Sorted largest first, so the `find` below takes the biggest bundle that still fits. With
  // bundles of 10, 5 and 1 and n = 7, the orders are 5, 1 and 1.
  const options = detail.total_list.map((t) => t.total).sort((a, b) => b - a)
  let left = n
  while (left > 0) {
    const total = options.find((t) => t <= left) ?? 1
    // Every order fetches its own `page_uuid`, and the same one must go into both the preview and
    // the confirm.
    const { page_uuid } = await api<{ page_uuid: string }>(request, token, 'POST', '/fudai/change', { fudai_id: bag.id })
    const choice = { page_uuid, total, is_use_redpack: 0, is_use_score: 0 }
    await api(request, token, 'POST', '/fudai/order/preview', choice)
    const c = await api<Confirm>(request, token, 'POST', '/fudai/order/confirm', { ...choice, paymod: 'wx_lite' })
    // An order that needs no payment skips the cashier and goes straight to the completion call.
    if (c.is_need_pay) {
      const payInfo = c.pay_config.pay_info
      if (!payInfo) throw new Error('the confirm answer has no pay_info')
      const paid = await request.post(`/api/sandbox/payments/${payInfo}/pay`, { data: {} })
      if (!paid.ok()) throw new Error(`sandbox pay: ${paid.status()} ${await paid.text()}`)
    }
    // Completion is asked for after the payment, and an answer other than code 1 stops the loop
    // before these draws are counted as bought.
    const done = await api<{ code: number }>(request, token, 'PUT', `/orders/${c.order.uuid}`, { type: 'complete' })
    if (done.code !== 1) throw new Error('the draw order is not paid')
    left -= total
  }
}

export async function pendingAssets(request: APIRequestContext, token: string): Promise<WarehouseAsset[]> {
  const page = await api<{ list: WarehouseAsset[] }>(request, token, 'GET', '/asset/package-skus', {
    status: 'pending',
    per_page: '100',
  })
  return page.list
}

export const isVirtual = (a: WarehouseAsset) => a.sku_type_text === 'virtual_asset'
/**
 * Leaves out virtual items and those marked as presale.
 */
export const isShippable = (a: WarehouseAsset) => !isVirtual(a) && a.is_presell !== 1

/** Draws until the warehouse holds `count` pending items that `wanted` accepts (draws are random). */
export async function drawUntil(
  request: APIRequestContext,
  token: string,
  wanted: (a: WarehouseAsset) => boolean,
  count: number,
  bagTitle = '潮玩福袋',
  maxRounds = 12,
): Promise<WarehouseAsset[]> {
  for (let round = 0; round < maxRounds; round++) {
    // Counting comes before buying, so a warehouse that already holds enough costs no draws. Each
    // shortfall buys three more.
    const have = (await pendingAssets(request, token)).filter(wanted)
    if (have.length >= count) return have
    await buyDraws(request, token, 3, bagTitle)
  }
  throw new Error(`no ${count} wanted items after ${maxRounds} rounds of draws`)
}

/** Opens `path` for a user already signed in through the service (a phone gets one code a minute). */
export async function openAs(page: Page, token: string, path: string): Promise<void> {
  // The init scripts must be registered before `goto`, because they run only on page loads that
  // start afterwards.
  await acceptPrivacy(page)
  await agreedBefore(page)
  await page.addInitScript((t) => {
    // The flag outlives reloads in the same tab, so a token the app later clears or replaces is
    // not put back.
    if (!sessionStorage.getItem('e2e-token-set')) {
      sessionStorage.setItem('e2e-token-set', '1')
      localStorage.setItem('token', JSON.stringify(t))
    }
  }, token)
  await page.goto(path)
}
