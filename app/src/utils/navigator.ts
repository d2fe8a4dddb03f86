import { navigateTo as routerNavigateTo, parseUrl } from '@/platform'

let lastParameters: Record<string, string> | undefined

/** Opens a page like the router and keeps its query for the opened page to read. */
function navigateTo(opts: { url: string }): Promise<void> {
  lastParameters = { ...parseUrl(opts.url).query }
  return routerNavigateTo({ url: opts.url })
}

/** The query of the address handed to the last navigateTo, or nothing. */
function getParameters(): Record<string, string> | undefined {
  return lastParameters ? { ...lastParameters } : undefined
}

export const navigator = { navigateTo, getParameters }

export default navigator
