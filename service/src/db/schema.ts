import type { CoreTables } from './tables/core.js'
import type { FudaiTables } from './tables/fudai.js'
import type { WarehouseTables } from './tables/warehouse.js'
import type { ShopTables } from './tables/shop.js'
import type { PlatformTables } from './tables/platform.js'
import type { AccountTables } from './tables/account.js'
import type { GameTables } from './tables/games.js'
import type { StoreTables } from './tables/store.js'
import type { AdminTables } from './tables/admin.js'

/** Every table of the shop; an area adds its own file under tables/ and one name here. */
export interface Schema extends CoreTables, FudaiTables, WarehouseTables, ShopTables, PlatformTables, GameTables, StoreTables, AccountTables, AdminTables {}
