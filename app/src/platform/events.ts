/** The app-wide event channel: screens tell each other about things (a chosen address, a posted comment). */
// stored untyped; each caller types its own handler's arguments
type Handler = (...args: never[]) => void
type Listener<A extends unknown[]> = (...args: A) => void

const handlers = new Map<string, Handler[]>()

export function $on<A extends unknown[]>(name: string, fn: Listener<A>): void {
  const list = handlers.get(name) ?? []
  list.push(fn as unknown as Handler)
  handlers.set(name, list)
}

/** Removes one handler, or every handler of the event when none is given. */
export function $off<A extends unknown[]>(name: string, fn?: Listener<A>): void {
  if (!fn) {
    handlers.delete(name)
    return
  }
  const list = handlers.get(name)
  if (!list) return
  const rest = list.filter((h) => h !== (fn as unknown as Handler) && (h as Handler & { original?: Handler }).original !== (fn as unknown as Handler))
  if (rest.length) handlers.set(name, rest)
  else handlers.delete(name)
}

export function $once<A extends unknown[]>(name: string, fn: Listener<A>): void {
  const wrapper: Listener<A> & { original?: Handler } = (...args: A) => {
    $off(name, wrapper)
    fn(...args)
  }
  wrapper.original = fn as unknown as Handler
  $on(name, wrapper)
}

export function $emit(name: string, ...args: unknown[]): void {
  for (const fn of [...(handlers.get(name) ?? [])]) {
    try {
      ;(fn as (...a: unknown[]) => void)(...args)
    } catch (err) {
      console.error(`[platform] handler of "${name}" failed`, err)
    }
  }
}
