#!/usr/bin/env node
// Redraws the app's own pictures from the SVG sources in service/assets/src.
// Each SVG is drawn in display pixels and rasterised at twice that size by the machine's Chromium;
// the opening animation is written as a GIF by the small encoder below.
// Usage: node scripts/draw-assets.mjs [name-filter]
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolved from the script's own location, so the result doesn't depend on the directory the
 * command is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = path.join(root, 'service/assets/src')
const outDir = path.join(root, 'service/assets')
/**
 * Device pixels per display pixel: an SVG declared 300 wide comes out 600 pixels wide, while
 * viewport and clip sizes stay in display pixels.
 */
const SCALE = 2
/**
 * In bytes: a PNG of exactly 102400 is kept as Chromium wrote it, and one byte more sends it
 * through the palette encoder.
 */
const PNG_BUDGET = 100 * 1024

/** source SVG → output file; `jpeg` pictures are opaque, PNGs keep their transparency */
const PICTURES = [
  { src: 'box/activity-detail-bg.svg', out: 'box/activity-detail-bg.png' },
  { src: 'box/center-float-btn.svg', out: 'box/center-float-btn.png' },
  { src: 'box/egg/bg.svg', out: 'box/egg/bg.png' },
  { src: 'box/fudai/box.svg', out: 'box/fudai/box.png' },
  { src: 'box/img/wechat.svg', out: 'box/img/wechat.png' },
  { src: 'box/share-banner.svg', out: 'box/share-banner.png' },
  { src: 'res/mh/gx.svg', out: 'res/mh/gx.png' },
  { src: 'res/mh/haibao.svg', out: 'res/mh/haibao.png' },
  { src: 'res/mh/lucky.svg', out: 'res/mh/lucky.jpg', jpeg: 86 },
  { src: 'res/mh/mfhz.svg', out: 'res/mh/mfhz.png' },
  { src: 'res/mh/wg.svg', out: 'res/mh/wg.png' },
  { src: 'res/mh/yq.svg', out: 'res/mh/yq.png' },
  { src: 'res/mh/result.svg', out: 'res/mh/result.jpg', jpeg: 86 },
  { src: 'res/mh/sfg.svg', out: 'res/mh/sfg.png' },
  { src: 'res/mh/yellow.svg', out: 'res/mh/yellow.png' },
  { src: 'res/mh/yuan.svg', out: 'res/mh/yuan.png' },
]

/**
 * The shaking box while a result loads: frames are variants of the box drawing,
 * made by moving its groups (rotation about the bottom corner, a small hop, the lid lifting, sparkles blinking).
 */
const ANIMATION = {
  src: 'box/fudai/box.svg',
  out: 'res/mh/hzdh.gif',
  delayCs: 8,
  frames: [
    { rot: 0, hop: 0, lid: 0, spark: 1 },
    { rot: -5, hop: -4, lid: 0, spark: 1 },
    { rot: -8, hop: -8, lid: -4, spark: 0 },
    { rot: -4, hop: -4, lid: -2, spark: 0 },
    { rot: 0, hop: 0, lid: 0, spark: 1 },
    { rot: 5, hop: -4, lid: 0, spark: 1 },
    { rot: 8, hop: -8, lid: -4, spark: 0 },
    { rot: 4, hop: -4, lid: -2, spark: 0 },
    { rot: 0, hop: 0, lid: -6, spark: 1 },
    { rot: 0, hop: -10, lid: -12, spark: 1 },
    { rot: 0, hop: 0, lid: -4, spark: 0 },
    { rot: 0, hop: 0, lid: 0, spark: 1 },
  ],
}

/**
 * CHROMIUM_PATH wins without a check that it exists. Otherwise the names are tried in order;
 * `which` exits non-zero for an unknown name, which makes execFileSync throw and moves the loop
 * on.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium on PATH; set CHROMIUM_PATH')
}

/**
 * Reads only the root tag, since `[^>]*` can't pass its end, and the `\s` keeps `stroke-width`
 * from matching as `width`. Only bare numbers in double quotes count: "300px" or "100%" throws.
 */
function svgSize(svg) {
  const w = /<svg[^>]*\swidth="(\d+(?:\.\d+)?)"/.exec(svg)
  const h = /<svg[^>]*\sheight="(\d+(?:\.\d+)?)"/.exec(svg)
  if (!w || !h) throw new Error('the SVG root needs width and height')
  return { width: Number(w[1]), height: Number(h[1]) }
}

