/*
 * Checks that the home screen can show its first bag without an answer from the bag API. The
 * expected titles and image are read beforehand with the separate request fixture, which the
 * page's route handler does not touch. The handler then holds the page's own bag requests while
 * the first screen is checked. Once they are let go, a click on the second tab must send requests
 * for the list and for that bag's detail.
 */
import type { Route } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { expectRoute } from '../support/shell'

interface Entry {
  uuid: string
  title: string
}
interface Detail {
  title: string
  image_3d: string
  skus: { title: string }[]
}

/**
 * Matches the list and a single bag, such as /api/fudais/abc, but not deeper paths such as
 * /api/fudais/abc/x.
 */
const bagPath = /^\/api\/fudais(\/[^/]+)?$/

test('the home draws its first bag from the page it came with; a tab change then asks the service', async ({ page, request }) => {
  const list = ((await (await request.get('/api/fudais')).json()) as { data: { list: Entry[] } }).data.list
  // The tab change at the end needs a second bag.
  expect(list.length).toBeGreaterThan(1)
  const first = ((await (await request.get(`/api/fudais/${list[0]!.uuid}`)).json()) as { data: { info: Detail } }).data.info

  // every bag request of the page waits until let go: the first screen must not need one
  const held: Route[] = []
  const asked: string[] = []
  let holding = true
  // Set up before goto, so that even the earliest request of the page is caught.
  await page.route(
    (url) => bagPath.test(url.pathname),
    (route) => {
      asked.push(new URL(route.request().url()).pathname)
      if (holding) held.push(route)
      else void route.continue()
    },
  )
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')

  const home = page.locator('[data-route="pages/index/index"]')
  await expect(home.locator('.home__tabs').getByRole('tab')).toHaveText(list.map((e) => e.title))
  const box = home.locator('img.home__box')
  await expect(box).toHaveAttribute('alt', first.title)
  await expect(box).toHaveAttribute('src', first.image_3d)
  // A broken image also counts as complete, but its natural width is 0; both conditions together
  // mean it was really loaded.
  await expect.poll(() => box.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await expect(home.getByRole('button', { name: /开启幸运一击/ })).toBeVisible()
  await expect(home.getByText(first.skus[0]!.title, { exact: true }).first()).toBeVisible()
  // the list was never asked for; bag details only by the prefetch of box pages, still held
  expect(asked).not.toContain('/api/fudais')
  // Equal counts show that no bag request got through while the screen was being checked.
  expect(held.length).toBe(asked.length)

  // Cleared before the release, so that a request arriving meanwhile goes straight on and is not
  // added to a list nobody empties again.
  holding = false
  for (const route of held.splice(0)) await route.continue()

  // Both waits begin before the click; started after it, they could miss a fast request and time
  // out.
  const listAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/fudais' && r.method() === 'GET')
  const detailAsked = page.waitForRequest((r) => new URL(r.url()).pathname === `/api/fudais/${list[1]!.uuid}`)
  await home.locator('.home__tabs').getByRole('tab', { name: list[1]!.title }).click()
  await listAsked
  await detailAsked
  await expect(home.locator('img.home__box').filter({ visible: true })).toHaveAttribute('alt', list[1]!.title)
})
