/** Clipboard, picture chooser and saving a picture (a download in the browser). */

function failure(method: string, reason: string): Error & { errMsg: string } {
  const err = new Error(`${method}:fail ${reason}`) as Error & { errMsg: string }
  err.errMsg = err.message
  return err
}

/** Copies text; falls back to a selected textarea where the clipboard API is missing or refused. */
export async function setClipboardData(opts: { data: string }): Promise<void> {
  const text = String(opts?.data ?? '')
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // insecure origin or no permission: try the old way
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none;'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  } finally {
    area.remove()
  }
  if (!ok) throw failure('setClipboardData', 'copy refused')
}

export interface ChooseImageOptions {
  count?: number
  /** 'original' | 'compressed'; the browser hands over the original */
  sizeType?: string[]
  /** 'album' | 'camera'; camera alone asks for the camera */
  sourceType?: string[]
}

export interface ChooseImageResult {
  /** object URLs of the chosen pictures, usable as <img> sources and by uploadFile */
  tempFilePaths: string[]
  tempFiles: File[]
}

const chosenFiles = new Map<string, File>()

/** The File behind a path handed out by chooseImage. */
export function fileOfTempPath(path: string): File | undefined {
  return chosenFiles.get(path)
}

/** Lets the user pick pictures through a hidden file input; dismissing the picker rejects with "cancel". */
export function chooseImage(opts: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, Math.floor(opts.count ?? 9))
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const finish = () => {
      settled = true
      input.remove()
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
        .filter((f) => !f.type || f.type.startsWith('image/'))
        .slice(0, count)
      finish()
      if (!files.length) {
        reject(failure('chooseImage', 'cancel'))
        return
      }
      const tempFilePaths = files.map((f) => {
        const url = URL.createObjectURL(f)
        chosenFiles.set(url, f)
        return url
      })
      resolve({ tempFilePaths, tempFiles: files })
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      finish()
      reject(failure('chooseImage', 'cancel'))
    })
    input.click()
  })
}

/** Saves a picture by downloading it (the browser has no photo album). */
export async function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  const path = String(opts?.filePath ?? '')
  if (!/^(https?:|blob:|data:image\/|\/)/i.test(path)) throw failure('saveImageToPhotosAlbum', 'invalid file path')
  let href = path
  let revoke = false
  // a same-origin or CORS-readable picture is fetched so that "download" is honoured; else the address is used as is
  if (!/^(blob:|data:)/i.test(path)) {
    try {
      const res = await fetch(path)
      if (res.ok) {
        href = URL.createObjectURL(await res.blob())
        revoke = true
      }
    } catch {
      /* fall back to the address */
    }
  }
  const a = document.createElement('a')
  a.href = href
  a.download = fileName(path)
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10000)
}

function fileName(path: string): string {
  const base = path.split(/[?#]/)[0].split('/').pop() || ''
  if (/^[\w.-]+\.(png|jpe?g|gif|webp|svg)$/i.test(base)) return base
  return `kavrel-${Date.now()}.png`
}
