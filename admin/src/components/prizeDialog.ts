import { reactive, ref, watch } from 'vue'
import { api } from '../api'
import type { CountOption, DraftPrize, OddsReport } from '../api/types'
import type { PrizeCore } from './prizeKinds'

/** The id the prize being added goes by in its draft pool. */
export const DRAFT_ID = -1

/** A pool the prize dialog edits one prize of: a bag's or an egg machine's, as saved. */
export interface PrizePool<F> {
  money_price: number
  score_price: number
  prizes: (F & { id: number })[]
  totals: CountOption[]
}

const draftOf = (p: PrizeCore, id: number): DraftPrize => ({
  id,
  level: p.level,
  weight: p.weight || 0,
  stock: p.stock,
  sku_type: p.sku_type,
  award_amount: p.award_amount,
  coupon_id: p.sku_type === 'coupon' ? p.coupon_id : null,
  return_money_price: p.sku_type === 'custom' ? p.return_money_price : 0,
  is_return_saleable: p.sku_type === 'custom' ? p.is_return_saleable : 0,
})

/**
 * The add/edit prize dialog of a pool: its form, and the odds of the pool as it would be with the
 * prize being edited, computed by the service as the draw computes them. `alsoWatched` names what
 * else prices the draft (the prices being typed).
 */
export function usePrizeDialog<F extends PrizeCore>(blank: () => F, pool: () => PrizePool<F> | undefined, alsoWatched: () => unknown) {
  // plain records, no refs inside: the unwrapped type is the record's own
  const dialog = reactive({ open: false, id: null, f: blank(), limited: false }) as { open: boolean; id: number | null; f: F; limited: boolean }

  function openPrize(p?: F & { id: number }): void {
    dialog.id = p?.id ?? null
    dialog.f = p ? { ...p } : blank()
    dialog.limited = p ? p.stock !== null : false
    dialog.open = true
  }

  /** The form as it is saved: stock only when limited, a coupon only for a coupon prize. */
  const saved = (): F => ({ ...dialog.f, stock: dialog.limited ? (dialog.f.stock ?? 0) : null, coupon_id: dialog.f.sku_type === 'coupon' ? dialog.f.coupon_id : null })

  const draftReport = ref<OddsReport>()
  let draftSeq = 0
  watch(
    () => (dialog.open ? JSON.stringify([dialog.f, dialog.limited, alsoWatched()]) : ''),
    async (key) => {
      const p = pool()
      if (!key || !p) return
      const seq = ++draftSeq
      const mine = draftOf({ ...dialog.f, stock: dialog.limited ? (dialog.f.stock ?? 0) : null }, dialog.id ?? DRAFT_ID)
      const others = p.prizes.filter((x) => x.id !== dialog.id).map((x) => draftOf(x, x.id))
      try {
        const r = await api.draftOdds({ money_price: p.money_price, score_price: p.score_price, prizes: [...others, mine], totals: p.totals })
        if (seq === draftSeq) draftReport.value = r.report
      } catch {
        // the form is still being filled in
      }
    },
  )

  return { dialog, openPrize, saved, draftReport }
}
