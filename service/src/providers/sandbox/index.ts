import type { Providers } from '../../domain/providers.js'
import { sandboxPayment } from './cashier.js'
import { sandboxSignIn } from './oauth.js'
import { sandboxSms } from './sms.js'

/** Stand-ins for every outside provider; the sandbox routes let a tester play their part. */
export function sandboxProviders(): Providers {
  return { payment: sandboxPayment, sms: sandboxSms, signIn: { weixin: sandboxSignIn('weixin'), apple: sandboxSignIn('apple') } }
}
