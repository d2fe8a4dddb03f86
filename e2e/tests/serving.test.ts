/*
 * Requests the built client over HTTP, without a browser page, and compares the headers and sizes
 * with the files in the build directory. The asset paths are taken from the served HTML, so the
 * test follows whatever names the build produced.
 */
import fs from 'node:fs'
import path from 'node:path'
import { DIST_DIR } from '../support/env'
import { expect, test } from '../support/fixtures'

test('the built client is sent compressed from its build copies, hashed files cached for good and the page revalidated', async ({
  request,
}) => {
  const page = await request.get('/', { headers: { 'accept-encoding': 'br' } })
  expect(page.headers()['cache-control']).toBe('no-cache')
  expect(page.headers()['content-encoding']).toBe('br')
  const html = await page.text()
  // Collects script and style paths from src and href attributes; the capture group leaves out the
  // quotes and the attribute name.
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  // Without this minimum, a page with no matching assets would skip the loop and pass unchecked.
  expect(scripts.length).toBeGreaterThanOrEqual(2)
  for (const file of scripts) {
    for (const [encoding, ext] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      const r = await request.get(file, { headers: { 'accept-encoding': encoding } })
      expect(r.status()).toBe(200)
      expect(r.headers()['content-encoding']).toBe(encoding)
      // the copy made at build, not one compressed on the fly
      expect(Number(r.headers()['content-length'])).toBe(fs.statSync(path.join(DIST_DIR, file + ext)).size)
      expect(r.headers()['cache-control']).toBe('public, max-age=31536000, immutable')
    }
  }
  const worker = await request.get('/sw.js')
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(await worker.text()).toContain('kavrel-shell-')
})
