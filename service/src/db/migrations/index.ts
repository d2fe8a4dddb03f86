import { core } from './001_core.js'
import { fudai } from './002_fudai.js'
import { warehouse } from './003_warehouse.js'
import { shop } from './004_shop.js'
import { platform } from './005_platform.js'
import { games } from './006_games.js'
import { store } from './007_store.js'
import { neutralNames } from './008_neutral_names.js'
import { orderRefs } from './009_order_refs.js'
import { codeGuesses } from './010_code_guesses.js'
import { requestAnswers } from './011_request_answers.js'
import { account } from './012_account.js'
import { groupons } from './013_groupons.js'
import { itemCounts } from './014_item_counts.js'
import { admin } from './015_admin.js'
import { fairness } from './016_fairness.js'
import { redeemBatches } from './017_redeem_batches.js'
import { periodSeeds } from './018_period_seeds.js'
import { cacheVersions } from './019_cache_versions.js'
import { batchKeys } from './020_batch_keys.js'
import { drawHeads } from './021_draw_heads.js'
import { requestCounts } from './022_request_counts.js'
import { leanWrites } from './023_lean_writes.js'

/**
 * One migration is one SQL text for both engines, written in the subset they share. The db layer
 * fills in the one difference (auto ids and 64-bit integers on PostgreSQL).
 */
export interface Migration {
  id: string
  sql: string
  /** run after `sql` on that engine only, for what the two cannot say alike (triggers) */
  sqlite?: string
  postgres?: string[]
}

/** Applied in this order, each once; append new files, never edit an applied one. */
export const migrations: Migration[] = [
  core, fudai, warehouse, shop, platform, games, store, neutralNames, orderRefs, codeGuesses, requestAnswers, account, groupons, itemCounts, admin,
  fairness, redeemBatches, periodSeeds, cacheVersions, batchKeys, drawHeads, requestCounts, leanWrites,
]
