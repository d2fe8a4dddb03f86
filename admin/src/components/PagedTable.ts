import { reactive, ref } from 'vue'
import type { Page } from '../api/types'
import { attempt } from '../ask'

/** A paged list with filters: a filter change starts at page 1, and a late answer to an older query is dropped. */
export function usePaged<T, F extends Record<string, string | number | undefined>>(load: (q: F & { page: number; per_page: number }) => Promise<Page<T>>, filters: F) {
  const state = reactive({ page: 1, perPage: 20, total: 0 })
  const rows = ref<T[]>([]) as { value: T[] }
  const f = reactive(filters) as F
  let seq = 0
  async function fetch(page = state.page) {
    const mine = ++seq
    const r = await attempt(() => load({ ...(f as F), page, per_page: state.perPage }))
    if (!r || mine !== seq) return
    rows.value = r.list
    state.total = r.item_total
    state.page = page
  }
  const search = () => fetch(1)
  return { state, rows, filters: f, fetch, search }
}
