/** The screen-test platform plus what the account screens use beyond it. */
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'

export * from '../login/harness'

export const setNavigationBarTitle = vi.fn((_opts: { title: string }) => Promise.resolve())
export const hideShareMenu = vi.fn()
export const showActionSheet = vi.fn((_opts: { itemList: string[] }) => Promise.resolve({ tapIndex: 0 }))
/** resolves (paid) unless a test makes it reject */
export const requestPayment = vi.fn((_req: unknown) => Promise.resolve())
export const WebView = defineComponent({
  props: { src: { type: String, default: '' } },
  setup: (props) => () => h('iframe', { class: 'kv-webview', src: props.src }),
})
