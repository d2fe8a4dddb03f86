import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePagedList, type PageAnswer } from '@/utils/pagedList'

/** A request function whose answers the test hands out in any order. */
function service() {
  const pending: { page: number; resolve: (a: PageAnswer<string>) => void }[] = []
  const fetch = (page: number) => new Promise<PageAnswer<string>>((resolve) => pending.push({ page, resolve }))
  return { pending, fetch }
}

describe('a paged list', () => {
  it('sends nothing while a page is in flight and stops at item_total', async () => {
    const s = service()
    const l = usePagedList(s.fetch)
    void l.restart()
    void l.more()
    expect(s.pending).toHaveLength(1)
    s.pending[0].resolve({ list: ['a', 'b'], item_total: 3 })
    await flushPromises()
    void l.more()
    expect(s.pending.map((p) => p.page)).toEqual([1, 2])
    s.pending[1].resolve({ list: ['c'], item_total: 3 })
    await flushPromises()
    expect(l.list.value).toEqual(['a', 'b', 'c'])
    void l.more()
    expect(s.pending).toHaveLength(2)
  })

  it('drops a late answer of the search before a restart', async () => {
    const s = service()
    const l = usePagedList(s.fetch)
    void l.restart() // "a"
    void l.restart() // "ab"
    s.pending[1].resolve({ list: ['ab'], item_total: 1 })
    await flushPromises()
    s.pending[0].resolve({ list: ['a', 'ab'], item_total: 2 })
    await flushPromises()
    expect(l.list.value).toEqual(['ab'])
    expect(l.loading.value).toBe(false)
  })
})
