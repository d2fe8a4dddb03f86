/// <reference types="vite/client" />
import type { services } from '@/utils/globals'
import type { priceToFixed, productAttrsToString, bigNumberDisplay } from '@/utils/filters'
import type { Settings } from '@/types/wire'

/**
 * Types are read off the services object itself, so a changed service signature reaches every
 * component's `this` and template without an edit here.
 */
type Services = typeof services

/**
 * Merges into Vue's own interface and only informs the type checker; the values must be put on the
 * app at run time, or a template compiles and then finds undefined.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $http: Services['$http']
    $api: Services['$api']
    $upload: Services['$upload']
    $store: Services['$store']
    $tool: Services['$tool']
    $visitor: Services['$visitor']
    $navigator: Services['$navigator']
    $showPullRefresh: Services['$showPullRefresh']
    $playAudio: Services['$playAudio']
    $playBgm: Services['$playBgm']
    $stopBgm: Services['$stopBgm']
    $switchBgm: Services['$switchBgm']
    priceToFixed: typeof priceToFixed
    productAttrsToString: typeof productAttrsToString
    bigNumberDisplay: typeof bigNumberDisplay
    scoreAlias: string
    isBgmPlay: boolean
    miniappSubscribeIds: Settings['miniapp_subscribe_ids']
    openContact: () => void
  }
}

/**
 * Needed because the imports make this a module, where a bare interface would stay local. The
 * variables are optional: config.ts supplies a default for each one left unset.
 */
declare global {
  interface ImportMetaEnv {
    readonly VITE_BASE_URL?: string
    readonly VITE_ASSET_CDN?: string
    readonly VITE_IMAGE_BUCKET?: string
    readonly VITE_MINIAPP_ID?: string
    readonly VITE_USER_AGREEMENT_URL?: string
    readonly VITE_PRIVACY_POLICY_URL?: string
    readonly VITE_APP_URL?: string
  }
}

export {}
