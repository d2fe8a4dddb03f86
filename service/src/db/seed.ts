import type { Db } from './index.js'
import { tx } from './index.js'
import type { ServiceConfig } from '../config.js'
import { nowText } from '../time.js'
import { seedAppVersions, seedSettings, writeDemoPictures } from './seedSettings.js'
import { seedCatalogue, writeCataloguePictures } from './seedCatalogue.js'
import { seedWarehouse, writeChipPictures } from './seedWarehouse.js'
import { seedShop, writeShopPictures } from './seedShop.js'
import { seedAccount } from './seedAccount.js'
import { seedGames } from './seedGames.js'
import { seedStore, writeStorePictures } from './seedStore.js'
import { seedOperations } from './seedOperations.js'

/**
 * Fills a fresh database with the shop's settings, app versions and the demo catalogue, in one
 * transaction: a start that is killed half-way leaves nothing, and the next start seeds anew.
 */
export async function seedIfEmpty(db: Db, config: ServiceConfig): Promise<void> {
  writeDemoPictures(config)
  writeCataloguePictures(config)
  writeChipPictures(config)
  writeShopPictures(config)
  writeStorePictures(config)
  await tx(db, async (t) => {
    const { n } = await t.selectFrom('settings').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (n > 0) return
    // processes starting together on one database: the one that writes the mark seeds, the others
    // wait for it on the mark's key and find it there
    const mark = await t
      .insertInto('settings')
      .values({ group_key: '_seeded', value: JSON.stringify(nowText()) })
      .onConflict((oc) => oc.column('group_key').doNothing())
      .executeTakeFirst()
    if (Number(mark.numInsertedOrUpdatedRows ?? 0n) !== 1) return
    await seedSettings(t, config)
    await seedAppVersions(t)
    await seedCatalogue(t)
    await seedWarehouse(t)
    await seedShop(t)
    await seedAccount(t)
    await seedGames(t)
    await seedStore(t)
    await seedOperations(t)
  })
}
