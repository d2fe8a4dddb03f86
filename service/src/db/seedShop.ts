/*
 * Fills an empty shop with four products and their variants, and writes the pictures they use.
 * seedShop walks PRODUCTS in order, inserts each product first and then its variants with the new
 * id. Chip prices are given by position and resolved to real ids during the run, so the chip kinds
 * must be seeded earlier. Pictures are linked by name alone: each `pic` needs a matching key in
 * DRAWINGS, which writeShopPictures saves to the folder that PIC points to.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { Db } from './index.js'
import { publicDirOf, type ServiceConfig } from '../config.js'
import { nowText } from '../time.js'

/**
 * Must match the demo/shop folder that writeShopPictures fills.
 */
const PIC = '/files/demo/shop/'

interface SkuSeed {
  /**
   * One value for each group of the product, in the same order as its groups; joined with '/' they
   * form the variant's title.
   */
  attrs: string[]
  /**
   * A key of DRAWINGS, without folder or extension.
   */
  pic: string
  money: number
  /**
   * Zero is allowed, as in the mint tote, and gives a variant that is listed with nothing in
   * stock.
   */
  stock: number
  /** position of the chip kind (in the shop's chip order) and the number that pays one unit */
  chip?: { kind: number; total: number }
}

interface ProductSeed {
  title: string
  pic: string
  /**
   * The choices offered to the buyer. The key may be empty, as for the badge set with its single
   * variant.
   */
  groups: { key: string; values: string[] }[]
  skus: SkuSeed[]
  /** the header offer; the cheapest chip price among the skus */
  chip?: { kind: number; total: number }
}

/**
 * The position in this list becomes the sort value. The store seed finds these products by title,
 * so renaming one here without changing it there drops its tags, categories or sale entries.
 */
const PRODUCTS: ProductSeed[] = [
  {
    title: '星空熊毛绒公仔',
    pic: 'plush-bear',
    groups: [{ key: '尺寸', values: ['小号', '大号'] }],
    skus: [
      { attrs: ['小号'], pic: 'plush-bear', money: 5900, stock: 30, chip: { kind: 0, total: 10 } },
      { attrs: ['大号'], pic: 'plush-bear-big', money: 9900, stock: 12, chip: { kind: 0, total: 20 } },
    ],
    chip: { kind: 0, total: 10 },
  },
  {
    title: '便携蓝牙音箱',
    pic: 'speaker-white',
    groups: [{ key: '颜色', values: ['云朵白', '曜石黑'] }],
    skus: [
      { attrs: ['云朵白'], pic: 'speaker-white', money: 12900, stock: 20, chip: { kind: 1, total: 15 } },
      // only the white one is offered for chips
      { attrs: ['曜石黑'], pic: 'speaker-black', money: 12900, stock: 8 },
    ],
    chip: { kind: 1, total: 15 },
  },
  {
    title: '限定徽章套装',
    pic: 'badges',
    groups: [{ key: '', values: ['三枚装'] }],
    skus: [{ attrs: ['三枚装'], pic: 'badges', money: 3900, stock: 50, chip: { kind: 2, total: 5 } }],
    chip: { kind: 2, total: 5 },
  },
  {
    title: '萌宠帆布包',
    pic: 'tote-cream',
    groups: [{ key: '颜色', values: ['奶油色', '薄荷绿'] }],
    skus: [
      { attrs: ['奶油色'], pic: 'tote-cream', money: 4900, stock: 40 },
      { attrs: ['薄荷绿'], pic: 'tote-mint', money: 4900, stock: 0 },
    ],
  },
]

