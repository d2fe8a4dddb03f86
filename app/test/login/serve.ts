/** A fake service behind the real request function: answers by "METHOD /path" and records what was sent. */
import { setTransport, type HttpResponse, type TransportRequest } from '@/request/http'

/**
 * A handler may return an Error to play a broken connection; the transport throws it, while an
 * HTTP failure is a normal response.
 */
export type Handler = (req: TransportRequest) => HttpResponse | Error | Promise<HttpResponse | Error>

export interface FakeService {
  sent: TransportRequest[]
  on(route: string, handler: Handler | HttpResponse): void
  calls(route: string): TransportRequest[]
}

/**
 * For example, post to /api/login/h5?x=1 becomes "POST /login/h5".
 */
const keyOf = (req: TransportRequest) => `${req.method.toUpperCase()} ${req.url.replace(/^\/api/, '').split('?')[0]}`

export function fakeService(): FakeService {
  const routes = new Map<string, Handler>()
  const sent: TransportRequest[] = []
  setTransport(async (req) => {
    // Recorded before the handler runs, so failed and unregistered requests are counted too.
    sent.push(req)
    const handler = routes.get(keyOf(req))
    const res = handler ? await handler(req) : { statusCode: 404, data: { message: 'not found' } }
    if (res instanceof Error) throw res
    return res
  })
  return {
    sent,
    on(route, handler) {
      // A fixed response is wrapped in a function; a second call for the same route replaces the
      // first.
      routes.set(route, typeof handler === 'function' ? handler : () => handler)
    },
    calls(route) {
      return sent.filter((r) => keyOf(r) === route)
    },
  }
}

/**
 * The payload sits one level down, in the `data` field of the body.
 */
export const ok = (data: unknown): HttpResponse => ({ statusCode: 200, data: { data } })
