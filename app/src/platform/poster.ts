/**
 * Canvas poster composer: draws picture layers over a coloured background on an HTML canvas and exports
 * the result, at twice its size, as a picture address (an object URL) the album save can take.
 */
import { hideLoading, showLoading } from '@/platform'

/** Every poster is drawn at this share of the background it is given. */
export const POSTER_SCALE = 0.75
/** The export is this many pixels per drawn pixel. */
export const EXPORT_FACTOR = 2
export const EXPORT_QUALITY = 0.8
/** Pause after drawing before the export, on top of the per-layer delay. */
export const RENDER_PAUSE_MS = 100

export interface PosterBackground {
  width: number
  height: number
  backgroundColor: string
  /** the exported picture, once there is one */
  finalPath?: string
}

export interface PosterLayer {
  type: 'image'
  url: string
  dx: number
  dy: number
  dWidth: number
  dHeight: number
  /** drawn instead when `url` cannot be loaded; without it the poster fails */
  fallback?: string
}

export interface MakePosterOptions {
  /** the component's drawing canvas */
  canvas: HTMLCanvasElement | null | undefined
  type: string
  posterCanvasId: string
  /** ms to wait per drawn layer after rendering */
  delayTimeScale: number
  background: PosterBackground
  /** receives the scaled background, answers the layers in drawing order */
  drawArray: (bg: PosterBackground) => PosterLayer[]
  /** receives the scaled background before drawing */
  setCanvasWH: (bg: PosterBackground) => void
  /** aborted when the poster is no longer wanted (its popup closed): nothing is exported then */
  signal?: AbortSignal
}

export interface PosterResult {
  bgObj: PosterBackground
  poster: { tempFilePath: string }
}

export interface LoadedPicture {
  source: CanvasImageSource
  width: number
  height: number
}

/** Error of a poster step, shown to the user as JSON text. */
export class PosterError extends Error {
  constructor(
    public errMsg: string,
    public url?: string,
  ) {
    super(errMsg)
  }
  toJSON() {
    return this.url ? { errMsg: this.errMsg, url: this.url } : { errMsg: this.errMsg }
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Fetches a picture into a local object URL (so the canvas stays exportable) and decodes it. */
async function loadPicture(url: string): Promise<LoadedPicture> {
  if (!url) throw new PosterError('图片地址为空')
  let res: Response
  try {
    res = await fetch(url)
  } catch {
    throw new PosterError('图片下载失败', url)
  }
  if (!res.ok) throw new PosterError(`图片下载失败（${res.status}）`, url)
  const local = URL.createObjectURL(await res.blob())
  try {
    const img = new Image()
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve()
      img.onerror = () => reject(new PosterError('图片无法读取', url))
      img.src = local
    })
    return { source: img, width: img.naturalWidth, height: img.naturalHeight }
  } finally {
    // the decoded picture keeps its pixels; the address is no longer needed
    setTimeout(() => URL.revokeObjectURL(local), 0)
  }
}

function exportCanvas(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new PosterError('海报输出失败'))),
        'image/png',
        quality,
      )
    } catch {
      reject(new PosterError('海报输出失败'))
    }
  })
}

/** The steps that touch the browser's pictures; tests replace them. */
export const posterIO = { loadPicture, exportCanvas }

async function loadLayer(layer: PosterLayer): Promise<LoadedPicture> {
  try {
    return await posterIO.loadPicture(layer.url)
  } catch (err) {
    if (!layer.fallback) throw err
    return posterIO.loadPicture(layer.fallback)
  }
}

/** Makes one poster; rejects (after hiding the loading indicator) when any step fails. */
export async function getSharePoster(opts: MakePosterOptions): Promise<PosterResult> {
  try {
    showLoading({ title: '正在准备海报数据' })
    const canvas = opts.canvas
    if (!canvas) throw new PosterError('画布不存在')
    const bgObj: PosterBackground = {
      ...opts.background,
      width: opts.background.width * POSTER_SCALE,
      height: opts.background.height * POSTER_SCALE,
    }
    opts.setCanvasWH(bgObj)
    const layers = opts.drawArray(bgObj)

    showLoading({ title: '正在下载图片' })
    const pictures = await Promise.all(layers.map(loadLayer))

    showLoading({ title: '正在绘制海报' })
    canvas.width = Math.round(bgObj.width * EXPORT_FACTOR)
    canvas.height = Math.round(bgObj.height * EXPORT_FACTOR)
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new PosterError('画布不可用')
    // draw in poster units; the canvas holds the doubled export
    ctx.setTransform(EXPORT_FACTOR, 0, 0, EXPORT_FACTOR, 0, 0)
    ctx.fillStyle = bgObj.backgroundColor
    ctx.fillRect(0, 0, bgObj.width, bgObj.height)
    layers.forEach((layer, i) => {
      ctx.drawImage(pictures[i]!.source, layer.dx, layer.dy, layer.dWidth, layer.dHeight)
    })
    await wait(RENDER_PAUSE_MS)
    await wait(opts.delayTimeScale * layers.length)
    if (opts.signal?.aborted) throw new PosterError('海报已取消')

    showLoading({ title: '正在输出图片' })
    const tempFilePath = await posterIO.exportCanvas(canvas, EXPORT_QUALITY)
    hideLoading()
    return { bgObj, poster: { tempFilePath } }
  } catch (err) {
    hideLoading()
    throw err instanceof PosterError ? err : new PosterError(err instanceof Error ? err.message : String(err))
  }
}
