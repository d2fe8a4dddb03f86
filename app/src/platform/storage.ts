/** Key-value storage on localStorage; values are kept as JSON so numbers, flags and records come back as they went in. */

/** Reads a key; a missing key, unreadable storage or a value that is not JSON gives undefined. */
export function getStorageSync<T = unknown>(key: string): T | undefined {
  try {
    const raw = localStorage.getItem(key)
    if (raw === null) return undefined
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

/** Writes a key; a value that cannot be stored (quota, private mode, cycles) raises an error. */
export function setStorageSync(key: string, value: unknown): void {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (err) {
    throw new Error('setStorage Error', { cause: err })
  }
  try {
    // undefined has no JSON form: storing it means the key holds nothing
    if (text === undefined) localStorage.removeItem(key)
    else localStorage.setItem(key, text)
  } catch (err) {
    throw new Error('setStorage Error', { cause: err })
  }
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing to remove when storage is unavailable
  }
}

export function removeStorage(opts: { key: string }): Promise<void> {
  removeStorageSync(opts.key)
  return Promise.resolve()
}

export function clearStorageSync(): void {
  try {
    localStorage.clear()
  } catch {
    // storage unavailable: nothing stored
  }
}

/**
 * Storage for this tab only (sessionStorage), for what must survive a reload but not outlive the visit,
 * such as a half-typed form. Same JSON rules as above; failures are quiet, a draft is a convenience.
 */
export function getSessionValue<T = unknown>(key: string): T | undefined {
  try {
    const raw = sessionStorage.getItem(key)
    return raw === null ? undefined : (JSON.parse(raw) as T)
  } catch {
    return undefined
  }
}

export function setSessionValue(key: string, value: unknown): void {
  try {
    sessionStorage.setItem(key, JSON.stringify(value))
  } catch {
    // no room or no storage: the draft is simply not kept
  }
}

export function removeSessionValue(key: string): void {
  try {
    sessionStorage.removeItem(key)
  } catch {
    // nothing to remove
  }
}
