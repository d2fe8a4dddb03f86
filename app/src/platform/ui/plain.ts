/** A dialog drawn without the dialog code, for when that code itself could not be loaded. */
import type { ModalOptions, ModalResult } from './index'

/** Notices on screen, by their text: several requests failing at once offline tell it once, not stacked. */
const open = new Map<string, Promise<ModalResult>>()

/**
 * Callers with the same text get the same promise, so one tap answers them all.
 */
export function plainNotice(opts: ModalOptions): Promise<ModalResult> {
  // JSON keeps the fields apart: title "ab" with no content and title "a" with content "b" give
  // different keys.
  const key = JSON.stringify([opts.title ?? '', opts.content ?? '', opts.confirmText ?? ''])
  const same = open.get(key)
  if (same) return same
  // The entry goes once the notice settles, so the same text can be drawn again later. The
  // callback runs asynchronously, so it cannot come before the set below.
  const shown = drawNotice(opts).finally(() => open.delete(key))
  open.set(key, shown)
  return shown
}

/**
 * There is a single button and no way to dismiss, so showCancel and cancelText are not read and
 * the answer is a confirm.
 */
function drawNotice(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const mask = document.createElement('div')
    mask.setAttribute('role', 'dialog')
    mask.setAttribute('aria-modal', 'true')
    mask.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.6)'
    const box = document.createElement('div')
    box.style.cssText =
      'width:80%;max-width:320px;padding:24px 16px 12px;border-radius:16px;background:#fff;text-align:center;color:#222'
    for (const [text, css] of [
      [opts.title, 'font-size:17px;font-weight:600;margin-bottom:8px'],
      [opts.content, 'font-size:15px;color:#444;margin-bottom:8px'],
    ] as const) {
      // A missing or empty title or content adds no line.
      if (!text) continue
      const line = document.createElement('div')
      line.style.cssText = css
      // Set as text, so markup in a message is shown literally.
      line.textContent = text
      box.appendChild(line)
    }
    const ok = document.createElement('button')
    ok.type = 'button'
    ok.textContent = opts.confirmText || '确定'
    ok.style.cssText = 'min-width:120px;min-height:44px;margin-top:8px;border:0;border-radius:22px;background:#ffcc0b;font-size:15px'
    ok.onclick = () => {
      mask.remove()
      resolve({ confirm: true, cancel: false })
    }
    box.appendChild(ok)
    mask.appendChild(box)
    document.body.appendChild(mask)
  })
}
