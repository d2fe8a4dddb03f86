/*
 * Gathers small helpers that screens share: local time parsing and formatting, prices, navigation,
 * clipboard, input checks and storage. Server time text passes through parseServerTime into
 * formatDate or showShortTime, and configured links become routes in toLink. Navigation helpers
 * swallow rejected navigations, so awaiting them tells a caller nothing about success. Storage is
 * less uniform: a failed read gives undefined, while a failed write throws.
 */
import {
  navigateTo,
  switchTab,
  previewImage as platformPreviewImage,
  setClipboardData,
  showToast,
  getSystemInfoSync,
  getStorageSync,
  setStorageSync,
  removeStorage as platformRemoveStorage,
} from '@/platform'
import { centsToYuan } from './filters'
import type { LinkRecord } from '@/types/wire'
import { ROUTE } from '@/routeNames'

type TimeInput = string | number | null | undefined

/** Reads a server time text ("2021-03-05 18:30:00" or "2021-03-05") as local time. */
export function parseServerTime(text: string): Date {
  // Ten characters means a bare date, which gets midnight. Building the Date from its parts keeps
  // it local; the Date constructor would read "2021-03-05" as UTC.
  const full = text.length === 10 ? `${text} 00:00:00` : text
  const [y, mo, d, h, mi, s] = full.split(/[-\s:]+/).map((p) => Number(p))
  return new Date(y ?? NaN, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0)
}

function pad(value: number, width: number): string {
  // A one-letter token keeps the plain number, a longer one pads to two digits: for March, "M"
  // gives 3 and "MM" gives 03.
  return width > 1 ? String(value).padStart(2, '0') : String(value)
}

/** Formats a time by a pattern; each token is replaced at its first occurrence only. */
export function formatDate(time: TimeInput, pattern: string): string {
  const date = typeof time === 'string' ? parseServerTime(time) : new Date()
  let out = pattern
  const year = /(y+)/.exec(out)
  // Slices from the right by token length, so 2021 becomes "2021" for yyyy and "21" for yy.
  if (year) out = out.replace(year[1]!, String(date.getFullYear()).slice(-year[1]!.length))
  // Case matters: M is the month and m the minute. Replacements are digits, so a later token
  // cannot match inside an earlier result. For the quarter, March (index 2) gives floor(5 / 3) = 1
  // and April (index 3) gives 2.
  const parts: [RegExp, number][] = [
    [/(M+)/, date.getMonth() + 1],
    [/(d+)/, date.getDate()],
    [/(h+)/, date.getHours()],
    [/(m+)/, date.getMinutes()],
    [/(s+)/, date.getSeconds()],
    [/(q+)/, Math.floor((date.getMonth() + 3) / 3)],
    [/(S+)/, date.getMilliseconds()],
  ]
  for (const [re, value] of parts) {
    const m = re.exec(out)
    if (m) out = out.replace(m[1]!, pad(value, m[1]!.length))
  }
  return out
}

export function now(pattern: string): string {
  return formatDate(undefined, pattern)
}

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000

export function showShortTime(text: string): string {
  const diff = Date.now() - parseServerTime(text).getTime()
  // Written as a negated test so that NaN from an unreadable time ends here too, along with future
  // times.
  if (!(diff > 0)) return '刚刚'
  const days = Math.floor(diff / DAY)
  // Each unit is taken from the remainder of the larger one: 27 hours gives 1 day and 3 hours.
  // Ages of one to four minutes fall through to the last return.
  const hours = Math.floor((diff % DAY) / HOUR)
  const minutes = Math.floor((diff % HOUR) / MINUTE)
  if (days > 4) return formatDate(text, 'yyyy/MM/dd hh:mm')
  if (days >= 1) return `${days}天${hours}小时前`
  if (hours >= 1) return `${hours}小时前`
  if (minutes > 4) return `${minutes}分钟前`
  return '刚刚'
}

export function formatPrice(cents: number | string | null | undefined): string {
  // Null converts to 0, while undefined or non-numeric text gives NaN and is replaced by 0.
  const n = Number(cents)
  return centsToYuan(Number.isFinite(n) ? n : 0)
}

const ignore = () => {}

/** Address of the live room; outside the page table, so the router refuses it. */
export const LIVE_ROOM_PAGE = '/plugin/live-player/room'

