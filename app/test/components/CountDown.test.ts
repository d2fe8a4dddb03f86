/*
 * Tests the countdown's time functions and then the component, on a fake clock that starts at T0.
 * Start and end times are written as offsets from T0 by at. Advancing the fake timers moves the
 * clock and runs the component's ticks together, so each expected time can be worked out from
 * seconds passed. Most checks read the props given to the theme through view, and the order of
 * states from the change events through statuses. Counting the pending timers shows whether the
 * component has stopped ticking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CountDown from '@/components/CountDown/CountDown.vue'
import DefaultTheme from '@/components/CountDown/themes/DefaultTheme.vue'
import ProductDetailTheme1 from '@/components/CountDown/themes/ProductDetailTheme1.vue'
import { parseTime, splitSeconds } from '@/components/CountDown/time'

// 2024-03-05 12:00:00 local time
const T0 = new Date(2024, 2, 5, 12, 0, 0)

/** local time text `s` seconds after T0 */
function at(s: number): string {
  // Works with local getters because the component reads such texts as local time; UTC parts would
  // shift them by the zone's offset. at(90061) is one day, one hour, one minute and one second
  // later: 2024-03-06 13:01:01.
  const d = new Date(T0.getTime() + s * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

function view(w: ReturnType<typeof mount>) {
  // Reads what the theme is given, not its drawn text. The time is copied into a plain object, so
  // it stays as it was when read.
  const theme = w.findComponent(DefaultTheme)
  return { status: theme.props('status'), time: { ...theme.props('time') } }
}

/**
 * Gives the first argument of each change event in order, or an empty list when none was emitted.
 */
const statuses = (w: ReturnType<typeof mount>) => (w.emitted('change') ?? []).map((e) => e[0])

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('time maths', () => {
  it('reads local date-time texts as epoch seconds', () => {
    expect(parseTime('2024-03-05 12:00:00')).toBe(T0.getTime() / 1000)
    expect(parseTime(at(90061))).toBe(T0.getTime() / 1000 + 90061)
    // An empty text reads as the present moment, which is T0 while the clock stands still.
    expect(parseTime('')).toBe(T0.getTime() / 1000)
  })

  // 90061 is 86400 + 3600 + 60 + 1, one of each unit, so swapped units would go unnoticed there;
  // the other rows tell them apart. Days are not capped, and NaN gives zeros.
  it.each([
    [90061, { day: 1, hour: 1, minute: 1, second: 1 }],
    [86399, { day: 0, hour: 23, minute: 59, second: 59 }],
    [3 * 86400 + 5, { day: 3, hour: 0, minute: 0, second: 5 }],
    [0, { day: 0, hour: 0, minute: 0, second: 0 }],
    [Number.NaN, { day: 0, hour: 0, minute: 0, second: 0 }],
  ])('splits %s seconds', (r, expected) => {
    expect(splitSeconds(r)).toEqual(expected)
  })
})

describe('CountDown', () => {
  it('counts to the start, then to the end, then expires and stops its timer', async () => {
    const w = mount(CountDown, { props: { start: at(10), end: at(20) } })
    expect(view(w)).toEqual({ status: 'pending', time: { day: 0, hour: 0, minute: 0, second: 10 } })

    // the very second of the start changes nothing
    await vi.advanceTimersByTimeAsync(10_000)
    expect(view(w).status).toBe('pending')

    await vi.advanceTimersByTimeAsync(1000)
    // 11 seconds have passed, so the count now runs to the end: 20 - 11 = 9 seconds left.
    expect(view(w)).toEqual({ status: 'working', time: { day: 0, hour: 0, minute: 0, second: 9 } })

    await vi.advanceTimersByTimeAsync(10_000)
    // The clock is at 21 seconds, one past the end.
    expect(view(w).status).toBe('expired')
    expect(vi.getTimerCount()).toBe(0)
    expect(w.text()).toContain('活动已结束')
    expect(w.find('.is-over').exists()).toBe(true)
    // Ticks that leave the status as it was emit nothing: 21 seconds give three events.
    expect(statuses(w)).toEqual(['pending', 'working', 'expired'])
  })

  it('shows the whole remaining time split into days to seconds', () => {
    const w = mount(CountDown, { props: { start: at(90061), end: at(100000) } })
    expect(view(w).time).toEqual({ day: 1, hour: 1, minute: 1, second: 1 })
    expect(w.findAll('.count-down__box').map((b) => b.text())).toEqual(['01', '01', '01', '01'])
  })

  it('without an end becomes working after the start and never expires', async () => {
    const w = mount(CountDown, { props: { start: at(5) } })
    expect(view(w)).toEqual({ status: 'pending', time: { day: 0, hour: 0, minute: 0, second: 5 } })
    await vi.advanceTimersByTimeAsync(6000)
    expect(view(w).status).toBe('working')
    // Moves the clock by three days without running the ticks in between. The single tick that
    // follows then has to judge a far later time.
    vi.setSystemTime(new Date(T0.getTime() + 3 * 86400_000))
    await vi.advanceTimersByTimeAsync(1000)
    expect(view(w).status).toBe('working')
    expect(statuses(w)).toEqual(['pending', 'working'])
    // With no end to reach, the timer keeps running.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('ignores a new end while the start stays, and takes it when the start changes', async () => {
    const w = mount(CountDown, { props: { start: at(-10), end: at(100) } })
    expect(view(w)).toEqual({ status: 'working', time: { day: 0, hour: 0, minute: 1, second: 40 } })

    // The new end already lies in the past, yet the next tick still counts towards the old one:
    // 100 - 1 = 99 seconds, or 1 minute 39.
    await w.setProps({ end: at(-5) })
    await vi.advanceTimersByTimeAsync(1000)
    expect(view(w)).toEqual({ status: 'working', time: { day: 0, hour: 0, minute: 1, second: 39 } })

    // The changed start makes the component take in the pending end as well. That end is 5 seconds
    // before T0, so it expires without waiting for a tick.
    await w.setProps({ start: at(-9) })
    expect(view(w).status).toBe('expired')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with an empty start is expired once mounted and runs no timer', async () => {
    const w = mount(CountDown, { props: { start: '', end: at(100) } })
    // The status goes from pending to expired during mounting, and the theme gets the new value
    // with the next render.
    await nextTick()
    expect(view(w).status).toBe('expired')
    expect(statuses(w)).toEqual(['pending', 'expired'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timer when destroyed', () => {
    const w = mount(CountDown, { props: { start: at(10), end: at(20) } })
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('picks the theme by name and shows nothing for an unknown one', () => {
    // Both times lie in the past, so the end text is there from the first render.
    const pd = mount(CountDown, { props: { start: at(-10), end: at(-5), theme: 'product_detail_theme_1', endText: '已结束' } })
    expect(pd.findComponent(ProductDetailTheme1).exists()).toBe(true)
    expect(pd.text()).toBe('已结束')

    const other = mount(CountDown, { props: { start: at(10), theme: 'fancy' } })
    expect(other.text()).toBe('')
    // An unknown name does not fall back to the default theme.
    expect(other.findComponent(DefaultTheme).exists()).toBe(false)
  })
})
