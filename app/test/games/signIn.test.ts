/*
 * Checks the calendar's date functions against fixed dates, then the sign-in card against a fake
 * service. The card loads its data when the user store holds a token, at mounting or later, and
 * loads it again after a successful sign-in, so the tests count requests to tell these paths
 * apart. Whether the token is set before or after mounting chooses the path a test takes. Each
 * test starts with a fresh store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/request/http', async () => ({ http: (await import('../fudai/fakes')).fakeHttp }))
const { showModal } = vi.hoisted(() => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...(await import('../fudai/fakes')).platform, showModal }))

import { called, on, platform, refusal, resetPlatform, resetService, settle } from '../fudai/fakes'
import { useUserStore } from '@/store'
import SigninCard from '@/components/SigninCard/SigninCard.vue'
import { buildMonths, isPast, monthLength } from '@/components/Calendar/calendar'

/**
 * Days 1 and 2 are signed and day n is worth n * 5 points, so 5 up to 35. `signed` says whether
 * today is done, independently of the two marked days.
 */
const card = (signed: number) => ({
  days: [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, score: day * 5, is_sign_in: day <= 2 ? 1 : 0 })),
  is_sign_in: signed,
  sign_in_total: 2,
})

describe('calendar months', () => {
  // Months count from 0 as in Date, so 5 is June and the pair expected for an empty list is June
  // and July 2026.
  const now = new Date(2026, 5, 15)
  // The first signed day picks the starting month, and `now` does so only when there is none. From
  // December, month 11, the second month is 0 of the following year.
  it.each([
    ['nothing signed: this month and the next', [], [2026, 5, 2026, 6]],
    ['a December start rolls into January', [{ day: '2026-12-30', score: 5 }], [2026, 11, 2027, 0]],
  ])('%s', (_name, completed, [y0, m0, y1, m1]) => {
    const months = buildMonths(completed, now)
    expect(months.map((m) => [m.year, m.month])).toEqual([
      [y0, m0],
      [y1, m1],
    ])
  })

  it('marks days of both months, starts with blanks up to the first weekday, and skips days outside', () => {
    // 2022-10-01 is a Saturday
    const months = buildMonths(
      [
        { day: '2022-10-01', score: 5 },
        { day: '2022-11-30', score: 10 },
        { day: '2023-01-02', score: 15 },
      ],
      now,
    )
    // Weeks start on Sunday, so a Saturday first has six blanks before it and the 1st lands at
    // index 6.
    expect(months[0]!.cells.slice(0, 7).map((c) => c.date)).toEqual(['', '', '', '', '', '', 1])
    expect(months[0]!.cells[6]).toMatchObject({ completed: true, score: 5 })
    const nov30 = months[1]!.cells.find((c) => c.date === 30)!
    expect(nov30).toMatchObject({ completed: true, score: 10 })
    // Three days went in, but only October and November are built, so 2 January has no cell to
    // mark and two remain.
    expect(months.flatMap((m) => m.cells).filter((c) => c.completed)).toHaveLength(2)
  })

  it('takes month lengths and past days from the real calendar', () => {
    // February is month 1: 2024 is a leap year and 2023 is not; 2100 divides by 100 but not by 400
    // and keeps 28 days, while 2000 divides by 400 and gets 29. Month 3 is April with 30.
    expect([monthLength(2024, 1), monthLength(2023, 1), monthLength(2100, 1), monthLength(2000, 1), monthLength(2026, 3)]).toEqual([29, 28, 28, 29, 30])
    const today = new Date(2026, 5, 15)
    // an earlier month with a larger day number is still in the past
    expect(isPast({ year: 2026, month: 4 }, 20, today)).toBe(true)
    expect(isPast({ year: 2026, month: 5 }, 14, today)).toBe(true)
    // Today itself is not past; only earlier days are.
    expect(isPast({ year: 2026, month: 5 }, 15, today)).toBe(false)
    expect(isPast({ year: 2026, month: 6 }, 1, today)).toBe(false)
  })
})

describe('SigninCard', () => {
  let w: VueWrapper | undefined
  beforeEach(() => {
    setActivePinia(createPinia())
    resetService()
    resetPlatform()
    showModal.mockClear()
  })
  afterEach(() => {
    w?.unmount()
    w = undefined
  })

  it('signed out it asks nothing of the service; the token arriving loads it, and leaving clears it', async () => {
    on('GET /sign-in-card-info', card(0))
    w = mount(SigninCard)
    await settle()
    expect(called('GET /sign-in-card-info')).toHaveLength(0)
    expect(w.text()).toContain('登录签到')
    await w.find('button').trigger('click')
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: '/pages/login/app' })

    // The card is already mounted, so it has to react to the token arriving rather than read it
    // once.
    useUserStore().SET_TOKEN('tok')
    await settle()
    expect(called('GET /sign-in-card-info')).toHaveLength(1)
    expect(w.findAll('.is-signed')).toHaveLength(2)
    useUserStore().SET_TOKEN('')
    await settle()
    // Still one request: losing the token empties the card without asking the service.
    expect(called('GET /sign-in-card-info')).toHaveLength(1)
    expect(w.findAll('.signin-card__day')).toHaveLength(0)
  })

  it('signs in with the streak dialog and reloads; once signed the button does nothing', async () => {
    useUserStore().SET_TOKEN('tok')
    // Shared by both handlers: the sign-in sets it to 1, so the reload that follows gets a card
    // already signed for today.
    let signed = 0
    on('GET /sign-in-card-info', () => card(signed))
    on('POST /sign-in', () => {
      signed = 1
      return { continuous_days: 3, award_score: 10 }
    })
    w = mount(SigninCard)
    await settle()
    await w.find('button').trigger('click')
    await settle()
    expect(platform.showLoading).toHaveBeenCalledWith({ title: '签到中' })
    // The 3 days and 10 points come from the sign-in reply, not from the card, whose total is 2.
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '连续签到3天了哦~ 积分+10', confirmText: '朕知道了' }))
    // One load from mounting and one after the sign-in.
    expect(called('GET /sign-in-card-info')).toHaveLength(2)
    expect(w.find('button').text()).toBe('今日已签到')
    await w.find('button').trigger('click')
    await settle()
    expect(called('POST /sign-in')).toHaveLength(1)
  })

  it('a refused sign-in is not followed by a reload', async () => {
    useUserStore().SET_TOKEN('tok')
    on('GET /sign-in-card-info', card(0))
    // The refusal reaches the card as a rejected request, so neither the dialog nor the second
    // load may follow.
    on('POST /sign-in', () => {
      throw refusal('今日已签到')
    })
    w = mount(SigninCard)
    await settle()
    await w.find('button').trigger('click')
    await settle()
    expect(showModal).not.toHaveBeenCalled()
    expect(called('GET /sign-in-card-info')).toHaveLength(1)
  })
})