/**
 * With no margins and a block-level SVG the drawing starts at exactly 0,0, where the screenshot's
 * clip starts. The transparent background lets omitBackground keep the alpha.
 */
const page = (svg) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`

/**
 * Takes a whole PICTURES entry as its options but reads only `jpeg`, the quality; without it the
 * result is a PNG with transparency. Each drawing gets its own tab, closed even when rendering
 * fails.
 */
async function render(context, svg, { jpeg } = {}) {
  const { width, height } = svgSize(svg)
  const tab = await context.newPage()
  try {
    await tab.setViewportSize({ width, height })
    await tab.setContent(page(svg), { waitUntil: 'load' })
    // A screenshot taken before the fonts are ready could show text in a fallback face.
    await tab.evaluate(() => document.fonts.ready)
    return jpeg
      ? await tab.screenshot({ type: 'jpeg', quality: jpeg, clip: { x: 0, y: 0, width, height } })
      : await tab.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width, height } })
  } finally {
    await tab.close()
  }
}

// ---------- PNG reading (Chromium's own output: 8-bit RGB or RGBA, not interlaced) ----------

function decodePng(buf) {
  // Starts after the 8-byte PNG signature.
  let pos = 8
  let width = 0
  let height = 0
  let colorType = 0
  const idat = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('ascii', pos + 4, pos + 8)
    const data = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      colorType = data[9]
      // Byte 8 is the bit depth, byte 12 the interlace method; colour type 2 is RGB and 6 is RGBA.
      // The unfiltering below handles just these forms, so another one stops here instead of
      // giving garbled pixels.
      if (data[8] !== 8 || data[12] !== 0 || (colorType !== 2 && colorType !== 6)) throw new Error('unexpected PNG form')
    } else if (type === 'IDAT') idat.push(data)
    else if (type === 'IEND') break
    // 12 is the chunk's framing: 4 bytes of length, 4 of type and 4 of CRC. The CRC is skipped,
    // not verified.
    pos += 12 + len
  }
  const bpp = colorType === 6 ? 4 : 3
  // The IDAT chunks are slices of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter-type byte followed by `stride` bytes, hence the `stride +
    // 1` steps.
    const f = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const o = y * stride
    for (let x = 0; x < stride; x++) {
      // The filters predict from bytes already restored: a is to the left, b above, c above left.
      // They are read from `px`, not `raw`, so rows must go top down and bytes left to right.
      // Neighbours outside the picture count as 0.
      const a = x >= bpp ? px[o + x - bpp] : 0
      const b = y > 0 ? px[o - stride + x] : 0
      const c = x >= bpp && y > 0 ? px[o - stride + x - bpp] : 0
      let v = line[x]
      if (f === 1) v += a
      else if (f === 2) v += b
      else if (f === 3) v += (a + b) >> 1
      else if (f === 4) {
        // Paeth filter: takes the neighbour closest to a + b - c, with ties going to a, then b.
        // For a=10, b=20, c=15, p is 15, the distances are 5, 5 and 0, and c is added.
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      // Filter sums wrap at a byte: 250 + 10 is stored as 4.
      px[o + x] = v & 255
    }
  }
  if (bpp === 4) return { width, height, rgba: px }
  // RGB input is widened to opaque RGBA, so callers can step 4 bytes per pixel whichever form was
  // read.
  const rgba = Buffer.alloc(width * height * 4)
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) {
    rgba[j] = px[i]
    rgba[j + 1] = px[i + 1]
    rgba[j + 2] = px[i + 2]
    rgba[j + 3] = 255
  }
  return { width, height, rgba }
}

// ---------- palette (median cut) ----------

/**
 * Median cut over the pixels of all images. With `alpha` the palette entries are RGBA (for PNG8);
 * otherwise pixels under half opacity are left out (the GIF keeps one index for them).
 */
