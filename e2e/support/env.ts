import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
export const APP_DIR = path.join(ROOT, 'app')
export const DIST_DIR = path.join(APP_DIR, 'dist')
export const ADMIN_DIR = path.join(ROOT, 'admin')
export const ADMIN_DIST_DIR = path.join(ADMIN_DIR, 'dist')

/** Chromium from a setting or from PATH; a browser is never downloaded. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM_PATH points to ${set}, which does not exist`)
    return set
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name)
      try {
        fs.accessSync(p, fs.constants.X_OK)
        return p
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH')
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
