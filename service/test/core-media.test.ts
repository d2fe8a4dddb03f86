/*
 * Exercises picture upload, the mini-program QR code, the app update check and an app started
 * without sandbox mode, over real HTTP requests. The first three groups share one app and one
 * signed-in user, whose token the upload helper sends by default. Upload tests look at both the
 * response and the uploads directory, so a refusal also has to leave no file behind. The last
 * group starts a second app with its own lifetime, because sandbox mode is chosen at startup.
 */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newPhone, startApp, type TestApp } from './helpers.js'

/**
 * The eight-byte signature that opens a PNG file, used both to build test uploads and to recognise
 * generated images.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let t: TestApp
let token: string
beforeAll(async () => {
  t = await startApp()
  token = (await t.signIn(newPhone())).token
})
afterAll(async () => {
  await t.close()
})

/**
 * Posts a multipart form and returns the status with the parsed body, leaving refusals to the
 * caller. The part is declared as image/png whatever the bytes are, so the server has to judge the
 * content. No Content-Type header is set because fetch must add the boundary itself.
 */
async function upload(bytes: Buffer, fileName: string, opts: { field?: string; auth?: string } = {}) {
  const form = new FormData()
  form.append(opts.field ?? 'image', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), fileName)
  const res = await fetch(`${t.origin}/api/image`, {
    method: 'POST',
    headers: { Authorization: opts.auth ?? token },
    body: form,
  })
  return { status: res.status, body: (await res.json()) as { data?: { image: { url: string } }; message?: string } }
}

const uploadsDir = () => path.join(t.dataDir, 'public', 'uploads')
/**
 * The directory may not exist before the first upload, which counts as holding no files.
 */
const storedFiles = () => (fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()) : [])

describe('picture upload', () => {
  it('stores a real picture under a name of its own and serves it back', async () => {
    const png = await QRCode.toBuffer('hello', { type: 'png' })
    // The sent name climbs directories and ends in .php. The stored name must take nothing from
    // it: 32 hex digits, with an extension that matches the real content.
    const r = await upload(png, '../../../evil name.php')
    expect(r.status).toBe(200)
    const url = r.body.data!.image.url
    expect(url).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.png$/)
    const served = await fetch(t.origin + url)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
    expect(fs.existsSync(path.join(t.dataDir, 'evil name.php'))).toBe(false)

    // it can become the uploader's avatar, and only the uploader's
    expect((await t.ok('PUT', '/user', { token, body: { headimg: url } })).user.headimg).toBe(url)
    const other = await t.signIn(newPhone())
    // Three addresses that are not this user's own upload: someone else's picture, an outside
    // address and a file shipped with the demo.
    for (const headimg of [url, 'https://elsewhere.example/a.png', '/files/demo/logo.svg']) {
      expect((await t.call('PUT', '/user', { token: other.token, body: { headimg } })).status).toBe(409)
    }
  })

  it('accepts a large picture up to 5 MB', async () => {
    // Exactly 5242880 bytes, the signature followed by zeros. It is accepted although it would not
    // decode as an image, so the type check rests on the leading bytes.
    const big = Buffer.concat([PNG_MAGIC, Buffer.alloc(5 * 1024 * 1024 - PNG_MAGIC.length)])
    expect((await upload(big, 'big.png')).status).toBe(200)
  })

  // The oversized case is a single byte longer than the accepted picture above, which pins the
  // limit from both sides.
  it.each([
    ['text disguised as .png', Buffer.from('<svg onload="alert(1)"></svg> just text'), 409, '只能上传PNG、JPEG、GIF或WebP图片'],
    ['a picture over 5 MB', Buffer.concat([PNG_MAGIC, Buffer.alloc(5 * 1024 * 1024 - PNG_MAGIC.length + 1)]), 409, '图片不能超过5MB'],
  ])('refuses %s and stores nothing', async (_label, bytes, status, message) => {
    const before = storedFiles().length
    const r = await upload(bytes, 'photo.png')
    expect(r.status).toBe(status)
    expect(r.body.message).toBe(message)
    expect(storedFiles().length).toBe(before)
  })

  it('needs a session and the field "image"', async () => {
    const png = await QRCode.toBuffer('x', { type: 'png' })
    expect((await upload(png, 'a.png', { auth: '' })).status).toBe(401)
    expect((await upload(png, 'a.png', { field: 'file' })).status).toBe(400)
    expect((await t.call('POST', '/image', { token, body: { image: 'x' } })).status).toBe(400)
  })
})

