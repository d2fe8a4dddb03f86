/*
 * Checks the request function and the uploader without a network: each test replaces the global
 * `fetch` with a mock, calls the real code, then looks at the settled result or at the arguments
 * the mock recorded. The mocks answer with real `Response` objects, so body reading and parsing
 * run as they do in the browser. Stubs and fake timers are global state, undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request, uploadFile } from './network'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('request', () => {
  // The rows cover parsed JSON, an error status that still resolves, a body that is not JSON and
  // so stays text, and an empty body.
  it.each([
    [200, '{"data":{"id":1}}', { data: { id: 1 } }],
    [409, '{"message":"库存不足"}', { message: '库存不足' }],
    [500, '<h1>oops</h1>', '<h1>oops</h1>'],
    [204, '', ''],
  ])('an answer with status %i resolves with its body', async (status, body, data) => {
    // `Response` refuses any body, even an empty string, for status 204, hence the null.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body || null, { status })))
    await expect(request({ url: '/api/x' })).resolves.toMatchObject({ statusCode: status, data })
  })

  it('sends a GET body as the query and other bodies as JSON', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    await request({ url: '/api/list?a=1', data: { page: 2, title: '盲 盒', none: undefined } })
    // `none` is left out because it is undefined, "&" is used because the address already has a
    // query, and the space is encoded as %20.
    expect(fetch.mock.calls[0][0]).toBe('/api/list?a=1&page=2&title=%E7%9B%B2%20%E7%9B%92')
    await request({ url: '/api/x', method: 'post', data: { n: 1 }, header: { Authorization: 't' } })
    const init = fetch.mock.calls[1][1]
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"n":1}')
    expect(init.headers).toMatchObject({ Authorization: 't', 'Content-Type': 'application/json' })
  })

  it('no answer in time, or no network, rejects with an errMsg', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only on abort, with "aborted"; the expected "timeout"
    // shows that the timer's flag outranks the error's own message.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    )
    const pending = request({ url: '/api/slow' })
    // The catch is attached before the clock moves, otherwise the rejection would fire with nobody
    // handling it.
    const caught = pending.catch((e: { errMsg: string }) => e)
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toMatchObject({ errMsg: 'request:fail timeout' })

    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(request({ url: '/api/x' })).rejects.toMatchObject({ errMsg: 'request:fail Failed to fetch' })
  })
})

describe('uploadFile', () => {
  it('posts the file as multipart form data and hands back the body as text', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"data":{"url":"/files/a.png"}}'))
    vi.stubGlobal('fetch', fetch)
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png', { type: 'image/png' })
    // The Content-Type given here is there to be dropped, while Authorization must get through.
    const res = await uploadFile({ url: '/api/upload', filePath: file, name: 'image', header: { 'Content-Type': 'x', Authorization: 't' } })
    expect(res).toEqual({ statusCode: 200, data: '{"data":{"url":"/files/a.png"}}' })
    const init = fetch.mock.calls[0][1]
    const form = init.body as FormData
    expect((form.get('image') as File).name).toBe('a.png')
    // the browser must set the multipart boundary itself
    expect(init.headers).toEqual({ Authorization: 't' })
  })
})
