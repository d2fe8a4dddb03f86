/** One paged list of a screen: appends pages in order and drops answers of a list it has since reset. */
import { ref, type Ref } from 'vue'
import type { Paged } from '@/types/account'

export interface PagedList<T> {
  list: Ref<T[]>
  /** last page loaded (0 before the first answer) */
  page: Ref<number>
  total: Ref<number>
  init: Ref<boolean>
  loading: Ref<boolean>
  /** the first page failed to load: nothing to show but the failure and "重试" (reset) */
  failed: Ref<boolean>
  /** loads the next page unless one is in flight, the list has ended, or (when asked) a page failed */
  more(): Promise<void>
  /** empties the list and loads page 1; answers still in flight for the old list are dropped */
  reset(): Promise<void>
}

export interface PagedOptions {
  perPage: number
  /** a failed page stops further paging while the screen is open */
  stopOnFailure?: boolean
}

export function usePagedList<T>(fetchPage: (page: number, perPage: number) => Promise<Paged<T>>, opts: PagedOptions): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const total = ref(0)
  const init = ref(false)
  const loading = ref(false)
  const failed = ref(false)
  let generation = 0
  let stopped = false

  const ended = () => init.value && (list.value.length >= total.value || page.value * opts.perPage >= total.value)

  function more(): Promise<void> {
    if (loading.value || stopped || ended()) return Promise.resolve()
    loading.value = true
    failed.value = false
    const mine = generation
    const next = page.value + 1
    return fetchPage(next, opts.perPage).then(
      (res) => {
        if (mine !== generation) return
        const rows = Array.isArray(res?.list) ? res.list : []
        list.value = next === 1 ? rows : [...list.value, ...rows]
        page.value = next
        total.value = Number(res?.item_total ?? list.value.length) || 0
        if (res?.item_total === undefined && rows.length < opts.perPage) total.value = list.value.length
        else if (res?.item_total === undefined) total.value = Number.MAX_SAFE_INTEGER
        init.value = true
        loading.value = false
      },
      () => {
        if (mine !== generation) return
        if (opts.stopOnFailure) stopped = true
        if (next === 1) failed.value = true
        loading.value = false
      },
    )
  }

  function reset(): Promise<void> {
    generation += 1
    list.value = []
    page.value = 0
    total.value = 0
    init.value = false
    loading.value = false
    failed.value = false
    stopped = false
    return more()
  }

  return { list, page, total, init, loading, failed, more, reset }
}
