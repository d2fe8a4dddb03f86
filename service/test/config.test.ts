/*
 * Feeds plain objects to configFromEnv in place of the process environment, so no test depends on
 * the machine it runs on. Readable values must come back typed, and unreadable ones must stop the
 * start with an error naming the variable. startWarnings is then checked on the settings that
 * result.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, configFromEnv, DEFAULT_LIMITS, startWarnings } from '../src/config.js'

describe('settings from the environment', () => {
  it.each([
    ['1', true], ['0', false], ['true', true], ['FALSE', false], [' on ', true], ['Off', false], ['yes', true], ['no', false], [' 0', false],
  ])('a switch written %j reads as %s', (v, on) => {
    expect(configFromEnv({ KAVREL_SANDBOX: v }).sandbox).toBe(on)
    expect(configFromEnv({ KAVREL_FAULTS: v }).faultSwitch).toBe(on)
    expect(configFromEnv({ KAVREL_LOG: v }).logger).toBe(on)
  })

  // An empty or blank value counts as written and is refused; the defaults are for variables that
  // are absent.
  it.each(['disabled', '', '  ', '2', 'nein', 'off!', 'true false'])('a switch written %j stops the start', (v) => {
    for (const name of ['KAVREL_SANDBOX', 'KAVREL_FAULTS', 'KAVREL_LOG', 'KAVREL_RATE_LIMIT']) {
      expect(() => configFromEnv({ [name]: v }), name).toThrow(ConfigError)
      expect(() => configFromEnv({ [name]: v })).toThrow(new RegExp(`${name}=.*1/0, true/false, on/off, yes/no`))
    }
  })

  it('unset switches take their defaults: sandbox on, faults off, limits on', () => {
    const c = configFromEnv({})
    expect(c).toMatchObject({ sandbox: true, faultSwitch: false, logger: true, rateLimits: DEFAULT_LIMITS, port: 8080 })
  })

  it('limits can be set, switched off in sandbox mode only', () => {
    // 5/2h is 5 per 2 × 3,600,000 = 7,200,000 ms. In 10/m the number before the unit is left out
    // and reads as 1, giving 60,000 ms.
    expect(configFromEnv({ KAVREL_LIMIT_SMS_ADDRESS: '5/2h' }).rateLimits).toMatchObject({ smsPerAddress: { max: 5, windowMs: 7_200_000 } })
    expect(configFromEnv({ KAVREL_LIMIT_UPLOADS_USER: '10/m' }).rateLimits).toMatchObject({ uploadsPerUser: { max: 10, windowMs: 60_000 } })
    // In order: no window, a zero count, a zero window, an unknown unit, a count that is no
    // number, a negative count.
    for (const bad of ['5', '0/1m', '5/0m', '5/1w', 'x/1m', '-1/1m']) {
      expect(() => configFromEnv({ KAVREL_LIMIT_QRCODE_ADDRESS: bad }), bad).toThrow(/KAVREL_LIMIT_QRCODE_ADDRESS.*count\/window/)
    }
    expect(configFromEnv({ KAVREL_RATE_LIMIT: '0' }).rateLimits).toBe(false)
    expect(() => configFromEnv({ KAVREL_RATE_LIMIT: '0', KAVREL_SANDBOX: '0' })).toThrow(/sandbox mode only/)
    expect(configFromEnv({ KAVREL_RATE_LIMIT: '1', KAVREL_SANDBOX: '0' }).rateLimits).toEqual(DEFAULT_LIMITS)
  })

  it.each(['80x', '-1', '70000', '', '0x50'])('PORT=%j stops the start', (v) => {
    expect(() => configFromEnv({ PORT: v })).toThrow(/PORT=/)
  })

  it('warns when the sandbox listens where other machines reach it', () => {
    const warned = (env: Record<string, string>) => startWarnings(configFromEnv(env)).join('\n')
    expect(warned({ HOST: '0.0.0.0' })).toMatch(/sandbox mode is on.*0\.0\.0\.0/)
    expect(warned({ HOST: '192.168.1.20' })).toMatch(/sandbox/)
    for (const host of ['127.0.0.1', 'localhost', '::1', '127.0.0.2']) expect(warned({ HOST: host }), host).toBe('')
    expect(warned({ HOST: '0.0.0.0', KAVREL_SANDBOX: 'off' })).toBe('')
  })
})
