import type { DB } from '../db/index.js'
import { NotFound, Refusal } from '../http/errors.js'
import { z } from '../http/validate.js'
import { newUuid } from './ids.js'
import { PHONE } from './user.js'
import { nowText } from '../time.js'

export interface AddressRow {
  id: number
  uuid: string
  user_id: number
  consignee: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  tag: string
  is_default: number
  created_at: string
  updated_at: string
}

export const ADDRESS_TAGS = ['家', '公司', '学校'] as const
/** Keeps one user's book to a size a person keeps by hand. */
export const MAX_ADDRESSES = 50

// blanks around a field are dropped, so a field of blanks counts as empty
const text = (max: number) => z.string().trim().max(max)
const defaultFlag = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1'), z.boolean()])
  .transform((v) => (v === 1 || v === '1' || v === true ? 1 : 0))

/** The eight fields of the address form; the client sends them all on create and update. */
export const addressFields = z.object({
  consignee: text(50).min(1, '请填写收货人姓名'),
  phone: z.string().trim().regex(PHONE, '请填写正确的手机号'),
  province: text(50).min(1, '请选择所在地区'),
  city: text(50).default(''),
  district: text(50).default(''),
  address: text(200).min(1, '请填写详细地址'),
  tag: z.union([z.enum(ADDRESS_TAGS), z.literal('')]).default(''),
  is_default: defaultFlag.default(0),
})
export type AddressFields = z.infer<typeof addressFields>

export function addressRecord(a: AddressRow): Record<string, unknown> {
  return {
    id: a.id,
    uuid: a.uuid,
    consignee: a.consignee,
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    address: a.address,
    tag: a.tag,
    is_default: a.is_default,
    created_at: a.created_at,
    updated_at: a.updated_at,
  }
}

/** What a delivery order keeps: the address as it was when the order was placed. */
export function addressSnapshot(a: AddressRow): Record<string, unknown> {
  return {
    id: a.id,
    consignee: a.consignee,
    phone: a.phone,
    province: a.province,
    city: a.city,
    district: a.district,
    address: a.address,
    tag: a.tag,
  }
}

export function listAddresses(db: DB, userId: number): AddressRow[] {
  return db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(userId) as AddressRow[]
}

/** The caller's own address; anybody else's is answered as missing. */
export function ownAddress(db: DB, userId: number, by: { uuid?: string; id?: number }): AddressRow {
  const row = (
    by.uuid !== undefined
      ? db.prepare('SELECT * FROM addresses WHERE uuid = ? AND user_id = ?').get(by.uuid, userId)
      : db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(by.id, userId)
  ) as AddressRow | undefined
  if (!row) throw new NotFound('收货地址不存在')
  return row
}

function clearDefault(db: DB, userId: number, exceptId: number): void {
  db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND id != ? AND is_default = 1').run(userId, exceptId)
}

export function createAddress(db: DB, userId: number, f: AddressFields): AddressRow {
  return db.transaction((): AddressRow => {
    const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number
    if (count >= MAX_ADDRESSES) throw new Refusal(`最多可保存${MAX_ADDRESSES}个收货地址`)
    const now = nowText()
    const info = db
      .prepare(
        `INSERT INTO addresses (uuid, user_id, consignee, phone, province, city, district, address, tag, is_default, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(newUuid(), userId, f.consignee, f.phone, f.province, f.city, f.district, f.address, f.tag, f.is_default, now, now)
    const id = Number(info.lastInsertRowid)
    if (f.is_default) clearDefault(db, userId, id)
    return db.prepare('SELECT * FROM addresses WHERE id = ?').get(id) as AddressRow
  })()
}

export function updateAddress(db: DB, userId: number, uuid: string, f: AddressFields): AddressRow {
  return db.transaction((): AddressRow => {
    const a = ownAddress(db, userId, { uuid })
    db.prepare(
      `UPDATE addresses SET consignee = ?, phone = ?, province = ?, city = ?, district = ?, address = ?, tag = ?,
         is_default = ?, updated_at = ? WHERE id = ?`,
    ).run(f.consignee, f.phone, f.province, f.city, f.district, f.address, f.tag, f.is_default, nowText(), a.id)
    if (f.is_default) clearDefault(db, userId, a.id)
    return db.prepare('SELECT * FROM addresses WHERE id = ?').get(a.id) as AddressRow
  })()
}

/** Orders keep their own copy of the address, so removing it changes no order. */
export function deleteAddress(db: DB, userId: number, uuid: string): void {
  const a = ownAddress(db, userId, { uuid })
  db.prepare('DELETE FROM addresses WHERE id = ?').run(a.id)
}
