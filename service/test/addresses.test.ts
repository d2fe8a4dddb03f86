/*
 * Tests the address book through the HTTP API: creating, listing, partial updates, deleting, input
 * checks and ownership. The app and its two users are made once and shared, so addresses pile up
 * from test to test. Later checks therefore compare with a count taken beforehand or look for one
 * uuid instead of expecting an empty book. Alice owns the addresses in the first and last tests,
 * and bob serves for the rejected input and as the outsider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type SignedInUser, type TestApp } from './helpers.js'

let t: TestApp
/**
 * Both are ordinary users with the same rights; only what they own sets them apart.
 */
let alice: SignedInUser
let bob: SignedInUser
beforeAll(async () => {
  t = await startApp()
  alice = await t.signIn(newPhone())
  bob = await t.signIn(newPhone())
})
afterAll(async () => {
  await t.close()
})

/**
 * A complete, valid address. `over` is spread last, so a test changes just the field it is about.
 * `is_default` is text here and a number in some tests, as both forms have to be accepted.
 */
const form = (over: Record<string, unknown> = {}) => ({
  consignee: '张三',
  phone: '13800138000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  address: '科技园1栋101',
  tag: '家',
  is_default: '0',
  ...over,
})

describe('address book', () => {
  it('creates, lists with the default first, updates through attributes and deletes', async () => {
    const a = await t.ok('POST', '/addresses', { token: alice.token, body: form() })
    const b = await t.ok('POST', '/addresses', { token: alice.token, body: form({ consignee: '李四', tag: '公司', is_default: 1 }) })
    let list = (await t.ok('GET', '/addresses', { token: alice.token })).addresses
    // b comes first as the default address, although the assertion after the update shows that the
    // place follows the mark: a leads once it is the default.
    expect(list.map((x: { uuid: string }) => x.uuid)).toEqual([b.uuid, a.uuid])
    expect(list[0]).toMatchObject({ id: b.id, consignee: '李四', phone: '13800138000', province: '广东省', city: '深圳市',
      district: '南山区', address: '科技园1栋101', tag: '公司', is_default: 1 })

    // making another one the default takes the mark from the first; a partial update keeps the rest
    await t.ok('PUT', `/addresses/${a.uuid}`, { token: alice.token, body: { type: 'update', attributes: { is_default: '1', address: '新址' } } })
    list = (await t.ok('GET', '/addresses', { token: alice.token })).addresses
    // Exactly one 1 in the list: setting the mark on a must have cleared it on b.
    expect(list.map((x: { uuid: string; is_default: number }) => [x.uuid, x.is_default])).toEqual([[a.uuid, 1], [b.uuid, 0]])
    // The consignee was not part of the update and keeps its value, while the address has the new
    // one.
    expect(list[0]).toMatchObject({ consignee: '张三', address: '新址' })
    // the default can be turned off again
    await t.ok('PUT', `/addresses/${a.uuid}`, { token: alice.token, body: { type: 'update', attributes: form({ is_default: 0 }) } })
    // Nobody takes over the mark when it is turned off, so a book without a default is allowed.
    expect((await t.ok('GET', '/addresses', { token: alice.token })).addresses.every((x: { is_default: number }) => x.is_default === 0)).toBe(true)

    await t.ok('PUT', `/addresses/${b.uuid}`, { token: alice.token, body: { type: 'delete' } })
    list = (await t.ok('GET', '/addresses', { token: alice.token })).addresses
    expect(list.map((x: { uuid: string }) => x.uuid)).toEqual([a.uuid])
  })

  it.each([
    ['ten digits', { phone: '1380013800' }],
    ['twelve digits', { phone: '138001380000' }],
    ['not starting with 1', { phone: '23800138000' }],
    ['a letter', { phone: '1380013800a' }],
    ['no consignee', { consignee: '' }],
    ['no region', { province: '' }],
    ['no street', { address: '' }],
    ['a consignee of blanks', { consignee: '  ' }],
    ['a region of blanks', { province: ' \u3000' }],
    ['a street of blanks', { address: ' \t ' }],
    ['an unknown tag', { tag: '酒店' }],
  ])('refuses %s with 400 and stores nothing', async (_name, over) => {
    // Earlier tests may have left addresses with bob, so the length is compared rather than
    // expected to be 0.
    const before = (await t.ok('GET', '/addresses', { token: bob.token })).addresses.length
    // Each row spoils one field of a valid form, so the 400 can be traced to it. The blank cases
    // include a tab and the ideographic space U+3000, which must count as empty too.
    const r = await t.call('POST', '/addresses', { token: bob.token, body: form(over) })
    expect(r.status).toBe(400)
    expect((await t.ok('GET', '/addresses', { token: bob.token })).addresses).toHaveLength(before)
  })

  it('accepts eleven digits starting with 1 and stores texts without surrounding blanks; an update with a bad phone changes nothing', async () => {
    // The blank after the phone number is cut off before the digits are counted, and an empty tag
    // is allowed, unlike an unknown one.
    const a = await t.ok('POST', '/addresses', { token: bob.token, body: form({ consignee: ' 王五 ', phone: '19912345678 ', address: ' 1栋 ', tag: '' }) })
    expect(a.info).toMatchObject({ consignee: '王五', phone: '19912345678', address: '1栋', tag: '' })
    // A partial update checks the fields it does carry as strictly as creation does.
    const blank = await t.call('PUT', `/addresses/${a.uuid}`, { token: bob.token, body: { type: 'update', attributes: { consignee: '   ' } } })
    expect(blank.status).toBe(400)
    // Ten digits, one short of the number stored above.
    const r = await t.call('PUT', `/addresses/${a.uuid}`, { token: bob.token, body: { type: 'update', attributes: { phone: '1991234567' } } })
    expect(r.status).toBe(400)
    // Read back from the server to show that the refused update left the old number in place.
    expect((await t.ok('GET', `/addresses/${a.uuid}`, { token: bob.token })).info.phone).toBe('19912345678')
  })

  it('keeps every address to its owner', async () => {
    const mine = await t.ok('POST', '/addresses', { token: alice.token, body: form({ consignee: '王五' }) })
    // Reading, changing and deleting are each tried by bob on an address of alice's. The update
    // carries a complete valid form, so it cannot fail on its input.
    const cases: [string, string, unknown][] = [
      ['GET', `/addresses/${mine.uuid}`, undefined],
      ['PUT', `/addresses/${mine.uuid}`, { type: 'update', attributes: form({ consignee: '入侵者' }) }],
      ['PUT', `/addresses/${mine.uuid}`, { type: 'delete' }],
    ]
    for (const [method, path, body] of cases) {
      // 404 and not 403: to an outsider the address looks as if it did not exist. The label names
      // the request that failed.
      expect((await t.call(method, path, { token: bob.token, body })).status, `${method} ${path}`).toBe(404)
    }
    expect((await t.ok('GET', '/addresses', { token: bob.token })).addresses.some((x: { uuid: string }) => x.uuid === mine.uuid)).toBe(false)
    // Alice still finds the address with its old consignee, so neither the update nor the delete
    // took effect behind the 404.
    expect((await t.ok('GET', `/addresses/${mine.uuid}`, { token: alice.token })).info.consignee).toBe('王五')
    expect((await t.call('GET', '/addresses')).status).toBe(401)
    // Sent by the owner, so the 400 comes from the unknown `type` and not from ownership.
    expect((await t.call('PUT', `/addresses/${mine.uuid}`, { token: alice.token, body: { type: 'rename' } })).status).toBe(400)
  })
})
