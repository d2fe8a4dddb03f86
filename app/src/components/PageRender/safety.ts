/**
 * Configured pages come from the operator's console: their rich text and style values are
 * treated as outside input.
 */
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = ['p', 'br', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'div', 'table', 'thead', 'tbody', 'tr', 'td', 'th']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan']
const WEB = /^(https?:\/\/|\/(?!\/))/i

/** Rich text with an allow-list of tags; links and pictures only to http(s) or this site. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const clean = DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOWED_URI_REGEXP: WEB, RETURN_TRUSTED_TYPE: false })
  // links leave the app in a new window, without handing it our page
  const box = document.createElement('div')
  box.innerHTML = String(clean)
  for (const a of Array.from(box.querySelectorAll('a'))) {
    a.setAttribute('target', '_blank')
    a.setAttribute('rel', 'noopener noreferrer')
  }
  for (const img of Array.from(box.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? ''
    if (!WEB.test(src)) img.remove()
  }
  return box.innerHTML
}

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
const RGB = /^rgba?\(\s*\d{1,3}(\s*,\s*\d{1,3}){2}(\s*,\s*(0|1|0?\.\d+))?\s*\)$/i

/** A colour as hex or rgb()/rgba(); anything else gives the fallback. */
export function safeColor(value: unknown, fallback: string): string {
  return typeof value === 'string' && (HEX.test(value.trim()) || RGB.test(value.trim())) ? value.trim() : fallback
}

/** A length in responsive pixels (750 per screen width) as CSS, from a plain number; else nothing. */
export function safeLength(value: unknown): string | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isFinite(n) || n < 0 || n > 5000) return undefined
  return `calc(var(--kv-rpx) * ${n})`
}

/** An address a picture or video may be loaded from. */
export const safeMedia = (value: unknown): string => (typeof value === 'string' && WEB.test(value.trim()) ? value.trim() : '')
