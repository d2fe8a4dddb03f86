import { computed, type App, type ComponentOptions } from 'vue'
import { navigateTo, getSystemInfo, setStorageSync, type LaunchOptions } from '@/platform'
import { http } from '@/request/http'
import { upload } from '@/request/upload'
import { api } from '@/api'
import { store } from '@/store'
import { tool } from './tool'
import { visitor } from './visitor'
import { navigator } from './navigator'
import { priceToFixed, productAttrsToString, bigNumberDisplay } from './filters'
import { showPullRefresh } from './pullRefresh'
import { playAudio, playBgm, stopBgm, switchBgm } from './sound'
import { checkUpdate } from './update'
import { shareMixin } from '@/utils/share'
import { ROUTE } from '@/routeNames'

export const CONTACT_ROUTE = ROUTE.contact

/** The services every component reaches as `this.$…` (and script-setup code through useGlobals). */
export const services = {
  $http: http,
  $api: api,
  $upload: upload,
  $store: store,
  $tool: tool,
  $visitor: visitor,
  $navigator: navigator,
  $showPullRefresh: showPullRefresh,
  $playAudio: playAudio,
  $playBgm: playBgm,
  $stopBgm: stopBgm,
  $switchBgm: switchBgm,
}

function openContact(): void {
  navigateTo({ url: CONTACT_ROUTE }).catch(() => {})
}

/** Filters and derived values every component has; a component's own `openContact` wins. */
export const filtersMixin: ComponentOptions = {
  computed: {
    scoreAlias: () => store.getters.scoreAlias,
    isBgmPlay: () => store.getters.isBgmPlay,
    miniappSubscribeIds: () => store.getters.setting.miniapp_subscribe_ids,
  },
  methods: {
    priceToFixed,
    productAttrsToString,
    bigNumberDisplay,
    openContact,
  },
}

/** Hook for the share configuration that every component carries. */
export function installShareMixin(app: App): void {
  app.mixin(shareMixin)
}

export function installFiltersMixin(app: App): void {
  app.mixin(filtersMixin)
}

/** Share mixin, then the filters mixin, then the global services. */
export function installGlobals(app: App): void {
  installShareMixin(app)
  installFiltersMixin(app)
  Object.assign(app.config.globalProperties, services)
}

/** Typed access to the global services and derived values from `<script setup>`. */
export function useGlobals() {
  return {
    ...services,
    priceToFixed,
    productAttrsToString,
    bigNumberDisplay,
    openContact,
    scoreAlias: computed(() => store.getters.scoreAlias),
    isBgmPlay: computed(() => store.getters.isBgmPlay),
    miniappSubscribeIds: computed(() => store.getters.setting.miniapp_subscribe_ids),
  }
}

export const SETTING_RELOAD_DELAY = 500
export const UPDATE_CHECK_DELAY = 3000

function remember(key: string, value: unknown): void {
  try {
    setStorageSync(key, value)
  } catch {
    // storage unavailable: the flag is simply not kept
  }
}

/** The root component's launch handler: scene, device flag, inviter, settings, update check. */
export function handleLaunch(opts: Partial<LaunchOptions>): Promise<void> {
  void store.dispatch('setEnterScene', opts.scene ?? '')
  const deviceFlag = getSystemInfo().then(
    (info) => {
      const top = info.safeAreaInsets?.top ?? info.safeArea?.top ?? 0
      remember('iphone', top > 20 && String(info.model ?? '').includes('iPhone'))
    },
    () => remember('iphone', false),
  )
  const inviter = opts.query?.inviter
  if (inviter) {
    remember('inviter', inviter)
    remember('invite_node', opts.query?.invite_node)
  }
  store.dispatch('getSetting').catch(() => {})
  setTimeout(() => store.dispatch('getSetting').catch(() => {}), SETTING_RELOAD_DELAY)
  setTimeout(() => void checkUpdate(), UPDATE_CHECK_DELAY)
  return deviceFlag
}
