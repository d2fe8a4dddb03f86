/**
 * The one derivation of every draw (lucky bags, the egg machine, raffle winners) and its check.
 * Pure: it needs only Web Crypto, so the service, the browser and the offline command run this
 * same file and can never disagree.
 *
 * Draw k of an order: HMAC-SHA256(key = server seed, message = "clientSeed:nonce:k:round"), read as
 * big-endian 32-bit words; a word at or above the largest multiple of the pool's total weight is
 * rejected (no modulo bias) and the next word is tried, the next round's digest once eight words are
 * used. The accepted value modulo the total is mapped to a prize by cumulative weights in the
 * pool's order.
 */

export interface PoolItem {
  id: number
  weight: number
}

/** A prize of an odds version: what was published before any draw of it. */
export interface OddsPrize {
  id: number
  level: number
  weight: number
  title?: string
}

export interface OddsVersionRecord {
  version: number
  created_at: string
  /** SHA-256 of the canonical text of `prizes` */
  hash: string
  prizes: OddsPrize[]
}

/** Everything needed to recompute one draw. */
export interface DrawRecord {
  uuid: string
  kind: string
  created_at: string
  /** index of the draw within its order */
  k: number
  client_seed: string
  nonce: number
  server_seed_hash: string
  /** null until the seed is retired and published */
  server_seed: string | null
  /** the pool the draw used, in the order of the cumulative weights */
  pool: PoolItem[]
  /** the uniform integer below the pool's total weight */
  value: number
  prize_id: number
  /** set when the draw was limited to prizes of this level or above by the pity rule */
  pity_level: number | null
  odds_version: OddsVersionRecord
}

const MAX_TOTAL = 2 ** 32

const subtle = (): SubtleCrypto => {
  const c = globalThis.crypto?.subtle
  if (!c) throw new Error('Web Crypto is not available here')
  return c
}

const enc = new TextEncoder()

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  let s = ''
  for (const x of b) s += x.toString(16).padStart(2, '0')
  return s
}

export function fromHex(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) throw new Error('not a hex text')
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

export async function sha256Hex(data: string | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? enc.encode(data) : data
  return toHex(await subtle().digest('SHA-256', bytes as BufferSource))
}

/** The hash a server seed is committed by: SHA-256 of its bytes. */
export const seedHash = (serverSeedHex: string): Promise<string> => sha256Hex(fromHex(serverSeedHex))

/** The canonical text of an odds version's prizes, in their fixed order; its SHA-256 is the version's hash. */
export const oddsText = (prizes: OddsPrize[]): string => JSON.stringify(prizes.map((p) => [p.id, p.level, p.weight]))

export const oddsHash = (prizes: OddsPrize[]): Promise<string> => sha256Hex(oddsText(prizes))

const keys = new Map<string, Promise<CryptoKey>>()

function hmacKey(serverSeedHex: string): Promise<CryptoKey> {
  let k = keys.get(serverSeedHex)
  if (!k) {
    k = subtle().importKey('raw', fromHex(serverSeedHex) as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    // a handful of seeds are live at a time; the bound keeps a long verification run small
    if (keys.size > 64) keys.clear()
    keys.set(serverSeedHex, k)
  }
  return k
}

/** A uniform integer in [0, total) for draw `k` of the given seeds and nonce. */
export async function deriveValue(serverSeedHex: string, clientSeed: string, nonce: number, k: number, total: number): Promise<number> {
  if (!Number.isSafeInteger(total) || total < 1 || total > MAX_TOTAL) throw new Error('pool total out of range')
  const key = await hmacKey(serverSeedHex)
  // the largest multiple of total that fits in 32 bits; words at or above it would favour small values
  const limit = MAX_TOTAL - (MAX_TOTAL % total)
  for (let round = 0; ; round++) {
    const mac = new DataView(await subtle().sign('HMAC', key, enc.encode(`${clientSeed}:${nonce}:${k}:${round}`)))
    for (let i = 0; i < 32; i += 4) {
      const word = mac.getUint32(i)
      if (word < limit) return word % total
    }
  }
}

export const poolTotal = (pool: PoolItem[]): number => pool.reduce((s, p) => s + p.weight, 0)

/** The prize a value falls on: cumulative weights in the pool's order. */
export function pick(pool: PoolItem[], value: number): PoolItem {
  let r = value
  for (const p of pool) {
    if (r < p.weight) return p
    r -= p.weight
  }
  throw new Error('value beyond the pool')
}

/** One draw: the value and the prize it selects. */
export async function derive(
  serverSeedHex: string,
  clientSeed: string,
  nonce: number,
  k: number,
  pool: PoolItem[],
): Promise<{ value: number; prize: PoolItem }> {
  const live = pool.filter((p) => p.weight > 0)
  if (live.length !== pool.length) throw new Error('a pool holds only prizes with weight')
  const value = await deriveValue(serverSeedHex, clientSeed, nonce, k, poolTotal(pool))
  return { value, prize: pick(pool, value) }
}

export interface Verdict {
  /** every check passed */
  ok: boolean
  /** the seed is published and hashes to the committed hash */
  seed: boolean | null
  /** the pool is the odds version's prizes with their published weights, in their order */
  pool: boolean
  /** the odds version's prizes hash to its published hash */
  odds: boolean
  /** the recomputed value and prize are the recorded ones */
  result: boolean | null
  /** why a check failed, in the user's words */
  problems: string[]
}

/** Whether the pool is the version's prizes (a subset, where sold-out prizes left or pity limited it) in its order. */
function poolMatches(r: DrawRecord): boolean {
  const published = r.odds_version.prizes
  let at = 0
  for (const p of r.pool) {
    while (at < published.length && published[at].id !== p.id) at++
    if (at >= published.length) return false
    const v = published[at]
    if (v.weight !== p.weight || !(p.weight > 0)) return false
    if (r.pity_level !== null && v.level < r.pity_level) return false
    at++
  }
  return r.pool.length > 0
}

/**
 * Recomputes a draw from its record and checks it against its committed seed and published odds;
 * `shownHash`, the seed hash the user noted before the draw (a raffle period's, shown from its
 * opening), must be the one the draw used.
 */
export async function verifyDraw(r: DrawRecord, shownHash?: string): Promise<Verdict> {
  const problems: string[] = []
  const shown = shownHash === undefined || shownHash.trim().toLowerCase() === r.server_seed_hash.toLowerCase()
  if (!shown) problems.push('服务端种子哈希与抽取前公布的不符')
  const odds = (await oddsHash(r.odds_version.prizes)) === r.odds_version.hash
  if (!odds) problems.push('赔率版本与其公布的哈希不符')
  const pool = poolMatches(r)
  if (!pool) problems.push('抽取所用奖池与公布的赔率版本不符')
  let seed: boolean | null = null
  let result: boolean | null = null
  if (r.server_seed === null) {
    problems.push('服务端种子尚未公开，更换种子后可验证')
  } else {
    seed = /^(?:[0-9a-f]{2})+$/i.test(r.server_seed) && (await seedHash(r.server_seed)) === r.server_seed_hash
    if (!seed) problems.push('服务端种子与承诺的哈希不符')
    try {
      const total = poolTotal(r.pool)
      const d = seed && total > 0 ? await derive(r.server_seed, r.client_seed, r.nonce, r.k, r.pool) : null
      result = d !== null && d.value === r.value && d.prize.id === r.prize_id
    } catch {
      result = false
    }
    if (!result) problems.push('重新计算的结果与记录不符')
  }
  return { ok: shown && odds && pool && seed === true && result === true, seed: shown ? seed : false, pool, odds, result, problems }
}
