import type { Db } from '../db/index.js'
import type { OrderRow } from './orders.js'

/** The outside cashier an unpaid order is paid at. */
export interface PaymentProvider {
  /** what the client needs to pay the order outside the app; `origin` is the service's own address */
  payConfig(order: OrderRow, origin: string): Record<string, unknown>
  /** a page of the service where the payer pays, when the provider has one */
  cashierPath?(order: OrderRow): string
  /** pays `amount` cents of a paid order back to where it came from; throws when the provider refuses */
  refund?(order: OrderRow, amount: number): Promise<void>
}

/** Delivers a text message with a sign-in code. */
export interface SmsProvider {
  send(db: Db, phone: string, code: string): Promise<void>
}

export type SignInKind = 'weixin' | 'apple'

/** An outside account's sign-in: the provider's user id behind a token the client obtained from it, once. */
export interface SignInProvider {
  redeem(db: Db, token: string): Promise<string | undefined>
}

/** The outside providers the service is given at start; a missing one is a feature that is off. */
export interface Providers {
  payment?: PaymentProvider
  sms?: SmsProvider
  signIn: Partial<Record<SignInKind, SignInProvider>>
}
