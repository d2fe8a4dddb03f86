/*
 * Checks that randomId keeps the version-4 uuid shape and does not repeat, both with the full
 * crypto object and with one reduced to getRandomValues.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomId } from './random'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('randomId', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('answers a new version-4 uuid each time, also where the page lacks randomUUID (plain http)', () => {
    const withUuid = Array.from({ length: 50 }, randomId)
    const real = globalThis.crypto
    // The bind keeps the real crypto object as receiver, which getRandomValues needs when called
    // through another object.
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) })
    const without = Array.from({ length: 50 }, randomId)
    for (const id of [...withUuid, ...without]) expect(id).toMatch(UUID)
    expect(new Set([...withUuid, ...without]).size).toBe(100)
  })
})
