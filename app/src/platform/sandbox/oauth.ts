/**
 * Sandbox sign-in with an outside account.
 * Contract: resolve with what the provider hands back — WeChat: `access_token` and `openid`;
 * Apple: `identity_token` — or reject with an Error whose message the login screen may show.
 */
export type OauthProvider = 'weixin' | 'apple'

export interface OauthResult {
  access_token?: string
  openid?: string
  identity_token?: string
}

export async function oauthLogin(provider: OauthProvider): Promise<OauthResult> {
  void provider
  throw new Error('未接入')
}
