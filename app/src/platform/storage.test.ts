/*
 * Round-trips values through the localStorage wrapper and pins its failure rules: reads answer
 * undefined, writes throw. Failing storage is simulated by replacing the global's getter, which
 * works because the wrapper looks up localStorage on every call. The hook after each test undoes
 * that replacement and empties the store, so no key carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, removeStorage, setStorageSync } from './storage'

/** A storage whose one method fails, as a full or locked-down browser storage does. */
function broken(method: 'getItem' | 'setItem'): Storage {
  // Taken once, before the mock value is in place; looking up localStorage inside the methods
  // would later return this same object and recurse.
  const real = localStorage
  return {
    getItem: (k: string) => real.getItem(k),
    setItem: (k: string, v: string) => real.setItem(k, v),
    removeItem: (k: string) => real.removeItem(k),
    clear: () => real.clear(),
    key: (i: number) => real.key(i),
    length: real.length,
    // Last in the literal, so the computed key overrides the working method of the same name.
    [method]: () => {
      throw new DOMException('refused', 'QuotaExceededError')
    },
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('storage', () => {
  it.each([
    ['token', 'abc'],
    ['iphone', false],
    ['count', 0],
    ['userInfo', { id: 1, nickname: '小明', tags: ['a'] }],
    ['empty', ''],
  ])('keeps %s as it went in', (key, value) => {
    setStorageSync(key, value)
    expect(getStorageSync(key)).toEqual(value)
  })

  it('a missing key, a value not written as JSON and unreadable storage give undefined', () => {
    expect(getStorageSync('nothing')).toBeUndefined()
    // Written directly, since setStorageSync would quote the text into valid JSON.
    localStorage.setItem('raw', '{not json')
    expect(getStorageSync('raw')).toBeUndefined()
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(broken('getItem'))
    expect(getStorageSync('token')).toBeUndefined()
  })

  it('a write that fails raises "setStorage Error" and leaves the old value', () => {
    setStorageSync('token', 'old')
    vi.spyOn(globalThis, 'localStorage', 'get').mockReturnValue(broken('setItem'))
    expect(() => setStorageSync('token', 'new')).toThrow('setStorage Error')
    vi.restoreAllMocks()
    expect(getStorageSync('token')).toBe('old')
    // A cycle makes JSON.stringify throw, so this write fails before storage is touched.
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(() => setStorageSync('c', cyclic)).toThrow('setStorage Error')
  })

  it('removeStorage drops the key', async () => {
    setStorageSync('inviter', 'u1')
    await removeStorage({ key: 'inviter' })
    expect(getStorageSync('inviter')).toBeUndefined()
  })
})
