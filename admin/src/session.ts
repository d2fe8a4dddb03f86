import { reactive } from 'vue'
import { api } from './api'
import { setCsrf } from './api/request'
import type { Permission, SessionInfo } from './api/types'

/** Who is signed in to the console; the only holder of the session's CSRF token. */
export const session = reactive<{ info: SessionInfo | null; checked: boolean }>({ info: null, checked: false })

export function signedIn(info: SessionInfo): void {
  session.info = info
  setCsrf(info.csrf)
}

export function signedOut(): void {
  session.info = null
  setCsrf('')
}

export const allowed = (p: Permission): boolean => session.info?.permissions.includes(p) ?? false

/** Asks the service once whether the cookie still names a live session. */
export async function restore(): Promise<void> {
  if (session.checked) return
  try {
    signedIn(await api.session())
  } catch {
    signedOut()
  }
  session.checked = true
}

