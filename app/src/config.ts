/** The build's configuration record; every value can be set by a VITE_* variable at build time. */
import { getSystemInfoSync } from '@/platform/system'

const env = import.meta.env

export interface DeviceInfo {
  platform: string
  width: number
  height: number
  /** height of a custom navigation bar, px */
  customBar: number
}

function readDevice(): DeviceInfo {
  const s = getSystemInfoSync()
  return { platform: s.platform, width: s.windowWidth, height: s.windowHeight, customBar: 44 }
}

export const config = {
  BASE_URL: (env.VITE_BASE_URL as string | undefined) || '/api',
  DEVICE_INFO: readDevice(),
  /** where the app's sound clips and other shared assets live; the service's static folder by default */
  ASSET_CDN: (env.VITE_ASSET_CDN as string | undefined) || '/files',
  /** where uploaded and catalogue pictures live */
  IMAGE_BUCKET: (env.VITE_IMAGE_BUCKET as string | undefined) || '/files',
  /** account id of the companion mini program that takes external payments */
  MINIAPP_ID: (env.VITE_MINIAPP_ID as string | undefined) || 'gh_kavrel_sandbox',
  USER_AGREEMENT_URL: (env.VITE_USER_AGREEMENT_URL as string | undefined) || '/pages/rule/userStatement',
  PRIVACY_POLICY_URL: (env.VITE_PRIVACY_POLICY_URL as string | undefined) || '/privacy.html',
  /** address where the newest web client is served; the upgrade screen loads it */
  APP_URL: (env.VITE_APP_URL as string | undefined) || '/',
}

export type AppConfig = typeof config
