/**
 * Sign-in, payment and sharing facilities. The app codes against these interfaces; the sandbox modules are one
 * implementation, and a native shell or real providers can take their place here.
 */
import * as oauth from './sandbox/oauth'
import * as pay from './sandbox/pay'
import * as share from './sandbox/share'
import * as subscribe from './sandbox/subscribe'

export type { OauthProvider, OauthResult } from './sandbox/oauth'
export type { PaymentProvider, PaymentRequest, MiniProgramTarget } from './sandbox/pay'
export type { ChatShareInfo } from './sandbox/share'
export type { SubscribeAnswer } from './sandbox/subscribe'

/** Signs in with an outside account: WeChat (access token and open id) or Apple (identity token). */
export function oauthLogin(provider: oauth.OauthProvider): Promise<oauth.OauthResult> {
  return oauth.oauthLogin(provider)
}

/** Pays an order through the platform's payment service. */
export function requestPayment(req: pay.PaymentRequest): Promise<void> {
  return pay.requestPayment(req)
}

/** Opens the companion mini program at a path (it takes external payments). */
export function navigateToMiniProgram(target: pay.MiniProgramTarget): Promise<void> {
  return pay.navigateToMiniProgram(target)
}

/** Opens an outside address (outside the app). */
export function openURL(url: string): void {
  pay.openURL(url)
}

/** Shares a mini-program card to a chat. */
export function shareToChat(info: share.ChatShareInfo): Promise<void> {
  return share.shareToChat(info)
}

/** Asks the user to allow subscription messages of the given templates. */
export function requestSubscribeMessage(opts: { tmplIds: string[] }): Promise<subscribe.SubscribeAnswer> {
  return subscribe.requestSubscribeMessage(opts)
}
