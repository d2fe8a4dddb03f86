/*
 * Describes addresses, resales, virtual claims, chips and item counts to Kysely. WarehouseTables
 * maps the table names to these row types for typed queries, and the address functions derive
 * their AddressRow from AddressesTable.
 */
import type { Generated } from 'kysely'

export interface AddressesTable {
  id: Generated<number>
  uuid: string
  user_id: number
  consignee: string
  phone: string
  province: string
  city: Generated<string>
  district: Generated<string>
  address: string
  tag: Generated<string>
  /**
   * Creating or updating an address with 1 here clears the flag on the user's other rows in the
   * same transaction. If address 4 is the default and 9 is created with 1, 4 drops to 0 and 9
   * keeps 1.
   */
  is_default: Generated<number>
  created_at: string
  updated_at: string
}
export interface ResalesTable {
  id: Generated<number>
  uuid: string
  user_id: number
  package_sku_id: number
  status: Generated<string>
  money_price: number
  score_price: number
  is_allow_fast_match: Generated<number>
  hold_order_id: number | null
  /**
   * A number, while the other times in this row are text, so it cannot be compared with the output
   * of `nowText()`.
   */
  hold_until: number | null
  buyer_id: number | null
  order_id: number | null
  bought_package_sku_id: number | null
  closed_at: string | null
  completed_at: string | null
  created_at: string
  updated_at: string
}
export interface VirtualClaimsTable {
  package_sku_id: Generated<number>
  user_id: number
  created_at: string
}
export interface ChipKindsTable {
  id: Generated<number>
  uuid: string
  title: string
  thumb: Generated<string>
  sort: Generated<number>
  status: Generated<number>
  created_at: string
}
export interface ChipRecordsTable {
  id: Generated<number>
  user_id: number
  chip_id: number
  amount: number
  /**
   * Required along with `amount`, so the writer must know the balance before it inserts the
   * record.
   */
  balance: number
  title: string
  ref_type: Generated<string>
  ref_id: number | null
  created_at: string
}

/** Addresses, resale offers, virtual claims and chips. */
/** A user's items in one state, kept by triggers on package_skus. */
export interface ItemCountsTable {
  user_id: number
  union_status: string
  n: number
}
export interface WarehouseTables {
  addresses: AddressesTable
  item_counts: ItemCountsTable
  resales: ResalesTable
  virtual_claims: VirtualClaimsTable
  chip_kinds: ChipKindsTable
  chip_records: ChipRecordsTable
}
