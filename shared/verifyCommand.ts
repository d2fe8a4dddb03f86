/**
 * `npm run verify -- <record file or address> [--token <session token>] [--hash <seed hash noted before>]`
 *
 * Recomputes draws from their records with the same derivation the shop uses, without trusting
 * the shop: a file (one record, a list of them, or the service's answer holding `record`) is read
 * offline; an http(s) address is fetched first (a draw's `/api/draws/<uuid>/record`, with the
 * user's session token from --token or KAVREL_TOKEN). With --hash, the seed hash the user saw before
 * the draw (a raffle period shows its hash from the opening) must be the one each draw used. Exit
 * status 0 when every draw checks out.
 */
import fs from 'node:fs'
import { verifyDraw, type DrawRecord } from './fairness.js'

function recordsIn(value: unknown): DrawRecord[] {
  if (Array.isArray(value)) return value.flatMap(recordsIn)
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>
    if ('server_seed_hash' in v && 'pool' in v) return [v as unknown as DrawRecord]
    if ('record' in v) return recordsIn(v.record)
    if ('data' in v) return recordsIn(v.data)
    if ('list' in v) return recordsIn(v.list)
  }
  return []
}

async function load(source: string, token: string | undefined): Promise<unknown> {
  if (/^https?:\/\//i.test(source)) {
    const res = await fetch(source, { headers: token ? { Authorization: token } : {} })
    if (!res.ok) throw new Error(`${source} answered ${res.status}`)
    return res.json()
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) throw new Error('only http(s) addresses and files can be read')
  return JSON.parse(fs.readFileSync(source, 'utf8'))
}

async function main(argv: string[]): Promise<number> {
  const args = [...argv]
  let token = process.env.KAVREL_TOKEN
  const at = args.indexOf('--token')
  if (at >= 0) {
    token = args[at + 1]
    args.splice(at, 2)
  }
  let shownHash: string | undefined
  const h = args.indexOf('--hash')
  if (h >= 0) {
    shownHash = args[h + 1]
    args.splice(h, 2)
    if (!shownHash || !/^[0-9a-f]{64}$/i.test(shownHash)) {
      console.error('--hash takes the 64 hex digits of a SHA-256 seed hash')
      return 2
    }
  }
  if (args.length === 0) {
    console.error('usage: npm run verify -- <record file or address> [--token <session token>] [--hash <seed hash>]')
    return 2
  }
  let failed = 0
  let checked = 0
  for (const source of args) {
    let records: DrawRecord[]
    try {
      records = recordsIn(await load(source, token))
    } catch (e) {
      console.error(`${source}: ${(e as Error).message}`)
      return 2
    }
    if (records.length === 0) {
      console.error(`${source}: no draw record found`)
      return 2
    }
    for (const r of records) {
      const v = await verifyDraw(r, shownHash)
      checked++
      if (v.ok) {
        console.log(`✓ ${r.uuid}  draw ${r.k} of nonce ${r.nonce}, odds version ${r.odds_version.version}: prize ${r.prize_id} (value ${r.value})`)
      } else {
        failed++
        console.log(`✗ ${r.uuid}  ${v.problems.join('；')}`)
      }
    }
  }
  console.log(`${checked - failed} of ${checked} draws verified`)
  return failed === 0 ? 0 : 1
}

process.exitCode = await main(process.argv.slice(2))
