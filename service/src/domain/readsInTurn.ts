/**
 * Reads of one key, one at a time: callers arriving while a read is under way share the next one, which
 * starts only after all of them came in. Each caller still gets what was read after it arrived (never an
 * answer already on its way), and a crowd asking for the same thing costs one read per round trip
 * instead of one each. A failed read fails its own callers only.
 */
export class ReadsInTurn<T> {
  #turns = new Map<string, { running?: Promise<T>; next?: Promise<T> }>()

  read(key: string, load: () => Promise<T>): Promise<T> {
    let turn = this.#turns.get(key)
    if (!turn) this.#turns.set(key, (turn = {}))
    const t = turn
    const run = (): Promise<T> => {
      const p = load()
      t.running = p
      const done = () => {
        if (t.running !== p) return
        t.running = undefined
        if (!t.next) this.#turns.delete(key)
      }
      p.then(done, done)
      return p
    }
    if (t.next) return t.next
    if (!t.running) return run()
    const after = () => {
      t.next = undefined
      return run()
    }
    t.next = t.running.then(after, after)
    return t.next
  }
}
