/*
 * Sign-in routes: a GET reads the card's info, a POST elsewhere signs in.
 */
import type { RouteTable } from '../types'

export default {
  info: ['GET', '/sign-in-card-info'],
  store: ['POST', '/sign-in'],
} satisfies RouteTable
