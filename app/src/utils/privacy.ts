import { getStorageSync, setStorageSync, isWebAddress, ownWebAddress } from '@/platform'
import { config } from '@/config'
import { ROUTE } from '@/routeNames'

/** The first-start prompt's record. */
export const PRIVACY_PROMPT = {
  version: '1',
  prompt: 'template',
  title: '服务协议和隐私政策',
  buttonAccept: '同意并继续',
  buttonRefuse: '不同意',
  backgroundColor: '#ffffff',
  borderRadius: '5px',
  titleColor: '#000',
  // the first design's orange and grey, as the shades that read at 4.5:1 on white
  buttonAcceptColor: 'var(--kv-orange-text)',
  buttonRefuseColor: 'var(--kv-grey-text)',
  linkColor: 'var(--kv-orange-text)',
  paragraph1:
    '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
  paragraph2: {
    before: '\u3000\u3000你可阅读',
    agreement: '《服务协议》',
    and: '和',
    policy: '《隐私政策》',
    after: '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
  },
  refusedNote: '需要同意《服务协议》和《隐私政策》后才能使用本应用。',
} as const

export const PRIVACY_KEY = 'privacyAgreedVersion'

export function isPrivacyAccepted(): boolean {
  try {
    return getStorageSync(PRIVACY_KEY) === PRIVACY_PROMPT.version
  } catch {
    return false
  }
}

export function acceptPrivacy(): void {
  try {
    setStorageSync(PRIVACY_KEY, PRIVACY_PROMPT.version)
  } catch {
    // storage unavailable: the prompt shows again on the next start
  }
}

/** The web view route for a web address; callers encode it and the screen reads it decoded once. */
export const webViewRoute = (address: string): string => `${ROUTE.webview}?url=${encodeURIComponent(address)}`

/**
 * The route that shows a document address: a screen of the app as itself, any other address of this
 * site or a web address in the web view.
 */
export function documentRoute(address: string): string | undefined {
  const text = address.trim()
  if (text.startsWith('/pages/')) return text
  if (text.startsWith('/') && !text.startsWith('//')) return webViewRoute(ownWebAddress(text))
  if (isWebAddress(text)) return webViewRoute(text)
  return undefined
}

/** The privacy policy as a route: a web page shown in the web view (an app screen as itself). */
export function privacyTarget(url = config.PRIVACY_POLICY_URL): string {
  return documentRoute(url) ?? url
}

export const agreementRoute = () => documentRoute(config.USER_AGREEMENT_URL)
export const policyRoute = () => documentRoute(config.PRIVACY_POLICY_URL)
