/** A fake service behind `http` and a recording platform for the lucky-bag components. */
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

export interface Call {
  method: string
  path: string
  data: Record<string, unknown>
  header?: Record<string, string>
}

type Answer = (call: Call) => unknown

const routes = new Map<string, Answer>()
export const calls: Call[] = []

/** Registers the answer of "METHOD /path" (path without query); a thrown value becomes a rejection. */
export function on(route: string, answer: Answer | unknown): void {
  routes.set(route, typeof answer === 'function' ? (answer as Answer) : () => answer)
}

export function resetService(): void {
  routes.clear()
  calls.length = 0
}

export const called = (route: string): Call[] => calls.filter((c) => `${c.method} ${c.path}` === route)

export const refusal = (message: string) => ({ statusCode: 409, data: { message } })

export async function fakeHttp(
  path: string,
  method = 'GET',
  data: Record<string, unknown> = {},
  header?: Record<string, string>,
): Promise<{ data: unknown }> {
  const call = { method: method.toUpperCase(), path: path.split('?')[0]!, data, header }
  calls.push(call)
  const answer = routes.get(`${call.method} ${call.path}`)
  if (!answer) throw { statusCode: 404, data: { message: 'no route' } }
  return { data: await answer(call) }
}

export const platform = {
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  navigateToMiniProgram: vi.fn(() => Promise.resolve()),
  openURL: vi.fn(),
  requestPayment: vi.fn(() => Promise.resolve()),
  previewImage: vi.fn(),
  // frames are not what these tests look at: work held for the next paint runs at once
  nextPaint: vi.fn(() => Promise.resolve()),
}

export function resetPlatform(): void {
  for (const fn of Object.values(platform)) fn.mockClear()
}

/** Lets promises settle, `n` rounds. */
export async function settle(n = 3): Promise<void> {
  for (let i = 0; i < n; i++) await flushPromises()
}
