/*
 * Holds app-wide state: values copied from the config, the entry scene, the music flag and the
 * setting groups. Every group starts as an empty object, and `getSetting` merges two separate
 * service answers over them through `SET_SETTING`.
 */
import { defineStore } from 'pinia'
import { config, type DeviceInfo } from '@/config'
import { appApi } from '@/api/app'
import type { Settings } from '@/types/wire'

export const SETTING_GROUPS = [
  'activity_home',
  'box_home',
  'shop_home',
  'topic_home',
  'login_page',
  'rule_page',
  'share_rule_page',
  'vip_page',
  'open_box',
  'box_room',
  'score',
  'miniapp_subscribe_ids',
  'user_center',
  'share',
  'market',
  'apple_login',
] as const

/**
 * Gives each group its own `{}`, so reading a field before the settings arrive yields `undefined`
 * instead of throwing on a missing group.
 */
function emptySettings(): Settings {
  const groups: Record<string, unknown> = {}
  for (const name of SETTING_GROUPS) groups[name] = {}
  return groups as Settings
}

export interface AppState {
  baseUrl: string
  deviceInfo: DeviceInfo
  scene_id: string | number
  isBgmPlay: boolean
  setting: Settings
}

export const SUBSCRIBE_IDS_DELAY = 1000

export const useAppStore = defineStore('app', {
  state: (): AppState => ({
    baseUrl: config.BASE_URL,
    deviceInfo: config.DEVICE_INFO,
    scene_id: '',
    isBgmPlay: false,
    setting: emptySettings(),
  }),
  actions: {
    SET_IS_BGM_PLAY(flag: boolean) {
      this.isBgmPlay = !!flag
    },
    SET_SCENE_ID(scene: string | number | undefined) {
      // Only null and undefined become `''`; a numeric scene 0 is kept.
      this.scene_id = scene ?? ''
    },
    /** Each group of the record replaces the group of that name; the others stay. */
    SET_SETTING(groups: Partial<Settings> | null | undefined) {
      // An answer without settings leaves the current groups untouched.
      if (!groups || typeof groups !== 'object') return
      this.setting = { ...this.setting, ...groups } as Settings
    },
    setIsBgmPlay(flag: boolean) {
      this.SET_IS_BGM_PLAY(flag)
    },
    setEnterScene(scene: string | number | undefined) {
      this.SET_SCENE_ID(scene)
    },
    /** Settles when the main settings have been merged; the subscription ids follow a second later. */
    getSetting(): Promise<void> {
      // The timer starts with the call, not after the main answer, so slow settings can arrive
      // after the ids. A failure here is swallowed and leaves the ids group as it was.
      setTimeout(() => {
        appApi.subscribeIds()
          .then((res) => this.SET_SETTING({ miniapp_subscribe_ids: res?.data?.ids ?? {} }))
          .catch(() => {})
      }, SUBSCRIBE_IDS_DELAY)
      // Unlike the ids request, a failure here rejects the returned promise, so the caller has to
      // handle it.
      return appApi.settings().then((res) => {
        this.SET_SETTING(res?.data?.setting)
      })
    },
  },
})
