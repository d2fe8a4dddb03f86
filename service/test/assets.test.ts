/*
 * Starts the app once and fetches its pictures over HTTP, so the served bytes are judged rather
 * than files on disk. A table gives address, kind and pixel size; a row is checked for status,
 * content type, leading bytes, decoded size and weight, in that order. Two more tests look inside
 * the opening animation and at addresses that must answer 404. The app in t is shared, so it is
 * opened before the tests and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.close()
})

type Kind = 'png' | 'jpeg' | 'gif'

/**
 * The entries differ in length (8, 3 and 6 bytes), so the test cuts the body to the length of the
 * entry before comparing.
 */
const MAGIC: Record<Kind, number[]> = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
}

/** Pixel size read from the file itself, so a truncated or mislabelled picture fails. */
function sizeOf(kind: Kind, b: Buffer): { width: number; height: number } {
  // In a PNG the header chunk follows the 8-byte signature, and its length and type take 8 more
  // bytes, so the width starts at 16, big-endian. GIF sizes are little-endian.
  if (kind === 'png') return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  if (kind === 'gif') return { width: b.readUInt16LE(6), height: b.readUInt16LE(8) }
  // JPEG: walk the segments to the frame header
  let i = 2
  while (i < b.length) {
    const marker = b[i + 1]
    const len = b.readUInt16BE(i + 2)
    // The frame header holds the height before the width.
    if (marker >= 0xc0 && marker <= 0xc3) return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) }
    // The length counts its own two bytes but not the marker: a segment at 2 with length 16 leads
    // to 20.
    i += 2 + len
  }
  throw new Error('no JPEG frame header')
}

/** Every picture the screens load from a fixed address, at twice its display size. */
const PICTURES: { url: string; kind: Kind; width: number; height: number }[] = [
  { url: '/files/box/activity-detail-bg.png', kind: 'png', width: 750, height: 1000 },
  { url: '/files/box/center-float-btn.png', kind: 'png', width: 120, height: 120 },
  { url: '/files/box/egg/bg.png', kind: 'png', width: 750, height: 1624 },
  { url: '/files/box/fudai/box.png', kind: 'png', width: 600, height: 600 },
  { url: '/files/box/img/wechat.png', kind: 'png', width: 96, height: 96 },
  { url: '/files/box/share-banner.png', kind: 'png', width: 690, height: 180 },
  { url: '/files/res/mh/gx.png', kind: 'png', width: 480, height: 120 },
  { url: '/files/res/mh/haibao.png', kind: 'png', width: 96, height: 96 },
  { url: '/files/res/mh/hzdh.gif', kind: 'gif', width: 600, height: 600 },
  { url: '/files/res/mh/lucky.jpg', kind: 'jpeg', width: 660, height: 1112 },
  { url: '/files/res/mh/mfhz.png', kind: 'png', width: 750, height: 420 },
  { url: '/files/res/mh/wg.png', kind: 'png', width: 750, height: 300 },
  { url: '/files/res/mh/yq.png', kind: 'png', width: 750, height: 120 },
  { url: '/files/res/mh/result.jpg', kind: 'jpeg', width: 420, height: 500 },
  { url: '/files/res/mh/sfg.png', kind: 'png', width: 500, height: 500 },
  { url: '/files/res/mh/yellow.png', kind: 'png', width: 750, height: 40 },
  { url: '/files/res/mh/yuan.png', kind: 'png', width: 240, height: 240 },
]

describe("the app's own pictures", () => {
  it.each(PICTURES)('$url is served as a real $kind picture', async ({ url, kind, width, height }) => {
    const res = await fetch(t.origin + url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(`image/${kind}`)
    const body = Buffer.from(await res.arrayBuffer())
    expect([...body.subarray(0, MAGIC[kind].length)]).toEqual(MAGIC[kind])
    expect(sizeOf(kind, body)).toEqual({ width, height })
    expect(body.length).toBeLessThan((kind === 'gif' ? 200 : 120) * 1024)
  })

  it('the opening picture is animated and loops', async () => {
    const body = Buffer.from(await (await fetch(`${t.origin}/files/res/mh/hzdh.gif`)).arrayBuffer())
    expect(body.includes(Buffer.from('NETSCAPE2.0'))).toBe(true)
    // one graphic control block per frame
    let frames = 0
    // Searching on from i + 1 moves past the match just counted; without it the loop would not
    // end.
    for (let i = body.indexOf(Buffer.from([0x21, 0xf9, 0x04])); i >= 0; i = body.indexOf(Buffer.from([0x21, 0xf9, 0x04]), i + 1)) frames++
    expect(frames).toBeGreaterThan(3)
    expect(body[body.length - 1]).toBe(0x3b)
  })

  // fetch resolves %2e%2e segments before sending, so the last address arrives as /package.json,
  // while ..%2f stays inside one segment and reaches the server as written.
  it.each(['/files/res/mh/none.png', '/files/res/..%2f..%2fsrc%2fapp.ts', '/files/res/%2e%2e/%2e%2e/package.json'])(
    '%s is not served',
    async (url) => {
      const res = await fetch(t.origin + url)
      expect(res.status).toBe(404)
      await res.arrayBuffer()
    },
  )
})