function buildPalette(images, size, alpha = false) {
  const chans = alpha ? 4 : 3
  const counts = new Map()
  for (const { rgba } of images) {
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3]
      // These limits match the `clearBelow` values the encoders give indexPixels (8 for PNG8, 128
      // for GIF), so pixels that end up transparent take no share of the palette.
      if (alpha ? a < 8 : a < 128) continue
      // Colours are grouped by the top 5 bits of each channel, which bounds the number of entries
      // to sort: 200 to 207 all become 25. Alpha, when used, takes the lowest 5 bits of the key.
      let key = ((rgba[i] >> 3) << 10) | ((rgba[i + 1] >> 3) << 5) | (rgba[i + 2] >> 3)
      if (alpha) key = key * 32 + (a >> 3)
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
  }
  const colors = [...counts].map(([k, n]) => {
    const a = alpha ? (k % 32) * 8 + 4 : 255
    const rgb = alpha ? Math.floor(k / 32) : k
    // Each group is represented by the middle of its range: 25 turns back into 25 * 8 + 4 = 204.
    // `n` keeps its pixel count.
    return { c: [((rgb >> 10) & 31) * 8 + 4, ((rgb >> 5) & 31) * 8 + 4, (rgb & 31) * 8 + 4, a], n }
  })
  // With no visible pixels there are no boxes, the loop stops at once and the palette is empty.
  let boxes = colors.length ? [colors] : []
  while (boxes.length < size) {
    // split the box with the widest channel range, weighted by how many pixels it holds
    let best = -1
    let bestScore = 0
    let bestCh = 0
    boxes.forEach((b, i) => {
      if (b.length < 2) return
      // The square root keeps large areas from taking every split: a range of 40 over 100 pixels
      // scores 400, a range of 100 over 9 pixels scores 300.
      const weight = Math.sqrt(b.reduce((s, x) => s + x.n, 0))
      for (let ch = 0; ch < chans; ch++) {
        let lo = 255
        let hi = 0
        for (const { c } of b) {
          lo = Math.min(lo, c[ch])
          hi = Math.max(hi, c[ch])
        }
        const score = (hi - lo) * weight
        if (score > bestScore) {
          bestScore = score
          best = i
          bestCh = ch
        }
      }
    })
    // Every box is down to a single colour, so the palette may be shorter than `size`.
    if (best < 0) break
    const b = boxes[best].sort((p, q) => p.c[bestCh] - q.c[bestCh])
    const total = b.reduce((s, x) => s + x.n, 0)
    let acc = 0
    // Cuts near the median by pixels, not by colours: counts 5, 1, 1, 1 split after the first. The
    // bounds leave at least one colour on each side, so counts 1, 1, 1, 5 split after the third.
    let cut = 1
    for (; cut < b.length - 1; cut++) {
      acc += b[cut - 1].n
      if (acc >= total / 2) break
    }
    boxes.splice(best, 1, b.slice(0, cut), b.slice(cut))
  }
  return boxes.map((b) => {
    const total = b.reduce((s, x) => s + x.n, 0)
    // Averages weighted by pixel count: 4 held by three pixels and 12 by one give 6.
    return [0, 1, 2, 3].slice(0, chans).map((ch) => Math.round(b.reduce((s, x) => s + x.c[ch] * x.n, 0) / total))
  })
}

/**
 * A 4×4 threshold pattern, row by row, holding each of 0 to 15 once; neighbouring pixels get very
 * different thresholds.
 */
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5]

/**
 * Nearest palette index per pixel; pixels below `clearBelow` opacity get `transparentIndex`.
 * `dither` spreads an ordered pattern of that many levels over smooth gradients so they do not band.
 */
