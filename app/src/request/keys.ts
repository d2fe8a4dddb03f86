import { randomId } from '@/platform'
import type { Header } from './http'

/**
 * The header of a request that places an order or starts a payment: one new key per tap, so that the
 * service answers a repeat of the same request (a resend, a second tap that got through) with the
 * first one's order instead of placing another.
 */
export function tapKey(): Header {
  return { 'Idempotency-Key': randomId() }
}
