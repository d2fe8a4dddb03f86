/*
 * Feeds made-up browser surroundings to the system queries and checks the answers, then runs one
 * sequence of calls through the event channel. The user agent and the network connection are
 * replaced per case, and the hook after each test puts the real ones back. The event test needs
 * its exact order of calls, because each emit sees the handlers left by the steps before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getNetworkType, getSystemInfoSync } from './system'
import { $emit, $off, $on, $once } from './events'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Replaces the getter, because userAgent is read-only and cannot be assigned.
 */
function withAgent(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

describe('system information', () => {
  // The last agent names no Android, yet android is still expected, with no version number and an
  // empty model.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      { platform: 'ios', system: 'iOS 17.2.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 14', model: 'Pixel 8' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 10', model: 'K' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0', { platform: 'android', system: 'Android', model: '' }],
  ])('%s', (ua, expected) => {
    withAgent(ua)
    const info = getSystemInfoSync()
    expect(info).toMatchObject({ ...expected, appName: 'Kavrel', appVersion: '3.1.94' })
    expect(info.windowWidth).toBeLessThanOrEqual(480)
    expect(info.safeArea.height).toBe(info.windowHeight - info.safeAreaInsets.top - info.safeAreaInsets.bottom)
  })

  it.each([
    [{ type: 'wifi' }, 'wifi'],
    [{ type: 'cellular', effectiveType: '4g' }, '4g'],
    [{ effectiveType: 'slow-2g' }, '2g'],
    [{}, 'unknown'],
    [undefined, 'wifi'],
  ])('network %j is %s', async (connection, expected) => {
    // Spreading copies own properties only, and the browser defines onLine on the prototype, so it
    // is set explicitly.
    vi.stubGlobal('navigator', { ...navigator, onLine: true, connection })
    expect(await getNetworkType()).toEqual({ networkType: expected })
  })
})

describe('event channel', () => {
  it('delivers to every handler, once-handlers once, and stops after off', () => {
    const seen: string[] = []
    const keep = (a: string) => seen.push(`keep:${a}`)
    $on('selectAddress', keep)
    $once('selectAddress', (a: string) => seen.push(`once:${a}`))
    $on('selectAddress', () => {
      throw new Error('a broken handler does not stop the others')
    })
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    $emit('selectAddress', 'x')
    $emit('selectAddress', 'y')
    $off('selectAddress', keep)
    $emit('selectAddress', 'z')
    $off('selectAddress')
    // The once-handler misses "y", and "z" comes after keep was taken off, so neither records it.
    expect(seen).toEqual(['keep:x', 'once:x', 'keep:y'])
    // One report per emit: the throwing handler is still registered for "x", "y" and "z".
    expect(err).toHaveBeenCalledTimes(3)
  })
})
