/** Wire records of sign-in, the user centre and sharing. */
import type { LoginAnswer, UserInfo } from './wire'

export type { UserInfo } from './wire'

/** What a sign-in answers: a session, or a request to come back with a phone number. */
export interface SignInAnswer extends LoginAnswer {
  token?: string
  user?: UserInfo
  is_need_phone_number?: number | boolean
  is_need_phone?: number | boolean
  /** the pending sign-in to send back with the phone number */
  data_uuid?: string
}

/** Order counts of the signed-in user by state (GET /order-stat). */
export interface OrderStatAnswer {
  info?: Record<string, number>
}

/** A screen's own share description; empty texts mean "use the defaults". */
export interface ShareDescription {
  title?: string
  thumb?: string
  desc?: string
  path?: string
  content?: string
}

/** What a screen shares: the result of getShareConfig. */
export interface ShareConfig {
  title: string
  /** the mini-program path with its query */
  path: string
  /** the web page that forwards to the app, with the path */
  app_url: string
  imageUrl: string
  desc: string
  content: string
}

/** The share information handed to SharePopup. */
export interface ShareInfo {
  title?: string
  thumb?: string
  path?: string
  desc?: string
  /** cents */
  money_price?: number
  score_price?: number
  /** address of the picture of the code for `path`; the popup adds it */
  qrcode?: string
}
