import { test as base, expect, type Page } from '@playwright/test'
import { apiSignIn, uniquePhone } from './api'

/** Storage key and accepted version of the first-start privacy prompt (app/src/utils/privacy.ts). */
export const PRIVACY_KEY = 'privacyAgreedVersion'
export const PRIVACY_VERSION = '1'

/** Marks the privacy prompt as answered before any script of the app runs. */
export async function acceptPrivacy(page: Page): Promise<void> {
  await page.addInitScript(
    ([key, version]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(version))
    },
    [PRIVACY_KEY, PRIVACY_VERSION] as const,
  )
}

/**
 * Signs a fresh (or given) phone in through the service, stores the token the way the client's
 * storage does (JSON text under "token") before the app loads, and opens `path`.
 */
export async function signedInPage(page: Page, phone = uniquePhone(), path = '/'): Promise<{ phone: string; token: string }> {
  const token = await apiSignIn(page.request, phone)
  await acceptPrivacy(page)
  await agreedBefore(page)
  await page.addInitScript((t) => {
    // only the first load of the test gets the token: a 401 later must be able to clear it
    if (!sessionStorage.getItem('e2e-token-set')) {
      sessionStorage.setItem('e2e-token-set', '1')
      localStorage.setItem('token', JSON.stringify(t))
    }
  }, token)
  await page.goto(path)
  return { phone, token }
}

/** A device on which the user ticked the user agreement before (as at an earlier sign-in). */
export async function agreedBefore(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('agreementAccepted') === null) localStorage.setItem('agreementAccepted', 'true')
  })
}

interface Options {
  /** answer the privacy prompt before the app starts (default); journeys of the prompt itself turn it off */
  privacyAnswered: boolean
}

export const test = base.extend<Options>({
  privacyAnswered: [true, { option: true }],
  // the service is started by the global setup on a free port
  baseURL: async ({}, use) => {
    const url = process.env.KAVREL_E2E_URL
    if (!url) throw new Error('KAVREL_E2E_URL is not set: the global setup did not start the service')
    await use(url)
  },
  page: async ({ page, privacyAnswered }, use) => {
    if (privacyAnswered) await acceptPrivacy(page)
    await use(page)
  },
})

export { expect }

/** Adds a header to every API request of the page whose path matches, e.g. the test-only fault switch. */
export async function withFault(page: Page, fault: '500' | '409-40012' | '401', match: RegExp = /\/api\//): Promise<void> {
  await page.route(match, (route) => route.continue({ headers: { ...route.request().headers(), 'x-kavrel-fault': fault } }))
}
