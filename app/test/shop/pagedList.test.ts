/*
 * Checks the paging rules of `usePagedList`: one request at a time, a stop at the total, and no
 * rows from an outdated request. Most tests use `service`, which leaves each request open until
 * the test answers it, so answers can arrive late or out of order. The last test uses a request
 * function that rejects on demand, to follow a failure and the recovery from it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { usePagedList } from '@/utils/pagedList'
import type { Paged } from '@/types/account'

/** A request function whose answers the test hands out in any order. */
function service() {
  // Entries are in the order of asking, so pending[1] can be answered before pending[0].
  const pending: { page: number; resolve: (a: Paged<string>) => void }[] = []
  const fetch = (page: number) => new Promise<Paged<string>>((resolve) => pending.push({ page, resolve }))
  return { pending, fetch }
}

describe('a paged list', () => {
  it('sends nothing while a page is in flight and stops at item_total', async () => {
    const s = service()
    const l = usePagedList(s.fetch)
    void l.reset({ keepRows: true })
    void l.more()
    expect(s.pending).toHaveLength(1)
    s.pending[0].resolve({ list: ['a', 'b'], item_total: 3 })
    await flushPromises()
    void l.more()
    expect(s.pending.map((p) => p.page)).toEqual([1, 2])
    s.pending[1].resolve({ list: ['c'], item_total: 3 })
    await flushPromises()
    expect(l.list.value).toEqual(['a', 'b', 'c'])
    // Two rows and then one make 3, equal to item_total, so this call must send nothing.
    void l.more()
    expect(s.pending).toHaveLength(2)
  })

  it('drops a late answer of the search before a restart', async () => {
    const s = service()
    const l = usePagedList(s.fetch)
    void l.reset({ keepRows: true }) // "a"
    void l.reset({ keepRows: true }) // "ab"
    s.pending[1].resolve({ list: ['ab'], item_total: 1 })
    await flushPromises()
    // The older answer arrives last. If it were accepted, the rows of the abandoned search would
    // show under the new one.
    s.pending[0].resolve({ list: ['a', 'ab'], item_total: 2 })
    await flushPromises()
    expect(l.list.value).toEqual(['ab'])
    expect(l.loading.value).toBe(false)
  })

  it.each([
    ['a reset empties the list at once', {}, []],
    ['a refresh keeps the rows until page 1 replaces them', { keepRows: true }, ['a']],
  ] as const)('%s', async (_name, opts, during) => {
    const s = service()
    const l = usePagedList(s.fetch)
    void l.reset()
    s.pending[0]!.resolve({ list: ['a'], item_total: 1 })
    await flushPromises()
    expect(l.done.value).toBe(true)
    void l.reset(opts)
    // Read before page 1 is answered: `done` is already false again and the second request is out,
    // whichever option was used.
    expect([l.list.value, l.done.value, s.pending.length]).toEqual([during, false, 2])
    s.pending[1]!.resolve({ list: ['b'], item_total: 1 })
    await flushPromises()
    expect(l.list.value).toEqual(['b'])
  })

  it('reports a failed first page, and with stopOnFailure pages no further until a reset', async () => {
    let fail = true
    const calls: number[] = []
    const l = usePagedList<string>(
      (page) => {
        calls.push(page)
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve({ list: ['a'], item_total: 1 })
      },
      { stopOnFailure: true },
    )
    await l.reset()
    expect([l.failed.value, l.init.value]).toEqual([true, false])
    // After the failure `more` does nothing, so `calls` still holds the single request for page 1.
    await l.more()
    expect(calls).toEqual([1])
    fail = false
    await l.reset()
    // A reset clears the failure and asks for page 1 again, hence [1, 1].
    expect([l.failed.value, l.list.value, calls]).toEqual([false, ['a'], [1, 1]])
  })
})
