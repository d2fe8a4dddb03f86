/*
 * Gives a fresh database its freight setting and chip kinds, and writes the SVG pictures those
 * kinds point to. Both exported functions read one list, whose `pic` names the file on disk as
 * well as the `thumb` path in the row. Neither calls the other, and a repeated run leaves existing
 * files and rows alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomUUID } from 'node:crypto'
import type { Db } from './index.js'
import { publicDirOf, type ServiceConfig } from '../config.js'
import { nowText } from '../time.js'

/** A flat carriage in cents, free from five items on. */
const FREIGHT = { carriage: 800, free_total: 5 }

/**
 * Position becomes `sort`, from 0. An entry added later gets its picture, but no row where chip
 * kinds already exist.
 */
const CHIPS: { title: string; pic: string; colour: string }[] = [
  { title: '潮玩碎片', pic: 'chip-lime', colour: '#BFF100' },
  { title: '数码碎片', pic: 'chip-blue', colour: '#74a7ff' },
  { title: '限定碎片', pic: 'chip-pink', colour: '#ff8eb4' },
]

/** A puzzle piece on a soft tile, in the style of the catalogue pictures. */
function chipPicture(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="400" height="400">
<rect width="200" height="200" rx="36" fill="#F8F8F8"/>
<ellipse cx="100" cy="172" rx="50" ry="8" fill="#2f2a26" opacity=".12"/>
<path d="M50 60 H84 A16 16 0 1 1 116 60 H150 V94 A16 16 0 1 0 150 126 V160 H116 A16 16 0 1 0 84 160 H50 V126 A16 16 0 1 1 50 94 Z"
  fill="${colour}" stroke="#2f2a26" stroke-width="6" stroke-linejoin="round"/>
<path d="M68 80 L84 80" stroke="#ffffff" stroke-width="6" stroke-linecap="round" opacity=".8"/>
</svg>`
}

/** The chip pictures (missing ones only). */
export function writeChipPictures(config: ServiceConfig): void {
  const dir = path.join(publicDirOf(config), 'demo', 'chips')
  fs.mkdirSync(dir, { recursive: true })
  for (const c of CHIPS) {
    const file = path.join(dir, `${c.pic}.svg`)
    // A changed colour shows only once the old file is gone.
    if (!fs.existsSync(file)) fs.writeFileSync(file, chipPicture(c.colour))
  }
}

/** Freight rule and chip kinds of a fresh shop. */
export async function seedWarehouse(db: Db): Promise<void> {
  // Comes before the count below, so a database with chip kinds but no freight row still gets one.
  await db
    .insertInto('settings')
    .values({ group_key: 'freight', value: JSON.stringify(FREIGHT) })
    .onConflict((oc) => oc.column('group_key').doNothing())
    .execute()
  const { n } = await db.selectFrom('chip_kinds').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // One row of whatever title is enough to stop here: with fresh uuids, inserting again would add
  // duplicates.
  if (n > 0) return
  await db
    .insertInto('chip_kinds')
    .values(CHIPS.map((c, i) => ({ uuid: randomUUID(), title: c.title, thumb: `/files/demo/chips/${c.pic}.svg`, sort: i, status: 1, created_at: nowText() })))
    .execute()
}