function indexPixels({ rgba, width }, palette, transparentIndex, clearBelow = 128, dither = 0) {
  // Palette entries of four numbers switch alpha into the distance; the first entry decides for
  // all.
  const withAlpha = palette[0]?.length === 4
  const out = new Uint8Array(rgba.length / 4)
  const cache = new Map()
  for (let i = 0, p = 0; i < rgba.length; i += 4, p++) {
    if (rgba[i + 3] < clearBelow) {
      out[p] = transparentIndex
      continue
    }
    let key = rgba.readUInt32BE(i)
    // Centres the threshold on zero: with `dither` 10 the shift runs from -5 to 5 and depends only
    // on the pixel's position modulo 4. All three channels move together, alpha stays.
    const shift = dither ? Math.round(((BAYER[(((p / width) | 0) & 3) * 4 + ((p % width) & 3)] + 0.5) / 16 - 0.5) * dither) : 0
    const px = [rgba[i], rgba[i + 1], rgba[i + 2]].map((v) => Math.max(0, Math.min(255, v + shift)))
    // The cache must be keyed by the shifted colour, the one being matched. `>>> 0` makes the key
    // unsigned, like the one from readUInt32BE, so equal colours share an entry.
    if (shift) key = ((px[0] << 24) | (px[1] << 16) | (px[2] << 8) | rgba[i + 3]) >>> 0
    let idx = cache.get(key)
    if (idx === undefined) {
      let best = Infinity
      for (let k = 0; k < palette.length; k++) {
        const [r, g, b, a = 255] = palette[k]
        let d = 2 * (r - px[0]) ** 2 + 4 * (g - px[1]) ** 2 + 3 * (b - px[2]) ** 2
        // The colour difference counts in proportion to the mean opacity of the two (factor 1 when
        // both are 255), as it hardly shows in faint pixels; the opacity difference is added on
        // its own.
        if (withAlpha) d = (d * (a + rgba[i + 3])) / 510 + 6 * (a - rgba[i + 3]) ** 2
        if (d < best) {
          best = d
          idx = k
        }
      }
      cache.set(key, idx)
    }
    out[p] = idx
  }
  return out
}

// ---------- PNG8 writer (for pictures whose smooth gradients make Chromium's PNG too heavy) ----------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  // Bitwise operators give signed results, and writeUInt32BE throws on a negative number; `>>> 0`
  // prevents that.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length covers the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function encodePng8(image) {
  const { width, height } = image
  // index 0 is the fully clear colour
  const palette = [[0, 0, 0, 0], ...buildPalette([image], 255, true)]
  // Entry 0 plus at most 255 others fills the 256 values a one-byte index can hold.
  const indices = indexPixels(image, palette, 0, 8, 10)
  // The extra byte per row is its filter type, left at 0 (no filter) by the zeroed buffer.
  const raw = Buffer.alloc((width + 1) * height)
  for (let y = 0; y < height; y++) raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 with colour type 3, palette indices. That type needs PLTE, and tRNS must stand
  // between PLTE and IDAT.
  ihdr[8] = 8
  ihdr[9] = 3
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    chunk('tRNS', Buffer.from(palette.map((c) => c[3]))),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// ---------- GIF89a writer ----------

/** Variable-width LZW as GIF wants it, packed into 255-byte sub-blocks. */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  const bytes = []
  let cur = 0
  let bits = 0
  let codeSize = minCodeSize + 1
  // Codes are packed lowest bit first. Fewer than 8 bits remain between calls and a code has at
  // most 12, so `cur` stays well within 32 bits.
  const emit = (code) => {
    cur |= code << bits
    bits += codeSize
    while (bits >= 8) {
      bytes.push(cur & 255)
      cur >>>= 8
      bits -= 8
    }
  }
  // Holds only runs of two or more pixels; a single pixel's code is its own index. New codes start
  // after `clear` and `eoi`: with a minCodeSize of 6 those are 64 and 65, and the first run gets
  // 66.
  let dict = new Map()
  let next = eoi + 1
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    // Codes and indices are below 4096, so each pair of prefix and next pixel has its own key.
    const key = prefix * 4096 + k
    const found = dict.get(key)
    if (found !== undefined) {
      prefix = found
      continue
    }
    emit(prefix)
    if (next < 4096) {
      dict.set(key, next++)
      // the decoder widens one code later than the encoder adds the entry
      if (next > 1 << codeSize && codeSize < 12) codeSize++
    } else {
      // Codes can't exceed 12 bits, so a full table is dropped. The clear code goes out at the old
      // width, before the reset, because the decoder still reads at that width.
      emit(clear)
      dict = new Map()
      next = eoi + 1
      codeSize = minCodeSize + 1
    }
    prefix = k
  }
  emit(prefix)
  emit(eoi)
  if (bits > 0) bytes.push(cur & 255)
  const out = []
  // Each sub-block is preceded by its length, and a zero length ends the data: 600 bytes become
  // blocks of 255, 255 and 90. The local `chunk` hides the PNG function of that name.
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255)
    out.push(chunk.length, ...chunk)
  }
  out.push(0)
  return Buffer.from(out)
}

