import type { Db } from '../db/index.js'

/** Published app versions for one OS (and those for all). */
export function enabledVersions(db: Db, os: string) {
  return db
    .selectFrom('app_versions')
    .select(['version', 'os_type', 'package_type', 'package_url', 'desc', 'is_silently'])
    .where('is_enabled', '=', 1)
    .where((e) => e.or([e('os_type', '=', 'all'), e('os_type', '=', os)]))
    .execute()
}
