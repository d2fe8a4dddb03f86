/** The typed client of verifiable draws and the buyer's protection. */
import { http } from '@/request/http'
import { segment } from './path'
import type { Paged } from '@/types/warehouse'
import type { BagFairness, ClientSeed, DrawAnswer, DrawEntry, Limits, MonthSpending, Protection } from '@/types/fairness'

/**
 * The calls here resolve to the payload itself, not the answer around it, and a failed request
 * rejects.
 */
export const bagFairness = (bagUuid: string): Promise<BagFairness> =>
  http<BagFairness>(`/fairness/fudais/${segment(bagUuid)}`).then((r) => r.data)

/**
 * Egg machines answer in the same shape as bags, so one screen can show either.
 */
export const eggFairness = (uuid: string): Promise<BagFairness> =>
  http<BagFairness>(`/fairness/egg-lotteries/${segment(uuid)}`).then((r) => r.data)

/** "更换种子": publishes the seeds the user drew from; a new client seed, or a random one when empty. */
export const rotateSeed = (clientSeed?: string): Promise<ClientSeed & { retired: number }> =>
  http<ClientSeed & { retired: number }>('/fairness/seed', 'POST', clientSeed ? { client_seed: clientSeed } : {}).then((r) => r.data)

/**
 * Pages hold 20 draws unless the caller asks otherwise.
 */
export const drawList = (page: number, perPage = 20): Promise<Paged<DrawEntry>> =>
  http<Paged<DrawEntry>>('/draws', 'GET', { page, per_page: perPage }).then((r) => r.data)

export const drawOf = (uuid: string): Promise<DrawAnswer> => http<DrawAnswer>(`/draws/${segment(uuid)}`).then((r) => r.data)

/**
 * The birth date, guardian and limit calls below resolve to the same Protection type, so a caller
 * can show their answer without reading this again.
 */
export const protection = (): Promise<Protection> => http<Protection>('/user/protection').then((r) => r.data)

export const setBirthDate = (birthDate: string): Promise<Protection> =>
  http<Protection>('/user/protection/birth-date', 'POST', { birth_date: birthDate }).then((r) => r.data)

/**
 * The answer is dropped: resolving means only that the request succeeded.
 */
export const sendGuardianCode = (phone: string): Promise<void> =>
  http('/user/protection/guardian-code', 'POST', { phone }).then(() => undefined)

/**
 * The phone is sent again along with the code, so the caller has to keep it from sendGuardianCode.
 */
export const confirmGuardian = (phone: string, code: string): Promise<Protection> =>
  http<Protection>('/user/protection/guardian', 'POST', { phone, code }).then((r) => r.data)

/**
 * Partial lets a caller pass only the limits it wants to set.
 */
export const setLimits = (limits: Partial<Limits>): Promise<Protection> =>
  http<Protection>('/user/protection/limits', 'PUT', limits).then((r) => r.data)

export const monthSpending = (month: string): Promise<MonthSpending> =>
  http<MonthSpending>('/user/spending', 'GET', { month }).then((r) => r.data)
