/*
 * Tells an app whether a newer version is available. The client type yields the operating system,
 * the enabled versions for it are reduced to the highest one, and that is compared with the
 * version the client sent.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { enabledVersions } from '../domain/appVersions.js'

/**
 * One to four numeric parts of up to six digits, so `compareVersions` does not get a NaN from the
 * client's side.
 */
const checkBody = z.object({ version: z.string().regex(/^\d{1,6}(\.\d{1,6}){0,3}$/) })

interface VersionRow {
  version: string
  os_type: string
  package_type: string
  package_url: string
  desc: string
  is_silently: number
}

/** Compares dotted version names part by part as numbers ("3.1.94" < "3.1.100"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so "3.1" equals "3.1.0" and is lower than "3.1.1".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

function osOf(clientType: string): string {
  const t = clientType.toLowerCase()
  // Only the ending decides, in either case; any other client type gives ''.
  return t.endsWith('-ios') ? 'ios' : t.endsWith('-android') ? 'android' : ''
}

export async function versionRoutes(api: FastifyInstance): Promise<void> {
  api.post('/version/app/check-update', async (req) => {
    const { version } = parse(checkBody, req.body)
    const os = osOf(req.clientType)
    const rows: VersionRow[] = await enabledVersions(api.db, os)
    // The strict comparison keeps the earlier row when two have equal versions. No rows leave
    // `newest` undefined, which answers `is_has_update` 0 and a null `new_version`.
    const newest = rows.reduce<VersionRow | undefined>(
      (best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best),
      undefined,
    )
    const hasUpdate = newest !== undefined && compareVersions(newest.version, version) > 0
    return {
      data: {
        is_has_update: hasUpdate ? 1 : 0,
        new_version: newest
          ? {
              version: newest.version,
              package_url: newest.package_url,
              os_type: newest.os_type,
              package_type: newest.package_type,
              desc: newest.desc,
              is_silently: newest.is_silently,
            }
          : null,
      },
    }
  })
}