/** Demo products of a fresh shop (after the chip kinds exist). */
export async function seedShop(db: Db): Promise<void> {
  const { n } = await db.selectFrom('products').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // One existing product is enough to skip everything, so the demo goods are not mixed into a
  // catalogue already in use.
  if (n > 0) return
  // The query uses a fixed order because a chip's `kind` is an index into this list: kind 0 means
  // the first active kind by sort and id.
  const kinds = (await db.selectFrom('chip_kinds').select('id').where('status', '=', 1).orderBy('sort').orderBy('id').execute()).map((k) => k.id)
  // Gives undefined both for an item without a chip price and for a position beyond the existing
  // kinds. Either way the chip columns are written as switched off, not with a dangling id.
  const kindAt = (c?: { kind: number }) => (c ? kinds[c.kind] : undefined)
  const now = nowText()
  for (const [i, p] of PRODUCTS.entries()) {
    const chipId = kindAt(p.chip)
    // The price shown is the lowest among the variants, 5900 for the bear with 5900 and 9900. The
    // Set keeps the cover first and drops repeats, so the bear has two images although three names
    // go in.
    const product = await db
      .insertInto('products')
      .values({
        uuid: randomUUID(),
        title: p.title,
        thumb: `${PIC}${p.pic}.svg`,
        images: JSON.stringify([...new Set([p.pic, ...p.skus.map((s) => s.pic)])].map((name) => `${PIC}${name}.svg`)),
        sku_attrs: JSON.stringify(p.groups.map((g) => ({ key: g.key, value: g.values }))),
        money_price: Math.min(...p.skus.map((s) => s.money)),
        score_price: 0,
        status: 1,
        cover_chip_status: chipId ? 1 : 0,
        cover_chip_id: chipId ?? null,
        cover_chip_total: chipId ? p.chip!.total : 0,
        sort: i,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('product_skus')
      .values(
        p.skus.map((s, j) => {
          // Resolved for each variant separately, because a product may have a chip offer that one
          // of its variants lacks, as with the black speaker.
          const skuChip = kindAt(s.chip)
          return {
            uuid: randomUUID(),
            product_id: product.id,
            title: s.attrs.join('/'),
            attrs: JSON.stringify(s.attrs.map((value) => ({ value }))),
            thumb: `${PIC}${s.pic}.svg`,
            money_price: s.money,
            score_price: 0,
            stock: s.stock,
            status: 1,
            cover_chip_status: skuChip ? 1 : 0,
            cover_chip_id: skuChip ?? null,
            cover_chip_total: skuChip ? s.chip!.total : 0,
            sort: j,
            created_at: now,
            updated_at: now,
          }
        }),
      )
      .execute()
  }
}

// ---------------------------------------------------------------------------------------------
// Pictures: flat drawings with a thick dark outline on a soft tile, like the rest of the catalogue.

const INK = '#2f2a26'

/**
 * Wraps a drawing in the common tile. Shapes in the body inherit the thick outline, so small
 * details such as eyes set stroke="none" to avoid it. The body uses coordinates from 0 to 200,
 * whatever the displayed size.
 */
function tile(bg: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="400" height="400">
<rect width="200" height="200" rx="36" fill="${bg}"/>
<circle cx="100" cy="104" r="72" fill="#ffffff" opacity=".5"/>
<ellipse cx="100" cy="172" rx="54" ry="8" fill="${INK}" opacity=".12"/>
<g stroke="${INK}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round">${body}</g>
</svg>`
}

/**
 * Builds a five-pointed star around (x, y) from ten points that alternate between the outer radius
 * r and an inner one of 0.45 r.
 */
function star(x: number, y: number, r: number, fill: string, stroke = 5): string {
  const pts = Array.from({ length: 10 }, (_, i) => {
    // Steps of 36 degrees, starting at -90 so that the first tip points up. For star(66, 84, 14,
    // …) the first point is 66.0,70.0 and the second, on the inner radius of 6.3, is 69.7,78.9.
    const a = (Math.PI / 5) * i - Math.PI / 2
    const d = i % 2 === 0 ? r : r * 0.45
    return `${(x + d * Math.cos(a)).toFixed(1)},${(y + d * Math.sin(a)).toFixed(1)}`
  })
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke-width="${stroke}"/>`
}

function bear(scale: number, bg: string): string {
  const body = `<circle cx="62" cy="58" r="17" fill="#4a4e8c"/><circle cx="138" cy="58" r="17" fill="#4a4e8c"/>
<circle cx="62" cy="58" r="7" fill="#b8c4ff" stroke="none"/><circle cx="138" cy="58" r="7" fill="#b8c4ff" stroke="none"/>
<ellipse cx="100" cy="138" rx="42" ry="30" fill="#4a4e8c"/>
<circle cx="100" cy="90" r="44" fill="#4a4e8c"/><ellipse cx="100" cy="104" rx="18" ry="13" fill="#b8c4ff"/>
<circle cx="84" cy="84" r="4" fill="#ffffff" stroke="none"/><circle cx="116" cy="84" r="4" fill="#ffffff" stroke="none"/>
<path d="M94 102 Q100 109 106 102" fill="none"/>
<ellipse cx="66" cy="160" rx="14" ry="9" fill="#4a4e8c"/><ellipse cx="134" cy="160" rx="14" ry="9" fill="#4a4e8c"/>
${star(100, 140, 12, '#FFCC0B', 3)}`
  // Scales around the point (100, 110) by moving it to the origin and back, so the smaller bear
  // stays in place on its tile. At 0.82 the ear centre at x = 62 moves to about 68.8. The tile
  // itself is not scaled.
  const t = scale === 1 ? '' : `transform="translate(100 110) scale(${scale}) translate(-100 -110)"`
  return tile(bg, `<g ${t}>${body}</g>`)
}

/**
 * The shell colour is used for both the case and the disc in the middle of the grille, which makes
 * the grille appear as a ring.
 */
function speaker(shell: string, grille: string, bg: string): string {
  return tile(bg, `<rect x="46" y="56" width="108" height="104" rx="30" fill="${shell}"/>
<circle cx="100" cy="108" r="32" fill="${grille}"/><circle cx="100" cy="108" r="12" fill="${shell}"/>
<path d="M74 56 Q100 30 126 56" fill="none"/>
<circle cx="68" cy="72" r="3" fill="#BFF100" stroke="none"/>
<path d="M164 90 Q174 108 164 126" fill="none" opacity=".6"/><path d="M36 90 Q26 108 36 126" fill="none" opacity=".6"/>`)
}

function tote(cloth: string, bg: string): string {
  return tile(bg, `<path d="M76 74 C76 40 124 40 124 74" fill="none" stroke-width="7"/>
<path d="M52 72 L148 72 L140 162 L60 162 Z" fill="${cloth}"/>
<circle cx="100" cy="116" r="22" fill="#ffffff"/>
<circle cx="88" cy="96" r="7" fill="#ffffff"/><circle cx="112" cy="96" r="7" fill="#ffffff"/>
<circle cx="92" cy="114" r="3" fill="${INK}" stroke="none"/><circle cx="108" cy="114" r="3" fill="${INK}" stroke="none"/>
<path d="M95 123 Q100 128 105 123" fill="none" stroke-width="3.5"/>`)
}

/**
 * The keys become file names and must cover every `pic` in PRODUCTS.
 */
const DRAWINGS: Record<string, string> = {
  'plush-bear': bear(0.82, '#e7f0ff'),
  'plush-bear-big': bear(1, '#dfe4ff'),
  'speaker-white': speaker('#ffffff', '#d9dcef', '#eef7d6'),
  'speaker-black': speaker('#4b4b55', '#2f2a26', '#ececf2'),
  badges: tile('#ffe9ef', `<circle cx="66" cy="84" r="28" fill="#BFF100"/>${star(66, 84, 14, '#ffffff')}
<circle cx="134" cy="84" r="28" fill="#74a7ff"/><path d="M122 84 L131 93 L148 74" fill="none"/>
<circle cx="100" cy="132" r="30" fill="#ff8eb4"/><path d="M100 146 C80 132 86 116 100 124 C114 116 120 132 100 146 Z" fill="#ffffff"/>`),
  'tote-cream': tote('#f6e3c3', '#fff6e5'),
  'tote-mint': tote('#a9e3c8', '#e8f8f0'),
}

/** Writes the shop's pictures into the public folder; existing files are kept. */
export function writeShopPictures(config: ServiceConfig): void {
  // The recursive option creates missing parent folders and accepts a folder that already exists,
  // so the call can be repeated at each start.
  const dir = path.join(publicDirOf(config), 'demo', 'shop')
  fs.mkdirSync(dir, { recursive: true })
  for (const [name, svg] of Object.entries(DRAWINGS)) {
    const file = path.join(dir, `${name}.svg`)
    if (!fs.existsSync(file)) fs.writeFileSync(file, svg)
  }
}
