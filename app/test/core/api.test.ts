/*
 * Checks how endpoint names and module functions turn into requests. A recording transport takes
 * the place of the network: calls go through the route table or an API module, then through the
 * request layer, and end up in `sent`, where method, address and body are compared. The platform
 * is the in-memory fake, reset before each test together with the transport and the list.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

// The factory returns the same module that is imported as `platform` below, so the code under test
// and the assertions share one set of storage, page stack and mocks.
vi.mock('@/platform', () => import('./fakePlatform'))

import * as platform from './fakePlatform'
import { api, routeKey, routes, buildCall } from '@/api'
import { setTransport, type TransportRequest } from '@/request/http'
import { getAddressList, updateAddress, deleteAddress } from '@/api/address'
import { fudaiApi } from '@/api/fudai'
import { gamesApi } from '@/api/games'
import { marketApi } from '@/api/market'
import { orderApi } from '@/api/order'
import { warehouseApi } from '@/api/warehouse'

let sent: TransportRequest[]
beforeEach(() => {
  platform.resetPlatform()
  sent = []
  // Every request succeeds with the same address list; only the address test looks at that answer,
  // the others inspect what was sent.
  setTransport((req) => {
    sent.push(req)
    return Promise.resolve({ statusCode: 200, data: { data: { addresses: [{ uuid: 'a1' }] } } })
  })
})

describe('route table', () => {
  it('keys route files by their name relative to the folder', () => {
    // The folder and extension are dropped and inner slashes become dots: './routes/shop/cart.ts'
    // gives 'shop.cart'.
    expect(routeKey('./routes/order.ts')).toBe('order')
    expect(routeKey('./routes/shop/cart.ts')).toBe('shop.cart')
    expect(Object.keys(routes).sort()).toEqual(
      ['address', 'core', 'order', 'product', 'trackRecord', 'user'],
    )
  })

  // Columns are name, first argument, second argument, then the expected method, address and body.
  // Where the route has no uuid slot, an object in first place is the body; a uuid given there is
  // dropped, as in trackRecord.store. A type fixed by the route beats the caller's: order.close
  // sends 'close' although 'other' was passed.
  it.each([
    ['order.show', 'u1', undefined, 'GET', '/api/orders/u1', {}],
    ['order.list', { status: 1, page: 2 }, undefined, 'GET', '/api/orders', { status: 1, page: 2 }],
    ['order.preview.store', { skus: [{ id: 1 }] }, undefined, 'POST', '/api/order/preview', { skus: [{ id: 1 }] }],
    ['order.close', 'u1', { reason: 'x', type: 'other' }, 'PUT', '/api/orders/u1', { reason: 'x', type: 'close' }],
    ['order.pay_config', 'u1', { pay_type: 'wechat' }, 'PUT', '/api/orders/u1', { pay_type: 'wechat', type: 'pay_config' }],
    ['order.destory', 'u1', undefined, 'PUT', '/api/orders/u1', { type: 'destory' }],
    ['address.update', 'a1', { consignee: 'Li' }, 'PUT', '/api/addresses/a1', { type: 'update', attributes: { consignee: 'Li' } }],
    ['core.coupon.pick', 'c9', undefined, 'POST', '/api/coupons/c9/pick', {}],
    ['trackRecord.store', 'u1', { a: 1 }, 'POST', '/api/track-records', { a: 1 }],
  ] as const)('%s', async (name, uuid, data, method, url, body) => {
    await api.emit(name, uuid as never, data as never)
    expect(sent[0]).toMatchObject({ method, url, data: body })
  })

  it('fails at once for an unknown name or a non-leaf, before any request', () => {
    // The names cover a missing leaf, a group instead of a leaf, a path running past a leaf, and
    // 'constructor', which plain objects inherit and which must not count as a route.
    for (const name of ['order.nope', 'order', 'order.preview', 'order.show.x', 'nothing.at.all', 'order.constructor']) {
      // The throw is synchronous, so the call is wrapped in a function and not awaited as a
      // rejection.
      expect(() => api.emit(name)).toThrow(/unknown endpoint/)
    }
    expect(sent).toHaveLength(0)
  })

  it('replaces only the first {uuid}', () => {
    const table = { t: { two: ['GET', '/a/{uuid}/b/{uuid}'] } } as const
    // The fourth argument replaces the real route table. The second {uuid} stays in the path as
    // literal text.
    expect(buildCall('t.two', 'x', undefined, table).path).toBe('/a/x/b/{uuid}')
    // a uuid from an address never reaches another path
    expect(buildCall('order.show', '../user').path).toBe('/orders/..%2Fuser')
  })
})

describe('address module', () => {
  it('lists, updates without the uuid in the fields, and deletes by PUT type', async () => {
    // The result is the content of the body's `data` field, not the whole response.
    await expect(getAddressList()).resolves.toEqual({ addresses: [{ uuid: 'a1' }] })
    const form = { consignee: 'Li', phone: '13800000000', province: 'p', city: 'c', district: 'd', address: 'x', tag: '家', is_default: '0' }
    // The uuid moves into the path, and the remaining fields travel under `attributes`; sending it
    // there as well would break the exact comparison below.
    await updateAddress({ ...form, uuid: 'a1' })
    await deleteAddress('a1')
    expect(sent.map((r) => [r.method, r.url, r.data])).toEqual([
      ['GET', '/api/addresses', {}],
      ['PUT', '/api/addresses/a1', { type: 'update', attributes: form }],
      ['PUT', '/api/addresses/a1', { type: 'delete' }],
    ])
  })
})

describe('area modules', () => {
  // Each row wraps its call in a function so that it runs inside the test, after the transport has
  // been installed. Two rows guard the path: 'o/1' becomes 'o%2F1', and '..' becomes '%2E%2E',
  // because encodeURIComponent leaves dots alone and URL handling would take them as a step up.
  it.each([
    ['a paid resale names its pay method', () => marketApi.buy(7, 'alipay'), 'POST', '/api/asset/resale-order/confirm', { resale_id: 7, paymod: 'alipay' }],
    ['a free resale sends no pay method', () => marketApi.buy(7), 'POST', '/api/asset/resale-order/confirm', { resale_id: 7 }],
    ['completing an order is a PUT typed "complete"; its uuid stays one segment', () => orderApi.complete('o/1'), 'PUT', '/api/orders/o%2F1', { type: 'complete' }],
    ['withdrawing a resale is a PUT typed "close"', () => marketApi.close('r1'), 'PUT', '/api/asset/resales/r1', { type: 'close' }],
    ['a uuid of dots stays one segment', () => warehouseApi.show('..'), 'GET', '/api/package-skus/%2E%2E', {}],
    ['id lists go as JSON lists in a body', () => warehouseApi.returnConfirm([3, 5]), 'POST', '/api/asset/return-sale/confirm', { ids: [3, 5] }],
    ['paging goes in the query', () => warehouseApi.list({ status: 'pending', page: 2, per_page: 10 }), 'GET', '/api/asset/package-skus', { status: 'pending', page: 2, per_page: 10 }],
  ] as const)('%s', async (_why, call, method, url, data) => {
    await call()
    expect(sent[0]).toMatchObject({ method, url, data })
  })
  it('every confirm is one tap with an Idempotency-Key of its own; reads carry none', async () => {
    // Two identical confirms in a row show that the key belongs to the call and is not derived
    // from its content.
    await fudaiApi.confirm({ page_uuid: 'p', total: 1 })
    await fudaiApi.confirm({ page_uuid: 'p', total: 1 })
    await warehouseApi.deliverConfirm({ ids: [1], address_id: 2 })
    await warehouseApi.returnConfirm([1])
    await warehouseApi.batchResale([1])
    await marketApi.buy(7)
    await gamesApi.eggConfirm({ activity_id: 1, total: 1 })
    await gamesApi.joinConfirm({ activity_id: 1 })
    await warehouseApi.list({ status: 'pending', page: 1, per_page: 10 })
    const keys = sent.map((r) => r.header['Idempotency-Key'])
    // The first eight requests are the confirms and the ninth is the list read, so the slice
    // depends on the call order above. A missing key becomes '' and fails the 36-character
    // pattern.
    expect(keys.slice(0, 8).every((k) => /^[0-9a-f-]{36}$/.test(k ?? ''))).toBe(true)
    expect(new Set(keys.slice(0, 8)).size).toBe(8)
    expect(keys[8]).toBeUndefined()
  })
})
