/** Loads a section's items for its ids: at creation, when the ids change and when the refresh counter moves. */
import { ref, watch, type Ref } from 'vue'

export function useIdList<T>(source: () => { ids: unknown[]; counter: number }, fetch: (ids: unknown[]) => Promise<T[]>): Ref<T[]> {
  const items = ref<T[]>([]) as Ref<T[]>
  let generation = 0
  watch(
    // sources apart: a parent render hands a fresh but equal list, which is no change
    [() => JSON.stringify(source().ids), () => source().counter],
    () => {
      const { ids } = source()
      if (!ids.length) return
      const mine = ++generation
      fetch(ids).then(
        (list) => {
          if (mine === generation) items.value = list
        },
        // a failed load keeps what the section showed
        () => {},
      )
    },
    { immediate: true },
  )
  return items
}
