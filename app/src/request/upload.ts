import { uploadFile, chooseImage, showLoading, hideLoading, showToast } from '@/platform'
import { config } from '@/config'
import { sessionToken } from './session'
import { sessionExpired } from './http'

export interface ChooseOptions {
  count?: number
  sizeType?: string[]
  sourceType?: string[]
}

/** Uploads one local picture; resolves with the stored picture's address. */
export function uploadImage(filePath: string): Promise<string> {
  return uploadFile({
    url: `${config.BASE_URL}/image`,
    filePath,
    name: 'image',
    header: { Authorization: sessionToken() },
  }).then((res) => {
    // an expired session ends here as it does for every other request
    if (res.statusCode === 401) sessionExpired()
    if (res.statusCode !== 200) throw new Error(`upload answered ${res.statusCode}`)
    const body = JSON.parse(res.data) as { data?: { image?: { url?: unknown } } }
    const url = body?.data?.image?.url
    if (typeof url !== 'string' || !url) throw new Error('upload answer carries no image url')
    return url
  })
}

/**
 * Lets the user choose pictures and uploads all of them at once; the callback
 * gets the addresses in the order chosen. A failed upload never calls it, and
 * the "图片处理中" indicator is taken down either way.
 */
export function selectImages(options: ChooseOptions, callback: (urls: string[]) => void): Promise<void> {
  return chooseImage(options ?? {}).then(
    (chosen) => {
      let shown = false
      const showTimer = setTimeout(() => {
        shown = true
        showLoading({ title: '图片处理中' })
      }, 100)
      return Promise.all(chosen.tempFilePaths.map(uploadImage)).then(
        (urls) =>
          new Promise<void>((resolve) => {
            setTimeout(() => {
              clearTimeout(showTimer)
              hideLoading()
              callback(urls)
              resolve()
            }, 100)
          }),
        () => {
          clearTimeout(showTimer)
          if (shown) hideLoading()
          showToast({ title: '图片上传失败', icon: 'none' })
        },
      )
    },
    // the user closed the chooser
    () => {},
  )
}

export const upload = {
  upload: uploadImage,
  select: selectImages,
}

export default upload
