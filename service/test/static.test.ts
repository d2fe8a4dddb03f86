/*
 * Serves a small made-up client folder from one app and checks the raw HTTP answers: which copy of
 * a file goes out, under which headers, and what the home page has written into it. Requests go
 * through a helper that keeps the body as sent, and a second helper unpacks it by its
 * content-encoding, so both the encoding and the text can be checked. The home tests compare the
 * data inside the page with what the API of the same app answers. Two of them change a bag's stock
 * or title and leave it so, which is why each test reads the current first bag afresh.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from './helpers.js'

interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/**
 * Uses http.get because fetch would add an accept-encoding of its own and unpack the body. Without
 * the third argument no such header is sent. A 404 still resolves; only a failed request rejects.
 */
function get(origin: string, p: string, encoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(p, origin), { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      // The chunks are joined as bytes and turned into text later, since a character of several
      // bytes may be split between two chunks.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
  })
}

function decoded(r: Raw): string {
  const enc = r.headers['content-encoding']
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString()
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString()
  return r.body.toString()
}

// a built client in miniature: each compressed copy says which one it is, so the test sees which file went out
const page = `<!doctype html><html><head><title>shell</title></head><body><div id="kv-splash"><!--kv:first-picture--></div>${'<!-- padding -->'.repeat(100)}</body></html>`
const homeHead = '<link rel="modulepreload" crossorigin href="/assets/home-77aa00.js">\n'
const script = `console.log('app')\n${'// padding\n'.repeat(200)}`
let dir: string
let t: TestApp

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-client-'))
  // put writes into this folder and does not create it.
  fs.mkdirSync(path.join(dir, 'assets'))
  // Writes a file and its two compressed copies. The copies do not hold the file's text, so a
  // decoded body equal to the text can only be the plain file.
  const put = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text)
    fs.writeFileSync(path.join(dir, name + '.br'), zlib.brotliCompressSync(`br:${name}`))
    fs.writeFileSync(path.join(dir, name + '.gz'), zlib.gzipSync(`gz:${name}`))
  }
  put('index.html', page)
  put('assets/app-3f9a1c.js', script)
  put('home-head.html', homeHead)
  // Written without compressed copies, unlike the others.
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  t = await startApp({ clientDir: dir })
})
afterAll(async () => {
  await t.close()
  // Removed only after the app that serves from it has closed.
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('client files', () => {
  // Each row is the path, the accepted encodings, the expected encoding, the decoded body and the
  // cache header. The first row shows that br wins when both are accepted.
  it.each([
    ['/assets/app-3f9a1c.js', 'br, gzip', 'br', 'br:assets/app-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-3f9a1c.js', 'gzip', 'gzip', 'gz:assets/app-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-3f9a1c.js', undefined, undefined, script, 'public, max-age=31536000, immutable'],
    // a client route is the one page, revalidated like it; the home's own addresses are below
    ['/pages/myBox/index?tab=1', 'br', 'br', 'br:index.html', 'no-cache'],
    ['/sw.js', undefined, undefined, 'self.addEventListener("fetch", () => {})', 'no-cache'],
  ])('%s accepting %s: %s encoding, cache %s', async (p, accept, encoding, text, cache) => {
    const r = await get(t.origin, p, accept)
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(cache)
    expect(decoded(r)).toBe(text)
    // One address has several bodies, so a cache on the way must be told to keep them apart, or it
    // could hand a brotli body to a client that cannot read it.
    if (encoding) expect(r.headers.vary).toMatch(/accept-encoding/i)
  })

  it('keeps the right content type for a compressed copy and never serves the copies by their own names', async () => {
    const js = await get(t.origin, '/assets/app-3f9a1c.js', 'br')
    // The type has to follow the requested name, not the .br file the bytes come from.
    expect(js.headers['content-type']).toMatch(/javascript/)
    const page = await get(t.origin, '/', 'br')
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // These files exist in the folder, yet asking for them is a 404. The last is the fragment for
    // the home's head, which is not a page of its own.
    for (const p of ['/assets/app-3f9a1c.js.br', '/index.html.gz', '/home-head.html']) expect((await get(t.origin, p)).status).toBe(404)
    // a missing hashed file is a 404, not the page
    expect((await get(t.origin, '/assets/gone-000000.js')).status).toBe(404)
  })
})

/** The answers a page carries in its first-data element, or undefined without one. */
function firstData(html: string): Record<string, unknown> | undefined {
  const m = /<script type="application\/json" id="kv-first-data">([^<]*)<\/script>/.exec(html)
  return m ? (JSON.parse(m[1]!) as Record<string, unknown>) : undefined
}

/** The uuid of the bag whose detail the page carries. */
const carriedBag = (data: Record<string, unknown>): string => Object.keys(data).find((k) => k !== '/fudais')!.slice('/fudais/'.length)

describe('the page opened on the home', () => {
  it.each(['/', '/index.html', '/pages/index/index?scene=7'])('%s carries the first screen as the API answers it now', async (p) => {
    // The ready-made index.html.br holds only its marker, so the markup expected below cannot come
    // from that copy even though br is accepted.
    const r = await get(t.origin, p, 'br')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toMatch(/text\/html/)
    // asked again every time and never validated against a kept copy, whose data would be old
    expect(r.headers['cache-control']).toBe('no-cache')
    expect(r.headers.etag).toBeUndefined()
    expect(r.headers['last-modified']).toBeUndefined()
    const html = decoded(r)
    const list = await t.call<{ list: { uuid: string }[] }>('GET', '/fudais')
    const first = list.body.data.list[0]!
    const detail = await t.call<{ info: { image_3d: string } }>('GET', `/fudais/${first.uuid}`)
    // The page must carry exactly these two answers, each as the whole response body and keyed by
    // its API path, with nothing beside them.
    expect(firstData(html)).toEqual({ '/fudais': list.body, [`/fudais/${first.uuid}`]: detail.body })
    // An empty picture address would let the two checks on the markup pass with an empty href and
    // src.
    expect(detail.body.data.info.image_3d).not.toBe('')
    expect(html).toContain(`<link rel="preload" as="image" fetchpriority="high" href="${detail.body.data.info.image_3d}">`)
    expect(html).toContain(homeHead.trim())
    // the splash shows the picture before any script runs, where the home will draw it
    expect(html).toContain(`<div id="kv-splash"><img class="kv-splash__picture" src="${detail.body.data.info.image_3d}" alt="" fetchpriority="high"></div>`)
    // all of it in the head, before the page's own markup
    expect(html.indexOf('kv-first-data')).toBeLessThan(html.indexOf('</head>'))
  })

  it('changes when the first bag changes: a prize that runs out has no odds on the next serve', async () => {
    const before = firstData(decoded(await get(t.origin, '/')))!
    const uuid = carriedBag(before)
    const bag = await t.row<{ id: number }>('SELECT id FROM fudais WHERE uuid = ?', uuid)
    const prize = await t.row<{ id: number }>('SELECT id FROM fudai_skus WHERE fudai_id = ? ORDER BY id LIMIT 1', bag!.id)
    // Changed directly in the database. The very next request must show it, with no waiting,
    // unlike the title in the test below.
    await t.exec('UPDATE fudai_skus SET stock = 0 WHERE id = ?', prize!.id)

    const after = firstData(decoded(await get(t.origin, '/')))!
    type Detail = { data: { info: { skus: { id: number; odds: number }[] } } }
    const oddsOf = (d: Detail) => d.data.info.skus.find((s) => s.id === prize!.id)!.odds
    // The odds must start above zero, or the zero after the change would prove nothing.
    expect(oddsOf(before[`/fudais/${uuid}`] as Detail)).toBeGreaterThan(0)
    expect(oddsOf(after[`/fudais/${uuid}`] as Detail)).toBe(0)
    expect(after).toEqual({
      '/fudais': (await t.call('GET', '/fudais')).body,
      [`/fudais/${uuid}`]: (await t.call('GET', `/fudais/${uuid}`)).body,
    })
  })

  it('keeps the data inert whatever a title holds', async () => {
    const uuid = carriedBag(firstData(decoded(await get(t.origin, '/')))!)
    // Holds what could end or confuse a script element: a closing tag, a new script, an ampersand,
    // a comment opener and the line separator U+2028. It must come back from the page unchanged.
    const title = '</script><script>alert(1)</script>&<!--\u2028'
    await t.exec('UPDATE fudais SET title = ? WHERE uuid = ?', title, uuid)
    const titleOf = (html: string) => (firstData(html)![`/fudais/${uuid}`] as { data: { info: { title: string } } }).data.info.title
    // the bag itself is read at most once a second, as the API reads it
    let html = ''
    // waitFor calls this again whenever it throws, every 200 ms for up to 3 seconds, so a title up
    // to a second old is retried. The page that passed stays in html for the check after it.
    await vi.waitFor(async () => {
      html = decoded(await get(t.origin, '/'))
      expect(titleOf(html)).toBe(title)
    }, { timeout: 3000, interval: 200 })
    expect(html).not.toContain('<script>alert(1)')
  })

  it('is not what other addresses get: they carry no data and none of the home\'s chunks', async () => {
    const html = decoded(await get(t.origin, '/pages/myBox/index', 'gzip'))
    // The marker shows that the ready-made copy went out untouched.
    expect(html).toBe('gz:index.html')
    const plain = decoded(await get(t.origin, '/pages/center/index'))
    // Equal to the file on disk to the last character, so the placeholder in the splash is still
    // there, unfilled.
    expect(plain).toBe(page)
    expect(plain).not.toContain('kv-splash__picture')
  })
})

describe('service answers', () => {
  it('compresses a JSON answer when the request accepts it, and only then', async () => {
    const plain = await get(t.origin, '/api/setting/base')
    expect(plain.headers['content-encoding']).toBeUndefined()
    // The answer has to be long enough for the length comparison below to mean something;
    // compressing a very short body can make it longer.
    expect(plain.body.length).toBeGreaterThan(1024)
    for (const accept of ['br', 'gzip']) {
      const r = await get(t.origin, '/api/setting/base', accept)
      expect(r.headers['content-encoding']).toBe(accept)
      expect(r.body.length).toBeLessThan(plain.body.length)
      expect(JSON.parse(decoded(r))).toEqual(JSON.parse(plain.body.toString()))
    }
  })
})
