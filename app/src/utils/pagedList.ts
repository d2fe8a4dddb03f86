/**
 * One paged list of a screen, fed by one request function: page 1 replaces, later pages append, one
 * request at a time, paging stops at `item_total`, and a reset drops answers of the requests before it.
 */
import { computed, ref, type Ref } from 'vue'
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
  /** all items have arrived */
  done: Readonly<Ref<boolean>>
  /** loads the next page unless one is in flight, the list has ended, or (when asked) a page failed */
  more(): Promise<void>
  /**
   * Loads page 1 again; answers still in flight for the old list are dropped. The old rows go at once,
   * or with `keepRows` only when page 1 replaces them (a refresh or a new search that should not flash).
   */
  reset(opts?: { keepRows?: boolean }): Promise<void>
}

export interface PagedOptions {
  /** rows asked per page */
  perPage?: number
  /** a failed page stops further paging while the screen is open */
  stopOnFailure?: boolean
}

/** With `perPage` the request is told the page size; without it the service's own applies. */
export function usePagedList<T>(fetchPage: (page: number, perPage: number) => Promise<Paged<T>>, opts: PagedOptions & { perPage: number }): PagedList<T>
export function usePagedList<T>(fetchPage: (page: number) => Promise<Paged<T>>, opts?: PagedOptions): PagedList<T>
export function usePagedList<T>(fetchPage: (page: number, perPage: number) => Promise<Paged<T>>, opts: PagedOptions = {}): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const page = ref(0)
  const total = ref(0)
  const init = ref(false)
  const loading = ref(false)
  const failed = ref(false)
  let generation = 0
  let stopped = false
  // an empty page ends the list even when the service's total says more
  const exhausted = ref(false)

  const done = computed(
    () =>
      init.value &&
      page.value > 0 &&
      (exhausted.value || list.value.length >= total.value || (opts.perPage !== undefined && page.value * opts.perPage >= total.value)),
  )

  function more(): Promise<void> {
    if (loading.value || stopped || done.value) return Promise.resolve()
    loading.value = true
    failed.value = false
    const mine = generation
    const next = page.value + 1
    // a caller without perPage takes one argument and never reads the second
    return fetchPage(next, opts.perPage as number).then(
      (res) => {
        if (mine !== generation) return
        const rows = Array.isArray(res?.list) ? res.list : []
        list.value = next === 1 ? rows : [...list.value, ...rows]
        page.value = next
        if (res?.item_total !== undefined) total.value = Number(res.item_total) || 0
        // without a total, a short page is the last one
        else total.value = opts.perPage !== undefined && rows.length >= opts.perPage ? Number.MAX_SAFE_INTEGER : list.value.length
        exhausted.value = rows.length === 0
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

  function reset(o: { keepRows?: boolean } = {}): Promise<void> {
    generation += 1
    if (!o.keepRows) {
      list.value = []
      total.value = 0
      init.value = false
    }
    page.value = 0
    exhausted.value = false
    loading.value = false
    failed.value = false
    stopped = false
    return more()
  }

  return { list, page, total, init, loading, failed, done, more, reset }
}
