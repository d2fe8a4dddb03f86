/** Modal dialogs, toasts, the loading indicator, action sheets and picture preview, on Vant. */

import { retryingLoader } from '../chunks'
import { plainNotice } from './plain'

type VantUi = typeof import('./vant')
let vant: Promise<VantUi> | null = null
const importUi = retryingLoader(() => import('./vant'))

/** The Vant chunk loads on first use so that the first screen does not carry it; a failed load is tried again. */
export function loadUi(): Promise<VantUi> {
  return (vant ??= importUi().catch((err) => {
    vant = null
    throw err
  }))
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export async function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  let ui: VantUi
  try {
    ui = await loadUi()
  } catch {
    // offline before the dialog code ever loaded: the message still has to reach the user
    return plainNotice(opts)
  }
  const showCancel = opts.showCancel ?? true
  try {
    await ui.showDialog({
      title: opts.title || undefined,
      message: opts.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      confirmButtonColor: opts.confirmColor,
      cancelButtonColor: opts.cancelColor,
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

/** One indicator at a time, like the phone's: a toast replaces the loading indicator and the other way round. */
let shown: { kind: 'toast' | 'loading'; seq: number } | null = null
let seq = 0

export function showToast(opts: ToastOptions): Promise<void> {
  const mine = ++seq
  shown = { kind: opts.icon === 'loading' ? 'loading' : 'toast', seq: mine }
  return loadUi().then((ui) => {
    if (shown?.seq !== mine) return
    const base = {
      message: String(opts.title ?? ''),
      duration: opts.icon === 'loading' ? 0 : (opts.duration ?? 1500),
      forbidClick: !!opts.mask,
      onClose: () => {
        if (shown?.seq === mine) shown = null
      },
    }
    if (opts.icon === 'success') ui.showSuccessToast(base)
    else if (opts.icon === 'error') ui.showFailToast(base)
    else if (opts.icon === 'loading') ui.showLoadingToast(base)
    else ui.showToast(base)
  }, () => {})
}

export function hideToast(): void {
  if (shown?.kind !== 'toast') return
  shown = null
  seq++
  void loadUi().then((ui) => ui.closeToast(), () => {})
}

/**
 * `delay`: a load over within this many ms shows no indicator, so a fast network sees no flash and a fast
 * first screen never loads the UI chunk for it. A masked indicator always shows at once, as it holds taps.
 */
export function showLoading(opts: { title?: string; mask?: boolean; delay?: number } = {}): Promise<void> {
  const mine = ++seq
  shown = { kind: 'loading', seq: mine }
  const delay = opts.mask ? 0 : (opts.delay ?? 0)
  const grace = delay > 0 ? new Promise<void>((r) => setTimeout(r, delay)) : Promise.resolve()
  return grace.then(async () => {
    if (shown?.seq !== mine) return
    const ui = await loadUi()
    if (shown?.seq !== mine) return
    ui.showLoadingToast({ message: opts.title ?? '', duration: 0, forbidClick: !!opts.mask, loadingType: 'spinner' })
  })
    // no UI code (offline): no indicator, nothing to report
    .catch(() => {})
}

/** Hides the loading indicator; with none shown it does nothing (a toast on screen stays). */
export function hideLoading(): void {
  if (shown?.kind !== 'loading') return
  shown = null
  seq++
  // nothing was drawn while the UI chunk was never asked for
  vant?.then((ui) => ui.closeToast()).catch(() => {})
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  itemColor?: string
}

/** Resolves with the chosen row; a dismissed sheet rejects. */
export async function showActionSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  const ui = await loadUi()
  const index = await ui.pickAction(opts)
  if (index === null) {
    const err = new Error('showActionSheet:fail cancel') as Error & { errMsg: string }
    err.errMsg = err.message
    throw err
  }
  return { tapIndex: index }
}

/** Full-screen picture viewer, starting at `current` (an address of the list or its position). */
export async function previewImage(opts: { urls: string[]; current?: string | number }): Promise<void> {
  const urls = (opts.urls ?? []).filter(Boolean)
  if (!urls.length) return
  const start =
    typeof opts.current === 'number' ? opts.current : Math.max(0, opts.current ? urls.indexOf(opts.current) : 0)
  const { showImagePreview } = await import('./preview')
  showImagePreview({ images: urls, startPosition: Math.min(start, urls.length - 1), closeOnPopstate: true })
}
