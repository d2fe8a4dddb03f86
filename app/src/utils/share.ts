/**
 * Share configuration: every screen shares the app's home with its own query and the sharer's uuid as
 * `inviter`, so that someone who arrives through the share is recorded as the sharer's invitee.
 *
 * Screens written with the options API define a computed `share`; `<script setup>` screens call
 * `useShare(() => ({ title, thumb }))`. The mixin, installed in every component, answers the
 * platform's share request of each page with that page's configuration.
 */
import { onUnmounted, toRaw, toValue, type ComponentOptions, type ComponentPublicInstance, type MaybeRefOrGetter } from 'vue'
import { getCurrentPages, onShareAppMessage, usePage } from '@/platform'
import { config } from '@/config'
import { store } from '@/store'
import type { SettingGroup, UserInfo } from '@/types/wire'
import type { ShareConfig, ShareDescription, ShareInfo } from '@/types/user'
import { SHARE_THUMB_PATH } from '@/static/fudai/pictures'

export type { ShareConfig, ShareDescription } from '@/types/user'

export const HOME_PATH = 'pages/index/index'
export const DEFAULT_SHARE_TITLE = '{name}邀请您来开盲盒啦~'

type Query = Record<string, string>

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The share configuration from its inputs; no platform or store involved. */
export function buildShareConfig(
  share: ShareDescription | undefined,
  group: SettingGroup | undefined,
  user: UserInfo | undefined,
  query: Query | undefined,
): ShareConfig {
  const own = share ?? {}
  const settings = group ?? {}
  const me = user ?? {}

  let path = text(own.path)
  if (!path) {
    path = HOME_PATH
    let pairs = ''
    for (const [key, value] of Object.entries(query ?? {})) {
      if (key === 'inviter') continue
      pairs += `${key}=${text(value)}&`
    }
    if (pairs) path += `?${pairs}`
  }
  const uuid = text(me.uuid)
  if (uuid) path += `${path.includes('?') ? '&' : '?'}inviter=${uuid}`

  const app_url = `${text(settings.app_share_url)}?path=${path.replace('?', '&')}`

  let title = text(own.title)
  let imageUrl = text(own.thumb)
  if (!title) {
    const template = text(settings.share_title) || DEFAULT_SHARE_TITLE
    title = template.replace('{name}', text(me.name))
    imageUrl = imageUrl || text(settings.share_image)
  }
  return { title, path, app_url, imageUrl, desc: text(own.desc), content: text(own.content) }
}

function topQuery(): Query {
  try {
    const pages = getCurrentPages()
    return { ...(pages[pages.length - 1]?.query ?? {}) }
  } catch {
    return {}
  }
}

/** The poster of the app's invitation: the signed-in user's name, the share path, the lucky-bag picture. */
export function invitePoster(path: string): ShareInfo {
  return {
    money_price: 1,
    score_price: 1,
    title: String(store.getters.userInfo?.name ?? ''),
    path,
    thumb: config.IMAGE_BUCKET + SHARE_THUMB_PATH,
  }
}

/**
 * The share configuration of the current screen (its query, the settings, the signed-in user).
 * `share` is the screen's own description; `query` defaults to the top page's.
 */
export function getShareConfig(share?: ShareDescription, query?: Query): ShareConfig {
  return buildShareConfig(share, store.getters.setting?.share, store.getters.userInfo, query ?? topQuery())
}

/** The address a scanned poster code or a shared card opens: the service draws the code of `path`. */
export function qrcodeOf(path: string | undefined): string {
  return `${config.BASE_URL}/miniapp/qrcode?path=${encodeURIComponent(text(path))}`
}

/** Share descriptions of `<script setup>` screens, by page id. */
const described = new Map<number, () => ShareDescription | undefined>()

/**
 * For `<script setup>` screens (and their parts): sets the page's own share description, when given,
 * and answers a function giving the page's share configuration.
 */
export function useShare(description?: MaybeRefOrGetter<ShareDescription | undefined>): () => ShareConfig {
  const page = usePage()
  if (page && description !== undefined) {
    const id = page.id
    const getter = () => toValue(description)
    described.set(id, getter)
    onUnmounted(() => {
      if (described.get(id) === getter) described.delete(id)
    })
  }
  return () => getShareConfig(page ? described.get(page.id)?.() : toValue(description), page ? { ...page.query } : undefined)
}

type ShareHost = ComponentPublicInstance & { share?: ShareDescription }

interface PageRef {
  id: number
  query: Query
  component: unknown
}

/** The page a component belongs to, found once when it is created. */
const pageOf = new WeakMap<object, PageRef>()

function descriptionOf(vm: ShareHost, page: PageRef | undefined): ShareDescription | undefined {
  const fromSetup = page ? described.get(page.id)?.() : undefined
  if (fromSetup) return fromSetup
  const own = vm.share
  return own && typeof own === 'object' ? own : undefined
}

/** Installed in every component: `getShareConfig()` as a method, and each page answers the share request. */
export const shareMixin: ComponentOptions = {
  created(this: ShareHost) {
    // every component carries this: sharing must never keep one from being created
    try {
      const page = usePage() as PageRef | undefined
      if (!page) return
      pageOf.set(this, page)
      // only the screen itself answers for its page; its parts would otherwise speak over it
      if (toRaw(page.component) !== toRaw(this.$.type)) return
      onShareAppMessage(() => ({ ...getShareConfig(descriptionOf(this, page), { ...page.query }) }))
    } catch (err) {
      console.error('[share] page share not set up', err)
    }
  },
  methods: {
    getShareConfig(this: ShareHost): ShareConfig {
      const page = pageOf.get(this)
      return getShareConfig(descriptionOf(this, page), page ? { ...page.query } : undefined)
    },
  },
}
