import { createHash, createHmac, createSecretKey, randomBytes, type KeyObject } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import { changed, tx, type Db } from '../db/index.js'
import { statement } from '../db/statements.js'
import { rowsStatement } from '../db/rowsStatement.js'
import type { DrawsTable, OddsVersionsTable, ServerSeedsTable } from '../db/tables/fairness.js'
import { derive, oddsText, seedHash, type DrawRecord, type HmacSha256, type OddsPrize, type PoolItem } from '../../../shared/fairness.js'
import { NotFound, Refusal } from './errors.js'
import { newUuid, randomHex } from './ids.js'
import { nowText } from '../time.js'

export type OddsVersionRow = Selectable<OddsVersionsTable>
export type ServerSeedRow = Selectable<ServerSeedsTable>
export type DrawRow = Selectable<DrawsTable>

/** What a draw picks from: one prize of a pool, in the pool's fixed order. */
export interface FairEntry {
  id: number
  level: number
  weight: number
  /** null = unlimited */
  stock: number | null
  title: string
  levelTitle?: string
}

/** Whose pool it is: a bag, an egg machine, a raffle period. */
export interface FairSource {
  kind: string
  sourceId: number
  title: string
}

export interface PityRule {
  /** draws without a prize of `level` or above before the next one is guaranteed */
  count: number
  level: number
}

export interface FairDraw {
  entry: FairEntry
  /** the stored record (every column but its id) */
  draw: Omit<DrawRow, 'id'>
}

/** A seed that has been drawn from is retired (and published) after this long. */
export const SEED_LIFETIME_MS = 24 * 60 * 60 * 1000

const drawable = (e: FairEntry): boolean => e.weight > 0 && (e.stock === null || e.stock > 0)

/** A seed's state as a literal of the query text: a bound value cannot use the partial index of active seeds. */
const ACTIVE = sql.lit('active')

// the same digests as the shared ones, computed at once: a draw runs inside its payment's transaction,
// which Web Crypto's round trips through the thread pool would hold open longer
const nodeHmac: HmacSha256 = (serverSeedHex, message) => createHmac('sha256', seedKey(serverSeedHex)).update(message, 'utf8').digest()

// a key object per live seed: made from the hex on every draw, it cost a tenth of the digest
const seedKeys = new Map<string, KeyObject>()
function seedKey(serverSeedHex: string): KeyObject {
  let k = seedKeys.get(serverSeedHex)
  if (!k) {
    k = createSecretKey(Buffer.from(serverSeedHex, 'hex'))
    // a handful of seeds are live at a time
    if (seedKeys.size > 64) seedKeys.clear()
    seedKeys.set(serverSeedHex, k)
  }
  return k
}

const oddsHashes = new Map<string, string>()

/** SHA-256 of the canonical text of the prizes, as the shared `oddsHash`; a pool's few texts are remembered. */
function oddsHash(prizes: OddsPrize[]): string {
  const text = oddsText(prizes)
  let h = oddsHashes.get(text)
  if (h === undefined) {
    h = createHash('sha256').update(text, 'utf8').digest('hex')
    if (oddsHashes.size > 1000) oddsHashes.clear()
    oddsHashes.set(text, h)
  }
  return h
}

const parseOdds = (v: OddsVersionRow): OddsPrize[] => JSON.parse(v.prizes) as OddsPrize[]

// ---------------------------------------------------------------------------------------------
// Odds versions

