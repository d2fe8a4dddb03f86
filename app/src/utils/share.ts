import type { ComponentOptions } from 'vue'

/** Share configuration mixed into every component; the sharing work fills it in. */
export const shareMixin: ComponentOptions = {}

/** Share information of the current screen; the sharing work fills it in. */
export function getShareConfig(): Record<string, unknown> {
  return {}
}
