import { defineStore } from 'pinia'
import { navigateBack } from '@/platform'
import type { Query } from '@/request/http'
import { userApi } from '@/api/user'
import type { ApiAnswer, LoginAnswer, UserInfo, WechatInfo } from '@/types/wire'
import { sessionToken, setSessionToken, dropSession } from '@/request/session'
import { readStored, writeStored, dropStored } from '../storage'

export interface UserState {
  token: string
  userInfo: UserInfo
  personalSettings: Record<string, unknown>
  wechatInfo: WechatInfo
}

export interface LoginPayload {
  /** "app/with-wechat" or "h5" */
  type: string
  params?: Query
}

export interface KeyValue {
  key: string
  value: unknown
}

/** The user request functions. */
export const userRequests = {
  login: userApi.login,
  appleLogin: userApi.appleLogin,
  load: userApi.show,
  logout: userApi.logout,
  scoreRecords: userApi.scoreRecords,
}

function storedText(key: string): string {
  const value = readStored<unknown>(key, '')
  return typeof value === 'string' ? value : String(value)
}

function statusOf(err: unknown): number | undefined {
  if (typeof err === 'object' && err !== null && 'statusCode' in err) {
    const code = (err as { statusCode: unknown }).statusCode
    return typeof code === 'number' ? code : undefined
  }
  return undefined
}

export const useUserStore = defineStore('user', {
  state: (): UserState => ({
    token: sessionToken(),
    userInfo: readStored<UserInfo>('userInfo', {}),
    personalSettings: readStored<Record<string, unknown>>('personalSettings', {}),
    wechatInfo: readStored<WechatInfo>('wechatInfo', {}),
  }),
  actions: {
    /** The session module owns the token; this store mirrors it (see store/index.ts). */
    SET_TOKEN(token: string) {
      setSessionToken(token ?? '')
      this.token = token ?? ''
    },
    SET_USER_INFO(info: UserInfo | '' | null | undefined) {
      this.userInfo = info && typeof info === 'object' ? info : {}
      writeStored('userInfo', this.userInfo)
    },
    SET_WECHAT_INFO(info: WechatInfo) {
      this.wechatInfo = info ?? {}
      writeStored('wechatInfo', this.wechatInfo)
    },
    SET_PERSONAL_SETTINGS({ key, value }: KeyValue) {
      this.personalSettings = { ...this.personalSettings, [key]: value }
    },
    setPersonalSettings(entry: KeyValue) {
      this.SET_PERSONAL_SETTINGS(entry)
      writeStored('personalSettings', this.personalSettings)
    },
    login({ type, params }: LoginPayload): Promise<ApiAnswer<LoginAnswer>> {
      const body: Query = {
        ...(params ?? {}),
        inviter: storedText('inviter'),
        invite_node: storedText('invite_node'),
      }
      return userRequests.login(type, body).then((res) => {
        const token = res?.data?.token
        if (token) this.SET_TOKEN(token)
        return res
      })
    },
    applogin({ params }: { params?: Query }): Promise<ApiAnswer<LoginAnswer>> {
      return userRequests.appleLogin({ ...(params ?? {}) }).then((res) => {
        const token = res?.data?.token
        if (token) this.SET_TOKEN(token)
        return res
      })
    },
    /**
     * Refreshes the user record. Only a 401 ends the session: a server fault or
     * a lost connection keeps the token and the record the user already has. Signed out there is no record
     * to ask for: nothing is sent (the service's 401 would open the login over the screen).
     */
    getUserInfo(): Promise<void> {
      if (!sessionToken()) {
        this.SET_USER_INFO({})
        return Promise.resolve()
      }
      return userRequests.load().then(
        (res) => {
          this.SET_USER_INFO(res?.data?.user ?? {})
        },
        (err: unknown) => {
          // the request function has ended the session; the mirror cleared the record
          if (statusOf(err) === 401) this.SET_USER_INFO({})
        },
      )
    },
    /** Signs out: the service forgets the session, both copies of it go here, then back one page. */
    logout(): Promise<void> {
      // sent while the token is still stored, so it names the session to end
      if (this.token) userRequests.logout().catch(() => {})
      dropSession()
      this.token = ''
      this.userInfo = {}
      dropStored('userInfo')
      return navigateBack({ delta: 1 }).catch(() => {})
    },
  },
})
