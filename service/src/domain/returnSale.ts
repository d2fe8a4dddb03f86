import { tx, type Db } from '../db/index.js'
import { Refusal } from './errors.js'
import type { PackageSkuRow } from './assets.js'
import { balance, lockUser, post } from './wallet.js'
import { answerOnce } from './requestKeys.js'
import { assertPending, closeUnpaidDeliveries, leavePending, orderSettings, ownAssets } from './warehouse.js'

/** The shop takes items back only while return sale is on, and only those it accepts. */
async function returnable(db: Db, userId: number, ids: number[]): Promise<PackageSkuRow[]> {
  if (Number((await orderSettings(db)).is_return_sale_enable ?? 0) !== 1) throw new Refusal('暂未开放回收')
  const assets = await ownAssets(db, userId, ids)
  for (const a of assets) {
    assertPending(a)
    if (a.is_virtual === 1) throw new Refusal(`虚拟奖品不支持回收：${a.title}`)
    if (a.is_return_saleable !== 1) throw new Refusal(`该物品不支持回收：${a.title}`)
  }
  return assets
}

function summary(assets: PackageSkuRow[]) {
  return {
    list: assets.map((a) => ({
      id: a.id,
      uuid: a.uuid,
      title: a.title,
      thumb: a.thumb,
      node_type_text: a.node_type_text,
      return_money_price: a.return_money_price,
      return_score_price: a.return_score_price,
    })),
    total: assets.length,
    return_money_price: assets.reduce((s, a) => s + a.return_money_price, 0),
    return_score_price: assets.reduce((s, a) => s + a.return_score_price, 0),
  }
}

/** What the items would bring back: red-packet balance (cents) and points. */
export async function previewReturnSale(db: Db, userId: number, ids: number[]) {
  return summary(await returnable(db, userId, ids))
}

/**
 * Returns the items to the shop and credits their return values, all or nothing. Each asset leaves
 * `pending` under a condition, so a repeated request credits nothing more; a repeat with the client's
 * key (one per tap) answers what the first one did.
 */
export async function confirmReturnSale(db: Db, userId: number, ids: number[], requestKey?: string) {
  return tx(db, (t) =>
    answerOnce(t, userId, 'return_sale_confirm', requestKey, async () => {
      await lockUser(t, userId)
      const assets = await returnable(t, userId, ids)
      await closeUnpaidDeliveries(t, assets.map((a) => a.id))
      for (const a of assets) {
        await leavePending(t, a, 'returned')
        const ref = { refType: 'package_sku', refId: a.id }
        if (a.return_money_price > 0) await post(t, userId, 'redpack', a.return_money_price, { title: `回收：${a.title}`, ...ref })
        if (a.return_score_price > 0) await post(t, userId, 'score', a.return_score_price, { title: `回收：${a.title}`, ...ref })
      }
      return { ...summary(assets), redpack: await balance(t, userId, 'redpack'), score: await balance(t, userId, 'score') }
    }),
  )
}
