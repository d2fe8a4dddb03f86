/**
 * The answers the page was served with: the service puts the first screen's GET answers into the page it
 * serves on the home, so that screen draws without waiting for them. Each is handed out once; later
 * requests go to the service.
 */
import { takePageData } from '@/platform'
import type { ApiAnswer } from '@/types/wire'

/** the element the service fills (service/src/http/static.ts) */
const FIRST_DATA_ID = 'kv-first-data'

let answers: Record<string, unknown> | undefined

/** The answer of `GET <path>` (the path under the API's base) the page came with, once; else undefined. */
export function firstAnswer<D>(path: string): ApiAnswer<D> | undefined {
  if (!answers) {
    const data = takePageData(FIRST_DATA_ID)
    answers = data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : {}
  }
  const answer = answers[path]
  delete answers[path]
  return answer && typeof answer === 'object' && 'data' in answer ? (answer as ApiAnswer<D>) : undefined
}
