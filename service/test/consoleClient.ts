import type { TestApp } from './helpers.js'
import { createOperator, type Role } from '../src/domain/console/operators.js'
import { CONSOLE_COOKIE } from '../src/routes/console.js'

/** A signed-in console session: calls carry its cookie and CSRF token. */
export interface Console {
  cookie: string
  csrf: string
  call<T = any>(method: string, path: string, body?: unknown): Promise<{ status: number; body: { data: T; message?: string } }>
  ok<T = any>(method: string, path: string, body?: unknown): Promise<T>
}

let seq = 0

/** Console sessions on the test app that `app()` answers (it is started in a beforeAll). */
export function consoleClients(app: () => TestApp) {
  function consoleOf(cookie: string, csrf: string): Console {
    const c: Console = {
      cookie,
      csrf,
      call: (method, path, body) =>
        app().call(method, path, { body, headers: { Cookie: `${CONSOLE_COOKIE}=${cookie}`, 'x-csrf-token': csrf } }) as never,
      async ok(method, path, body) {
        const r = await c.call(method, path, body)
        if (r.status !== 200) throw new Error(`${method} ${path} answered ${r.status}: ${JSON.stringify(r.body)}`)
        return r.body.data
      },
    }
    return c
  }

  async function signIn(name: string, password: string): Promise<Console> {
    const r = await app().call('POST', '/admin/login', { body: { name, password } })
    if (r.status !== 200) throw new Error(`sign-in answered ${r.status}: ${JSON.stringify(r.body)}`)
    const cookie = /kavrel_console=([0-9a-f]+)/.exec(r.headers.get('set-cookie') ?? '')![1]
    return consoleOf(cookie, r.body.data.csrf)
  }

  /** An operator of the role, signed in with its password changed, ready to call the console API. */
  async function operator(role: Role): Promise<Console> {
    const name = `${role}${++seq}_${process.pid}`
    const { password } = await createOperator(app().db, name, role)
    let s = await signIn(name, password)
    await s.ok('POST', '/admin/password', { current: password, next: `${password}-new` })
    s = await signIn(name, `${password}-new`)
    return s
  }

  return { operator, signIn, consoleOf }
}
