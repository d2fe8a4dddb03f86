import type { Selectable } from 'kysely'
import { forUpdate, tx, type Db } from '../db/index.js'
import type { AddressesTable } from '../db/tables/warehouse.js'
import { NotFound, Refusal } from './errors.js'
import { z } from 'zod'
import { newUuid } from './ids.js'
import { PHONE } from './user.js'
import { nowText } from '../time.js'

export type AddressRow = Selectable<AddressesTable>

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

export async function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

/** The caller's own address; anybody else's is answered as missing. */
export async function ownAddress(db: Db, userId: number, by: { uuid?: string; id?: number }): Promise<AddressRow> {
  let q = db.selectFrom('addresses').selectAll().where('user_id', '=', userId)
  q = by.uuid !== undefined ? q.where('uuid', '=', by.uuid) : q.where('id', '=', by.id ?? 0)
  const row = await q.executeTakeFirst()
  if (!row) throw new NotFound('收货地址不存在')
  return row
}

async function clearDefault(db: Db, userId: number, exceptId: number): Promise<void> {
  await db
    .updateTable('addresses')
    .set({ is_default: 0 })
    .where('user_id', '=', userId)
    .where('id', '!=', exceptId)
    .where('is_default', '=', 1)
    .execute()
}

export async function createAddress(db: Db, userId: number, f: AddressFields): Promise<AddressRow> {
  return tx(db, async (t) => {
    // the owner's row is the lock: two creates at once cannot both pass the size check
    await forUpdate(t.selectFrom('users').select('id').where('id', '=', userId)).execute()
    const { n } = await t.selectFrom('addresses').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
    if (n >= MAX_ADDRESSES) throw new Refusal(`最多可保存${MAX_ADDRESSES}个收货地址`)
    const now = nowText()
    const row = await t
      .insertInto('addresses')
      .values({ uuid: newUuid(), user_id: userId, ...f, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow()
    if (f.is_default) await clearDefault(t, userId, row.id)
    return row
  })
}

export async function updateAddress(db: Db, userId: number, uuid: string, f: AddressFields): Promise<AddressRow> {
  return tx(db, async (t) => {
    const a = await ownAddress(t, userId, { uuid })
    const row = await t
      .updateTable('addresses')
      .set({ ...f, updated_at: nowText() })
      .where('id', '=', a.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    if (f.is_default) await clearDefault(t, userId, a.id)
    return row
  })
}

/** Orders keep their own copy of the address, so removing it changes no order. */
export async function deleteAddress(db: Db, userId: number, uuid: string): Promise<void> {
  const a = await ownAddress(db, userId, { uuid })
  await db.deleteFrom('addresses').where('id', '=', a.id).execute()
}
