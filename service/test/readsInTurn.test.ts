import { describe, expect, it } from 'vitest'
import { ReadsInTurn } from '../src/domain/readsInTurn.js'

/** A read whose answer the test gives when it likes; `started` counts the reads begun. */
function reads() {
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = []
  return {
    pending,
    load: () => new Promise<string>((resolve, reject) => void pending.push({ resolve, reject })),
  }
}
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('reads in turn', () => {
  it('never hands a caller a read that began before it arrived; callers arriving meanwhile share the next', async () => {
    const turns = new ReadsInTurn<string>()
    const r = reads()
    const first = turns.read('bag', r.load)
    expect(r.pending).toHaveLength(1)
    // these arrive while the first read is under way
    const later = [turns.read('bag', r.load), turns.read('bag', r.load), turns.read('bag', r.load)]
    expect(r.pending).toHaveLength(1)
    r.pending[0]!.resolve('before')
    expect(await first).toBe('before')
    await settle()
    // one more read, begun after all three came in
    expect(r.pending).toHaveLength(2)
    r.pending[1]!.resolve('after')
    expect(await Promise.all(later)).toEqual(['after', 'after', 'after'])
  })

  it('keeps keys apart, fails only a failed read’s callers, and reads anew once idle', async () => {
    const turns = new ReadsInTurn<string>()
    const r = reads()
    const a = turns.read('a', r.load)
    const b = turns.read('b', r.load)
    expect(r.pending).toHaveLength(2)
    const aLater = turns.read('a', r.load)
    r.pending[0]!.reject(new Error('lost'))
    r.pending[1]!.resolve('b1')
    await expect(a).rejects.toThrow('lost')
    expect(await b).toBe('b1')
    await settle()
    r.pending[2]!.resolve('a2')
    expect(await aLater).toBe('a2')
    // nothing under way: a new caller starts its own read at once
    const again = turns.read('a', r.load)
    expect(r.pending).toHaveLength(4)
    r.pending[3]!.resolve('a3')
    expect(await again).toBe('a3')
  })
})
