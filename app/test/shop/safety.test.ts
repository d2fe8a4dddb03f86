// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { safeColor, safeLength, sanitizeHtml } from '@/components/PageRender/safety'

describe('rich text of configured pages', () => {
  // Each pair is an input and its exact output. Script, style and iframe elements go together with
  // their content, while a refused attribute goes alone and leaves the text. An image whose src is
  // refused disappears entirely. Links gain target and rel even when their href is removed.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<img src="x" onerror="alert(1)">', ''],
    ['<img src="/files/a.svg" onload="x()">', '<img src="/files/a.svg">'],
    ['<img src="data:image/svg+xml;base64,AAAA">', ''],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="//evil.example/x">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<style>body{display:none}</style><iframe src="https://a"></iframe><b>ok</b>', '<b>ok</b>'],
    ['<p style="position:fixed">x</p>', '<p>x</p>'],
    ['<a href="https://shop.example/n">n</a>', '<a href="https://shop.example/n" target="_blank" rel="noopener noreferrer">n</a>'],
  ])('%s', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it('takes colours only as hex or rgb(), lengths only as plain numbers', () => {
    const colours: [unknown, string][] = [
      ['#BFF100', '#BFF100'],
      ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
      ['red;background:url(https://x)', '#fff'],
      ['expression(alert(1))', '#fff'],
      [42, '#fff'],
    ]
    // Whatever does not match comes back as the given fallback, so the number 42 yields '#fff'.
    // The second argument of expect names the failing value.
    for (const [v, out] of colours) expect(safeColor(v, '#fff'), String(v)).toBe(out)
    // A plain number, or a string holding one, is scaled by --kv-rpx. Negative numbers and strings
    // with a unit or an expression give undefined.
    const lengths: [unknown, string | undefined][] = [
      [24, 'calc(var(--kv-rpx) * 24)'],
      ['30', 'calc(var(--kv-rpx) * 30)'],
      ['10px;color:red', undefined],
      [-5, undefined],
      ['calc(100% - 1px)', undefined],
    ]
    for (const [v, out] of lengths) expect(safeLength(v), String(v)).toBe(out)
  })
})
