/**
 * A paged list fed by one request function: page 1 replaces, later pages append, one request at
 * a time, a restart drops answers of the requests before it, and paging stops at `item_total`.
 */
import { ref, type Ref } from 'vue'

export interface PageAnswer<T> {
  list: T[]
  item_total: number
}

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  total: Ref<number>
  init: Ref<boolean>
  loading: Ref<boolean>
  /** all items have arrived */
  done: Ref<boolean>
  /** starts from page 1 again; answers of earlier requests are dropped */
  restart(): Promise<void>
  /** the next page, unless one is in flight or all have arrived */
  more(): Promise<void>
}

export function usePagedList<T>(fetch: (page: number) => Promise<PageAnswer<T>>): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const total = ref(0)
  const init = ref(false)
  const loading = ref(false)
  const done = ref(false)
  let generation = 0

  function load(): Promise<void> {
    const mine = generation
    const asked = page.value
    loading.value = true
    return fetch(asked).then(
      (answer) => {
        if (mine !== generation) return
        const rows = answer.list ?? []
        list.value = asked === 1 ? rows : list.value.concat(rows)
        total.value = Number(answer.item_total ?? 0)
        page.value = asked + 1
        init.value = true
        loading.value = false
        done.value = list.value.length >= total.value || rows.length === 0
      },
      () => {
        if (mine === generation) loading.value = false
      },
    )
  }

  return {
    list,
    page,
    total,
    init,
    loading,
    done,
    restart() {
      generation += 1
      page.value = 1
      done.value = false
      return load()
    },
    more() {
      if (loading.value || done.value) return Promise.resolve()
      return load()
    },
  }
}
