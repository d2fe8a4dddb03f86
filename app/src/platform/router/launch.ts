/** App launch: the root component's handler hears how the app was opened, once. */
import type { LaunchOptions } from './router'

type LaunchHandler = (opts: LaunchOptions) => void

const handlers: LaunchHandler[] = []
let launched: LaunchOptions | null = null

function run(fn: LaunchHandler, opts: LaunchOptions) {
  try {
    fn({ ...opts, query: { ...opts.query } })
  } catch (err) {
    console.error('[platform] launch handler failed', err)
  }
}

/** Registers the launch handler; registered after the launch, it runs at once with the same options. */
export function onLaunch(fn: LaunchHandler): void {
  if (launched) run(fn, launched)
  else handlers.push(fn)
}

export function fireLaunch(opts: LaunchOptions): void {
  if (launched) return
  launched = opts
  for (const fn of handlers.splice(0)) run(fn, opts)
}

export function getLaunchOptions(): LaunchOptions | null {
  return launched
}

/** Forgets the launch (tests). */
export function resetLaunch(): void {
  launched = null
  handlers.length = 0
}