describe('mini-program code', () => {
  it('draws the path as a PNG QR code', async () => {
    // Without encoding, the & at the end of the path would be read as a separator of the outer
    // query and be lost.
    const res = await fetch(`${t.origin}/api/miniapp/qrcode?path=${encodeURIComponent('pages/index/index?inviter=abc&')}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8).equals(PNG_MAGIC)).toBe(true)
  })

  it.each([['missing', ''], ['too long', `?path=${'a'.repeat(513)}`]])('refuses a %s path', async (_l, q) => {
    expect((await fetch(`${t.origin}/api/miniapp/qrcode${q}`)).status).toBe(400)
  })
})

describe('update check', () => {
  // Versions compare number by number: 3.1.100 is newer than 3.1.94 although it sorts lower as
  // text, and 3.1.9 is older because 9 is less than 94. A lone 2 is a valid version as well.
  it.each([
    ['3.1.94', 'android', 0],
    ['3.1.100', 'android', 0],
    ['3.1.9', 'android', 1],
    ['2', 'android', 1],
  ])('version %s on %s: is_has_update %i', async (version, os, expected) => {
    const data = await t.ok('POST', '/version/app/check-update', {
      body: { version },
      headers: { 'Client-Type': `app-Kavrel-app-${os}` },
    })
    expect(data.is_has_update).toBe(expected)
    expect(data.new_version).toMatchObject({ version: '3.1.94', package_url: expect.any(String), is_silently: 0 })
  })

  it('offers a package only to the platform it is for', async () => {
    // Adds a release newer than the 3.1.94 both clients report. iOS is offered it, while Android
    // must still be told it is up to date.
    await t.exec(`INSERT INTO app_versions (version, os_type, package_type, package_url, "desc", created_at)
       VALUES ('3.2.0', 'ios', '', '/', 'iOS', '2030-01-01 00:00:00')`,)
    const ask = (os: string) =>
      t.ok('POST', '/version/app/check-update', { body: { version: '3.1.94' }, headers: { 'Client-Type': `app-Kavrel-app-${os}` } })
    expect(await ask('ios')).toMatchObject({ is_has_update: 1, new_version: { version: '3.2.0', os_type: 'ios', package_type: '' } })
    expect((await ask('android')).is_has_update).toBe(0)
  })

  it('refuses a malformed version', async () => {
    for (const body of [{ version: 'abc' }, { version: 3 }, {}]) {
      expect((await t.call('POST', '/version/app/check-update', { body })).status).toBe(400)
    }
  })
})

describe('without sandbox mode', () => {
  let prod: TestApp
  beforeAll(async () => {
    prod = await startApp({ sandbox: false })
  })
  afterAll(async () => {
    await prod.close()
  })

  it('has no sandbox routes and no way to read or send a code', async () => {
    const phone = newPhone()
    expect((await prod.call('GET', `/sandbox/sms/${phone}`)).status).toBe(404)
    expect((await prod.call('POST', '/sandbox/oauth/weixin', { body: {} })).status).toBe(404)
    expect((await prod.call('POST', '/sandbox/oauth/apple', { body: {} })).status).toBe(404)
    const send = await prod.call('POST', '/login/phone-code', { body: { phone } })
    expect(send).toMatchObject({ status: 409, body: { message: '短信服务未配置' } })
    // The failed request must not leave a code behind in the sandbox table either, as the message
    // to the user says that nothing can be sent.
    expect((await prod.one('SELECT COUNT(*) FROM sandbox_sms'))).toBe(0)
    const wx = await prod.call('POST', '/login/app/with-wechat', { body: { access_token: 'a', openid: 'b' } })
    expect(wx).toMatchObject({ status: 409, body: { message: '微信登录未配置' } })
    const { setting } = await prod.ok('GET', '/setting/base')
    expect(setting.apple_login).toBe(0)
  })
})
