/*
 * Attaches the route groups to the one Fastify instance it is handed, in sequence. Each
 * registration is awaited, so a group has finished loading before the next begins, and an error in
 * one rejects the whole call. Fastify gives a plain plugin function a child scope of its own,
 * which keeps the hooks and parsers a group adds away from its neighbours.
 */
import type { FastifyInstance } from 'fastify'
import { settingsRoutes } from './settings.js'
import { loginRoutes } from './login.js'
import { userRoutes } from './user.js'
import { visitorRoutes } from './visitors.js'
import { imageRoutes } from './image.js'
import { miniappRoutes } from './miniapp.js'
import { versionRoutes } from './version.js'
import { fudaiRoutes } from './fudai.js'
import { orderRoutes } from './orders.js'
import { addressRoutes } from './addresses.js'
import { assetRoutes } from './assets.js'
import { deliveryRoutes } from './delivery.js'
import { resaleRoutes } from './resale.js'
import { marketRoutes } from './market.js'
import { chipRoutes } from './chips.js'
import { shopRoutes } from './shop.js'
import { storeRoutes } from './store.js'
import { shopOrderRoutes } from './shopOrders.js'
import { accountRoutes } from './account.js'
import { gameRoutes } from './games.js'

/** Every area of the contract registers its routes here, under the API prefix. */
export async function registerRoutes(api: FastifyInstance): Promise<void> {
  await api.register(settingsRoutes)
  await api.register(loginRoutes)
  await api.register(userRoutes)
  await api.register(visitorRoutes)
  // Has to go through register rather than a direct call: the upload parser it adds would
  // otherwise land on the shared instance and apply to the other groups.
  await api.register(imageRoutes)
  await api.register(miniappRoutes)
  await api.register(versionRoutes)
  await api.register(fudaiRoutes)
  await api.register(orderRoutes)
  await api.register(addressRoutes)
  await api.register(assetRoutes)
  await api.register(deliveryRoutes)
  await api.register(resaleRoutes)
  await api.register(marketRoutes)
  await api.register(chipRoutes)
  await api.register(shopRoutes)
  await api.register(storeRoutes)
  // Shares the path /orders/:uuid with orderRoutes, which holds PUT while this group holds GET.
  // Fastify refuses a second handler for the same method and path at startup.
  await api.register(shopOrderRoutes)
  await api.register(accountRoutes)
  await api.register(gameRoutes)
}
