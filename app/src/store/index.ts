/*
 * Creates the app's Pinia instance, ties the user store to the session, and puts both stores
 * behind one object with getters, `dispatch` and `commit`. Getters and table entries look their
 * store up when they are used, so importing the tables builds no store. `dispatch` answers with a
 * promise whatever the action does, while `commit` runs at once and throws to its caller. In the
 * other direction, the session listener registered on load carries token changes into the user
 * store.
 */
import { createPinia, setActivePinia, getActivePinia } from 'pinia'
import { useAppStore } from './modules/app'
import { useUserStore } from './modules/user'
import type { Settings } from '@/types/wire'
import { onSessionChange } from '@/request/session'

export { useAppStore } from './modules/app'
export { useUserStore } from './modules/user'

/** The app's one Pinia instance; main.ts installs it. */
export const pinia = createPinia()
// Activated on import, so request code and other non-component callers can use the stores before
// the app installs Pinia. An instance that is already active is kept, and the store lookups then
// resolve against that one instead of `pinia`.
if (!getActivePinia()) setActivePinia(pinia)

// The store mirrors the one session: whoever ends it (a 401 anywhere, an upload, a
// sign-out) signs the user record out with it.
onSessionChange((token) => {
  // With no active instance `useUserStore()` would throw inside the session's notification.
  if (!getActivePinia()) return
  const user = useUserStore()
  // Assigned directly instead of through `SET_TOKEN`, which would call `setSessionToken` again
  // from within the session's own change callback.
  if (user.token !== token) user.token = token
  // Runs only for an empty token, so a sign-in leaves the record alone. The key count skips a
  // needless storage write when the record is already `{}`.
  if (!token && Object.keys(user.userInfo).length) user.SET_USER_INFO({})
})

type AppStore = ReturnType<typeof useAppStore>
type UserStore = ReturnType<typeof useUserStore>

/** Display name of points: the `score` group's alias, else "积分". */
export function scoreAliasOf(setting: Settings | undefined): string {
  // A missing group, the initial `{}`, a non-string and an empty string all end in the default
  // name.
  const alias = setting?.score?.alias
  return typeof alias === 'string' && alias ? alias : '积分'
}

/**
 * Accessors rather than copied values: each read goes to the live store, so reactive code tracks
 * it. Destructuring them takes a snapshot that no longer updates.
 */
const getters = {
  get token(): string {
    return useUserStore().token
  },
  get userInfo(): UserStore['userInfo'] {
    return useUserStore().userInfo
  },
  get personalSettings(): UserStore['personalSettings'] {
    return useUserStore().personalSettings
  },
  get deviceInfo(): AppStore['deviceInfo'] {
    return useAppStore().deviceInfo
  },
  get setting(): Settings {
    return useAppStore().setting
  },
  get isBgmPlay(): boolean {
    return useAppStore().isBgmPlay
  },
  get scoreAlias(): string {
    return scoreAliasOf(useAppStore().setting)
  },
}

/**
 * Parameter types are taken from the store's own actions, so a changed signature there shows up
 * here and at every typed `dispatch` call.
 */
const actions = {
  getSetting: () => useAppStore().getSetting(),
  setIsBgmPlay: (flag: boolean) => useAppStore().setIsBgmPlay(flag),
  setEnterScene: (scene: string | number | undefined) => useAppStore().setEnterScene(scene),
  login: (payload: Parameters<UserStore['login']>[0]) => useUserStore().login(payload),
  applogin: (payload: Parameters<UserStore['applogin']>[0]) => useUserStore().applogin(payload),
  getUserInfo: () => useUserStore().getUserInfo(),
  logout: () => useUserStore().logout(),
  setPersonalSettings: (entry: Parameters<UserStore['setPersonalSettings']>[0]) =>
    useUserStore().setPersonalSettings(entry),
}

const mutations = {
  SET_IS_BGM_PLAY: (flag: boolean) => useAppStore().SET_IS_BGM_PLAY(flag),
  SET_SCENE_ID: (scene: string | number | undefined) => useAppStore().SET_SCENE_ID(scene),
  SET_SETTING: (groups: Partial<Settings>) => useAppStore().SET_SETTING(groups),
  SET_TOKEN: (token: string) => useUserStore().SET_TOKEN(token),
  SET_USER_INFO: (info: Parameters<UserStore['SET_USER_INFO']>[0]) => useUserStore().SET_USER_INFO(info),
  SET_WECHAT_INFO: (info: Parameters<UserStore['SET_WECHAT_INFO']>[0]) => useUserStore().SET_WECHAT_INFO(info),
  SET_PERSONAL_SETTINGS: (entry: Parameters<UserStore['SET_PERSONAL_SETTINGS']>[0]) =>
    useUserStore().SET_PERSONAL_SETTINGS(entry),
}

export type ActionName = keyof typeof actions
export type MutationName = keyof typeof mutations
/**
 * The looked-up entry is a union of signatures that a generic spread cannot call, hence the cast
 * to this loose type. Argument checking rests on the signatures of `dispatch` and `commit`.
 */
type Fn = (...args: any[]) => unknown

/** Every action's promise, resolved value typed per action. */
function dispatch<K extends ActionName>(
  name: K,
  ...payload: Parameters<(typeof actions)[K]>
): Promise<Awaited<ReturnType<(typeof actions)[K]>>> {
  const action = actions[name] as Fn | undefined
  if (!action) return Promise.reject(new Error(`unknown action "${String(name)}"`))
  // An action that throws before returning a promise becomes a rejection, so callers handle
  // failures in one place. A plain action such as `setIsBgmPlay` yields a promise resolved with
  // `undefined`.
  try {
    return Promise.resolve(action(...payload)) as Promise<Awaited<ReturnType<(typeof actions)[K]>>>
  } catch (err) {
    return Promise.reject(err)
  }
}

function commit<K extends MutationName>(name: K, ...payload: Parameters<(typeof mutations)[K]>): void {
  const mutation = mutations[name] as Fn | undefined
  // `commit` has no promise to reject, so an unknown name reaches the caller as an exception.
  if (!mutation) throw new Error(`unknown mutation "${String(name)}"`)
  mutation(...payload)
}

/** The store's root: getters of both modules, actions and mutations by plain name. */
export const store = {
  getters: getters as Readonly<typeof getters>,
  dispatch,
  commit,
}

export type RootStore = typeof store

export default store
