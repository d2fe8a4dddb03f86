/*
 * Types the records that let a draw be traced: a server seed names its odds version, and a draw
 * names both, with its own client seed and nonce. The remaining tables hold per-user state, namely
 * pity counts, buyer profiles and spending limits.
 */
import type { Generated } from 'kysely'

export interface OddsVersionsTable {
  id: Generated<number>
  uuid: string
  kind: string
  source_id: number
  version: number
  prizes: string
  hash: string
  created_at: string
  first_drawn_at: string | null
}
export interface ServerSeedsTable {
  id: Generated<number>
  uuid: string
  /**
   * `draws` carries this id too, so a draw's odds version and that of its seed have to agree.
   */
  odds_version_id: number
  seed: string
  hash: string
  status: Generated<string>
  draws: Generated<number>
  created_at: string
  created_ms: number
  retired_at: string | null
}
export interface ClientSeedsTable {
  user_id: number
  client_seed: string
  nonce: Generated<number>
  updated_at: string
}
export interface DrawsTable {
  id: Generated<number>
  uuid: string
  user_id: number | null
  kind: string
  source_id: number
  source_title: Generated<string>
  order_id: number | null
  k: number
  odds_version_id: number
  server_seed_id: number
  /**
   * Held in the draw itself, so a later change to the user's `client_seeds` row leaves this one
   * intact.
   */
  client_seed: string
  nonce: number
  pool: string
  value: number
  prize_id: number
  prize_title: Generated<string>
  level: Generated<number>
  level_title: Generated<string>
  pity_level: number | null
  created_at: string
}
export interface PityCountersTable {
  user_id: number
  kind: string
  source_id: number
  misses: Generated<number>
}
export interface BuyerProfilesTable {
  user_id: number
  birth_date: string
  guardian_phone: string | null
  guardian_confirmed_at: string | null
  created_at: string
}
export interface SpendingLimitsTable {
  user_id: number
  name: string
  value: number | null
  /**
   * Needed beside `next_value`, which may itself be null: null alone could not tell a waiting
   * change to null from no waiting change.
   */
  has_next: Generated<number>
  next_value: number | null
  next_at: string | null
  updated_at: string
}

/** Verifiable draws and the buyer's protection. */
export interface FairnessTables {
  odds_versions: OddsVersionsTable
  server_seeds: ServerSeedsTable
  client_seeds: ClientSeedsTable
  draws: DrawsTable
  pity_counters: PityCountersTable
  buyer_profiles: BuyerProfilesTable
  spending_limits: SpendingLimitsTable
}
