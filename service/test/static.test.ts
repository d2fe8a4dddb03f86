import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './helpers.js'

interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

function get(origin: string, p: string, encoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(p, origin), { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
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
const page = `<!doctype html><title>shell</title>${'<!-- padding -->'.repeat(100)}`
const script = `console.log('app')\n${'// padding\n'.repeat(200)}`
let dir: string
let t: TestApp

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  const put = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text)
    fs.writeFileSync(path.join(dir, name + '.br'), zlib.brotliCompressSync(`br:${name}`))
    fs.writeFileSync(path.join(dir, name + '.gz'), zlib.gzipSync(`gz:${name}`))
  }
  put('index.html', page)
  put('assets/app-3f9a1c.js', script)
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  t = await startApp({ clientDir: dir })
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('client files', () => {
  it.each([
    ['/assets/app-3f9a1c.js', 'br, gzip', 'br', 'br:assets/app-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-3f9a1c.js', 'gzip', 'gzip', 'gz:assets/app-3f9a1c.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-3f9a1c.js', undefined, undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'br:index.html', 'no-cache'],
    ['/index.html', undefined, undefined, page, 'no-cache'],
    // a client route is the one page, revalidated like it
    ['/pages/myBox/index?tab=1', 'br', 'br', 'br:index.html', 'no-cache'],
    ['/sw.js', undefined, undefined, 'self.addEventListener("fetch", () => {})', 'no-cache'],
  ])('%s accepting %s: %s encoding, cache %s', async (p, accept, encoding, text, cache) => {
    const r = await get(t.origin, p, accept)
    expect(r.status).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['cache-control']).toBe(cache)
    expect(decoded(r)).toBe(text)
    if (encoding) expect(r.headers.vary).toMatch(/accept-encoding/i)
  })

  it('keeps the right content type for a compressed copy and never serves the copies by their own names', async () => {
    const js = await get(t.origin, '/assets/app-3f9a1c.js', 'br')
    expect(js.headers['content-type']).toMatch(/javascript/)
    const page = await get(t.origin, '/', 'br')
    expect(page.headers['content-type']).toMatch(/text\/html/)
    for (const p of ['/assets/app-3f9a1c.js.br', '/index.html.gz']) expect((await get(t.origin, p)).status).toBe(404)
    // a missing hashed file is a 404, not the page
    expect((await get(t.origin, '/assets/gone-000000.js')).status).toBe(404)
  })
})

describe('service answers', () => {
  it('compresses a JSON answer when the request accepts it, and only then', async () => {
    const plain = await get(t.origin, '/api/setting/base')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.length).toBeGreaterThan(1024)
    for (const accept of ['br', 'gzip']) {
      const r = await get(t.origin, '/api/setting/base', accept)
      expect(r.headers['content-encoding']).toBe(accept)
      expect(r.body.length).toBeLessThan(plain.body.length)
      expect(JSON.parse(decoded(r))).toEqual(JSON.parse(plain.body.toString()))
    }
  })
})
