/**
 * The seed hashes this device was shown for raffle periods before they were drawn. The verify
 * screen compares a winner's draw with what was seen here, so a seed swapped after the tickets
 * were sold shows even though the shop answers both.
 */
import { getStorageSync, setStorageSync } from '@/platform'

const KEY = 'seenPeriodSeeds'
/** the newest periods kept; older ones are long drawn and checked */
const KEEP = 200

type Seen = Record<string, { hash: string; at: string }>

const periodKey = (lotteryUuid: string, session: number) => `${lotteryUuid}#${session}`

/** Notes the hash a running period shows; the first one seen for a period stays. */
export function rememberSeedHash(lotteryUuid: string, session: number, hash: string, at = new Date().toISOString()): void {
  if (!lotteryUuid || !session || !/^[0-9a-f]{64}$/.test(hash)) return
  const seen = getStorageSync<Seen>(KEY) ?? {}
  const key = periodKey(lotteryUuid, session)
  if (seen[key]) return
  seen[key] = { hash, at }
  const keys = Object.keys(seen)
  for (const old of keys.slice(0, Math.max(0, keys.length - KEEP))) delete seen[old]
  try {
    setStorageSync(KEY, seen)
  } catch {
    // a full storage only loses this device's own cross-check
  }
}

export function seenSeedHash(lotteryUuid: string, session: number): { hash: string; at: string } | undefined {
  return (getStorageSync<Seen>(KEY) ?? {})[periodKey(lotteryUuid, session)]
}