const latestVersion = (db: Db, kind: string, sourceId: number): Promise<OddsVersionRow | undefined> =>
  db
    .selectFrom('odds_versions')
    .selectAll()
    .where('kind', '=', kind)
    .where('source_id', '=', sourceId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst()

/**
 * The odds version of a pool as it is now: the newest version when its prizes and weights are the
 * same, else a new version. A version is never changed, so every draw of it stays checkable; stock
 * running out is not a change of odds (sold-out prizes leave each draw's own pool instead).
 */
export function currentOddsVersion(db: Db, src: FairSource, entries: FairEntry[]): Promise<OddsVersionRow> {
  return versionOf(db, src, entries, latestVersion)
}

type VersionHead = Pick<OddsVersionRow, 'id' | 'version' | 'hash' | 'first_drawn_at'>

const oddsPrizesOf = (entries: FairEntry[]): OddsPrize[] =>
  entries.filter((e) => e.weight > 0).map((e) => ({ id: e.id, level: e.level, weight: e.weight, title: e.title }))

// the newest version of a pool with its seed in use, the drawing user's pity counter and the client
// seed and nonce just taken, in one read: what nearly every draw finds
const headAndSeedStatement = statement((db, a: { kind: string; sourceId: number; pityOf: number | null; nonceOf: number | null }) =>
  db
    .selectFrom('odds_versions as v')
    .leftJoin('server_seeds as s', (j) => j.onRef('s.odds_version_id', '=', 'v.id').on('s.status', '=', ACTIVE))
    .leftJoin('pity_counters as c', (j) => j.on('c.user_id', '=', a.pityOf).onRef('c.kind', '=', 'v.kind').onRef('c.source_id', '=', 'v.source_id'))
    .leftJoin('client_seeds as n', (j) => j.on('n.user_id', '=', a.nonceOf))
    .select(['v.id', 'v.version', 'v.hash', 'v.first_drawn_at', 's.id as seed_id', 's.seed', 's.draws as seed_draws', 'c.misses'])
    .select(['n.client_seed', 'n.nonce'])
    .where('v.kind', '=', a.kind)
    .where('v.source_id', '=', a.sourceId)
    .orderBy('v.version', 'desc')
    .limit(1),
)

/** What `readDrawBasis` read: the basis of a draw as it stood, checked by the draw against its pool. */
export type BasisRead = NonNullable<Awaited<ReturnType<typeof headAndSeedStatement.first>>>

/**
 * The read a user's draw of a pool starts from, for a caller that sends it with its own first reads (one
 * round trip on PostgreSQL). Send it after taking the user's nonce (`takeNonce`): it reads the nonce
 * taken, and the pity counter that change holds for this draw.
 */
export const readDrawBasis = (db: Db, src: Pick<FairSource, 'kind' | 'sourceId'>, userId: number): Promise<BasisRead | undefined> =>
  headAndSeedStatement.first(db, { kind: src.kind, sourceId: src.sourceId, pityOf: userId, nonceOf: userId })

interface DrawBasis {
  version: VersionHead
  seed: { id: number; seed: string; drawn: boolean }
  /** the user's pity counter of the pool (0 without a user) */
  misses: number
  /** the client seed and the nonce taken for this draw, when it took one */
  seeds?: { clientSeed: string; nonce: number }
}

/**
 * The odds version a draw of the pool uses now, that version's seed in use (made when missing) and the
 * user's pity counter. Read after the user's nonce was taken: that change holds the user's other
 * payments (in any process) until this one is over, so the counter read is the one this draw moves on.
 */
async function drawBasis(
  db: Db,
  src: FairSource,
  entries: FairEntry[],
  users: { pityOf: number | null; nonceOf: number | null },
  read?: BasisRead,
): Promise<DrawBasis> {
  const head = read ?? (await headAndSeedStatement.first(db, { kind: src.kind, sourceId: src.sourceId, ...users }))
  if (head && head.seed_id !== null && head.seed !== null && head.hash === oddsHash(oddsPrizesOf(entries))) {
    return {
      version: head,
      seed: { id: head.seed_id, seed: head.seed, drawn: Number(head.seed_draws) > 0 },
      misses: head.misses ?? 0,
      seeds: users.nonceOf === null || head.client_seed === null || head.nonce === null ? undefined : takenNonce({ client_seed: head.client_seed, nonce: head.nonce }),
    }
  }
  // a new pool, or a version without a seed yet
  const version = await versionOf(db, src, entries, (d, kind, sourceId) => latestHeadStatement.first(d, { kind, sourceId }))
  const seed = await seedOf(db, version.id, (d, versionId) => activeSeedKeyStatement.first(d, { versionId }))
  const misses = users.pityOf === null ? 0 : await pityMisses(db, users.pityOf, src.kind, src.sourceId)
  return { version, seed: { ...seed, drawn: false }, misses, seeds: users.nonceOf === null ? undefined : await nonceTaken(db, users.nonceOf) }
}

// a draw needs no more of the version than this (its prizes text is the widest part of the row)
const latestHeadStatement = statement((db, a: { kind: string; sourceId: number }) =>
  db
    .selectFrom('odds_versions')
    .select(['id', 'version', 'hash', 'first_drawn_at'])
    .where('kind', '=', a.kind)
    .where('source_id', '=', a.sourceId)
    .orderBy('version', 'desc')
    .limit(1),
)

async function versionOf<V extends Pick<OddsVersionRow, 'version' | 'hash'>>(
  db: Db,
  src: FairSource,
  entries: FairEntry[],
  latest: (db: Db, kind: string, sourceId: number) => Promise<V | undefined>,
): Promise<V> {
  const prizes = oddsPrizesOf(entries)
  const hash = oddsHash(prizes)
  for (let attempt = 0; attempt < 3; attempt++) {
    const last = await latest(db, src.kind, src.sourceId)
    if (last && last.hash === hash) return last
    // two first readers at once: one insert wins, the other reads it back
    await db
      .insertInto('odds_versions')
      .values({
        uuid: newUuid(),
        kind: src.kind,
        source_id: src.sourceId,
        version: (last?.version ?? 0) + 1,
        prizes: JSON.stringify(prizes),
        hash,
        created_at: nowText(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  throw new Error('odds version race')
}

export const oddsVersions = (db: Db, kind: string, sourceId: number): Promise<OddsVersionRow[]> =>
  db.selectFrom('odds_versions').selectAll().where('kind', '=', kind).where('source_id', '=', sourceId).orderBy('version', 'desc').execute()

/** A version's published odds: each prize's weight over the version's whole weight, in percent with four decimals. */
export function versionRecord(v: OddsVersionRow, levelTitle: (level: number) => string = () => ''): Record<string, unknown> {
  const prizes = parseOdds(v)
  const whole = prizes.reduce((s, p) => s + p.weight, 0)
  return {
    uuid: v.uuid,
    version: v.version,
    hash: v.hash,
    created_at: v.created_at,
    first_drawn_at: v.first_drawn_at,
    total_weight: whole,
    prizes: prizes.map((p) => ({
      id: p.id,
      title: p.title ?? '',
      level: p.level,
      level_title: levelTitle(p.level),
      weight: p.weight,
      odds: whole > 0 ? Math.round((p.weight * 1_000_000) / whole) / 10_000 : 0,
    })),
  }
}

// ---------------------------------------------------------------------------------------------
// Server seeds

const activeSeedOf = (db: Db, versionId: number): Promise<ServerSeedRow | undefined> =>
  db.selectFrom('server_seeds').selectAll().where('odds_version_id', '=', versionId).where('status', '=', ACTIVE).executeTakeFirst()

/** The version's seed in use, made (and so committed by its hash) when there is none. */
export function activeSeed(db: Db, versionId: number): Promise<ServerSeedRow> {
  return seedOf(db, versionId, activeSeedOf)
}

const activeSeedKeyStatement = statement((db, a: { versionId: number }) =>
  db.selectFrom('server_seeds').select(['id', 'seed']).where('odds_version_id', '=', a.versionId).where('status', '=', ACTIVE),
)

async function seedOf<S>(db: Db, versionId: number, active: (db: Db, versionId: number) => Promise<S | undefined>): Promise<S> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const s = await active(db, versionId)
    if (s) return s
    const seed = randomBytes(32).toString('hex')
    await db
      .insertInto('server_seeds')
      .values({ uuid: newUuid(), odds_version_id: versionId, seed, hash: await seedHash(seed), created_at: nowText(), created_ms: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
  throw new Error('server seed race')
}

/** A new server seed and its hash, for a pool that commits before its odds version exists (a raffle period). */
export async function newServerSeed(): Promise<{ seed: string; hash: string }> {
  const seed = randomBytes(32).toString('hex')
  return { seed, hash: await seedHash(seed) }
}

/** A seed committed beforehand still hashes to what was published. */
export async function seedMatches(committed: { seed: string; hash: string }): Promise<boolean> {
  return /^(?:[0-9a-f]{2})+$/.test(committed.seed) && (await seedHash(committed.seed)) === committed.hash
}

/**
 * The seed row a version draws from when its seed was committed elsewhere beforehand: the seed must
 * still hash to what was published, or the draw is refused rather than made from an unpublished seed.
 */
async function committedSeed(db: Db, versionId: number, committed: { seed: string; hash: string }): Promise<ServerSeedRow> {
  if (!(await seedMatches(committed))) {
    throw new Error('the committed server seed no longer matches its published hash')
  }
  const active = await activeSeedOf(db, versionId)
  if (active?.hash === committed.hash) return active
  // a seed the version made for itself was never shown to anyone: it gives way to the committed one
  if (active) await db.updateTable('server_seeds').set({ status: 'retired', retired_at: nowText() }).where('id', '=', active.id).execute()
  return db
    .insertInto('server_seeds')
    .values({ uuid: newUuid(), odds_version_id: versionId, seed: committed.seed, hash: committed.hash, created_at: nowText(), created_ms: Date.now() })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Retires a seed: it is published from now on and its version draws from a new one (unless `renew`
 * is false: a pool that never draws again). Conditional on the seed being active, so a retirement
 * asked twice (or by the schedule at once) happens once.
 */
export async function retireSeed(db: Db, seedId: number, renew = true): Promise<boolean> {
  const r = await db
    .updateTable('server_seeds')
    .set((e) => ({
      status: 'retired',
      retired_at: nowText(),
      draws: e.selectFrom('draws').select((d) => d.fn.countAll<number>().as('n')).where('draws.server_seed_id', '=', seedId),
    }))
    .where('id', '=', seedId)
    .where('status', '=', 'active')
    .executeTakeFirst()
  if (changed(r) !== 1) return false
  if (!renew) return true
  const s = await db.selectFrom('server_seeds').select('odds_version_id').where('id', '=', seedId).executeTakeFirstOrThrow()
  await activeSeed(db, s.odds_version_id)
  return true
}

/** The timed retirement: seeds drawn from and older than their lifetime. */
export async function retireOldSeeds(db: Db, now = Date.now()): Promise<number> {
  const old = await db
    .selectFrom('server_seeds')
    .select('id')
    .where('status', '=', 'active')
    .where('draws', '>', 0)
    .where('created_ms', '<=', now - SEED_LIFETIME_MS)
    .execute()
  let n = 0
  for (const s of old) if (await retireSeed(db, s.id)) n++
  return n
}

// ---------------------------------------------------------------------------------------------
// Client seeds and nonces

const CLIENT_SEED = /^[\x21-\x7e]{1,64}$/

export const randomClientSeed = (): string => randomHex(16)

const ensureClientSeedStatement = statement((db, a: { userId: number; clientSeed: string; at: string }) =>
  db
    .insertInto('client_seeds')
    .values({ user_id: a.userId, client_seed: a.clientSeed, updated_at: a.at })
    .onConflict((oc) => oc.column('user_id').doNothing()),
)

async function ensureClientSeed(db: Db, userId: number): Promise<void> {
  await ensureClientSeedStatement.run(db, { userId, clientSeed: randomClientSeed(), at: nowText() })
}

// a user's first order makes the client seed and takes nonce 0 in the same statement; what it took is
// read with the draw's other facts (answering it here, RETURNING, costs SQLite several times the change)
const takeNonceStatement = statement((db, a: { userId: number; clientSeed: string; at: string }) =>
  db
    .insertInto('client_seeds')
    .values({ user_id: a.userId, client_seed: a.clientSeed, nonce: 1, updated_at: a.at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((e) => ({ nonce: e('client_seeds.nonce', '+', 1) }))),
)

const clientSeedStatement = statement((db, a: { userId: number }) => db.selectFrom('client_seeds').select(['client_seed', 'nonce']).where('user_id', '=', a.userId))

export async function clientSeedOf(db: Db, userId: number): Promise<{ client_seed: string; nonce: number }> {
  await ensureClientSeed(db, userId)
  return (await clientSeedStatement.first(db, { userId }))!
}

/**
 * Takes the user's next nonce; one per order, so no two draws of a user share seeds, nonce and index.
 * It holds the user's other draws until this one is over: a caller that locks more (a pool's stock)
 * takes it first and says so (`nonceTaken`), so that those draws never wait holding a lock of their own.
 */
export async function takeNonce(db: Db, userId: number): Promise<void> {
  await takeNonceStatement.run(db, { userId, clientSeed: randomClientSeed(), at: nowText() })
}

/** The nonce `takeNonce` took (the row holds the next one). */
const takenNonce = (r: { client_seed: string; nonce: number }) => ({ clientSeed: r.client_seed, nonce: r.nonce - 1 })

const nonceTaken = async (db: Db, userId: number) => takenNonce((await clientSeedStatement.first(db, { userId }))!)

/**
 * "更换种子": every active seed the user has drawn from is retired (so all their draws become
 * checkable) and the user's client seed is replaced by the one given, or a random one.
 */
export async function rotateSeeds(db: Db, userId: number, clientSeed?: string): Promise<{ retired: number; client_seed: string; nonce: number }> {
  if (clientSeed !== undefined && !CLIENT_SEED.test(clientSeed)) throw new Refusal('客户端种子为1到64位字母、数字或符号')
  const used = await db
    .selectFrom('server_seeds')
    .select('server_seeds.id')
    .where('server_seeds.status', '=', 'active')
    .where((e) => e.exists(e.selectFrom('draws').select('draws.id').whereRef('draws.server_seed_id', '=', 'server_seeds.id').where('draws.user_id', '=', userId)))
    .execute()
  let retired = 0
  for (const s of used) if (await retireSeed(db, s.id)) retired++
  await ensureClientSeed(db, userId)
  const next = clientSeed ?? randomClientSeed()
  await db.updateTable('client_seeds').set({ client_seed: next, updated_at: nowText() }).where('user_id', '=', userId).execute()
  return { retired, ...(await clientSeedOf(db, userId)) }
}

// ---------------------------------------------------------------------------------------------
// Pity

const pityStatement = statement((db, a: { userId: number; kind: string; sourceId: number }) =>
  db.selectFrom('pity_counters').select('misses').where('user_id', '=', a.userId).where('kind', '=', a.kind).where('source_id', '=', a.sourceId),
)

export async function pityMisses(db: Db, userId: number, kind: string, sourceId: number): Promise<number> {
  const r = await pityStatement.first(db, { userId, kind, sourceId })
  return r?.misses ?? 0
}

// ---------------------------------------------------------------------------------------------
// Drawing

export interface FairDrawRequest {
  source: FairSource
  /** the pool in its fixed order, with stock as it is now (locked by the caller, or taken by `fairDrawsTaking`'s `take`) */
  entries: FairEntry[]
  count: number
  orderId: number | null
  /** the drawing user; their client seed and nonce are used */
  userId: number | null
  /** seeds for a draw without a user (a raffle period): a public client seed and its nonce */
  seeds?: { clientSeed: string; nonce: number }
  /** a server seed committed before the pool was known (a raffle period's); checked against its hash */
  serverSeed?: { seed: string; hash: string }
  /** whose record a draw becomes when there is no drawing user: a raffle's winning ticket is its holder's */
  ownerOf?: (entryId: number) => number | null
  pity?: PityRule
  /** the caller took the user's nonce already (`takeNonce`), before its own locks */
  nonceTaken?: boolean
  /**
   * The caller read the basis already (`readDrawBasis` for this source and user, after taking the
   * nonce). Its pity counter is read whether or not the pool has a pity rule, and used only if it has.
   */
  basisRead?: BasisRead
}

type DrawValues = Omit<DrawRow, 'id'>

// an order's draws in one statement; nobody needs their ids, and answering them (RETURNING) costs
// SQLite more than the insert itself
const insertDrawsStatement = rowsStatement((db, rows: DrawValues[]) =>
  db
    .insertInto('draws')
    .values(
      rows.map((a) => ({
        uuid: a.uuid,
        user_id: a.user_id,
        kind: a.kind,
        source_id: a.source_id,
        source_title: a.source_title,
        order_id: a.order_id,
        k: a.k,
        odds_version_id: a.odds_version_id,
        server_seed_id: a.server_seed_id,
        client_seed: a.client_seed,
        nonce: a.nonce,
        pool: a.pool,
        value: a.value,
        prize_id: a.prize_id,
        prize_title: a.prize_title,
        level: a.level,
        level_title: a.level_title,
        pity_level: a.pity_level,
        created_at: a.created_at,
      })),
    ),
)

// a seed in use is marked drawn by its first draws only: every payment of a pool adding to one row
// would queue them all on it; retirement counts its draws
const seedDrawnStatement = statement((db, a: { id: number; count: number }) =>
  db.updateTable('server_seeds').set({ draws: a.count }).where('id', '=', a.id).where('draws', '=', 0),
)

const pitySetStatement = statement((db, a: { userId: number; kind: string; sourceId: number; misses: number }) =>
  db
    .insertInto('pity_counters')
    .values({ user_id: a.userId, kind: a.kind, source_id: a.sourceId, misses: a.misses })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'source_id']).doUpdateSet({ misses: a.misses })),
)

/**
 * The one draw of the shop. Each draw of the series is derived from the odds version's committed
 * server seed and the user's client seed and nonce, from the pool that is left (a prize sold out
 * during the series leaves it; a due pity rule limits it to the guaranteed levels), and is stored
 * with everything needed to recompute it. Runs inside the caller's transaction; the caller writes
 * the stock changes.
 */
export async function fairDraws(db: Db, req: FairDrawRequest): Promise<FairDraw[]> {
  return (await drawSeries(db, req))!
}

/**
 * As `fairDraws` for a caller that takes the prizes' stock by conditional changes instead of locking
 * the pool first: `take` runs once the series is made and before anything of it is written; when it
 * answers false (a prize ran out meanwhile, its changes undone), nothing is recorded and this answers
 * undefined, and the caller draws again from the pool as it is then. `alongside` (filing what was
 * won) runs with the series' own writes, once it is sure to be recorded.
 */
export async function fairDrawsTaking(
  db: Db,
  req: FairDrawRequest,
  take: (won: FairDraw[]) => Promise<boolean>,
  alongside?: (won: FairDraw[]) => Promise<unknown>,
): Promise<FairDraw[] | undefined> {
  return drawSeries(db, req, take, alongside)
}

async function drawSeries(
  db: Db,
  req: FairDrawRequest,
  take?: (won: FairDraw[]) => Promise<boolean>,
  alongside?: (won: FairDraw[]) => Promise<unknown>,
): Promise<FairDraw[] | undefined> {
  if (req.count < 1) return []
  // whose nonce the draw takes: none when its seeds are given
  const nonceOf = req.seeds ? null : req.userId
  if (!req.seeds && nonceOf === null) throw new Error('a draw needs a user or seeds')
  // the nonce first: taking it holds the user's other draws until this one is over (see drawBasis)
  if (nonceOf !== null && !req.nonceTaken) await takeNonce(db, nonceOf)
  const pity = req.pity && req.pity.count > 0 && req.pity.level > 0 && req.userId !== null ? req.pity : undefined
  let basis: DrawBasis
  if (req.serverSeed) {
    // a raffle period draws with the seed it published when it opened
    const version = await currentOddsVersion(db, req.source, req.entries)
    const seed = await committedSeed(db, version.id, req.serverSeed)
    const misses = pity ? await pityMisses(db, req.userId!, req.source.kind, req.source.sourceId) : 0
    const seeds = nonceOf === null ? undefined : await nonceTaken(db, nonceOf)
    basis = { version, seed: { id: seed.id, seed: seed.seed, drawn: seed.draws > 0 }, misses, seeds }
  } else basis = await drawBasis(db, req.source, req.entries, { pityOf: pity ? req.userId : null, nonceOf }, req.nonceTaken ? req.basisRead : undefined)
  const { version, seed } = basis
  const seeds = req.seeds ?? basis.seeds
  if (!seeds) throw new Error('the nonce taken was not found')
  let misses = basis.misses
  const left = req.entries.map((e) => ({ ...e }))
  const made: { entry: FairEntry; values: DrawValues }[] = []
  const now = nowText()
  for (let k = 0; k < req.count; k++) {
    let live = left.filter(drawable)
    if (live.length === 0) throw new Refusal('奖品库存不足，暂时无法完成支付')
    let pityLevel: number | null = null
    if (pity && misses >= pity.count) {
      const high = live.filter((e) => e.level >= pity.level)
      // nothing of the guaranteed levels is left: the draw is an ordinary one
      if (high.length > 0) {
        live = high
        pityLevel = pity.level
      }
    }
    const pool: PoolItem[] = live.map((e) => ({ id: e.id, weight: e.weight }))
    const { value, prize } = await derive(seed.seed, seeds.clientSeed, seeds.nonce, k, pool, nodeHmac)
    const hit = left.find((e) => e.id === prize.id)!
    if (hit.stock !== null) hit.stock -= 1
    if (pity) misses = hit.level >= pity.level ? 0 : misses + 1
    const values: DrawValues = {
      uuid: newUuid(),
      user_id: req.userId ?? req.ownerOf?.(hit.id) ?? null,
      kind: req.source.kind,
      source_id: req.source.sourceId,
      source_title: req.source.title,
      order_id: req.orderId,
      k,
      odds_version_id: version.id,
      server_seed_id: seed.id,
      client_seed: seeds.clientSeed,
      nonce: seeds.nonce,
      pool: JSON.stringify(pool),
      value,
      prize_id: hit.id,
      prize_title: hit.title,
      level: hit.level,
      level_title: hit.levelTitle ?? '',
      pity_level: pityLevel,
      created_at: now,
    }
    made.push({ entry: req.entries.find((e) => e.id === hit.id)!, values })
  }
  const out = made.map(({ entry, values }) => ({ entry, draw: values }))
  if (take && !(await take(out))) return undefined
  // the records, the counters and the caller's own writes need none of each other's answers: sent
  // together (one round trip on PostgreSQL)
  await Promise.all([
    insertDrawsStatement.run(db, made.map((m) => m.values)),
    alongside?.(out),
    !seed.drawn && seedDrawnStatement.run(db, { id: seed.id, count: req.count }),
    // a counter that did not move is not written (an absent one reads as 0)
    pity && misses !== basis.misses && pitySetStatement.run(db, { userId: req.userId!, kind: req.source.kind, sourceId: req.source.sourceId, misses }),
  ])
  if (version.first_drawn_at === null) {
    await db.updateTable('odds_versions').set({ first_drawn_at: now }).where('id', '=', version.id).where('first_drawn_at', 'is', null).execute()
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Records

/** The draws' full records: what the verification screen and the offline command recompute. */
export async function drawRecords(db: Db, draws: DrawRow[]): Promise<DrawRecord[]> {
  if (draws.length === 0) return []
  const seedIds = [...new Set(draws.map((d) => d.server_seed_id))]
  const versionIds = [...new Set(draws.map((d) => d.odds_version_id))]
  const seeds = new Map((await db.selectFrom('server_seeds').selectAll().where('id', 'in', seedIds).execute()).map((s) => [s.id, s]))
  const versions = new Map(
    (await db.selectFrom('odds_versions').selectAll().where('id', 'in', versionIds).execute()).map((v) => [
      v.id,
      { version: v.version, created_at: v.created_at, hash: v.hash, prizes: parseOdds(v) },
    ]),
  )
  return draws.map((d) => {
    const seed = seeds.get(d.server_seed_id)!
    return {
      uuid: d.uuid,
      kind: d.kind,
      created_at: d.created_at,
      k: d.k,
      client_seed: d.client_seed,
      nonce: d.nonce,
      server_seed_hash: seed.hash,
      // a seed in use stays secret: publishing it would let anyone foresee the next draws
      server_seed: seed.status === 'retired' ? seed.seed : null,
      pool: JSON.parse(d.pool) as PoolItem[],
      value: d.value,
      prize_id: d.prize_id,
      pity_level: d.pity_level,
      odds_version: structuredClone(versions.get(d.odds_version_id)!),
    }
  })
}

export const drawRecord = async (db: Db, d: DrawRow): Promise<DrawRecord> => (await drawRecords(db, [d]))[0]

export async function ownDraw(db: Db, userId: number, uuid: string): Promise<DrawRow> {
  const d = await db.selectFrom('draws').selectAll().where('uuid', '=', uuid).where('user_id', '=', userId).executeTakeFirst()
  if (!d) throw new NotFound('抽取记录不存在')
  return d
}

/** The user's draws, newest first, with whether their seed is published yet. */
export async function drawsOfUser(
  db: Db,
  userId: number,
  p: { limit: number; offset: number },
): Promise<{ rows: (DrawRow & { seed_status: string; version: number; order_number: string | null })[]; total: number }> {
  const { n } = await db
    .selectFrom('draws')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('draws')
    .innerJoin('server_seeds', 'server_seeds.id', 'draws.server_seed_id')
    .innerJoin('odds_versions', 'odds_versions.id', 'draws.odds_version_id')
    .leftJoin('orders', 'orders.id', 'draws.order_id')
    .selectAll('draws')
    .select(['server_seeds.status as seed_status', 'odds_versions.version as version', 'orders.number as order_number'])
    .where('draws.user_id', '=', userId)
    .orderBy('draws.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
    .execute()
  return { rows, total: n }
}

export const drawsOfOrder = (db: Db, orderId: number): Promise<DrawRow[]> =>
  db.selectFrom('draws').selectAll().where('order_id', '=', orderId).orderBy('k').execute()

// ---------------------------------------------------------------------------------------------
// What a pool's screen publishes before a purchase

export interface PublishedPrize {
  id: number
  title: string
  level: number
  level_title: string
  weight: number
  /** percent of the pool as it is now */
  odds: number
  /** cents */
  reference_value: number
  stock: number | null
}

/** The pity rule in words, and where the user stands on it. */
export function pityText(rule: PityRule, levelTitle: string, misses?: number): Record<string, unknown> {
  const left = misses === undefined ? undefined : Math.max(1, rule.count + 1 - misses)
  return {
    count: rule.count,
    level: rule.level,
    level_title: levelTitle,
    rule: `连续${rule.count}次未抽中${levelTitle}及以上，第${rule.count + 1}次必得${levelTitle}及以上`,
    ...(left === undefined ? {} : { misses, left, text: `再抽${left}次必得${levelTitle}及以上` }),
  }
}

/**
 * A pool's fairness record: the current odds version with its hash, the committed hash of the seed
 * its next draws use, the odds history, each prize's reference value and stock left, the pity rule
 * and, for a signed-in user, their counter, client seed and nonce.
 */
export async function fairnessRecord(
  db: Db,
  r: { source: FairSource; entries: FairEntry[]; prizes: PublishedPrize[]; levelTitle: (level: number) => string; pity?: PityRule; userId?: number },
): Promise<Record<string, unknown>> {
  const { version, seed } = await tx(db, async (t) => {
    const version = await currentOddsVersion(t, r.source, r.entries)
    return { version, seed: await activeSeed(t, version.id) }
  })
  const history = await oddsVersions(db, r.source.kind, r.source.sourceId)
  const misses = r.pity && r.userId !== undefined ? await pityMisses(db, r.userId, r.source.kind, r.source.sourceId) : undefined
  return {
    kind: r.source.kind,
    source_id: r.source.sourceId,
    title: r.source.title,
    odds_version: versionRecord(version, r.levelTitle),
    server_seed_hash: seed.hash,
    server_seed_created_at: seed.created_at,
    history: history.map((v) => versionRecord(v, r.levelTitle)),
    prizes: r.prizes,
    pity: r.pity ? pityText(r.pity, r.levelTitle(r.pity.level), misses) : null,
    ...(r.userId === undefined ? {} : { seed: await clientSeedOf(db, r.userId) }),
  }
}
