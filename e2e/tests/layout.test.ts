/*
 * Measures the rendered page in the browser instead of trusting the stylesheet: the contrast of
 * grey text on each tab, and the geometry of the home screen. The contrast helper runs inside the
 * page and returns one readable string per failing text, so an empty list is a pass and a failure
 * names its culprits. The geometry test first scrolls everything to its end and then compares
 * bounding boxes, since only the end position shows whether the last card or tab is covered.
 */
import type { Page } from '@playwright/test'
import { expect, signedInPage, test } from '../support/fixtures'
import { tabBar } from '../support/shell'

/** Visible texts drawn in a neutral grey that read below 4.5:1 (3:1 when large) on what lies behind them. */
function faintGreys(page: Page): Promise<string[]> {
  // This callback is serialised and run in the browser, so it can use only what is declared inside
  // it; a helper moved up to module scope would be undefined there.
  return page.evaluate(() => {
    const channel = (v: number) => {
      v /= 255
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
    }
    const lum = (c: number[]) => 0.2126 * channel(c[0]!) + 0.7152 * channel(c[1]!) + 0.0722 * channel(c[2]!)
    const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number)
    const backdrop = (el: Element | null): number[] => {
      // Climbs to the first ancestor whose background is nearly opaque. A plain rgb() value has no
      // fourth number and counts as alpha 1, while rgba(0, 0, 0, 0) has alpha 0 and is passed
      // over. With no such ancestor the page counts as white.
      for (; el; el = el.parentElement) {
        const c = rgb(getComputedStyle(el).backgroundColor)
        if (c.length >= 3 && (c[3] ?? 1) > 0.9) return c
      }
      return [255, 255, 255]
    }
    const faint: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    while (walker.nextNode()) {
      const text = walker.currentNode as Text
      const el = text.parentElement!
      if (!text.data.trim() || !el.checkVisibility()) continue
      const style = getComputedStyle(el)
      const fg = rgb(style.color)
      // Grey means the channels lie less than 8 apart: rgb(110, 110, 110) has a spread of 0 and is
      // measured, rgb(255, 80, 80) has 175 and is skipped.
      const grey = Math.max(fg[0]!, fg[1]!, fg[2]!) - Math.min(fg[0]!, fg[1]!, fg[2]!) < 8
      if (!grey) continue
      const size = parseFloat(style.fontSize)
      const large = size >= 24 || (Number(style.fontWeight) >= 700 && size >= 18.66)
      const [a, b] = [lum(fg), lum(backdrop(el))]
      // The lighter luminance goes on top, so the ratio is at least 1 whichever side is darker.
      // For rgb(110, 110, 110) on white it is 1.05 / 0.206, about 5.10, which passes the 4.5
      // limit.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
      if (ratio < (large ? 3 : 4.5)) faint.push(`"${text.data.trim().slice(0, 16)}" ${size}px ${ratio.toFixed(2)}:1`)
    }
    return faint
  })
}

test.describe('layout at phone size', () => {
  test('grey texts of the tabs read at 4.5:1, including the minors notice and the 11 px tab labels', async ({ page }) => {
    await signedInPage(page)
    await expect(page.getByText('未成年人必须在家长监督下使用').filter({ visible: true })).toBeVisible()
    for (const tab of ['幸运', '仓库', '我的']) {
      await tabBar(page).getByRole('tab', { name: tab }).click()
      // The colours are read once, without retrying, so the tab switch gets time to settle first.
      await page.waitForTimeout(600)
      expect(await faintGreys(page), tab).toEqual([])
    }
  })

  test('tab items share the width, the last prize card clears the tab bar, the bag strip keeps its last tab reachable', async ({ page }) => {
    await signedInPage(page)
    const cards = page.locator('.lucky-list__item').filter({ visible: true })
    await expect(cards.first()).toBeVisible()

    // Rounding hides sub-pixel differences; a set of size 1 then means that the items are equally
    // wide.
    const widths = await tabBar(page).getByRole('tab').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)))
    expect(new Set(widths).size).toBe(1)

    await cards.last().scrollIntoViewIfNeeded()
    // The browser clamps 1e6 to the furthest scroll position, so no container's height has to be
    // known.
    await page.evaluate(() => document.querySelectorAll('*').forEach((el) => el.scrollHeight > el.clientHeight + 10 && (el.scrollTop = 1e6)))
    const barTop = (await tabBar(page).boundingBox())!.y
    const lastBottom = await cards.last().evaluate((e) => e.getBoundingClientRect().bottom)
    expect(lastBottom).toBeLessThanOrEqual(barTop)

    const strip = await page.locator('.home__tabs').evaluate((el) => {
      el.scrollLeft = 1e6
      const tabs = el.querySelectorAll('.home__tab')
      return {
        page: document.documentElement.scrollWidth,
        right: el.getBoundingClientRect().right,
        lastRight: tabs[tabs.length - 1]!.getBoundingClientRect().right,
      }
    })
    expect(strip.page).toBeLessThanOrEqual(375)
    expect(strip.lastRight).toBeLessThanOrEqual(strip.right)
  })
})
