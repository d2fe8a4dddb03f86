import { core } from './001_core.js'

export interface Migration {
  id: string
  sql: string
}

/** Applied in this order, each once; append new files, never edit an applied one. */
export const migrations: Migration[] = [core]

import { fudai } from './002_fudai.js'
migrations.push(fudai)

import { warehouse } from './003_warehouse.js'
migrations.push(warehouse)

import { shop } from './004_shop.js'
migrations.push(shop)

import { account } from './005_account.js'
migrations.push(account)