function encodeGif(frames, delayCs) {
  const { width, height } = frames[0]
  // One palette is built from all frames together, so a colour doesn't flicker between them. 63
  // colours plus the transparent index make 64, a 6-bit table.
  const colors = buildPalette(frames, 63)
  const transparent = colors.length
  // The table size must be a power of two: 40 colours and the transparent index need 41 entries,
  // so 6 bits and 64 entries, the unused ones left black.
  const tableBits = Math.max(1, Math.ceil(Math.log2(colors.length + 1)))
  const tableSize = 1 << tableBits
  const table = Buffer.alloc(tableSize * 3)
  colors.forEach(([r, g, b], i) => table.set([r, g, b], i * 3))
  const parts = []
  const head = Buffer.alloc(13)
  head.write('GIF89a', 0, 'ascii')
  head.writeUInt16LE(width, 6)
  head.writeUInt16LE(height, 8)
  // The high bit announces a global colour table; its size is stored as bits minus one, so 6 bits
  // are written as 5.
  head[10] = 0x80 | ((tableBits - 1) << 4) | (tableBits - 1)
  parts.push(head, table)
  // loop for ever
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00]))
  // GIF allows no LZW code size below 2, even for a two-entry table.
  const minCodeSize = Math.max(2, tableBits)
  for (const frame of frames) {
    // dispose to background so the transparent parts stay clear as the box moves
    parts.push(Buffer.from([0x21, 0xf9, 0x04, (2 << 2) | 1, delayCs & 255, delayCs >> 8, transparent, 0x00]))
    // Offsets and flags stay 0: the frame covers the whole canvas, uses the global table and isn't
    // interlaced.
    const desc = Buffer.alloc(10)
    desc[0] = 0x2c
    desc.writeUInt16LE(width, 5)
    desc.writeUInt16LE(height, 7)
    parts.push(desc, Buffer.from([minCodeSize]), lzw(indexPixels(frame, colors, transparent), minCodeSize))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}

/**
 * Relies on the ids and exact tag openings in the SVG text; a pattern that doesn't match leaves
 * that part unmoved without an error. The rotation applies before the hop, and a hop of -10
 * shrinks the spot to 1 - 10/60, about 0.83.
 */
function frameSvg(svg, { rot, hop, lid, spark }) {
  return svg
    .replace('<g id="box"', `<g id="box" transform="translate(0 ${hop}) rotate(${rot} 150 258)"`)
    .replace('<g id="lid">', `<g id="lid" transform="translate(0 ${lid})">`)
    .replace('<g id="sparkles"', `<g id="sparkles" opacity="${spark}"`)
    // a GIF has no soft shadow, so the box stands on a lime spot that shrinks as it hops
    .replace(
      /<ellipse id="shadow"[^>]*\/>/,
      `<ellipse cx="150" cy="262" rx="100" ry="16" fill="#BFF100" stroke="#333333" stroke-width="3" transform="translate(150 262) scale(${1 + hop / 60}) translate(-150 -262)"/>`,
    )
}

function write(rel, data) {
  const file = path.join(outDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, data)
  console.log(`${rel.padEnd(28)} ${(data.length / 1024).toFixed(1).padStart(7)} KB`)
}

async function main() {
  // Matched as a substring of the output path, so "res/mh" redraws that folder, animation
  // included, and no argument redraws everything.
  const only = process.argv[2]
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run']
  // Chromium refuses to start as root with its sandbox on; `getuid` doesn't exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args })
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE })
    for (const pic of PICTURES) {
      if (only && !pic.out.includes(only)) continue
      const svg = fs.readFileSync(path.join(srcDir, pic.src), 'utf8')
      let data = await render(context, svg, pic)
      // Chromium dithers gradients, which PNG compresses badly; a 256-colour palette keeps them light
      if (!pic.jpeg && data.length > PNG_BUDGET) data = encodePng8(decodePng(data))
      write(pic.out, data)
    }
    if (!only || ANIMATION.out.includes(only)) {
      const svg = fs.readFileSync(path.join(srcDir, ANIMATION.src), 'utf8')
      const frames = []
      // Frames are rendered one after another, in playing order, and all kept in memory because
      // the shared palette needs every one of them.
      for (const f of ANIMATION.frames) frames.push(decodePng(await render(context, frameSvg(svg, f))))
      write(ANIMATION.out, encodeGif(frames, ANIMATION.delayCs))
    }
  } finally {
    // Runs after a failed drawing too, so no browser process is left behind; files already written
    // stay.
    await browser.close()
  }
}

await main()