/**
 * Keeps the words "undefined" and "null" out of addresses when a link record lacks a field.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Follows a configured link record. Failures are not reported. */
export function toLink(link: LinkRecord | null | undefined): Promise<void> {
  if (!link) return Promise.resolve()
  const push = (url: string) => navigateTo({ url }).catch(ignore)
  switch (link.type) {
    case 'box':
      return push(`${ROUTE.boxDetail}?uuid=${text(link.box)}`)
    case 'path':
    case 'xpath': {
      const url = text(link.path)
      // tab pages refuse navigate and open with switch-tab
      return navigateTo({ url })
        .catch(() => switchTab({ url }))
        .catch(ignore)
    }
    case 'url':
      // Encoded because the target's own ? and & would otherwise be read as part of the webview
      // route's query.
      return push(`${ROUTE.webview}?url=${encodeURIComponent(text(link.url))}`)
    case 'product_list':
      return push(`${ROUTE.search}?category_id=${text(link.category_id)}`)
    case 'category_list':
      return push(`${ROUTE.category}?category_id=${text(link.category_id)}`)
    case 'live':
      return push(`${LIVE_ROOM_PAGE}?room_id=${text(link.live_room_id)}`)
    case 'ipage':
      return push(`${ROUTE.page}?uuid=${text(link.page_uuid)}`)
    case 'coupon':
      return push(`${ROUTE.couponDetail}?uuid=${text(link.coupon_uuid)}`)
    // An unknown link type resolves without navigating.
    default:
      return Promise.resolve()
  }
}

export function toPage(url: string): Promise<void> {
  return navigateTo({ url }).catch(ignore)
}

export function previewImage(urls: string | string[], current = 0): void {
  const list = Array.isArray(urls) ? urls : [urls]
  platformPreviewImage({ urls: list, current })
}

export function copyText(value: string, tip = '复制成功'): Promise<void> {
  // The handler is the second argument of then, so a refused copy resolves quietly and shows no
  // toast.
  return setClipboardData({ data: value }).then(() => {
    showToast({ title: tip, icon: 'none' })
  }, ignore)
}

export function devTips(): void {
  showToast({ title: '此页面开发中', icon: 'none' })
}

function platformName(): string {
  try {
    return getSystemInfoSync().platform
  } catch {
    // With no readable platform, isIOS and isAndroid both answer false.
    return ''
  }
}

export const isIOS = (): boolean => platformName() === 'ios'
export const isAndroid = (): boolean => platformName() === 'android'

export const isPhoneNumber = (value: string): boolean => /^1\d{10}$/.test(value)
export const isEmail = (value: string): boolean => /^\w+(\.\w+)*@\w+(\.\w{2,3}){1,3}$/.test(value)
export const isTaxNumber = (value: string): boolean => /^[A-Za-z0-9]{15,20}$/.test(value)
export const checkNickName = (value: string): boolean => /^[A-Za-z0-9\u4e00-\u9fa5_-]{1,15}$/.test(value)

export function maskPhone(value: string | number | null | undefined): string {
  const s = text(value)
  if (!s) return ''
  // 13900001111 becomes 139****1111.
  return `${s.slice(0, 3)}****${s.slice(-4)}`
}

export function getStorage<T = unknown>(key: string): T | undefined {
  try {
    return getStorageSync(key) as T | undefined
  } catch {
    return undefined
  }
}

export function setStorage(key: string, value: unknown): void {
  try {
    setStorageSync(key, value)
  } catch {
    // Callers must be ready for this throw, which replaces the platform's own error.
    throw new Error('setStorage Error')
  }
}

export function removeStorage(key: string): void {
  try {
    // Promise.resolve accepts a plain or a promised result; the outer try covers a synchronous
    // throw. Removal is not awaited.
    Promise.resolve(platformRemoveStorage({ key })).catch(ignore)
  } catch {
    // nothing to remove
  }
}

export const tool = {
  formatDate,
  now,
  showShortTime,
  formatPrice,
  toLink,
  toPage,
  previewImage,
  copyText,
  devTips,
  isIOS,
  isAndroid,
  isPhoneNumber,
  isEmail,
  isTaxNumber,
  checkNickName,
  maskPhone,
  getStorage,
  setStorage,
  removeStorage,
}

/**
 * Derived from the object, so a helper added there joins the type as well.
 */
export type Tool = typeof tool

export default tool
