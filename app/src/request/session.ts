/**
 * The one owner of the session token. The request function, the uploader and the
 * store all read it here, and whoever ends the session ends it for all of them:
 * listeners (the store) hear every change, so a 401 signs the store out too.
 */
import { getStorageSync, setStorageSync, removeStorageSync } from '@/platform'

const KEY = 'token'

type Listener = (token: string) => void
const listeners = new Set<Listener>()

/** The stored token, or "" when signed out or storage is unreadable. */
export function sessionToken(): string {
  let token: unknown
  try {
    token = getStorageSync(KEY)
  } catch {
    return ''
  }
  return typeof token === 'string' ? token : token == null ? '' : String(token)
}

export function hasSession(): boolean {
  return sessionToken() !== ''
}

function notify(token: string): void {
  for (const fn of [...listeners]) fn(token)
}

/** Starts (or replaces) the session. */
export function setSessionToken(token: string): void {
  const next = token ?? ''
  try {
    setStorageSync(KEY, next)
  } catch {
    // storage unavailable: listeners still hold the token for this visit
  }
  notify(next)
}

/**
 * Ends the session: the service refused the token (401). The stored key stays
 * as an empty text so that a later read sees "signed out" rather than nothing.
 */
export function endSession(): void {
  setSessionToken('')
}

/** Signs out on this device: the stored key goes. */
export function dropSession(): void {
  try {
    removeStorageSync(KEY)
  } catch {
    // nothing stored or storage unavailable
  }
  notify('')
}

/** Hears every start and end of the session; returns the unsubscribe. */
export function onSessionChange(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}
