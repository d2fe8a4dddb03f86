import { expect, type Locator, type Page } from '@playwright/test'

export const TABS = ['幸运', '仓库', '我的'] as const
export const TAB_ROUTES = ['pages/index/index', 'pages/myBox/index', 'pages/center/index'] as const

/** The visible custom tab bar (each tab page places its own; those of hidden pages stay in the DOM). */
export function tabBar(page: Page): Locator {
  let bar = page.getByRole('tablist')
  // screens have tab lists of their own (the home screen's bag tabs): the app's bar holds all three entries
  for (const t of TABS) bar = bar.filter({ has: page.getByRole('tab', { name: t, exact: true }) })
  return bar.filter({ visible: true })
}

export function tabEntry(page: Page, text: (typeof TABS)[number]): Locator {
  return tabBar(page).getByRole('tab', { name: text, exact: true })
}

/** The route shown in the address bar, without the leading "/" ("" for the bare origin). */
export function routeOf(page: Page): string {
  return new URL(page.url()).pathname.replace(/^\/+/, '').replace(/\/+$/, '')
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  const accept = route === 'pages/index/index' ? [route, ''] : [route]
  await expect.poll(() => routeOf(page), { message: `route ${route}` }).toMatch(new RegExp(`^(${accept.join('|')})$`))
}

/** The modal dialog that shows a given text (title or content). */
export function dialogWith(page: Page, text: string): Locator {
  // sheets are dialogs too: the one on top (opened last, last in the page) is meant
  return page.getByRole('dialog').filter({ hasText: text }).filter({ visible: true }).last()
}
